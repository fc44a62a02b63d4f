// Schedule phases (Tarea) as the screens hold them: kinds and their labels, the defaults applied to
// what the server sends and to what is sent back, the order of phases and processes, and labels.
import type { Locks, Tarea } from '../data/records';

export type Kind = Tarea['etapa'];
export type StandardKind = Exclude<Kind, 'otra'>;

// The kind order of the standard kinds; `otra` is not in it.
export const KIND_ORDER: readonly StandardKind[] = ['material', 'fabricacion', 'instalacion'];

export const KIND_LABELS: Record<
  Kind,
  { list: string; chart: string; supplier: 'materiales' | 'servicios' }
> = {
  material: { list: 'Entrega de material', chart: 'Material', supplier: 'materiales' },
  fabricacion: { list: 'Fabricación', chart: 'Fabricación', supplier: 'servicios' },
  instalacion: { list: 'Instalación', chart: 'Instalación', supplier: 'servicios' },
  otra: { list: 'Otra fase', chart: 'Otra fase', supplier: 'servicios' },
};

// Longest phase the screens and the server accept, in working days.
export const MAX_DIAS = 999;

/** A piece of the schedule: one item of the project with its locks and computed summary. */
export interface SchedulePiece {
  element_id: string;
  code?: string | null;
  name?: string | null;
  type?: string | null;
  plan_name?: string | null;
  plan_id?: string | null;
  candados?: Locks | null;
  inicio?: string | null;
  fin?: string | null;
  dias?: number | null;
}

export interface Supplier {
  id: string;
  nombre: string;
  tipo: string;
}

export interface Contractor {
  id: string;
  nombre: string;
  empresa?: string | null;
}

/** The answer of both GET and PUT of a project's schedule. */
export interface SchedulePayload {
  tareas?: Tarea[];
  inicio_guardado?: string | null;
  dias_objetivo?: number | null;
  inicio?: string | null;
  fin?: string | null;
  dias_laborables?: number | null;
  excede?: boolean;
  items?: SchedulePiece[];
  proveedores?: Supplier[];
  contratistas?: Contractor[];
}

/** The computed dates of a phase, from the last payload. */
export interface PhaseDates {
  inicio?: string | null;
  fin?: string | null;
  previas?: string[];
}

function isKind(k: unknown): k is Kind {
  return k === 'material' || k === 'fabricacion' || k === 'instalacion' || k === 'otra';
}

function kindLabel(kind: unknown, form: 'list' | 'chart'): string {
  return isKind(kind) ? KIND_LABELS[kind][form] : String(kind ?? '');
}

// The phase's own name without surrounding blanks, else its kind's list label, else the kind.
export function phaseName(t: Pick<Tarea, 'nombre' | 'etapa'>): string {
  return (t.nombre ?? '').trim() || kindLabel(t.etapa, 'list');
}

// As `phaseName`, with the kind's chart label.
export function phaseNameShort(t: Pick<Tarea, 'nombre' | 'etapa'>): string {
  return (t.nombre ?? '').trim() || kindLabel(t.etapa, 'chart');
}

// The kind's index in the kind order; `otra` counts −1, so it comes first on equal positions.
export function kindIndex(kind: Kind): number {
  return kind === 'otra' ? -1 : KIND_ORDER.indexOf(kind);
}

// The default position of a kind: 0, 10, 20, and −10 for `otra`.
export function defaultPos(kind: Kind): number {
  return kind === 'otra' ? -10 : KIND_ORDER.indexOf(kind) * 10;
}

// The phase's position when it is a whole number, else its kind's default.
export function taskPos(t: Pick<Tarea, 'pos' | 'etapa'>): number {
  return Number.isInteger(t.pos) ? t.pos : defaultPos(t.etapa);
}

function emptyToNull<T>(v: T | '' | undefined | null): T | null {
  return v === '' || v === undefined || v === null ? null : v;
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

// A phase as received from the server, with the defaults applied.
export function normalizeTask(raw: Tarea): Tarea {
  const t = raw as Partial<Tarea> & Pick<Tarea, 'id' | 'element_id' | 'etapa'>;
  return {
    id: t.id,
    element_id: t.element_id,
    seccion: t.seccion ?? '',
    orden: t.orden ?? 0,
    etapa: t.etapa,
    nombre: emptyToNull(t.nombre),
    pos: Number.isInteger(t.pos) ? (t.pos as number) : defaultPos(t.etapa),
    dias: t.dias as number,
    proveedor_id: emptyToNull(t.proveedor_id),
    contratista_id: emptyToNull(t.contratista_id),
    costo: numberOr(t.costo, 0),
    depende_de: emptyToNull(t.depende_de),
    inicio_fijo: emptyToNull(t.inicio_fijo),
    notas: emptyToNull(t.notas),
  };
}

// Working days as sent: a whole number from 1 to MAX_DIAS (1 for 0 or anything not numeric).
export function boundedDays(v: unknown): number {
  const n = Math.round(numberOr(v, 1));
  return n < 1 ? 1 : Math.min(n, MAX_DIAS);
}

// A phase as sent to the server: the same fields in the same order, with whole days and centavos.
export function taskForSave(t: Tarea): Tarea {
  return {
    id: t.id,
    element_id: t.element_id,
    seccion: t.seccion,
    orden: t.orden,
    etapa: t.etapa,
    nombre: emptyToNull(t.nombre),
    pos: taskPos(t),
    dias: boundedDays(t.dias),
    proveedor_id: t.proveedor_id,
    contratista_id: emptyToNull(t.contratista_id),
    costo: Math.max(0, Math.round(numberOr(t.costo, 0))),
    depende_de: t.depende_de,
    inicio_fijo: t.inicio_fijo,
    notas: t.notas ?? null,
  };
}

/** What a new phase is made of; the rest takes its defaults. */
export interface NewTaskFields {
  element_id: string;
  etapa: Kind;
  seccion?: string;
  orden?: number;
  nombre?: string | null;
  dias?: number;
  depende_de?: string | null;
  pos?: number;
}

function newId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return `nuevo-${uuid ?? String(Date.now() + Math.random())}`;
}

// A phase the client creates, with an id the server replaces on the next save.
export function newTask(f: NewTaskFields): Tarea {
  return {
    id: newId(),
    element_id: f.element_id,
    seccion: f.seccion ?? '',
    orden: f.orden ?? 0,
    etapa: f.etapa,
    nombre: f.nombre ?? null,
    pos: Number.isInteger(f.pos) ? (f.pos as number) : defaultPos(f.etapa),
    dias: f.dias ?? 1,
    proveedor_id: null,
    contratista_id: null,
    costo: 0,
    depende_de: f.depende_de ?? null,
    inicio_fijo: null,
    notas: null,
  };
}

// A process's phases in order: by position, then kind (otra, material, fabrication, installation),
// then as held.
export function sortPhases<T extends Pick<Tarea, 'pos' | 'etapa'>>(phases: readonly T[]): T[] {
  return phases
    .map((p, i) => ({ p, i, pos: taskPos(p) }))
    .sort((a, b) => a.pos - b.pos || kindIndex(a.p.etapa) - kindIndex(b.p.etapa) || a.i - b.i)
    .map((x) => x.p);
}

// The process names of a piece, once each, in the order of its phases sorted by `orden` (equal
// values as held).
export function processesOf(phases: readonly Tarea[], elementId: string): string[] {
  const mine = phases
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.element_id === elementId)
    .sort((a, b) => (a.p.orden ?? 0) - (b.p.orden ?? 0) || a.i - b.i);
  const names: string[] = [];
  for (const { p } of mine) if (!names.includes(p.seccion)) names.push(p.seccion);
  return names;
}

// The process order of a piece's process: the `orden` of its first phase held (0 when none).
export function processOrder(phases: readonly Tarea[], elementId: string, seccion: string): number {
  return phases.find((p) => p.element_id === elementId && p.seccion === seccion)?.orden ?? 0;
}

// The phases of one process of a piece, in order.
export function processPhases(phases: readonly Tarea[], elementId: string, seccion: string): Tarea[] {
  return sortPhases(phases.filter((p) => p.element_id === elementId && p.seccion === seccion));
}

// Positions 0, 10, 20, … for the phases of one process in their order; other phases untouched.
export function renumberProcess(phases: readonly Tarea[], elementId: string, seccion: string): Tarea[] {
  const order = processPhases(phases, elementId, seccion);
  const pos = new Map(order.map((p, i) => [p.id, i * 10]));
  return phases.map((p) => (pos.has(p.id) && p.pos !== pos.get(p.id) ? { ...p, pos: pos.get(p.id)! } : p));
}

// "{code} · {seccion} · {phaseName}": how a phase is named in the predecessor choice and the chart.
export function phaseLabel(
  t: Tarea,
  pieces: ReadonlyMap<string, SchedulePiece> | readonly SchedulePiece[],
): string {
  const piece =
    pieces instanceof Map
      ? pieces.get(t.element_id)
      : (pieces as readonly SchedulePiece[]).find((p) => p.element_id === t.element_id);
  const code = piece?.code || '?';
  return `${code}${t.seccion ? ` · ${t.seccion}` : ''} · ${phaseName(t)}`;
}

// Centavos of an amount typed in pesos, read exactly from its decimal text (so "1.005" is 100.5
// centavos, rounded half up to 101, where 1.005 × 100 in binary floating point gives 100.4999…);
// an exponent is taken as typed ("1e3" is a thousand pesos); at least 0, and 0 when the text is not
// a number.
export function centsFromText(text: string): number {
  const m = /^\s*([+-]?)(\d*)(?:[.,](\d*))?(?:[eE]([+-]?\d{1,3}))?\s*$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0;
  if (m[1] === '-') return 0;
  // All the digits, and where the decimal point falls among them once the exponent and the shift to
  // centavos are applied.
  const digits = `${m[2] ?? ''}${m[3] ?? ''}`;
  const point = (m[2] ?? '').length + Number(m[4] ?? 0) + 2;
  if (point > 17) return Number.MAX_SAFE_INTEGER;
  if (point <= 0) return 0;
  const padded = digits.padEnd(point + 1, '0');
  const cents = Number(padded.slice(0, point));
  // Half up on the rest of the digits: the first one after the point decides.
  return padded.charCodeAt(point) - 48 >= 5 ? cents + 1 : cents;
}

// Days from a field's text: the number typed (an exponent or decimals included, rounded to whole
// days), 1 when empty or 0, at most MAX_DIAS; any other text keeps only its digits.
export function daysFromText(text: string): number {
  const t = text.trim();
  const n = t === '' ? Number.NaN : Number(t.replace(',', '.'));
  if (Number.isFinite(n) && n >= 0) return boundedDays(n);
  const digits = text.replace(/\D/g, '');
  return boundedDays(digits === '' ? 1 : Number(digits.slice(0, 6)));
}

// Days from a number field as the user types: null while its text is not a number yet (as "1e" on
// the way to "1e3", which the browser reports as an empty value), so that neither the field nor the
// phase is touched until the text means a number; else `daysFromText` of its value.
export function daysFromInput(
  input: Pick<HTMLInputElement, 'value'> & { validity?: { badInput?: boolean } },
): number | null {
  if (input.validity?.badInput) return null;
  return daysFromText(input.value);
}
