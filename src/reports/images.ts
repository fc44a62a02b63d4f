// Pictures for the report, always decoded from fetched bytes: an image drawn from a blob never
// taints a canvas, even when the stored files live on another origin.
import { encodeJpeg } from './jpeg';
import { fitWithin, PHOTO_LONGEST_PX } from './pdf-layout';

const PHOTO_QUALITY = 0.85;
/** Photos fetched and decoded at once while a report is prepared. */
export const PHOTO_BATCH = 3;

// The decoded picture of a blob (through a temporary object address, released at the end).
export async function decodeBlob(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('imagen vacía');
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

// The bytes at an address, fetched with the page's own credentials; `what` names it in the error.
export async function fetchPicture(address: string, what: string): Promise<Blob> {
  const response = await fetch(address, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${what} ${response.status}`);
  return response.blob();
}

// Gives a canvas's memory back at once instead of waiting for the collector.
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

// A JPEG data address of the picture at `address`, at most `longest` pixels on its longer side; its
// bytes from `bytes` when given (fetched ahead).
export async function downscaleImage(
  address: string,
  longest = PHOTO_LONGEST_PX,
  bytes?: Promise<Blob>,
): Promise<string> {
  const img = await decodeBlob(await (bytes ?? fetchPicture(address, 'foto')));
  const size = fitWithin(img.naturalWidth, img.naturalHeight, longest);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('sin lienzo');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    return await encodeJpeg(canvas, PHOTO_QUALITY);
  } finally {
    releaseCanvas(canvas);
  }
}

// Replaces the addresses of the container's images by small data addresses, three at a time; an
// image that cannot be fetched or shrunk keeps its own address.
export async function inlineImages(
  container: ParentNode,
  shrink: (address: string) => Promise<string> = downscaleImage,
): Promise<void> {
  const images = [...container.querySelectorAll('img')].filter((img) => {
    const src = img.getAttribute('src');
    return !!src && !src.startsWith('data:');
  });
  for (let i = 0; i < images.length; i += PHOTO_BATCH) {
    await Promise.all(
      images.slice(i, i + PHOTO_BATCH).map(async (img) => {
        try {
          const data = await shrink(img.getAttribute('src')!);
          img.src = data;
          await img.decode?.();
        } catch {
          // The renderer then draws the original if the browser can; a picture it cannot decode
          // (missing, not a picture) leaves its frame empty instead of showing a broken image.
          try {
            await img.decode?.();
          } catch {
            img.style.visibility = 'hidden';
          }
        }
      }),
    );
  }
}

/** Pictures whose bytes are held ahead of their pages at most. */
export const LOOKAHEAD_PICTURES = 12;

/**
 * The bytes of the pictures of the pages to come, fetched while the pages before them are drawn, so
 * that the link is never idle between two pages' pictures. At most `limit` pictures are held; each is
 * handed out once.
 */
export class PictureLookahead {
  private readonly held = new Map<string, Promise<Blob>>();
  private readonly queue: string[] = [];

  constructor(
    pages: Iterable<ParentNode>,
    private readonly fetchBytes: (address: string) => Promise<Blob> = (a) => fetchPicture(a, 'foto'),
    private readonly limit = LOOKAHEAD_PICTURES,
  ) {
    for (const page of pages)
      for (const img of page.querySelectorAll('img')) {
        const src = img.getAttribute('src');
        if (src && !src.startsWith('data:')) this.queue.push(src);
      }
  }

  /** Starts fetching the next pictures in page order, up to the limit held. */
  fill(): void {
    while (this.held.size < this.limit && this.queue.length) {
      const address = this.queue.shift()!;
      if (this.held.has(address)) continue;
      const bytes = this.fetchBytes(address);
      // A failure is the page's to meet when it takes the picture.
      bytes.catch(() => {});
      this.held.set(address, bytes);
    }
  }

  /** The bytes of a picture: those fetched ahead, or fetched now; then more are fetched ahead. */
  take(address: string): Promise<Blob> {
    let bytes = this.held.get(address);
    if (bytes) {
      this.held.delete(address);
    } else {
      // Its page came before its turn ahead: it is not fetched twice.
      const at = this.queue.indexOf(address);
      if (at !== -1) this.queue.splice(at, 1);
      bytes = this.fetchBytes(address);
    }
    this.fill();
    return bytes;
  }

  /** Forgets what is held. */
  clear(): void {
    this.held.clear();
    this.queue.length = 0;
  }
}
