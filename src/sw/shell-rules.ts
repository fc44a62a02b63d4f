// The offline shell's cache and request rules, kept apart from the worker globals so that they
// run (and are tested) with any cache and any fetch.

// Persisted in every browser that opened the app: renaming it drops all stored copies on the next
// activation, which is the way to start the cache over.
export const SHELL_CACHE = 'bo-shell-v1';

/** How the shell answers a request. */
export type ShellRule = 'red' | 'cache-primero' | 'red-primero';

// Left to the network untouched: the API and the sign-in service answer per user and must never be
// stored; the fingerprint is read to learn about new builds, so a stored copy would hide them; app
// downloads are large and change under one address.
const NETWORK_ONLY = ['/api/', '/rmx/', '/descargas/'];
const NETWORK_ONLY_EXACT = ['/huella.txt', '/sw'];

// Stored files and fonts never change under one address.
const CACHE_FIRST = ['/files/', '/fonts/'];

/** The rule for a request of a page: only GETs to the app's own origin are handled. */
export function requestRule(method: string, url: string, origin: string): ShellRule {
  if (method !== 'GET') return 'red';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'red';
  }
  if (target.origin !== origin) return 'red';
  const path = target.pathname;
  if (NETWORK_ONLY_EXACT.includes(path) || NETWORK_ONLY.some((p) => path.startsWith(p))) return 'red';
  if (CACHE_FIRST.some((p) => path.startsWith(p))) return 'cache-primero';
  return 'red-primero';
}

/** The names of the caches that an activation deletes: every one but the shell's. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((name) => name !== SHELL_CACHE);
}

/** The part of a cache the rules use. */
export interface ShellStore {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

/** What a rule needs besides the request: the cache, the network, and a way to finish work later. */
export interface ShellDeps {
  store: ShellStore;
  net: (request: Request) => Promise<Response>;
  // The worker passes the event's waitUntil, so that a copy being stored outlives the answer.
  keep: (work: Promise<unknown>) => void;
}

// A partial answer cannot be stored, and a redirected one cannot later answer a page request.
function storable(response: Response): boolean {
  return response.ok && response.status !== 206 && !response.redirected;
}

function storeCopy(request: Request, response: Response, deps: ShellDeps): void {
  if (!storable(response)) return;
  // A full disk or a refused copy must not cost the user the answer they already have.
  deps.keep(deps.store.put(request, response.clone()).catch(() => undefined));
}

/** A stored answer for the request, or else the network's, stored when successful. */
export async function cacheFirst(request: Request, deps: ShellDeps): Promise<Response> {
  const stored = await deps.store.match(request).catch(() => undefined);
  if (stored) return stored;
  const response = await deps.net(request);
  storeCopy(request, response, deps);
  return response;
}

/**
 * The network's answer (stored when successful); without network the stored answer for the
 * request, or for a page request the stored start page `/`.
 */
export async function networkFirst(request: Request, deps: ShellDeps, isPage: boolean): Promise<Response> {
  try {
    const response = await deps.net(request);
    storeCopy(request, response, deps);
    return response;
  } catch (failure) {
    const stored = await deps.store.match(request).catch(() => undefined);
    if (stored) return stored;
    if (isPage) {
      const start = await deps.store.match(new URL('/', request.url).href).catch(() => undefined);
      if (start) return start;
    }
    throw failure;
  }
}

/** Answers the rule gives to a request, or null when the request is left to the network. */
export function answerFor(
  request: Request,
  origin: string,
  deps: ShellDeps,
  isPage: boolean,
): Promise<Response> | null {
  const rule = requestRule(request.method, request.url, origin);
  if (rule === 'cache-primero') return cacheFirst(request, deps);
  if (rule === 'red-primero') return networkFirst(request, deps, isPage);
  return null;
}

/**
 * Stores the build's own files so that the app opens without signal after one visit. Each file is
 * fetched past the HTTP cache; a file that fails is skipped (the network-first rule stores it later).
 */
export async function precacheShell(
  paths: readonly string[],
  origin: string,
  deps: Pick<ShellDeps, 'store' | 'net'>,
): Promise<number> {
  const results = await Promise.all(
    paths.map(async (path) => {
      try {
        const request = new Request(new URL(path, origin).href, { cache: 'reload' });
        const response = await deps.net(request);
        if (!storable(response)) return false;
        await deps.store.put(request, response);
        return true;
      } catch {
        return false;
      }
    }),
  );
  return results.filter(Boolean).length;
}
