import { join, resolve } from 'node:path';

// Every setting of the server, read from the environment. The table below is the single source for
// the defaults, the start-up checks and the README.
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  demoPassword: string;
  demoPasswordIsDefault: boolean;
  testRoutes: boolean;
  fault503Rate: number;
  faultDropRate: number;
  faultSeed: number | null;
  seed: boolean;
  logRequests: boolean;
  corsOrigins: string[];
  // Sign-in service: mail, the identity provider and where its return may go.
  smtpUrl: string | null;
  mailFrom: string;
  googleClientId: string | null;
  googleClientSecret: string | null;
  // Public origin of this server: VELORA_PUBLIC_URL, else `http://HOST:PORT` when HOST is a
  // loopback address (PORT 0: filled in with the real port once listening), else none.
  publicUrl: string | null;
  publicUrlIsDefault: boolean;
  returnOrigins: string[];
  // Take the client's address from the last `X-Forwarded-For` entry (behind one reverse proxy).
  trustProxy: boolean;
}

export const DEFAULT_DEMO_PASSWORD = 'obra-demo-2026';
export const DEFAULT_MAIL_FROM = 'velora <no-responder@velora.local>';

// Name, default and meaning of each setting (the README repeats this table).
export const SETTINGS = [
  ['HOST', '127.0.0.1', 'address to listen on'],
  ['PORT', '8080', 'port; 0 picks a free one'],
  ['DATA_DIR', './data', 'velora.db, files/, outbox/, descargas/'],
  ['STATIC_DIR', './dist', 'the built app, served at /'],
  ['VELORA_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD, 'password of the seeded demo accounts'],
  ['VELORA_SEED', '1', 'seed the demo workshop into an empty database (0 turns it off)'],
  ['VELORA_TEST_ROUTES', '0', '1 mounts the test-only routes under /api/_test'],
  ['VELORA_FAULT_503_RATE', '0', 'fraction of /api writes answered 503 before applying'],
  ['VELORA_FAULT_DROP_RATE', '0', 'fraction of /api writes whose answer is dropped after committing'],
  ['VELORA_FAULT_SEED', '(random)', 'seed of the fault dice, so that runs repeat'],
  ['VELORA_LOG_REQUESTS', '1', 'one log line per request (0 turns it off)'],
  [
    'VELORA_CORS_ORIGINS',
    '(none)',
    'comma-separated origins allowed to call /api, /rmx, /files and /descargas from another origin',
  ],
  [
    'VELORA_SMTP_URL',
    '(none)',
    'smtp:// or smtps:// address of the mail server; without it mail goes to DATA_DIR/outbox/',
  ],
  ['VELORA_MAIL_FROM', DEFAULT_MAIL_FROM, 'sender of the mail the server sends'],
  ['VELORA_GOOGLE_CLIENT_ID', '(none)', 'OAuth client of the Google sign-in; with the secret, turns it on'],
  ['VELORA_GOOGLE_CLIENT_SECRET', '(none)', 'secret of that OAuth client'],
  [
    'VELORA_PUBLIC_URL',
    'http://HOST:PORT when HOST is loopback, else (none)',
    'public address of this server, for the provider callback and links in mail; without one the Google sign-in is off',
  ],
  [
    'VELORA_RETURN_ORIGINS',
    '(none)',
    'comma-separated origins, besides this server, that a Google sign-in may return to',
  ],
  [
    'VELORA_TRUST_PROXY',
    '0',
    "1 behind one reverse proxy: the client's address (for sign-in limits) is the last X-Forwarded-For entry",
  ],
] as const;

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['1', 'true', 'si', 'sí', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} debe ser 1 o 0, no "${env[name]}"`);
}

function rate(env: Env, name: string): number {
  const v = env[name]?.trim();
  if (!v) return 0;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${name} debe ser un número entre 0 y 1`);
  return n;
}

function origins(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function text(env: Env, name: string): string | null {
  return env[name]?.trim() || null;
}

function port(env: Env): number {
  const v = env.PORT?.trim() || '8080';
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT no es un puerto válido: "${v}"`);
  return n;
}

// `http://HOST:PORT` for a loopback HOST (the one origin `npm start` serves), else null: behind any
// other address the public one cannot be guessed, and the request's `Host` is the caller's to choose.
export function loopbackOrigin(host: string, port: number): string | null {
  const h = host.toLowerCase();
  if (h === 'localhost' || /^127(\.\d{1,3}){3}$/.test(h)) return `http://${h}:${port}`;
  if (h === '::1' || h === '[::1]') return `http://[::1]:${port}`;
  return null;
}

// The settings taken from the given environment (process.env by default), with their defaults.
export function loadConfig(env: Env = process.env): Config {
  const seedText = env.VELORA_FAULT_SEED?.trim();
  const faultSeed = seedText ? Number(seedText) : null;
  if (faultSeed !== null && !Number.isInteger(faultSeed))
    throw new Error('VELORA_FAULT_SEED debe ser un entero');
  const googleClientId = text(env, 'VELORA_GOOGLE_CLIENT_ID');
  const googleClientSecret = text(env, 'VELORA_GOOGLE_CLIENT_SECRET');
  if (!googleClientId !== !googleClientSecret)
    throw new Error(
      'VELORA_GOOGLE_CLIENT_ID y VELORA_GOOGLE_CLIENT_SECRET van juntos: define los dos o ninguno',
    );
  const publicUrl = text(env, 'VELORA_PUBLIC_URL')?.replace(/\/+$/, '') ?? null;
  if (publicUrl && !/^https?:\/\/[^/]+$/i.test(publicUrl))
    throw new Error(`VELORA_PUBLIC_URL debe ser un origen como https://obra.ejemplo.mx, no "${publicUrl}"`);
  const host = env.HOST?.trim() || '127.0.0.1';
  const listenPort = port(env);
  const defaultPublic = loopbackOrigin(host, listenPort);
  const smtpUrl = text(env, 'VELORA_SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl))
    throw new Error('VELORA_SMTP_URL debe empezar con smtp:// o smtps://');
  return {
    host,
    port: listenPort,
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    staticDir: resolve(env.STATIC_DIR?.trim() || 'dist'),
    demoPassword: env.VELORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordIsDefault: !env.VELORA_DEMO_PASSWORD,
    testRoutes: flag(env, 'VELORA_TEST_ROUTES', false),
    fault503Rate: rate(env, 'VELORA_FAULT_503_RATE'),
    faultDropRate: rate(env, 'VELORA_FAULT_DROP_RATE'),
    faultSeed,
    seed: flag(env, 'VELORA_SEED', true),
    logRequests: flag(env, 'VELORA_LOG_REQUESTS', true),
    corsOrigins: origins(env, 'VELORA_CORS_ORIGINS'),
    smtpUrl,
    mailFrom: text(env, 'VELORA_MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    googleClientId,
    googleClientSecret,
    publicUrl: publicUrl ?? defaultPublic,
    publicUrlIsDefault: !publicUrl && defaultPublic !== null,
    returnOrigins: origins(env, 'VELORA_RETURN_ORIGINS'),
    trustProxy: flag(env, 'VELORA_TRUST_PROXY', false),
  };
}

// The places inside the data folder.
export function dataPaths(config: Config) {
  return {
    db: join(config.dataDir, 'velora.db'),
    files: join(config.dataDir, 'files'),
    outbox: join(config.dataDir, 'outbox'),
    descargas: join(config.dataDir, 'descargas'),
  };
}
