/*
 * Checks how answers are compressed, from choosing an encoding out of the Accept-Encoding header
 * to the bytes and headers a client receives. One group sends requests to API routes and compares
 * the decoded bytes with the uncompressed answer, then changes the database to prove that no stale
 * copy is served. The last group puts ready-made `.br` and `.gz` files beside static assets and
 * checks which copy is chosen. The server tests run on a fresh `testServer()`, called in process
 * through `app.request`, so encoded bodies arrive as they are and the tests decompress them
 * themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickEncoding } from './compress.ts';
import { openDb } from './db/index.ts';
import { type TestServer, testServer } from './test-support.ts';

describe('pickEncoding', () => {
  // Brotli wins over gzip whatever the order in the header, names ignore case, and `*` counts as
  // brotli. A weight of `q=0` rules an encoding out, so `br;q=0, gzip;q=0.5` leaves gzip. Null
  // means the answer goes out uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let t: TestServer;
  let token: string;
  let projectId: string;
  // The seeded demo items make the project answer large enough to compress.
  beforeEach(async () => {
    process.env.VELORA_DEMO_PLAN = '1';
    t = await testServer();
    token = await t.signIn('supervisor@taller.demo');
    // Grouping the elements by project picks a project that has at least one, so its answer is not
    // empty.
    projectId = (
      t.db.prepare('SELECT project_id AS id FROM elements GROUP BY project_id LIMIT 1').get() as {
        id: string;
      }
    ).id;
  });
  afterEach(() => {
    // `process.env` outlives the test, so the flag is removed or servers started later in this
    // process would see it too.
    delete process.env.VELORA_DEMO_PLAN;
    t.close();
  });

  // Without `accept` the header is left out altogether, which is how the tests obtain the plain
  // answer.
  const get = (path: string, accept?: string) =>
    t.app.request(path, {
      headers: { authorization: `Bearer ${token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
  const decode = (bytes: Buffer, encoding: string | null) =>
    encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

  it.each([
    ['/api/users', 'br'],
    ['/api/users', 'gzip'],
    ['/api/projects/{id}', 'br'],
    ['/api/projects/{id}', 'gzip'],
  ])('%s comes %s-encoded with Vary and decodes to the plain answer', async (route, encoding) => {
    // The table is built before `beforeEach` has run, when `projectId` has no value yet, hence the
    // `{id}` placeholder filled in here.
    const path = route.replace('{id}', projectId);
    // Replaced before both requests, so the plain and the encoded answer belong to the same
    // account.
    if (route === '/api/users') token = await t.signIn('duena@taller.demo');
    const plain = await get(path);
    expect(plain.headers.get('content-encoding')).toBeNull();
    // Vary is needed on the plain answer too: a shared cache could otherwise hand one client's
    // variant to another that asked for a different encoding.
    expect(plain.headers.get('vary')).toMatch(/accept-encoding/i);
    const text = await plain.text();
    expect(text.length).toBeGreaterThan(1024);
    const res = await get(path, `${encoding}, deflate`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    const bytes = Buffer.from(await res.arrayBuffer());
    // The length must be that of the compressed bytes; the plain length would leave a client
    // waiting for bytes that do not come.
    expect(Number(res.headers.get('content-length'))).toBe(bytes.byteLength);
    expect(bytes.byteLength).toBeLessThan(text.length / 2);
    expect(decode(bytes, encoding).toString('utf8')).toBe(text);
  });

  it('leaves a small answer as it is', async () => {
    const res = await get('/api/me', 'br, gzip');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(((await res.json()) as { user: { email: string } }).user.email).toBe('supervisor@taller.demo');
  });

  it('never gives a kept project answer after the project changed', async () => {
    const path = `/api/projects/${projectId}`;
    // This first request gives the server the chance to keep a compressed copy, which the update
    // below must make useless.
    const first = (await (await get(path, 'br')).arrayBuffer()).byteLength;
    expect(first).toBeGreaterThan(0);
    t.db.prepare('UPDATE projects SET name = ? WHERE id = ?').run('Obra renombrada', projectId);
    // All three forms are asked for, because a stale copy could survive in one encoding while the
    // others are fresh.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(path, accept);
      const body = JSON.parse(
        decode(Buffer.from(await res.arrayBuffer()), res.headers.get('content-encoding')).toString(),
      );
      expect(body.project.name).toBe('Obra renombrada');
    }
    // A write by another connection to the same database ends the kept answer too.
    const other = openDb(join(t.config.dataDir, 'velora.db'));
    other.prepare('UPDATE projects SET name = ? WHERE id = ?').run('Desde otra conexión', projectId);
    other.close();
    const res = await get(path);
    expect(((await res.json()) as { project: { name: string } }).project.name).toBe('Desde otra conexión');
  });
});

describe('the build compressed once', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('serves the copy the client takes, with its type, Vary and its own validator', async () => {
    t = await testServer();
    const dist = t.config.staticDir;
    mkdirSync(join(dist, 'assets'), { recursive: true });
    const js = 'console.log("velora");\n'.repeat(200);
    writeFileSync(join(dist, 'assets', 'app-1.js'), js);
    writeFileSync(join(dist, 'assets', 'app-1.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets', 'app-1.js.gz'), gzipSync(js));
    // This stylesheet has only a gzip copy: a client taking just `br` must get the plain file, and
    // one taking `br, gzip` the gzip copy.
    writeFileSync(join(dist, 'assets', 'solo-gz.css'), 'a{}'.repeat(400));
    writeFileSync(join(dist, 'assets', 'solo-gz.css.gz'), gzipSync('a{}'.repeat(400)));
    const get = (path: string, accept?: string, etag?: string) =>
      t.app.request(path, {
        headers: {
          ...(accept ? { 'accept-encoding': accept } : {}),
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
    const seen = new Set<string>();
    for (const [path, accept, encoding] of [
      ['/assets/app-1.js', 'gzip, deflate, br', 'br'],
      ['/assets/app-1.js', 'gzip', 'gzip'],
      ['/assets/app-1.js', undefined, null],
      ['/assets/solo-gz.css', 'br', null],
      ['/assets/solo-gz.css', 'br, gzip', 'gzip'],
    ] as const) {
      const res = await get(path, accept);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toBe('accept-encoding');
      // The type follows the requested path, not the `.br` or `.gz` file the bytes came from.
      expect(res.headers.get('content-type')).toMatch(path.endsWith('.js') ? /javascript/ : /text\/css/);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.byteLength);
      const text =
        encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
      expect(text.toString()).toBe(path.endsWith('.js') ? js : 'a{}'.repeat(400));
      const etag = res.headers.get('etag')!;
      seen.add(`${path} ${etag}`);
      // Sending the validator back with the same Accept-Encoding must give 304, so it has to be
      // stable between requests.
      expect((await get(path, accept, etag)).status).toBe(304);
    }
    // Each encoding of a file has its own validator, so a cache never mixes them up.
    expect(seen.size).toBe(5);
  });
});
