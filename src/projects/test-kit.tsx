// Shared set-up of this folder's screen tests: a signed-in user in the app context, and a fake
// server that answers by method and path and records every request.
import { render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { vi } from 'vitest';
import type { Role, User } from '../data/records';
import { keepUser, setToken } from '../data/session';
import { freshLocalDb, mockFetch, reply } from '../data/test-support';
import { type App, AppContext } from '../shell/app-context';

export const PEOPLE: Record<Role, User> = {
  admin: { id: 'u-duena', name: 'Marta Quiroz', email: 'duena@taller.demo', role: 'admin' },
  int: { id: 'u-super', name: 'Ramón Ibarra', email: 'supervisor@taller.demo', role: 'int' },
  con: { id: 'u-luis', name: 'Luis Cárdenas', email: 'contratista@taller.demo', role: 'con' },
  cli: { id: 'u-jose', name: 'José Álvarez', email: 'cliente@taller.demo', role: 'cli' },
};

/** One recorded request: method, path under /api and the parsed JSON body. */
export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** An answer: a status and a body, or a function of the request that gives one. */
export type Answer = [number, unknown] | ((sent: Sent) => [number, unknown] | Promise<[number, unknown]>);

// A fake server: `routes` maps "METHOD /path" to an answer; anything else is a 404.
export function fakeServer(routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  mockFetch(async (call) => {
    const path = call.url.replace(/^.*?\/api/, '');
    const request: Sent = { method: call.method, path, body: call.body };
    sent.push(request);
    const answer = routes[`${call.method} ${path}`];
    if (!answer) return reply(404, { error: `sin ruta ${call.method} ${path}` });
    const [status, body] = typeof answer === 'function' ? await answer(request) : answer;
    return reply(status, body);
  });
  const of = (method: string, path: string) => sent.filter((s) => s.method === method && s.path === path);
  return { sent, routes, of };
}

// Renders a screen for a signed-in user with a fresh local database; gives the app services as spies.
export function mountAs(role: Role, screen: ComponentChildren) {
  freshLocalDb();
  const user = PEOPLE[role];
  setToken(`tok-${user.id}`);
  keepUser(user);
  const app: App = { user, go: vi.fn(), toast: vi.fn(), logout: vi.fn(async () => {}) };
  const view = render(<AppContext.Provider value={app}>{screen}</AppContext.Provider>);
  const $ = <T extends Element = HTMLElement>(selector: string) =>
    view.baseElement.querySelector<T>(selector);
  const $$ = <T extends Element = HTMLElement>(selector: string) => [
    ...view.baseElement.querySelectorAll<T>(selector),
  ];
  const buttons = (within: ParentNode = view.baseElement) =>
    [...within.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '');
  const text = () => view.baseElement.textContent ?? '';
  return { view, app, user, $, $$, buttons, text };
}
