// The item panel's rules, free of the screen framework: which tab opens, who sees which piece, the
// jump list, the log's day separators, and the pending photo records of queued writes.
import { fmtDayLong, noonOfDate } from '../data/formats';
import type { Element, ElementDetail, LogEntry, Photo } from '../data/records';

export type ItemTab = 'log' | 'punch';

// The tab an item opens on: the punch list for those who do not see the whole project, and whenever
// the item was opened to show one punch detail (a flash id); the log otherwise.
export function initialTab(seesWhole: boolean, flash: string | null | undefined): ItemTab {
  return !seesWhole || flash ? 'punch' : 'log';
}

/** What one reader gets in the panel (the who-sees-what table). */
export interface PanelRights {
  edit: boolean;
  /** Design lock line and down-payment lock. */
  locks: boolean;
  /** The plain line of assigned contractors' names (staff get the chips instead). */
  contractorNames: boolean;
  /** Contractor chips, scope control and "＋ Subítem". */
  manage: boolean;
  deliveryLine: 'editar' | 'leer';
  documents: 'staff' | 'leer';
  log: 'escribir' | 'leer' | null;
  punchLabel: 'Punchlist' | 'Pendientes del ítem';
  punch: 'control' | 'leer' | 'evidencia';
  stages: 'palomear' | 'leer' | null;
}

// The pieces a reader sees and may change: staff (owners and supervisors) everything; a worker, who
// sees the whole project, everything read-only; a contractor only their own punch details.
export function panelRights(staff: boolean, seesWhole: boolean): PanelRights {
  const whole = staff || seesWhole;
  return {
    edit: staff,
    locks: staff,
    contractorNames: !staff,
    manage: staff,
    deliveryLine: staff ? 'editar' : 'leer',
    documents: staff ? 'staff' : 'leer',
    log: staff ? 'escribir' : whole ? 'leer' : null,
    punchLabel: whole ? 'Punchlist' : 'Pendientes del ítem',
    punch: staff ? 'control' : whole ? 'leer' : 'evidencia',
    stages: staff ? 'palomear' : whole ? 'leer' : null,
  };
}

// The text of an item's code or, without one, its name.
export function codeOrName(e: Pick<Element, 'code' | 'name'>): string {
  return e.code?.trim() ? e.code : e.name;
}

// One option of the jump list: "{code} · {name}", and " — {n} pend." while details are open.
export function jumpLabel(e: Pick<Element, 'code' | 'name' | 'n_pend' | 'n_proc'>): string {
  const head = e.code ? `${e.code} · ${e.name}` : e.name;
  const open = (e.n_pend ?? 0) + (e.n_proc ?? 0);
  return open > 0 ? `${head} — ${open} pend.` : head;
}

// The sub-items of an item in the project list's order, and its parent when the list has it.
export function familyOf(elements: readonly Element[], item: Pick<Element, 'id' | 'padre_id'>) {
  return {
    children: elements.filter((e) => e.padre_id === item.id),
    parent: item.padre_id ? (elements.find((e) => e.id === item.padre_id) ?? null) : null,
  };
}

/** One row of the log: a day separator or an entry. */
export type LogRow =
  { kind: 'dia'; key: string; text: string } | { kind: 'entrada'; key: string; entry: LogEntry };

const dayWithYearFormat = new Intl.DateTimeFormat('es-MX', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

// Weekday, day, full month and year of a point in time: "martes, 15 de septiembre de 2026".
export function fmtDayWithYear(at: Date): string {
  return dayWithYearFormat.format(at);
}

// A day in words, weekday first, with its year only when that is not the local calendar year of
// `now`, so that a day of another year never reads as one of this year. A date text (yyyy-mm-dd) is
// read at local noon; empty for a value that is no date.
export function dayWords(value: string | Date, now: Date = new Date()): string {
  const at = value instanceof Date ? value : new Date(noonOfDate(value));
  if (Number.isNaN(at.getTime())) return '';
  return at.getFullYear() === now.getFullYear() ? fmtDayLong(at) : fmtDayWithYear(at);
}

// The log's rows: a separator before the first entry and before each entry whose local calendar day
// (as `dayWords` words it against `now`) differs from the previous entry's.
export function logRows(log: readonly LogEntry[], now: Date = new Date()): LogRow[] {
  const rows: LogRow[] = [];
  let last: string | null = null;
  for (const entry of log) {
    const day = dayWords(entry.created_at, now);
    if (day !== last) rows.push({ kind: 'dia', key: `dia-${entry.id}`, text: day });
    last = day;
    rows.push({ kind: 'entrada', key: entry.id, entry });
  }
  return rows;
}

// The pending photo records of a queued write's files, in file order, drawn from the files themselves
// until the server's copies replace them.
export function queuedPhotoRecords(id: string, archivos: readonly Blob[]): Photo[] {
  return archivos.map((blob, n) => ({
    id: `${id}-${n}`,
    blob,
    file_name: (blob as File).name || 'foto.jpg',
    __pendiente: true,
  }));
}

// The detail without the photo: taken out of every log entry and every punch detail.
export function removePhoto<T extends Pick<ElementDetail, 'log' | 'punch'>>(detail: T, photoId: string): T {
  const drop = <R extends { photos?: Photo[] }>(r: R): R =>
    Array.isArray(r.photos) ? { ...r, photos: r.photos.filter((p) => p.id !== photoId) } : r;
  if (Array.isArray(detail.log)) detail.log = detail.log.map(drop);
  if (Array.isArray(detail.punch)) detail.punch = detail.punch.map(drop);
  return detail;
}

// May this reader take photos off this entry: staff always, others on entries they wrote.
export function mayRemoveLogPhotos(
  staff: boolean,
  userId: string,
  entry: Pick<LogEntry, 'user_id'>,
): boolean {
  return staff || (!!entry.user_id && entry.user_id === userId);
}

// Windows this wide or narrower are phones: Enter breaks the line, and nothing is dragged.
const PHONE_WIDTH = 900;

// The compose box's placeholder: pasting and dragging a photo are for wide windows.
export function composePlaceholder(windowWidth: number): string {
  return windowWidth > PHONE_WIDTH
    ? 'Escribe lo que pasó en este ítem… (pega o arrastra una foto aquí)'
    : 'Escribe lo que pasó en este ítem…';
}

// The empty log's text: an invitation for those who write, a plain statement for those who only read.
export function emptyLogText(mayWrite: boolean): string {
  return mayWrite ? 'Escribe el primer registro de este ítem.' : 'Todavía no hay registros de este ítem.';
}

// Does this Enter press send the entry: only without Shift, on a wide window, and never while an input
// method is still composing a character (the Enter that ends the composition is not a send).
export function enterSends(
  key: { key: string; shiftKey: boolean; isComposing?: boolean; keyCode?: number },
  windowWidth: number,
): boolean {
  if (key.key !== 'Enter' || key.shiftKey) return false;
  // keyCode 229: the press belongs to the input method (older engines leave isComposing unset).
  if (key.isComposing || key.keyCode === 229) return false;
  return windowWidth > PHONE_WIDTH;
}
