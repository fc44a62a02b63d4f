import { ApiError, api } from '../data/api';
import type { User } from '../data/records';
import { getKeptUser, getToken, keepUser, setToken } from '../data/session';

/** Who starts the app, and whether the server could vouch for them. */
export interface SessionStart {
  user: User | null;
  /** True when the kept user was used because `/me` gave no usable answer (no network, a 5xx). */
  offline: boolean;
}

function refusedSession(error: unknown): boolean {
  return error instanceof ApiError ? error.status === 401 || error.status === 403 : false;
}

function forget(): void {
  setToken(null);
  keepUser(null);
}

// The signed-in user from `/me`; without an answer, the user kept beside the token, so that a start
// without signal does not lock the user out. Only a refused session or nobody to fall back on signs out.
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
    const kept = getToken() ? getKeptUser() : null;
    if (!refusedSession(error) && kept) return { user: kept, offline: true };
    forget();
    return { user: null, offline: false };
  }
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
