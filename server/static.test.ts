/*
 * Drives the download and page routes through a complete test server, asking the app directly
 * instead of over a socket. Each test starts its own server into the shared `t`, writes the files
 * it needs into that server's temporary folders, then checks the headers of one answer. The files
 * can be written after the server has started because the routes look at the disk on every
 * request. `afterEach` closes `t`, which also deletes its folder, so nothing written by one test
 * reaches the next.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from './test-support.ts';

let t: TestServer;
afterEach(() => t?.close());

const APP_ORIGIN = 'https://localhost';

async function withOffer(env: Record<string, string>): Promise<void> {
  t = await testServer(env);
  const downloads = join(t.config.dataDir, 'descargas');
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, 'android.json'), '{"version":26}');
}

describe('downloads read from another origin', () => {
  it('lets an allowed app origin read the package offer', async () => {
    await withOffer({ VELORA_CORS_ORIGINS: APP_ORIGIN });
    const res = await t.app.request('/descargas/android.json', { headers: { origin: APP_ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await res.json()).toEqual({ version: 26 });
  });

  // Both cases still expect a 200 with the file. CORS does not stop the server from answering;
  // leaving out the header is what makes a browser withhold the answer from the foreign page.
  it.each([
    ['an origin that is not allowed', { VELORA_CORS_ORIGINS: APP_ORIGIN }, 'https://ajeno.example'],
    ['no allowed origins at all', {}, APP_ORIGIN],
  ])('gives %s no cross-origin permission', async (_label, env, origin) => {
    await withOffer(env);
    const res = await t.app.request('/descargas/android.json', { headers: { origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe("the app's pages", () => {
  it('refuse frames and allow only their own scripts, inline blocks by hash', async () => {
    t = await testServer();
    const dir = t.config.staticDir;
    mkdirSync(dir, { recursive: true });
    // Kept in a constant because the hash covers the exact text between the script tags. One space
    // more in the page than in the hashed string would give another digest.
    const script = 'window.brumel = { estado() {} };';
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><style>#a{color:red}</style><script type="module" src="/assets/app.js"></script></head><body><script>${script}</script></body></html>`,
    );
    const res = await t.app.request('/');
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy') ?? '';
    const { createHash } = await import('node:crypto');
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    expect(policy).toContain("frame-ancestors 'none'");
    // The semicolon belongs to the check: it ends the directive right after the one hash, so the
    // external module script must add no source of its own, being covered by 'self'.
    expect(policy).toContain(`script-src 'self' ${hash(script)};`);
    // Scripts never inline beyond those hashes, nor through eval; styles may be inline.
    expect(policy).not.toMatch(/script-src [^;]*unsafe/);
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('hash the page as written when its packed copy is sent', async () => {
    t = await testServer();
    const dir = t.config.staticDir;
    mkdirSync(dir, { recursive: true });
    // The 2000 trailing spaces are part of the script's text, so they count towards the expected
    // hash.
    const script = `window.brumel = { estado() {} };${' '.repeat(2000)}`;
    const html = `<!doctype html><html><body><script>${script}</script></body></html>`;
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(Buffer.from(html)));
    const res = await t.app.request('/', { headers: { 'accept-encoding': 'br' } });
    // Shows that the packed copy really was chosen. Without this check the hash below would also
    // match if the plain page had been sent.
    expect(res.headers.get('content-encoding')).toBe('br');
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'self' ${hash};`);
  });
});
