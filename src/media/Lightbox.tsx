// The full-screen photo viewer. `Lightbox` ({ lb, onClose }) shows nothing without a subject; a
// subject is an address, or { url, nombre } as `PhotoStrip` hands it out. A tap anywhere, Escape
// or the back action closes it, except on the action bar, which holds a share button.
import { useEffect, useRef } from 'preact/hooks';
import { closeOnBack } from '../shell/back-guard';
import { PhotoImage } from './PhotoImage';
import { useHeldPhotoUrls } from './photo-url';
import { ShareButton } from './ShareButton';
import './photos.css';

export type LightboxSubject = string | { url: string; nombre?: string | null } | null | undefined;

/** Props of the viewer. */
export interface LightboxProps {
  lb: LightboxSubject;
  onClose: () => void;
}

function subjectOf(lb: LightboxSubject): { url: string; nombre: string | null } | null {
  if (!lb) return null;
  if (typeof lb === 'string') return { url: lb, nombre: null };
  return lb.url ? { url: lb.url, nombre: lb.nombre ?? null } : null;
}

// The viewer of one photo over a dark layer, with a share button under it.
export function Lightbox({ lb, onClose }: LightboxProps) {
  const subject = subjectOf(lb);
  const open = subject !== null;
  const latest = useRef(onClose);
  latest.current = onClose;
  closeOnBack(open, onClose);
  // A queued photo's temporary address stays alive while it is shown, even if its strip goes.
  useHeldPhotoUrls(subject ? [subject.url] : null);
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (!subject) return null;
  return (
    <div class="media-lightbox" role="dialog" aria-modal="true" aria-label="Foto" onClick={() => onClose()}>
      <button type="button" class="media-lightbox-cerrar" aria-label="Cerrar" title="Cerrar">
        <span aria-hidden="true">×</span>
      </button>
      <PhotoImage class="media-lightbox-foto" src={subject.url} alt={subject.nombre ?? 'Foto'} />
      <div class="media-lightbox-acciones" onClick={(event) => event.stopPropagation()}>
        <ShareButton url={subject.url} nombre={subject.nombre} class="btn">
          Compartir
        </ShareButton>
      </div>
    </div>
  );
}
