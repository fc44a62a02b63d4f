import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

/** A guard that lets one task run at a time, with its busy flag for the screen. */
export interface SingleFlight {
  busy: boolean;
  /** Runs the task unless one is already on its way; gives false when the press was ignored. */
  run: (task: () => Promise<unknown>) => Promise<boolean>;
}

// One task at a time for a form or a set of choices: a second press while the first is on its way is
// ignored. The flag lives in a ref because a double tap lands before the disabled button is drawn.
export function useSingleFlight(): SingleFlight {
  const running = useRef(false);
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(async (task: () => Promise<unknown>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
    return true;
  }, []);
  return { busy, run };
}

// The message of a failure, ready for a toast.
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
