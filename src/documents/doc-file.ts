// A document's file for the sheet: its bytes fetched once per address, the reason a render failed,
// and the release of a drawn page.

// A file not brought onto the device, asked for without signal.
export const NOT_ON_DEVICE = 'Este archivo no está en el aparato; ábrelo cuando haya señal.';

const MAX_REASON_CHARS = 160;

export function reasonOf(error: unknown): string {
  const e = error as { message?: unknown } | null;
  const text =
    (typeof e?.message === 'string' && e.message) || (error ? String(error) : '') || 'error desconocido';
  return text.slice(0, MAX_REASON_CHARS);
}

// The file's bytes and their text as Latin-1 (for the page boxes), fetched once per address.
const fetched = new Map<string, Promise<{ data: Uint8Array; text: string }>>();
const KEPT_FILES = 1;

export function fileBytes(url: string): Promise<{ data: Uint8Array; text: string }> {
  let kept = fetched.get(url);
  if (!kept) {
    kept = (async () => {
      // No answer at all: the file was not brought onto the device and there is no signal to fetch it.
      const response = await fetch(url, { credentials: 'include' }).catch(() => {
        throw Object.assign(new Error(NOT_ON_DEVICE), { sinArchivo: true });
      });
      if (!response.ok) throw new Error(`No se pudo bajar el archivo (${response.status}).`);
      const data = new Uint8Array(await response.arrayBuffer());
      return { data, text: new TextDecoder('latin1').decode(data) };
    })();
    kept.catch(() => fetched.delete(url));
    fetched.set(url, kept);
    // Only the last document read stays in memory (a file is at most 25 MiB).
    while (fetched.size > KEPT_FILES) fetched.delete(fetched.keys().next().value as string);
  }
  return kept;
}

// Shrinks a canvas to nothing, which hands its memory back at once.
export function release(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}
