// `npm run e2e`: builds the app and the test pages the browser tests load, then runs the browser
// tests (`npm run e2e -- e2e/shell.e2e.ts` runs only the files named).
import { ensureChromium, ensurePackages, nodeBin, step } from '../scripts/setup.mjs';

ensurePackages();
ensureChromium();
const [node, vite] = nodeBin('vite/bin/vite.js');
step('build', node, [vite, 'build', '--logLevel', 'warn']);
step('build the test pages', node, [vite, 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn']);
step('build the plan test page', node, [vite, 'build', '-c', 'vite.plans.config.ts', '--logLevel', 'warn']);
const [, vitest] = nodeBin('vitest/vitest.mjs');
step('browser tests', node, [vitest, 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
