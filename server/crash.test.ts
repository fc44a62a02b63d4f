// A real server killed (SIGKILL) in the middle of a burst of uploads, then started again: the
// files on disk and the rows that describe them must agree.
import { type ChildProcess, spawn } from 'node:child_process';
import { type Dirent, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * One folder above this test; the child runs there, so the relative path `server/main.ts` resolves
 * whatever folder the tests were started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'clave-de-prueba';

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * Settles at the child's exit. Awaited before the data folder is used again, so two servers
   * never share it.
   */
  exited: Promise<unknown>;
}

/**
 * Resolves once the server prints its address, which has to be read from the log because PORT 0
 * leaves the choice of port to the system. An early exit or 30 seconds of waiting rejects with the
 * log so far.
 */
function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      VELORA_DEMO_PASSWORD: PASSWORD,
      VELORA_LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    // The announcement can arrive in pieces, so the pattern is tried on the whole log and not on
    // the latest chunk.
    const onData = (d: Buffer) => {
      log += d;
      const m = /velora lista en (http:\/\/[^\s]+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], exited });
      }
    };
    child.stdout?.on('data', onData);
    // Reading stderr keeps its pipe from filling up and blocking the child, and puts its errors in
    // the rejection message.
    child.stderr?.on('data', (d) => {
      log += d;
    });
    // Once the promise has resolved this rejection has no effect, so the deliberate kills below
    // raise nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${log}`)));
  });
}

/**
 * Paths relative to `dir`, with forward slashes on every system, so that they compare directly
 * with the keys in the database. A missing folder throws.
 */
function filesOnDisk(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((d) => d.isFile())
    .map((d) =>
      join(d.parentPath, d.name)
        .slice(dir.length + 1)
        .split('\\')
        .join('/'),
    )
    .sort();
}

// A sheet whose header says 1 × 1 pixels, made heavy so that writing it takes a while.
function heavySheet(): Uint8Array {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The filler goes after the image, so the header at the front stays as it is.
  return new Uint8Array(Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024, 7)]));
}

let dataDir = '';
let running: Running | null = null;
// `running` is still set here only when a test failed midway; its server must not outlive the
// test.
afterEach(() => {
  running?.child.kill('SIGKILL');
  running = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a kill during uploads', () => {
  it('leaves no file without its row, and no half-written file, once started again', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velora-kill-'));
    const filesDir = join(dataDir, 'files');
    const sheet = heavySheet();
    // With the sheet this makes over 8 MiB per upload, so a burst of 12 sends about 96 MiB.
    const source = new Uint8Array(5 * 1024 * 1024).fill(37);

    for (let round = 0; round < 3; round++) {
      running = await start(dataDir);
      const { url } = running;
      const signIn = await fetch(`${url}/rmx/auth/entrar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ correo: 'duena@taller.demo', clave: PASSWORD, aparato: true }),
      });
      const token = ((await signIn.json()) as { data: { token: string } }).data.token;
      const projects = (await (
        await fetch(`${url}/api/projects`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { projects: { id: string }[] };
      const project = projects.projects[0].id;
      // Counted before the burst, so files from earlier rounds are not taken for new writes.
      const before = filesOnDisk(filesDir).length;

      const uploads = Array.from({ length: 12 }, (_, i) => {
        const form = new FormData();
        form.set('name', `Plano ${round}-${i}`);
        form.set('width', '1');
        form.set('height', '1');
        form.set('image', new Blob([sheet], { type: 'image/png' }), 'hoja.png');
        form.set('source', new Blob([source], { type: 'application/pdf' }), 'plano.pdf');
        // The kill cuts connections; without the catch one broken request would reject
        // `Promise.all` and fail the test.
        return fetch(`${url}/api/projects/${project}/plans`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        }).catch(() => null);
      });
      // Killed as soon as a write of the burst has begun on disk (the first after `before`), with
      // each round letting one more upload through first.
      const deadline = Date.now() + 20_000;
      // With 10 files before, round 0 waits for the 11th, round 1 for the 13th and round 2 for the
      // 15th. Past the deadline the kill happens anyway.
      while (filesOnDisk(filesDir).length <= before + round * 2 && Date.now() < deadline) {
        // Yields to the event loop; a loop without it would keep the uploads from being sent.
        await new Promise((r) => setImmediate(r));
      }
      running.child.kill('SIGKILL');
      await Promise.all(uploads);
      await running.exited;
      running = null;
    }

    // Started again: the sweep runs before the server listens.
    running = await start(dataDir);
    running.child.kill('SIGTERM');
    await running.exited;
    running = null;

    const db = new Database(join(dataDir, 'velora.db'), { readonly: true });
    const rows = new Set((db.prepare('SELECT key FROM files').all() as { key: string }[]).map((r) => r.key));
    // `UNION` lists a key once even if several plans hold it.
    const held = db
      .prepare(
        'SELECT image_key AS k FROM plans UNION SELECT source_key FROM plans WHERE source_key IS NOT NULL',
      )
      .all() as { k: string }[];
    db.close();
    const disk = filesOnDisk(filesDir);
    // Checked both ways: each file on disk has its row, and each key a plan holds has its file.
    expect(disk.filter((f) => !rows.has(f))).toEqual([]);
    expect(held.map((h) => h.k).filter((k) => !disk.includes(k))).toEqual([]);
  }, 120_000);
});
