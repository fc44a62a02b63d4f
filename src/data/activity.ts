// How many API requests of the page are under way, so that background work can wait for the user's
// own requests to end before it sends its next one.

let inFlight = 0;
let background = 0;
let waiters: Array<() => void> = [];

function settle(): void {
  if (inFlight - background > 0) return;
  const ready = waiters;
  waiters = [];
  for (const wake of ready) wake();
}

// Counts a request while it runs.
export async function trackRequest<T>(request: Promise<T>): Promise<T> {
  inFlight++;
  try {
    return await request;
  } finally {
    inFlight--;
    settle();
  }
}

// Runs background work whose requests do not count as the user's.
export async function asBackground<T>(work: () => Promise<T>): Promise<T> {
  background++;
  try {
    return await work();
  } finally {
    background--;
    settle();
  }
}

// Requests of the user (not of background work) now under way.
export function userRequestsInFlight(): number {
  return Math.max(0, inFlight - background);
}

// Resolves once no request of the user is under way.
export function whenUserIdle(): Promise<void> {
  if (userRequestsInFlight() === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
