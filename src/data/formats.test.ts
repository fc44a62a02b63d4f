// Runs in a zone far from Mexico, where a date read at midnight UTC would land on another day.
process.env.TZ = 'Pacific/Auckland';

import { describe, expect, it } from 'vitest';

/**
 * Static imports are evaluated before the body of a module, so importing this one statically would
 * load it before the zone is set. Any formatter built at load time would then use the machine's
 * own zone.
 */
const {
  byPersonName,
  findClient,
  fmtDate,
  fmtDayLong,
  fmtDayNoon,
  fmtDayShort,
  fmtMoney,
  fmtMoneyShort,
  fmtSize,
  fmtTime,
  initials,
  isOverdue,
  noonOfDate,
  normName,
  plural,
  stageProgress,
  todayPlus,
} = await import('./formats');

declare const process: { env: Record<string, string | undefined> };

describe('time zone of these tests', () => {
  it('is Pacific/Auckland', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Pacific/Auckland');
    // Auckland is on daylight time in January, UTC+13. The offset counts minutes from local time
    // to UTC, hence -13 × 60 = -780.
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(-780);
  });
});

describe('dates', () => {
  // Only a full YYYY-MM-DD date gains a noon time. Timestamps, unpadded dates and null come back
  // unchanged.
  it.each([
    ['2026-03-01', '2026-03-01T12:00:00'],
    ['2026-03-01T08:00:00Z', '2026-03-01T08:00:00Z'],
    ['2026-3-1', '2026-3-1'],
    [null, null],
  ])('noonOfDate(%s)', (value, expected) => {
    expect(noonOfDate(value)).toBe(expected);
  });

  it('shows the first of a month as the first, and a timestamp at its own local time', () => {
    expect(fmtDate('2026-03-01')).toMatch(/^01 mar\.? 2026$/);
    expect(fmtDayNoon('2026-03-01')).toBe(fmtDate('2026-03-01'));
    // 20:00 UTC on 31 March is already 1 April in Auckland: a timestamp is not moved to noon.
    expect(fmtDate('2026-03-31T20:00:00Z')).toMatch(/^01 abr\.? 2026$/);
    // Daylight time still applies on this date, so 20:00 UTC plus 13 hours is 09:00 the next day.
    expect(fmtTime('2026-03-31T20:00:00Z')).toMatch(/^09:00/);
  });

  it.each([
    ['fmtDate', () => fmtDate(''), ''],
    ['fmtDate', () => fmtDate(null), ''],
    ['fmtTime', () => fmtTime(undefined), ''],
    ['fmtDayLong', () => fmtDayLong(''), ''],
    ['fmtDayShort', () => fmtDayShort(''), '—'],
    ['fmtDayShort', () => fmtDayShort(null), '—'],
  ])('%s of an empty value', (_, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('writes long and short days in Spanish', () => {
    expect(fmtDayLong(noonOfDate('2026-03-02'))).toBe('lunes, 2 de marzo');
    expect(fmtDayShort('2026-12-05')).toMatch(/^5 dic\.?$/);
  });

  it('counts days from the local calendar date', () => {
    // Months count from zero, so 11 is December. One day on crosses into 2027, and 31 days back
    // lands on 30 November.
    const now = new Date(2026, 11, 31, 23, 30);
    expect(todayPlus(0, now)).toBe('2026-12-31');
    expect(todayPlus(1, now)).toBe('2027-01-01');
    expect(todayPlus(-31, now)).toBe('2026-11-30');
  });

  // An item stays on time through its whole due day and becomes overdue at the next local
  // midnight. Status `ok` is never overdue here, however old the date.
  it.each([
    [
      'due today, before the end of the day',
      { status: 'pend', due_date: '2026-05-10' },
      new Date(2026, 4, 10, 23, 59, 58),
      false,
    ],
    ['due yesterday', { status: 'proc', due_date: '2026-05-10' }, new Date(2026, 4, 11, 0, 0, 0), true],
    ['resolved', { status: 'ok', due_date: '2020-01-01' }, new Date(2026, 4, 11), false],
    ['without a due date', { status: 'pend', due_date: null }, new Date(2026, 4, 11), false],
  ] as const)('isOverdue: %s', (_, item, now, expected) => {
    expect(isOverdue(item, now)).toBe(expected);
  });
});

describe('money', () => {
  // Amounts are in cents, and a missing or non-numeric one shows as zero.
  it.each([
    [123456, '$1,234.56'],
    [0, '$0.00'],
    [undefined, '$0.00'],
    ['abc', '$0.00'],
  ])('fmtMoney(%s)', (amount, expected) => {
    expect(fmtMoney(amount)).toBe(expected);
  });

  // Rounds to whole pesos: 123456789 cents is 1,234,567.89 and goes up to 1,234,568, while 49
  // cents goes down to 0.
  it.each([
    [123456789, '$1,234,568'],
    [49, '$0'],
    [null, '$0'],
  ])('fmtMoneyShort(%s)', (amount, expected) => {
    expect(fmtMoneyShort(amount)).toBe(expected);
  });
});

describe('texts and sizes', () => {
  // Takes the first character of the first two words, so a third word is ignored and punctuation
  // counts: '(Taller) Norte' gives '(N'.
  it.each([
    ['', '?'],
    [undefined, '?'],
    ['ana maría lópez', 'AM'],
    ['  Marta   Quiroz ', 'MQ'],
    ['(Taller) Norte', '(N'],
    ['Ñoño', 'Ñ'],
  ])('initials(%s) is %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each([
    [0, '0 fotos'],
    [1, '1 foto'],
    [2, '2 fotos'],
  ])('plural(%i)', (n, expected) => {
    expect(plural(n, 'foto', 'fotos')).toBe(expected);
  });

  // Exactly 1 MB still reads as 1024 KB; the larger sizes here switch to MB. Values are rounded,
  // so 1536 bytes, or 1.5 KB, shows as 2 KB.
  it.each([
    [500, '0 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1.5 * 1048576, '2 MB'],
    [10 * 1048576, '10 MB'],
  ])('fmtSize(%i)', (bytes, expected) => {
    expect(fmtSize(bytes)).toBe(expected);
  });

  it('matches client names regardless of accents, case and spacing', () => {
    expect(normName('  José   PEÑA  ')).toBe('jose pena');
    expect(normName(null)).toBe('');
    const clients = [{ nombre: 'Ana' }, { nombre: 'José Peña' }, { nombre: 'jose pena' }];
    // Two clients normalize to the same name, and the first in the list wins. A blank search finds
    // nobody.
    expect(findClient(clients, 'jose  peña ')).toBe(clients[1]);
    expect(findClient(clients, '   ')).toBeUndefined();
    expect(findClient(clients, 'Luis')).toBeUndefined();
  });

  // The count of finished stages is capped at the number that exist, so 9 of 7 becomes 7. With no
  // stages the percentage is 0 rather than the result of dividing by zero.
  it.each([
    [{ n_etapas: 9 }, 7, { total: 7, hechas: 7, pct: 100 }],
    [{ n_etapas: 1 }, 3, { total: 3, hechas: 1, pct: 33 }],
    [{}, 4, { total: 4, hechas: 0, pct: 0 }],
    [{ n_etapas: 2 }, 0, { total: 0, hechas: 0, pct: 0 }],
  ])('stageProgress(%o, %i stages)', (element, n, expected) => {
    const stages = Array.from({ length: n }, (_, i) => ({ clave: `e${i}`, nombre: `Etapa ${i}` }));
    expect(stageProgress(element, stages)).toEqual(expected);
  });
});

describe('people order', () => {
  it('sorts names as a Spanish reader does, the e-mail breaking ties', () => {
    const people = [
      { name: 'Tomás Ocampo', email: 't@x' },
      { name: 'óscar Benítez', email: 'o2@x' },
      { name: 'Óscar Benítez', email: 'o1@x' },
      { name: 'Ñoño', email: 'n@x' },
      { name: 'Nora', email: 'nora@x' },
      { name: 'Ana 10', email: 'a10@x' },
      { name: 'Ana 9', email: 'a9@x' },
    ];
    // The two Óscars tie despite the different capitals, so their e-mails decide; the input lists
    // `o2@x` first, so keeping the input order would fail. Digits compare as numbers, which puts 9
    // before 10, and ñ sorts as its own letter after n.
    expect([...people].sort(byPersonName).map((p) => p.email)).toEqual([
      'a9@x',
      'a10@x',
      'nora@x',
      'n@x',
      'o1@x',
      'o2@x',
      't@x',
    ]);
  });
});
