// Paste and drag-and-drop of pictures onto a composer. Call it like a hook inside the component
// that owns the composer and spread the handlers on the element that takes the drop:
//   const drop = imageDropTarget(tray.add, { onRefused: toast });
//   <div class={drop.soltando ? 'composer soltando' : 'composer'} onDragOver={drop.onDragOver}
//        onDragLeave={drop.onDragLeave} onDrop={drop.onDrop}>
//     <textarea onPaste={drop.onPaste} />
//     {drop.soltando ? <span>Suelta la foto aquí</span> : null}
//   </div>
// Pictures without a useful name (a clipboard's "image.png") are renamed "pegada-{time}.{ext}".
// A drop that carries files but no picture (a PDF, say) is refused through `onRefused`.
import type { TargetedClipboardEvent, TargetedDragEvent } from 'preact';
import { useState } from 'preact/hooks';
import { pastedImageName } from './photo-names';
import { carriesFiles, filesFromTransfer, imagesFromTransfer, type TransferLike } from './transfer';

const UNNAMED = new Set(['', 'image.png', 'image.jpeg']);

// The pictures of a payload, those with a clipboard's generic name given a dated one.
export function namedPictures(payload: TransferLike | null | undefined, time: Date = new Date()): File[] {
  return imagesFromTransfer(payload).map((file) =>
    UNNAMED.has(file.name ?? '')
      ? new File([file], pastedImageName(file, time), { type: file.type, lastModified: file.lastModified })
      : file,
  );
}

// The message for a drop of files none of which is a picture.
export function notPicturesMessage(files: readonly File[]): string {
  const first = files[0]?.name;
  const what = first ? `«${first}» no es una foto` : 'el archivo no es una foto';
  return `Aquí sólo se agregan fotos: ${what}. Los planos y documentos van en «Archivos del ítem».`;
}

/** Options of `imageDropTarget`. */
export interface DropTargetOptions {
  /** Told why a drop was refused (files, but none a picture). */
  onRefused?: (message: string) => void;
}

/** The dragging flag and the handlers a composer attaches. */
export interface ImageDropTarget {
  soltando: boolean;
  onPaste: (event: TargetedClipboardEvent<HTMLElement>) => void;
  onDragOver: (event: TargetedDragEvent<HTMLElement>) => void;
  onDragLeave: (event: TargetedDragEvent<HTMLElement>) => void;
  onDrop: (event: TargetedDragEvent<HTMLElement>) => void;
}

// Paste and drop intake of pictures, handing them to `add` (see the header above).
export function imageDropTarget(
  add: (files: File[]) => unknown,
  options: DropTargetOptions = {},
): ImageDropTarget {
  const [soltando, setSoltando] = useState(false);
  return {
    soltando,
    onPaste(event) {
      const pictures = namedPictures(event.clipboardData);
      if (pictures.length === 0) return; // text pastes as usual
      event.preventDefault();
      add(pictures);
    },
    onDragOver(event) {
      const payload = event.dataTransfer;
      if (!carriesFiles(payload) && imagesFromTransfer(payload).length === 0) return;
      event.preventDefault();
      if (payload) payload.dropEffect = 'copy';
      if (!soltando) setSoltando(true);
    },
    onDragLeave(event) {
      // Moving onto a child of the target is not leaving it.
      const into = event.relatedTarget;
      if (into instanceof Node && event.currentTarget.contains(into)) return;
      setSoltando(false);
    },
    onDrop(event) {
      setSoltando(false);
      const payload = event.dataTransfer;
      // Dragged text drops into the text box as usual.
      if (!carriesFiles(payload)) return;
      event.preventDefault();
      const pictures = namedPictures(payload);
      if (pictures.length > 0) {
        add(pictures);
        return;
      }
      const files = filesFromTransfer(payload);
      if (files.length > 0) options.onRefused?.(notPicturesMessage(files));
    },
  };
}
