// The scheduling computation: from the phases held, each piece's locks, the project's start and
// today's date, the start and end of every phase on working days and what each one waits for.
import { addWorkingDays, laterDate, nextWorkingDay, onWorkingDay, workingDaysBetween } from './dates.ts';

export const KINDS = ['material', 'fabricacion', 'instalacion'] as const;
export type Kind = (typeof KINDS)[number] | 'otra';
export const ALL_KINDS: readonly Kind[] = [...KINDS, 'otra'];

// A phase as the computation needs it, in the order held.
export interface PlanPhase {
  id: string;
  element_id: string;
  seccion: string;
  orden: number;
  etapa: Kind;
  pos: number;
  dias: number;
  depende_de: string | null;
  inicio_fijo: string | null;
}

export interface PieceLocks {
  listo: boolean;
  anticipo: string | null;
  diseno: string | null;
  arranque: string;
  ligado: boolean;
}

export interface PieceInput {
  element_id: string;
  anticipo: string | null;
  diseno: string | null;
  ligado: boolean;
}

export interface PhaseDates {
  inicio: string;
  fin: string;
  previas: string[];
}

export interface ScheduleResult {
  dates: Map<string, PhaseDates>;
  // Explicit links left out because they would close a cycle.
  dropped: Set<string>;
  locks: Map<string, PieceLocks>;
  pieces: Map<string, { inicio: string | null; fin: string | null; dias: number }>;
  inicio: string | null;
  fin: string | null;
  dias_laborables: number;
}

// The kind's place in the kind order; `otra` comes first on equal positions.
export function kindIndex(kind: Kind): number {
  return kind === 'otra' ? -1 : KINDS.indexOf(kind);
}

// The default position of a kind in its process: 0, 10, 20, and −10 for `otra`.
export function defaultPos(kind: Kind): number {
  return kind === 'otra' ? -10 : KINDS.indexOf(kind) * 10;
}

// Phases of one process in their order: by position, then kind order, then the order held.
export function sortPhases<T extends Pick<PlanPhase, 'pos' | 'etapa'>>(phases: T[]): T[] {
  return phases
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.pos - b.p.pos || kindIndex(a.p.etapa) - kindIndex(b.p.etapa) || a.i - b.i)
    .map((x) => x.p);
}

const collator = new Intl.Collator('es-MX');

// The locks of a piece: both dates met make it run from the later one, otherwise from today; never
// before the project's start, and always on a working day.
export function pieceLocks(piece: PieceInput, today: string, projectStart: string | null): PieceLocks {
  const listo = Boolean(piece.anticipo && piece.diseno);
  const from = listo ? (laterDate(piece.anticipo, piece.diseno) as string) : today;
  return {
    listo,
    anticipo: piece.anticipo,
    diseno: piece.diseno,
    arranque: onWorkingDay(laterDate(from, projectStart) as string),
    ligado: piece.ligado,
  };
}

// Computes every phase's dates. Explicit links that would close a cycle (with each other or with the
// implicit order) are left out one by one, in the order held, and reported in `dropped`.
export function computeSchedule(
  phases: PlanPhase[],
  pieces: PieceInput[],
  today: string,
  projectStart: string | null,
): ScheduleResult {
  const locks = new Map(pieces.map((p) => [p.element_id, pieceLocks(p, today, projectStart)]));
  const byId = new Map(phases.map((p) => [p.id, p]));
  const waitsFor = new Map<string, string[]>(phases.map((p) => [p.id, []]));
  const followers = new Map<string, string[]>(phases.map((p) => [p.id, []]));
  const link = (from: string, to: string) => {
    waitsFor.get(to)!.push(from);
    followers.get(from)!.push(to);
  };

  // The implicit order: each phase after the one before it in its process, and the installations of
  // a piece's processes one after another.
  const byPiece = new Map<string, PlanPhase[]>();
  for (const p of phases) {
    const list = byPiece.get(p.element_id) ?? [];
    list.push(p);
    byPiece.set(p.element_id, list);
  }
  for (const list of byPiece.values()) {
    const processes = new Map<string, PlanPhase[]>();
    for (const p of list) {
      const group = processes.get(p.seccion) ?? [];
      group.push(p);
      processes.set(p.seccion, group);
    }
    const ordered = [...processes.entries()].sort(
      ([a, pa], [b, pb]) => (pa[0]!.orden ?? 0) - (pb[0]!.orden ?? 0) || collator.compare(a, b),
    );
    let lastInstall: PlanPhase | null = null;
    for (const [, group] of ordered) {
      const sorted = sortPhases(group);
      sorted.forEach((p, i) => {
        if (i > 0) link(sorted[i - 1]!.id, p.id);
      });
      const installs = sorted.filter((p) => p.etapa === 'instalacion');
      if (installs.length > 0) {
        // Unless it already waits for it through its own process.
        if (lastInstall && !reaches(followers, lastInstall.id, installs[0]!.id)) {
          link(lastInstall.id, installs[0]!.id);
        }
        lastInstall = installs.at(-1)!;
      }
    }
  }

  const dropped = new Set<string>();
  for (const p of phases) {
    const before = p.depende_de;
    if (!before || before === p.id || !byId.has(before)) continue;
    if (waitsFor.get(p.id)!.includes(before)) continue;
    // The link closes a cycle when the predecessor already waits, directly or not, for this phase.
    if (reaches(followers, p.id, before)) dropped.add(p.id);
    else link(before, p.id);
  }

  const dates = new Map<string, PhaseDates>();
  const pending = new Map(phases.map((p) => [p.id, waitsFor.get(p.id)!.length]));
  const ready = phases.filter((p) => pending.get(p.id) === 0).map((p) => p.id);
  // A read position rather than shift(): taking from the front of a long array costs its length.
  for (let head = 0; head < ready.length; head++) {
    const id = ready[head]!;
    const p = byId.get(id)!;
    let start = locks.get(p.element_id)?.arranque ?? onWorkingDay(laterDate(today, projectStart) as string);
    if (p.inicio_fijo) start = laterDate(start, onWorkingDay(p.inicio_fijo)) as string;
    for (const prev of waitsFor.get(id)!) {
      start = laterDate(start, nextWorkingDay(dates.get(prev)!.fin)) as string;
    }
    const dias = Math.max(1, Math.floor(p.dias));
    dates.set(id, { inicio: start, fin: addWorkingDays(start, dias - 1), previas: [...waitsFor.get(id)!] });
    for (const next of followers.get(id)!) {
      const left = pending.get(next)! - 1;
      pending.set(next, left);
      if (left === 0) ready.push(next);
    }
  }

  const summary = new Map<string, { inicio: string | null; fin: string | null; dias: number }>();
  let first: string | null = null;
  let last: string | null = null;
  for (const piece of pieces) {
    let inicio: string | null = null;
    let fin: string | null = null;
    for (const p of byPiece.get(piece.element_id) ?? []) {
      const d = dates.get(p.id);
      if (!d) continue;
      if (!inicio || d.inicio < inicio) inicio = d.inicio;
      if (!fin || d.fin > fin) fin = d.fin;
    }
    summary.set(piece.element_id, {
      inicio,
      fin,
      dias: inicio && fin ? workingDaysBetween(inicio, fin) : 0,
    });
    if (inicio && (!first || inicio < first)) first = inicio;
    if (fin && (!last || fin > last)) last = fin;
  }
  const inicio = projectStart ?? first;
  return {
    dates,
    dropped,
    locks,
    pieces: summary,
    inicio,
    fin: last,
    dias_laborables: inicio && last ? workingDaysBetween(inicio, last) : 0,
  };
}

// True when `to` can be reached from `from` along the links.
function reaches(followers: Map<string, string[]>, from: string, to: string): boolean {
  if (from === to) return true;
  const seen = new Set<string>([from]);
  const stack = [from];
  while (stack.length > 0) {
    for (const next of followers.get(stack.pop()!) ?? []) {
      if (next === to) return true;
      if (!seen.has(next)) {
        seen.add(next);
        stack.push(next);
      }
    }
  }
  return false;
}
