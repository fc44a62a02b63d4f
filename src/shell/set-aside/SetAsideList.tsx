// The list of writes the server refused: each with its reason, what it carried (text, photo
// thumbnails) and what can be done with it: send it again, keep its text and photos as a log entry of
// its item, save its photos to the device, or discard it after asking.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { api, isNetworkError, isOnline } from '../../data/api';
import { errorText } from '../../data/errors';
import { apiPath } from '../../data/paths';
import { getKeptUser } from '../../data/session';
import { onSyncStatus } from '../../data/sync-status';
import { discardSetAside, type SetAsideGroup, sendAgain, setAsideGroups } from '../../data/write-queue';
import { writeLogEntry } from '../../items/item-writes';
import { shareOrDownload } from '../../media/share';
import { setAsideLine } from '../SyncBanner';
import { Overlay } from '../ui/Overlay';
import { viewOf, type WriteView } from './set-aside-view';
import './set-aside-list.css';

/** Props of the set-aside list. */
export interface SetAsideListProps {
  open: boolean;
  onClose: () => void;
  toast: (text: string) => void;
}

/**
 * Takes milliseconds since the epoch and writes them in the device's time zone; the year is left
 * out.
 */
const whenText = (ms: number) =>
  new Date(ms).toLocaleString('es-MX', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

// Thumbnails of the photos, released when the card goes away.
function Thumbs({ view }: { view: WriteView }) {
  // One object URL per photo, in the same order. They are tied to the `view` object, so a render
  // with the same view reuses them instead of creating new ones and reloading the images.
  const urls = useMemo(() => view.fotos.map((f) => URL.createObjectURL(f)), [view]);
  useEffect(
    () => () => {
      // An object URL keeps its blob in memory until it is revoked. This cleanup runs when the
      // URLs are replaced and when the component unmounts.
      for (const u of urls) URL.revokeObjectURL(u);
    },
    [urls],
  );
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!urls.length) return null;
  return (
    <ul class="app-apartado-fotos" aria-label="Fotos">
      {urls.map((u, i) => (
        <li key={u}>
          <img src={u} alt={`Foto ${i + 1}`} width={64} height={64} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Texts and photos of one write; the card uses it for the root and for each dependent, so both
 * look alike.
 */
function Carried({ view }: { view: WriteView }) {
  return (
    <>
      {view.textos.map((t) => (
        <p class="app-apartado-texto" key={t}>
          {t}
        </p>
      ))}
      <Thumbs view={view} />
    </>
  );
}

interface GroupCardProps {
  group: SetAsideGroup;
  /**
   * Shared by all cards: while one works, the action buttons of the others are disabled too.
   */
  busy: boolean;
  /**
   * The list's own runner: it sets `busy`, shows a failure as a toast and reads the groups again
   * afterwards.
   */
  run: (work: () => Promise<void>) => void;
  toast: (text: string) => void;
}

/**
 * One refused write together with the writes that depend on it, handled as a unit: texts and
 * photos are gathered from all of them, while sending again and discarding pass only the root's
 * id.
 */
function GroupCard({ group, busy, run, toast }: GroupCardProps) {
  // Swaps the row of actions for the discard question, so the other actions are out of reach until
  // it is answered.
  const [asking, setAsking] = useState(false);
  // `viewOf` builds a new object on each call; without the memo, a change of `busy` or `asking`
  // would make `Thumbs` recreate its URLs.
  const root = useMemo(() => viewOf(group.root), [group.root]);
  // Keeps the order of `group.dependientes`; the render below takes each row's key from there by
  // index.
  const deps = useMemo(() => group.dependientes.map(viewOf), [group.dependientes]);
  // The root comes first, which puts its texts and photos ahead of those of its dependents.
  const all = [root, ...deps];
  const textos = all.flatMap((v) => v.textos);
  // Wraps each blob as a File so that it carries a name. `viewOf` gives exactly one name per
  // photo, so the index is in range; a blob without a type is taken as JPEG.
  const fotos = all.flatMap((v) =>
    v.fotos.map((f, i) => new File([f], v.nombres[i]!, { type: f.type || 'image/jpeg' })),
  );
  // The first write that names an item decides, so a dependent can supply it when the root names
  // none.
  const itemId = all.find((v) => v.itemId)?.itemId ?? null;
  // Only the workshop's staff write an item's log; anyone else would be refused again.
  const staff = ['admin', 'int'].includes(getKeptUser()?.role ?? '');
  // Needs a staff role, a known item and something to keep. A root that is already a log entry is
  // left out, because sending it again does the same thing.
  const canLog = staff && !!itemId && !root.esBitacora && (textos.length > 0 || fotos.length > 0);
  const mark = group.root.apartado;
  // Root included: with two dependents the discard question speaks of 3 changes.
  const n = all.length;

  // Moves the group's texts and photos into the item's log. The order matters: check the item,
  // write the entry, and only then discard the set-aside writes.
  const toLog = () =>
    run(async () => {
      // The button is hidden without an item; this check also narrows the type inside the closure.
      if (!itemId) return;
      if (isOnline()) {
        try {
          // The answer itself is not used; the request only finds out whether the item still
          // exists. Offline it is skipped.
          await api.get(apiPath`/elements/${itemId}`);
        } catch (error) {
          // Only a 404 stops the move, leaving the group set aside. A lost connection or another
          // status proves nothing about the item, so the entry is still written.
          if (!isNetworkError(error) && (error as { status?: number }).status === 404) {
            toast('Ese ítem ya no existe. Guarda las fotos en el aparato.');
            return;
          }
        }
      }
      // Read again at click time; with no kept user, nothing is written or discarded.
      const user = getKeptUser();
      if (!user) return;
      // A failure here skips the discard below, so the texts and photos stay in the list. Texts
      // are joined with a blank line between them.
      await writeLogEntry(itemId, textos.join('\n\n'), fotos, user);
      await discardSetAside(group.root.id);
      toast('Guardado en la bitácora del ítem.');
    });

  const savePhotos = () =>
    run(async () => {
      // One file at a time; a rejection stops the rest and reaches the toast in `run`. Nothing is
      // discarded, so the card stays.
      for (const file of fotos) await shareOrDownload(file);
    });

  return (
    <li class="app-apartado" data-apartado={group.root.id}>
      <div class="app-apartado-cabeza">
        <strong>{root.titulo}</strong>
        <span class="app-apartado-cuando">{whenText(group.root.creado)}</span>
      </div>
      <p class="app-apartado-motivo" data-motivo="">
        No se subió: {mark?.motivo || 'el servidor no lo aceptó.'}
      </p>
      <Carried view={root} />
      {deps.length ? (
        <div class="app-apartado-dependen">
          <p>
            {deps.length === 1
              ? 'Con 1 cambio que depende de este:'
              : `Con ${deps.length} cambios que dependen de este:`}
          </p>
          {deps.map((v, i) => (
            <div class="app-apartado-dependiente" key={group.dependientes[i]!.id}>
              <span>{v.titulo}</span>
              <Carried view={v} />
            </div>
          ))}
        </div>
      ) : null}
      {asking ? (
        <div class="app-apartado-confirmar" role="alertdialog" aria-label="Descartar">
          <p>
            {n === 1
              ? '¿Descartar este cambio? Su texto y sus fotos se borran de este aparato.'
              : `¿Descartar estos ${n} cambios? Sus textos y sus fotos se borran de este aparato.`}
          </p>
          <div class="app-apartado-acciones">
            <button
              type="button"
              class="btn btn-peligro"
              data-accion="confirmar-descartar"
              disabled={busy}
              onClick={() =>
                run(async () => {
                  await discardSetAside(group.root.id);
                  // Reached only after a successful discard; on failure the question stays open.
                  setAsking(false);
                })
              }
            >
              Descartar
            </button>
            <button type="button" class="btn" data-accion="cancelar" onClick={() => setAsking(false)}>
              Cancelar
            </button>
          </div>
        </div>
      ) : (
        <div class="app-apartado-acciones">
          <button
            type="button"
            class="btn btn-primario"
            data-accion="reenviar"
            disabled={busy}
            onClick={() =>
              run(async () => {
                await sendAgain(group.root.id);
              })
            }
          >
            Volver a enviar
          </button>
          {canLog ? (
            <button type="button" class="btn" data-accion="a-bitacora" disabled={busy} onClick={toLog}>
              Guardar en la bitácora del ítem
            </button>
          ) : null}
          {fotos.length ? (
            <button
              type="button"
              class="btn"
              data-accion="guardar-fotos"
              disabled={busy}
              onClick={savePhotos}
            >
              {fotos.length === 1 ? 'Guardar la foto' : `Guardar las ${fotos.length} fotos`}
            </button>
          ) : null}
          <button
            type="button"
            class="btn"
            data-accion="descartar"
            disabled={busy}
            onClick={() => setAsking(true)}
          >
            Descartar
          </button>
        </div>
      )}
    </li>
  );
}

// The overlay (see the header above); it reads the list again whenever the queue's counts change.
export function SetAsideList({ open, onClose, toast }: SetAsideListProps) {
  // Null means not read yet, or closed, and shows no body; an empty array means nothing is left to
  // decide and shows that text.
  const [groups, setGroups] = useState<SetAsideGroup[] | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) {
      setGroups(null);
      return undefined;
    }
    // Reading the groups is asynchronous, so a result can arrive after closing. The flag drops it;
    // otherwise it would undo the reset to null made above.
    let live = true;
    const load = () =>
      void setAsideGroups().then((g) => {
        if (live) setGroups(g);
      });
    load();
    // Counts can change while the overlay is open, for instance after a sync; each notice repeats
    // the read until `off` ends the subscription.
    const off = onSyncStatus(load);
    return () => {
      live = false;
      off();
    };
  }, [open]);

  // Runs one action at a time for the whole list. A call made while `busy` is set is dropped, not
  // queued.
  const run = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    work()
      .catch((error) => toast(errorText(error, 'No se pudo hacer.')))
      .finally(() => {
        setBusy(false);
        // Read again after failures too, so the cards show what the queue holds now.
        void setAsideGroups().then(setGroups);
      });
  };

  // Counts writes, not cards: a group with two dependents and one with none give 3 + 1 = 4. Before
  // the first read it is 0, which selects the plain heading.
  const count = groups?.reduce((n, g) => n + 1 + g.dependientes.length, 0) ?? 0;
  return (
    <Overlay open={open} onClose={onClose} label="Cambios que no se subieron" class="app-apartados-panel">
      <div class="app-apartados-cabeza">
        <h2>{groups && count > 0 ? setAsideLine(count) : 'Cambios que no se subieron'}</h2>
        <button type="button" class="btn" data-accion="cerrar" onClick={onClose}>
          Cerrar
        </button>
      </div>
      {groups === null ? null : groups.length === 0 ? (
        <p class="app-apartados-vacio">No queda ningún cambio por decidir.</p>
      ) : (
        <>
          <p class="app-apartados-ayuda">
            El servidor no aceptó estos cambios. Siguen guardados en este aparato hasta que decidas qué hacer
            con ellos.
          </p>
          <ul class="app-apartados-lista" data-lista="apartados">
            {groups.map((g) => (
              <GroupCard key={g.root.id} group={g} busy={busy} run={run} toast={toast} />
            ))}
          </ul>
        </>
      )}
    </Overlay>
  );
}
