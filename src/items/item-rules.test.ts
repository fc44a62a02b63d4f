// Runs in a zone far from Mexico: the log's days must follow the device's own calendar day.
process.env.TZ = 'Pacific/Auckland';

import { describe, expect, it } from 'vitest';
import type { ElementDetail } from '../data/records';

/**
 * Loaded with a dynamic import because static imports are evaluated before the module's own
 * statements. This way the time zone is set before `item-rules` and whatever it loads can read it.
 */
const {
  dayWords,
  enterSends,
  familyOf,
  initialTab,
  jumpLabel,
  logRows,
  panelRights,
  queuedPhotoRecords,
  removePhoto,
} = await import('./item-rules');

/**
 * Gives the compiler a type for `process` and produces no code, so it may stand below the first
 * use.
 */
declare const process: { env: Record<string, string | undefined> };

describe('logRows', () => {
  it('opens a day at the first entry and at each local midnight, not at UTC midnight', () => {
    // Checks that the zone really took effect. Without it, a runtime ignoring the setting would
    // make the cases below fail for a reason that is hard to see.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Pacific/Auckland');
    // Entries a and b fall on different UTC dates but the same local day, while b and c share the
    // UTC date and fall on different local days. Grouping by UTC would therefore put the second
    // separator before b instead of c.
    const rows = logRows(
      [
        // 10:00 and 23:30 on 2 March in Auckland (UTC+13), across a UTC midnight.
        { id: 'a', created_at: '2026-03-01T21:00:00Z' },
        { id: 'b', created_at: '2026-03-02T10:30:00Z' },
        // 00:15 on 3 March in Auckland.
        { id: 'c', created_at: '2026-03-02T11:15:00Z' },
      ],
      new Date('2026-03-05T00:00:00Z'),
    );
    // Flattens both kinds of row into one list, the text for a separator and the id for an entry,
    // so a single comparison covers wording, position and order.
    expect(rows.map((r) => (r.kind === 'dia' ? r.text : r.entry.id))).toEqual([
      'lunes, 2 de marzo',
      'a',
      'b',
      'martes, 3 de marzo',
      'c',
    ]);
  });

  it('gives nothing for an empty log', () => {
    expect(logRows([])).toEqual([]);
  });

  // "Now" is 09:00 on Wednesday 16 September 2026 in Auckland (UTC+12) unless a case gives its own.
  const NOW = '2026-09-15T21:00:00Z';
  // The year is added only when the entry's local year differs from that of "now", in either
  // direction. For example, 2025-12-31T12:30Z is already 01:30 on 1 January 2026 in Auckland, so
  // no year appears. Today and yesterday get no special words, also across New Year.
  it.each([
    ['today', NOW, '2026-09-15T19:30:00Z', 'miércoles, 16 de septiembre'],
    ['yesterday', NOW, '2026-09-15T06:00:00Z', 'martes, 15 de septiembre'],
    ['earlier this year', NOW, '2026-01-01T19:00:00Z', 'viernes, 2 de enero'],
    ['this year in Auckland, last year in UTC', NOW, '2025-12-31T12:30:00Z', 'jueves, 1 de enero'],
    ['last year', NOW, '2025-12-31T07:00:00Z', 'miércoles, 31 de diciembre de 2025'],
    ['two years back', NOW, '2024-06-03T00:00:00Z', 'lunes, 3 de junio de 2024'],
    [
      'yesterday, in last year',
      '2026-12-31T19:00:00Z',
      '2026-12-31T10:30:00Z',
      'jueves, 31 de diciembre de 2026',
    ],
    ['next year (a device clock behind)', NOW, '2027-01-04T00:00:00Z', 'lunes, 4 de enero de 2027'],
  ])('words the day separator of an entry of %s', (_, now, at, text) => {
    const rows = logRows([{ id: 'a', created_at: at }], new Date(now));
    // The separator's key is built from the id of the entry it precedes, which keeps it distinct
    // from the entry's own id.
    expect(rows[0]).toEqual({ kind: 'dia', key: 'dia-a', text });
  });

  it('reads a date text at local noon and gives nothing for a value that is no date', () => {
    const now = new Date('2026-09-15T21:00:00Z');
    // A text with only a date is parsed by `Date` as midnight UTC, which is still the previous day
    // in zones west of Greenwich. Reading it at local noon keeps the written day.
    expect(dayWords('2025-03-02', now)).toBe('domingo, 2 de marzo de 2025');
    expect(dayWords('2026-03-02', now)).toBe('lunes, 2 de marzo');
    // Empty and unreadable texts must give an empty string, not an error or the words of an
    // invalid date.
    expect(dayWords('', now)).toBe('');
    expect(dayWords('no es fecha', now)).toBe('');
  });
});

describe('panelRights (who sees what)', () => {
  // The columns are `staff`, `seesWhole` and the complete set of rights. Null for `log` and
  // `stages` is distinct from 'leer': the contractor has no such right at all, while the worker
  // may read.
  it.each([
    [
      'staff',
      true,
      true,
      {
        edit: true,
        locks: true,
        contractorNames: false,
        manage: true,
        deliveryLine: 'editar',
        documents: 'staff',
        log: 'escribir',
        punchLabel: 'Punchlist',
        punch: 'control',
        stages: 'palomear',
      },
    ],
    [
      'worker',
      false,
      true,
      {
        edit: false,
        locks: false,
        contractorNames: true,
        manage: false,
        deliveryLine: 'leer',
        documents: 'leer',
        log: 'leer',
        punchLabel: 'Punchlist',
        punch: 'leer',
        stages: 'leer',
      },
    ],
    [
      'contractor',
      false,
      false,
      {
        edit: false,
        locks: false,
        contractorNames: true,
        manage: false,
        deliveryLine: 'leer',
        documents: 'leer',
        log: null,
        punchLabel: 'Pendientes del ítem',
        punch: 'evidencia',
        stages: null,
      },
    ],
  ] as const)('%s', (_, staff, seesWhole, rights) => {
    // Compares the whole object, so a right added to `panelRights` has to be entered in each of
    // the three roles here.
    expect(panelRights(staff, seesWhole)).toEqual(rights);
  });
});

describe('initialTab', () => {
  // A flash id leads to the punch tab for everybody, since that is where the highlighted detail
  // is. The log is the first tab only for someone who sees the whole item and comes without one.
  it.each([
    [true, null, 'log'],
    [true, 'p1', 'punch'],
    [false, null, 'punch'],
    [false, 'p1', 'punch'],
  ] as const)('sees whole %s, flash %s → %s', (seesWhole, flash, tab) => {
    expect(initialTab(seesWhole, flash)).toBe(tab);
  });
});

describe('jump list and family', () => {
  // The suffix adds both counts, so 1 pending and 2 in progress read as 3. It disappears when the
  // sum is 0 or the counts are absent, and an empty code takes its separator with it.
  it.each([
    [{ code: 'MW-01', name: 'Cocina', n_pend: 1, n_proc: 2 }, 'MW-01 · Cocina — 3 pend.'],
    [{ code: '', name: 'Cocina', n_pend: 0 }, 'Cocina'],
    [{ code: 'PT-01', name: 'Puerta' }, 'PT-01 · Puerta'],
  ])('%j', (e, label) => {
    expect(jumpLabel(e)).toBe(label);
  });

  it('finds children in list order and no parent when the parent is not in the list', () => {
    // The parent stands between its two children, so the lookup must work for a child listed
    // before its parent.
    const els = [
      { id: 'b', plan_id: 'p', name: 'B', x: 0, y: 0, padre_id: 'a' },
      { id: 'a', plan_id: 'p', name: 'A', x: 0, y: 0 },
      { id: 'c', plan_id: 'p', name: 'C', x: 0, y: 0, padre_id: 'a' },
    ];
    expect(familyOf(els, els[1]).children.map((e) => e.id)).toEqual(['b', 'c']);
    expect(familyOf(els, els[0]).parent?.id).toBe('a');
    // A `padre_id` that points outside the list gives null, not undefined. The second argument
    // needs no more than an id and a `padre_id`.
    expect(familyOf(els, { id: 'x', padre_id: 'fuera' }).parent).toBeNull();
  });
});

describe('queuedPhotoRecords and removePhoto', () => {
  it('makes one pending record per file in order, named "foto.jpg" without a name', () => {
    const named = new File(['1'], 'uno.jpg', { type: 'image/jpeg' });
    // A `Blob` has no name, unlike a `File`, which is what triggers the substitute file name.
    const bare = new Blob(['2'], { type: 'image/jpeg' });
    // Ids join the operation's id and the position, op-0 and op-1, so several files of one
    // operation stay distinct.
    expect(queuedPhotoRecords('op', [named, bare])).toEqual([
      { id: 'op-0', blob: named, file_name: 'uno.jpg', __pendiente: true },
      { id: 'op-1', blob: bare, file_name: 'foto.jpg', __pendiente: true },
    ]);
  });

  it('takes a photo out of every log entry and punch detail and keeps the rest', () => {
    // Photo f2 appears both in a log entry and in a punch detail, so one call has to reach both
    // lists. Entry l2 has no `photos` at all, to cover that case.
    const detail = {
      element: { id: 'e', plan_id: 'p', name: 'E', x: 0, y: 0 },
      log: [
        { id: 'l1', created_at: '', photos: [{ id: 'f1' }, { id: 'f2' }] },
        { id: 'l2', created_at: '' },
      ],
      punch: [{ id: 'p1', title: 't', status: 'pend', photos: [{ id: 'f2' }, { id: 'f3' }] }],
    } satisfies ElementDetail;
    // Works on a deep copy, so the fixture keeps its content whether or not `removePhoto` changes
    // its argument.
    const out = removePhoto(structuredClone(detail), 'f2');
    // An entry that had no `photos` must still have none afterwards; it is not given an empty
    // list.
    expect(out.log?.map((l) => l.photos?.map((p) => p.id))).toEqual([['f1'], undefined]);
    expect(out.punch?.[0].photos?.map((p) => p.id)).toEqual(['f3']);
  });
});

describe('enterSends', () => {
  // Enter sends at a width of 1200 but not at 900 or 390, so the limit lies somewhere above 900.
  // Shift+Enter does not send. `isComposing` and the key code 229 both signal an input method
  // still composing text, where Enter confirms the word and must not send the message.
  it.each([
    [{ key: 'Enter', shiftKey: false }, 1200, true],
    [{ key: 'Enter', shiftKey: true }, 1200, false],
    [{ key: 'Enter', shiftKey: false }, 900, false],
    [{ key: 'Enter', shiftKey: false }, 390, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, 1200, false],
    [{ key: 'Enter', shiftKey: false, keyCode: 229 }, 1200, false],
    [{ key: 'a', shiftKey: false }, 1200, false],
  ])('%j at %i px → %s', (key, width, sends) => {
    expect(enterSends(key, width)).toBe(sends);
  });
});
