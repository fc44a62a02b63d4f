// A small pool of worker threads that run read queries on their own read-only connections to the
// database file, so that a query over a whole large project never holds the event loop. Where a worker
// cannot run (a database without a file, a worker that failed), the query runs here instead.
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/index.ts';

const POOL_SIZE = 2;
/** A worker left without work this long ends, giving its memory back; the next report starts one. */
export const IDLE_MS = 2000;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (e: Error) => void;
}

class QueryWorker {
  // Ends the worker once it has had nothing to do for IDLE_MS.
  restLater(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.pending.size > 0 || this.broken) return;
      this.broken = true;
      void this.worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }

  // Work is coming: the worker stays.
  busy(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  broken = false;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(path: string) {
    this.worker = new Worker(new URL('./query-worker.mjs', import.meta.url), {
      workerData: { path },
      // Plain JavaScript: nothing of the server's loader is needed there.
      execArgv: [],
      // A small young generation: its batches are short-lived, and the memory stays low once idle.
      resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 512 },
    });
    this.worker.unref();
    this.worker.on(
      'message',
      (m: { id: number; rows?: unknown[]; text?: string; count?: number; error?: string }) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (this.pending.size === 0) this.restLater();
        if (m.error !== undefined) p.reject(new Error(m.error));
        else if (m.text !== undefined && m.count === -1) p.resolve([m.text]);
        else if (m.text !== undefined) p.resolve(m.count ? m.text.split('\n') : []);
        else p.resolve(m.rows ?? []);
      },
    );
    const fail = (e: unknown) => {
      this.broken = true;
      for (const p of this.pending.values()) p.reject(e instanceof Error ? e : new Error(String(e)));
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.restLater();
    this.worker.on('exit', () => fail(new Error('el proceso de consultas terminó')));
  }
}

let nextId = 1;
const pools = new Map<string, { workers: QueryWorker[]; turn: number }>();

function workerFor(db: Db): QueryWorker | null {
  const path = db.name;
  if (!path || path === ':memory:' || db.memory) return null;
  let pool = pools.get(path);
  if (!pool) {
    pool = { workers: [], turn: 0 };
    pools.set(path, pool);
  }
  pool.workers = pool.workers.filter((w) => !w.broken);
  try {
    while (pool.workers.length < POOL_SIZE) pool.workers.push(new QueryWorker(path));
  } catch {
    return null;
  }
  // The least busy worker, the next one in turn on a tie.
  pool.turn = (pool.turn + 1) % pool.workers.length;
  const ordered = [...pool.workers.slice(pool.turn), ...pool.workers.slice(0, pool.turn)];
  return ordered.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
}

/** Rows of a read query, run off the event loop where possible. `pluck` gives the first column only. */
export async function readOffThread<T>(
  db: Db,
  sql: string,
  params: Record<string, unknown>,
  pluck = false,
): Promise<T[]> {
  const w = workerFor(db);
  const here = () => {
    const stmt = db.prepare(sql);
    return (pluck ? stmt.pluck().all(params) : stmt.all(params)) as T[];
  };
  if (!w) return here();
  const id = nextId++;
  try {
    return await new Promise<T[]>((resolve, reject) => {
      w.busy();
      w.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      w.worker.postMessage({ id, sql, params, pluck, joined: pluck });
    });
  } catch (e) {
    // A worker that died takes its queries with it; they are answered here.
    if (w.broken) return here();
    throw e;
  }
}

/**
 * The rows of the given ids as JSON text (rows joined by commas, each with its `photos`), built in a
 * worker; null where no worker can run, so that the caller builds them itself.
 */
export async function rowsTextOffThread(
  db: Db,
  sql: string,
  photosSql: string,
  ids: string[],
): Promise<string | null> {
  const w = workerFor(db);
  if (!w) return null;
  const id = nextId++;
  try {
    const [text] = await new Promise<unknown[]>((resolve, reject) => {
      w.busy();
      w.pending.set(id, { resolve, reject });
      w.worker.postMessage({ id, sql, photosSql, ids: ids.join('\n') });
    });
    return String(text ?? '');
  } catch (e) {
    if (w.broken) return null;
    throw e;
  }
}
