// Which contractors with an account carry the item (staff): a chip per assigned person with its "×",
// and a selector of candidates from the project and from the company. Each change sends only the
// person added or taken off, which the server applies to the list it holds when the change lands, so
// that two people adding different contractors both stay; without signal it is queued, and the
// cached item shows the change until the queue has sent it.
import { useEffect, useState } from 'preact/hooks';
import { api, apiPath, isOnline } from '../data/api';
import type { ContractorRef, ElementDetail, ElementFull, Member } from '../data/records';
import { type QueueWriteResult, queueWrite } from '../data/write-queue';
import { useApp } from '../shell/app-context';
import { type ChipsChange, mergeContractors, personLabel } from './punch-rules';
import type { ContractorsAnswer } from './punch-writes';

/** The body of one change of the assigned contractors. */
export function chipsBody(change: ChipsChange): { agregar: string[] } | { quitar: string[] } {
  return 'remove' in change ? { quitar: [change.remove] } : { agregar: [change.add.id] };
}

// Sends (or queues) one change; the cached item shows it at once when it is queued.
export function writeChipsChange(
  elementId: string,
  change: ChipsChange,
): Promise<QueueWriteResult<ContractorsAnswer>> {
  const clave = apiPath`/elements/${elementId}`;
  return queueWrite<ContractorsAnswer, ElementDetail>({
    metodo: 'PUT',
    ruta: apiPath`/elements/${elementId}/contratistas`,
    cuerpo: chipsBody(change),
    esperar: true,
    parche: {
      clave,
      fn: (d) => {
        d.contratistas = mergeContractors(Array.isArray(d.contratistas) ? d.contratistas : [], change);
        return d;
      },
    },
  });
}

/** Props of `ContractorChips`. */
export interface ContractorChipsProps {
  element: ElementFull;
  /**
   * The people already on the item: drawn as chips, left out of the selector, and the base list
   * handed to `writeContractors` with each change.
   */
  contratistas: readonly ContractorRef[];
  members: readonly Member[];
  onChanged: () => void;
}

// The candidates: project contractors not assigned, then company contractors neither assigned nor in
// the project.
export function chipCandidates(
  assigned: readonly ContractorRef[],
  members: readonly Member[],
  company: readonly ContractorRef[] | null,
) {
  const taken = new Set(assigned.map((c) => c.id));
  // Either role is enough: a member counts as a contractor by `rol_obra` in this project or by
  // `role`.
  const inProject = members.filter((m) => (m.rol_obra === 'con' || m.role === 'con') && !taken.has(m.id));
  // Taken from all members, not just the contractors among them, so a company contractor who is in
  // the project is not offered again in the second group. With members A and B and company list B
  // and C, `others` holds C alone.
  const memberIds = new Set(members.map((m) => m.id));
  const others = (company ?? []).filter((c) => !taken.has(c.id) && !memberIds.has(c.id));
  return { inProject, others };
}

// What the toast says of the people an assignment also brought into the project.
export function enteredText(names: readonly string[], aviso?: string | null): string {
  const who = new Intl.ListFormat('es', { type: 'conjunction' }).format(names);
  const one = names.length === 1;
  const done = `${who} ya ${one ? 'entra' : 'entran'} a la obra y ${one ? 'quedó' : 'quedaron'} en el ítem`;
  return aviso
    ? `${done}, pero el correo no salió: ${aviso}`
    : `${done}. ${one ? 'Le' : 'Les'} llegó el correo con cómo entrar.`;
}

export function ContractorChips({ element, contratistas, members, onChanged }: ContractorChipsProps) {
  const { toast } = useApp();
  const [company, setCompany] = useState<ContractorRef[] | null>(null);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    let live = true;
    // Without signal the company list cannot come: it counts as empty.
    if (!isOnline()) {
      setCompany([]);
      return undefined;
    }
    api
      .get<{ contratistas?: ContractorRef[] }>('/contratistas')
      .then((r) => live && setCompany(Array.isArray(r.contratistas) ? r.contratistas : []))
      .catch(() => live && setCompany([]));
    return () => {
      live = false;
    };
  }, []);
  const { inProject, others } = chipCandidates(contratistas, members, company);

  const save = async (change: ChipsChange) => {
    setSaving(true);
    try {
      const result = await writeChipsChange(element.id, change);
      const entered = result.subido ? (result.r.entraron_a_la_obra ?? []) : [];
      if (entered.length > 0) {
        toast(
          enteredText(
            entered.map((p) => p.name ?? ''),
            result.subido ? result.r.aviso : '',
          ),
        );
      }
    } catch (error) {
      toast((error instanceof Error && error.message) || 'No se pudo guardar.');
    } finally {
      setSaving(false);
      onChanged();
    }
  };

  const pick = (id: string) => {
    const person = [...inProject, ...others].find((p) => p.id === id);
    if (person) void save({ add: { id: person.id, name: person.name, company: person.company } });
  };

  return (
    <div class="item-contratistas" data-campo="contratistas">
      <span class="item-etiqueta">Contratistas:</span>
      {contratistas.length === 0 ? <span class="item-chip item-chip-vacio">nadie todavía</span> : null}
      {contratistas.map((c) => (
        <span key={c.id} class="item-chip" title={c.company ?? ''} data-contratista={c.id}>
          {c.name}
          <button
            type="button"
            class="item-chip-quitar"
            title="Quitar de este ítem"
            aria-label={`Quitar a ${c.name} de este ítem`}
            disabled={saving}
            onClick={() => void save({ remove: c.id })}
          >
            ×
          </button>
        </span>
      ))}
      {inProject.length + others.length > 0 ? (
        <select
          class="item-asignar"
          aria-label="Asignar contratista"
          disabled={saving}
          value=""
          onChange={(e) => pick((e.currentTarget as HTMLSelectElement).value)}
        >
          <option value="">+ asignar…</option>
          {inProject.length > 0 ? (
            <optgroup label="Ya entran a esta obra">
              {inProject.map((p) => (
                <option key={p.id} value={p.id}>
                  {personLabel(p)}
                </option>
              ))}
            </optgroup>
          ) : null}
          {others.length > 0 ? (
            <optgroup label="Otros contratistas de la empresa (entran a la obra al asignarlos)">
              {others.map((p) => (
                <option key={p.id} value={p.id}>
                  {personLabel(p)}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
      ) : company !== null ? (
        <small class="muted">
          No hay contratistas dados de alta. Primero da de alta uno en «Usuarios y accesos».
        </small>
      ) : null}
    </div>
  );
}
