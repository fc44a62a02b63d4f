// A bare page that exposes the data layer to browser tests and benchmarks, so that they can drive
// the real queue, cache and IndexedDB in Chromium against the reference server.
import { h, render } from 'preact';
import * as api from '../../src/data/api';
import * as cache from '../../src/data/cache';
import * as localDb from '../../src/data/local-db';
import * as session from '../../src/data/session';
import * as syncStatus from '../../src/data/sync-status';
import * as queue from '../../src/data/write-queue';
import { SyncBanner } from '../../src/shell/SyncBanner';

const velora = { ...api, ...cache, ...localDb, ...session, ...syncStatus, ...queue };
(window as unknown as { velora: typeof velora }).velora = velora;

// `?offline` keeps the page in a service worker of its own, for tests that reload without network.
if (new URLSearchParams(location.search).has('offline') && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw-prueba.js').catch(() => {});
}
// `?banner` draws the root's sync banner with its triggers, for tests of its texts; toasts land in #toast.
if (new URLSearchParams(location.search).has('banner')) {
  const mount = document.body.appendChild(document.createElement('div'));
  const toast = (text: string) => {
    document.getElementById('toast')!.textContent = text;
  };
  render(h(SyncBanner, { toast }), mount);
}
// `?media` adds the photo kit and drawing pad (e2e/page/media-page.tsx).
if (new URLSearchParams(location.search).has('media')) await import('./media-page');
// `?docs` adds the document sheet and the item panel (e2e/page/docs-page.tsx).
if (new URLSearchParams(location.search).has('docs')) await import('./docs-page');
document.getElementById('estado')!.textContent = 'listo';
