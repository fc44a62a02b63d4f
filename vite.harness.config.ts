import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The test-and-benchmark page (e2e/page): the data layer alone, served by the reference server
// in place of the app for the soak test and the benchmarks.
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/page', import.meta.url)),
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
