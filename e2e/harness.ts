// Shared set-up of the browser journeys: a reference server on a free loopback port with a
// throw-away data folder, and Debian's Chromium driven by playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const DEMO_PASSWORD = process.env.VELORA_DEMO_PASSWORD || 'obra-demo-2026';

export const DEMO = {
  owner: 'duena@taller.demo',
  supervisor: 'supervisor@taller.demo',
  contractor: 'contratista@taller.demo',
  worker: 'trabajador@taller.demo',
  client: 'cliente@taller.demo',
} as const;

export interface TestServer {
  url: string;
  dataDir: string;
  /** Output the server printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** The server process's id, for measuring it. */
  pid?: number;
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the reference server with a fresh database and the test routes mounted. */
export async function startServer(
  env: Record<string, string> = {},
  staticDir = join(ROOT, 'dist'),
): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      VELORA_TEST_ROUTES: '1',
      VELORA_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    log += d;
  });
  child.stderr?.on('data', (d) => {
    log += d;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const r = await fetch(`${url}/api/me`);
      if (r.status === 401) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    dataDir,
    output: () => log,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        timer.unref();
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Launches Debian's Chromium headless with the flags this closed network needs. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Signs in through the sign-in service and gives the token and the /me user. */
export async function apiSignIn(server: TestServer, correo: string, clave = DEMO_PASSWORD) {
  const r = await fetch(`${server.url}/rmx/auth/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ correo, clave }),
  });
  const env = (await r.json()) as { ok: boolean; data?: { token: string } };
  if (!env.ok || !env.data?.token) throw new Error(`sign-in failed for ${correo}: ${JSON.stringify(env)}`);
  const token = env.data.token;
  const me = (await (
    await fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as {
    user: { id: string; name: string; role: string };
  };
  return { token, user: me.user };
}

/**
 * Puts a signed-in session into the storage of each new tab of `context` before its first page loads,
 * once per tab: a sign-out or a reload afterwards keeps what the app itself did with it.
 */
export async function seedSessionOnce(context: BrowserContext, token: string, user: unknown): Promise<void> {
  await context.addInitScript(
    ([t, u]) => {
      if (!sessionStorage.getItem('__velora_seeded')) {
        localStorage.setItem('bo_token', t);
        localStorage.setItem('bo_usuario', u);
        sessionStorage.setItem('__velora_seeded', '1');
      }
    },
    [token, JSON.stringify(user)] as const,
  );
}

/** A page of a new context whose storage already holds a signed-in session. */
export async function signedInPage(
  browser: Browser,
  server: TestServer,
  correo: string,
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; token: string; user: { id: string; role: string } }> {
  const { token, user } = await apiSignIn(server, correo);
  const context = await browser.newContext({ viewport, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  await seedSessionOnce(context, token, user);
  const page = await context.newPage();
  return { context, page, token, user };
}

/** Calls the API as a signed-in user from the test process. */
export async function apiCall<T = unknown>(
  server: TestServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
) {
  const r = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, data: (await r.json().catch(() => ({}))) as T };
}

/** Polls an async check in the page until it gives true (waitForFunction takes no promises). */
export async function waitInPage<A>(
  page: Page,
  check: (arg: A) => Promise<boolean>,
  arg: A,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(check as (a: unknown) => Promise<boolean>, arg as unknown))) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

/** A phone-sized touch context of the app's locale and time zone. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
};

/** A new context whose storage holds the given session before any page of it loads. */
export async function contextWithSession(
  browser: Browser,
  token: string,
  user: unknown,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bo_token', t);
      localStorage.setItem('bo_usuario', u);
    },
    [token, JSON.stringify(user)] as const,
  );
  return context;
}

/** Opens the data-layer test page (e2e/page) and waits until it exposes the data layer. */
export async function loadTestPage(page: Page, server: TestServer, query = ''): Promise<void> {
  await page.goto(`${server.url}/${query}`);
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');
}
