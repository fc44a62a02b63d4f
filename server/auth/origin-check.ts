import type { MiddlewareHandler } from 'hono';
import type { AppContext, AppEnv } from '../http.ts';
import { rmxFail } from './envelope.ts';

function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// The origins whose pages may send writes to the sign-in service: the one the request came to,
// VELORA_PUBLIC_URL, and the other origins of VELORA_CORS_ORIGINS.
export function trustedOrigins(c: AppContext): string[] {
  const { publicUrl, corsOrigins } = c.var.config;
  return [new URL(c.req.url).origin, originOf(publicUrl), ...corsOrigins.map(originOf)].filter(
    (o): o is string => !!o,
  );
}

// True when a browser sent the request from a page of a trusted origin, or when no browser sent it
// (a browser always marks its cross-origin writes with `Origin`, and mostly with `Sec-Fetch-Site`).
export function fromTrustedPage(c: AppContext): boolean {
  const origin = c.req.header('origin');
  if (origin !== undefined) return trustedOrigins(c).includes(origin);
  const site = c.req.header('sec-fetch-site');
  return site === undefined || site === 'same-origin' || site === 'none';
}

// Middleware for the sign-in service: a write from a page of another site (a sibling subdomain
// included: the session cookie would go along) is refused before anything reads its body.
export function sameSiteWrites(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && !fromTrustedPage(c)) {
      rmxFail('sin_permiso', 403, { porque: 'Esta petición viene de otro sitio.' });
    }
    await next();
  };
}
