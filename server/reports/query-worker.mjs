// Runs the report's heavy read queries on a read-only connection of its own, off the server's event
// loop. Each message is { id, sql, params, pluck }; each answer { id, rows } or { id, error }.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

parentPort.on('message', ({ id, sql, params, pluck }) => {
  try {
    const key = `${pluck ? 'p' : 'r'}:${sql}`;
    let stmt = statements.get(key);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (pluck) stmt.pluck();
      statements.set(key, stmt);
    }
    parentPort.postMessage({ id, rows: stmt.all(params) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
