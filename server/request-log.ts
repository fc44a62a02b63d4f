import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './http.ts';

// The path as it may be logged: control characters replaced, long paths cut.
export function loggablePath(path: string): string {
  // Code points below 0x20 and DEL would let a crafted path forge log lines.
  const clean = Array.from(path, (ch) => (ch.charCodeAt(0) < 0x20 || ch === '\x7f' ? '?' : ch)).join('');
  return clean.length > 300 ? `${clean.slice(0, 300)}…` : clean;
}

// Middleware writing one line per request: method, path without its query, status and time. Never
// the query, body, headers or cookies, which may carry tokens, passwords or codes.
export function requestLog(write: (line: string) => void = console.log): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = Math.round(performance.now() - started);
    write(`${c.req.method} ${loggablePath(c.req.path)} ${c.res.status} ${ms}ms`);
  };
}
