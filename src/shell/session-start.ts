import { ApiError, api } from '../data/api';
import type { User } from '../data/records';
import { getKeptUser, getToken, keepUser, setToken } from '../data/session';

/** Who starts the app, and whether the server could vouch for them. */
export interface SessionStart {
  user: User | null;
  /** True when the kept user was used because `/me` gave no usable answer (no network, a 5xx). */
  offline: boolean;
  /** True when `/me` gave no usable answer and nobody is kept yet: the token stays and `/me` is asked again. */
  retry?: boolean;
}

// Only a 401 says the session is gone; any other failure (no network, a 5xx, a proxy's refusal) may pass.
function refusedSession(error: unknown): boolean {
  return error instanceof ApiError ? error.status === 401 : false;
}

function forget(): void {
  setToken(null);
  keepUser(null);
}

// The signed-in user from `/me`; without an answer, the user kept beside the token, so that a start
// without signal does not lock the user out. Only a refused session signs out; with a token but no
// kept user yet, a failure asks the caller to try again, keeping the token.
export async function startSession(): Promise<SessionStart> {
  try {
    const answer = await api.get<{ user?: User }>('/me');
    const user = answer.user ?? null;
    if (!user) {
      forget();
      return { user: null, offline: false };
    }
    keepUser(user);
    return { user, offline: false };
  } catch (error) {
    if (refusedSession(error)) {
      forget();
      return { user: null, offline: false };
    }
    const token = getToken();
    const kept = token ? getKeptUser() : null;
    if (kept) return { user: kept, offline: true };
    // Never signed in here: nothing to keep, the sign-in screen shows.
    if (!token) return { user: null, offline: false };
    return { user: null, offline: false, retry: true };
  }
}

// Waits before the next `/me` of a start that got no answer: 2 s, doubled each time up to 30 s.
export function startRetryDelay(attempt: number): number {
  return Math.min(2000 * 2 ** Math.max(0, attempt - 1), 30_000);
}

// The user kept beside the token, with whom the app starts at once while `/me` is asked behind it.
export function keptStart(): User | null {
  return getToken() ? getKeptUser() : null;
}

/** What asking the server again about a kept user found. */
export type Recheck = { kind: 'user'; user: User } | { kind: 'refused' } | { kind: 'unknown' };

// Asks `/me` again for a user who started from the kept copy: a fresh user, a refused session, or no answer.
export async function recheckSession(): Promise<Recheck> {
  try {
    const answer = await api.get<{ user?: User }>('/me');
    if (!answer.user) return { kind: 'unknown' };
    keepUser(answer.user);
    return { kind: 'user', user: answer.user };
  } catch (error) {
    if (refusedSession(error)) {
      forget();
      return { kind: 'refused' };
    }
    return { kind: 'unknown' };
  }
}
