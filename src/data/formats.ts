import type { Element, PunchItem, Stage } from './records';

// Display formats for the es-MX locale. "now" is a parameter wherever the result depends on it.

const LOCALE = 'es-MX';
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const KIB = 1024;
const MIB = 1024 * 1024;

const dateFormat = new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: 'short', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit' });
const dayLongFormat = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long' });
const dayShortFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });
const moneyFormat = new Intl.NumberFormat(LOCALE, { style: 'currency', currency: 'MXN' });
const pesoFormat = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });

type DateInput = string | number | Date | null | undefined;

// A date text (yyyy-mm-dd) at local noon, so no time-zone offset moves it to another day; other values as given.
export function noonOfDate<T>(value: T): T | string {
  return typeof value === 'string' && DATE_TEXT.test(value) ? `${value}T12:00:00` : value;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function toDate(value: DateInput): Date | null {
  if (isEmpty(value)) return null;
  const date = value instanceof Date ? value : new Date(noonOfDate(value as string | number));
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatWith(format: Intl.DateTimeFormat, value: DateInput): string {
  const date = toDate(value);
  return date ? format.format(date) : '';
}

// Day, abbreviated month and year; a date text is read at local noon. Empty for an empty value.
export function fmtDate(value: DateInput): string {
  return formatWith(dateFormat, value);
}

// Hour and minute of a timestamp; empty for an empty value.
export function fmtTime(value: DateInput): string {
  return formatWith(timeFormat, value);
}

// Weekday, day and full month of a timestamp (pass date texts through `noonOfDate`).
export function fmtDayLong(value: DateInput): string {
  return formatWith(dayLongFormat, value);
}

// Day and abbreviated month of a date text; "—" for an empty value.
export function fmtDayShort(value: string | null | undefined): string {
  if (isEmpty(value)) return '—';
  return formatWith(dayShortFormat, value) || '—';
}

// `fmtDate` of local noon of a date text.
export function fmtDayNoon(value: string | null | undefined): string {
  return fmtDate(noonOfDate(value));
}

function dateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// The local calendar date `days` after today, as yyyy-mm-dd.
export function todayPlus(days = 0, now: Date = new Date()): string {
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
  return dateText(date);
}

// True when a punch detail is not resolved and its due day ended (23:59:59 local time) before `now`.
export function isOverdue(item: Pick<PunchItem, 'status' | 'due_date'>, now: Date = new Date()): boolean {
  if (item.status === 'ok' || !item.due_date) return false;
  const end = new Date(`${String(item.due_date).slice(0, 10)}T23:59:59`);
  return !Number.isNaN(end.getTime()) && end.getTime() < now.getTime();
}

function centavos(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

// Centavos as MXN currency, with two decimals.
export function fmtMoney(amount: unknown): string {
  return moneyFormat.format(centavos(amount) / 100);
}

// Centavos as "$" and whole pesos with grouping.
export function fmtMoneyShort(amount: unknown): string {
  return `$${pesoFormat.format(Math.round(centavos(amount) / 100))}`;
}

// Up to two upper-case initials of a name; "?" when there is none.
export function initials(name: string | null | undefined): string {
  const firsts = String(name ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => [...word][0]);
  return [...firsts.join('')].slice(0, 2).join('').toUpperCase() || '?';
}

// "1 cambio", "3 cambios", "0 cambios".
export function plural(n: number, singular: string, pluralWord: string): string {
  return `${n} ${n === 1 ? singular : pluralWord}`;
}

// A size in whole KB, or whole MB above one mebibyte.
export function fmtSize(bytes: number | null | undefined): string {
  const n = centavos(bytes);
  return n > MIB ? `${Math.round(n / MIB)} MB` : `${Math.round(n / KIB)} KB`;
}

// A name folded for matching: no accents, lower case, single spaces, trimmed.
export function normName(name: unknown): string {
  return String(name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

// The first client whose `nombre` matches a typed name under `normName`; undefined when none or nothing typed.
export function findClient<T extends { nombre?: string | null }>(
  clients: readonly T[],
  typed: string | null | undefined,
): T | undefined {
  const wanted = normName(typed);
  if (!wanted) return undefined;
  return clients.find((c) => normName(c.nombre) === wanted);
}

// Stages done of an item against the project's stages, as counts and a whole percentage.
export function stageProgress(
  element: Pick<Element, 'n_etapas'>,
  stages: readonly Stage[] | null | undefined,
): { total: number; hechas: number; pct: number } {
  const total = stages?.length ?? 0;
  const hechas = Math.min(Math.max(centavos(element.n_etapas), 0), total);
  return { total, hechas, pct: total === 0 ? 0 : Math.round((hechas / total) * 100) };
}

// People sorted the way a Spanish reader expects: accents and case do not move a name ("Óscar" before
// "Tomás"), and numbers inside names count as numbers. Equal names fall back to the e-mail.
const peopleOrder = new Intl.Collator(LOCALE, { sensitivity: 'base', numeric: true });

export function byPersonName<T extends { name?: string | null; email?: string | null }>(a: T, b: T): number {
  return peopleOrder.compare(a.name ?? '', b.name ?? '') || peopleOrder.compare(a.email ?? '', b.email ?? '');
}

// A copy of a list of people in that order.
export function sortPeople<T extends { name?: string | null; email?: string | null }>(
  people: readonly T[],
): T[] {
  return [...people].sort(byPersonName);
}
