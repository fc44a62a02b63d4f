import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { createApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { type Db, migrate, openDb } from './db/index.ts';
import type { AppEnv } from './http.ts';
import { seedDemo } from './seed.ts';

export const TEST_PASSWORD = 'clave-de-prueba';

export interface TestServer {
  app: Hono<AppEnv>;
  db: Db;
  config: Config;
  // Opens the same data folder again, as a restart would.
  reopen(): void;
  // A session token for a seeded account.
  signIn(email: string): Promise<string>;
  close(): void;
}

// A seeded app over a throw-away data folder, called without a socket. `env` adds settings.
export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'static'),
    VELORA_DEMO_PASSWORD: TEST_PASSWORD,
    VELORA_LOG_REQUESTS: '0',
    // Requests through app.request come to http://localhost.
    VELORA_PUBLIC_URL: 'http://localhost',
    ...env,
  });
  const open = () => {
    const db = openDb(join(dataDir, 'velora.db'));
    migrate(db);
    return db;
  };
  const t: TestServer = {
    db: open(),
    app: undefined as unknown as Hono<AppEnv>,
    config,
    reopen() {
      t.db.close();
      t.db = open();
      t.app = createApp(config, t.db);
    },
    async signIn(email) {
      const res = await t.app.request('/rmx/auth/entrar', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ correo: email, clave: TEST_PASSWORD }),
      });
      const body = (await res.json()) as { data: { token: string } };
      return body.data.token;
    },
    close() {
      t.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await seedDemo(t.db, config);
  t.app = createApp(config, t.db);
  return t;
}

// Request options for a JSON call with an optional bearer token.
export function jsonCall(method: string, body: unknown, token?: string): RequestInit {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return { method, headers, body: typeof body === 'string' ? body : JSON.stringify(body) };
}
