// Runs the report's heavy read queries on a read-only connection of its own, off the server's event
// loop. Each message is { id, sql, params, pluck, joined }; each answer { id, rows }, { id, text, count }
// (the first column of every row joined by line feeds) or { id, error }. A message with `photosSql`
// and `ids` (joined by line feeds) asks for those rows as JSON text: { id, text }.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

// The rows of a batch of ids as JSON text, each row with its photos (`photosSql` gives them by
// `owner`, in order): built here so that the server's thread only passes the text on.
function rowsText(sql, photosSql, ids) {
  const list = JSON.stringify(ids.split('\n'));
  const rows = statement(sql, false).all(list);
  const photos = new Map();
  for (const { owner, ...photo } of statement(photosSql, false).all(list)) {
    const known = photos.get(owner);
    if (known) known.push(photo);
    else photos.set(owner, [photo]);
  }
  return rows.map((r) => JSON.stringify({ ...r, photos: photos.get(r.id) ?? [] })).join(',');
}

function statement(sql, pluck) {
  const key = `${pluck ? 'p' : 'r'}:${sql}`;
  let stmt = statements.get(key);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (pluck) stmt.pluck();
    statements.set(key, stmt);
  }
  return stmt;
}

parentPort.on('message', ({ id, sql, params, pluck, joined, photosSql, ids }) => {
  try {
    if (photosSql !== undefined) {
      parentPort.postMessage({ id, text: rowsText(sql, photosSql, ids), count: -1 });
      return;
    }
    const rows = statement(sql, pluck).all(params);
    // A long list of ids travels as one text: one string crosses threads far faster than many.
    parentPort.postMessage(joined ? { id, text: rows.join('\n'), count: rows.length } : { id, rows });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
