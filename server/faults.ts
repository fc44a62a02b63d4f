import type { MiddlewareHandler } from 'hono';
import type { Config } from './config.ts';
import type { AppEnv } from './http.ts';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// The test harness's own reset must always get through.
const EXEMPT = new Set(['/api/_test/reset']);

// A repeatable random source in [0, 1) for a seed (mulberry32).
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Middleware for /api that, for test runs, answers a share of writes 503 before they apply and
// drops the answer of another share after they commit (the socket is destroyed, nothing is sent).
// Null when both rates are 0, which is the default.
export function faultInjection(config: Config): MiddlewareHandler<AppEnv> | null {
  if (config.fault503Rate <= 0 && config.faultDropRate <= 0) return null;
  const random = seededRandom(config.faultSeed ?? Math.floor(Math.random() * 2 ** 32));
  return async (c, next) => {
    if (!WRITE_METHODS.has(c.req.method) || EXEMPT.has(c.req.path)) return next();
    if (random() < config.fault503Rate) {
      return c.json({ error: 'Servicio no disponible por ahora (falla de prueba).' }, 503);
    }
    const drop = random() < config.faultDropRate;
    await next();
    if (drop) c.env?.incoming?.socket.destroy();
  };
}
