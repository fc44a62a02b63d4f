/*
 * Drives the document, version and mark endpoints through the app's own `request` function, with
 * the role of the caller chosen for each request. A hook puts a new demo workshop in the shared
 * variable `w` before each test, and the helpers read ids, tokens and row counts from it. Files
 * travel as multipart forms and marks as JSON. Tests usually create a principal document first,
 * act on the id in the answer, and then check both what the API says and what the tables hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { REPLAY_HEADER } from '../idempotency.ts';
import type { Who } from '../projects/test-helpers.ts';
import { MAX_STROKE_POINTS } from './routes.ts';

/**
 * Filled by the hook below, so nothing may read it while tests are still being collected. The
 * `it.each` tables are built at that moment, which is why they carry item codes and leave
 * `w.item(code)` to the test body.
 */
let w: DemoWorkshop;
beforeEach(async () => {
  w = await demoWorkshop();
  // The demo client follows Coyoacán; here they are also a client of Lomas.
  const client = w.t.db.prepare("SELECT id FROM suite_clients WHERE nombre LIKE 'José%'").get() as {
    id: string;
  };
  // The `cli` rows further down that expect 200 on the item `OTHER` depend on this link; without
  // it that role would not be a client of the item's project.
  w.t.db
    .prepare('INSERT INTO client_projects (client_id, project_id, created_at) VALUES (?, ?, ?)')
    .run(client.id, w.lomas, new Date().toISOString());
});
afterEach(() => w.t.close());

/**
 * One shape for accepted and refused uploads: `copiadas` is read after a new version, `archivada`
 * after a design document, `error` after a refusal. The cast in `upload` checks nothing at run
 * time, so a test that needs further fields of `doc` casts again.
 */
interface UploadAnswer {
  doc: { id: string; version: number };
  copiadas?: number;
  archivada?: boolean;
  error?: string;
}

/**
 * A PDF header and a comment line, with no page in it. The page count the tests rely on therefore
 * comes from the `paginas` field of the form, not from these bytes.
 */
const PDF = Buffer.from('%PDF-1.4\n% tiny\n');

/**
 * `nombre` goes out twice, as the file's own name and as a form field, since the loop appends all
 * of `fields`. The status is returned unchecked, so refusals can be tested with the same helper.
 */
async function upload(who: Who, path: string, fields: Record<string, string>, bytes: Buffer = PDF) {
  const form = new FormData();
  form.append('archivo', new File([bytes], fields.nombre ?? 'plano.pdf', { type: 'application/pdf' }));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // No content-type is set here: the request derives it from the form, together with the multipart
  // boundary. A header written by hand would lack that boundary and the form could not be parsed.
  const res = await w.t.app.request(`/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await w.token(who)}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as UploadAnswer };
}

// The item a contractor carries in the demo (its crew), and one they do not.
const CARRIED = 'SV-01';
/**
 * Both items must start without a principal in the demo data, because `principalOf` expects a 201
 * and a second principal on the same item gets a 409.
 */
const OTHER = 'MW-08';

/**
 * Call it once per item in a test. The three pages declared here are the bound the mark tests
 * count on: page 3 is accepted and page 4 refused.
 */
async function principalOf(code: string) {
  const up = await upload('int', `/elements/${w.item(code)}/docs`, {
    rol: 'principal',
    nombre: 'plano.pdf',
    paginas: '3',
  });
  // Fails at the set-up step, so a broken upload is not mistaken for a fault in what the test goes
  // on to check.
  expect(up.status).toBe(201);
  return up.body.doc;
}

describe('documents of an item', () => {
  it('keeps one principal with versions, marks carried or not, and counts live marks', async () => {
    const item = w.item(OTHER);
    const v1 = await principalOf(OTHER);
    // A second principal is refused while one is on view.
    const second = await upload('int', `/elements/${item}/docs`, { rol: 'principal', nombre: 'otro.pdf' });
    expect(second.status).toBe(409);
    expect(second.body.error).toMatch(/ya tiene un plano principal/);

    // The position sits on two edges of the allowed range, and the text has spaces around it that
    // must be gone when the mark is read back near the end.
    const nota = await w.call('int', 'POST', `/docs/${v1.id}/marcas`, {
      tipo: 'nota',
      x: 0,
      y: 1,
      pagina: 2,
      texto: ' Aquí ',
    });
    expect(nota.status).toBe(201);
    // Sent without `pagina`; the later read expects it on page 1.
    const trazo = await w.call('int', 'POST', `/docs/${v1.id}/marcas`, {
      tipo: 'trazo',
      trazo: [
        [0.1, 0.2],
        [0.3, 0.4],
      ],
    });
    expect(trazo.body.marcas).toHaveLength(2);
    const gone = await w.call('int', 'POST', `/docs/${v1.id}/marcas`, {
      tipo: 'nota',
      x: 0.5,
      y: 0.5,
      texto: 'quitar',
    });
    const gid = (gone.body.marcas as { id: string; texto?: string }[]).find((m) => m.texto === 'quitar')!.id;
    // The answer lists the marks still live: three were made, one is removed, two remain.
    expect(
      (await w.call('int', 'POST', `/marcas/${gid}/borrar`, { op_id: 'borrar-1' })).body.marcas,
    ).toHaveLength(2);

    // Copies the two live marks. A copy that also took the removed one would report 3 in
    // `copiadas`.
    const v2 = await upload('int', `/docs/${v1.id}/version`, {
      nombre: 'plano-b.pdf',
      paginas: '3',
      copiar_marcas: '1',
    });
    expect(v2.status).toBe(201);
    expect(v2.body).toMatchObject({ doc: { version: 2, rol: 'principal' }, copiadas: 2 });
    // Must be aimed at the id of version 2, since version 1 is no longer current and would answer
    // 409. Without `copiar_marcas` the new version starts with no marks.
    const v3 = await upload('int', `/docs/${v2.body.doc.id}/version`, { nombre: 'plano-c.pdf' });
    expect(v3.body).toMatchObject({ doc: { version: 3 }, copiadas: 0 });

    const docs = await w.call('tra', 'GET', `/elements/${item}/docs`);
    expect(docs.body).toMatchObject({
      principal: { id: v3.body.doc.id, version: 3 },
      soporte: [],
      marcas: [],
    });
    const versiones = (await w.call('tra', 'GET', `/docs/${v3.body.doc.id}/versiones`)).body.versiones as {
      version: number;
      n_marcas: number;
      archivado_at: string | null;
    }[];
    // Newest first, as version, live marks, archived or not. Version 1 shows 2 although three
    // marks were made on it, so removed marks are not counted.
    expect(versiones.map((v) => [v.version, v.n_marcas, v.archivado_at !== null])).toEqual([
      [3, 0, false],
      [2, 2, true],
      [1, 2, true],
    ]);
    // The archived version keeps its marks where they were.
    const old = (await w.call('tra', 'GET', `/docs/${v1.id}/marcas`)).body.marcas as Record<
      string,
      unknown
    >[];
    expect(old[0]).toMatchObject({ tipo: 'nota', x: 0, y: 1, pagina: 2, texto: 'Aquí' });
    expect(old[1]).toMatchObject({
      tipo: 'trazo',
      pagina: 1,
      trazo: [
        [0.1, 0.2],
        [0.3, 0.4],
      ],
    });

    // Versions and marks aimed at a principal that is no longer current are 409s.
    expect((await upload('int', `/docs/${v1.id}/version`, { nombre: 'tarde.pdf' })).status).toBe(409);
    const late = await w.call('int', 'POST', `/docs/${v1.id}/marcas`, {
      tipo: 'nota',
      x: 0.1,
      y: 0.1,
      texto: 'tarde',
    });
    expect(late.status).toBe(409);
    expect(late.body.error).toMatch(/ya no es la vigente/);
    const oldMark = old[0].id as string;
    // Removing a mark is refused on an archived version just as adding one is, so the marks of an
    // old version stay as they were.
    expect((await w.call('int', 'POST', `/marcas/${oldMark}/borrar`, {})).status).toBe(409);
  });

  it('applies an upload once per op_id, so a retried upload makes no second version', async () => {
    const v1 = await principalOf(OTHER);
    const fields = { nombre: 'v2.pdf', op_id: 'subida-v2' };
    const first = await upload('int', `/docs/${v1.id}/version`, fields);
    const again = await upload('int', `/docs/${v1.id}/version`, fields);
    // Compares status and whole body, so the retry has to give back the same document id and
    // version as the first answer.
    expect(again).toEqual(first);
    // `serie_id` holds the id of the first document of the chain, so the count is 2: the original
    // and one new version. A retry applied twice would make it 3.
    expect(w.count('SELECT COUNT(*) AS n FROM item_docs WHERE serie_id = ?', v1.id)).toBe(2);
    // Looks at the stored files too: a retry could leave the document rows right and still store
    // the upload a second time.
    const files = w.count("SELECT COUNT(*) AS n FROM files WHERE original_name = 'v2.pdf'");
    expect(files).toBe(1);
    // The same holds for a new document and a mark.
    const doc = { rol: 'soporte', nombre: 'ficha.pdf', op_id: 'soporte-1' };
    await upload('int', `/elements/${w.item(OTHER)}/docs`, doc);
    await upload('int', `/elements/${w.item(OTHER)}/docs`, doc);
    expect(w.count("SELECT COUNT(*) AS n FROM item_docs WHERE nombre = 'ficha.pdf'")).toBe(1);
    const mark = { tipo: 'nota', x: 0.2, y: 0.2, texto: 'una', op_id: 'nota-1' };
    const v2 = first.body.doc.id as string;
    await w.call('int', 'POST', `/docs/${v2}/marcas`, mark);
    expect((await w.call('int', 'POST', `/docs/${v2}/marcas`, mark)).body.marcas).toHaveLength(1);
  });

  it('stores the design document apart, archiving the earlier one and setting the date', async () => {
    const item = w.item(OTHER);
    const v1 = await principalOf(OTHER);
    const first = await upload('int', `/elements/${item}/docs`, {
      nombre: 'diseno-a.pdf',
      diseno: '1',
      diseno_definido: '2025-03-10',
    });
    // No earlier design document exists yet, hence `archivada` false. The form sends no `rol`, and
    // the document is still filed as `soporte`.
    expect(first.body).toMatchObject({ archivada: false, doc: { diseno: true, rol: 'soporte' } });
    const second = await upload('int', `/elements/${item}/docs`, {
      nombre: 'diseno-b.pdf',
      diseno: '1',
      diseno_definido: '2025-04-01',
    });
    expect(second.body.archivada).toBe(true);
    // 30 February has the right shape but is no calendar day, so a check of the pattern alone
    // would let it through.
    expect(
      (
        await upload('int', `/elements/${item}/docs`, {
          nombre: 'x.pdf',
          diseno: '1',
          diseno_definido: '2025-02-30',
        })
      ).status,
    ).toBe(400);
    const detail = (await w.call('int', 'GET', `/elements/${item}`)).body.element as Record<string, unknown>;
    // Still the date and file of the second upload, which also shows that the refused third one
    // changed neither.
    expect(detail).toMatchObject({ diseno_definido: '2025-04-01', diseno_doc: { nombre: 'diseno-b.pdf' } });
    const docs = (await w.call('int', 'GET', `/elements/${item}/docs`)).body;
    expect(docs.principal).toMatchObject({ id: v1.id });
    expect((docs.soporte as { nombre: string }[]).map((d) => d.nombre)).toEqual(['diseno-b.pdf']);
    // Clearing the date keeps the file among the item's documents.
    await w.call('int', 'PATCH', `/elements/${item}`, { diseno_definido: null });
    expect(((await w.call('int', 'GET', `/elements/${item}/docs`)).body.soporte as unknown[]).length).toBe(1);
  });

  it('archives support files, never the principal', async () => {
    const item = w.item(OTHER);
    const v1 = await principalOf(OTHER);
    const sup = await upload('int', `/elements/${item}/docs`, { rol: 'soporte', nombre: 'ficha.pdf' });
    expect((await w.call('int', 'POST', `/docs/${sup.body.doc.id}/archivar`, {})).status).toBe(200);
    expect((await w.call('int', 'GET', `/elements/${item}/docs`)).body.soporte).toEqual([]);
    // A 400 and not a 403: this role may archive documents, as the support file just showed, but a
    // principal is not one that can be archived this way.
    expect((await w.call('int', 'POST', `/docs/${v1.id}/archivar`, {})).status).toBe(400);
  });

  // Each body breaks a single rule and is otherwise acceptable, so a 400 can be traced to the case
  // in its title. Keep that when adding rows.
  it.each([
    ['a coordinate above 1', { tipo: 'nota', x: 1.01, y: 0.5, texto: 'a' }],
    ['a negative coordinate', { tipo: 'nota', x: 0.5, y: -0.1, texto: 'a' }],
    ['a note without text', { tipo: 'nota', x: 0.5, y: 0.5, texto: '  ' }],
    ['page 0', { tipo: 'nota', x: 0.5, y: 0.5, texto: 'a', pagina: 0 }],
    ['a fractional page', { tipo: 'nota', x: 0.5, y: 0.5, texto: 'a', pagina: 1.5 }],
    ['a page past the document', { tipo: 'nota', x: 0.5, y: 0.5, texto: 'a', pagina: 4 }],
    ['a one-point stroke', { tipo: 'trazo', trazo: [[0.1, 0.1]] }],
    [
      'a stroke point out of bounds',
      {
        tipo: 'trazo',
        trazo: [
          [0.1, 0.1],
          [0.2, 2],
        ],
      },
    ],
    ['a stroke point that is not a pair', { tipo: 'trazo', trazo: [[0.1, 0.1], [0.2]] }],
    [
      'too many stroke points',
      { tipo: 'trazo', trazo: Array.from({ length: MAX_STROKE_POINTS + 1 }, () => [0.5, 0.5]) },
    ],
    [
      'a colour that is not #RRGGBB',
      {
        tipo: 'trazo',
        trazo: [
          [0, 0],
          [1, 1],
        ],
        color: 'red;x',
      },
    ],
    ['an unknown kind', { tipo: 'flecha', x: 0.5, y: 0.5 }],
  ])('refuses a mark with %s', async (_, body) => {
    const v1 = await principalOf(OTHER);
    const r = await w.call('int', 'POST', `/docs/${v1.id}/marcas`, body);
    expect(r.status).toBe(400);
    // A refusal must also leave no row behind; the status alone would not show a mark stored
    // before the check.
    expect(w.count('SELECT COUNT(*) AS n FROM doc_marks WHERE doc_id = ?', v1.id)).toBe(0);
  });

  // The counterpart of the table above. It catches a bound that became too strict, such as `x > 0`
  // or a page that must be below the count.
  it('accepts the edges of the bounds: 0 and 1, the last page, two points', async () => {
    const v1 = await principalOf(OTHER);
    for (const body of [
      { tipo: 'nota', x: 0, y: 1, texto: 'borde', pagina: 3 },
      {
        tipo: 'trazo',
        trazo: [
          [0, 0],
          [1, 1],
        ],
      },
    ]) {
      expect((await w.call('int', 'POST', `/docs/${v1.id}/marcas`, body)).status).toBe(201);
    }
  });

  it('refuses an upload without a file, with a bad role or page count, or above the size limit', async () => {
    const item = w.item(OTHER);
    // Built by hand because `upload` always attaches a file.
    const bare = new FormData();
    bare.append('rol', 'soporte');
    const res = await w.t.app.request(`/api/elements/${item}/docs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await w.token('int')}` },
      body: bare,
    });
    expect(res.status).toBe(400);
    expect((await upload('int', `/elements/${item}/docs`, { rol: 'otro', nombre: 'a.pdf' })).status).toBe(
      400,
    );
    expect(
      (await upload('int', `/elements/${item}/docs`, { rol: 'soporte', nombre: 'a.pdf', paginas: '0' }))
        .status,
    ).toBe(400);
    // One byte over 25 MiB, yet under the 26 MiB that the body rule of this route allows a
    // signed-in multipart request. The request therefore passes the general limiter and is refused
    // by the route's own check, whose message names the 25 MiB.
    const big = await upload(
      'int',
      `/elements/${item}/docs`,
      { rol: 'soporte', nombre: 'a.pdf' },
      Buffer.alloc(25 * 1024 * 1024 + 1),
    );
    expect(big.status).toBe(413);
    expect(big.body.error).toMatch(/25 MiB/);
  });

  // Who reads and who writes: staff write; workers, the contractor who carries the item and the
  // project's clients read; a contractor on another's item reads nothing.
  it.each<[Who, string, number, number]>([
    ['admin', OTHER, 200, 201],
    ['int', OTHER, 200, 201],
    ['tra', OTHER, 200, 403],
    ['cli', OTHER, 200, 403],
    ['con', CARRIED, 200, 403],
    ['con', OTHER, 403, 403],
  ])('as %s on %s: reading %i, writing %i', async (who, code, read, write) => {
    const item = w.item(code);
    // All the set-up is done as `int`, so the role under test decides nothing but the answers
    // being checked.
    const v1 = await principalOf(code);
    const sup = await upload('int', `/elements/${item}/docs`, { rol: 'soporte', nombre: 'ficha.pdf' });
    const mark = await w.call('int', 'POST', `/docs/${v1.id}/marcas`, {
      tipo: 'nota',
      x: 0.5,
      y: 0.5,
      texto: 'a',
    });
    const markId = (mark.body.marcas as { id: string }[])[0].id;
    for (const path of [`/elements/${item}/docs`, `/docs/${v1.id}/versiones`, `/docs/${v1.id}/marcas`]) {
      expect((await w.call(who, 'GET', path)).status, path).toBe(read);
    }
    const writes = [
      (await upload(who, `/elements/${item}/docs`, { rol: 'soporte', nombre: 'b.pdf' })).status,
      (await w.call(who, 'POST', `/docs/${v1.id}/marcas`, { tipo: 'nota', x: 0.1, y: 0.1, texto: 'b' }))
        .status,
    ];
    expect(writes).toEqual([write, write]);
    // The order matters: the new version comes last because it archives version 1, and removing a
    // mark from an archived version answers 409 instead of the expected 200.
    const others = [
      (await w.call(who, 'POST', `/marcas/${markId}/borrar`, {})).status,
      (await w.call(who, 'POST', `/docs/${sup.body.doc.id}/archivar`, {})).status,
      (await upload(who, `/docs/${v1.id}/version`, { nombre: 'c.pdf' })).status,
    ];
    // Removing and archiving answer 200, while a new version creates something and answers 201;
    // the table's single `write` number stands for both groups.
    expect(others).toEqual(write === 201 ? [200, 200, 201] : [403, 403, 403]);
    // Without a session the answer is 401, distinct from the 403 of a signed-in person who lacks
    // the right.
    expect((await w.call(null, 'GET', `/elements/${item}/docs`)).status).toBe(401);
  });

  it('gives a client of the project the commercial data and the points to define', async () => {
    const item = w.item(OTHER);
    const sold = w.t.db.prepare('SELECT item_id FROM elements WHERE id = ?').get(item) as {
      item_id: string | null;
    };
    w.t.db
      .prepare(
        `INSERT INTO dudas (id, project_id, element_id, user_id, texto, estado, para, created_at)
         VALUES ('d-para', ?, ?, ?, '¿Qué jaladera?', 'abierta', 'cliente', ?)`,
      )
      .run(w.lomas, item, w.user('supervisor@taller.demo'), new Date().toISOString());
    const detail = await w.call('cli', 'GET', `/elements/${item}`);
    expect(detail.status).toBe(200);
    expect(detail.body.cliente).toBe(true);
    // The exact list of keys, so a field newly added to what a client receives fails here until
    // someone decides it may be shown.
    expect(Object.keys(detail.body).sort()).toEqual(['cliente', 'dudas', 'element']);
    expect(detail.body.element).toHaveProperty('item_monto');
    // `item_id` may be null in the demo data, so it is compared only when the element has one.
    if (sold.item_id) expect(detail.body.element).toMatchObject({ item_id: sold.item_id });
    expect(detail.body.dudas).toEqual([
      expect.objectContaining({ id: 'd-para', para: 'cliente', estado: 'abierta' }),
    ]);
  });

  it('keeps only the base name of a document, whatever path the device sent with it', async () => {
    const item = w.item(OTHER);
    // Both kinds of slash separate folders, and accents and spaces inside the name survive. In the
    // last row the base would be `..`, which is no file name, so the neutral `archivo` takes its
    // place.
    for (const [sent, kept] of [
      ['../../etc/passwd.pdf', 'passwd.pdf'],
      ['C:\\Users\\obra\\ficha técnica.pdf', 'ficha técnica.pdf'],
      ['/tmp/./plano.pdf', 'plano.pdf'],
      ['carpeta/..', 'archivo'],
    ]) {
      const up = await upload('int', `/elements/${item}/docs`, { rol: 'soporte', nombre: sent });
      expect(up.status, sent).toBe(201);
      const doc = up.body.doc as unknown as { nombre: string; r2_key: string };
      expect(doc.nombre, sent).toBe(kept);
      // The name is held in two tables, the document's and the file's, and must be reduced in
      // both.
      const stored = w.t.db.prepare('SELECT original_name FROM files WHERE key = ?').get(doc.r2_key) as {
        original_name: string;
      };
      expect(stored.original_name, sent).toBe(kept);
    }
  });

  // Every reader that may list a document may open its file; a contractor on another's item may not.
  it.each<[Who, string, number]>([
    ['cli', OTHER, 200],
    ['tra', OTHER, 200],
    ['con', CARRIED, 200],
    ['con', OTHER, 404],
  ])('as %s on %s: opening the listed files answers %i', async (who, code, status) => {
    const item = w.item(code);
    const v1 = await principalOf(code);
    await upload('int', `/elements/${item}/docs`, { rol: 'soporte', nombre: 'ficha.pdf' });
    await upload('int', `/docs/${v1.id}/version`, { nombre: 'v2.pdf' });
    // Asked with the id of the archived first version; the list still covers the whole chain.
    const int = await w.call('int', 'GET', `/docs/${v1.id}/versiones`);
    const docs = await w.call('int', 'GET', `/elements/${item}/docs`);
    const keys = [
      ...(int.body.versiones as { r2_key: string }[]).map((d) => d.r2_key),
      ...(docs.body.soporte as { r2_key: string }[]).map((d) => d.r2_key),
    ];
    // Two versions and one support file. Without this check an empty list would skip the loop
    // below and the test would pass having opened nothing.
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      const res = await w.t.app.request(`/files/${key}`, {
        headers: { authorization: `Bearer ${await w.token(who)}` },
      });
      // The contractor's 404 is for keys that do exist, as they were listed by `int`; the answer
      // does not reveal that the file is there.
      expect(res.status, key).toBe(status);
    }
  });

  it('applies a mark and its removal once per op_id, and names the new mark', async () => {
    const v1 = await principalOf(OTHER);
    const body = { tipo: 'nota', x: 0.2, y: 0.3, texto: 'Ver cota', op_id: 'marca-1' };
    const first = await w.t.app.request(`/api/docs/${v1.id}/marcas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await w.token('int')}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const again = await w.t.app.request(`/api/docs/${v1.id}/marcas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await w.token('int')}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const a = (await first.json()) as { id: string; marcas: { id: string }[] };
    const b = (await again.json()) as { id: string; marcas: { id: string }[] };
    // Both answers are 201, so the replay header is what tells the repeated answer from one that
    // was applied.
    expect([first.status, again.status, again.headers.get(REPLAY_HEADER)]).toEqual([201, 201, '1']);
    expect(b).toEqual(a);
    // The `id` in the answer is that of the mark just made, so a caller need not search the list
    // for it.
    expect(a.marcas.map((m) => m.id)).toEqual([a.id]);
    expect(w.count('SELECT COUNT(*) AS n FROM doc_marks WHERE doc_id = ?', v1.id)).toBe(1);
    const removal = () => w.call('int', 'POST', `/marcas/${a.id}/borrar`, { op_id: 'quita-1' });
    // The awaits run one after the other, so the second removal is sent once the first has been
    // answered; this covers a retry, not two requests at the same time.
    const gone = [await removal(), await removal()];
    expect(gone.map((r) => [r.status, r.body.marcas])).toEqual([
      [200, []],
      [200, []],
    ]);
  });
});
