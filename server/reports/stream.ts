// A report's records as a JSON answer written in bounded steps: the selected ids are read first, then
// their rows a batch at a time, each batch written out before the next is read, with a turn of the
// event loop between batches, so that a large report never holds the server for long nor in memory.
// A few reports are built at once; more wait for a place.
import type { Db } from '../db/index.ts';
import { rowsTextOffThread } from './off-thread.ts';
import { logIds, punchIds, type ReportFilter } from './query.ts';

export const BATCH = 25;
export const WORKER_BATCH = 200;
export const MAX_BUILDS = 3;

// The item and plan columns every report record carries, for its sheet and its plan snapshot.
const PLACE = `e.plan_id, e.code AS element_code, e.name AS element_name, pl.name AS plan_name,
               pl.file_name AS plan_file, pl.image_key, pl.width AS plan_w, pl.height AS plan_h, e.x, e.y`;

interface PhotoRow {
  owner: string;
  r2_key: string;
  file_name: string;
  user_name: string | null;
  created_at: string;
}

type Row = { id: string } & Record<string, unknown>;

// Photos of a JSON list of log entries or punch details, by owner, in their order, with who took them.
const photosSql = (column: 'log_entry_id' | 'punch_item_id') =>
  `SELECT p.${column} AS owner, p.r2_key, p.file_name, u.name AS user_name, p.created_at
     FROM photos p LEFT JOIN users u ON u.id = p.user_id
    WHERE p.${column} IN (SELECT value FROM json_each(?))
    ORDER BY p.pos, p.created_at, p.id`;

// The log entries of a JSON list of ids, in that order, with their item and plan.
const LOG_ROWS = `SELECT l.id, l.element_id, l.created_at, l.text, u.name AS user_name, u.role AS user_role,
              e.type AS element_type, e.resp AS element_resp, ${PLACE}
         FROM json_each(?) j
         JOIN log_entries l ON l.id = j.value
         JOIN elements e ON e.id = l.element_id
         JOIN plans pl ON pl.id = e.plan_id
         LEFT JOIN users u ON u.id = l.user_id
        ORDER BY j.key`;

// The punch details of a JSON list of ids, in that order, with the name of their assignee.
const PUNCH_ROWS = `SELECT pi.id, pi.element_id, pi.status, pi.title, pi.description, pi.resp, pi.assignee_id,
              a.name AS assignee_name, pi.due_date, pi.done_at, pi.created_at, ${PLACE}
         FROM json_each(?) j
         JOIN punch_items pi ON pi.id = j.value
         JOIN elements e ON e.id = pi.element_id
         JOIN plans pl ON pl.id = e.plan_id
         LEFT JOIN users a ON a.id = pi.assignee_id
        ORDER BY j.key`;

// Photos of the given log entries or punch details, by owner, in their order, with who took them.
function photosBy(db: Db, column: 'log_entry_id' | 'punch_item_id', ids: string[]) {
  const by = new Map<string, Omit<PhotoRow, 'owner'>[]>();
  if (ids.length === 0) return by;
  const rows = db.prepare(photosSql(column)).all(JSON.stringify(ids)) as PhotoRow[];
  for (const { owner, ...photo } of rows) {
    const list = by.get(owner) ?? [];
    list.push(photo);
    by.set(owner, list);
  }
  return by;
}

// The log entries of the given ids, in that order, with their item, plan and photos.
export function logRows(db: Db, ids: string[]): Row[] {
  const rows = db.prepare(LOG_ROWS).all(JSON.stringify(ids)) as Row[];
  const photos = photosBy(db, 'log_entry_id', ids);
  return rows.map((r) => ({ ...r, photos: photos.get(r.id) ?? [] }));
}

// The punch details of the given ids, in that order, with their photos.
export function punchRows(db: Db, ids: string[]): Row[] {
  const rows = db.prepare(PUNCH_ROWS).all(JSON.stringify(ids)) as Row[];
  const photos = photosBy(db, 'punch_item_id', ids);
  return rows.map((r) => ({ ...r, photos: photos.get(r.id) ?? [] }));
}

let building = 0;
const waiting: (() => void)[] = [];

async function place(): Promise<() => void> {
  if (building >= MAX_BUILDS) await new Promise<void>((resolve) => waiting.push(resolve));
  else building++;
  let given = false;
  return () => {
    if (given) return;
    given = true;
    const next = waiting.shift();
    if (next) next();
    else building--;
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The answer `{"logs": [...], "punch": [...]}` as text pieces, one batch of rows each.
export async function* reportJson(db: Db, projectId: string, f: ReportFilter): AsyncGenerator<string> {
  const release = await place();
  try {
    const [logs, punch] = await Promise.all([logIds(db, projectId, f), punchIds(db, projectId, f)]);
    const lists = [
      { name: 'logs', ids: logs, sql: LOG_ROWS, photos: photosSql('log_entry_id'), here: logRows },
      { name: 'punch', ids: punch, sql: PUNCH_ROWS, photos: photosSql('punch_item_id'), here: punchRows },
    ];
    let first = true;
    for (const list of lists) {
      yield `${first ? '{' : '],'}"${list.name}":[`;
      first = false;
      let offThread = true;
      let firstPiece = true;
      for (let i = 0; i < list.ids.length; ) {
        // Built in a worker, a larger batch costs this thread only the passing on of its text.
        let batch = list.ids.slice(i, i + (offThread ? WORKER_BATCH : BATCH));
        let text = offThread ? await rowsTextOffThread(db, list.sql, list.photos, batch) : null;
        if (text === null) {
          offThread = false;
          batch = batch.slice(0, BATCH);
          await turn();
          text = list
            .here(db, batch)
            .map((r) => JSON.stringify(r))
            .join(',');
        }
        i += batch.length;
        // A batch whose rows went away meanwhile adds nothing.
        if (text === '') continue;
        yield (firstPiece ? '' : ',') + text;
        firstPiece = false;
      }
    }
    yield ']}';
  } finally {
    release();
  }
}

// The pieces as a byte stream that reads the next batch only when the previous one has been taken.
export function pieceStream(pieces: AsyncGenerator<string>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await pieces.next();
        if (next.done) controller.close();
        else controller.enqueue(encoder.encode(next.value));
      },
      async cancel() {
        await pieces.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
