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

// Stored files and fonts never change under one address, and the build's files under /assets/ carry a
// hash of their content in their names: a new build gives them new names.
const CACHE_FIRST = ['/files/', '/fonts/', '/assets/'];

/** How long a page or script request waits for the network before a stored copy answers it. */
export const NETWORK_WAIT_MS = 1500;

// The PDF reader (its module and worker): large, and needed only once a plan or document is opened, so
// it is stored once the first screen is idle rather than at install, where it competes with that screen.
export function isDeferred(path: string): boolean {
  return /^\/assets\/pdf[.-]/.test(path);
}

// Build files whose names change with their content: a copy in the HTTP cache is as good as a new one.
function isHashed(path: string): boolean {
  return path.startsWith('/assets/');
}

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
  delete?(request: Request | string): Promise<boolean>;
}

// Stored files belong to the signed-in session: signing out removes them (purge-files.ts).
export const STORED_FILES = '/files/';

// An entry of the shell's cache whose text changes on every sign-out purge. A stored file whose
// download began under an earlier text belongs to a session that has gone, and is not kept.
export const SIGN_OUT_MARK = '/__salida';

/** The sign-out mark's text for the origin of a request ('' before any sign-out). */
export async function signOutMark(store: ShellStore, url: string): Promise<string> {
  try {
    const mark = await store.match(new URL(SIGN_OUT_MARK, url).href);
    return mark ? await mark.text() : '';
  } catch {
    return '';
  }
}

/** What a rule needs besides the request: the cache, the network, and a way to finish work later. */
export interface ShellDeps {
  store: ShellStore;
  net: (request: Request) => Promise<Response>;
  // The worker passes the event's waitUntil, so that a copy being stored outlives the answer.
  keep: (work: Promise<unknown>) => void;
  // Waits the given time; tests pass their own clock. Defaults to a timer.
  wait?: (ms: number) => Promise<void>;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A partial answer cannot be stored, and a redirected one cannot later answer a page request.
function storable(response: Response): boolean {
  return response.ok && response.status !== 206 && !response.redirected;
}

// The sign-out mark as a request starts, for the requests of stored files; null for the rest.
function markAtStart(request: Request, deps: ShellDeps): Promise<string> | null {
  if (!new URL(request.url).pathname.startsWith(STORED_FILES)) return null;
  const mark = signOutMark(deps.store, request.url);
  // Read before the network answers, so that a sign-out during the download is seen.
  mark.catch(() => undefined);
  return mark;
}

function storeCopy(
  request: Request,
  response: Response,
  deps: ShellDeps,
  mark: Promise<string> | null,
): void {
  if (!storable(response)) return;
  const copy = response.clone();
  const work = async () => {
    if (!mark) return deps.store.put(request, copy);
    const before = await mark;
    if ((await signOutMark(deps.store, request.url)) !== before) return;
    await deps.store.put(request, copy);
    // A purge between the check and the copy: take the copy out again.
    if ((await signOutMark(deps.store, request.url)) !== before) await deps.store.delete?.(request);
  };
  // A full disk or a refused copy must not cost the user the answer they already have.
  deps.keep(work().catch(() => undefined));
}

/** A stored answer for the request, or else the network's, stored when successful. */
export async function cacheFirst(request: Request, deps: ShellDeps): Promise<Response> {
  const mark = markAtStart(request, deps);
  const stored = await deps.store.match(request).catch(() => undefined);
  if (stored) return stored;
  const response = await deps.net(request);
  storeCopy(request, response, deps, mark);
  return response;
}

// The stored answer for a request or, for a page request, the stored start page `/`.
async function storedFor(request: Request, deps: ShellDeps, isPage: boolean): Promise<Response | undefined> {
  const stored = await deps.store.match(request).catch(() => undefined);
  if (stored || !isPage) return stored;
  return deps.store.match(new URL('/', request.url).href).catch(() => undefined);
}

/**
 * The network's answer (stored when successful); without network the stored answer for the
 * request, or for a page request the stored start page `/`. On a weak signal, a network that has not
 * answered within NETWORK_WAIT_MS gives way to the stored copy, and its late answer still renews that
 * copy for the next visit.
 */
export async function networkFirst(request: Request, deps: ShellDeps, isPage: boolean): Promise<Response> {
  const mark = markAtStart(request, deps);
  const fromNet = deps.net(request).then((response) => {
    storeCopy(request, response, deps, mark);
    return response;
  });
  // The late answer is kept for later; its failure then bothers nobody.
  deps.keep(fromNet.catch(() => undefined));
  const slow = (deps.wait ?? timer)(NETWORK_WAIT_MS).then(() => 'slow' as const);
  const first = await Promise.race([
    fromNet.then(
      (r) => r,
      () => 'failed' as const,
    ),
    slow,
  ]);
  if (first !== 'slow' && first !== 'failed') return first;
  const stored = await storedFor(request, deps, isPage);
  if (stored) return stored;
  // Nothing stored: the network is all there is, however slow.
  return fromNet;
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

// Fetches and stores each path; a file that fails is skipped (the request rules store it later).
// Hashed build files come from the HTTP cache when the page already loaded them; the others are
// revalidated with the server, which costs a short answer when they did not change.
async function storeAll(
  paths: readonly string[],
  origin: string,
  deps: Pick<ShellDeps, 'store' | 'net'>,
): Promise<number> {
  const results = await Promise.all(
    paths.map(async (path) => {
      try {
        const request = new Request(new URL(path, origin).href, {
          cache: isHashed(path) ? 'force-cache' : 'no-cache',
        });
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

/**
 * Stores the build's own files so that the app opens without signal after one visit, all but the
 * deferred ones (see `storeDeferred`). Gives how many were stored.
 */
export function precacheShell(
  paths: readonly string[],
  origin: string,
  deps: Pick<ShellDeps, 'store' | 'net'>,
): Promise<number> {
  return storeAll(
    paths.filter((p) => !isDeferred(p)),
    origin,
    deps,
  );
}

/** Stores the deferred files not stored yet; the page asks for it once its first screen is idle. */
export async function storeDeferred(
  paths: readonly string[],
  origin: string,
  deps: Pick<ShellDeps, 'store' | 'net'>,
): Promise<number> {
  const missing: string[] = [];
  for (const path of paths.filter(isDeferred)) {
    const stored = await deps.store.match(new URL(path, origin).href).catch(() => undefined);
    if (!stored) missing.push(path);
  }
  return storeAll(missing, origin, deps);
}
