// Downscales a chosen picture to the JPEG the log, punch list and questions send: at most
// 1600 px on its longer side, upright (EXIF orientation applied), on white (transparent pixels
// would otherwise turn black), never enlarged.
//
// `compressPhoto(file)` resolves to the JPEG file, or to the file unchanged when it is not a
// picture or is a picture this device cannot read at all (HEIC on most browsers). It rejects with
// a message ready to show when the file is a damaged picture, or one too large to open here.
// Pictures beyond the decode budget are only opened when the browser can decode a JPEG already
// downscaled (ImageDecoder with a desired size); the size is read from the header first, so a
// decompression bomb is refused before any decoding. The work runs in a worker (photo-worker.ts)
// where the browser has one, so the page's thread is never held; `compressHere` is the same work
// on the calling thread, used where no worker can run.

import { readImageSize } from '../plans/image-size';
import { MAX_PICTURE_PIXELS } from '../plans/rasterize';
import { jpegOrientation, swapsSides } from './exif';
import { jpegName } from './photo-names';

export const PHOTO_LONGEST_PX = 1600;
export const PHOTO_QUALITY = 0.82;
// Enough of the file for any picture header, EXIF and colour profiles included.
const HEADER_BYTES = 1 << 20;

type Format = 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp';

// The picture format its first bytes announce, or null for anything else (HEIC, text, PDF…).
export function sniffPicture(b: Uint8Array): Format | null {
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  const text = String.fromCharCode(...b.subarray(0, 12));
  if (text.startsWith('GIF87a') || text.startsWith('GIF89a')) return 'gif';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'webp';
  if (text.startsWith('BM') && b.length >= 26) return 'bmp';
  return null;
}

// Size scaled so that its longer side is at most `longest`, never enlarged, each side at least 1.
export function fitSize(width: number, height: number, longest: number): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function label(file: File): string {
  return file.name ? `«${file.name}»` : 'elegida';
}

function damaged(file: File): Error {
  return new Error(`No se pudo abrir la foto ${label(file)}: el archivo está dañado o incompleto.`);
}

function tooLarge(file: File, width: number, height: number): Error {
  const px = (n: number) => n.toLocaleString('es-MX');
  return new Error(
    `La foto ${label(file)} mide ${px(width)} × ${px(height)} píxeles: es demasiado grande para abrirla ` +
      'en este equipo. Redúcela a menos de 100 megapíxeles y vuelve a agregarla.',
  );
}

interface DecoderFrame {
  image: VideoFrame;
}
interface DecoderLike {
  decode(): Promise<DecoderFrame>;
  close(): void;
}
type DecoderClass = (new (init: {
  data: ReadableStream<Uint8Array>;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => DecoderLike) & { isTypeSupported?: (type: string) => Promise<boolean> };

function imageDecoderClass(): DecoderClass | null {
  const found = (globalThis as { ImageDecoder?: DecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : null;
}

// A JPEG beyond the decode budget, decoded at the smallest n/8 scale that still gives `longest`
// (the decoder scales while it reads the DCT blocks, so the full picture never sits in memory),
// then downscaled the rest of the way. The frame carries the EXIF turn, which drawing applies.
async function scaledJpegBitmap(
  file: File,
  width: number,
  height: number,
  longest: number,
): Promise<ImageBitmap | null> {
  const Decoder = imageDecoderClass();
  // Without a decoder that scales, the picture is refused as too large rather than called damaged.
  if (!Decoder || (Decoder.isTypeSupported && !(await Decoder.isTypeSupported('image/jpeg')))) return null;
  const long = Math.max(width, height);
  let n = 1;
  while (n < 8 && Math.ceil((long * n) / 8) < longest) n++;
  // The decoder picks the largest scale whose pixels fit the desired size: one pixel to spare keeps
  // rounding from stepping down to the scale below.
  const decoder = new Decoder({
    data: file.stream() as ReadableStream<Uint8Array>,
    type: 'image/jpeg',
    desiredWidth: Math.ceil((width * n) / 8) + 1,
    desiredHeight: Math.ceil((height * n) / 8) + 1,
  });
  try {
    const { image } = await decoder.decode();
    try {
      const size = fitSize(image.displayWidth, image.displayHeight, longest);
      return await createImageBitmap(image, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

// The upright picture at its final size, decoded off the main thread.
async function decodeFitted(
  file: File,
  format: Format | null,
  head: Uint8Array,
  longest: number,
): Promise<ImageBitmap> {
  const declared = readImageSize(head);
  if (format === 'jpeg' && declared) {
    // The decoder applies the EXIF turn before resizing, so the size asked for is the upright one.
    const upright = swapsSides(jpegOrientation(head))
      ? { width: declared.height, height: declared.width }
      : declared;
    const size = fitSize(upright.width, upright.height, longest);
    if (size.width === upright.width && size.height === upright.height) {
      return createImageBitmap(file, { imageOrientation: 'from-image' });
    }
    return createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  }
  // Other formats may carry their own orientation: decode upright first, then resize the bitmap.
  const whole = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitSize(whole.width, whole.height, longest);
  if (size.width === whole.width && size.height === whole.height) return whole;
  try {
    return await createImageBitmap(whole, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } finally {
    whole.close();
  }
}

async function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob | null> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0);
    try {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0);
  try {
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

// The downscaling itself, on whichever thread calls it (the worker, or the page as a fallback).
export async function compressHere(
  file: File,
  longest: number = PHOTO_LONGEST_PX,
  quality: number = PHOTO_QUALITY,
): Promise<File> {
  // Some phone pickers hand over camera pictures without a type: the header decides then.
  if (file.type && !file.type.startsWith('image/')) return file;
  if (file.size === 0) return file;
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const format = sniffPicture(head);
  if (!file.type && !format) return file;
  const declared = format ? readImageSize(head) : null;
  if (declared && (declared.width < 1 || declared.height < 1)) throw damaged(file);

  const oversized = declared !== null && declared.width * declared.height > MAX_PICTURE_PIXELS;
  let bitmap: ImageBitmap | null;
  try {
    if (!oversized) bitmap = await decodeFitted(file, format, head, longest);
    else if (format === 'jpeg')
      bitmap = await scaledJpegBitmap(file, declared.width, declared.height, longest);
    else bitmap = null;
  } catch {
    // A format this browser cannot read at all goes as it was chosen; a known one is damaged.
    if (!format) return file;
    throw damaged(file);
  }
  if (!bitmap) throw tooLarge(file, declared!.width, declared!.height);
  try {
    const blob = await encodeJpeg(bitmap, quality);
    if (!blob || blob.size === 0)
      throw new Error(`No se pudo preparar la foto ${label(file)}. Inténtalo otra vez.`);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

/** A worker's answer: the JPEG, the file left as it was, or the message of a refusal. */
export type WorkerAnswer =
  { id: number; file: File } | { id: number; same: true } | { id: number; error: string };

// A picture the worker has not answered for this long is given up (a decoder stuck on a hostile
// file, or a worker the system stopped for memory): the worker is replaced and the user told.
export const PHOTO_WORKER_TIMEOUT_MS = 45_000;

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, { done: (answer: WorkerAnswer | null) => void; file: File }>();

function dropWorker(answer: (id: number, file: File) => WorkerAnswer | null): void {
  worker?.terminate();
  worker = null;
  for (const [id, { done, file }] of waiting) done(answer(id, file));
  waiting.clear();
}

function tooSlow(id: number, file: File): WorkerAnswer {
  return { id, error: `No se pudo preparar la foto ${label(file)}: tardó demasiado. Inténtalo otra vez.` };
}

function photoWorker(): Worker | null {
  if (workerBroken || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module', name: 'fotos' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    waiting.get(event.data.id)?.done(event.data);
    waiting.delete(event.data.id);
  };
  // A worker that cannot start (blocked script, old WebView) hands everything back to the page.
  worker.onerror = () => {
    workerBroken = true;
    dropWorker(() => null);
  };
  return worker;
}

// True once pictures go to the worker (false before the first one, or where it cannot run).
export function usesPhotoWorker(): boolean {
  return worker !== null && !workerBroken;
}

// The picture as an upright JPEG of at most `longest` px on its longer side (see the header above).
// The work runs in a worker, so that decoding and encoding never hold the page's thread.
export async function compressPhoto(
  file: File,
  longest: number = PHOTO_LONGEST_PX,
  quality: number = PHOTO_QUALITY,
): Promise<File> {
  if (file.type && !file.type.startsWith('image/')) return file;
  const w = photoWorker();
  if (!w) return compressHere(file, longest, quality);
  const id = nextId++;
  const answer = await new Promise<WorkerAnswer | null>((resolve) => {
    const timer = setTimeout(() => dropWorker(tooSlow), PHOTO_WORKER_TIMEOUT_MS);
    waiting.set(id, {
      file,
      done: (a) => {
        clearTimeout(timer);
        resolve(a);
      },
    });
    w.postMessage({ id, file, longest, quality });
  });
  if (!answer) return compressHere(file, longest, quality);
  if ('error' in answer) throw new Error(answer.error);
  return 'same' in answer ? file : answer.file;
}
