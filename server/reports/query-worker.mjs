// Runs the report's heavy read queries on a read-only connection of its own, off the server's event
// loop. Each message is { id, sql, params, pluck, joined }; each answer { id, rows }, { id, text, count }
// (the first column of every row joined by line feeds) or { id, error }.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

parentPort.on('message', ({ id, sql, params, pluck, joined }) => {
  try {
    const key = `${pluck ? 'p' : 'r'}:${sql}`;
    let stmt = statements.get(key);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (pluck) stmt.pluck();
      statements.set(key, stmt);
    }
    const rows = stmt.all(params);
    // A long list of ids travels as one text: one string crosses threads far faster than many.
    parentPort.postMessage(joined ? { id, text: rows.join('\n'), count: rows.length } : { id, rows });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
