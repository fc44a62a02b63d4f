/*
 * Builds report data from small factories, runs it through selection and page making, and reads
 * the resulting HTML back as a document, so that most page checks look at what a browser would
 * show. The factories give valid defaults and each test overrides only what it is about. Selection
 * comes first, because both the pages and the snapshot requests are made from its result. The
 * clock, folio and file addresses are fixed, and the time zone is set for the whole run, so the
 * expected dates and texts do not depend on the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  escapeHtml,
  groupBy,
  type LogRecord,
  localDay,
  makeFolio,
  multiline,
  type PunchRecord,
  type ReportInput,
  type ReportRequest,
  reportPages,
  safeImageSource,
  scopeTitle,
  selectLogs,
  selectPunch,
  selectReport,
  snapshotRequests,
} from './report-pages';

// Runs in the workshop's zone, six hours behind UTC, so that a UTC date and a local day differ.
const zone = process.env.TZ;
// The hook runs after the top level and the describe bodies, so data built there must not depend
// on the zone. The stamps are therefore strings ending in Z, and NOW is an absolute instant.
beforeAll(() => {
  process.env.TZ = 'America/Mexico_City';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * This is noon on 10 March in the workshop's zone, so the local and UTC dates agree here; cases
 * about the difference bring their own stamps.
 */
const NOW = new Date('2026-03-10T18:00:00Z');
/**
 * Keys go into the address unchanged, so a quote or markup in a key reaches the page code as it
 * came.
 */
const FILES = { fileUrl: (k: string) => `/files/${k}`, filesPrefix: '' };

/**
 * The element id is derived from the code, which is why a scope with elementId "e-MW-02" finds the
 * record made with "MW-02".
 */
const place = (code: string, plan = 'p1') => ({
  element_id: `e-${code}`,
  element_code: code,
  element_name: `Nombre ${code}`,
  plan_id: plan,
  plan_name: plan === 'p1' ? 'Planta baja' : 'Planta alta',
  plan_file: '',
  image_key: `plano-${plan}.png`,
  plan_w: 2000,
  plan_h: 1400,
  x: 0.5,
  y: 0.5,
});

/**
 * The extras are spread last, so a test can replace any default, including the place fields.
 */
const log = (code: string, created_at: string, extra: Partial<LogRecord> = {}): LogRecord => ({
  ...place(code),
  created_at,
  text: 'Se instaló',
  user_name: 'Sofía',
  user_role: 'int',
  photos: [],
  element_type: 'Mueble',
  element_resp: 'Taller',
  ...extra,
});

/**
 * The default due date, 20 March, is after NOW, so a detail is overdue only where a test gives it
 * an earlier date.
 */
const punch = (
  code: string,
  status: PunchRecord['status'],
  extra: Partial<PunchRecord> = {},
): PunchRecord => ({
  ...place(code),
  status,
  title: `Detalle ${code}`,
  resp: 'Herrería',
  due_date: '2026-03-20',
  created_at: '2026-03-01T16:00:00Z',
  photos: [],
  ...extra,
});

/**
 * The options are merged field by field over the defaults, but data replaces whole top-level
 * entries: passing a project must give both its name and its client. The defaults select open
 * details of the whole project with no period, so a test about logs has to change the type.
 */
function input(options: Partial<ReportRequest>, data: Partial<ReportInput> = {}): ReportInput {
  return {
    project: { name: 'Residencia Lomas', client: 'Familia Ruiz' },
    plans: [
      { id: 'p1', name: 'Planta baja' },
      { id: 'p2', name: 'Planta alta' },
    ],
    elements: [{ id: 'e-MW-01', code: 'MW-01', name: 'Cocina' }],
    logs: [],
    punch: [],
    user: { name: 'Sofía Treviño' },
    options: {
      type: 'punch',
      scope: 'proj',
      status: 'abiertos',
      from: '',
      to: '',
      dest: '',
      planId: 'p1',
      elementId: null,
      ...options,
    },
    ...data,
  };
}

/**
 * No snapshots are supplied, so these pages carry no plan drawings; the snapshot test calls
 * reportPages itself.
 */
function pages(i: ReportInput): string[] {
  const sel = selectReport(i);
  return reportPages(i, sel, { folio: 'R-20260310-42', now: NOW, snapshots: [], images: FILES });
}

// The page as a document, to read what a browser would show.
function parse(html: string): Document {
  // DOMParser runs no scripts in the document it makes, so markup that got through can be
  // inspected as elements without taking effect.
  return new DOMParser().parseFromString(`<div class="report">${html}</div>`, 'text/html');
}

describe('escaping', () => {
  // Escaping must happen before line ends become breaks: the typed <br> stays text while the real
  // line ends turn into tags. A \r\n pair counts as one break, not two.
  it('replaces the four characters and gives the empty text for nothing', () => {
    expect(escapeHtml(`<a href="x">&</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    expect(multiline('a\r\nb\nc<br>')).toBe('a<br>b<br>c&lt;br&gt;');
  });

  it('shows markup and quotes in every field of the data as text, and runs nothing', () => {
    // Placed raw in text, this would create an image element; the two closing quotes would end an
    // attribute written with either kind of quote.
    const evil = `<img src=x onerror=alert(1)>"'`;
    const i = input(
      { type: 'ambos', dest: evil },
      {
        project: { name: `Casa & <b>Ruiz</b>`, client: evil },
        user: { name: evil },
        logs: [
          log('MW-01', '2026-03-05T16:00:00Z', {
            text: `${evil}\nsegunda línea`,
            user_name: evil,
            element_name: evil,
            element_type: evil,
            element_resp: evil,
            plan_name: evil,
            plan_file: evil,
            photos: [{ r2_key: `k" onerror="alert(1)`, file_name: evil, user_name: evil }],
          }),
        ],
        punch: [
          punch(evil, 'pend', {
            title: evil,
            description: evil,
            resp: evil,
            element_name: evil,
            plan_name: evil,
          }),
        ],
      },
    );
    const html = pages(i).join('');
    // The "b b" selector catches the project name's own bold tag, which would show up nested where
    // the report prints the name in bold.
    const doc = parse(html);
    // Only the images the report itself places exist, and no attribute came from the data.
    expect(doc.querySelectorAll('[onerror], script, b b')).toHaveLength(0);
    // A quote in the photo key that ended src early would leave an onerror attribute behind, so
    // the attribute names are compared as a complete list.
    for (const img of doc.querySelectorAll('img')) {
      expect(img.getAttribute('src')).toMatch(/^\/files\//);
      expect([...img.attributes].map((a) => a.name).sort()).toEqual(['alt', 'src']);
    }
    const text = doc.body.textContent ?? '';
    // textContent decodes entities once, so an exact match also rules out double escaping, which
    // would leave &lt; visible in the text.
    expect(text).toContain(`${evil}`);
    expect(text).toContain('Casa & <b>Ruiz</b>');
    const entry = doc.querySelector('[data-hoja="bitacora"] .rp-registro-texto')!;
    // The line end in the log text must be the sole element inside the entry. A break adds no
    // character to textContent, which is why the two lines run together in the next check.
    expect([...entry.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
    expect(entry.textContent).toBe(`${evil}segunda línea`);
    // The page head is in capitals and still text.
    expect(doc.querySelector('.rp-hoja-cabeza span')!.textContent).toBe(
      'CASA & <B>RUIZ</B> · TODO EL PROYECTO',
    );
  });

  // An address is taken when it is under /files/ of the given prefix or is image data. Another
  // site, a script address, data of a non-image type and a path containing a quote all give the
  // empty text.
  it.each([
    ['/files/fotos/a.jpg', '', '/files/fotos/a.jpg'],
    ['https://api.x/files/a.jpg?t=abc', 'https://api.x', 'https://api.x/files/a.jpg?t=abc'],
    ['data:image/jpeg;base64,AAAA', '', 'data:image/jpeg;base64,AAAA'],
    ['data:text/html;base64,AAAA', '', ''],
    ['javascript:alert(1)', '', ''],
    ['https://otro.sitio/files/a.jpg', 'https://api.x', ''],
    ['/files/a.jpg" onerror="x', '', ''],
  ])('takes %s as an image source (files at "%s"): "%s"', (src, prefix, want) => {
    expect(safeImageSource(src, prefix)).toBe(want);
  });
});

describe('selection', () => {
  const logs = [
    log('MW-01', '2026-03-09T05:30:00Z'), // 8 March, 23:30 local
    log('MW-02', '2026-03-10T03:00:00Z'), // 9 March, 21:00 local: its UTC date is the 10th
    log('MW-01', '2026-03-10T06:30:00Z'), // 10 March, 00:30 local
  ];
  // With from and to both on the 9th, comparing UTC dates would pick entry 0, stamped
  // 2026-03-09T05:30Z; the local day picks entry 1, stamped on the 10th in UTC.
  it.each([
    [{ to: '2026-03-09' }, [0, 1]],
    [{ from: '2026-03-09' }, [1, 2]],
    [{ from: '2026-03-09', to: '2026-03-09' }, [1]],
    [{ from: '2026-03-10', to: '2026-03-10' }, [2]],
    [{}, [0, 1, 2]],
    [{ from: '2026-03-11' }, []],
  ])('compares the local day of each entry with %o, "to" included', (period, want) => {
    // indexOf compares by identity, so the selection must hand back the same record objects; a
    // copy would show up as -1.
    const chosen = selectLogs(logs, { ...input({ type: 'bitacora' }).options, ...period });
    expect(chosen.map((r) => logs.indexOf(r))).toEqual(want);
  });

  it('reads the local calendar day of a time stamp', () => {
    // A bare date has to pass through unchanged: read as UTC midnight it would fall at 18:00 on
    // the 9th in this zone. Text that is no date is cut to its first ten characters instead of
    // throwing.
    expect(localDay('2026-03-10T03:00:00Z')).toBe('2026-03-09');
    expect(localDay('2026-03-10')).toBe('2026-03-10');
    expect(localDay('no es fecha')).toBe('no es fech');
  });

  it('keeps the scope and, for "abiertos", only details not resolved; no period for punch', () => {
    const list = [punch('MW-01', 'pend'), punch('MW-02', 'ok'), { ...punch('MW-03', 'proc'), plan_id: 'p2' }];
    // The period starts in 2030, after every date in the list, so any detail that comes back shows
    // that the period was not applied.
    const o = input({ type: 'punch', from: '2030-01-01' }).options;
    expect(selectPunch(list, { ...o, scope: 'proj' }).map((p) => p.element_code)).toEqual(['MW-01', 'MW-03']);
    expect(selectPunch(list, { ...o, scope: 'proj', status: 'todos' })).toHaveLength(3);
    expect(selectPunch(list, { ...o, scope: 'plano', planId: 'p2' }).map((p) => p.element_code)).toEqual([
      'MW-03',
    ]);
    expect(selectPunch(list, { ...o, scope: 'elem', elementId: 'e-MW-02', status: 'todos' })).toHaveLength(1);
    expect(selectPunch(list, { ...o, type: 'bitacora' })).toEqual([]);
    expect(selectLogs(logs, { ...o, type: 'punch' })).toEqual([]);
  });

  it('groups by key in the order of first appearance', () => {
    // "b" comes first although it sorts after "a", which tells first appearance apart from sorted
    // order.
    const rows = [
      { k: 'b', n: 1 },
      { k: 'a', n: 2 },
      { k: 'b', n: 3 },
    ];
    expect(groupBy(rows, 'k')).toEqual([[rows[0], rows[2]], [rows[1]]]);
  });

  // An id that is not among the input's plans or elements gives an empty title, not an error.
  it.each([
    [{ scope: 'proj' }, 'Todo el proyecto'],
    [{ scope: 'plano', planId: 'p2' }, 'Planta alta'],
    [{ scope: 'plano', planId: 'nada' }, ''],
    [{ scope: 'elem', elementId: 'e-MW-01' }, 'MW-01 · Cocina'],
    [{ scope: 'elem', elementId: 'nada' }, ''],
  ] as const)('titles the scope %o as "%s"', (o, want) => {
    expect(scopeTitle(input(o))).toBe(want);
  });

  it('makes the folio from the UTC date and a number from 10 to 99', () => {
    // 23:30 at six hours behind UTC is 05:30 on the 11th, hence 20260311. The random source is
    // passed in, so 0 and a value just under 1 pin both ends of the range.
    expect(makeFolio(new Date('2026-03-10T23:30:00-06:00'), () => 0)).toBe('R-20260311-10');
    expect(makeFolio(NOW, () => 0.999999)).toBe('R-20260310-99');
  });
});

describe('pages', () => {
  it('numbers every page but the cover, which counts as page 1', () => {
    const i = input(
      { type: 'ambos', status: 'todos' },
      {
        logs: [log('MW-01', '2026-03-05T16:00:00Z'), log('MW-02', '2026-03-06T16:00:00Z')],
        punch: [punch('MW-01', 'pend'), punch('MW-02', 'ok', { done_at: '2026-03-08T16:00:00Z' })],
      },
    );
    const all = pages(i);
    expect(all).toHaveLength(5);
    const docs = all.map(parse);
    expect(docs[0]!.querySelector('.rp-num-pagina')).toBeNull();
    expect(docs.slice(1).map((d) => d.querySelector('.rp-num-pagina')!.textContent)).toEqual([
      '2 / 5',
      '3 / 5',
      '4 / 5',
      '5 / 5',
    ]);
    // Log sheets come before punch sheets; the resolved one shows when it was resolved.
    expect(docs.map((d) => d.querySelector('.page')!.getAttribute('data-hoja'))).toEqual([
      'portada',
      'bitacora',
      'bitacora',
      'punch',
      'punch',
    ]);
    expect(docs[4]!.body.textContent).toContain('Resuelto');
    expect(docs[4]!.body.textContent).toContain('#2');
    expect(docs[3]!.body.textContent).toContain('Registrado');
  });

  it('with no records in the range shows the empty rows, the underscore line and no sheets', () => {
    const i = input(
      { type: 'ambos', from: '2026-01-01', to: '' },
      { logs: [log('MW-01', '2025-12-01T16:00:00Z')], punch: [punch('MW-01', 'ok')] },
    );
    // The log is dated before the period and the only detail is resolved under "abiertos", so both
    // selections are empty and the cover stands alone.
    const all = pages(i);
    expect(all).toHaveLength(1);
    const text = parse(all[0]!).body.textContent ?? '';
    expect(text).toContain('Sin registros en el periodo.');
    expect(text).toContain('Sin detalles.');
    expect(text).toContain(`Recibió${'_'.repeat(24)}`);
    expect(text).not.toContain('Para:');
    expect(text).toContain('— hoy');
  });

  it('fills the cover: scope line with the period, counters, overdue in red and the recipient', () => {
    // NOW is 10 March, so the detail due on the 9th is overdue by one day, and the other keeps its
    // default date and is not. The end date is set without a start, which the scope line shows as
    // "…".
    const i = input(
      { type: 'ambos', to: '2026-03-09', dest: 'Arq. Berlanza' },
      {
        logs: [
          log('MW-01', '2026-03-05T16:00:00Z', { photos: [{ r2_key: 'a' }, { r2_key: 'b' }] }),
          log('MW-01', '2026-03-06T16:00:00Z'),
        ],
        punch: [punch('MW-01', 'pend', { due_date: '2026-03-09' }), punch('MW-02', 'proc')],
      },
    );
    const doc = parse(pages(i)[0]!);
    // The dot after the month is optional because locale data differ on whether the abbreviation
    // has one.
    expect(doc.querySelector('.rp-alcance')!.textContent).toMatch(/^Todo el proyecto · … — 09 mar\.? 2026$/);
    expect(doc.querySelector('[data-seccion="bitacora"] h2 small')!.textContent).toBe(
      '1 ítems · 2 registros',
    );
    // Both logs belong to MW-01, giving one item and two records. The counters are separate
    // elements, so their texts join without spaces.
    expect(doc.querySelector('[data-seccion="bitacora"] .rp-contadores')!.textContent).toBe(
      '2 registros1 ítems2 fotos',
    );
    expect(doc.querySelector('[data-seccion="punch"] h2 small')!.textContent).toBe('2 detalles abiertos');
    const overdue = doc.querySelector(
      '[data-seccion="punch"] .rp-contadores span:last-child b',
    ) as HTMLElement;
    expect(overdue.textContent).toBe('1');
    // getAttribute returns the style as written in the markup, so this comparison depends on its
    // exact spacing and letter case.
    expect(overdue.getAttribute('style')).toBe('color: #D33A2F');
    expect(doc.querySelectorAll('.rp-pill-vencido')).toHaveLength(1);
    expect(doc.body.textContent).toContain('Para: Arq. Berlanza');
    expect(doc.querySelector('.rp-firma:last-child b')!.textContent).toBe('Arq. Berlanza');
  });

  it('asks for a snapshot per sheet in page order and places the ones it gets', () => {
    const i = input(
      { type: 'ambos' },
      {
        logs: [log('MW-01', '2026-03-05T16:00:00Z')],
        punch: [punch('MW-02', 'pend'), { ...punch('MW-03', 'pend'), image_key: null }],
      },
    );
    const sel = selectReport(i);
    const wanted = snapshotRequests(sel);
    // The detail without a plan image still takes a place, as null. Requests, snapshots and sheets
    // are matched by position, so leaving it out would shift every later drawing to the wrong
    // sheet.
    expect(wanted.map((w) => w?.label ?? null)).toEqual(['MW-01', 'MW-02', null]);
    expect(wanted[0]).toMatchObject({ imageKey: 'plano-p1.png', planW: 2000, planH: 1400, x: 0.5, y: 0.5 });
    const snap = 'data:image/jpeg;base64,QUJD';
    // Index 0 of the snapshots belongs to page 1, since the cover takes none; the null at index 1
    // stands for a drawing that was asked for and failed.
    const made = reportPages(i, sel, { folio: 'F', now: NOW, snapshots: [snap, null, null], images: FILES });
    expect(parse(made[1]!).querySelector('.rp-recorte img')!.getAttribute('src')).toBe(snap);
    // A failed snapshot keeps the caption, without an image.
    const failed = parse(made[2]!).querySelector('.rp-recorte')!;
    expect(failed.querySelector('img')).toBeNull();
    expect(failed.textContent).toBe('Plano · Planta baja');
  });
});

describe('who and what a detail names', () => {
  it('prints the assigned person as responsible (else the free text) and the item by its name with its code', () => {
    const i = input(
      { type: 'punch', scope: 'proj', status: 'todos' },
      {
        punch: [
          punch('MW-01', 'pend', { assignee_name: 'Luis Cárdenas', resp: '' }),
          punch('MW-02', 'proc', { assignee_name: null, resp: 'Herrería Ocampo' }),
        ],
      },
    );
    const [cover, first, second] = pages(i).map(parse);
    const rows = [...cover!.querySelectorAll('[data-seccion="punch"] tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    // Cells 2 and 4, counted from 0, are the item and the responsible. The cover table joins code
    // and name with a space, while the sheets use " · ".
    expect(rows.map((r) => [r[2], r[4]])).toEqual([
      ['MW-01 Nombre MW-01', 'Luis Cárdenas'],
      ['MW-02 Nombre MW-02', 'Herrería Ocampo'],
    ]);
    // Finds a field by the exact text of its caption. A missing caption gives undefined, so the
    // comparison fails with a readable difference instead of a thrown error.
    const field = (d: Document, caption: string) =>
      [...d.querySelectorAll('.rp-campo')]
        .find((f) => f.querySelector('b')?.textContent === caption)
        ?.querySelector('span')?.textContent;
    expect(field(first!, 'Responsable')).toBe('Luis Cárdenas');
    expect(field(second!, 'Responsable')).toBe('Herrería Ocampo');
    expect(field(first!, 'Ítem')).toBe('MW-01 · Nombre MW-01');
  });
});
