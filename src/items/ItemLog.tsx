// The item's log (bitácora): entries in time order with day separators, their photos, and for staff
// the compose area under the list.
import { useEffect, useRef } from 'preact/hooks';
import { errorText } from '../data/errors';
import { fmtTime, initials } from '../data/formats';
import { authorRoleLabel } from '../data/labels';
import type { Element, LogEntry, Photo, User } from '../data/records';
import { isPending, photosOf } from '../data/records';
import type { LightboxSubject } from '../media/Lightbox';
import { PhotoStrip } from '../media/PhotoStrip';
import { confirmDialog } from '../shell/ui/dialogs';
import { emptyLogText, logRows, mayRemoveLogPhotos } from './item-rules';
import { writePhotoRemoval } from './item-writes';
import { LogCompose } from './LogCompose';

/** Props of `ItemLog`. */
export interface ItemLogProps {
  element: Pick<Element, 'id'>;
  log: readonly LogEntry[];
  user: Pick<User, 'id' | 'name' | 'role'>;
  staff: boolean;
  onReload: () => void | Promise<void>;
  setLb: (subject: LightboxSubject) => void;
  toast: (text: string) => void;
  ask?: (question: string) => boolean | Promise<boolean>;
}

// The log with its compose area (see the header above).
export function ItemLog({
  element,
  log,
  user,
  staff,
  onReload,
  setLb,
  toast,
  ask = confirmDialog,
}: ItemLogProps) {
  const list = useRef<HTMLDivElement>(null);
  // The newest entry in view whenever the number of entries changes (and when first shown).
  useEffect(() => {
    const box = list.current;
    if (!box) return;
    box.scrollTop = box.scrollHeight;
    // The list's own scroll is not enough where the panel (or the page) scrolls too, as on a phone:
    // the newest entry is brought fully into view there as well.
    const entries = box.querySelectorAll('[data-entrada]');
    entries[entries.length - 1]?.scrollIntoView?.({ block: 'nearest' });
  }, [log.length]);

  const removePhoto = async (photo: Photo) => {
    if (!(await ask('¿Quitar esta foto?'))) return;
    try {
      await writePhotoRemoval(element.id, photo.id);
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    }
    await onReload();
  };

  return (
    <div class="item-bitacora" data-campo="bitacora">
      <div class="item-bitacora-lista" ref={list}>
        {log.length === 0 ? (
          <div class="item-vacio" data-vacio="bitacora">
            <h3>Sin registros</h3>
            <p>{emptyLogText(staff)}</p>
          </div>
        ) : (
          logRows(log).map((row) =>
            row.kind === 'dia' ? (
              <div key={row.key} class="item-bitacora-dia" data-dia={row.text}>
                <span>{row.text}</span>
              </div>
            ) : (
              <LogEntryRow
                key={row.key}
                entry={row.entry}
                setLb={setLb}
                onDelete={mayRemoveLogPhotos(staff, user.id, row.entry) ? (p) => void removePhoto(p) : null}
              />
            ),
          )
        )}
      </div>
      {staff ? <LogCompose elementId={element.id} user={user} onReload={onReload} toast={toast} /> : null}
    </div>
  );
}

interface LogEntryRowProps {
  entry: LogEntry;
  setLb: (subject: LightboxSubject) => void;
  onDelete: ((photo: Photo) => void) | null;
}

// One entry: avatar, author, role and time, the text with its line breaks, and its photos.
function LogEntryRow({ entry, setLb, onDelete }: LogEntryRowProps) {
  const pending = isPending(entry);
  return (
    <article
      class={pending ? 'item-entrada pendiente' : 'item-entrada'}
      data-entrada={entry.id}
      data-pendiente={pending ? '' : undefined}
    >
      <span
        class={
          entry.user_role === 'con' ? 'item-entrada-avatar item-entrada-avatar-con' : 'item-entrada-avatar'
        }
        aria-hidden="true"
      >
        {initials(entry.user_name)}
      </span>
      <div class="item-entrada-cuerpo">
        <div class="item-entrada-cabeza">
          <strong>{entry.user_name}</strong>
          <span class="item-entrada-rol">{authorRoleLabel(entry.user_role)}</span>
          {pending ? (
            <span class="item-pill por-subir" data-marca="por-subir">
              Por subir
            </span>
          ) : null}
          <time class="item-entrada-hora" dateTime={entry.created_at}>
            {fmtTime(entry.created_at)}
          </time>
        </div>
        {entry.text ? <p class="item-entrada-texto">{entry.text}</p> : null}
        <PhotoStrip photos={photosOf(entry)} setLb={setLb} onDelete={onDelete} />
      </div>
    </article>
  );
}
