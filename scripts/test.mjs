// `npm test`: install what is missing, then type-check, lint, unit tests, build and browser tests
// against a real server on a free loopback port with a throw-away database.
import { ensureChromium, ensurePackages, nodeBin, step } from './setup.mjs';

const started = Date.now();
ensurePackages();
ensureChromium();
const [node, tsc] = nodeBin('typescript/bin/tsc');
for (const project of [
  'tsconfig.json',
  'tsconfig.node.json',
  'server/tsconfig.json',
  'src/sw/tsconfig.json',
]) {
  step(`type-check ${project}`, node, [tsc, '-p', project, '--noEmit']);
}
const [, biome] = nodeBin('@biomejs/biome/bin/biome');
step('lint', node, [biome, 'check', '--error-on-warnings', '.']);
const [, vitest] = nodeBin('vitest/vitest.mjs');
step('unit tests', node, [vitest, 'run']);
const [, vite] = nodeBin('vite/bin/vite.js');
step('build', node, [vite, 'build', '--logLevel', 'warn']);
step('build the test pages', node, [vite, 'build', '-c', 'vite.harness.config.ts']);
step('build the plan test page', node, [vite, 'build', '-c', 'vite.plans.config.ts']);
step('browser tests', node, [vitest, 'run', '-c', 'vitest.e2e.config.ts']);
console.log(`\nAll checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
