import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { type AppEnv, DEFAULT_FORM_PARTS, fail } from './http.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

// Every body is read with one of these limits. The sign-in service takes a few small fields; the
// API's JSON writes are well under a megabyte.
export const SIGN_IN_BYTES = 16 * KIB;
export const JSON_BYTES = 1 * MIB;

export const TOO_LARGE = 'La petición es demasiado grande.';

// A route that takes more than JSON_BYTES: its method and path (`:name` stands for one segment),
// its largest body, whether that size is only for multipart bodies, and the most parts its form
// may have. The larger size applies only to a caller with a valid session token; anyone else gets
// the default.
export interface BodyRule {
  method: 'POST' | 'PUT' | 'PATCH';
  path: string;
  maxBytes: number;
  multipart: boolean;
  maxParts: number;
}

// One line per upload route.
export const BODY_RULES: readonly BodyRule[] = [
  // A plan carries its original (under 25 MiB) and its sheet (at most 24 MiB) together.
  { method: 'POST', path: '/api/projects/:id/plans', maxBytes: 56 * MIB, multipart: true, maxParts: 12 },
  { method: 'POST', path: '/api/plans/:id/sustituir', maxBytes: 56 * MIB, multipart: true, maxParts: 12 },
  // A log entry: its text and up to 20 photos of at most 8 MiB each, 48 MiB together.
  { method: 'POST', path: '/api/elements/:id/log', maxBytes: 49 * MIB, multipart: true, maxParts: 24 },
  // A question or an answer: its fields and up to 10 photos of at most 5 MiB each.
  { method: 'POST', path: '/api/projects/:id/dudas', maxBytes: 51 * MIB, multipart: true, maxParts: 20 },
  { method: 'POST', path: '/api/dudas/:id/respuestas', maxBytes: 51 * MIB, multipart: true, maxParts: 20 },
  // A punch detail, its added photos and a contractor's evidence: up to 20 photos of at most
  // 8 MiB each, 48 MiB together, and small fields.
  { method: 'POST', path: '/api/elements/:id/punch', maxBytes: 49 * MIB, multipart: true, maxParts: 30 },
  { method: 'POST', path: '/api/punch/:id/photos', maxBytes: 49 * MIB, multipart: true, maxParts: 30 },
  { method: 'POST', path: '/api/punch/:id/evidencia', maxBytes: 49 * MIB, multipart: true, maxParts: 30 },
  // A document or a new version of one: one file of under 25 MiB (`archivo`) and small fields.
  { method: 'POST', path: '/api/elements/:id/docs', maxBytes: 26 * MIB, multipart: true, maxParts: 10 },
  { method: 'POST', path: '/api/docs/:id/version', maxBytes: 26 * MIB, multipart: true, maxParts: 10 },
  // Test-only journal of queued writes, photos included (mounted with VELORA_TEST_ROUTES=1).
  { method: 'POST', path: '/api/_test/journal', maxBytes: 32 * MIB, multipart: true, maxParts: 40 },
];

function pathPattern(path: string): RegExp {
  const escaped = path
    .split('/')
    .map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${escaped}/?$`);
}

// The rule of a request, or null when it takes the default limit.
export function bodyRuleFor(
  method: string,
  path: string,
  rules: readonly BodyRule[] = BODY_RULES,
): BodyRule | null {
  return rules.find((r) => r.method === method && pathPattern(r.path).test(path)) ?? null;
}

function isMultipart(contentType: string | undefined): boolean {
  return (contentType ?? '').toLowerCase().startsWith('multipart/form-data');
}

// Middleware that bounds every request body by its route, after the session has been looked up
// (it reads `user`): the route's rule for a signed-in caller, else the small default.
export function bodyLimits(rules: readonly BodyRule[] = BODY_RULES): MiddlewareHandler<AppEnv> {
  const limiters = new Map<number, MiddlewareHandler>();
  const limiter = (maxSize: number) => {
    let l = limiters.get(maxSize);
    if (!l) {
      l = bodyLimit({ maxSize, onError: () => fail(413, TOO_LARGE) });
      limiters.set(maxSize, l);
    }
    return l;
  };
  return (c, next) => {
    const path = c.req.path;
    const rule = bodyRuleFor(c.req.method, path, rules);
    const applies =
      rule && c.var.user !== null && (!rule.multipart || isMultipart(c.req.header('content-type')));
    c.set('maxFormParts', applies ? rule.maxParts : DEFAULT_FORM_PARTS);
    const max = applies ? rule.maxBytes : path.startsWith('/rmx/') ? SIGN_IN_BYTES : JSON_BYTES;
    return limiter(max)(c, next);
  };
}
