// The dialog that creates an item at the point chosen on the plan: a piece of work, a requirement or
// a sub-item of an existing item, with its proposed code and the sold items not yet placed.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { itemTypes } from '../data/labels';
import { type Element, type Member, memberResponsible } from '../data/records';
import { Overlay } from '../shell/ui/Overlay';
import type { ItemForm } from './create-item';
import { nextItemCode } from './item-codes';

const NAME_MISSING = 'Escribe el nombre del ítem.';
const REQUIREMENT = 'Requerimiento';

/** A sold item of the project that still has pieces without a place on a plan. */
export interface UnplacedItem {
  id: string;
  nombre: string;
  faltan: number;
  cantidad: number;
}

/** Props of the new-item dialog. */
export interface NewItemDialogProps {
  elements: readonly Element[];
  members: readonly Member[];
  unplaced: readonly UnplacedItem[];
  /** "Requerimiento" for requirements and sub-items, else none. */
  presetType?: string | null;
  parent?: Element | null;
  onCancel: () => void;
  /** Resolves once the create has been handled (the dialog stays until the view closes it). */
  onOk: (form: ItemForm) => Promise<unknown>;
}

// The responsible names offered: each member's company, else name, without repeats, in member order.
export function responsibleSuggestions(members: readonly Member[]): string[] {
  const seen = new Set<string>();
  for (const m of members) {
    const name = (memberResponsible(m) ?? '').trim();
    if (name) seen.add(name);
  }
  return [...seen];
}

// The dialog's heading and title for its preset type and parent.
export function dialogHeadings(type: string, parent: Pick<Element, 'code' | 'name'> | null | undefined) {
  const small = parent ? 'Nuevo subítem' : type === REQUIREMENT ? 'Nuevo requerimiento' : 'Nuevo ítem';
  const title = parent ? `Complemento de ${parent.code || parent.name}` : 'Ubicado en el plano';
  return { small, title };
}

// The form of a new item, with the code proposed from the project's codes.
export function NewItemDialog({
  elements,
  members,
  unplaced,
  presetType,
  parent,
  onCancel,
  onOk,
}: NewItemDialogProps) {
  const initialType = presetType || (parent ? REQUIREMENT : 'Mueble');
  // The proposal is made once: a refreshed project must not change what the user sees or typed.
  const [form, setForm] = useState<ItemForm>(() => ({
    code: nextItemCode(elements, initialType),
    type: initialType,
    name: '',
    resp: '',
    item_id: '',
    descripcion: '',
  }));
  const [codeTyped, setCodeTyped] = useState(false);
  const [busy, setBusy] = useState(false);
  // Why the form was not sent (a name of only blanks passes the field's own check).
  const [problem, setProblem] = useState<string | null>(null);
  const sending = useRef(false);
  const elementsRef = useRef(elements);
  elementsRef.current = elements;
  const nameRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    nameRef.current?.focus();
  }, []);
  const suggestions = useMemo(() => responsibleSuggestions(members), [members]);

  const requirement = form.type === REQUIREMENT;
  const { small, title } = dialogHeadings(form.type, parent);
  const set = (patch: Partial<ItemForm>) => setForm((f) => ({ ...f, ...patch }));

  const changeType = (type: string) =>
    setForm((f) => ({
      ...f,
      type,
      code: codeTyped ? f.code : nextItemCode(elementsRef.current, type),
      // A requirement is quoted later; it is never one of the pieces already sold.
      item_id: type === REQUIREMENT ? '' : f.item_id,
    }));

  const chooseSold = (id: string) => {
    const sold = unplaced.find((u) => u.id === id);
    setForm((f) =>
      sold
        ? { ...f, item_id: sold.id, name: f.name.trim() ? f.name.trim() : sold.nombre }
        : { ...f, item_id: '' },
    );
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    // A second press while the create is on its way would make a second item.
    if (sending.current) return;
    const ready: ItemForm = {
      ...form,
      code: form.code.trim(),
      name: form.name.trim(),
      resp: form.resp.trim(),
      descripcion: requirement ? form.descripcion.trim() : '',
    };
    if (!ready.name) {
      setProblem(NAME_MISSING);
      nameRef.current?.focus();
      return;
    }
    sending.current = true;
    setBusy(true);
    try {
      await onOk(ready);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <Overlay open onClose={onCancel} label={small} class="obra-new-item">
      <form class="obra-new-item-form" data-dialogo="nuevo-item" onSubmit={submit}>
        <p class="obra-new-item-small">{small}</p>
        <h2>{title}</h2>
        {parent ? (
          <p class="obra-new-item-nota" data-nota="subitem">
            Es un trabajo o servicio complementario de{' '}
            <strong>{parent.code ? `${parent.code} · ${parent.name}` : parent.name}</strong>. Nace como
            requerimiento ligado a ese ítem, junto a él en el plano; lo puedes reubicar después.
          </p>
        ) : null}
        {requirement ? (
          <p class="obra-new-item-nota" data-nota="requerimiento">
            Queda <strong>en revisión</strong> y <strong>fuera de alcance</strong>: sale en el plano y en la
            lista cuando ves «Fuera de alcance» o «Todos», si la obra está ligada a un proyecto cae en el
            borrador de requerimientos de lunora, y no entra a producción hasta que se cotice y se autorice.
            Al aprobarse la cotización, entra al alcance con su tipo y su precio.
          </p>
        ) : null}
        {unplaced.length > 0 && !requirement ? (
          <label class="campo">
            <span>
              ¿Es uno de los vendidos? <span class="muted">ítems sin ubicar</span>
            </span>
            <select
              name="item_id"
              value={form.item_id}
              onChange={(e) => chooseSold((e.currentTarget as HTMLSelectElement).value)}
            >
              <option value="">No — es una pieza de obra</option>
              {unplaced.map((u) => (
                <option key={u.id} value={u.id}>
                  {`${u.nombre} — faltan ${u.faltan} de ${u.cantidad}`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <div class="obra-campos-par">
          <label class="campo">
            <span>
              Clave{' '}
              <span class="muted">
                {requirement
                  ? 'provisional: la definitiva se escoge en lunora según el tipo de trabajo'
                  : 'propuesta por obra'}
              </span>
            </span>
            <input
              name="code"
              value={form.code}
              autoComplete="off"
              onInput={(e) => {
                setCodeTyped(true);
                set({ code: (e.currentTarget as HTMLInputElement).value });
              }}
            />
          </label>
          <label class="campo">
            <span>Tipo</span>
            <select
              name="type"
              value={form.type}
              onChange={(e) => changeType((e.currentTarget as HTMLSelectElement).value)}
            >
              {itemTypes.map((t) => (
                <option key={t.clave} value={t.clave}>
                  {t.clave}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label class="campo">
          <span>Nombre</span>
          <input
            name="name"
            required
            ref={nameRef}
            autoComplete="off"
            placeholder="Cocina — isla central"
            value={form.name}
            aria-invalid={problem ? 'true' : undefined}
            aria-describedby={problem ? 'nuevo-item-problema' : undefined}
            onInput={(e) => {
              setProblem(null);
              set({ name: (e.currentTarget as HTMLInputElement).value });
            }}
          />
          {problem ? (
            <span class="campo-error" id="nuevo-item-problema" role="alert">
              {problem}
            </span>
          ) : null}
        </label>
        {requirement ? (
          <label class="campo">
            <span>
              Descripción <span class="muted">la que sale en lunora; si la dejas vacía, se llena allá</span>
            </span>
            <textarea
              name="descripcion"
              rows={3}
              placeholder="Librero de MDF laqueado blanco, 2.40 × 3.10 m, con iluminación LED"
              value={form.descripcion}
              onInput={(e) => set({ descripcion: (e.currentTarget as HTMLTextAreaElement).value })}
            />
          </label>
        ) : null}
        <label class="campo">
          <span>Responsable</span>
          <input
            name="resp"
            list="responsables-sugeridos"
            autoComplete="off"
            placeholder="Halcora / contratista"
            value={form.resp}
            onInput={(e) => set({ resp: (e.currentTarget as HTMLInputElement).value })}
          />
          <datalist id="responsables-sugeridos">
            {suggestions.map((s) => (
              <option key={s} value={s} />
            ))}
          </datalist>
        </label>
        <div class="row obra-new-item-botones">
          <button type="button" class="btn" onClick={onCancel}>
            Cancelar
          </button>
          <button
            type="submit"
            class="btn btn-primario"
            disabled={busy}
            aria-busy={busy}
            data-accion="crear-item"
          >
            Crear ítem
          </button>
        </div>
      </form>
    </Overlay>
  );
}
