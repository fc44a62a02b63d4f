// The offline shell: keeps the app's own files in one cache so that the app opens without signal.
// Served at /sw; the build compiles it into dist/sw.js and fills in the two constants below.
import {
  answerFor,
  precacheShell,
  SHELL_CACHE,
  type ShellStore,
  staleCaches,
  storeDeferred,
} from './shell-rules';

// The build's fingerprint: it changes the script's bytes on every new build, which is what makes
// the browser install the new shell.
declare const __SHELL_BUILD__: string;
// The build's own files (`/` for the start page), stored at install.
declare const __SHELL_FILES__: string[];

const worker = self as unknown as ServiceWorkerGlobalScope;
const origin = worker.location.origin;

const store: ShellStore = {
  match: (request) => caches.open(SHELL_CACHE).then((cache) => cache.match(request)),
  put: (request, response) => caches.open(SHELL_CACHE).then((cache) => cache.put(request, response)),
  delete: (request) => caches.open(SHELL_CACHE).then((cache) => cache.delete(request)),
};
const net = (request: Request): Promise<Response> => fetch(request);

worker.addEventListener('install', (event) => {
  // The new shell takes over at once, without waiting for old pages to close.
  void worker.skipWaiting();
  event.waitUntil(precacheShell(__SHELL_FILES__, origin, { store, net }));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleCaches(names).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const isPage = request.mode === 'navigate';
  const answer = answerFor(request, origin, { store, net, keep: (work) => event.waitUntil(work) }, isPage);
  if (answer) event.respondWith(answer);
});

// Tells a page which build the running shell came from (the fingerprint of the app's files, sw.js
// aside); it also keeps that constant, and so the per-build bytes, in the minified script.
worker.addEventListener('message', (event) => {
  if (event.data === 'build') event.source?.postMessage(__SHELL_BUILD__);
  // The page's first screen is idle: now the large files left out at install can be stored.
  if (event.data === 'reposo') event.waitUntil(storeDeferred(__SHELL_FILES__, origin, { store, net }));
});
