import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { currentUser } from './auth/rights.ts';
import { nowIso } from './db/index.ts';
import { type AppContext, fail, HttpError, type JsonBody, opIdOf, readJson } from './http.ts';

// What a write gives: the status and JSON body of its answer.
export type OpAnswer = [status: ContentfulStatusCode, body: Record<string, unknown>];

interface StoredOp {
  user_id: string | null;
  method: string;
  path: string;
  status: number;
  body: string;
}

// Header set on an answer that repeats the stored answer of an operation already applied.
export const REPLAY_HEADER = 'x-op-repetida';

function stored(c: AppContext, opId: string): StoredOp | null {
  const row = c.var.db
    .prepare('SELECT user_id, method, path, status, body FROM applied_ops WHERE op_id = ?')
    .get(opId) as StoredOp | undefined;
  if (!row) return null;
  // An id is only ever replayed to the same person for the same request.
  if (row.user_id !== (c.var.user?.id ?? null)) fail(409, 'Esa operación ya se registró con otra cuenta.');
  if (row.method !== c.req.method || row.path !== c.req.path) {
    fail(409, 'Ese identificador de operación ya se usó en otra petición.');
  }
  return row;
}

function replay(c: AppContext, row: StoredOp): Response {
  c.header(REPLAY_HEADER, '1');
  return c.json(JSON.parse(row.body), row.status as ContentfulStatusCode);
}

// The stored answer when the operation was already applied, else null; lets a route skip slow work
// (reading files, resizing) before it calls withOp, which checks again.
export function opReplay(c: AppContext, opId: string | null): Response | null {
  const row = opId ? stored(c, opId) : null;
  return row ? replay(c, row) : null;
}

// Runs a write once per operation id: inside one SQLite transaction it checks the id, runs the
// write and records the id with the answer, so that a repeat (an answer lost on the way, a replay
// of the queue, a restart in between) gets the first answer without applying anything again.
// Without an id the write just runs in a transaction. The write must be synchronous; throwing (or
// answering a status of 400 or more) rolls everything back, files stored through c.var.files too,
// and a refused write is not recorded, so it is judged afresh when it comes again.
export function withOp(c: AppContext, opId: string | null, write: () => OpAnswer): Response {
  const { db, files } = c.var;
  let refused: OpAnswer | null = null;
  try {
    const outcome = files.track(() =>
      db.transaction((): { row: StoredOp } | { answer: OpAnswer } => {
        const prior = opId ? stored(c, opId) : null;
        if (prior) return { row: prior };
        const answer = write();
        if (answer[0] >= 400) {
          refused = answer;
          throw new HttpError(answer[0], String(answer[1].error ?? ''));
        }
        if (opId) {
          db.prepare(
            'INSERT INTO applied_ops (op_id, user_id, method, path, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(
            opId,
            c.var.user?.id ?? null,
            c.req.method,
            c.req.path,
            answer[0],
            JSON.stringify(answer[1]),
            nowIso(),
          );
        }
        return { answer };
      })(),
    );
    if ('row' in outcome) return replay(c, outcome.row);
    return c.json(outcome.answer[1], outcome.answer[0]);
  } catch (e) {
    if (refused) {
      const [status, body] = refused as OpAnswer;
      return c.json(body, status);
    }
    throw e;
  }
}

// The start of a JSON write: the session checked, the body read, and a repeat of an applied
// operation answered at once, so that a replay gets its first answer even when what it touched has
// changed or gone since.
export async function jsonWriteStart(
  c: AppContext,
): Promise<{ body: JsonBody; opId: string | null; replay: Response | null }> {
  currentUser(c);
  const body = await readJson(c);
  const opId = opIdOf(body);
  return { body, opId, replay: opReplay(c, opId) };
}
