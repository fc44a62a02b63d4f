import { createHash } from 'node:crypto';

// The content security policy of the app's own pages. Scripts come from this origin (the PDF
// rasterizer's worker included), plus the exact inline scripts of the page itself (the splash),
// allowed by their hashes; styles from this origin and inline; images also from blob:
// and data: addresses (photos being taken, rendered sheets); nothing may frame the page.
const BASE_POLICY = [
  "default-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
];

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// The policy for one page: its inline scripts (those without `src`) by their hashes.
export function pagePolicy(html: string): string {
  const scripts: string[] = [];
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (!/\bsrc\s*=/i.test(attrs) && body.trim() !== '') scripts.push(sha256(body));
  }
  return [
    ...BASE_POLICY,
    ["script-src 'self'", ...scripts].join(' '),
    // Inline styles are allowed: the report's pages are drawn as SVG pictures that carry their own
    // style sheet, and Chromium holds those pictures to this page's policy. Styles cannot run
    // code; scripts stay limited to this origin and the page's own hashed blocks.
    "style-src 'self' 'unsafe-inline'",
  ].join('; ');
}

const cache = new Map<string, string>();

// Headers of an app page: its policy, and the older way of refusing frames.
export function pageHeaders(html: Uint8Array, cacheKey: string): Record<string, string> {
  let policy = cache.get(cacheKey);
  if (!policy) {
    policy = pagePolicy(Buffer.from(html).toString('utf8'));
    if (cache.size > 50) cache.clear();
    cache.set(cacheKey, policy);
  }
  return { 'content-security-policy': policy, 'x-frame-options': 'DENY' };
}
