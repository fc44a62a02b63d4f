import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// `VITE_API_BASE` (empty by default) points the app at an API on another origin.
export default defineConfig({
  plugins: [preact()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/rmx': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
});
