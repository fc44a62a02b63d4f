// The item's edit dialog (staff): code, type, name, responsible and design date, the move of its pin,
// and its deletion. A save sends only the fields changed (an item without a type keeps it so unless
// one is chosen). It needs signal. A failed save keeps the dialog open with what was typed and
// shows why; a failed deletion is not reported as one: the dialog and the panel stay.
import { useRef, useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import { itemTypes } from '../data/labels';
import { useChangedElsewhere } from '../data/live-fields';
import type { ElementFull } from '../data/records';
import { useApp } from '../shell/app-context';
import { OthersChanged } from '../shell/ui/OthersChanged';
import { Overlay } from '../shell/ui/Overlay';
import { type ItemEditFields, itemEditStart, typeChoices } from './punch-rules';
import { deleteItem, saveItemEdit } from './punch-writes';

/** Props of `ItemEditDialog`. */
export interface ItemEditDialogProps {
  element: ElementFull;
  onClose: () => void;
  /** The item changed: the panel reloads it. */
  onChanged: () => void;
  /** The item was deleted: the panel tells the project view and closes. */
  onDeleted: () => void;
  /** Starts moving the item's pin on the plan, when the project view offers it. */
  onRelocate?: (() => void) | null;
}

/**
 * Widened to plain strings so that the list can be combined with an item's own type, which may be
 * any text.
 */
const KNOWN_TYPES = itemTypes.map((t) => t.clave as string);

// The dialog (see the header above).
export function ItemEditDialog({ element, onClose, onChanged, onDeleted, onRelocate }: ItemEditDialogProps) {
  const { toast } = useApp();
  // Where the dialog started: the save sends only what differs from it.
  const [start] = useState<ItemEditFields>(() => itemEditStart(element));
  const [f, setF] = useState<ItemEditFields>(start);
  // Someone else's change to the item while the dialog is open: the typed fields stay.
  const elsewhere = useChangedElsewhere(itemEditStart(element), f);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const types = typeChoices(KNOWN_TYPES, element.type);
  const set = (patch: Partial<ItemEditFields>) => setF((old) => ({ ...old, ...patch }));

  const attempt = async (work: () => Promise<unknown>, fallback: string): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
      return true;
    } catch (e) {
      const text = errorText(e, fallback);
      setError(text);
      toast(text);
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const save = async (event: Event) => {
    event.preventDefault();
    if (!f.name.trim()) {
      setError('Falta el nombre del ítem.');
      return;
    }
    if (await attempt(() => saveItemEdit(element.id, f, start), 'No se pudo guardar.')) {
      onChanged();
      onClose();
    }
  };

  const remove = async () => {
    if (!confirming) {
      setConfirming(true);
      return;
    }
    if (await attempt(() => deleteItem(element.id), 'No se pudo borrar.')) onDeleted();
    else setConfirming(false);
  };

  return (
    <Overlay open onClose={onClose} label="Editar ítem" class="item-editar-dialogo">
      <form data-dialogo="editar-item" onSubmit={save}>
        <h2>Editar ítem</h2>
        {elsewhere.changed.length ? <OthersChanged onSee={() => set(elsewhere.accept())} /> : null}
        <div class="item-punch-dos">
          <label class="item-campo">
            Clave
            <input
              value={f.code}
              onInput={(e) => set({ code: (e.currentTarget as HTMLInputElement).value })}
            />
          </label>
          <label class="item-campo">
            Tipo
            <select
              value={f.type}
              onChange={(e) => set({ type: (e.currentTarget as HTMLSelectElement).value })}
            >
              {types.map((t) => (
                <option key={t} value={t}>
                  {t || 'Sin tipo'}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label class="item-campo">
          Nombre
          <input
            required
            value={f.name}
            onInput={(e) => set({ name: (e.currentTarget as HTMLInputElement).value })}
          />
        </label>
        <label class="item-campo">
          <span>
            Responsable{' '}
            <small class="muted">(texto, como siempre; los contratistas con cuenta van arriba)</small>
          </span>
          <input value={f.resp} onInput={(e) => set({ resp: (e.currentTarget as HTMLInputElement).value })} />
        </label>
        <label class="item-campo">
          <span>
            Diseño definido el <small class="muted">(candado del cronograma; vacío = sin definir)</small>
          </span>
          <input
            type="date"
            value={f.diseno_definido}
            onInput={(e) => set({ diseno_definido: (e.currentTarget as HTMLInputElement).value })}
          />
        </label>
        {error ? (
          <p class="item-error" role="alert" data-error="editar-item">
            {error}
          </p>
        ) : null}
        {onRelocate ? (
          <button type="button" class="btn" data-accion="reubicar" onClick={onRelocate}>
            Reubicar en el plano…
          </button>
        ) : null}
        <button
          type="button"
          class={confirming ? 'btn btn-peligro-lleno' : 'btn btn-peligro'}
          data-accion={confirming ? 'confirmar-borrar-item' : 'borrar-item'}
          disabled={busy}
          onClick={() => void remove()}
        >
          {confirming ? 'Confirmar borrado definitivo' : 'Borrar ítem (bitácora y punchlist incluidos)…'}
        </button>
        <div class="item-punch-botones">
          <button type="button" class="btn" data-accion="cancelar-editar" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" class="btn btn-primario" data-accion="guardar-item" disabled={busy}>
            {busy ? 'Guardando…' : 'Guardar'}
          </button>
        </div>
      </form>
    </Overlay>
  );
}
