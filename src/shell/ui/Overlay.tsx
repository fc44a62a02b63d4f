import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { closeOnBack } from '../back-guard';

/** Props of an overlay. */
export interface OverlayProps {
  open: boolean;
  onClose: () => void;
  /** Accessible name of the dialog. */
  label: string;
  children: ComponentChildren;
  class?: string;
}

// A modal panel over a backdrop; the backdrop, Escape and the back action close it.
export function Overlay({ open, onClose, label, children, class: extra }: OverlayProps) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;
  closeOnBack(open, onClose);
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the overlay drawn last, the one on top, answers Escape.
      const all = document.querySelectorAll('.overlay');
      if (all[all.length - 1] === box.current) latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (!open) return null;
  return (
    <div
      ref={box}
      class="overlay"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        class={extra ? `overlay-panel ${extra}` : 'overlay-panel'}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        {children}
      </div>
    </div>
  );
}
