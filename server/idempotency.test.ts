import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from './files.ts';
import { type AppEnv, HttpError } from './http.ts';
import { REPLAY_HEADER, withOp } from './idempotency.ts';
import { jsonCall, type TestServer, testServer } from './test-support.ts';

let t: TestServer;
beforeEach(async () => {
  t = await testServer({ VELORA_TEST_ROUTES: '1' });
});
afterEach(() => t.close());

const journal = async () =>
  ((await (await t.app.request('/api/_test/journal')).json()) as { rows: Record<string, unknown>[] }).rows;

const post = (body: unknown, token?: string) =>
  t.app.request('/api/_test/journal', jsonCall('POST', body, token));

describe('an operation id applies its write once', () => {
  it('answers a repeat with the first answer and records one row', async () => {
    const first = await post({ op_id: 'op-1', seq: 1, texto: 'primero' });
    const firstBody = await first.json();
    expect(first.status).toBe(200);
    expect(first.headers.get(REPLAY_HEADER)).toBeNull();

    const again = await post({ op_id: 'op-1', seq: 1, texto: 'primero' });
    expect(again.status).toBe(200);
    expect(again.headers.get(REPLAY_HEADER)).toBe('1');
    expect(await again.json()).toEqual(firstBody);

    await post({ op_id: 'op-2', seq: 2 });
    expect((await journal()).map((r) => [r.op_id, r.seq])).toEqual([
      ['op-1', 1],
      ['op-2', 2],
    ]);
  });

  it('still knows the operation after the database is opened again', async () => {
    const firstBody = await (await post({ op_id: 'op-r', seq: 7 })).json();
    t.reopen();
    const again = await post({ op_id: 'op-r', seq: 7 });
    expect(again.headers.get(REPLAY_HEADER)).toBe('1');
    expect(await again.json()).toEqual(firstBody);
    expect(await journal()).toHaveLength(1);
  });

  it('records the photos of a multipart write once', async () => {
    const form = () => {
      const f = new FormData();
      f.append('op_id', 'op-form');
      f.append('seq', '3');
      f.append('texto', 'con fotos');
      f.append('photos', new File([new Uint8Array(1000)], 'a.jpg', { type: 'image/jpeg' }));
      f.append('photos', new File([new Uint8Array(234)], 'b.jpg', { type: 'image/jpeg' }));
      return f;
    };
    const first = await t.app.request('/api/_test/journal', { method: 'POST', body: form() });
    expect(first.status).toBe(200);
    await t.app.request('/api/_test/journal', { method: 'POST', body: form() });
    expect(await journal()).toMatchObject([
      { op_id: 'op-form', seq: 3, texto: 'con fotos', n_fotos: 2, bytes: 1234 },
    ]);
  });

  it('refuses an id already used by another account', async () => {
    const owner = await t.signIn('duena@taller.demo');
    const other = await t.signIn('supervisor@taller.demo');
    expect((await post({ op_id: 'op-x', seq: 1 }, owner)).status).toBe(200);
    const stolen = await post({ op_id: 'op-x', seq: 1 }, other);
    expect(stolen.status).toBe(409);
    expect(await stolen.json()).toHaveProperty('error');
    expect(await journal()).toHaveLength(1);
  });

  it.each([
    ['a missing op_id', { seq: 1 }],
    ['an op_id that is not text', { op_id: 12, seq: 1 }],
    ['an op_id with odd characters', { op_id: 'a b/c', seq: 1 }],
    ['a missing seq', { op_id: 'op-s' }],
  ])('refuses %s with 400', async (_label, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(await journal()).toHaveLength(0);
  });
});

describe('withOp', () => {
  it('rolls back a refused write, its stored files too, and leaves the id free for a later try', async () => {
    t.db.exec('CREATE TABLE probe (v TEXT)');
    const filesDir = join(t.config.dataDir, 'files');
    const app = new Hono<AppEnv>();
    app.use(async (c, next) => {
      c.set('db', t.db);
      c.set('files', new FileStore(t.db, filesDir));
      c.set('user', null);
      await next();
    });
    app.onError((err, c) => c.json({ error: err.message }, err instanceof HttpError ? err.status : 500));
    let refuse = true;
    app.post('/probe', (c) =>
      withOp(c, 'op-probe', () => {
        c.var.db.prepare("INSERT INTO probe (v) VALUES ('x')").run();
        const key = c.var.files.storeFile(new Uint8Array([1, 2, 3]), 'image/png', 'p.png');
        if (refuse) throw new HttpError(409, 'todavía no');
        return [201, { key }];
      }),
    );
    const count = (table: string) =>
      (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const onDisk = () => readdirSync(filesDir, { recursive: true }).filter((f) => String(f).endsWith('.png'));

    expect((await app.request('/probe', { method: 'POST' })).status).toBe(409);
    expect([count('probe'), count('files'), count('applied_ops'), onDisk().length]).toEqual([0, 0, 0, 0]);

    refuse = false;
    const ok = await app.request('/probe', { method: 'POST' });
    expect(ok.status).toBe(201);
    const again = await app.request('/probe', { method: 'POST' });
    expect(await again.json()).toEqual(await ok.json());
    expect([count('probe'), count('files'), count('applied_ops'), onDisk().length]).toEqual([1, 1, 1, 1]);
  });
});
