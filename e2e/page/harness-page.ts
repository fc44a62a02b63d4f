// A bare page that exposes the data layer to browser tests and benchmarks, so that they can drive
// the real queue, cache and IndexedDB in Chromium against the reference server.
import * as api from '../../src/data/api';
import * as cache from '../../src/data/cache';
import * as localDb from '../../src/data/local-db';
import * as session from '../../src/data/session';
import * as syncStatus from '../../src/data/sync-status';
import * as queue from '../../src/data/write-queue';

const velora = { ...api, ...cache, ...localDb, ...session, ...syncStatus, ...queue };
(window as unknown as { velora: typeof velora }).velora = velora;

// `?offline` keeps the page in a service worker of its own, for tests that reload without network.
if (new URLSearchParams(location.search).has('offline') && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw-prueba.js').catch(() => {});
}
document.getElementById('estado')!.textContent = 'listo';
