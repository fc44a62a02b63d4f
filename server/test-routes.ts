/*
 * Gives a test client a small table it can write to, read back and clear over HTTP. A write
 * arrives as a form or as JSON, is reduced to the same few values, and is inserted inside `withOp`
 * under its operation id. `ensureJournal` has to run on the database before any route is called,
 * since the handlers take the table for granted.
 */
import { Hono } from 'hono';
import type { Db } from './db/index.ts';
import { nowIso } from './db/index.ts';
import { type AppEnv, fail, isForm, opIdOf, readForm, readJson } from './http.ts';
import { withOp } from './idempotency.ts';

// Creates the journal table of the test-only routes (it is not part of the product's schema).
export function ensureJournal(db: Db): void {
  // `op_id` carries no UNIQUE constraint, so a write applied twice shows up as two rows instead of
  // an SQL error.
  db.exec(`CREATE TABLE IF NOT EXISTS test_journal (
    n INTEGER PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL, seq REAL NOT NULL, texto TEXT,
    n_fotos INTEGER NOT NULL DEFAULT 0, bytes INTEGER NOT NULL DEFAULT 0, at TEXT NOT NULL)`);
}

/**
 * Has to equal the mount point plus `/journal`, because reset picks the remembered operations by
 * this path.
 */
const JOURNAL_PATH = '/api/_test/journal';

// Test-only routes (mounted with VELORA_TEST_ROUTES=1 at /api/_test): a journal that records each
// write once per op_id, to check the client's queue and replay against faults.
export function testRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/journal', async (c) => {
    let fields: Record<string, unknown>;
    let nFotos = 0;
    let bytes = 0;
    if (isForm(c)) {
      const form = await readForm(c);
      fields = form.fields;
      nFotos = form.files.length;
      // Two files of 300 and 500 bytes give `nFotos` 2 and `bytes` 800; a form without files gives
      // 0 for both.
      bytes = form.files.reduce((sum, f) => sum + f.size, 0);
    } else {
      fields = await readJson(c);
    }
    const opId = opIdOf(fields as Record<string, string>);
    if (!opId) fail(400, 'Falta el identificador de operación (op_id).');
    const seq = Number(fields.seq);
    // The empty string is tested by itself because `Number('')` is 0 and would pass as a valid
    // number. A form's '7' becomes 7, while 'abc' becomes NaN and is refused.
    if (fields.seq === undefined || fields.seq === '' || !Number.isFinite(seq))
      fail(400, 'Falta el número seq.');
    const texto = typeof fields.texto === 'string' ? fields.texto : null;
    return withOp(c, opId, () => {
      const at = nowIso();
      const { lastInsertRowid } = c.var.db
        .prepare('INSERT INTO test_journal (op_id, seq, texto, n_fotos, bytes, at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(opId, seq, texto, nFotos, bytes, at);
      return [
        200,
        { ok: true, n: Number(lastInsertRowid), op_id: opId, seq, texto, n_fotos: nFotos, bytes, at },
      ];
    });
  });

  r.get('/journal', (c) => {
    const rows = c.var.db
      .prepare('SELECT op_id, seq, texto, n_fotos, bytes, at FROM test_journal ORDER BY n')
      .all();
    return c.json({ rows });
  });

  r.post('/reset', (c) => {
    // Both deletes go in one transaction. If the rows went but the remembered operations stayed, a
    // test reusing an `op_id` would be taken for a replay and its row would be missing.
    c.var.db.transaction(() => {
      c.var.db.prepare('DELETE FROM test_journal').run();
      c.var.db.prepare('DELETE FROM applied_ops WHERE path = ?').run(JOURNAL_PATH);
    })();
    return c.json({ ok: true });
  });

  return r;
}
