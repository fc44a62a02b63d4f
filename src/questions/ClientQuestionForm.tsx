// The client's question about one item, at the foot of the client's item panel: a text, photos and
// "Preguntar". The question is filed under the project and the item.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Element } from '../data/records';
import { imageDropTarget } from '../media/image-drop-target';
import { PhotoButtons } from '../media/PhotoButtons';
import { PendingPhotoStrip } from '../media/PhotoStrip';
import { usePendingPhotos } from '../media/pending-photos';
import { useApp } from '../shell/app-context';
import { askQuestion } from './question-writes';
import { QUEUED_CLIENT_ASK } from './questions-state';
import './questions.css';

/** Props of the client's question form. */
export interface ClientQuestionFormProps {
  projectId: string;
  element: Pick<Element, 'id' | 'code' | 'name'>;
  /** Told after a question was sent or queued: the panel reads the item and the project again. */
  onChanged?: () => void;
}

// The placeholder names the item by its code, or by its name when it has none.
export function clientAskPlaceholder(element: Pick<Element, 'code' | 'name'>): string {
  return `¿Qué quieres preguntar sobre ${element.code || element.name}?`;
}

// The client's ask form of an item.
export function ClientQuestionForm({ projectId, element, onChanged }: ClientQuestionFormProps) {
  const { toast } = useApp();
  const [texto, setTexto] = useState('');
  const [busy, setBusy] = useState(false);
  const tray = usePendingPhotos({ onRefused: toast });
  const drop = imageDropTarget(tray.add, { onRefused: toast });
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const empty = texto.trim() === '' && tray.pending.length === 0;

  const ask = async () => {
    if (busy || empty || tray.preparando) return;
    setBusy(true);
    try {
      const result = await askQuestion({
        projectId,
        texto,
        archivos: tray.pending.map((p) => p.file),
        elementId: element.id,
      });
      if (!live.current) return;
      setTexto('');
      tray.clear();
      // Told from the write itself: a network that failed while the device said it was up queued
      // the question just the same.
      if (!result.subido) toast(QUEUED_CLIENT_ASK);
      onChanged?.();
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : 'No se pudo mandar la pregunta.');
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <div
      class={drop.soltando ? 'duda-preguntar soltando' : 'duda-preguntar'}
      data-form="pregunta-cliente"
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      <textarea
        rows={2}
        placeholder={clientAskPlaceholder(element)}
        aria-label="Tu pregunta"
        value={texto}
        data-campo="pregunta"
        onPaste={drop.onPaste}
        onInput={(e) => setTexto((e.currentTarget as HTMLTextAreaElement).value)}
      />
      {drop.soltando ? <span class="duda-soltar">Suelta la foto aquí</span> : null}
      <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
      <div class="duda-fila">
        <PhotoButtons onFiles={(files) => void tray.add(files)} disabled={busy} />
        <span class="duda-hueco" />
        <button
          type="button"
          class="btn btn-primario"
          disabled={busy || empty || tray.preparando}
          data-accion="preguntar"
          onClick={() => void ask()}
        >
          {busy ? 'Mandando…' : 'Preguntar'}
        </button>
      </div>
    </div>
  );
}
