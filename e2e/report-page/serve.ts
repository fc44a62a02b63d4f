// Node side of the report test page: built on demand into a temporary folder, served with the
// report fonts and with stored files that the page itself uploads (PUT /files/{key}).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { withoutPdfExtras } from '../../vite.config.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
};
const FONTS: Record<string, string> = {
  'raleway-400.woff2': '@fontsource/raleway/files/raleway-latin-400-normal.woff2',
  'raleway-700.woff2': '@fontsource/raleway/files/raleway-latin-700-normal.woff2',
};

export interface ReportPageServer {
  url: string;
  /** The same server on another port: another origin, for stored files read from elsewhere. */
  otherUrl: string;
  /** How many times each stored file was asked for. */
  hits: Map<string, number>;
  stop(): Promise<void>;
}

/** Builds the report test page and serves it on a free loopback port. */
export async function startReportPage(): Promise<ReportPageServer> {
  const dist = mkdtempSync(join(tmpdir(), 'velora-report-page-'));
  await build({
    configFile: false,
    root: join(ROOT, 'e2e/report-page'),
    logLevel: 'warn',
    plugins: [withoutPdfExtras()],
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const stored = new Map<string, { type: string; body: Buffer }>();
  const hits = new Map<string, number>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/files/')) {
      const key = path.slice('/files/'.length);
      if (req.method === 'PUT') {
        const parts: Buffer[] = [];
        req.on('data', (d: Buffer) => parts.push(d));
        req.on('end', () => {
          stored.set(key, {
            type: req.headers['content-type'] ?? 'application/octet-stream',
            body: Buffer.concat(parts),
          });
          res.writeHead(201).end();
        });
        return;
      }
      hits.set(key, (hits.get(key) ?? 0) + 1);
      const file = stored.get(key);
      if (!file) res.writeHead(404).end();
      else
        res
          // Open to other origins, as the reference server's files are when the app lives elsewhere.
          .writeHead(200, {
            'content-type': file.type,
            'cache-control': 'private, max-age=3600',
            'access-control-allow-origin': '*',
          })
          .end(file.body);
      return;
    }
    if (path.startsWith('/fonts/') && FONTS[path.slice(7)]) {
      res
        .writeHead(200, { 'content-type': 'font/woff2' })
        .end(readFileSync(join(ROOT, 'node_modules', FONTS[path.slice(7)]!)));
      return;
    }
    const rel = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(dist, rel));
      res.writeHead(200, { 'content-type': TYPES[extname(rel)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
  const servers: Server[] = [createServer(handler), createServer(handler)];
  const ports: number[] = [];
  for (const server of servers) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ports.push((server.address() as AddressInfo).port);
  }
  return {
    url: `http://127.0.0.1:${ports[0]}`,
    otherUrl: `http://127.0.0.1:${ports[1]}`,
    hits,
    async stop() {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
