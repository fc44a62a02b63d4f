import { useEffect, useRef } from 'preact/hooks';
import { currentDepth, currentStep, type EntryState, entryState } from './routes';

interface Guard {
  token: string;
  /** Position of the guard's own history entry. */
  paso: number;
  onBack: () => void;
}

// Active guards, oldest first: the last one is the overlay on top.
const stack: Guard[] = [];
// Tokens released by their own overlay whose history entries may still have to be stepped off.
const released = new Set<string>();
// Released tokens whose entries sat under another overlay's entry: stepped off once they are on top.
const stranded = new Set<string>();
let settleQueued = false;
let listening = false;

function makeToken(): string {
  let text = '';
  while (text.length < 6) text += Math.random().toString(36).slice(2);
  return `encima-${text.slice(0, 6)}`;
}

function onPopState(): void {
  const landed = currentStep();
  // Every guard whose entry lies above the entry we landed on is closed, top first; one back step
  // therefore closes only the overlay on top, and stepping off a released guard's entry closes nothing.
  for (let i = stack.length - 1; i >= 0; i--) {
    const guard = stack[i];
    if (guard.paso <= landed) continue;
    stack.splice(i, 1);
    try {
      guard.onBack();
    } catch {
      // One overlay failing to close must not keep the others open.
    }
  }
  // Landing on entries of overlays already closed by their own button would be an empty step.
  const steps = releasedOnTop(entryState().capas ?? []);
  if (steps > 0) history.go(-steps);
}

// How many entries on top of the current one belong to released overlays; forgets them.
function releasedOnTop(capas: string[]): number {
  let steps = 0;
  for (let i = capas.length - 1; i >= 0; i--) {
    const token = capas[i];
    if (!released.has(token) && !stranded.has(token)) break;
    stranded.delete(token);
    released.delete(token);
    steps++;
  }
  return steps;
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

// Steps off the history entries of released guards that sit on top, all in one move, so that
// several overlays closing together leave no empty steps behind.
function settle(): void {
  settleQueued = false;
  const steps = releasedOnTop(entryState().capas ?? []);
  for (const token of released) stranded.add(token);
  released.clear();
  if (steps > 0) history.go(-steps);
}

// Pushes an overlay entry at the unchanged address; the back action then calls `onBack`.
// Gives the release function for an overlay that closes by other means.
export function pushBackGuard(onBack: () => void): () => void {
  listen();
  const below = entryState();
  const token = makeToken();
  const guard: Guard = { token, paso: currentStep() + 1, onBack };
  const state: EntryState = {
    hondura: currentDepth(),
    paso: guard.paso,
    encima: token,
    capas: [...(below.encima ? (below.capas ?? [below.encima]) : []), token],
  };
  history.pushState(state, '');
  stack.push(guard);

  return () => {
    const at = stack.indexOf(guard);
    if (at < 0) return;
    stack.splice(at, 1);
    released.add(token);
    if (!settleQueued) {
      settleQueued = true;
      queueMicrotask(settle);
    }
  };
}

// Makes the back action close an overlay while `open` is true; the latest `onClose` is the one called.
export function closeOnBack(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open) return undefined;
    return pushBackGuard(() => latest.current());
  }, [open]);
}

// Number of overlays whose guard is active (for diagnostics and tests).
export function activeGuards(): number {
  return stack.length;
}

// How long to wait for a closed overlay's history step before navigating anyway.
const OVERLAY_STEP_MS = 400;

// Runs `then` once the overlay entry on top of the history (if any) has been stepped off, so that an
// entry pushed next does not sit above it (the back action would then land on an empty step).
export function afterOverlayStep(then: () => void): void {
  if (!entryState().encima) {
    then();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', finish);
    clearTimeout(timer);
    then();
  };
  window.addEventListener('popstate', finish);
  const timer = setTimeout(finish, OVERLAY_STEP_MS);
}
