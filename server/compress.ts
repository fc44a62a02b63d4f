// Compression of the server's answers: JSON answers are compressed as they leave (brotli or gzip, by the
// request's Accept-Encoding); the build's static files come compressed from the build (see static.ts).
import { statSync } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './http.ts';

export type Encoding = 'br' | 'gzip';

// Answers smaller than this gain nothing worth the work.
export const MIN_COMPRESS_BYTES = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// The encoding to answer with for an Accept-Encoding header: brotli first, then gzip; null for none.
// A coding listed with q=0 is refused.
export function pickEncoding(accept: string | undefined | null): Encoding | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

// Bytes compressed for the wire. Dynamic answers use a quick brotli level: most of the gain, little time.
export function encodeBytes(bytes: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(bytes, { level: 6 });
}

// Adds Accept-Encoding to the answer's Vary header, keeping what is there.
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set('vary', `${vary}, accept-encoding`);
}

function isJson(type: string | null): boolean {
  return !!type && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type);
}

// Compresses JSON answers of at least MIN_COMPRESS_BYTES for clients that accept brotli or gzip. Answers
// already encoded, HEAD requests and bodiless statuses pass untouched.
export function compressJson(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!isJson(res.headers.get('content-type'))) return;
    varyOnEncoding(res.headers);
    if (c.req.method === 'HEAD' || !res.body || res.headers.has('content-encoding')) return;
    const encoding = pickEncoding(c.req.header('accept-encoding'));
    if (!encoding) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const body = bytes.byteLength < MIN_COMPRESS_BYTES ? null : await encodeBytes(bytes, encoding);
    // Hono copies the previous answer's headers onto a replacement, so the length is set afterwards.
    c.res = new Response(body ? new Uint8Array(body) : bytes, { status: res.status, headers: res.headers });
    if (body) c.res.headers.set('content-encoding', encoding);
    c.res.headers.set('content-length', String((body ?? bytes).byteLength));
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// True when the build left a compressed copy beside the file.
export function hasPrecompressed(path: string): boolean {
  return isFile(`${path}.br`) || isFile(`${path}.gz`);
}

// The build's compressed copy of a file (`{path}.br` or `{path}.gz`) that the client accepts, or null.
export function precompressedCopy(
  path: string,
  accept: string | undefined | null,
): { path: string; encoding: Encoding } | null {
  const wanted = pickEncoding(accept);
  if (!wanted) return null;
  // A client that takes brotli takes gzip too only if it said so.
  const order: Encoding[] =
    wanted === 'br' ? (pickEncoding(`${accept}, br;q=0`) ? ['br', 'gzip'] : ['br']) : ['gzip'];
  for (const encoding of order) {
    const copy = `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
    if (isFile(copy)) return { path: copy, encoding };
  }
  return null;
}
