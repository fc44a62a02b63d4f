/*
 * Runs the project benchmark in a freshly launched browser, closing it even on failure.
 */
import { benchProject } from '/work/main/bench/project';
import { launchBrowser } from '/work/main/e2e/harness';

const browser = await launchBrowser();
try {
  await benchProject(browser);
} finally {
  await browser.close();
}
