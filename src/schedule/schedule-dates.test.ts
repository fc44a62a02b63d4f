// A zone with daylight-saving changes: on 8 March and 1 November 2026 a local day lasts 23 and
// 25 hours, so arithmetic in fixed 24-hour steps from midnight would land on the wrong date.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';

/**
 * Static imports are hoisted above the assignment of `TZ`; a dynamic import runs where it stands,
 * so the module loads with the zone already set.
 */
const { addDays, workingDays, weekday, todayText } = await import('./schedule-dates');

declare const process: { env: Record<string, string | undefined> };

describe('time zone of these tests', () => {
  it('is America/New_York, which changes its clocks', () => {
    // Offsets are minutes behind UTC: 300 in January, 240 in July. Were the zone not applied, the
    // cases below could pass without ever crossing a clock change.
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(300);
    expect(new Date(2026, 6, 15, 12).getTimezoneOffset()).toBe(240);
  });
});

describe('addDays', () => {
  // Besides the two clock changes, the rows cover negative steps, the year end, where day 32 of
  // December rolls over to 1 January, and a leap day.
  it.each([
    ['2026-03-07', 1, '2026-03-08'],
    ['2026-03-07', 2, '2026-03-09'],
    ['2026-03-09', -2, '2026-03-07'],
    ['2026-10-31', 1, '2026-11-01'],
    ['2026-10-31', 2, '2026-11-02'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
  ])('%s + %i is %s', (from, n, to) => {
    expect(addDays(from, n)).toBe(to);
  });
});

describe('workingDays', () => {
  it('leaves out Sundays across the spring change', () => {
    // Saturday 7, Sunday 8 (clocks forward), Monday 9.
    expect(workingDays('2026-03-06', '2026-03-10')).toEqual([
      '2026-03-06',
      '2026-03-07',
      '2026-03-09',
      '2026-03-10',
    ]);
  });

  it('leaves out Sundays across the autumn change and the year end', () => {
    expect(workingDays('2026-10-31', '2026-11-02')).toEqual(['2026-10-31', '2026-11-02']);
    // Thursday 31 December to Monday 4 January: Sunday 3 has no column.
    expect(workingDays('2026-12-31', '2027-01-04')).toEqual([
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-04',
    ]);
  });

  it('gives nothing for a reversed or unreadable range, and one day for a single working day', () => {
    // A reversed range fails the loop's condition at once, while an unreadable end returns before
    // the loop.
    expect(workingDays('2026-05-02', '2026-05-01')).toEqual([]);
    expect(workingDays('mañana', '2026-05-01')).toEqual([]);
    expect(workingDays('2026-03-08', '2026-03-08')).toEqual([]);
    expect(workingDays('2026-03-09', '2026-03-09')).toEqual(['2026-03-09']);
  });

  it('has no Sunday in a whole year of columns', () => {
    const year = workingDays('2026-01-01', '2026-12-31');
    // 2026 starts on a Thursday and has 52 weeks and one day; the extra day is a Thursday too,
    // which leaves 52 Sundays and 313 columns.
    expect(year).toHaveLength(365 - 52);
    expect(year.some((d) => weekday(d) === 0)).toBe(false);
  });
});

describe('todayText', () => {
  it('is the local calendar date, also late in the evening', () => {
    // 23:30 here is already 1 January in UTC, so a date taken from the UTC fields would be a day
    // late.
    expect(todayText(new Date(2026, 11, 31, 23, 30))).toBe('2026-12-31');
  });
});
