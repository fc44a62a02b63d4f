// How long a toast stays on screen after its text was set.
export const TOAST_MS = 2800;

/** The toast bar's timing, apart from any screen. */
export interface Toaster {
  show(text: string): void;
  dispose(): void;
}

// A toaster that reports each text (and null when it clears) to `onChange`; a new text replaces the
// shown one and starts a fresh period, while the same text again leaves the running period alone.
export function createToaster(onChange: (text: string | null) => void): Toaster {
  let shown: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    show(text) {
      if (!text || text === shown) return;
      stop();
      shown = text;
      timer = setTimeout(() => {
        timer = null;
        shown = null;
        onChange(null);
      }, TOAST_MS);
      onChange(text);
    },
    dispose() {
      stop();
      shown = null;
    },
  };
}
