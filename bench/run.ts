// Runs every benchmark against a local reference server in Debian's Chromium and prints each
// figure beside its baseline. Ratios are what count: the machines here are shared and noisy.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  apiSignIn,
  contextWithSession,
  DEMO,
  launchBrowser,
  loadTestPage,
  ROOT,
  startServer,
} from '../e2e/harness';
import { startupBundleBytes } from './bundle';
import { benchQueueWrite, benchReadWithCache } from './data';
import { benchDocSheet } from './documents';
import { benchItems } from './items';
import { missed, report } from './lib';
import { benchLive } from './live';
import { benchCompressPhoto } from './media';
import { benchOffline } from './offline';
import { benchPayload } from './payload';
import { benchPhoneTaps } from './phone-taps';
import { benchOverlayMemory, benchPanFrames, benchRasterizePlan } from './plans';
import { benchProject } from './project';
import { benchReplay } from './replay';
import { benchLargeReports, benchReports } from './reports';
import { benchLargeSchedule, benchSchedule } from './schedule';
import { benchScheduleSave } from './schedule-save';
import { benchStartup } from './startup';
import { benchWeakSignal } from './weak-signal';

const START_BUNDLE_LIMIT_KB = 60;

// tsx compiles with esbuild's keepNames, which wraps functions in a `__name(…)` call; functions sent
// to the page then need that helper there too.
function withoutNameHelper(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript('globalThis.__name = (f) => f;');
    return context;
  };
  browser.newPage = async (options) => (await browser.newContext(options)).newPage();
  return browser;
}

// `npm run bench -- pan replay` runs only the benchmarks whose names contain one of the words.
const only = process.argv.slice(2).map((a) => a.toLowerCase());
const wanted = (name: string) => only.length === 0 || only.some((w) => name.includes(w));

async function main(): Promise<void> {
  const bundle = startupBundleBytes(join(ROOT, 'dist'));
  report({
    name: 'start-up bundle (JS + CSS, gzip)',
    value: bundle.bytes / 1024,
    unit: 'KB',
    limit: START_BUNDLE_LIMIT_KB,
    extra: bundle.files.join(', '),
  });

  const server = await startServer({}, join(ROOT, 'dist-harness'));
  const browser = withoutNameHelper(await launchBrowser());
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const context = await contextWithSession(browser, token, user);
    const page = await context.newPage();
    await loadTestPage(page, server);

    // Queue-side figures are measured offline so that no sync pass runs beside them, with the
    // listener the app always has (the sync banner's), so that every write tells it the queue's size.
    await page.evaluate(() => {
      const v = (window as unknown as { velora: typeof import('../src/data/sync-status') }).velora;
      let kept: import('../src/data/sync-status').SyncStatus | null = null;
      v.onSyncStatus((s) => {
        if (!v.sameSyncStatus(kept, s)) kept = s;
      });
    });
    await context.setOffline(true);
    if (wanted('queue')) await benchQueueWrite(page);
    if (wanted('cache')) await benchReadWithCache(page);
    await context.setOffline(false);
    if (wanted('replay')) await benchReplay(page, server, token);
    await context.close();
    if (wanted('startup')) await benchStartup(browser);
    if (wanted('rasterize')) await benchRasterizePlan(browser);
    if (wanted('pan')) await benchPanFrames(browser);
    if (wanted('overlay')) await benchOverlayMemory(browser);
    if (wanted('project')) await benchProject(browser);
    if (wanted('item')) await benchItems(browser);
    if (wanted('media') || wanted('photo')) await benchCompressPhoto(browser, server);
    if (wanted('offline')) await benchOffline(browser);
    if (wanted('report')) await benchReports(browser);
    if (wanted('report') || wanted('large')) await benchLargeReports(browser);
    if (wanted('schedule')) await benchSchedule(browser);
    if (wanted('schedule') || wanted('large')) await benchLargeSchedule(browser);
    if (wanted('payload')) await benchPayload();
    if (wanted('weak')) await benchWeakSignal(browser);
    if (wanted('document') || wanted('sheet')) await benchDocSheet(browser, server);
    if (wanted('schedule') || wanted('save')) await benchScheduleSave();
    if (wanted('phone') || wanted('taps')) await benchPhoneTaps(browser);
    if (wanted('live')) await benchLive(browser);
  } finally {
    await browser.close();
    await server.stop();
  }

  const bad = missed();
  console.log(bad.length ? `\n${bad.length} target(s) missed` : '\nevery target met');
  for (const f of bad) console.log(`  missed: ${f.name}`);
  if (bad.length) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
