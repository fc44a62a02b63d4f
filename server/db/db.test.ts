/*
 * Opens, migrates and seeds real database files in temporary folders, then checks the results
 * through plain SQL. Each test starts from an empty database that it migrates itself, either with
 * the server's own migrations or with small ones written for the case. Connections and folders are
 * noted in two shared lists, which the hook after each test empties.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../seed.ts';
import { type Db, listMigrations, migrate, openDb } from './index.ts';

const dirs: string[] = [];
const dbs: Db[] = [];
// Connections close before their folders go, since some systems refuse to delete an open file.
// `splice(0)` also empties the lists for the next test.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velora-db-'));
  dirs.push(d);
  return d;
}

/**
 * Opened but not migrated: it has no tables until the test calls `migrate`.
 */
function fresh(): Db {
  const db = openDb(join(tempDir(), 'velora.db'));
  dbs.push(db);
  return db;
}

/**
 * The query must name its count `n`.
 */
const count = (db: Db, sql: string) => (db.prepare(sql).get() as { n: number }).n;

describe('the database', () => {
  it('opens in WAL mode with foreign keys enforced', () => {
    const db = fresh();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    migrate(db);
    // The table exists by now and neither 'x' nor 'y' does, so only the foreign keys can refuse
    // the row.
    expect(() =>
      db
        .prepare(
          "INSERT INTO project_members (project_id, user_id, rol_obra, created_at) VALUES ('x', 'y', 'con', 'now')",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('applies each migration once and records it', () => {
    const db = fresh();
    expect(migrate(db)).toEqual(listMigrations().map((m) => m.name));
    expect(migrate(db)).toEqual([]);
    expect(count(db, 'SELECT COUNT(*) AS n FROM schema_migrations')).toBe(listMigrations().length);
  });

  it('applies a new numbered migration after the ones already there', () => {
    const db = fresh();
    const dir = tempDir();
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x);');
    expect(migrate(db, dir)).toEqual(['001_a.sql']);
    // Works only after 001, whose table it fills; running 001 again would fail because `a` already
    // exists.
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x); INSERT INTO a VALUES (1);');
    writeFileSync(join(dir, 'notas.txt'), 'no es migración');
    expect(migrate(db, dir)).toEqual(['002_b.sql']);
    expect(count(db, 'SELECT COUNT(*) AS n FROM a')).toBe(1);
  });

  it('rolls back a failing migration as a whole', () => {
    const db = fresh();
    const dir = tempDir();
    // The first statement succeeds and the second names a missing table, so the failure comes with
    // `c` already created inside the transaction.
    writeFileSync(join(dir, '001_mala.sql'), 'CREATE TABLE c (x); INSERT INTO nada VALUES (1);');
    expect(() => migrate(db, dir)).toThrow();
    expect(count(db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'c'")).toBe(0);
    // The table of records is created outside the migration's transaction, so it survives the
    // rollback, empty.
    expect(count(db, 'SELECT COUNT(*) AS n FROM schema_migrations')).toBe(0);
  });
});

describe('the demo seed', () => {
  it('fills an empty database once, with accents kept', async () => {
    const db = fresh();
    migrate(db);
    // Settings come from this object alone, so the environment of the test run has no effect.
    const config = loadConfig({ DATA_DIR: tempDir(), VELORA_DEMO_PASSWORD: 'x' });
    expect(await seedDemo(db, config)).toBe(true);
    expect(await seedDemo(db, config)).toBe(false);
    // Seeding twice adds nothing: every demo account exists exactly once.
    const emails = (db.prepare('SELECT email FROM users').all() as { email: string }[]).map((r) => r.email);
    expect(new Set(emails).size).toBe(emails.length);
    // The seed may hold more accounts than these, but none of these may be missing.
    expect(emails).toEqual(expect.arrayContaining(DEMO_ACCOUNTS.map((a) => a.email)));
    const names = (
      db.prepare('SELECT nombre FROM suite_clients ORDER BY nombre').all() as { nombre: string }[]
    ).map((r) => r.nombre);
    expect(names).toEqual(expect.arrayContaining(['Inmobiliaria Peñasco', 'José Álvarez Núñez']));
    const lomas = db.prepare("SELECT id FROM projects WHERE name = 'Residencia Lomas'").get() as {
      id: string;
    };
    const roles = db
      .prepare(
        'SELECT u.email, m.rol_obra FROM project_members m JOIN users u ON u.id = m.user_id WHERE m.project_id = ? ORDER BY u.email',
      )
      .all(lomas.id);
    expect(roles).toEqual([
      { email: 'contratista@taller.demo', rol_obra: 'con' },
      { email: 'trabajador@taller.demo', rol_obra: 'tra' },
    ]);
    // `get` takes the first row, here the stage with the highest `pos`.
    const last = db
      .prepare('SELECT clave, abre_punchlist FROM stages WHERE project_id = ? ORDER BY pos DESC')
      .get(lomas.id);
    expect(last).toEqual({ clave: 'instalacion', abre_punchlist: 1 });
  });
});
