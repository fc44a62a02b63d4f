// Calendar arithmetic of the schedule on YYYY-MM-DD texts. The server reads every date as a UTC
// calendar day, so no time zone or daylight-saving change moves it; working days are Monday to
// Saturday.

const DAY_MS = 86_400_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

// True for a real calendar date written as YYYY-MM-DD.
export function isDateText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_TEXT.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === value;
}

function ms(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

function text(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

// The date `days` calendar days after `date` (before it when negative).
export function addDays(date: string, days: number): string {
  return text(ms(date) + days * DAY_MS);
}

// True when the date is a Sunday, the one day of rest.
export function isSunday(date: string): boolean {
  return new Date(ms(date)).getUTCDay() === 0;
}

// The date itself when it is a working day, else the Monday after it.
export function onWorkingDay(date: string): string {
  return isSunday(date) ? addDays(date, 1) : date;
}

// Answers of the day arithmetic already worked out: a schedule asks the same few hundred dates
// over and over for thousands of phases. Bounded so that a long-running server does not grow it.
const remembered = new Map<string, string>();
const REMEMBERED_MAX = 50_000;

function rememberedDay(key: string, work: () => string): string {
  let day = remembered.get(key);
  if (day === undefined) {
    if (remembered.size >= REMEMBERED_MAX) remembered.clear();
    day = work();
    remembered.set(key, day);
  }
  return day;
}

// The working day `n` working days after `date` (a working day itself); n = 0 gives `date`.
export function addWorkingDays(date: string, n: number): string {
  return rememberedDay(`${date}+${n}`, () => workingDaysAfter(date, n));
}

function workingDaysAfter(date: string, n: number): string {
  // Whole weeks first: six working days each, so long phases cost no more than short ones.
  let day = addDays(date, Math.floor(n / 6) * 7);
  for (let left = n % 6; left > 0; left--) {
    day = onWorkingDay(addDays(day, 1));
  }
  return day;
}

// The first working day after `date`.
export function nextWorkingDay(date: string): string {
  return rememberedDay(`${date}>`, () => onWorkingDay(addDays(date, 1)));
}

// Working days from `first` to `last`, both included; 0 when `last` comes before `first`.
export function workingDaysBetween(first: string, last: string): number {
  return Number(rememberedDay(`${first}..${last}`, () => String(countWorkingDays(first, last))));
}

function countWorkingDays(first: string, last: string): number {
  const days = Math.round((ms(last) - ms(first)) / DAY_MS) + 1;
  if (days <= 0) return 0;
  const weeks = Math.floor(days / 7);
  let count = weeks * 6;
  let day = addDays(first, weeks * 7);
  for (let i = 0; i < days % 7; i++) {
    if (!isSunday(day)) count += 1;
    day = addDays(day, 1);
  }
  return count;
}

// The later of two dates (the other when one is missing).
export function laterDate(a: string | null, b: string | null): string | null {
  if (!a) return b;
  if (!b) return a;
  return a > b ? a : b;
}
