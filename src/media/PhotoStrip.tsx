// Thumbnail rows of the photo kit.
// - `PhotoStrip` ({ photos, setLb, onDelete? }): stored and queued photo records; a tap hands
//   { url, nombre } to `setLb` for the owner's `Lightbox`; with `onDelete`, photos that are not
//   pending get a "×" (title "Quitar foto"). The owner asks "¿Quitar esta foto?" before deleting.
//   It holds the temporary addresses of the queued photos it shows (see photo-url.ts).
// - `PendingPhotoStrip` ({ pending, remove }): the chosen-but-unsent tray, each with its "×".
import type { Photo } from '../data/records';
import type { LightboxSubject } from './Lightbox';
import { PhotoImage } from './PhotoImage';
import type { PendingPhoto } from './pending-photos';
import { photoUrl, useHeldPhotoUrls } from './photo-url';
import './photos.css';

/** Props of the photo strip. */
export interface PhotoStripProps {
  photos: readonly Photo[] | null | undefined;
  setLb: (subject: LightboxSubject) => void;
  onDelete?: ((photo: Photo) => void) | null;
}

// One thumbnail per photo record; a tap opens the viewer, "×" asks the owner to remove it.
export function PhotoStrip({ photos, setLb, onDelete }: PhotoStripProps) {
  useHeldPhotoUrls(photos);
  if (!photos || photos.length === 0) return null;
  return (
    <ul class="media-fotos" aria-label="Fotos">
      {photos.map((photo) => {
        const url = photoUrl(photo);
        const nombre = photo.file_name || 'foto.jpg';
        return (
          <li
            key={photo.id}
            class={photo.__pendiente ? 'media-foto media-foto-pendiente' : 'media-foto'}
            data-foto={photo.id}
            data-pendiente={photo.__pendiente ? '' : undefined}
          >
            <button
              type="button"
              class="media-foto-abrir"
              aria-label={`Ver ${nombre}`}
              onClick={() => setLb({ url, nombre })}
            >
              <PhotoImage
                src={url}
                alt={photo.file_name ?? ''}
                loading="lazy"
                decoding="async"
                draggable={false}
              />
            </button>
            {onDelete && !photo.__pendiente ? (
              <button
                type="button"
                class="media-foto-quitar"
                title="Quitar foto"
                aria-label={`Quitar ${nombre}`}
                data-accion="quitar-foto"
                onClick={(event) => {
                  event.stopPropagation();
                  onDelete(photo);
                }}
              >
                <span aria-hidden="true">×</span>
              </button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** Props of the pending-photo tray. */
export interface PendingPhotoStripProps {
  pending: readonly PendingPhoto[];
  remove: (index: number) => void;
}

// The chosen photos waiting to be sent, each with a "×" that drops it; nothing when empty.
export function PendingPhotoStrip({ pending, remove }: PendingPhotoStripProps) {
  if (pending.length === 0) return null;
  return (
    <ul class="media-fotos media-fotos-bandeja" aria-label="Fotos por enviar">
      {pending.map((p, index) => (
        <li key={p.url} class="media-foto" data-bandeja={index}>
          <span class="media-foto-abrir">
            <img src={p.url} alt={p.file.name} draggable={false} />
          </span>
          <button
            type="button"
            class="media-foto-quitar"
            title="Quitar foto"
            aria-label={`Quitar ${p.file.name}`}
            data-accion="quitar-pendiente"
            onClick={() => remove(index)}
          >
            <span aria-hidden="true">×</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
