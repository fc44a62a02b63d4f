/*
 * Checks the working-day calendar, the schedule computation and the order of phases within a
 * process. Weeks run Monday to Saturday: Sundays are skipped, while 25 December and 1 January
 * count as ordinary days. Small builders make phases and pieces with defaults, and a table of
 * cases gives the dates, predecessors and dropped links each plan must produce. Today is passed in
 * as a fixed date, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { computeSchedule, type PieceInput, type PlanPhase, sortPhases } from './compute.ts';
import { addWorkingDays, isDateText, workingDaysBetween } from './dates.ts';

// Thursday, 24 December 2026: the Sunday after is the 27th, the new year a Friday.
const TODAY = '2026-12-24';

/**
 * A one-day fabrication phase of piece A unless told otherwise. The position follows the kind,
 * with the same numbers as `defaultPos`, so `instalacion` gets 20. `fields` is spread last, so an
 * explicit `pos` wins over that.
 */
function phase(id: string, fields: Partial<PlanPhase> = {}): PlanPhase {
  const etapa = fields.etapa ?? 'fabricacion';
  return {
    id,
    element_id: 'A',
    seccion: '',
    orden: 0,
    etapa,
    pos: { material: 0, fabricacion: 10, instalacion: 20, otra: -10 }[etapa],
    dias: 1,
    depende_de: null,
    inicio_fijo: null,
    ...fields,
  };
}

/**
 * A piece with neither lock date, which therefore runs from today.
 */
const plain = (id: string): PieceInput => ({ element_id: id, anticipo: null, diseno: null, ligado: false });
/**
 * One process of three phases, with ids made from the piece and a letter: `chainOf('A', …)` gives
 * Am, Af and Ai. They share the empty section, which is what links them one after another.
 */
const chainOf = (element: string, days: [number, number, number]) => [
  phase(`${element}m`, { element_id: element, etapa: 'material', dias: days[0] }),
  phase(`${element}f`, { element_id: element, etapa: 'fabricacion', dias: days[1] }),
  phase(`${element}i`, { element_id: element, etapa: 'instalacion', dias: days[2] }),
];

describe('working days', () => {
  // Start, days to add and result. The start itself is not counted, so 0 gives the same date back,
  // and a phase of 3 days ends 2 after its start. The last row passes two Sundays, 3 and 10
  // January, so 12 working days take 14 calendar days.
  it.each([
    ['2026-12-24', 0, '2026-12-24'],
    ['2026-12-24', 2, '2026-12-26'],
    // Friday + 1 skips Sunday 27.
    ['2026-12-26', 1, '2026-12-28'],
    // Across the year end: Thursday 31, Friday 1, Saturday 2, Monday 4.
    ['2026-12-31', 3, '2027-01-04'],
    ['2026-12-28', 12, '2027-01-11'],
  ])('%s + %i working days is %s', (from, n, to) => {
    expect(addWorkingDays(from, n)).toBe(to);
  });

  it('counts the days between two dates without Sundays, across a year end', () => {
    // Both ends count: the 26th, 28th, 29th, 30th and 31st, then the 1st, 2nd and 4th make 8.
    expect(workingDaysBetween('2026-12-26', '2027-01-04')).toBe(8);
    // A range holding only a Sunday gives 0, and so does one whose end comes before its start.
    expect(workingDaysBetween('2026-12-27', '2026-12-27')).toBe(0);
    expect(workingDaysBetween('2027-01-04', '2026-12-31')).toBe(0);
  });

  it('takes only real dates', () => {
    // 2026 is not a leap year, so 29 February fails although its shape is right; the others fail
    // on the month, the short year and the empty text.
    expect(['2026-02-28', '2026-02-29', '2026-13-01', '26-01-01', ''].map(isDateText)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

interface Case {
  name: string;
  phases: PlanPhase[];
  /**
   * Piece A without locks when left out.
   */
  pieces?: PieceInput[];
  start?: string | null;
  /**
   * First and last day by phase id, both included. Phases not listed here are not compared.
   */
  dates: Record<string, [string, string]>;
  /**
   * Compared in order: links inside the process come first, then the one from the previous
   * installation, then the explicit one.
   */
  previas?: Record<string, string[]>;
  /**
   * Ids of the phases whose own `depende_de` was left out, not of the phases they pointed to.
   */
  dropped?: string[];
}

/**
 * In the first case Af takes 3 days from Saturday 26, passes Sunday and ends on Tuesday 29, so Ai
 * falls on the 30th. In the cycle cases the order of the phases decides which link goes. With a
 * and b waiting for each other, a is read first and its link to b is kept; b's link would then
 * close the circle and is dropped, so b starts today and a the day after. Swapping the two phases
 * would swap the dates.
 */
const CASES: Case[] = [
  {
    name: 'a process runs material, fabrication, installation, from today when the locks are missing',
    phases: chainOf('A', [2, 3, 1]),
    dates: {
      Am: ['2026-12-24', '2026-12-25'],
      Af: ['2026-12-26', '2026-12-29'],
      Ai: ['2026-12-30', '2026-12-30'],
    },
    previas: { Am: [], Af: ['Am'], Ai: ['Af'] },
  },
  {
    name: 'both locks met: the piece runs from the later date, a Sunday moving to Monday',
    phases: chainOf('A', [1, 1, 1]),
    pieces: [{ element_id: 'A', anticipo: '2026-12-01', diseno: '2027-01-03', ligado: true }],
    dates: { Am: ['2027-01-04', '2027-01-04'], Ai: ['2027-01-06', '2027-01-06'] },
  },
  {
    name: 'one lock only: the piece runs from today, not from the date it has',
    phases: [phase('x', { dias: 2 })],
    pieces: [{ element_id: 'A', anticipo: '2027-02-01', diseno: null, ligado: true }],
    dates: { x: ['2026-12-24', '2026-12-25'] },
  },
  {
    name: 'a project start after today holds every piece',
    phases: [phase('x')],
    start: '2027-01-10',
    dates: { x: ['2027-01-11', '2027-01-11'] },
  },
  {
    name: 'a pinned start is an earliest start: a Sunday pin moves to Monday, an early pin changes nothing',
    phases: [
      phase('m', { etapa: 'material', dias: 3, inicio_fijo: '2026-12-01' }),
      phase('f', { inicio_fijo: '2027-01-03' }),
    ],
    dates: { m: ['2026-12-24', '2026-12-26'], f: ['2027-01-04', '2027-01-04'] },
  },
  {
    name: 'an explicit predecessor in another piece',
    phases: [...chainOf('A', [1, 1, 2]), phase('Bf', { element_id: 'B', depende_de: 'Ai' })],
    pieces: [plain('A'), plain('B')],
    dates: { Ai: ['2026-12-26', '2026-12-28'], Bf: ['2026-12-29', '2026-12-29'] },
    previas: { Bf: ['Ai'] },
  },
  {
    name: 'the installations of the processes of a piece run one after another',
    phases: [
      phase('i1', { etapa: 'instalacion', seccion: 'Herrería', orden: 0, dias: 2 }),
      phase('f2', { seccion: 'Gabinetes', orden: 1 }),
      phase('i2', { etapa: 'instalacion', seccion: 'Gabinetes', orden: 1 }),
    ],
    dates: {
      i1: ['2026-12-24', '2026-12-25'],
      f2: ['2026-12-24', '2026-12-24'],
      i2: ['2026-12-26', '2026-12-26'],
    },
    previas: { i2: ['f2', 'i1'] },
  },
  {
    name: 'two phases waiting for each other: the second link is left out',
    phases: [
      phase('a', { element_id: 'A', dias: 2, depende_de: 'b' }),
      phase('b', { element_id: 'B', depende_de: 'a' }),
    ],
    pieces: [plain('A'), plain('B')],
    dates: { b: ['2026-12-24', '2026-12-24'], a: ['2026-12-25', '2026-12-26'] },
    dropped: ['b'],
  },
  {
    name: 'a link against the implicit order is left out',
    phases: [...chainOf('A', [1, 1, 1]).map((p) => (p.id === 'Am' ? { ...p, depende_de: 'Ai' } : p))],
    dates: { Am: ['2026-12-24', '2026-12-24'], Ai: ['2026-12-26', '2026-12-26'] },
    dropped: ['Am'],
  },
  {
    name: 'a longer cycle through three pieces loses only its closing link',
    phases: [
      phase('a', { element_id: 'A', depende_de: 'c' }),
      phase('b', { element_id: 'B', depende_de: 'a' }),
      phase('c', { element_id: 'C', depende_de: 'b' }),
    ],
    pieces: [plain('A'), plain('B'), plain('C')],
    dates: {
      c: ['2026-12-24', '2026-12-24'],
      a: ['2026-12-25', '2026-12-25'],
      b: ['2026-12-26', '2026-12-26'],
    },
    dropped: ['c'],
  },
];

describe('computeSchedule', () => {
  it.each(CASES)('$name', (c) => {
    const result = computeSchedule(c.phases, c.pieces ?? [plain('A')], TODAY, c.start ?? null);
    for (const [id, [inicio, fin]] of Object.entries(c.dates)) {
      // Matches only the two dates, leaving predecessors to the next loop; the id is passed as the
      // message so a failure names its phase.
      expect(result.dates.get(id), id).toMatchObject({ inicio, fin });
    }
    for (const [id, previas] of Object.entries(c.previas ?? {})) {
      expect(result.dates.get(id)?.previas).toEqual(previas);
    }
    // Cases that list no dropped link still assert that none was dropped.
    expect([...result.dropped]).toEqual(c.dropped ?? []);
    // A phase caught in a cycle would never become ready and would be missing from the dates, so
    // the size shows that each one was placed.
    expect(result.dates.size).toBe(c.phases.length);
  });

  it('sums up each piece and the schedule, counting working days from the saved start', () => {
    // The saved start, Monday 21, is before today, so it does not move the phases but does open
    // the schedule's range. Piece A covers 24, 25, 26, 28, 29 and 30, which is 6 days; counting
    // from the 21st adds three more, which gives 9.
    const result = computeSchedule(chainOf('A', [2, 3, 1]), [plain('A'), plain('B')], TODAY, '2026-12-21');
    expect(result.pieces.get('A')).toEqual({ inicio: '2026-12-24', fin: '2026-12-30', dias: 6 });
    // A piece without phases still gets a summary, with null dates and 0 days.
    expect(result.pieces.get('B')).toEqual({ inicio: null, fin: null, dias: 0 });
    expect(result.inicio).toBe('2026-12-21');
    expect(result.fin).toBe('2026-12-30');
    expect(result.dias_laborables).toBe(9);
    // With no phases and no saved start there is no range to count, and the total is 0.
    expect(computeSchedule([], [plain('A')], TODAY, null).dias_laborables).toBe(0);
  });
});

describe('sortPhases', () => {
  it('orders by position, then otra, material, fabrication, installation, then as held', () => {
    // Four phases share position 10 and are held out of kind order, so the kind has to settle
    // them. `first` is an installation but leads through its lower position, and `fab` stays
    // before `fab2` because equal phases keep the order held.
    const held = [
      phase('inst', { etapa: 'instalacion', pos: 10 }),
      phase('fab', { etapa: 'fabricacion', pos: 10 }),
      phase('otra', { etapa: 'otra', pos: 10 }),
      phase('fab2', { etapa: 'fabricacion', pos: 10 }),
      phase('first', { etapa: 'instalacion', pos: -10 }),
    ];
    expect(sortPhases(held).map((p) => p.id)).toEqual(['first', 'otra', 'fab', 'fab2', 'inst']);
  });
});
