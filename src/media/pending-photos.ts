// The tray of photos a screen has chosen but not sent yet. Each entry holds the file to send (the
// result of `compressPhoto`) and a temporary address of that file for its thumbnail.
//
// `PendingPhotos` is the framework-free holder; `usePendingPhotos` gives it to a component, which
// re-renders on every change and releases the addresses when it unmounts:
//   const tray = usePendingPhotos({ onRefused: toast });
//   tray.add(files)  // downscales, then appends all in one step; refused files go to onRefused
//   tray.pending     // [{ file, url }], in the order added
//   tray.remove(i); tray.clear()  // clear after a successful send
//   tray.preparando  // true while files are being downscaled (keep "Registrar" waiting)
import { useLayoutEffect, useMemo, useReducer } from 'preact/hooks';
import { compressPhoto } from './photo-compress';

/** One chosen photo: the file to send and the address of its thumbnail. */
export interface PendingPhoto {
  file: File;
  url: string;
}

export type Compress = (file: File) => Promise<File>;

/** A small holder of the chosen photos; `onChange` is told after every change. */
export class PendingPhotos {
  #list: PendingPhoto[] = [];
  #running = 0;
  #disposed = false;
  readonly #onChange: () => void;
  readonly #compress: Compress;

  constructor(onChange: () => void = () => {}, compress: Compress = compressPhoto) {
    this.#onChange = onChange;
    this.#compress = compress;
  }

  /** The chosen photos, in the order added. */
  get pending(): readonly PendingPhoto[] {
    return this.#list;
  }

  /** True while an `add` is still downscaling. */
  get preparando(): boolean {
    return this.#running > 0;
  }

  // Downscales each file in order and appends those that came out in one step; gives the messages
  // of the files that were refused (damaged, too large), in order.
  async add(files: Iterable<File> | ArrayLike<File>): Promise<string[]> {
    const chosen = Array.from(files as ArrayLike<File>);
    if (chosen.length === 0 || this.#disposed) return [];
    this.#running++;
    this.#onChange();
    const added: PendingPhoto[] = [];
    const refused: string[] = [];
    try {
      for (const file of chosen) {
        try {
          const out = await this.#compress(file);
          added.push({ file: out, url: URL.createObjectURL(out) });
        } catch (e) {
          refused.push((e as Error | null)?.message || 'No se pudo agregar la foto.');
        }
      }
    } finally {
      this.#running--;
    }
    if (this.#disposed) {
      for (const p of added) URL.revokeObjectURL(p.url);
      return refused;
    }
    if (added.length) this.#list = [...this.#list, ...added];
    this.#onChange();
    return refused;
  }

  // Drops one photo and releases its address.
  remove(index: number): void {
    const gone = this.#list[index];
    if (!gone) return;
    URL.revokeObjectURL(gone.url);
    this.#list = this.#list.filter((_, i) => i !== index);
    this.#onChange();
  }

  // Releases every address and empties the tray.
  clear(): void {
    if (this.#list.length === 0) return;
    for (const p of this.#list) URL.revokeObjectURL(p.url);
    this.#list = [];
    this.#onChange();
  }

  // Clears the tray for good: files still being downscaled are dropped when they finish.
  dispose(): void {
    this.#disposed = true;
    for (const p of this.#list) URL.revokeObjectURL(p.url);
    this.#list = [];
  }
}

/** Options of `usePendingPhotos`. */
export interface PendingPhotosOptions {
  /** Told the message of every file that could not be added (a toast, usually). */
  onRefused?: (message: string) => void;
  compress?: Compress;
}

/** What a component gets from `usePendingPhotos`. */
export interface PendingPhotosTray {
  pending: readonly PendingPhoto[];
  preparando: boolean;
  add: (files: Iterable<File> | ArrayLike<File>) => Promise<void>;
  remove: (index: number) => void;
  clear: () => void;
}

// The pending-photo tray of one component, released when the component unmounts.
export function usePendingPhotos(options: PendingPhotosOptions = {}): PendingPhotosTray {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const latest = useMemo(() => ({ options }), []);
  latest.options = options;
  const holder = useMemo(() => new PendingPhotos(() => bump(undefined), options.compress), []);
  // A layout effect, so that a tray unmounted before the next paint still releases its addresses.
  useLayoutEffect(() => () => holder.dispose(), [holder]);
  return {
    pending: holder.pending,
    preparando: holder.preparando,
    add: async (files) => {
      const refused = await holder.add(files);
      for (const message of refused) latest.options.onRefused?.(message);
    },
    remove: (index) => holder.remove(index),
    clear: () => holder.clear(),
  };
}
