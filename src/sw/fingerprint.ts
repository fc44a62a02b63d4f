// The build's fingerprint, written to /huella.txt: pages compare it to learn that a new build is out.
// Plain Web Crypto, so that it runs in the build (Node) and in tests alike.

/** One emitted file: its path inside the output folder and its bytes. */
export interface BuiltFile {
  path: string;
  bytes: Uint8Array;
}

// Separators are normalised so that the same build gives the same digest on every system.
function normalPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\.?\/+/, '');
}

/**
 * SHA-256 in 64 lower-case hex digits over the files in path order (plain code-unit order, not
 * the locale's), each framed by its path and byte length so that no two file sets run together.
 */
export async function fingerprintOf(files: readonly BuiltFile[]): Promise<string> {
  const sorted = files
    .map((f) => ({ path: normalPath(f.path), bytes: f.bytes }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const file of sorted) {
    parts.push(encoder.encode(`${file.path}\n${file.bytes.byteLength}\n`), file.bytes);
  }
  const total = parts.reduce((n, p) => n + p.byteLength, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  const digest = await crypto.subtle.digest('SHA-256', joined);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
