// The dialog that marks the item's design defined on a date, optionally with its plan or picture
// (stored among the item's documents as its design document), or removes the mark.
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, apiPath, fileUrl } from '../data/api';
import { errorText } from '../data/errors';
import { todayPlus } from '../data/formats';
import type { ElementFull } from '../data/records';
import { namedDoc } from '../documents/DocUploadDialog';
import { attemptFor, buildUploadForm, countPdfPages, type UploadAttempt } from '../documents/docs';
import { carriesFiles, docFromTransfer } from '../media/transfer';
import { useApp } from '../shell/app-context';
import { Overlay } from '../shell/ui/Overlay';

/** Props of `DesignDialog`. */
export interface DesignDialogProps {
  /**
   * The id builds the request paths, `diseno_definido` fills the date and decides whether the mark
   * can be removed, and `diseno_doc` is the file shown as the present one.
   */
  element: Pick<ElementFull, 'id' | 'diseno_definido' | 'diseno_doc'>;
  onClose: () => void;
  onChanged?: () => void;
}

// The toast after saving with a file, by whether an earlier design file was archived.
export function designSavedToast(archivada: boolean): string {
  return archivada ? 'Diseño guardado. El archivo anterior quedó archivado.' : 'Diseño guardado.';
}

/**
 * Picker, drop and paste all set the same `file` state, so the last file chosen replaces the one
 * before. Nothing is sent until a button is pressed.
 */
export function DesignDialog({ element, onClose, onChanged }: DesignDialogProps) {
  const { toast } = useApp();
  // Read once, on mount: a later change of the element does not move the date being edited. An
  // item without a date starts on today.
  const [date, setDate] = useState(() => element.diseno_definido || todayPlus(0));
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const running = useRef(false);
  // The last upload attempt, kept between presses so that `attemptFor` can compare it with the
  // file and date being sent now. It is a ref because nothing on screen depends on it.
  const attempt = useRef<UploadAttempt | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const current = element.diseno_doc;

  // The listener sits on the document, so a paste counts wherever the focus is. It is added once
  // and taken off on unmount; otherwise a closed dialog would go on catching pastes.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const found = docFromTransfer(event.clipboardData);
      // When no document is found the event is left alone, so text can still be pasted into a
      // field.
      if (!found) return;
      event.preventDefault();
      setFile(namedDoc(found));
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, []);

  // Called once the awaited request has succeeded. A failed request skips it, which leaves the
  // dialog open with its date and file.
  const finish = (text: string) => {
    toast(text);
    onChanged?.();
    onClose();
  };

  const save = async () => {
    // A ref, not the state: a second press lands before the re-render that disables the button.
    if (running.current || !date) return;
    // Taken before the first await and released in `finally`, so a failure does not block the next
    // press. `clear` uses the same ref, so a save and a removal cannot overlap.
    running.current = true;
    setBusy(true);
    try {
      if (file) {
        // The same file and date retried after a lost answer is the same upload.
        const now = attemptFor(attempt.current, file, date);
        // Stored before the page count and the request are awaited, so that a failure in either
        // leaves it for the next press to reuse.
        attempt.current = now;
        const form = buildUploadForm(file, {
          opId: now.opId,
          paginas: await countPdfPages(file),
          disenoDefinido: date,
        });
        const answer = await api.form<{ archivada?: boolean }>(apiPath`/elements/${element.id}/docs`, form);
        // The upload was answered, so there is no attempt left to repeat.
        attempt.current = null;
        finish(designSavedToast(!!answer.archivada));
      } else {
        // Without a new file only the date is sent, and no upload attempt is made.
        await api.patch(apiPath`/elements/${element.id}`, { diseno_definido: date });
        finish('Diseño marcado como definido.');
      }
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Removes the mark by sending a null date; the file is no part of the request. The date field is
  // not consulted, so this works even when it is empty.
  const clear = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await api.patch(apiPath`/elements/${element.id}`, { diseno_definido: null });
      finish('El diseño quedó sin definir. Su archivo sigue en «Archivos del ítem».');
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Overlay open onClose={onClose} label="Diseño definido">
      <div data-dialogo="diseno">
        <h3>Diseño definido</h3>
        <label class="campo">
          Definido el
          <input
            type="date"
            required
            value={date}
            data-campo="fecha-diseno"
            onInput={(e) => setDate((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <div
          class={dragging ? 'item-diseno-caja arrastrando' : 'item-diseno-caja'}
          data-campo="archivo-diseno"
          onDragOver={(event) => {
            // A browser accepts a drop only where dragover is cancelled. Drags without files, such
            // as selected text, keep their usual behaviour.
            if (!carriesFiles(event.dataTransfer)) return;
            event.preventDefault();
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={(event) => {
            // A drop fires no dragleave, so the highlight is cleared here, before the early return
            // that would otherwise leave it on.
            setDragging(false);
            const found = docFromTransfer(event.dataTransfer);
            if (!found) return;
            // Without this the browser would open the dropped file in place of the app.
            event.preventDefault();
            setFile(namedDoc(found));
          }}
        >
          <p>
            Plano o imagen del diseño <small>(PDF o imagen; también se pega o se arrastra)</small>
          </p>
          <input
            ref={picker}
            type="file"
            accept=".pdf,application/pdf,image/*"
            hidden
            data-picker="diseno"
            onChange={(e) => setFile((e.currentTarget as HTMLInputElement).files?.[0] ?? null)}
          />
          <button type="button" class="btn btn-chico" onClick={() => picker.current?.click()}>
            {file ? 'Cambiar archivo' : 'Escoger archivo'}
          </button>
          {file ? <p data-elegido>{file.name}</p> : null}
          {current ? (
            <p data-ahora>
              Ahora:{' '}
              <a href={fileUrl(current.r2_key)} target="_blank" rel="noopener noreferrer">
                {current.nombre}
              </a>
              {(current.version ?? 1) > 1 ? ` (v${current.version})` : ''}.
              {file ? ' Al guardar, éste queda archivado.' : ''}
            </p>
          ) : null}
          <p class="item-diseno-nota">
            Va aparte del plano principal, que no se toca. Se ve también en «Archivos del ítem».
          </p>
        </div>
        {element.diseno_definido ? (
          <button
            type="button"
            class="btn"
            disabled={busy}
            data-accion="quitar-diseno"
            onClick={() => void clear()}
          >
            Quitar la marca (diseño sin definir)
          </button>
        ) : null}
        <div class="row item-diseno-acciones">
          <button type="button" class="btn" onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            class="btn btn-primario"
            data-accion="guardar-diseno"
            disabled={busy || !date}
            onClick={() => void save()}
          >
            {busy ? 'Guardando…' : 'Guardar'}
          </button>
        </div>
      </div>
    </Overlay>
  );
}
