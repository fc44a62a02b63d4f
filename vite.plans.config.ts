import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The plans test page (e2e/plans-page): plan rasterizing and the plan canvas alone, for the
// plans browser tests and benchmarks, built to dist-plans/.
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/plans-page', import.meta.url)),
  plugins: [preact()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist-plans', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
