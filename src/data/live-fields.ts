// For a form open over a record that others may change meanwhile: which fields someone else changed
// since the form opened, without touching what the user typed.
import { useRef, useState } from 'preact/hooks';

// A form's fields: texts by name.
type Fields = object;

// The fields whose value on the server (`now`) moved away from the one the form opened with
// (`base`) to something other than what the form holds: a change by someone else that the user has
// not seen. A field the user has set to the same value is no conflict.
export function changedElsewhere<T extends Fields>(base: T, now: T, form: T): (keyof T)[] {
  return (Object.keys(now) as (keyof T)[]).filter((k) => now[k] !== base[k] && now[k] !== form[k]);
}

/** What `useChangedElsewhere` gives a form. */
export interface ChangedElsewhere<T extends Fields> {
  changed: (keyof T)[];
  /** Takes the others' values into the form's base and gives them, to be put in the form's fields. */
  accept: () => Partial<T>;
}

// Follows the record under an open form (see changedElsewhere); `now` is the record as last read.
export function useChangedElsewhere<T extends Fields>(now: T, form: T): ChangedElsewhere<T> {
  const base = useRef(now);
  const [, redraw] = useState(0);
  const changed = changedElsewhere(base.current, now, form);
  return {
    changed,
    accept: () => {
      const taken: Partial<T> = {};
      for (const k of changed) taken[k] = now[k];
      base.current = now;
      redraw((n) => n + 1);
      return taken;
    },
  };
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// A list being edited (`mine`, started from `base`) brought onto someone else's newer copy
// (`theirs`), record by record (by `id`) and field by field: the fields this user changed keep
// their value, every other field takes the newer one; records either side added stay, a record
// either side removed goes (unless this user changed it meanwhile).
export function rebaseRecords<T extends { id: string }>(
  base: readonly T[],
  mine: readonly T[],
  theirs: readonly T[],
): T[] {
  const before = new Map(base.map((r) => [r.id, r]));
  const newer = new Map(theirs.map((r) => [r.id, r]));
  const kept = new Set(mine.map((r) => r.id));
  const out: T[] = [];
  for (const m of mine) {
    const b = before.get(m.id);
    const t = newer.get(m.id);
    if (!b) out.push(m);
    else if (!t) {
      if (!same(m, b)) out.push(m);
    } else {
      const merged = { ...t };
      for (const k of Object.keys(m) as (keyof T)[]) if (!same(m[k], b[k])) merged[k] = m[k];
      out.push(merged);
    }
  }
  for (const t of theirs) if (!kept.has(t.id) && !before.has(t.id)) out.push(t);
  return out;
}

// One value edited from `base`: this user's when they changed it, else the newer one.
export function rebaseValue<T>(base: T, mine: T, theirs: T): T {
  return same(mine, base) ? theirs : mine;
}
