// Whether a newer version of the app is out: on the web the deployed build's fingerprint
// (/huella.txt) changed; in the Android package a newer package is offered.
import { apiBase } from '../data/settings';
import { type BrowserPlugin, bridgePlugin, isAndroid } from './bridge';

export const UPDATE_CHECK_MS = 120_000;

// The installed Android package's number, fixed per build.
export const androidBuild: number = Number(import.meta.env.VITE_ANDROID_BUILD) || 25;

/** Which notice shows: none, the web one or the Android one. */
export type NoticeKind = 'none' | 'web' | 'apk';

/** What the check remembers for the page's life. */
export interface UpdateState {
  baseline: string | null;
  notice: NoticeKind;
}

export const INITIAL_UPDATE_STATE: UpdateState = { baseline: null, notice: 'none' };

/** The fingerprint in a /huella.txt text (64 lower-case hex digits, whitespace around allowed), or null. */
export function readFingerprint(text: string): string | null {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/.test(trimmed) ? trimmed : null;
}

/** The state after one /huella.txt text: the first valid one becomes the baseline, a different one later sets the web notice. */
export function afterFingerprint(state: UpdateState, text: string): UpdateState {
  const fingerprint = readFingerprint(text);
  if (!fingerprint) return state;
  if (state.baseline === null) return { ...state, baseline: fingerprint };
  if (fingerprint !== state.baseline && state.notice === 'none') return { ...state, notice: 'web' };
  return state;
}

/** What one check run reaches outside: the platform, the fingerprint and the package offer. */
export interface UpdateCheckDeps {
  android: () => boolean;
  fetchFingerprint: () => Promise<string | null>;
  androidNewer: () => Promise<boolean>;
}

async function fetchFingerprintText(): Promise<string | null> {
  const res = await fetch('/huella.txt', { cache: 'no-store', credentials: 'same-origin' });
  return res.ok ? res.text() : null;
}

const liveDeps: UpdateCheckDeps = {
  android: isAndroid,
  fetchFingerprint: fetchFingerprintText,
  androidNewer: () => checkAndroidUpdate(),
};

/** The state after one check run; every failure leaves it as it was. */
export async function runUpdateCheck(
  state: UpdateState,
  deps: UpdateCheckDeps = liveDeps,
): Promise<UpdateState> {
  if (state.notice !== 'none') return state;
  if (deps.android()) {
    try {
      return (await deps.androidNewer()) ? { ...state, notice: 'apk' } : state;
    } catch {
      return state;
    }
  }
  try {
    const text = await deps.fetchFingerprint();
    return text === null ? state : afterFingerprint(state, text);
  } catch {
    return state;
  }
}

/** True when a newer Android package than the installed one is offered; always false outside Android. */
export async function checkAndroidUpdate(
  android: boolean = isAndroid(),
  fetcher: typeof fetch = fetch,
): Promise<boolean> {
  if (!android) return false;
  const res = await fetcher(`${apiBase}/descargas/android.json`, {
    cache: 'no-store',
    credentials: apiBase ? 'omit' : 'same-origin',
  });
  if (!res.ok) return false;
  const body: unknown = await res.json();
  const raw = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
  const version = Number(raw ?? 0);
  return Number.isFinite(version) && version > androidBuild;
}

/** Opens the Android package download: in the in-app browser when there is one, else outside the app. */
export async function openAndroidDownload(): Promise<void> {
  const url = `${apiBase}/descargas/android.apk`;
  const browser = bridgePlugin<BrowserPlugin>('Browser');
  if (browser) {
    try {
      await browser.open({ url });
      return;
    } catch {
      // Fall through to the system's own handler.
    }
  }
  window.open(url, '_blank', 'noopener');
}

// The state lives for the page's life, across mounts of the notice; a reload starts over.
let pageState: UpdateState = INITIAL_UPDATE_STATE;
let running: Promise<UpdateState> | null = null;
const listeners = new Set<(state: UpdateState) => void>();

/** The page's current update state. */
export function updateState(): UpdateState {
  return pageState;
}

/** Runs one check for the page (a check already under way is shared) and tells the listeners. */
export function checkForUpdate(deps: UpdateCheckDeps = liveDeps): Promise<UpdateState> {
  if (running) return running;
  running = runUpdateCheck(pageState, deps).then((next) => {
    running = null;
    if (next !== pageState) {
      pageState = next;
      for (const listener of listeners) listener(next);
    }
    return next;
  });
  return running;
}

/** Calls the listener on every change of the page's update state; gives the unsubscribe. */
export function onUpdateState(listener: (state: UpdateState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets the page's state, as a reload would (for tests). */
export function resetUpdateState(): void {
  pageState = INITIAL_UPDATE_STATE;
  running = null;
  listeners.clear();
}
