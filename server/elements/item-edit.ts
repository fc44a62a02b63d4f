import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { fail, type JsonBody } from '../http.ts';
import type { OpAnswer } from '../idempotency.ts';
import { elementSummary } from '../projects/payload.ts';
import { codeOf, isRequirement, itemNameOf, respOf, typeOf } from './fields.ts';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

// True for a YYYY-MM-DD text naming a real calendar day.
export function isCalendarDate(v: string): boolean {
  const m = DATE.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

// An optional date of the body: undefined when the key is absent, null when it is null or an empty
// text (no date), the date otherwise; 400 for anything that is not a calendar day.
export function optionalDateOf(body: JsonBody, key: string, label: string): string | null | undefined {
  if (!(key in body)) return undefined;
  const v = body[key];
  if (v === null || v === '') return null;
  if (typeof v !== 'string' || !isCalendarDate(v.trim())) {
    fail(400, `${label} no es una fecha válida: usa año-mes-día, como 2025-03-10.`);
  }
  return v.trim();
}

/** The changes of an item edit: only the fields the body names. */
export interface ItemEdit {
  code?: string;
  type?: string;
  name?: string;
  resp?: string;
  diseno_definido?: string | null;
}

const EDIT_KEYS = ['code', 'type', 'name', 'resp', 'diseno_definido'] as const;

// The edit a body asks for, checked: each field it names (the name may not be blank; an empty
// responsible or design date means none). 400 when it names none of them.
export function itemEditOf(body: JsonBody): ItemEdit {
  const edit: ItemEdit = {};
  if ('code' in body) edit.code = codeOf(body);
  if ('type' in body) edit.type = typeOf(body);
  if ('name' in body) edit.name = itemNameOf(body);
  if ('resp' in body) edit.resp = respOf(body);
  const diseno = optionalDateOf(body, 'diseno_definido', 'La fecha de diseño definido (diseno_definido)');
  if (diseno !== undefined) edit.diseno_definido = diseno;
  if (!EDIT_KEYS.some((k) => k in edit)) {
    fail(
      400,
      'No hay nada que cambiar: manda la clave, el tipo, el nombre, el responsable o la fecha de diseño, o «reubicar» con la nueva posición.',
    );
  }
  return edit;
}

// Applies an item edit. A type that enters or leaves the requirement type moves the item out of or
// into the sold scope, as creating it with that type would. Runs inside the edit's transaction.
export function editElement(db: Db, elementId: string, edit: ItemEdit): OpAnswer {
  const row = db.prepare('SELECT type FROM elements WHERE id = ?').get(elementId) as
    | { type: string }
    | undefined;
  if (!row) fail(404, 'Ese ítem no existe.');
  const sets: string[] = [];
  const values: Record<string, unknown> = { id: elementId, at: nowIso() };
  for (const key of EDIT_KEYS) {
    if (edit[key] === undefined) continue;
    sets.push(`${key} = @${key}`);
    values[key] = edit[key];
  }
  if (edit.type !== undefined && isRequirement(edit.type) !== isRequirement(row.type)) {
    sets.push('alcance = @alcance');
    values.alcance = isRequirement(edit.type) ? 'fuera' : 'dentro';
  }
  db.prepare(`UPDATE elements SET ${sets.join(', ')}, updated_at = @at WHERE id = @id`).run(values);
  const diseno = db.prepare('SELECT diseno_definido FROM elements WHERE id = ?').get(elementId) as {
    diseno_definido: string | null;
  };
  return [
    200,
    {
      id: elementId,
      element: { ...elementSummary(db, elementId), diseno_definido: diseno.diseno_definido },
    },
  ];
}
