// Photo downscaling in Chromium on the test page (`?media`): compressPhoto of a 12-megapixel JPEG
// against a bare createImageBitmap with resize options plus a JPEG encode of the same file, in
// alternating rounds; then the main thread's longest block while each runs, measured by a
// timer probe that notes the widest gap between its turns (a timer chain, not a message loop, so
// that work the browser keeps for idle time still gets it).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadTestPage, type TestServer } from '../e2e/harness';
import { FIXTURES } from '../test/fixtures';
import { median, report } from './lib';

type Media = typeof import('../src/media/photo-compress');
declare const media: Media;

const ROUNDS = 9;
const PHOTO = { width: 4000, height: 3000 };
const RATIO_LIMIT = 1.2;
const BLOCK_TARGET_MS = 50;
const GIANT = join(FIXTURES ?? '../shared/fixtures', 'images/large/sharp_giant-image.jpg');

interface Round {
  ms: number;
  /** Longest gap between the probe's turns while the work ran (0 when the probe was off). */
  block: number;
  width: number;
  height: number;
  bytes: number;
}

// Draws a photo-like 12-megapixel JPEG once: gradients with many small shapes, so that decoding
// has real detail to work through.
function makePhoto(page: Page): Promise<number> {
  return page.evaluate(async ({ width, height }) => {
    const c = new OffscreenCanvas(width, height);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#6a9fd8');
    sky.addColorStop(0.6, '#d8c8a0');
    sky.addColorStop(1, '#4a5a3a');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    let s = 7;
    const rand = () => {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      return s / 0x7fffffff;
    };
    for (let i = 0; i < 40_000; i++) {
      g.fillStyle = `hsl(${Math.floor(rand() * 360)} 45% ${Math.floor(25 + rand() * 50)}%)`;
      g.fillRect(rand() * width, rand() * height, 2 + rand() * 30, 2 + rand() * 30);
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    (window as unknown as { benchPhoto: File }).benchPhoto = new File([blob], 'IMG_0001.JPG', {
      type: 'image/jpeg',
    });
    return blob.size;
  }, PHOTO);
}

function timeRound(page: Page, which: 'ours' | 'bare', probe: boolean): Promise<Round> {
  return page.evaluate(
    async ({ which, probe }) => {
      const file = (window as unknown as { benchPhoto: File }).benchPhoto;
      // The probe sets itself a timer on every turn; a wide gap between two turns is a task that
      // held the main thread.
      let block = 0;
      let running = probe;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        block = Math.max(block, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      if (probe) setTimeout(tick, 0);
      const t0 = performance.now();
      let out: Blob;
      let width = 0;
      let height = 0;
      if (which === 'ours') {
        out = await media.compressPhoto(file);
      } else {
        const bitmap = await createImageBitmap(file, {
          resizeWidth: 1600,
          resizeHeight: 1200,
          resizeQuality: 'high',
        });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
        bitmap.close();
        out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
      }
      const ms = performance.now() - t0;
      running = false;
      const check = await createImageBitmap(out);
      width = check.width;
      height = check.height;
      check.close();
      return { ms, block, width, height, bytes: out.size };
    },
    { which, probe },
  );
}

// compressPhoto of the 20000 × 14000 fixture, which is decoded already downscaled.
function timeGiant(page: Page, bytes: number[]): Promise<Round> {
  return page.evaluate(async (bytes) => {
    const file = new File([new Uint8Array(bytes)], 'giant.jpg', { type: 'image/jpeg' });
    let block = 0;
    let running = true;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      block = Math.max(block, now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const t0 = performance.now();
    const out = await media.compressPhoto(file);
    const ms = performance.now() - t0;
    running = false;
    const check = await createImageBitmap(out);
    const r = { ms, block, width: check.width, height: check.height, bytes: out.size };
    check.close();
    return r;
  }, bytes);
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
}

/** compressPhoto of a 12-megapixel JPEG vs a bare resize-decode plus JPEG encode, and its longest block. */
export async function benchCompressPhoto(browser: Browser, server: TestServer): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await loadTestPage(page, server, '?media');
    const photoBytes = await makePhoto(page);
    // Warm-up: the decoders and encoders of a fresh page start cold.
    await timeRound(page, 'ours', false);
    await timeRound(page, 'bare', false);
    const ours: Round[] = [];
    const bare: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        bare.push(await timeRound(page, 'bare', false));
        ours.push(await timeRound(page, 'ours', false));
      } else {
        ours.push(await timeRound(page, 'ours', false));
        bare.push(await timeRound(page, 'bare', false));
      }
    }
    const ratios = ours.map((r, i) => r.ms / bare[i]!.ms);
    const out = ours.at(-1)!;
    report({
      name: 'compressPhoto, 12-megapixel JPEG',
      value: median(ours.map((r) => r.ms)),
      unit: 'ms',
      baseline: { name: 'createImageBitmap resize + JPEG encode', value: median(bare.map((r) => r.ms)) },
      limit: RATIO_LIMIT,
      extra:
        `${PHOTO.width} × ${PHOTO.height} (${(photoBytes / 1048576).toFixed(1)} MiB) → ${out.width} × ${out.height} ` +
        `(${(out.bytes / 1024).toFixed(0)} KiB); spread ours ${spread(ours.map((r) => r.ms))}, ` +
        `baseline ${spread(bare.map((r) => r.ms))}, round ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    });

    const oursBlocks: number[] = [];
    const bareBlocks: number[] = [];
    for (let round = 0; round < 5; round++) {
      oursBlocks.push((await timeRound(page, 'ours', true)).block);
      bareBlocks.push((await timeRound(page, 'bare', true)).block);
    }
    report({
      name: 'longest main-thread block during compressPhoto, 12-megapixel JPEG',
      value: Math.max(...oursBlocks),
      unit: 'ms',
      limit: BLOCK_TARGET_MS,
      extra: `median of rounds ${median(oursBlocks).toFixed(1)} ms; the bare resize + encode blocks up to ${Math.max(...bareBlocks).toFixed(1)} ms`,
    });

    if (existsSync(GIANT)) {
      const giant = await timeGiant(page, Array.from(readFileSync(GIANT)));
      report({
        name: 'compressPhoto, 20000 × 14000 JPEG (decoded already downscaled)',
        value: giant.ms,
        unit: 'ms',
        extra: `→ ${giant.width} × ${giant.height}; longest main-thread block ${giant.block.toFixed(1)} ms`,
      });
    } else {
      console.log(`compressPhoto of the huge JPEG: skipped, ${GIANT} is missing`);
    }
  } finally {
    await context.close();
  }
}
