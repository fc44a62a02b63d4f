import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { hasPrecompressed, precompressedCopy } from './compress.ts';
import { type Config, dataPaths } from './config.ts';
import { resolveInside, safeRelativePath } from './files.ts';
import type { AppEnv } from './http.ts';
import { pageHeaders } from './page-policy.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.zip': 'application/zip',
};

function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const NO_CACHE = 'no-cache';
const FOREVER = 'public, max-age=31536000, immutable';

// Answers a file found at `rel` inside `root` with the given headers; null when there is none.
async function sendFile(
  c: Context<AppEnv>,
  root: string,
  rel: string,
  headers: Record<string, string>,
): Promise<Response | null> {
  const path = resolveInside(root, rel);
  if (!path) return null;
  const st = statSync(path);
  if (!st.isFile()) return null;
  // The build's compressed copy beside the file, when the client takes its encoding.
  const packed = precompressedCopy(path, c.req.header('accept-encoding'));
  const sent = packed ? statSync(packed.path) : st;
  const etag = `"${sent.size.toString(16)}-${Math.floor(sent.mtimeMs).toString(16)}${packed ? `-${packed.encoding}` : ''}"`;
  const common: Record<string, string> = { etag, 'x-content-type-options': 'nosniff', ...headers };
  if (packed || hasPrecompressed(path)) common.vary = 'accept-encoding';
  if (packed) common['content-encoding'] = packed.encoding;
  if (c.req.header('if-none-match') === etag) return c.body(null, 304, common);
  const bytes = await readFile(packed?.path ?? path);
  const type = typeOf(path);
  return c.body(new Uint8Array(bytes), 200, {
    'content-type': type,
    'content-length': String(bytes.byteLength),
    // The policy hashes the page's own inline blocks, so it reads the page as written, not its packed copy.
    ...(type.startsWith('text/html')
      ? pageHeaders(packed ? await readFile(path) : bytes, `${path} ${etag}`)
      : {}),
    ...common,
  });
}

function relPath(c: Context<AppEnv>, prefix: string): string | null {
  const raw = new URL(c.req.url).pathname.slice(prefix.length);
  return safeRelativePath(raw);
}

// The app downloads offered by name, and the listing of those present.
export const DOWNLOADS = ['android.apk', 'android.json', 'windows.exe', 'windows-nativo.exe', 'piloto.zip'];

// /descargas/{name} from DATA_DIR/descargas as attachments, and /apps listing their sizes.
export function downloadRoutes(config: Config): Hono<AppEnv> {
  const dir = dataPaths(config).descargas;
  const r = new Hono<AppEnv>();
  // The Android package, served from its own origin, reads android.json to learn of a newer build.
  if (config.corsOrigins.length) {
    r.use('/descargas/*', cors({ origin: config.corsOrigins, allowMethods: ['GET'], maxAge: 600 }));
  }
  r.get('/descargas/*', async (c) => {
    const rel = relPath(c, '/descargas/');
    const res =
      rel &&
      (await sendFile(c, dir, rel, {
        'cache-control': NO_CACHE,
        'content-disposition': `attachment; filename="${basename(rel)}"`,
      }));
    return res || c.notFound();
  });
  const listing = (c: Context<AppEnv>) => {
    const apps: Record<string, { tamano: number }> = {};
    for (const name of DOWNLOADS) {
      const path = resolveInside(dir, name);
      const st = path ? statSync(path) : null;
      if (st?.isFile()) apps[name] = { tamano: st.size };
    }
    return c.json({ apps }, 200, { 'cache-control': NO_CACHE });
  };
  // The app asks for it beside its other API calls; `/apps` stays for older builds.
  r.get('/apps', listing);
  r.get('/api/apps', listing);
  return r;
}

// The built app from STATIC_DIR: `/` is index.html, `/sw` the offline shell script; the start page,
// the script and the build fingerprint are revalidated on every load, hashed assets kept for good.
// There is no index fallback: the app routes by the address fragment.
export function staticRoutes(config: Config): Hono<AppEnv> {
  const root = config.staticDir;
  const r = new Hono<AppEnv>();
  r.get(
    '/',
    async (c) => (await sendFile(c, root, 'index.html', { 'cache-control': NO_CACHE })) || c.notFound(),
  );
  r.get('/sw', async (c) => {
    const res = await sendFile(c, root, 'sw.js', {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': NO_CACHE,
      'service-worker-allowed': '/',
    });
    return res || c.notFound();
  });
  r.get('/*', async (c) => {
    const rel = relPath(c, '/');
    // The API's own prefixes never fall through to files of the build.
    if (!rel || /^(api|rmx|files)(\/|$)/.test(rel)) return c.notFound();
    const cache = rel.startsWith('assets/') ? FOREVER : NO_CACHE;
    return (await sendFile(c, root, rel, { 'cache-control': cache })) || c.notFound();
  });
  return r;
}
