import type { Db } from '../db/index.ts';
import { newId } from '../db/index.ts';

// Demo accounts for the sign-in flows: one the suite knows but this app has not registered (it has
// the demo password and ends on the "not registered here" step), and one registered user with no
// password yet (the first sign-in by e-mailed code asks for one).
export const SIGN_IN_DEMO_ACCOUNTS = {
  suiteOnly: { email: 'proveedor@suite.demo', name: 'Sofía Ledesma' },
  noPassword: {
    email: 'nuevo@taller.demo',
    name: 'Andrés Olvera',
    role: 'con',
    company: 'Eléctrica Corvana',
  },
} as const;

// Adds those two accounts; `passwordHash` is the stored form of the demo password.
export function seedSignInAccounts(db: Db, passwordHash: string, at: string): void {
  const { suiteOnly, noPassword } = SIGN_IN_DEMO_ACCOUNTS;
  db.prepare(
    `INSERT INTO suite_accounts (id, email, name, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(newId(), suiteOnly.email, suiteOnly.name, passwordHash, at, at);
  db.prepare(
    `INSERT INTO users (id, email, name, role, company, active, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, NULL, ?, ?)`,
  ).run(newId(), noPassword.email, noPassword.name, noPassword.role, noPassword.company, at, at);
}
