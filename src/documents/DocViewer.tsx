// The full-screen viewer of an item's documents: the sheet of the selected one, the side list with
// the principal, its versions and the support files, and for staff the uploads, archiving and marks.
import { createPortal } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import { fmtDate } from '../data/formats';
import type { ElementFull, ItemDoc, Marca } from '../data/records';
import { onSyncStatus } from '../data/sync-status';
import { useApp } from '../shell/app-context';
import { DocCard } from './DocCard';
import { DocSheet, type MarkMode } from './DocSheet';
import { DocUploadDialog } from './DocUploadDialog';
import type { Point } from './doc-geometry';
import {
  archiveDoc,
  archiveQuestion,
  attemptFor,
  type DocsPayload,
  docsOf,
  loadDocs,
  loadMarks,
  loadVersions,
  marksCount,
  type NewMark,
  noteRemovalQuestion,
  queueMark,
  queueMarkRemoval,
  STROKE_REMOVAL_QUESTION,
  type UploadAttempt,
  type UploadKind,
  uploadDocument,
  versionToast,
  withoutMark,
  withPendingMark,
} from './docs';
import './documents.css';
import { confirmDialog, promptDialog } from '../shell/ui/dialogs';

/** Props of `DocViewer`. */
export interface DocViewerProps {
  element: Pick<ElementFull, 'id' | 'code' | 'name'>;
  staff: boolean;
  /**
   * Used only for the first render, to show something before the viewer's own load ends. Later
   * changes to this prop are not followed.
   */
  payload?: DocsPayload | null;
  onClose: () => void;
}

// The selected document: a support file or a shown version with that id, else the principal.
export function selectedDoc(
  payload: DocsPayload,
  selectedId: string,
  versions: ItemDoc[] | null,
): ItemDoc | null {
  // An empty id stands for the principal, so the selection need not change when a new version
  // gives the principal another id.
  if (selectedId) {
    // Versions are searched only while their list is shown; when it is hidden, `versions` is null
    // and the lookup gives undefined.
    const found =
      payload.soporte.find((d) => d.id === selectedId) ?? versions?.find((d) => d.id === selectedId);
    if (found) return found;
  }
  // Also the fallback for an id that is no longer found. With `p1` selected and the versions
  // hidden, the result is the principal, or null if the item has none.
  return payload.principal;
}

/**
 * `payload` is the base state: loads replace it, and queued marks and removals edit it in place of
 * a new request. The selected document is worked out from it on each render, and an effect then
 * fills `marks` to suit that document. Changes to the principal's marks therefore go through
 * `payload`; set in `marks` alone, they would be overwritten the next time `payload` changes.
 */
export function DocViewer({ element, staff, payload: given, onClose }: DocViewerProps) {
  const { toast, user } = useApp();
  const [payload, setPayload] = useState<DocsPayload>(() => docsOf(given));
  const [selectedId, setSelectedId] = useState('');
  const [marks, setMarks] = useState<Marca[]>(() => docsOf(given).marcas);
  const [mode, setMode] = useState<MarkMode>(null);
  // Null means the list is hidden; an array, even an empty one, means it is shown.
  const [versions, setVersions] = useState<ItemDoc[] | null>(null);
  const [dialog, setDialog] = useState<UploadKind | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, since nothing on screen depends on it. It has to outlive a failed `submit` so that the
  // next try can reuse its operation id.
  const attempt = useRef<UploadAttempt | null>(null);

  // Handles its own failure and leaves the previous payload on screen, so callers can await it
  // without a catch. `quiet` drops the toast for reloads the user did not ask for.
  const reload = async (quiet = false) => {
    try {
      const fresh = docsOf(await loadDocs(element.id));
      setPayload(fresh);
      setMarks(fresh.marcas);
    } catch (error) {
      if (!quiet) toast(errorText(error, 'No se pudo completar.'));
    }
  };

  useEffect(() => {
    void reload();
  }, [element.id]);

  // Marks wait in the write queue: a pass that sent or refused writes brings the server's list.
  useEffect(
    () =>
      onSyncStatus((status) => {
        // Passes that moved nothing are ignored, and a missing count is taken as 0. Refused writes
        // count too, because a mark shown as pending has to go once the server rejects it.
        if ((status.subidas ?? 0) > 0 || (status.rechazadas ?? 0) > 0) void reload(true);
      }),
    [element.id],
  );

  const selected = selectedDoc(payload, selectedId, versions);
  const principal = payload.principal;
  // Compares ids because the role is not enough: an archived version also has the role
  // `principal`, yet it must stay read only.
  const annotatable = !!selected && !!principal && selected.id === principal.id && staff;

  // The marks on show follow the selection: the payload's for the principal, none for support
  // files, and an archived version's own, unless the selection moved on meanwhile.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for one
    // version cannot replace the marks of a document chosen later.
    let current = true;
    if (selected?.rol !== 'principal') setMarks([]);
    else if (principal && selected.id === principal.id) setMarks(payload.marcas);
    else {
      // Only an archived version gets here; its marks are not part of the payload. If the request
      // fails, the marks already on show are left as they are.
      loadMarks(selected.id)
        .then((r) => {
          if (current) setMarks(r.marcas ?? []);
        })
        .catch(() => {});
    }
    return () => {
      current = false;
    };
  }, [selected?.id, payload]);

  useEffect(() => {
    // Without this, a mode left on would come back by itself on returning to the principal from a
    // support file.
    if (!annotatable) setMode(null);
  }, [annotatable]);

  const toggleVersions = async () => {
    if (versions) {
      // Hiding the list also takes an archived version off the sheet, since `selectedDoc` can no
      // longer find its id.
      setVersions(null);
      return;
    }
    if (!principal) return;
    try {
      setVersions((await loadVersions(principal.id)).versiones ?? []);
    } catch (error) {
      toast(errorText(error, 'No se pudo completar.'));
    }
  };

  const submit = async (file: File, copy: boolean) => {
    // The `busy` check stops a second submit while one is under way.
    if (!dialog || busy) return;
    // One operation id per file and choice: a retry after a lost answer is the same upload.
    const kind = dialog;
    // The key joins kind, principal and copy choice, such as `version:p2:0`, or `principal::0`
    // when the item has no principal yet. Changing the choice between tries changes the key, so it
    // is not taken for the same upload.
    const now = attemptFor(attempt.current, file, `${kind}:${principal?.id ?? ''}:${copy ? 1 : 0}`);
    attempt.current = now;
    setBusy(true);
    try {
      const answer = await uploadDocument(element.id, principal, kind, file, copy, now.opId);
      // Cleared only after a successful answer. On a failure the attempt stays, the dialog stays
      // open, and pressing submit again goes out as the same operation.
      attempt.current = null;
      setDialog(null);
      // The loaded list predates this upload, so it is dropped and fetched again when next opened.
      setVersions(null);
      setSelectedId('');
      // A failure here shows its own toast and does not reach the catch below, so a finished
      // upload is not reported as failed.
      await reload();
      if (kind === 'version') toast(versionToast(answer));
    } catch (error) {
      toast(errorText(error, 'No se pudo subir el archivo.'));
    } finally {
      setBusy(false);
    }
  };

  const archive = async (doc: ItemDoc) => {
    if (!(await confirmDialog(archiveQuestion(doc.nombre)))) return;
    try {
      await archiveDoc(doc.id);
      // Only when the archived file is the one on the sheet; archiving another leaves the reader's
      // selection alone.
      if (selectedId === doc.id) setSelectedId('');
      await reload();
    } catch (error) {
      toast(errorText(error, 'No se pudo completar.'));
    }
  };

  // A mark goes through the write queue like every other change: shown at once as pending, sent
  // with its own operation id (kept through every retry) when there is signal.
  const addMark = async (mark: NewMark) => {
    if (!principal) return;
    // Taken before the wait, so the queued write and the mark shown name the same document even if
    // a reload changes the principal meanwhile.
    const docId = principal.id;
    try {
      const shown = await queueMark(element.id, docId, mark, user?.name);
      // Works on the latest payload, since a reload may have landed during the wait. A null or
      // undefined result keeps that payload unchanged; a new one makes the marks effect run and
      // draws the pin.
      setPayload((p) => withPendingMark(p, docId, shown) ?? p);
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar la marca.'));
    }
  };

  const newNote = async (x: number, y: number, page: number) => {
    if (!principal) return;
    const answer = await promptDialog('¿Qué dice la nota?');
    const texto = answer?.trim();
    // Covers both a cancelled dialog and a text of nothing but spaces: neither creates a note.
    if (!texto) return;
    void addMark({ tipo: 'nota', x, y, pagina: page, texto });
  };

  const newStroke = (points: Point[], page: number) => {
    void addMark({ tipo: 'trazo', trazo: points, pagina: page });
  };

  const remove = async (id: string) => {
    // Looks among the marks on show, pending ones included. If the id is gone, `mark` is undefined
    // and the question for a note is asked without its text.
    const mark = marks.find((m) => m.id === id);
    const question = mark?.tipo === 'trazo' ? STROKE_REMOVAL_QUESTION : noteRemovalQuestion(mark?.texto);
    if (!(await confirmDialog(question))) return;
    try {
      // The id may be one the server has not seen yet, when the mark is still waiting in the
      // queue. The removal is queued behind it, and the mark leaves the screen without waiting for
      // signal.
      await queueMarkRemoval(element.id, id);
      setPayload((p) => withoutMark(p, id) ?? p);
    } catch (error) {
      toast(errorText(error, 'No se pudo quitar la marca.'));
    }
  };

  // The loaded list also holds the current version, which has no archive date. That is why a list
  // of one entry is announced as the only version while this one is empty.
  const archived = versions?.filter((v) => v.archivado_at) ?? [];

  return createPortal(
    <div
      class="doc-visor"
      data-visor={element.id}
      role="dialog"
      aria-modal="true"
      aria-label="Archivos del ítem"
    >
      <header class="doc-cabeza">
        <button type="button" class="btn doc-boton" title="Cerrar" aria-label="Cerrar" onClick={onClose}>
          ←
        </button>
        <div class="doc-titulo">
          <strong>{element.code || element.name}</strong>
          <span data-titulo-doc>{selected ? selected.nombre : 'Sin documentación'}</span>
        </div>
        {annotatable ? (
          <div class="doc-modos">
            {(['nota', 'trazo'] as const).map((m) => (
              <button
                type="button"
                key={m}
                class={mode === m ? 'btn doc-boton activo' : 'btn doc-boton'}
                aria-pressed={mode === m}
                data-modo={m}
                onClick={() => setMode((cur) => (cur === m ? null : m))}
              >
                {m === 'nota' ? 'Nota' : 'Rayar'}
              </button>
            ))}
          </div>
        ) : null}
      </header>
      <div class="doc-cuerpo">
        <aside class="doc-lista">
          {principal ? (
            <div class="doc-grupo" data-grupo="principal">
              <p class="doc-leyenda">El principal</p>
              <DocCard
                doc={principal}
                selected={selected?.id === principal.id}
                onSelect={() => setSelectedId('')}
                note="Aquí van las anotaciones"
              />
              {staff ? (
                <button
                  type="button"
                  class="btn btn-chico"
                  data-accion="version"
                  onClick={() => setDialog('version')}
                >
                  Subir versión nueva
                </button>
              ) : null}
              <button
                type="button"
                class="btn btn-chico"
                data-accion="versiones"
                onClick={() => void toggleVersions()}
              >
                {versions ? 'Ocultar versiones anteriores' : 'Ver versiones anteriores'}
              </button>
              {versions ? (
                <div class="doc-versiones" data-versiones>
                  {versions.length <= 1 ? <p>Ésta es la única versión.</p> : null}
                  {archived.map((v) => (
                    <button
                      type="button"
                      key={v.id}
                      class={selected?.id === v.id ? 'doc-version elegida' : 'doc-version'}
                      data-version={v.version}
                      onClick={() => setSelectedId(v.id)}
                    >
                      <strong>v{v.version}</strong> {fmtDate(v.created_at)}
                      {v.subio ? ` · ${v.subio}` : ''} <span>{marksCount(v.n_marcas)}</span>
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
          ) : staff ? (
            <button
              type="button"
              class="btn btn-primario"
              data-accion="principal"
              onClick={() => setDialog('principal')}
            >
              Subir el plano principal
            </button>
          ) : null}
          <div class="doc-grupo" data-grupo="soporte">
            <p class="doc-leyenda">De soporte ({payload.soporte.length})</p>
            {payload.soporte.length === 0 ? <p class="doc-vacio">Nada de soporte todavía.</p> : null}
            {payload.soporte.map((d) => (
              <DocCard
                key={d.id}
                doc={d}
                selected={selected?.id === d.id}
                onSelect={() => setSelectedId(d.id)}
                onArchive={staff ? () => void archive(d) : null}
              />
            ))}
            {staff ? (
              <button
                type="button"
                class="btn btn-chico"
                data-accion="soporte"
                onClick={() => setDialog('soporte')}
              >
                Agregar archivo de soporte
              </button>
            ) : null}
          </div>
        </aside>
        <section class="doc-hoja">
          {selected ? (
            <>
              {selected.archivado_at ? (
                <p class="doc-aviso" data-aviso="archivada">
                  Versión {selected.version}, archivada el {fmtDate(selected.archivado_at)}. Se consulta, no
                  se anota.
                </p>
              ) : null}
              <DocSheet
                doc={selected}
                marks={marks}
                mode={annotatable ? mode : null}
                onNote={newNote}
                onStroke={newStroke}
                onRemove={annotatable ? (id) => void remove(id) : null}
              />
            </>
          ) : (
            <div class="doc-sin" data-sin-docs>
              <h3>Este ítem todavía no tiene documentación</h3>
              <p>
                {staff
                  ? 'Sube el plano o la foto de la pieza: sobre ése se anota. Los demás archivos van de soporte.'
                  : 'Cuando el supervisor suba el plano, aparece aquí.'}
              </p>
            </div>
          )}
        </section>
      </div>
      {dialog ? (
        <DocUploadDialog
          kind={dialog}
          busy={busy}
          principal={principal}
          onClose={() => {
            // Closing the dialog ends the attempt: choosing the same file again later counts as a
            // new upload, not as a retry.
            attempt.current = null;
            setDialog(null);
          }}
          onSubmit={(file, copy) => void submit(file, copy)}
        />
      ) : null}
    </div>,
    document.body,
  );
}
