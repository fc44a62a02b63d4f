import { useLayoutEffect, useRef } from 'preact/hooks';
import { currentDepth, currentStep, type EntryState, entryState } from './routes';

interface Guard {
  token: string;
  /** Position of the guard's own history entry, once it is pushed. */
  paso: number;
  pushed: boolean;
  onBack: () => void;
}

// Active guards, oldest first: the last one is the overlay on top.
const stack: Guard[] = [];
// Guards opened while a step back of ours was still under way: their entries are pushed once it lands,
// because an entry pushed before would be the one that step lands on or steps over.
const waiting: Guard[] = [];
let stepping = false;
let stepTimer: ReturnType<typeof setTimeout> | undefined;
let settleQueued = false;
let listening = false;

// How long a step back of ours may take before the guards waiting for it are pushed anyway.
const STEP_MS = 400;

function makeToken(): string {
  let text = '';
  while (text.length < 6) text += Math.random().toString(36).slice(2);
  return `encima-${text.slice(0, 6)}`;
}

// How many overlay entries on top of the history belong to no open overlay (closed by their own
// button, or left by an earlier page life): landing on one of them would be an empty step.
function deadOnTop(): number {
  const state = entryState();
  const capas = state.capas ?? (state.encima ? [state.encima] : []);
  const open = new Set(stack.filter((g) => g.pushed).map((g) => g.token));
  let steps = 0;
  for (let i = capas.length - 1; i >= 0; i--) {
    if (open.has(capas[i])) break;
    steps++;
  }
  return steps;
}

function stepBack(steps: number): void {
  stepping = true;
  clearTimeout(stepTimer);
  stepTimer = setTimeout(stepLanded, STEP_MS);
  history.go(-steps);
}

// Our own step back is over: the entries of overlays opened meanwhile go on top now.
function stepLanded(): void {
  stepping = false;
  clearTimeout(stepTimer);
  stepTimer = undefined;
  for (const guard of waiting.splice(0)) {
    if (stack.includes(guard)) pushEntry(guard);
  }
}

function onPopState(): void {
  const ours = stepping;
  stepping = false;
  const landed = currentStep();
  if (!ours) {
    // A back action while an overlay's entry still waits to be pushed closes that overlay, the newest one.
    const early = waiting.pop();
    if (early) {
      stack.splice(stack.indexOf(early), 1);
      close(early);
    } else {
      // Every guard whose entry lies above the entry we landed on is closed, top first; one back step
      // therefore closes only the overlay on top.
      for (let i = stack.length - 1; i >= 0; i--) {
        const guard = stack[i];
        if (!guard.pushed || guard.paso <= landed) continue;
        stack.splice(i, 1);
        close(guard);
      }
    }
  }
  const dead = deadOnTop();
  if (dead > 0) stepBack(dead);
  else stepLanded();
}

function close(guard: Guard): void {
  try {
    guard.onBack();
  } catch {
    // One overlay failing to close must not keep the others open.
  }
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

// Steps off the entries of closed overlays that sit on top, all in one move, so that several overlays
// closing together leave no empty steps behind. While a step of ours is under way, its landing does it.
function settle(): void {
  settleQueued = false;
  if (stepping) return;
  const dead = deadOnTop();
  if (dead > 0) stepBack(dead);
}

function pushEntry(guard: Guard): void {
  const below = entryState();
  guard.paso = currentStep() + 1;
  guard.pushed = true;
  const state: EntryState = {
    hondura: currentDepth(),
    paso: guard.paso,
    encima: guard.token,
    capas: [...(below.encima ? (below.capas ?? [below.encima]) : []), guard.token],
  };
  history.pushState(state, '');
}

// Pushes an overlay entry at the unchanged address; the back action then calls `onBack`.
// Gives the release function for an overlay that closes by other means.
export function pushBackGuard(onBack: () => void): () => void {
  listen();
  const guard: Guard = { token: makeToken(), paso: 0, pushed: false, onBack };
  stack.push(guard);
  if (stepping) waiting.push(guard);
  else pushEntry(guard);

  return () => {
    const at = stack.indexOf(guard);
    if (at < 0) return;
    stack.splice(at, 1);
    const queued = waiting.indexOf(guard);
    if (queued >= 0) waiting.splice(queued, 1);
    if (!guard.pushed || settleQueued) return;
    settleQueued = true;
    queueMicrotask(settle);
  };
}

// Makes the back action close an overlay while `open` is true; the latest `onClose` is the one called.
// The guard goes in as the overlay is drawn, before the page is painted, so that a back action as
// soon as the overlay shows closes it instead of leaving the page beneath.
export function closeOnBack(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useLayoutEffect(() => {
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
