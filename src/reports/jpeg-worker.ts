// Encodes a drawn report page as JPEG away from the page's thread, which the drawing of the next page
// needs. Each message is { id, bitmap, quality }; each answer { id, data } (a data address) or
// { id, error }.

interface Job {
  id: number;
  bitmap: ImageBitmap;
  quality: number;
}

// What this worker's global offers that the page's does not.
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (event) => {
  const { id, bitmap, quality } = event.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('sin lienzo');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    canvas.width = 0;
    canvas.height = 0;
    scope.postMessage({ id, data: new FileReaderSync().readAsDataURL(blob) });
  } catch (error) {
    scope.postMessage({ id, error: String((error as Error | null)?.message ?? error) });
  }
};
