// The log's compose area (staff): the text box, the photo tray, the photo buttons and "Registrar".
// Pasted and dropped pictures join the tray; Enter sends on wide windows.
import { useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import type { User } from '../data/records';
import { imageDropTarget } from '../media/image-drop-target';
import { PhotoButtons } from '../media/PhotoButtons';
import { PendingPhotoStrip } from '../media/PhotoStrip';
import { usePendingPhotos } from '../media/pending-photos';
import { composePlaceholder, enterSends } from './item-rules';
import { writeLogEntry } from './item-writes';

/**
 * Shown after an entry that was queued rather than sent; that case counts as a success, so the box
 * has already been emptied.
 */
export const OFFLINE_ENTRY = 'Sin señal: se sube solo cuando vuelva.';

/** Props of `LogCompose`. */
export interface LogComposeProps {
  elementId: string;
  user: Pick<User, 'id' | 'name' | 'role'>;
  onReload: () => void | Promise<void>;
  toast: (text: string) => void;
}

// The compose area (see the header above).
export function LogCompose({ elementId, user, onReload, toast }: LogComposeProps) {
  // Held as typed. Trimming is used only to decide whether there is something to send; the write
  // receives the text with its spaces and line breaks.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const tray = usePendingPhotos({ onRefused: toast });
  const drop = imageDropTarget((files) => tray.add(files), { onRefused: toast });
  // Either text or a photo is enough. Three spaces and no photo are empty; three spaces and one
  // photo can be sent.
  const empty = text.trim() === '' && tray.pending.length === 0;

  const submit = async () => {
    // Repeats the conditions of the button, because Enter calls this function directly and a
    // disabled button does not stop it. Without the `busy` test a second Enter during the write
    // would record the entry twice.
    if (busy || empty || tray.preparando) return;
    setBusy(true);
    try {
      const result = await writeLogEntry(
        elementId,
        text,
        tray.pending.map((p) => p.file),
        user,
      );
      // Reached only when the write has resolved; a rejection jumps to the `catch` and leaves text
      // and photos in place for another try. Clearing comes before the reload, so the sent entry
      // does not linger in the box while the log is read again.
      setText('');
      tray.clear();
      await onReload();
      if (result.sinSenal) toast(OFFLINE_ENTRY);
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    } finally {
      // Runs on success and failure alike. As `onReload` is awaited above, the button stays locked
      // until the log has been read again.
      setBusy(false);
    }
  };

  return (
    <div
      class={drop.soltando ? 'item-bitacora-escribir soltando' : 'item-bitacora-escribir'}
      data-campo="escribir"
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <textarea
        rows={2}
        aria-label="Nuevo registro"
        placeholder={composePlaceholder(window.innerWidth)}
        value={text}
        onInput={(e) => setText((e.currentTarget as HTMLTextAreaElement).value)}
        onPaste={drop.onPaste}
        onKeyDown={(e) => {
          // The width is read at each key press, so a resized window changes the behaviour of
          // Enter at once. When the rule says no, the key keeps its normal effect in the text box.
          if (enterSends(e, window.innerWidth)) {
            // Keeps Enter from also adding a line break to the text. It applies even when `submit`
            // then returns at once because there is nothing to send.
            e.preventDefault();
            void submit();
          }
        }}
      />
      {drop.soltando ? <span class="item-soltar-aqui">Suelta la foto aquí</span> : null}
      <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
      <div class="item-bitacora-acciones">
        <PhotoButtons onFiles={(files) => tray.add(files)} />
        <button
          type="button"
          class="btn btn-primario"
          data-accion="registrar"
          disabled={busy || empty || tray.preparando}
          onClick={() => void submit()}
        >
          {busy ? 'Guardando…' : 'Registrar'}
        </button>
      </div>
    </div>
  );
}
