// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dropStoredFiles } from './purge-files';
import {
  answerFor,
  cacheFirst,
  networkFirst,
  precacheShell,
  requestRule,
  SHELL_CACHE,
  type ShellDeps,
  staleCaches,
  storeDeferred,
} from './shell-rules';

/**
 * Keys of the fake cache are absolute, so seeded entries and checks are written as this origin
 * plus a path.
 */
const ORIGIN = 'https://obra.example';
const at = (path: string) => new Request(`${ORIGIN}${path}`);

// A cache keyed by address, a scripted network, and the stored copies' pending work.
function harness(
  network: (req: Request) => Promise<Response> = () => Promise.reject(new TypeError('offline')),
) {
  // Open to the tests, which seed it and look into it. `put` keeps the response object itself, so
  // a test that reads an entry's text directly uses up that body.
  const stored = new Map<string, Response>();
  const pending: Promise<unknown>[] = [];
  const asked: Request[] = [];
  // The shell's wait for a slow network ends only when the test says so.
  let expire: () => void = () => {};
  // One promise serves every wait: once `expire` has been called, later waits are over at once
  // too. A test that never calls it leaves the network alone to decide the race in `networkFirst`.
  const expired = new Promise<void>((resolve) => {
    expire = resolve;
  });
  // Strings and requests for one address meet in one entry. The query stays in the key, so
  // `/index.html?desde=icono` does not find `/`.
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  const deps: ShellDeps = {
    store: {
      // A body can be read only once; the clone leaves the entry readable for the next match,
      // which the sign-out mark needs because it is read before and after a download.
      match: async (r) => stored.get(key(r))?.clone(),
      put: async (r, res) => {
        stored.set(key(r), res);
      },
      delete: async (r) => stored.delete(key(r)),
    },
    net: (r) => {
      // Noted before the network answers, so failed requests are listed as well.
      asked.push(r);
      return network(r);
    },
    keep: (work) => pending.push(work),
    wait: () => expired,
  };
  // `settled` waits for the work kept up to the moment of its call; work kept afterwards is not
  // waited for. Tests therefore call it once the answer is in or has been released.
  return { deps, stored, asked, settled: () => Promise.all(pending), key, expire: () => expire() };
}

describe('requestRule', () => {
  // The near misses matter here: `/apiario` is not caught by the prefix `/api/`, the query of
  // `/api/me?x=1` plays no part, and a POST to `/files/x.png` is turned away by its method before
  // its path is looked at.
  it.each([
    ['GET', '/', 'red-primero'],
    ['GET', '/index.html', 'red-primero'],
    ['GET', '/assets/index-abc123.js', 'cache-primero'],
    ['GET', '/assets/pdf.worker.min-FHbmGBN0.mjs', 'cache-primero'],
    ['GET', '/manifest.webmanifest', 'red-primero'],
    ['GET', '/icons/icon-192.png', 'red-primero'],
    ['GET', '/files/planos/p1.png', 'cache-primero'],
    ['GET', '/fonts/raleway-400.woff2', 'cache-primero'],
    ['GET', '/api/projects', 'red'],
    ['GET', '/api/me?x=1', 'red'],
    ['GET', '/rmx/auth/estado', 'red'],
    ['GET', '/huella.txt', 'red'],
    ['GET', '/descargas/android.apk', 'red'],
    ['GET', '/sw', 'red'],
    ['GET', '/apiario', 'red-primero'],
    ['POST', '/api/projects', 'red'],
    ['POST', '/files/x.png', 'red'],
    ['HEAD', '/', 'red'],
  ])('%s %s → %s', (method, path, rule) => {
    expect(requestRule(method, `${ORIGIN}${path}`, ORIGIN)).toBe(rule);
  });

  // An origin includes the scheme, so plain http on the same host counts as another one. An
  // address that cannot be parsed gives `red` instead of throwing.
  it('leaves other origins to the network, files on an API elsewhere included', () => {
    expect(requestRule('GET', 'https://api.example/files/a.png?t=x', ORIGIN)).toBe('red');
    expect(requestRule('GET', 'http://obra.example/', ORIGIN)).toBe('red');
    expect(requestRule('GET', 'not a url', ORIGIN)).toBe('red');
  });
});

describe('staleCaches', () => {
  it('names every cache but the shell one', () => {
    expect(staleCaches(['bo-shell-v0', SHELL_CACHE, 'otra'])).toEqual(['bo-shell-v0', 'otra']);
    expect(staleCaches([SHELL_CACHE])).toEqual([]);
  });
});

describe('cacheFirst', () => {
  it('serves a stored answer without asking the network', async () => {
    const h = harness();
    h.stored.set(`${ORIGIN}/files/a.png`, new Response('guardado'));
    const res = await cacheFirst(at('/files/a.png'), h.deps);
    expect(await res.text()).toBe('guardado');
    expect(h.asked).toHaveLength(0);
  });

  // Both bodies can be read because `storeCopy` clones the answer before it is handed back. For a
  // path under `/files/` the copy is put only after the sign-out mark has been read, hence the
  // wait for `settled`.
  it('stores a successful network answer and serves it', async () => {
    const h = harness(async () => new Response('nuevo', { status: 200 }));
    const res = await cacheFirst(at('/files/a.png'), h.deps);
    await h.settled();
    expect(await res.text()).toBe('nuevo');
    expect(await h.stored.get(`${ORIGIN}/files/a.png`)?.text()).toBe('nuevo');
  });

  // 404 and 500 fail `response.ok`; 206 passes it and is refused by its own check in `storable`.
  it.each([404, 500, 206])('serves but does not store a %i answer', async (status) => {
    const h = harness(async () => new Response('x', { status }));
    const res = await cacheFirst(at('/files/a.png'), h.deps);
    await h.settled();
    expect(res.status).toBe(status);
    expect(h.stored.size).toBe(0);
  });

  it('still serves the answer when storing it fails', async () => {
    const h = harness(async () => new Response('ok'));
    // A path under `/fonts/` has no sign-out mark, so `put` is called straight away. Its rejection
    // is caught before the work reaches `keep`, which is why `settled` resolves.
    h.deps.store.put = () => Promise.reject(new Error('QuotaExceededError'));
    const res = await cacheFirst(at('/fonts/raleway-400.woff2'), h.deps);
    await expect(h.settled()).resolves.toBeDefined();
    expect(await res.text()).toBe('ok');
  });

  it('fails as the network fails when nothing is stored', async () => {
    const h = harness();
    await expect(cacheFirst(at('/files/a.png'), h.deps)).rejects.toThrow('offline');
  });
});

describe('networkFirst', () => {
  it('on a weak signal answers from the stored copy and renews it with the late answer', async () => {
    let answer: (r: Response) => void = () => {};
    // `networkFirst` calls the network before its first await, so `answer` already holds the real
    // resolver when the test goes on.
    const h = harness(() => new Promise((resolve) => (answer = resolve)));
    h.stored.set(`${ORIGIN}/`, new Response('visita anterior'));
    const res = networkFirst(at('/'), h.deps, true);
    h.expire();
    expect(await (await res).text()).toBe('visita anterior');
    answer(new Response('versión nueva'));
    // The request itself was handed to `keep`, so this waits for the late answer. With no mark for
    // `/`, the copy is put in the same step that receives the answer.
    await h.settled();
    expect(await h.stored.get(`${ORIGIN}/`)?.text()).toBe('versión nueva');
  });

  it('on a weak signal with nothing stored waits for the network', async () => {
    let answer: (r: Response) => void = () => {};
    const h = harness(() => new Promise((resolve) => (answer = resolve)));
    const res = networkFirst(at('/'), h.deps, true);
    h.expire();
    // A timer turn lets the expired wait win the race and both look-ups come back empty, so the
    // answer arrives when only the network is left to wait for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(new Response('tarde pero llega'));
    expect(await (await res).text()).toBe('tarde pero llega');
  });

  it('serves and stores the network answer, replacing the stored one', async () => {
    const h = harness(async () => new Response('v2'));
    h.stored.set(`${ORIGIN}/assets/app.js`, new Response('v1'));
    const res = await networkFirst(at('/assets/app.js'), h.deps, false);
    await h.settled();
    expect(await res.text()).toBe('v2');
    expect(await h.stored.get(`${ORIGIN}/assets/app.js`)?.text()).toBe('v2');
  });

  // A 503 is still an answer: it wins the race, so no fallback is tried even for a page, and
  // `storable` keeps it from replacing the stored copy.
  it('serves an unsuccessful answer as it came, keeping the stored copy', async () => {
    const h = harness(async () => new Response('caído', { status: 503 }));
    h.stored.set(`${ORIGIN}/`, new Response('inicio'));
    const res = await networkFirst(at('/'), h.deps, true);
    await h.settled();
    expect(res.status).toBe(503);
    expect(await h.stored.get(`${ORIGIN}/`)?.text()).toBe('inicio');
  });

  it('without network serves the stored answer for the same request', async () => {
    const h = harness();
    h.stored.set(`${ORIGIN}/assets/app.js`, new Response('guardado'));
    h.stored.set(`${ORIGIN}/`, new Response('inicio'));
    const res = await networkFirst(at('/assets/app.js'), h.deps, false);
    expect(await res.text()).toBe('guardado');
  });

  it('without network serves the stored start page for a page request', async () => {
    const h = harness();
    h.stored.set(`${ORIGIN}/`, new Response('inicio'));
    // The request's own address has no entry, so `storedFor` goes on to `/`, which it does only
    // for pages.
    const res = await networkFirst(at('/index.html?desde=icono'), h.deps, true);
    expect(await res.text()).toBe('inicio');
  });

  // The flags are `isPage` and `startStored`. The first row keeps the start page's HTML from being
  // served as a script; in the second both look-ups are empty. Either way the network's own error
  // comes out.
  it.each([
    ['a script with only the start page stored', false, true],
    ['a page with nothing stored', true, false],
  ])('without network fails for %s', async (_label, isPage, startStored) => {
    const h = harness();
    if (startStored) h.stored.set(`${ORIGIN}/`, new Response('inicio'));
    await expect(networkFirst(at('/assets/otro.js'), h.deps, isPage)).rejects.toThrow('offline');
  });
});

describe('answerFor', () => {
  it('answers handled requests and leaves the rest to the network', async () => {
    const h = harness(async () => new Response('red'));
    // The null comes back directly, not inside a promise, so the worker can decide at once whether
    // to call `respondWith`.
    expect(answerFor(at('/api/me'), ORIGIN, h.deps, false)).toBeNull();
    expect(answerFor(new Request(`${ORIGIN}/`, { method: 'POST' }), ORIGIN, h.deps, true)).toBeNull();
    h.stored.set(`${ORIGIN}/fonts/a.woff2`, new Response('fuente'));
    expect(await (await answerFor(at('/fonts/a.woff2'), ORIGIN, h.deps, false))?.text()).toBe('fuente');
    expect(await (await answerFor(at('/'), ORIGIN, h.deps, true))?.text()).toBe('red');
    expect(h.asked.map((r) => new URL(r.url).pathname)).toEqual(['/']);
  });
});

describe('precacheShell', () => {
  it('stores every file that answers, reusing hashed files the page already has, and skips the rest', async () => {
    const h = harness(async (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/assets/roto.js') return new Response('no', { status: 404 });
      if (path === '/assets/caido.js') throw new TypeError('offline');
      return new Response(`contenido de ${path}`);
    });
    const stored = await precacheShell(
      ['/', '/assets/app.js', '/assets/roto.js', '/assets/caido.js'],
      ORIGIN,
      h.deps,
    );
    // Of four paths, the 404 is not storable and the thrown error is caught for its own path, so
    // neither stops the other two.
    expect(stored).toBe(2);
    expect([...h.stored.keys()].sort()).toEqual([`${ORIGIN}/`, `${ORIGIN}/assets/app.js`]);
    expect(await h.stored.get(`${ORIGIN}/`)?.text()).toBe('contenido de /');
    // Hashed names may come from the HTTP cache; the start page is revalidated with the server.
    expect(h.asked.map((r) => [new URL(r.url).pathname, r.cache])).toEqual([
      ['/', 'no-cache'],
      ['/assets/app.js', 'force-cache'],
      ['/assets/roto.js', 'force-cache'],
      ['/assets/caido.js', 'force-cache'],
    ]);
  });

  it('leaves the PDF reader for when the first screen is idle, then stores only what is missing', async () => {
    const h = harness(async (req) => new Response(`contenido de ${new URL(req.url).pathname}`));
    // `isDeferred` wants `pdf` followed by a dot or a hyphen, so the last two names are held back
    // and the first two are stored at install.
    const files = ['/', '/assets/index-a1.js', '/assets/pdf-b2.js', '/assets/pdf.worker.min-c3.mjs'];
    expect(await precacheShell(files, ORIGIN, h.deps)).toBe(2);
    expect([...h.stored.keys()].sort()).toEqual([`${ORIGIN}/`, `${ORIGIN}/assets/index-a1.js`]);
    // The page opened a plan meanwhile: the worker was stored by the cache-first rule.
    h.stored.set(`${ORIGIN}/assets/pdf.worker.min-c3.mjs`, new Response('ya estaba'));
    // Emptied in place, since the harness keeps pushing to this same array; only the requests of
    // `storeDeferred` are then counted.
    h.asked.length = 0;
    expect(await storeDeferred(files, ORIGIN, h.deps)).toBe(1);
    expect(h.asked.map((r) => new URL(r.url).pathname)).toEqual(['/assets/pdf-b2.js']);
    expect(await h.stored.get(`${ORIGIN}/assets/pdf.worker.min-c3.mjs`)?.text()).toBe('ya estaba');
  });
});

describe('a stored file downloading while the user signs out', () => {
  // The page's purge over the same cache as the shell's rules.
  function storageOver(stored: Map<string, Response>) {
    // Working on the same map lets the purge and the rules see each other's entries and the
    // sign-out mark, as page and worker do with one real cache.
    const cache = {
      keys: async () => [...stored.keys()].map((u) => new Request(u)),
      delete: async (r: Request) => stored.delete(r.url),
      put: async (r: string, res: Response) => void stored.set(r, res),
    };
    return { has: async () => true, open: async () => cache } as unknown as CacheStorage;
  }

  it.each([
    ['cache-first', (req: Request, deps: ShellDeps) => cacheFirst(req, deps)],
    ['network-first', (req: Request, deps: ShellDeps) => networkFirst(req, deps, false)],
  ])('is not put into the cache after the purge (%s)', async (_rule, answer) => {
    let finish: (r: Response) => void = () => {};
    const h = harness(() => new Promise<Response>((resolve) => (finish = resolve)));
    // Only network-first uses the wait: with it over and no copy of `foto.png`, that rule too is
    // left hanging on the download.
    h.expire();
    h.stored.set(`${ORIGIN}/files/viejo.png`, new Response('de la sesión'));
    const pending = answer(at('/files/foto.png'), h.deps);
    // Lets the rule read the mark, still '', before the purge writes a new one.
    await new Promise((r) => setTimeout(r, 0));
    // Counts `viejo.png` alone: `foto.png` has not arrived, and the mark lies outside `/files/`.
    expect(await dropStoredFiles(storageOver(h.stored), ORIGIN)).toBe(1);
    // `storeCopy` now compares '' with the new mark, finds them different and stores nothing.
    finish(new Response('foto'));
    await pending.catch(() => undefined);
    await h.settled();
    expect([...h.stored.keys()].filter((k) => k.includes('/files/'))).toEqual([]);
  });

  // The mark is already in place when this request starts, so it reads the same before and after
  // the download.
  it('a download started after the purge is stored as before', async () => {
    const h = harness(async () => new Response('foto'));
    await dropStoredFiles(storageOver(h.stored), ORIGIN);
    await cacheFirst(at('/files/foto.png'), h.deps);
    await h.settled();
    expect(await h.stored.get(`${ORIGIN}/files/foto.png`)?.text()).toBe('foto');
  });
});
