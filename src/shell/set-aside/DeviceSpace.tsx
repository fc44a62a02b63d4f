// What uses this device's space, with the ways to free it: remove a project brought in for work
// without signal, or open the writes that were not sent.
import { useEffect, useState } from 'preact/hooks';
import { errorText } from '../../data/errors';
import { fmtBytes } from '../../data/offline-plan';
import { releaseProject } from '../../data/offline-project';
import { type SpaceUse, spaceUse } from '../../data/space-use';
import { Overlay } from '../ui/Overlay';
import './set-aside-list.css';

/** Props of the device space overlay. */
export interface DeviceSpaceProps {
  /**
   * Turning true measures the space afresh; turning false drops the figures and any open question.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Called by the "Ver" button, which shows only while `use.apartadas` is above zero.
   */
  onOpenSetAside: () => void;
  /**
   * Tells the outcome of a removal, whether it succeeded or failed.
   */
  toast: (text: string) => void;
}

/**
 * Shows the measured space and lets a project's local copy be removed in two steps: the row's
 * first button only stores the project's id in `asking`, and the confirm button that replaces it
 * calls `release`.
 */
export function DeviceSpace({ open, onClose, onOpenSetAside, toast }: DeviceSpaceProps) {
  // Null until a measurement arrives; meanwhile the panel shows just its heading and the close
  // button.
  const [use, setUse] = useState<SpaceUse | null>(null);
  // The id of the project whose row is asking for confirmation. Holding a single id means that
  // asking about one project withdraws the question about another.
  const [asking, setAsking] = useState<string | null>(null);
  // True while a removal runs. It disables the confirm button and the remove buttons of the other
  // rows, so a second removal cannot start from them.
  const [busy, setBusy] = useState(false);

  // Leaves the old figures in place while measuring, so the list does not blink out after a
  // removal.
  const load = () => void spaceUse().then(setUse);
  useEffect(() => {
    if (open) load();
    else {
      // Without this reset the next opening would first show the figures of the previous one, and
      // perhaps a question left half answered.
      setUse(null);
      setAsking(null);
    }
  }, [open]);

  // Removes one project's copy and reports it. A failure is shown as a toast and not rethrown,
  // which is why the click handler can drop the promise with `void`.
  const release = async (id: string, nombre: string) => {
    setBusy(true);
    try {
      // A row of the space report is used here for its id, name and bytes only, so the element and
      // plan lists go in empty.
      await releaseProject({ projectId: id, elements: [], plans: [] });
      toast(`${nombre} ya no está en este aparato.`);
    } catch (error) {
      toast(errorText(error, 'No se pudo quitar el proyecto.'));
    } finally {
      // Runs after success and failure alike: the buttons work again, the question closes, and the
      // space is measured anew so that the list shows what is stored instead of assuming the
      // removal worked.
      setBusy(false);
      setAsking(null);
      load();
    }
  };

  // A quota that is missing or 0 hides the usage line, since there is no total to compare with; a
  // missing usage next to a known quota counts as 0 bytes.
  return (
    <Overlay open={open} onClose={onClose} label="Espacio en este aparato" class="app-apartados-panel">
      <div class="app-apartados-cabeza">
        <h2>Espacio en este aparato</h2>
        <button type="button" class="btn" data-accion="cerrar" onClick={onClose}>
          Cerrar
        </button>
      </div>
      {use === null ? null : (
        <>
          {use.quota ? (
            <p class="app-apartados-ayuda" data-espacio="uso">
              Usado {fmtBytes(use.usage ?? 0)} de {fmtBytes(use.quota)}.
            </p>
          ) : null}
          <ul class="app-espacio-lista">
            <li class="app-espacio-fila">
              <span>Cambios por subir</span>
              <span>{fmtBytes(use.cola)}</span>
            </li>
            {use.apartadas > 0 ? (
              <li class="app-espacio-fila">
                <span>Cambios que no se subieron</span>
                <span>{fmtBytes(use.apartadas)}</span>
                <button type="button" class="btn" data-accion="ver-apartados" onClick={onOpenSetAside}>
                  Ver
                </button>
              </li>
            ) : null}
          </ul>
          <h3>Proyectos traídos para trabajar sin señal</h3>
          {use.proyectos.length === 0 ? (
            <p class="app-apartados-vacio">Ningún proyecto está guardado en este aparato.</p>
          ) : (
            <ul class="app-espacio-lista" data-lista="proyectos-en-aparato">
              {use.proyectos.map((p) => (
                <li class="app-espacio-fila" key={p.id} data-proyecto={p.id}>
                  <span>{p.nombre}</span>
                  <span>{fmtBytes(p.bytes)}</span>
                  {asking === p.id ? (
                    <span class="app-apartado-acciones" role="alertdialog" aria-label={`Quitar ${p.nombre}`}>
                      <button
                        type="button"
                        class="btn btn-peligro"
                        data-accion="confirmar-quitar"
                        disabled={busy}
                        onClick={() => void release(p.id, p.nombre)}
                      >
                        Quitar
                      </button>
                      <button
                        type="button"
                        class="btn"
                        data-accion="cancelar"
                        onClick={() => setAsking(null)}
                      >
                        Cancelar
                      </button>
                    </span>
                  ) : (
                    <button
                      type="button"
                      class="btn"
                      data-accion="quitar-proyecto"
                      disabled={busy}
                      onClick={() => setAsking(p.id)}
                    >
                      Quitar del aparato
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          {asking ? (
            <p class="app-apartados-ayuda">
              Se borra la copia de este aparato; el proyecto sigue en el servidor y los cambios por subir se
              quedan.
            </p>
          ) : null}
        </>
      )}
    </Overlay>
  );
}
