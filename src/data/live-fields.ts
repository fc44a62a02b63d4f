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
