// Runs every benchmark against a local reference server in Debian's Chromium and prints each
// figure beside its baseline. Ratios are what count: the machines here are shared and noisy.
import { join } from 'node:path';
import { apiSignIn, DEMO, launchBrowser, ROOT, startServer } from '../e2e/harness';
import { startupBundleBytes } from './bundle';
import { benchQueueWrite, benchReadWithCache } from './data';
import { missed, report } from './lib';
import { benchOverlayMemory, benchPanFrames, benchRasterizePlan } from './plans';
import { benchProject } from './project';
import { benchReplay } from './replay';
import { benchStartup } from './startup';

const START_BUNDLE_LIMIT_KB = 60;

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
  const browser = await launchBrowser();
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const context = await browser.newContext();
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('bo_token', t);
        localStorage.setItem('bo_usuario', u);
      },
      [token, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'listo');

    // Queue-side figures are measured offline so that no sync pass runs beside them.
    await context.setOffline(true);
    await benchQueueWrite(page);
    await benchReadWithCache(page);
    await context.setOffline(false);
    await benchReplay(page, server, token);
    await context.close();
    await benchStartup(browser);
    await benchRasterizePlan(browser);
    await benchPanFrames(browser);
    await benchOverlayMemory(browser);
    await benchProject(browser);
  } finally {
    await browser.close();
    await server.stop();
  }

  const bad = missed();
  console.log(bad.length ? `\n${bad.length} target(s) missed` : '\nevery target met');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
