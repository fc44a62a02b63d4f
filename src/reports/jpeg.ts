// JPEG encoding of the report's drawing surfaces, in a worker where the platform allows.

// Bytes as base64, a block at a time so that no call gets too many arguments.
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

// The JPEG encoder in a worker of its own, started on first use; null where the platform has no
// worker drawing surfaces (or the worker failed), and the page's thread encodes instead.
let encoder: { worker: Worker; pending: Map<number, (data: string | Error) => void> } | null | undefined;
let encodeId = 0;

function jpegWorker() {
  if (encoder !== undefined) return encoder;
  encoder = null;
  try {
    if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return null;
    const worker = new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' });
    const pending = new Map<number, (data: string | Error) => void>();
    worker.onmessage = (event: MessageEvent<{ id: number; data?: string; error?: string }>) => {
      const done = pending.get(event.data.id);
      pending.delete(event.data.id);
      done?.(event.data.data ?? new Error(event.data.error || 'lienzo vacío'));
    };
    worker.onerror = () => {
      // A worker that cannot run leaves the encoding to the page from now on.
      encoder = null;
      for (const done of pending.values()) done(new Error('sin codificador'));
      pending.clear();
      worker.terminate();
    };
    encoder = { worker, pending };
  } catch {
    encoder = null;
  }
  return encoder;
}

/** What the encoder takes: a drawing surface, or a picture already drawn. */
export type Drawing = HTMLCanvasElement | ImageBitmap;

const isBitmap = (d: Drawing): d is ImageBitmap =>
  typeof ImageBitmap !== 'undefined' && d instanceof ImageBitmap;

// A picture on a white drawing surface of its size, for the encoders of the page's thread.
function onCanvas(bitmap: ImageBitmap): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sin lienzo');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  return canvas;
}

// A canvas or picture as a JPEG data address. The encoding runs off the page's thread where the
// platform can (in a worker, else as a blob); a result that is not an image fails with "lienzo
// vacío". A picture given is handed over to the worker and cannot be used again.
export async function encodeJpeg(drawing: Drawing, quality: number): Promise<string> {
  let data = '';
  const off = jpegWorker();
  if (off) {
    const bitmap = isBitmap(drawing) ? drawing : await createImageBitmap(drawing);
    const id = ++encodeId;
    const answer = await new Promise<string | Error>((resolve) => {
      off.pending.set(id, resolve);
      off.worker.postMessage({ id, bitmap, quality: quality }, [bitmap]);
    });
    if (answer instanceof Error) {
      // Encoded here after all when the worker could not (a picture handed over is gone by then).
      if (encoder !== null || isBitmap(drawing)) throw answer;
      return encodeJpeg(drawing, quality);
    }
    data = answer;
  } else {
    const canvas = isBitmap(drawing) ? onCanvas(drawing) : drawing;
    try {
      if (typeof canvas.toBlob === 'function') {
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', quality),
        );
        if (blob && blob.size > 0)
          data = `data:${blob.type};base64,${base64(new Uint8Array(await blob.arrayBuffer()))}`;
      } else {
        data = canvas.toDataURL('image/jpeg', quality);
      }
    } finally {
      if (canvas !== drawing) {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
  }
  if (!(data.length > 23 && data.startsWith('data:image/'))) throw new Error('lienzo vacío');
  return data;
}
