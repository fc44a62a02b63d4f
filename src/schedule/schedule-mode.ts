// The schedule's view mode, remembered on this device.

export type ScheduleMode = 'grafica' | 'lista';

// Local key of the mode; renaming it forgets every device's choice.
export const MODE_KEY = 'crono_modo';

// The remembered mode; the chart when none is kept or the store cannot be read.
export function readMode(): ScheduleMode {
  try {
    return globalThis.localStorage?.getItem(MODE_KEY) === 'lista' ? 'lista' : 'grafica';
  } catch {
    return 'grafica';
  }
}

// Remembers the mode; a store that refuses is ignored.
export function keepMode(mode: ScheduleMode): void {
  try {
    globalThis.localStorage?.setItem(MODE_KEY, mode);
  } catch {
    // Not remembered: the next visit opens the chart.
  }
}
