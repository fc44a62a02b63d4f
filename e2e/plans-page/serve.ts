// Node side of the plans test page: a tiny static server for dist-plans/ with stored files at
// /files/{key}, and generators for the PDFs and PNGs the tests and benchmarks feed it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Resolved from this module's own location, so the server works from any working directory.
 */
export const PLANS_DIST = fileURLToPath(new URL('../../dist-plans', import.meta.url));

/**
 * Keys are lower-case with their dot. extname keeps the case it finds, so a name ending in .PDF,
 * or one with no extension, is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
};

/**
 * Handle to a running server. Both maps are the live ones the request handler uses, so a file
 * added after the start is served at once and the counters can be read at any time.
 */
export interface PlansServer {
  url: string;
  /** Stored files served at /files/{key}. */
  files: Map<string, Buffer>;
  /** How many times each stored file was asked for. */
  hits: Map<string, number>;
  stop(): Promise<void>;
}

/** Serves the built plans page and the given stored files on a free loopback port. */
export async function startPlansServer(files: Record<string, Buffer> = {}): Promise<PlansServer> {
  // Fails at the start with the command to run, where otherwise every page request would just
  // answer 404.
  if (!existsSync(join(PLANS_DIST, 'index.html'))) {
    throw new Error('dist-plans/ is missing: run `npx vite build -c vite.plans.config.ts` first');
  }
  const stored = new Map(Object.entries(files));
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    // The host is only there to make the relative request URL parseable. Taking the pathname drops
    // any query, and decoding it lets keys with escaped characters match.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/files/')) {
      const key = path.slice('/files/'.length);
      // Counted before the lookup, so requests for unknown keys are counted too.
      hits.set(key, (hits.get(key) ?? 0) + 1);
      const body = stored.get(key);
      // Tests for a missing entry, not for an empty one: a zero-byte Buffer is still truthy and is
      // served with 200, which the empty PDF case relies on.
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(key)] ?? 'application/octet-stream' }).end(body);
      return;
    }
    const rel = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    const file = join(PLANS_DIST, rel);
    if (!file.startsWith(PLANS_DIST) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Read from disk on each request, so a rebuilt page is picked up without a restart.
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files: stored,
    hits,
    stop: () =>
      new Promise((resolve) => {
        // close waits for open connections to end, so a connection the browser keeps alive could
        // hold up the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A one-page PDF of width × height units whose page draws the given content stream. */
export function makePdf(width: number, height: number, content: string, extraPageKeys = ''): Buffer {
  // The position in this array sets the object number: index 0 becomes object 1. The references
  // such as 3 0 R are written by hand, so reordering the entries breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 4 0 R /Resources << >> ${extraPageKeys}>>`,
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  // Byte position of each object, noted before its text is appended. The header takes 9 bytes, so
  // the first offset is 9. Latin-1 gives one byte per character, which keeps these positions true
  // in the final buffer.
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The count is one more than the objects because entry 0 is the head of the free list. Each
  // entry must be exactly 20 bytes, so the space before the newline has to stay.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A dense vector drawing (grid, walls, arcs) like a CAD plan, repeatable from its seed. */
export function vectorPlan(width: number, height: number, strokes = 6000, seed = 7): string {
  let state = seed;
  // A linear congruential generator giving values from 0 to 1. Seed 7 first yields 1282168116, or
  // about 0.597. Every call moves the shared state, so adding, removing or reordering calls
  // changes all the strokes that follow.
  const rand = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const ops: string[] = ['0.85 0.85 0.85 RG 0.3 w'];
  // The grid lines form one path, painted by the single S further down. A width of 2384 gives 120
  // vertical lines, at 0 to 2380.
  for (let x = 0; x <= width; x += 20) ops.push(`${x} 0 m ${x} ${height} l`);
  for (let y = 0; y <= height; y += 20) ops.push(`0 ${y} m ${width} ${y} l`);
  ops.push('S 0 0 0 RG');
  for (let i = 0; i < strokes; i++) {
    const x = rand() * width;
    const y = rand() * height;
    ops.push(`${(0.2 + rand() * 2).toFixed(2)} w`);
    // Every third stroke is a curve and the others are straight lines: 400 strokes make 134 curves
    // and 266 lines. Each one ends with its own S, so it is painted separately with its own width.
    if (i % 3 === 0) {
      const r = 5 + rand() * 60;
      ops.push(
        `${x.toFixed(1)} ${y.toFixed(1)} m ${(x + r).toFixed(1)} ${(y + r * 0.55).toFixed(1)} ${(x + r).toFixed(1)} ${(y + r).toFixed(1)} ${x.toFixed(1)} ${(y + r).toFixed(1)} c S`,
      );
    } else {
      ops.push(
        `${x.toFixed(1)} ${y.toFixed(1)} m ${(x + (rand() - 0.5) * 300).toFixed(1)} ${(y + (rand() - 0.5) * 300).toFixed(1)} l S`,
      );
    }
  }
  ops.push(`4 w 20 20 ${width - 40} ${height - 40} re S`);
  return ops.join('\n');
}

/**
 * Builds a PNG chunk. The length counts only the data, while the checksum covers the type and the
 * data. With no data, as for IEND, the chunk is still 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A solid-colour RGB PNG of width × height pixels. */
export function makePng(
  width: number,
  height: number,
  rgb: [number, number, number] = [255, 255, 255],
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB), followed by the standard compression, standard
  // filtering and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte. It stays 0, meaning unfiltered, so the pixels begin
  // at offset 1.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid 1-bit grey PNG of width × height pixels, all black: tiny on disk, huge once decoded. */
export function makeBombPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Eight pixels share a byte and zero bits are black, so the untouched buffer is already the
  // picture. At 20000 × 20000 a row takes 2501 bytes and the whole buffer 50,020,000, which
  // deflate shrinks to very little because all of it is zero.
  const raw = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
