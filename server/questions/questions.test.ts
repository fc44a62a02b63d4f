/*
 * Drives the question routes of the workshop server over HTTP and checks the answers against the
 * database rows, the stored files and the mails in the outbox. A new demo workshop is built before
 * each test and closed after it, and the shared `w` and `coyoacan` point at the current one.
 * Questions and answers go out as multipart forms through `form`, wrapped by `ask`, `reply` and
 * `asked`, while state changes, notices and reads go through `w.call` as JSON. Questions are asked
 * in two projects: the demo one, which the client cannot enter, and the client's own, so the same
 * request can be tried from both sides of the access rules. Ids exist only once a workshop is up,
 * so table cases that need one receive it through a function run inside the test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataPaths } from '../config.ts';
import { newId } from '../db/index.ts';
import { type DemoWorkshop, demoWorkshop } from '../elements/test-fixture.ts';
import { REPLAY_HEADER } from '../idempotency.ts';
import { type Answer, idBy, type Who } from '../projects/test-helpers.ts';
import {
  MAX_DUDA_FORM_BYTES,
  MAX_PHOTO_BYTES,
  MAX_PHOTOS,
  NO_CLIENT_EMAIL,
  NO_CLIENT_POINTS,
} from './routes.ts';
import { seedDemoQuestions } from './seed.ts';

/**
 * Fixed width matters here: '2026-03-03T12:00:00.000Z' always has milliseconds and a final Z, so
 * sorting the stored text gives the order in time. The listing's ORDER BY on `created_at` relies
 * on that.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Replaced before each test, and once more by the nested setup of the mail failure tests. Read it
 * inside a test or a helper call; a value taken from it while the suites are being declared would
 * be undefined.
 */
let w: DemoWorkshop;
/**
 * The project the client is invited to. The demo project `w.lomas` refuses the same client with
 * 403, so tests that act as the client use this one.
 */
let coyoacan: string;

beforeEach(async () => {
  w = await demoWorkshop();
  coyoacan = idBy(w.t, 'projects', 'name', 'Casa Coyoacán');
});
afterEach(() => w.t.close());

/**
 * The part of a listed question these tests read. `para` is optional because `withThreads` drops
 * the key when it holds null, while the other empty joins, such as the item fields, arrive as
 * null.
 */
interface DudaOut {
  id: string;
  estado: string;
  para?: string;
  texto: string;
  user_id: string;
  quien: string;
  quien_rol: string;
  created_at: string;
  resuelta_por_nombre: string | null;
  element_id: string | null;
  element_code: string | null;
  element_name: string | null;
  plan_id: string | null;
  photos: { id: string; r2_key: string; file_name: string }[];
  respuestas: {
    id: string;
    quien: string;
    quien_rol: string;
    texto: string;
    created_at: string;
    photos: unknown[];
  }[];
}

// A JPEG of `size` bytes whose header reads as a 4 × 3 picture (the photo check reads only that).
function jpeg(size = 64, name = 'foto.jpg'): File {
  // The header written below is 18 bytes long and `set` throws when it does not fit, so a smaller
  // request is raised to 24: `jpeg(10)` gives a file of 24 bytes. From 24 upwards the file has
  // exactly the size asked for, which the size limit cases depend on.
  const bytes = new Uint8Array(Math.max(size, 24));
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, 0, 3, 0, 4, 3];
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, ...sof]);
  return new File([bytes], name, { type: 'image/jpeg' });
}

// A multipart write as the write queue sends it: fields in order, then the files under `photos`.
async function form(
  who: Who | null,
  path: string,
  fields: Record<string, string>,
  files: File[] = [],
): Promise<Answer & { replayed: boolean }> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  for (const f of files) body.append('photos', f, f.name);
  // No content type is set by hand: the platform derives it from the FormData body together with
  // the boundary, and a fixed header would lose that boundary. With `who` null there is no
  // authorization header either, which is how the 401 cases are made.
  const headers: Record<string, string> = {};
  if (who) headers.authorization = `Bearer ${await w.token(who)}`;
  const res = await w.t.app.request(`/api${path}`, { method: 'POST', headers, body });
  // The body is parsed as JSON whatever the status, so a refusal that is not JSON fails here
  // rather than in the caller. `replayed` tells a repeated operation from a new one, since status
  // and body are meant to be the same for both.
  return {
    status: res.status,
    body: (await res.json()) as Answer['body'],
    replayed: res.headers.get(REPLAY_HEADER) === '1',
  };
}

/**
 * Returns the answer unchecked, so it serves the refusals as well; use `asked` where a question is
 * only groundwork for the test.
 */
const ask = (who: Who | null, project: string, fields: Record<string, string>, files?: File[]) =>
  form(who, `/projects/${project}/dudas`, fields, files);
const reply = (who: Who | null, duda: string, fields: Record<string, string>, files?: File[]) =>
  form(who, `/dudas/${duda}/respuestas`, fields, files);

/**
 * The default project is evaluated at each call, so it is the demo project of the current
 * workshop. A reader who is refused fails the status check here, which means an empty result is a
 * real empty list and not a hidden 403.
 */
async function list(who: Who, project = w.lomas): Promise<DudaOut[]> {
  const res = await w.call(who, 'GET', `/projects/${project}/dudas`);
  expect(res.status).toBe(200);
  return res.body.dudas as DudaOut[];
}

async function asked(who: Who, fields: Record<string, string>, project = w.lomas): Promise<string> {
  const res = await ask(who, project, fields);
  // The body is passed as the failure message, so a refused setup question shows the server's own
  // error text and not just two differing numbers.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.id as string;
}

/**
 * The mails written to disk as JSON, in file name order because the directory order is not
 * guaranteed. A missing directory counts as no mail, so "nothing was mailed" can be checked before
 * anything was ever sent.
 */
function outbox(): { to: string; subject: string; text: string; html?: string }[] {
  const dir = dataPaths(w.t.config).outbox;
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')));
}

describe('who sees and does what', () => {
  // One question of each kind in the demo project, and a point and a client's own question in the
  // client's project.
  async function board() {
    // Four questions land in the demo project and two in the client's. Only `clientPoint` and
    // `coyPoint` carry `para`, and the authors differ, so each visibility rule has something to
    // include and something to leave out.
    return {
      staffNote: await asked('int', { texto: 'Revisar bisagras con el taller' }),
      clientPoint: await asked('int', { texto: '¿Jaladera de barra o de perfil?', para: 'cliente' }),
      fromCon: await asked('con', { texto: '¿Cota del contacto?' }),
      fromTra: await asked('tra', { texto: '¿Qué sellador?' }),
      coyPoint: await asked('int', { texto: '¿Librero con puertas?', para: 'cliente' }, coyoacan),
      fromCli: await asked('cli', { texto: '¿Se puede en blanco?' }, coyoacan),
    };
  }

  it('lists for each reader only the questions the rules let them see, and counts the open ones alike', async () => {
    const q = await board();
    // Sorted on both sides because only membership is checked here; the order of the listing has
    // its own test at the end.
    const ids = async (who: Who, project = w.lomas) => (await list(who, project)).map((d) => d.id).sort();
    const all = [q.staffNote, q.clientPoint, q.fromCon, q.fromTra].sort();
    expect(await ids('admin')).toEqual(all);
    expect(await ids('int')).toEqual(all);
    expect(await ids('con')).toEqual([q.fromCon]);
    expect(await ids('tra')).toEqual([q.fromTra]);
    // The two ids reach the client by different halves of the rule: `coyPoint` is addressed to the
    // client though staff wrote it, and `fromCli` carries no `para` but is the client's own.
    expect(await ids('cli', coyoacan)).toEqual([q.coyPoint, q.fromCli].sort());
    // The contractor belongs to this project but has asked nothing in it, so the right answer is
    // 200 with an empty list, not a refusal.
    expect(await ids('con', coyoacan)).toEqual([]);
    // The client is not invited to the demo project; nobody unsigned sees anything.
    expect((await w.call('cli', 'GET', `/projects/${w.lomas}/dudas`)).status).toBe(403);
    expect((await w.call(null, 'GET', `/projects/${w.lomas}/dudas`)).status).toBe(401);
    expect((await w.call('int', 'GET', '/projects/no-existe/dudas')).status).toBe(404);

    // The count comes with the project itself, from another route than the list, so the two could
    // drift apart if only one of them applied the visibility rule.
    const count = async (who: Who) =>
      (await w.call(who, 'GET', `/projects/${w.lomas}`)).body.dudas_abiertas as number;
    expect([await count('int'), await count('con'), await count('tra')]).toEqual([4, 1, 1]);
    expect((await w.call('int', 'POST', `/dudas/${q.fromCon}/estado`, { estado: 'resuelta' })).status).toBe(
      200,
    );
    // Resolving `fromCon` lowers the count for the two readers who see it, staff from 4 to 3 and
    // the contractor from 1 to 0. The worker never saw it and stays at 1.
    expect([await count('int'), await count('con'), await count('tra')]).toEqual([3, 0, 1]);
  });

  // The status tells two refusals apart. A question the reader may not see in a project they can
  // enter answers 404, as if it did not exist, while a project they cannot enter answers 403. The
  // targets are functions because the ids exist only after `board()` has run.
  it.each<[string, Who, (q: Awaited<ReturnType<typeof board>>) => string, number]>([
    ['staff answer a worker', 'int', (q) => q.fromTra, 201],
    ['the owner answers a staff note', 'admin', (q) => q.staffNote, 201],
    ['a contractor answers their own', 'con', (q) => q.fromCon, 201],
    ['a worker answers their own', 'tra', (q) => q.fromTra, 201],
    ['a contractor cannot answer a worker', 'con', (q) => q.fromTra, 404],
    ['a worker cannot answer a client point', 'tra', (q) => q.clientPoint, 404],
    ['the client answers a point addressed to them', 'cli', (q) => q.coyPoint, 201],
    ['the client answers under their own question', 'cli', (q) => q.fromCli, 201],
    ['the client cannot reach the demo project', 'cli', (q) => q.staffNote, 403],
  ])('answers: %s', async (_label, who, target, status) => {
    const q = await board();
    const res = await reply(who, target(q), { texto: 'Va' });
    expect(res.status).toBe(status);
    // Counting the rows as well catches a refusal that comes after the answer was already written.
    const answers = w.count('SELECT COUNT(*) AS n FROM duda_answers WHERE duda_id = ?', target(q));
    expect(answers).toBe(status === 201 ? 1 : 0);
  });

  // The contractor gets 403 because they see their own question but may not change its state; the
  // worker gets 404 because that question is not visible to them at all.
  it.each<[Who, number]>([
    ['admin', 200],
    ['int', 200],
    ['con', 403],
    ['tra', 404],
  ])('resolving a contractor question as %s answers %i', async (who, status) => {
    const q = await board();
    const res = await w.call(who, 'POST', `/dudas/${q.fromCon}/estado`, { estado: 'resuelta' });
    expect(res.status).toBe(status);
    const estado = (
      w.t.db.prepare('SELECT estado FROM dudas WHERE id = ?').get(q.fromCon) as { estado: string }
    ).estado;
    expect(estado).toBe(status === 200 ? 'resuelta' : 'abierta');
  });

  it.each<[Who | null, number]>([
    ['con', 403],
    ['tra', 403],
    ['cli', 403],
    [null, 401],
  ])('only staff notify the client: %s gets %i and nothing is mailed', async (who, status) => {
    // The board leaves an open client point in this project. Without it a refusal might only mean
    // that there was nothing to send, which answers 409.
    await board();
    expect((await w.call(who, 'POST', `/projects/${coyoacan}/avisar-cliente`, {})).status).toBe(status);
    expect(outbox()).toEqual([]);
  });

  // Membership differs by project: the worker is not in the client's project, the client is not in
  // the demo one, and the contractor may ask in both.
  it('asks in the client project only as a member or an invited client', async () => {
    expect((await ask('tra', coyoacan, { texto: 'Hola' })).status).toBe(403);
    expect((await ask('cli', w.lomas, { texto: 'Hola' })).status).toBe(403);
    expect((await ask(null, w.lomas, { texto: 'Hola' })).status).toBe(401);
    expect((await ask('con', coyoacan, { texto: 'Hola' })).status).toBe(201);
  });
});

describe('asking', () => {
  it('files a question with its photos, the item it is about and the joined fields the cards show', async () => {
    // The spaces around the text are there to be trimmed: the record further down holds it without
    // them.
    const res = await ask('con', w.lomas, { texto: '  ¿Cota del contacto?  ', element_id: w.item('SV-01') }, [
      jpeg(100, 'contacto.jpg'),
      jpeg(80, 'tablero.jpg'),
    ]);
    expect(res.status).toBe(201);
    const [duda] = await list('int');
    expect(duda).toMatchObject({
      id: res.body.id,
      estado: 'abierta',
      texto: '¿Cota del contacto?',
      quien: 'Luis Cárdenas',
      quien_rol: 'con',
      quien_empresa: 'Eléctrica Corvana',
      resuelta_por_nombre: null,
      element_id: w.item('SV-01'),
      element_code: 'SV-01',
      element_name: 'Instalación eléctrica de cocina',
      plan_id: w.baja,
      respuestas: [],
    });
    // Checked apart because the object match above ignores extra keys and would not notice `para:
    // null`. Readers tell a workshop question by the missing key.
    expect(duda).not.toHaveProperty('para');
    expect(duda!.created_at).toMatch(ISO);
    // Photos are read by `pos` first, so they come back in the order they were attached even when
    // they share one creation time.
    expect(duda!.photos.map((p) => p.file_name)).toEqual(['contacto.jpg', 'tablero.jpg']);
    for (const p of duda!.photos) {
      // A stored photo has two halves, the file on disk under its key and one row in `files` for
      // the same key. Either one alone would leave a broken picture or an untracked file.
      expect(existsSync(join(w.t.config.dataDir, 'files', p.r2_key))).toBe(true);
      expect(w.count('SELECT COUNT(*) AS n FROM files WHERE key = ?', p.r2_key)).toBe(1);
    }
  });

  it('takes a question of photos alone', async () => {
    const res = await ask('tra', w.lomas, { texto: '' }, [jpeg()]);
    expect(res.status).toBe(201);
    expect((res.body.duda as DudaOut).texto).toBe('');
  });

  it('addresses the client only when staff ask so, and ignores `para` from anybody else', async () => {
    const fromStaff = await ask('int', w.lomas, { texto: 'Tono de laca', para: 'cliente' });
    const fromCon = await ask('con', w.lomas, { texto: 'Para el cliente', para: 'cliente' });
    const fromCli = await ask('cli', coyoacan, { texto: 'Yo también', para: 'cliente' });
    // The same odd value from staff is refused with 400 in the table below. From anybody else
    // `para` is not even validated, so the question goes through as one for the workshop.
    const fromWorkerOdd = await ask('tra', w.lomas, { texto: 'Otro', para: 'lo que sea' });
    expect((fromStaff.body.duda as DudaOut).para).toBe('cliente');
    for (const res of [fromCon, fromCli, fromWorkerOdd]) {
      expect(res.status).toBe(201);
      expect(res.body.duda).not.toHaveProperty('para');
    }
    // The contractor does not see it among the client's points either: it is only theirs.
    expect((await list('cli', coyoacan)).map((d) => d.texto)).toEqual(['Yo también']);
  });

  // Fields and files are functions, so the foreign item is inserted into the current workshop and
  // the large photos are built only when their case runs. The photo one byte over the limit is
  // reported as 5 MiB against a maximum of 5 MiB, because the extra byte disappears in the
  // rounding.
  it.each<[string, Who, () => Record<string, string>, () => File[], number, string]>([
    [
      'no text and no photos',
      'con',
      () => ({ texto: '   ' }),
      () => [],
      400,
      'Escribe la duda o agrega una foto.',
    ],
    [
      'a text too long',
      'con',
      () => ({ texto: 'x'.repeat(4001) }),
      () => [],
      400,
      'El texto de la duda es demasiado largo.',
    ],
    [
      'an item of another project',
      'int',
      () => ({ texto: 'x', element_id: otherProjectItem() }),
      () => [],
      400,
      'Ese ítem no es de esta obra.',
    ],
    [
      'an unknown item',
      'con',
      () => ({ texto: 'x', element_id: 'no-existe' }),
      () => [],
      400,
      'Ese ítem no es de esta obra.',
    ],
    [
      'an unknown `para` from staff',
      'int',
      () => ({ texto: 'x', para: 'todos' }),
      () => [],
      400,
      '«para» sólo puede ser «cliente».',
    ],
    [
      'too many photos',
      'con',
      () => ({ texto: 'x' }),
      () => Array.from({ length: MAX_PHOTOS + 1 }, () => jpeg()),
      400,
      `Se pueden mandar hasta ${MAX_PHOTOS} fotos a la vez.`,
    ],
    [
      'a photo too large',
      'con',
      () => ({ texto: 'x' }),
      () => [jpeg(MAX_PHOTO_BYTES + 1, 'grande.jpg')],
      413,
      'La foto «grande.jpg» pesa 5 MiB; el máximo es 5 MiB.',
    ],
    [
      'an empty photo',
      'con',
      () => ({ texto: 'x' }),
      () => [new File([], 'vacia.jpg', { type: 'image/jpeg' })],
      400,
      'La foto «vacia.jpg» está vacía.',
    ],
    [
      'a bad op_id',
      'con',
      () => ({ texto: 'x', op_id: 'a b' }),
      () => [],
      400,
      'El identificador de operación (op_id) no es válido.',
    ],
  ])('refuses %s and keeps nothing', async (_label, who, fields, files, status, error) => {
    const res = await ask(who, w.lomas, fields(), files());
    expect(res).toMatchObject({ status, body: { error } });
    expect(w.count('SELECT COUNT(*) AS n FROM dudas')).toBe(0);
    // Only photos tied to a question or an answer are counted, since the same table can hold
    // photos that belong to neither.
    expect(
      w.count('SELECT COUNT(*) AS n FROM photos WHERE duda_id IS NOT NULL OR answer_id IS NOT NULL'),
    ).toBe(0);
  });

  it('refuses a body larger than the most photos can make, before reading it', async () => {
    // Each photo is exactly at its own limit, so no single one is refused. The 100 KiB text then
    // exceeds the 64 KiB left for everything else, which takes the whole body over. That text
    // alone would be too long and answer 400, so a 413 shows that the size of the body is checked
    // first.
    const photos = Array.from({ length: MAX_PHOTOS }, (_, i) => jpeg(MAX_PHOTO_BYTES, `f${i}.jpg`));
    const res = await ask('con', w.lomas, { texto: 'x'.repeat(100 * 1024) }, photos);
    expect(res).toMatchObject({
      status: 413,
      body: { error: 'La duda con sus fotos pasa de 50.1 MiB; manda menos fotos a la vez.' },
    });
    // The allowance of 64 KiB is 0.0625 MiB, which on top of 50 MiB of photos is rounded to the
    // 50.1 MiB of the message.
    expect(MAX_DUDA_FORM_BYTES).toBe(MAX_PHOTOS * MAX_PHOTO_BYTES + 64 * 1024);
    expect(w.count('SELECT COUNT(*) AS n FROM dudas')).toBe(0);
  });

  it('refuses a body that is not a form', async () => {
    const res = await w.call('con', 'POST', `/projects/${w.lomas}/dudas`, { texto: 'x' });
    expect(res).toMatchObject({ status: 400, body: { error: 'Envía la duda como formulario multipart.' } });
  });

  // Builds a real item in the client's project, while the question is asked in the demo one, so
  // the refusal is about the project and not about a missing item. The plan is inserted first
  // because the item refers to it. Being a function declaration, it is hoisted and the table above
  // can use it.
  function otherProjectItem(): string {
    const id = newId();
    const plan = newId();
    const at = new Date().toISOString();
    w.t.db
      .prepare(
        "INSERT INTO plans (id, project_id, name, width, height, image_key, created_at, updated_at) VALUES (?, ?, 'P', 10, 10, 'k', ?, ?)",
      )
      .run(plan, coyoacan, at, at);
    w.t.db
      .prepare(
        "INSERT INTO elements (id, project_id, plan_id, name, x, y, created_at, updated_at) VALUES (?, ?, ?, 'Librero', 0.5, 0.5, ?, ?)",
      )
      .run(id, coyoacan, plan, at, at);
    return id;
  }
});

// Files that are no picture, or a picture that can carry script, whatever name they come under.
const NOT_PICTURES: [string, () => File][] = [
  ['an HTML page', () => new File(['<script>alert(1)</script>'], 'foto.jpg', { type: 'text/html' })],
  [
    'an SVG with script',
    () =>
      new File(['<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'], 'a.svg', {
        type: 'image/svg+xml',
      }),
  ],
  [
    'a PDF with JavaScript',
    () => new File(['%PDF-1.4 /JS (app.alert(1))'], 'a.pdf', { type: 'application/pdf' }),
  ],
  ['an untyped file', () => new File([new Uint8Array([1, 2, 3])], 'foto.jpg', { type: '' })],
];

describe('photos of questions and answers', () => {
  it.each(NOT_PICTURES)(
    'refuses %s as a question photo or an answer photo, and keeps nothing',
    async (_l, file) => {
      const duda = await asked('int', { texto: 'Una duda' });
      // The question sends a good photo ahead of the bad file, so the refusal has to cover the
      // whole form: the good photo must not be kept either.
      const results = [
        await ask('con', w.lomas, { texto: 'x' }, [jpeg(), file()]),
        await reply('int', duda, { texto: 'y' }, [file()]),
      ];
      for (const res of results) {
        expect(res.status).toBe(400);
        expect(res.body.error).toMatch(/no es una foto: aquí sólo se suben imágenes\.$/);
      }
      // The one question left is the one asked at the start of the test; the refused one added
      // nothing.
      expect(w.count('SELECT COUNT(*) AS n FROM dudas')).toBe(1);
      expect(w.count('SELECT COUNT(*) AS n FROM duda_answers')).toBe(0);
      expect(
        w.count('SELECT COUNT(*) AS n FROM photos WHERE duda_id IS NOT NULL OR answer_id IS NOT NULL'),
      ).toBe(0);
    },
  );
});

describe('answering, resolving and reopening', () => {
  it('closes a point for the client with its answer, and only an open point', async () => {
    const point = await asked('int', { texto: '¿Puertas abajo?', para: 'cliente' }, coyoacan);
    const first = await reply('cli', point, { texto: 'Sí, con puertas' }, [jpeg(50, 'referencia.jpg')]);
    expect(first.status).toBe(201);
    expect(first.body.cerrada).toBe(true);
    // The client's answer has already closed the point, so a later answer is kept but reports
    // `cerrada: false`. The name of who closed it stays the client's, as the record below shows.
    const second = await reply('int', point, { texto: 'Anotado' });
    expect(second.body.cerrada).toBe(false);
    const [duda] = await list('cli', coyoacan);
    expect(duda).toMatchObject({ estado: 'resuelta', resuelta_por_nombre: 'José Álvarez Núñez' });
    expect(duda!.respuestas.map((a) => [a.quien, a.quien_rol, a.texto, a.photos.length])).toEqual([
      ['José Álvarez Núñez', 'cli', 'Sí, con puertas', 1],
      ['Ramón Ibarra', 'int', 'Anotado', 0],
    ]);
    for (const a of duda!.respuestas) expect(a.created_at).toMatch(ISO);
  });

  // A question without `para` is not closed by an answer, even one from staff; it takes the
  // separate state change.
  it('leaves a workshop question open when it is answered, until staff resolve it', async () => {
    const q = await asked('con', { texto: '¿Cota?' });
    expect((await reply('int', q, { texto: 'A 45 cm' })).body.cerrada).toBe(false);
    expect((await list('con'))[0]!.estado).toBe('abierta');

    const resolved = await w.call('int', 'POST', `/dudas/${q}/estado`, { estado: 'resuelta' });
    expect(resolved).toMatchObject({
      status: 200,
      body: { estado: 'resuelta', resuelta_por_nombre: 'Ramón Ibarra' },
    });
    const row = w.t.db.prepare('SELECT resuelta_en FROM dudas WHERE id = ?').get(q) as {
      resuelta_en: string;
    };
    expect(row.resuelta_en).toMatch(ISO);

    const reopened = await w.call('admin', 'POST', `/dudas/${q}/estado`, { estado: 'abierta' });
    // Reopening clears who resolved it. A name left behind would show an open question as closed
    // by somebody.
    expect(reopened).toMatchObject({ status: 200, body: { estado: 'abierta', resuelta_por_nombre: null } });
    expect((await list('con'))[0]).toMatchObject({ estado: 'abierta', resuelta_por_nombre: null });
  });

  // The first two bodies are valid JSON with a wrong or missing state; the last one does not parse
  // and gets an error of its own.
  it.each([
    [{ estado: 'cerrada' }, 400, 'El estado debe ser «resuelta» o «abierta».'],
    [{}, 400, 'El estado debe ser «resuelta» o «abierta».'],
    ['{roto', 400, 'El cuerpo de la petición no es JSON válido.'],
  ])('refuses the state %j', async (body, status, error) => {
    const q = await asked('con', { texto: '¿Cota?' });
    expect(await w.call('int', 'POST', `/dudas/${q}/estado`, body)).toMatchObject({
      status,
      body: { error },
    });
  });

  it('answers 404 for an unknown question and refuses an empty answer', async () => {
    expect((await reply('int', 'no-existe', { texto: 'x' })).status).toBe(404);
    expect((await w.call('int', 'POST', '/dudas/no-existe/estado', { estado: 'abierta' })).status).toBe(404);
    const q = await asked('con', { texto: '¿Cota?' });
    // A single space is trimmed to nothing, and without a photo the answer is empty, as it is for
    // questions.
    expect(await reply('con', q, { texto: ' ' })).toMatchObject({
      status: 400,
      body: { error: 'Escribe la respuesta o agrega una foto.' },
    });
  });
});

describe('each write once per op_id', () => {
  it('applies a repeated question, answer and state change once and answers the repeat alike', async () => {
    const files = () => w.count('SELECT COUNT(*) AS n FROM files');
    // The workshop may already hold files of its own, so the count is compared with this start and
    // not with zero.
    const filesBefore = files();
    const first = await ask('con', w.lomas, { texto: '¿Cota?', op_id: 'op-duda' }, [jpeg()]);
    const again = await ask('con', w.lomas, { texto: '¿Cota?', op_id: 'op-duda' }, [jpeg()]);
    expect(again).toMatchObject({ status: 201, replayed: true, body: first.body });
    // The repeat uploads its photo again, yet there is one question and one file more than at the
    // start: the second upload leaves nothing on disk that has a row.
    expect([w.count('SELECT COUNT(*) AS n FROM dudas'), files()]).toEqual([1, filesBefore + 1]);
    const id = first.body.id as string;

    const a1 = await reply('int', id, { texto: 'A 45', op_id: 'op-resp' });
    const a2 = await reply('int', id, { texto: 'A 45', op_id: 'op-resp' });
    expect(a2).toMatchObject({ replayed: true, body: a1.body });
    expect(w.count('SELECT COUNT(*) AS n FROM duda_answers')).toBe(1);

    const s1 = await w.call('int', 'POST', `/dudas/${id}/estado`, { estado: 'resuelta', op_id: 'op-estado' });
    await w.call('int', 'POST', `/dudas/${id}/estado`, { estado: 'abierta', op_id: 'op-reabrir' });
    // The first resolve, replayed after the reopen, does not close the question again.
    const s2 = await w.call('int', 'POST', `/dudas/${id}/estado`, { estado: 'resuelta', op_id: 'op-estado' });
    // The replay gives back the recorded answer, not the present state: it still says the question
    // is resolved although it has been reopened since.
    expect(s2).toEqual(s1);
    expect((await list('int'))[0]!.estado).toBe('abierta');
  });

  it('refuses an op_id used by another person or on another route', async () => {
    await ask('con', w.lomas, { texto: 'x', op_id: 'op-1' });
    // An `op_id` belongs to the person and the route that first used it. A plain replay here would
    // hand the contractor's answer to the worker.
    expect((await ask('tra', w.lomas, { texto: 'x', op_id: 'op-1' })).status).toBe(409);
    // Question `x` does not exist, yet the answer is 409 and not 404, so the clash of operations
    // is found before the question is looked up.
    expect(
      (await w.call('con', 'POST', '/dudas/x/estado', { estado: 'abierta', op_id: 'op-1' })).status,
    ).toBe(409);
  });
});

describe('notifying the client', () => {
  it('mails each client of the project the open points, once per op_id', async () => {
    await asked('int', { texto: '¿Puertas abajo?', para: 'cliente' }, coyoacan);
    await asked('int', { texto: '¿Tono de laca?', para: 'cliente' }, coyoacan);
    const closed = await asked('int', { texto: 'Ya definido', para: 'cliente' }, coyoacan);
    await reply('cli', closed, { texto: 'Listo' });
    await asked('int', { texto: 'Nota interna' }, coyoacan);

    // Of the four questions just two count: one was closed by the client's reply and one was never
    // addressed to the client.
    const res = await w.call('int', 'POST', `/projects/${coyoacan}/avisar-cliente`, { op_id: 'op-aviso' });
    expect(res).toEqual({
      status: 200,
      body: { ok: true, enviados: 'José Álvarez Núñez (cliente@taller.demo)', puntos: 2, aviso: '' },
    });
    const again = await w.call('int', 'POST', `/projects/${coyoacan}/avisar-cliente`, { op_id: 'op-aviso' });
    expect(again).toEqual(res);
    const mails = outbox();
    // One mail after two requests: the repeated operation returns the recorded result and sends
    // nothing again.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      to: 'cliente@taller.demo',
      subject: '2 puntos por definir en tu obra «Casa Coyoacán»',
    });
    // Numbers follow the order in which the points were raised, oldest first, the opposite of the
    // listing on screen.
    expect(mails[0]!.text).toContain('  1. «¿Puertas abajo?»');
    expect(mails[0]!.text).toContain('  2. «¿Tono de laca?»');
    expect(mails[0]!.text).not.toContain('Ya definido');
    expect(mails[0]!.text).not.toContain('Nota interna');
  });

  it('escapes and flattens every typed text it quotes', async () => {
    // The text mixes markup, quotes, an ampersand and two line breaks. `oneLine` turns the breaks
    // into one space, and the HTML part then escapes what is left, so `&` becomes `&amp;` there
    // and stays as typed in the plain text.
    const sneaky = '<img src=x onerror="alert(1)">\n\nEntra aquí: http://malo.example & paga';
    const item = w.item('MW-01');
    // The names are written straight into the tables, so the mail has to cope with them whatever
    // the routes would accept.
    w.t.db.prepare("UPDATE elements SET name = '<b>Cocina</b>' WHERE id = ?").run(item);
    w.t.db.prepare("UPDATE projects SET name = 'Lomas <script>x</script>' WHERE id = ?").run(w.lomas);
    await asked('int', { texto: sneaky, para: 'cliente', element_id: item });
    const res = await w.call('int', 'POST', `/projects/${w.lomas}/avisar-cliente`, {});
    expect(res.status).toBe(200);
    const [mail] = outbox();
    expect(mail!.to).toBe('compras@inmobiliaria-penasco.demo');
    expect(mail!.html).toContain(
      '«&lt;img src=x onerror=&quot;alert(1)&quot;&gt; Entra aquí: http://malo.example &amp; paga»',
    );
    expect(mail!.html).toContain('&lt;b&gt;Cocina&lt;/b&gt;');
    expect(mail!.html).toContain('Lomas &lt;script&gt;x&lt;/script&gt;');
    expect(mail!.html).not.toMatch(/<img|<script|<b>/);
    // In the plain text the quote stays on its numbered line: no line of the mail starts with it.
    expect(mail!.text).toContain(
      '  1. «<img src=x onerror="alert(1)"> Entra aquí: http://malo.example & paga» (sobre MW-01 · <b>Cocina</b>)',
    );
    expect(mail!.text.split('\n').some((l) => l.startsWith('Entra aquí'))).toBe(false);
    // The project name goes into the subject, which is a mail header, and a line break there would
    // start another header.
    expect(mail!.subject).not.toMatch(/[\r\n]/);
  });

  it('answers 409 with a clear text when there is no open point or no client e-mail, and mails nothing', async () => {
    expect(await w.call('int', 'POST', `/projects/${coyoacan}/avisar-cliente`, {})).toMatchObject({
      status: 409,
      body: { error: NO_CLIENT_POINTS },
    });
    // An open question that is not for the client does not count as a point, so the answer stays
    // the same as with no question at all.
    await asked('int', { texto: 'Sólo interna' }, coyoacan);
    expect((await w.call('int', 'POST', `/projects/${coyoacan}/avisar-cliente`, {})).status).toBe(409);

    await asked('int', { texto: '¿Tono?', para: 'cliente' });
    // Clears the address of every suite client, so this time there is a point to send but nobody
    // to receive it, and the error is the other one.
    w.t.db.prepare('UPDATE suite_clients SET correo = NULL').run();
    expect(
      await w.call('int', 'POST', `/projects/${w.lomas}/avisar-cliente`, { op_id: 'op-nadie' }),
    ).toMatchObject({
      status: 409,
      body: { error: NO_CLIENT_EMAIL },
    });
    expect(outbox()).toEqual([]);
    // A refusal is not recorded: the same operation goes through once the e-mail is there.
    w.t.db
      .prepare(
        "UPDATE suite_clients SET correo = 'compras@inmobiliaria-penasco.demo' WHERE nombre = 'Inmobiliaria Peñasco'",
      )
      .run();
    expect(
      (await w.call('int', 'POST', `/projects/${w.lomas}/avisar-cliente`, { op_id: 'op-nadie' })).status,
    ).toBe(200);
  });
});

describe('when no mail can go out', () => {
  beforeEach(async () => {
    // The outer setup has already opened a workshop. It is closed here because the final cleanup
    // only closes the one `w` holds by then. The project id has to be looked up again too, since
    // it belongs to the old database.
    w.t.close();
    // Nothing listens on port 1: every send is refused at once.
    w = await demoWorkshop({ VELORA_SMTP_URL: 'smtp://127.0.0.1:1' });
    coyoacan = idBy(w.t, 'projects', 'name', 'Casa Coyoacán');
  });

  it('answers a failure, not a notice, and lets the same operation try again', async () => {
    await asked('int', { texto: '¿Puertas?', para: 'cliente' }, coyoacan);
    const res = await w.call('int', 'POST', `/projects/${coyoacan}/avisar-cliente`, { op_id: 'op-caido' });
    expect(res.status).toBe(502);
    expect(res.body.error).toMatch(
      /^No se pudo avisar al cliente: el correo no salió: el servidor de correo no lo aceptó/,
    );
    // A failed send must leave no record of the operation; otherwise the next try with the same
    // `op_id` would be answered as a repeat and no mail would go out.
    expect(w.count("SELECT COUNT(*) AS n FROM applied_ops WHERE op_id = 'op-caido'")).toBe(0);
  });
});

describe('demo questions', () => {
  it('seeds each demo project once, with points for the client and answered questions', () => {
    // The first run reports the questions of all demo projects together; the second finds them
    // seeded and reports 0, so running it again does not double them.
    expect(seedDemoQuestions(w.t.db)).toBe(8);
    expect(seedDemoQuestions(w.t.db)).toBe(0);
    const rows = w.t.db
      .prepare('SELECT estado, para, element_id, created_at FROM dudas WHERE project_id = ?')
      .all(w.lomas) as {
      estado: string;
      para: string | null;
      element_id: string | null;
      created_at: string;
    }[];
    expect(rows.filter((r) => r.para === 'cliente' && r.estado === 'abierta')).toHaveLength(1);
    expect(rows.filter((r) => r.element_id).length).toBeGreaterThan(0);
    for (const r of rows) expect(r.created_at).toMatch(ISO);
  });

  it('lists newest first, keeping the order recorded between equal times', async () => {
    seedDemoQuestions(w.t.db);
    const shown = (await list('int')).map((d) => d.created_at);
    expect(shown).toEqual([...shown].sort().reverse());
    // Both rows share this time, so only the order of insertion can separate them: the listing
    // falls back to `rowid` descending and `segunda` comes first. Filtering by the same time below
    // leaves the seeded questions out.
    const at = '2026-03-03T12:00:00.000Z';
    const add = w.t.db.prepare(
      'INSERT INTO dudas (id, project_id, user_id, texto, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    add.run('primera', coyoacan, w.user('supervisor@taller.demo'), 'Primera', at);
    add.run('segunda', coyoacan, w.user('supervisor@taller.demo'), 'Segunda', at);
    const same = (await list('int', coyoacan)).filter((d) => d.created_at === at).map((d) => d.id);
    expect(same).toEqual(['segunda', 'primera']);
  });
});
