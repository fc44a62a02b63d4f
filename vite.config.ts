import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import subsetFont from 'subset-font';
import { build, defineConfig, type Plugin } from 'vite';
import { splashScript } from './src/shell/splash.ts';
import { fingerprintOf } from './src/sw/fingerprint.ts';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

// Served under /fonts/, taken from the OFL font packages (@fontsource/raleway, @fontsource/fira-sans).
// `Cifras` is Fira Sans limited to the digits and ° ± × % (its files cut down to those characters),
// `Raleway` covers everything else.
const FONT_FILES: Record<string, string> = {
  'raleway-400.woff2': '@fontsource/raleway/files/raleway-latin-400-normal.woff2',
  'raleway-600.woff2': '@fontsource/raleway/files/raleway-latin-600-normal.woff2',
  'raleway-700.woff2': '@fontsource/raleway/files/raleway-latin-700-normal.woff2',
  'fira-cifras-400.woff2': '@fontsource/fira-sans/files/fira-sans-latin-400-normal.woff2',
  'fira-cifras-600.woff2': '@fontsource/fira-sans/files/fira-sans-latin-600-normal.woff2',
};
// The two files nearly every screen needs at once.
const PRELOADED_FONTS = ['raleway-400.woff2', 'fira-cifras-400.woff2'];
const CIFRAS_TEXT = '0123456789%°±×';
const CIFRAS_RANGE = [...CIFRAS_TEXT]
  .map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`)
  .join(', ');

const FONT_FACES = `
@font-face { font-family: Cifras; src: url(/fonts/fira-cifras-400.woff2) format('woff2'); font-weight: 400; font-display: swap; unicode-range: ${CIFRAS_RANGE}; }
@font-face { font-family: Cifras; src: url(/fonts/fira-cifras-600.woff2) format('woff2'); font-weight: 500 700; font-display: swap; unicode-range: ${CIFRAS_RANGE}; }
@font-face { font-family: Raleway; src: url(/fonts/raleway-400.woff2) format('woff2'); font-weight: 400; font-display: swap; }
@font-face { font-family: Raleway; src: url(/fonts/raleway-600.woff2) format('woff2'); font-weight: 500 600; font-display: swap; }
@font-face { font-family: Raleway; src: url(/fonts/raleway-700.woff2) format('woff2'); font-weight: 700; font-display: swap; }
html { font-family: Cifras, Raleway, system-ui, sans-serif; }
`;

// A font file as served: the Cifras files keep only their characters (and the glyphs their features
// reach, such as tabular figures), a quarter of the whole file, which every report page embeds.
const fontBytes = new Map<string, Promise<Buffer>>();
function fontFile(name: string): Promise<Buffer> {
  const known = fontBytes.get(name);
  if (known) return known;
  const whole = readFileSync(join(ROOT, 'node_modules', FONT_FILES[name]!));
  const bytes = name.startsWith('fira-cifras-')
    ? subsetFont(whole, CIFRAS_TEXT, { targetFormat: 'woff2' })
    : Promise.resolve(whole);
  fontBytes.set(name, bytes);
  return bytes;
}

// The font files: served from the packages in development, emitted under fonts/ by the build, and
// preloaded with their @font-face rules by the start page. They stay out of the JS bundle.
function fontFiles(): Plugin {
  return {
    name: 'velora-fonts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.startsWith('/fonts/') ? req.url.slice('/fonts/'.length).split('?')[0]! : '';
        if (!Object.hasOwn(FONT_FILES, name)) return next();
        fontFile(name).then(
          (bytes) => {
            res.setHeader('content-type', 'font/woff2');
            res.end(bytes);
          },
          (error) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const name of Object.keys(FONT_FILES)) {
        this.emitFile({ type: 'asset', fileName: `fonts/${name}`, source: await fontFile(name) });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        ...PRELOADED_FONTS.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/fonts/${name}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        })),
        { tag: 'style', children: FONT_FACES, injectTo: 'head' as const },
      ],
    },
  };
}

// The splash's own script, inline after its markup, so that it runs before any app code loads.
function splashInline(): Plugin {
  return {
    name: 'velora-splash',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', children: splashScript(), injectTo: 'body' }],
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

// After the app is written: the offline shell (dist/sw.js), which stores the build's own files at
// install and carries the build's fingerprint, and /huella.txt, the SHA-256 over everything emitted.
function offlineShell(): Plugin {
  let outDir = '';
  return {
    name: 'velora-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const read = (path: string) => ({ path, bytes: new Uint8Array(readFileSync(join(outDir, path))) });
      const appFiles = listFiles(outDir)
        .filter((path) => path !== 'sw.js' && path !== 'huella.txt')
        .map(read);
      const appPrint = await fingerprintOf(appFiles);
      const shellFiles = appFiles.map((f) => (f.path === 'index.html' ? '/' : `/${f.path}`)).sort();

      const result = await build({
        configFile: false,
        root: ROOT,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __SHELL_BUILD__: JSON.stringify(appPrint),
          __SHELL_FILES__: JSON.stringify(shellFiles),
        },
        build: {
          write: false,
          emptyOutDir: false,
          minify: true,
          target: 'es2022',
          lib: {
            entry: join(ROOT, 'src/sw/sw.ts'),
            formats: ['iife'],
            name: 'veloraShell',
            fileName: () => 'sw.js',
          },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      const chunk = outputs
        .flatMap((o) => ('output' in o ? o.output : []))
        .find((item) => item.type === 'chunk');
      if (chunk?.type !== 'chunk') throw new Error('the offline shell did not compile');
      writeFileSync(join(outDir, 'sw.js'), chunk.code);

      const huella = await fingerprintOf([...appFiles, read('sw.js')]);
      writeFileSync(join(outDir, 'huella.txt'), huella);
    },
  };
}

// jsPDF imports an HTML renderer, an SVG renderer and a sanitizer on demand for features the app
// never calls (`html()`, SVG images); without this they would be emitted as chunks of their own.
export function withoutPdfExtras(): Plugin {
  const extras = new Set(['html2canvas', 'canvg', 'dompurify']);
  const stub = '\0pdf-extra-absent';
  return {
    name: 'velora-pdf-extras',
    enforce: 'pre',
    resolveId: (id, importer) => (extras.has(id) && importer?.includes('/jspdf/') ? stub : null),
    load: (id) => (id === stub ? 'export default undefined;' : null),
  };
}

// Text files of the build this size or larger also get a brotli (.br) and a gzip (.gz) copy, compressed once
// here at the highest levels; the server picks one by the request's Accept-Encoding.
const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|map|wasm)$/;

function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velora-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every file is written, the offline shell and the fingerprint included (they cover only the
    // files themselves, never these copies).
    closeBundle() {
      for (const path of listFiles(outDir).filter((p) => COMPRESSIBLE.test(p))) {
        const bytes = readFileSync(join(outDir, path));
        if (bytes.byteLength < COMPRESS_MIN_BYTES) continue;
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
          },
        });
        writeFileSync(join(outDir, `${path}.br`), br);
        writeFileSync(join(outDir, `${path}.gz`), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

// `VITE_API_BASE` (empty by default) points the app at an API on another origin.
export default defineConfig({
  plugins: [preact(), withoutPdfExtras(), fontFiles(), splashInline(), offlineShell(), compressedCopies()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/rmx': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
});
