// `npm run bench`: builds the app and the test page, then runs every benchmark in Chromium
// against a local reference server and prints each figure with its ratio to its baseline.
import { ensureChromium, ensurePackages, nodeBin, root, step } from './setup.mjs';

ensurePackages();
ensureChromium();
const [node, vite] = nodeBin('vite/bin/vite.js');
step('build', node, [vite, 'build', '--logLevel', 'warn']);
step('build the test pages', node, [vite, 'build', '-c', 'vite.harness.config.ts']);
step('build the plan test page', node, [vite, 'build', '-c', 'vite.plans.config.ts']);
step('benchmarks', process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  cwd: root,
});
