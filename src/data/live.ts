// Others' changes, live: while a project is open and the device is online, one stream of the
// server's change events (`GET /projects/{id}/events`, Server-Sent Events) tells which records
// changed; the screens showing them read them again through the cache. When the stream cannot stay
// open it is tried again with a growing pause, and meanwhile the screens read again when the page
// comes back into view or gets the focus, and every LIVE_FALLBACK_MS.
//
// The stream is read with `fetch`, not `EventSource`, so that it carries the bearer token in its
// header like every other request (no token in an address, where logs and history keep it).
import { whenUserIdle } from './activity';
import { getToken, isOnline } from './api';
import { apiPath } from './paths';
import { apiBase, apiOnOtherOrigin } from './settings';
import { parseSse } from './sse';

export { parseSse, type SseMessage } from './sse';

// One change as the server tells it: the kind and id of the record, its project and, for records of
// an item, the item. `todo` asks for everything of the project to be read again.
export interface LiveChange {
  kind: 'elemento' | 'detalle' | 'duda' | 'cronograma' | 'obra';
  id: string;
  project: string;
  element?: string;
  todo?: boolean;
}

/** Told that something it shows may have changed; it reads its data again. */
export type LiveListener = () => void;

// Pauses before trying the stream again: from the first up to the last, doubling.
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
// A project's stream opens this long after the project does (see ProjectStream.start).
export const LIVE_START_MS = 1500;
// The server sends a heartbeat every 20 s: a stream silent for longer than this is taken as dead.
export const LIVE_STALE_MS = 50_000;
// Without a stream, the screens read again this often (while the page is visible and online).
export const LIVE_FALLBACK_MS = 60_000;

// The cached GET paths a change makes stale; null means every path of the project.
export function pathsOf(change: LiveChange): string[] | null {
  if (change.todo) return null;
  const project = apiPath`/projects/${change.project}`;
  const item = change.element ?? (change.kind === 'elemento' ? change.id : null);
  const itemPaths = item ? [apiPath`/elements/${item}`, apiPath`/elements/${item}/docs`] : [];
  switch (change.kind) {
    case 'elemento':
    case 'detalle':
      return [...itemPaths, project, `${project}/punch`];
    case 'duda':
      return [`${project}/dudas`, project, ...itemPaths.slice(0, 1)];
    case 'cronograma':
      return [`${project}/cronograma`];
    case 'obra':
      return [project, `${project}/punch`];
    default:
      return [project];
  }
}

interface Watcher {
  paths: ReadonlySet<string> | ((path: string) => boolean);
  listener: LiveListener;
  due: boolean;
  // At most one call in this time (0: none); the calls in between become one at its end.
  gapMs: number;
  last: number;
}

const watchers = new Set<Watcher>();

// Subscribes a screen to changes of the paths it shows (a list, or a test of each path); gives the
// function that unsubscribes. Changes that arrive together call the listener once; with
// `atMostEveryMs`, a burst of changes calls it at most once in that time (a large read, such as the
// project's payload, is not repeated for each change of a burst).
export function onLiveChange(
  paths: string | readonly string[] | ((path: string) => boolean),
  listener: LiveListener,
  options: { atMostEveryMs?: number } = {},
): () => void {
  const watched = typeof paths === 'function' ? paths : new Set(typeof paths === 'string' ? [paths] : paths);
  const w: Watcher = {
    paths: watched,
    listener,
    due: false,
    gapMs: options.atMostEveryMs ?? 0,
    last: -Infinity,
  };
  watchers.add(w);
  return () => {
    watchers.delete(w);
  };
}

function wants(w: Watcher, stale: string[] | null): boolean {
  if (stale === null) return true;
  const test = w.paths;
  return typeof test === 'function' ? stale.some(test) : stale.some((p) => test.has(p));
}

// Tells the subscribed screens of these changes (each screen once, after the current task).
export function announceChanges(changes: readonly LiveChange[]): void {
  const stale: string[] = [];
  let all = false;
  for (const change of changes) {
    const paths = pathsOf(change);
    if (paths === null) all = true;
    else stale.push(...paths);
  }
  for (const w of watchers) {
    if (w.due || !wants(w, all ? null : stale)) continue;
    w.due = true;
    const wait = Math.max(0, w.last + w.gapMs - Date.now());
    setTimeout(() => {
      w.due = false;
      w.last = Date.now();
      if (!watchers.has(w)) return;
      try {
        w.listener();
      } catch {
        // One failing screen must not keep the others from reading again.
      }
    }, wait);
  }
}

/** What the open project's stream is doing, for tests and for a screen that wants to show it. */
export type LiveState = 'cerrado' | 'conectando' | 'abierto' | 'esperando';

interface Deps {
  fetch: typeof fetch;
}

// The stream of one project, open while somebody watches it.
class ProjectStream {
  private current: LiveState = 'cerrado';
  private lastId: string | null = null;
  private abort: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private pause = RETRY_FIRST_MS;
  private stopped = false;
  // The last try did not open the stream.
  private failed = false;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    readonly projectId: string,
    private readonly deps: Deps,
  ) {}

  get state(): LiveState {
    return this.current;
  }

  // Also shown on the page's root element (`data-en-vivo`), for support and the browser tests.
  set state(next: LiveState) {
    this.current = next;
    if (typeof document !== 'undefined') document.documentElement.dataset.enVivo = next;
  }

  start(): void {
    if (typeof window !== 'undefined') {
      const onOnline = () => this.reconnectNow();
      const onOffline = () => this.disconnect();
      const onBack = () => {
        if (this.state !== 'abierto' && visible() && isOnline()) this.readAgain();
      };
      const onVisible = () => {
        if (!visible()) return;
        onBack();
        if (this.state === 'esperando') this.reconnectNow();
      };
      window.addEventListener('online', onOnline);
      window.addEventListener('offline', onOffline);
      window.addEventListener('focus', onBack);
      document.addEventListener('visibilitychange', onVisible);
      this.cleanups.push(() => {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
        window.removeEventListener('focus', onBack);
        document.removeEventListener('visibilitychange', onVisible);
      });
    }
    this.startFallback();
    // The screen's own first reads go first: the stream opens once they are done and the page has
    // been quiet a moment. What changed meanwhile is read again when it opens (`failed`).
    this.state = 'esperando';
    this.failed = true;
    this.retry = setTimeout(() => {
      this.retry = null;
      void whenUserIdle().then(() => {
        if (isOnline() && this.state === 'esperando' && !this.retry) void this.connect();
      });
    }, LIVE_START_MS);
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
    this.abort = null;
    if (this.retry) clearTimeout(this.retry);
    this.stopFallback();
    for (const undo of this.cleanups.splice(0)) undo();
    this.state = 'cerrado';
  }

  private readAgain(): void {
    announceChanges([{ kind: 'obra', id: this.projectId, project: this.projectId, todo: true }]);
  }

  // While the stream is not open: read again every LIVE_FALLBACK_MS.
  private startFallback(): void {
    if (this.poll) return;
    this.poll = setInterval(() => {
      if (this.state !== 'abierto' && visible() && isOnline()) this.readAgain();
    }, LIVE_FALLBACK_MS);
  }

  private stopFallback(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  private disconnect(): void {
    this.abort?.abort();
    this.abort = null;
    if (!this.stopped) this.state = 'esperando';
  }

  private reconnectNow(): void {
    if (this.stopped || this.state === 'abierto' || this.state === 'conectando') return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.pause = RETRY_FIRST_MS;
    void this.connect();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.state = 'esperando';
    this.startFallback();
    if (!isOnline()) return;
    // A little spread, so that readers dropped together do not all come back at the same moment.
    const wait = this.pause * (0.75 + Math.random() * 0.5);
    this.pause = Math.min(this.pause * 2, RETRY_MAX_MS);
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const token = getToken();
    if (!token) {
      this.scheduleRetry();
      return;
    }
    this.state = 'conectando';
    const abort = new AbortController();
    this.abort = abort;
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (this.lastId) headers['last-event-id'] = this.lastId;
    let opened = false;
    let crowded = false;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    try {
      const res = await this.deps.fetch(`${apiBase}/api${apiPath`/projects/${this.projectId}/events`}`, {
        headers,
        signal: abort.signal,
        cache: 'no-store',
        credentials: apiOnOtherOrigin ? 'omit' : 'same-origin',
      });
      const reader = res.ok ? res.body?.getReader() : undefined;
      // Refused (signed out, taken off the project): reading again on focus and by the clock still
      // works, and the stream is tried again after the longest pause.
      if (res.status === 401 || res.status === 403 || res.status === 404) this.pause = RETRY_MAX_MS;
      const decoder = new TextDecoder();
      let buffer = '';
      while (reader) {
        // A connection that went quiet past the server's heartbeat is dead (a phone that changed
        // networks keeps a socket that never errors): it is dropped and tried again.
        if (watchdog) clearTimeout(watchdog);
        watchdog = setTimeout(() => abort.abort(), LIVE_STALE_MS);
        const { done, value } = await reader.read();
        if (done || this.abort !== abort) break;
        const parsed = parseSse(buffer + decoder.decode(value, { stream: true }));
        buffer = parsed.rest;
        for (const m of parsed.messages) {
          if (m.event === 'listo') {
            // Open. What was missed while closed comes next, by the last event id; without one (the
            // stream never opened before) the screens read again if they went without it a while.
            opened = true;
            this.state = 'abierto';
            this.pause = RETRY_FIRST_MS;
            if (this.lastId === null && this.failed) this.readAgain();
            this.failed = false;
            if (m.id) this.lastId = m.id;
          } else if (m.event === 'cerrado') {
            // Too many streams of this user: this page reads again on focus and by the clock, and
            // tries again only after the longest pause.
            crowded = true;
          } else if (m.event === 'cambio') {
            if (m.id) this.lastId = m.id;
            const changes = readChanges(m.data);
            if (changes.length) announceChanges(changes);
          }
        }
      }
    } catch {
      // No answer, or the stream broke: tried again below.
    } finally {
      if (watchdog) clearTimeout(watchdog);
      if (this.abort === abort) this.abort = null;
    }
    if (this.stopped) return;
    // A stream that opened and then dropped gets its first retry soon.
    if (crowded) this.pause = RETRY_MAX_MS;
    else if (opened) this.pause = RETRY_FIRST_MS;
    if (!opened || crowded) this.failed = true;
    this.scheduleRetry();
  }
}

function readChanges(data: string): LiveChange[] {
  try {
    const parsed = JSON.parse(data) as { cambios?: unknown };
    return Array.isArray(parsed.cambios)
      ? (parsed.cambios as LiveChange[]).filter((c) => c && typeof c.project === 'string')
      : [];
  } catch {
    return [];
  }
}

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

const streams = new Map<string, { stream: ProjectStream; users: number }>();
let deps: Deps = {
  fetch: (...args) => fetch(...args),
};

// Keeps the project's change stream open while the caller needs it; gives the function that
// releases it (the stream closes when its last user releases it).
export function watchProject(projectId: string): () => void {
  let held = streams.get(projectId);
  if (!held) {
    held = { stream: new ProjectStream(projectId, deps), users: 0 };
    streams.set(projectId, held);
    held.stream.start();
  }
  held.users += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const now = streams.get(projectId);
    if (!now) return;
    now.users -= 1;
    if (now.users <= 0) {
      now.stream.stop();
      streams.delete(projectId);
    }
  };
}

// The state of a watched project's stream ('cerrado' when nobody watches it).
export function liveState(projectId: string): LiveState {
  return streams.get(projectId)?.stream.state ?? 'cerrado';
}

// For tests: the network function the streams use.
export function setLiveDeps(next: Partial<Deps>): void {
  deps = { ...deps, ...next };
}
