import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fetchAndShare } from './share';
import './share.css';

export const SAVED_MS = 3000;
export const FAILED_MS = 4000;

/** Props of the share button. */
export interface ShareButtonProps {
  /** Address of the stored file. */
  url: string;
  /** Name to give the file. */
  nombre?: string | null;
  /** Class of the button; a small button by default. */
  class?: string;
  children?: ComponentChildren;
  /** Accessible name; also marks an icon-only button. */
  etiqueta?: string;
}

// A button that fetches a stored file and shares it, or saves it, telling the outcome beside it.
export function ShareButton({ url, nombre, class: look, children, etiqueta }: ShareButtonProps) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const tell = (text: string, ms: number) => {
    if (!alive.current) return;
    setMessage(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(''), ms);
  };

  const press = async (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    // A ref, not the state: two quick presses land before the re-render that disables the button.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      const outcome = await fetchAndShare(url, nombre);
      if (outcome === 'descarga') tell('Se guardó una copia', SAVED_MS);
    } catch (e) {
      tell((e as Error | null)?.message || 'No se pudo compartir', FAILED_MS);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <span class="media-share">
      <button
        type="button"
        class={look ?? 'btn btn-chico'}
        title="Compartir una copia del archivo"
        aria-label={etiqueta}
        disabled={busy}
        data-accion="compartir"
        onClick={press}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {busy ? (etiqueta ? '…' : 'Preparando…') : (children ?? 'Compartir')}
      </button>
      {message ? (
        <span class="media-share-msg" role="status">
          {message}
        </span>
      ) : null}
    </span>
  );
}
