// Day arithmetic of the chart on YYYY-MM-DD texts: a date is taken at 12:00 local time, so that no
// daylight-saving change (an hour gained or lost at night) moves it to another day.

export const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

// Local noon of a date text, or null when it is not one.
export function noonOf(date: string | null | undefined): Date | null {
  const m = DATE_TEXT.exec(date ?? '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isNaN(d.getTime()) ? null : d;
}

// The local calendar date of a moment, as YYYY-MM-DD.
export function dateText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Today's local calendar date.
export function todayText(now: Date = new Date()): string {
  return dateText(now);
}

// The date `days` local calendar days after `date`.
export function addDays(date: string, days: number): string {
  const d = noonOf(date);
  if (!d) return date;
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12));
}

// Every date from `first` to `last`, both included, whose weekday at local noon is not Sunday.
export function workingDays(first: string, last: string): string[] {
  const out: string[] = [];
  const start = noonOf(first);
  const end = noonOf(last);
  if (!start || !end) return out;
  for (
    let d = start;
    d.getTime() <= end.getTime();
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)
  ) {
    if (d.getDay() !== 0) out.push(dateText(d));
  }
  return out;
}

// The weekday of a date at local noon (0 Sunday … 6 Saturday), or −1 for no date.
export function weekday(date: string): number {
  return noonOf(date)?.getDay() ?? -1;
}
