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

// A canvas as a JPEG data address. The encoding runs off the page's thread where the platform can
// (in a worker, else as a blob); a result that is not an image fails with "lienzo vacío".
export async function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  let data = '';
  const off = jpegWorker();
  if (off) {
    const bitmap = await createImageBitmap(canvas);
    const id = ++encodeId;
    const answer = await new Promise<string | Error>((resolve) => {
      off.pending.set(id, resolve);
      off.worker.postMessage({ id, bitmap, quality: quality }, [bitmap]);
    });
    if (answer instanceof Error) {
      // Encoded here after all when the worker could not.
      if (encoder !== null) throw answer;
      return encodeJpeg(canvas, quality);
    }
    data = answer;
  } else if (typeof canvas.toBlob === 'function') {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob && blob.size > 0)
      data = `data:${blob.type};base64,${base64(new Uint8Array(await blob.arrayBuffer()))}`;
  } else {
    data = canvas.toDataURL('image/jpeg', quality);
  }
  if (!(data.length > 23 && data.startsWith('data:image/'))) throw new Error('lienzo vacío');
  return data;
}
