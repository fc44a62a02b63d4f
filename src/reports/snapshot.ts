// Snapshots of a plan around an item's pin, for the report's sheets.
import { decodeBlob, fetchPicture, releaseCanvas } from './images';
import { encodeJpeg } from './jpeg';

export const SNAPSHOT_WIDTH = 520;
export const SNAPSHOT_HEIGHT = 330;
const PIN_RED = '#D33A2F';
const PIN_RADIUS = 22;
const LABEL_RISE = 30;
const SNAPSHOT_QUALITY = 0.85;
/** Share of the plan's width the window shows: enough rooms around the pin to tell where it is. */
export const SNAPSHOT_SHARE = 0.45;
const MIN_WINDOW = 400;
// The whole sheet in a corner of the snapshot, with the window marked on it.
const OVERVIEW_WIDTH = 120;
const OVERVIEW_MARGIN = 6;

// One decode per address for the life of the page; a failed load is dropped so the next call retries.
const planImages = new Map<string, Promise<HTMLImageElement>>();

// The decoded plan raster at an address.
export function loadPlanImage(address: string): Promise<HTMLImageElement> {
  const known = planImages.get(address);
  if (known) return known;
  const loading = fetchPicture(address, 'plano').then(decodeBlob);
  planImages.set(address, loading);
  loading.catch(() => {
    if (planImages.get(address) === loading) planImages.delete(address);
  });
  return loading;
}

/** The part of the plan a snapshot shows, in plan pixels, and the pin's place in the snapshot. */
export interface SnapshotWindow {
  left: number;
  top: number;
  width: number;
  height: number;
  pinX: number;
  pinY: number;
}

// The window around the pin: 45 % of the plan's width (at least 400 px), kept inside the plan.
export function snapshotWindow(planW: number, planH: number, x: number, y: number): SnapshotWindow {
  const width = Math.max(SNAPSHOT_SHARE * planW, MIN_WINDOW);
  const height = (width * SNAPSHOT_HEIGHT) / SNAPSHOT_WIDTH;
  const px = x * planW;
  const py = y * planH;
  const left = Math.min(Math.max(px - width / 2, 0), Math.max(0, planW - width));
  const top = Math.min(Math.max(py - height / 2, 0), Math.max(0, planH - height));
  const k = SNAPSHOT_WIDTH / width;
  return { left, top, width, height, pinX: (px - left) * k, pinY: (py - top) * k };
}

// A 520 × 330 JPEG data address of the plan around the pin, ringed and labelled; null on any failure.
export async function planSnapshot(
  address: string,
  planW: number,
  planH: number,
  x: number,
  y: number,
  label: string,
): Promise<string | null> {
  const canvas = document.createElement('canvas');
  try {
    const img = await loadPlanImage(address);
    const win = snapshotWindow(planW, planH, x, y);
    canvas.width = SNAPSHOT_WIDTH;
    canvas.height = SNAPSHOT_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, SNAPSHOT_WIDTH, SNAPSHOT_HEIGHT);
    // Shrunk a lot, thin walls would drop out with the fast filter.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // The raster may be stored at another size than the plan's coordinates say.
    const kx = img.naturalWidth / planW;
    const ky = img.naturalHeight / planH;
    ctx.drawImage(
      img,
      win.left * kx,
      win.top * ky,
      win.width * kx,
      win.height * ky,
      0,
      0,
      SNAPSHOT_WIDTH,
      SNAPSHOT_HEIGHT,
    );
    drawOverview(ctx, img, planW, planH, win);
    ctx.strokeStyle = PIN_RED;
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.arc(win.pinX, win.pinY, PIN_RADIUS, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = PIN_RED;
    ctx.font = '600 14px Cifras, Raleway, sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(label, win.pinX, win.pinY - LABEL_RISE);
    const data = await encodeJpeg(canvas, SNAPSHOT_QUALITY);
    return data.startsWith('data:image/jpeg') ? data : null;
  } catch {
    return null;
  } finally {
    releaseCanvas(canvas);
  }
}

// Where the overview of the whole sheet goes in the snapshot, or null when the window shows most of it.
export function overviewBox(
  planW: number,
  planH: number,
  win: Pick<SnapshotWindow, 'width' | 'height'>,
): { x: number; y: number; w: number; h: number } | null {
  if (win.width >= planW * 0.8 && win.height >= planH * 0.8) return null;
  const w = OVERVIEW_WIDTH;
  const h = Math.max(1, Math.round((planH / planW) * w));
  if (h > SNAPSHOT_HEIGHT / 2) return null;
  return { x: SNAPSHOT_WIDTH - w - OVERVIEW_MARGIN, y: SNAPSHOT_HEIGHT - h - OVERVIEW_MARGIN, w, h };
}

// The whole sheet shrunk once per plan image, for the overviews of all its snapshots.
const overviews = new WeakMap<HTMLImageElement, HTMLCanvasElement>();
function overviewOf(img: HTMLImageElement, w: number, h: number): CanvasImageSource {
  const known = overviews.get(img);
  if (known && known.width === w && known.height === h) return known;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return img;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, img.naturalWidth, img.naturalHeight, 0, 0, w, h);
  overviews.set(img, canvas);
  return canvas;
}

// The whole sheet, small, in the snapshot's lower right corner, with the window outlined in red.
function drawOverview(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement,
  planW: number,
  planH: number,
  win: SnapshotWindow,
): void {
  const box = overviewBox(planW, planH, win);
  if (!box) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(box.x - 2, box.y - 2, box.w + 4, box.h + 4);
  ctx.drawImage(overviewOf(img, box.w, box.h), box.x, box.y, box.w, box.h);
  ctx.strokeStyle = '#5B6470';
  ctx.lineWidth = 1;
  ctx.strokeRect(box.x - 0.5, box.y - 0.5, box.w + 1, box.h + 1);
  const k = box.w / planW;
  ctx.strokeStyle = PIN_RED;
  ctx.lineWidth = 2;
  ctx.strokeRect(
    box.x + win.left * k,
    box.y + win.top * k,
    Math.max(2, win.width * k),
    Math.max(2, win.height * k),
  );
}
