// Waiting for a just-closed overlay to step off its history entry before navigating.
import { entryState } from '../shell/routes';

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
