// Helpers shared by the data layer's unit tests: a fresh local database, a signed-in user, the network
// switch and a recording fetch.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { __resetLocalDbForTests } from './local-db';
import type { User } from './records';
import { keepUser, setToken } from './session';

export interface FetchCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

export type FetchReply = Response | Error | Promise<Response | Error>;

// Starts the test on an empty database and an empty key-value store.
export function freshLocalDb(): void {
  __resetLocalDbForTests();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
}

// Signs a user in as the shell does: token first, then the `/me` user kept beside it.
export function signIn(id = 'u1', token = `tok-${id}`): User {
  const user: User = { id, name: `Persona ${id}`, email: `${id}@taller.demo`, role: 'int' };
  setToken(token);
  keepUser(user);
  return user;
}

// Makes the platform report the device online or offline.
export function setOnline(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

// A JSON answer with a status.
export function reply(status: number, body?: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

// The platform's error for a request that got no answer.
export function offlineError(): Error {
  return new TypeError('Failed to fetch');
}

// Replaces fetch; each request is recorded and answered by `handler` (an Error rejects the request).
export function mockFetch(handler: (call: FetchCall, index: number) => FetchReply) {
  const calls: FetchCall[] = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const call: FetchCall = {
      method: init.method ?? 'GET',
      url: String(url),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      credentials: init.credentials,
    };
    calls.push(call);
    const answer = await handler(call, calls.length - 1);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  vi.stubGlobal('fetch', fetchMock);
  return { calls, fetchMock };
}

// A promise with its resolver, for answers that arrive when the test says so.
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Stands in for the page's FormData, which in this test environment refuses the Node files that the
// local database hands back; it keeps every entry in order as the browser's does.
export class RecordingForm {
  readonly entries: Array<[string, unknown, string | undefined]> = [];
  append(name: string, value: unknown, fileName?: string): void {
    this.entries.push([name, value, fileName]);
  }
  getAll(name: string): unknown[] {
    return this.entries.filter(([n]) => n === name).map(([, v]) => v);
  }
}
