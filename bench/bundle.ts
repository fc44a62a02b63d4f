// Start-up bundle: the JS and CSS the built start page loads before anything lazy, gzipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzip size in bytes of every script, module preload and style sheet that dist/index.html loads. */
export function startupBundleBytes(distDir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g))
    refs.add(m[1]!);
  let bytes = 0;
  const files: string[] = [];
  for (const ref of refs) {
    const file = join(distDir, ref.replace(/^\//, ''));
    bytes += gzipSync(readFileSync(file), { level: 9 }).length;
    files.push(ref);
  }
  return { bytes, files };
}
