import type { User } from './records';

// Local keys kept across restarts; renaming them signs every device out, so it needs a migration.
const TOKEN_KEY = 'bo_token';
const USER_KEY = 'bo_usuario';

function readKey(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string | null): void {
  try {
    if (value) globalThis.localStorage?.setItem(key, value);
    else globalThis.localStorage?.removeItem(key);
  } catch {
    // A store that refuses writes (private mode, quota) leaves the session in memory only.
  }
}

// The stored sign-in token, or null when there is none or the store cannot be read.
export function getToken(): string | null {
  return readKey(TOKEN_KEY) || null;
}

// Stores a token, or removes it for null or an empty value. A different token forgets the kept user,
// so that writes of the previous person are never sent under the new one: call `keepUser` after this.
export function setToken(token: string | null): void {
  const next = token || null;
  if (next !== getToken()) writeKey(USER_KEY, null);
  writeKey(TOKEN_KEY, next);
}

let lastRaw: string | null = null;
let lastUser: User | null = null;

// The last user that `/me` gave on this device, kept beside the token, or null.
export function getKeptUser(): User | null {
  const raw = readKey(USER_KEY);
  if (raw === lastRaw) return lastUser;
  lastRaw = raw;
  lastUser = null;
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && typeof (parsed as User).id === 'string') {
        lastUser = parsed as User;
      }
    } catch {
      // A damaged entry counts as no kept user.
    }
  }
  return lastUser;
}

// Keeps the signed-in user beside the token, or forgets it for null.
export function keepUser(user: User | null): void {
  writeKey(USER_KEY, user ? JSON.stringify(user) : null);
}

// Id of the kept user; the local cache and the write queue belong to it.
export function currentUserId(): string | null {
  return getKeptUser()?.id ?? null;
}
