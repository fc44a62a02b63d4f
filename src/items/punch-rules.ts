// The punch list's rules, free of the screen framework: the status cycle, who can be assigned, the
// cached-copy patches of the punch writes (evidence and returns are in punch-review.ts), the edit
// body, the item edit body and the contractor chips' merge of a change into the freshest list.
import type { ContractorRef, ElementDetail, Member, PunchItem, PunchStatus } from '../data/records';
import { queuedPhotoRecords } from './item-rules';

// The status a tap on the circle gives: pend → proc → ok → pend; anything else starts again at pend.
export function nextStatus(status: unknown): PunchStatus {
  if (status === 'pend') return 'proc';
  if (status === 'proc') return 'ok';
  return 'pend';
}

/** A person a detail can be given to. */
export interface Assignable {
  id: string;
  name: string;
  company?: string | null;
}

// The project members whose global role is contractor (outside people added as workers too), in member
// order.
export function assignablePeople(members: readonly Member[]): Assignable[] {
  return members.filter((m) => m.role === 'con').map((m) => ({ id: m.id, name: m.name, company: m.company }));
}

// "{name} · {company}", without the company when it is empty.
export function personLabel(p: { name?: string | null; company?: string | null }): string {
  const name = p.name?.trim() || '';
  return p.company?.trim() ? `${name} · ${p.company.trim()}` : name;
}

// The edit form's choices: the assignable people, plus the detail's current assignee when they are no
// longer among them (named "Quien lo tenía" when the name is not known).
export function editChoices(people: readonly Assignable[], detail: PunchItem): Assignable[] {
  const id = detail.assignee_id;
  if (!id || people.some((p) => p.id === id)) return [...people];
  return [
    ...people,
    { id, name: detail.assignee_name?.trim() || 'Quien lo tenía', company: detail.assignee_company ?? null },
  ];
}

function punchOf(detail: ElementDetail): PunchItem[] {
  return Array.isArray(detail.punch) ? detail.punch : [];
}

function mapDetail(detail: ElementDetail, id: string, fn: (p: PunchItem) => PunchItem): ElementDetail {
  detail.punch = punchOf(detail).map((p) => (p.id === id ? fn(p) : p));
  return detail;
}

// The status change shown at once, marked pending. A detail leaving "ok" loses its resolution date,
// as the server clears it; one becoming "ok" shows "Resuelto" without a date until the server's copy.
export function patchStatus(detail: ElementDetail, id: string, status: PunchStatus): ElementDetail {
  return mapDetail(detail, id, (p) => ({ ...p, status, done_at: null, __pendiente: true }));
}

/** What the new-detail form sends. */
export interface NewDetailFields {
  title: string;
  resp: string;
  due_date: string;
  assignee_id: string;
}

// The new detail's form fields: `assignee_id` only when somebody is chosen.
export function newDetailCampos(f: NewDetailFields): Record<string, string> {
  const campos: Record<string, string> = { title: f.title.trim(), resp: f.resp, due_date: f.due_date };
  if (f.assignee_id) campos.assignee_id = f.assignee_id;
  return campos;
}

// The new detail appended to the cached list, under the operation id, with the queued photos.
export function patchNewDetail(
  detail: ElementDetail,
  elementId: string,
  f: NewDetailFields,
  people: readonly Assignable[],
  context: { id: string; archivos: readonly Blob[] },
  now: Date,
): ElementDetail {
  const person = f.assignee_id ? people.find((p) => p.id === f.assignee_id) : undefined;
  const item: PunchItem = {
    id: context.id,
    element_id: elementId,
    title: f.title.trim(),
    status: 'pend',
    resp: f.resp,
    ...(person
      ? { assignee_id: person.id, assignee_name: person.name, assignee_company: person.company ?? null }
      : {}),
    due_date: f.due_date || null,
    photos: queuedPhotoRecords(context.id, context.archivos),
    created_at: now.toISOString(),
    __pendiente: true,
  };
  detail.punch = [...punchOf(detail), item];
  return detail;
}

// Queued photos joined to a detail's own.
export function patchAddPhotos(
  detail: ElementDetail,
  id: string,
  context: { id: string; archivos: readonly Blob[] },
): ElementDetail {
  return mapDetail(detail, id, (p) => ({
    ...p,
    photos: [...(p.photos ?? []), ...queuedPhotoRecords(context.id, context.archivos)],
  }));
}

// The detail taken out of the cached list.
export function patchDeleteDetail(detail: ElementDetail, id: string): ElementDetail {
  detail.punch = punchOf(detail).filter((p) => p.id !== id);
  return detail;
}

/** What the edit form holds. */
export interface EditFields {
  title: string;
  assignee_id: string;
  resp: string;
  due_date: string;
}

// The edit's body: the trimmed title, the due date (null when empty), and the chosen assignee (an empty
// text for nobody) when there are people to choose from, else the free-text responsible.
export function editBody(f: EditFields, choices: readonly Assignable[]): Record<string, unknown> {
  const body: Record<string, unknown> = { title: f.title.trim(), due_date: f.due_date || null };
  if (choices.length > 0) body.assignee_id = f.assignee_id;
  else body.resp = f.resp;
  return body;
}

// The edit shown at once: the detail merged with the body, the chosen person's name and company with it.
export function patchEdit(
  detail: ElementDetail,
  id: string,
  body: Record<string, unknown>,
  choices: readonly Assignable[],
): ElementDetail {
  return mapDetail(detail, id, (p) => {
    const next: PunchItem = { ...p, ...body, __pendiente: true } as PunchItem;
    if (choices.length > 0) {
      const person = choices.find((c) => c.id === body.assignee_id);
      next.assignee_id = person ? person.id : null;
      next.assignee_name = person ? person.name : null;
      next.assignee_company = person?.company || null;
    }
    return next;
  });
}

/** The item edit dialog's fields. */
export interface ItemEditFields {
  code: string;
  type: string;
  name: string;
  resp: string;
  diseno_definido: string;
}

// The starting fields of the item edit dialog: the item's own values, a blank type kept blank.
export function itemEditStart(element: {
  code?: string | null;
  type?: string | null;
  name?: string | null;
  resp?: string | null;
  diseno_definido?: string | null;
}): ItemEditFields {
  return {
    code: element.code ?? '',
    type: element.type?.trim() ?? '',
    name: element.name ?? '',
    resp: element.resp ?? '',
    diseno_definido: element.diseno_definido ? String(element.diseno_definido).slice(0, 10) : '',
  };
}

// The item edit's body: only the fields that differ from where the dialog started, so that a rename
// never touches the type (and with it the pin's colour and the filters) or anything else. An emptied
// design date is sent as an empty text, which clears it.
export function itemEditBody(f: ItemEditFields, start: ItemEditFields): Record<string, string> {
  const now: ItemEditFields = {
    code: f.code.trim(),
    type: f.type,
    name: f.name.trim(),
    resp: f.resp.trim(),
    diseno_definido: f.diseno_definido || '',
  };
  const was: ItemEditFields = {
    code: start.code.trim(),
    type: start.type,
    name: start.name.trim(),
    resp: start.resp.trim(),
    diseno_definido: start.diseno_definido || '',
  };
  const body: Record<string, string> = {};
  for (const key of Object.keys(now) as (keyof ItemEditFields)[]) {
    if (now[key] !== was[key]) body[key] = now[key];
  }
  return body;
}

// The type choices of the edit dialog: the five known types, then the item's own when it is another;
// an item without a type keeps that choice first ("" is shown as "Sin tipo").
export function typeChoices(known: readonly string[], current: string | null | undefined): string[] {
  const own = current?.trim();
  if (!own) return ['', ...known];
  return known.includes(own) ? [...known] : [...known, own];
}

/** One change of the contractor chips. */
export type ChipsChange = { add: ContractorRef } | { remove: string };

// The assigned list after one change, applied to the freshest list there is (the cached copy, which
// holds the changes still waiting in the queue), so that a second change made without signal keeps
// the first.
export function mergeContractors(current: readonly ContractorRef[], change: ChipsChange): ContractorRef[] {
  if ('remove' in change) return current.filter((c) => c.id !== change.remove);
  if (current.some((c) => c.id === change.add.id)) return [...current];
  return [...current, change.add];
}
