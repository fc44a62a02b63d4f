/*
 * Covers the update check from its pure steps up to the state the page shares. Reading a
 * fingerprint and folding it into a state are tested with plain values, and a single run with
 * injected dependencies in place of the platform and network. The Android offer gets a fake fetch,
 * and the download a fake bridge on globalThis. The last group goes through the module's own
 * state, which has to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterFingerprint,
  androidBuild,
  checkAndroidUpdate,
  checkForUpdate,
  INITIAL_UPDATE_STATE,
  onUpdateState,
  openAndroidDownload,
  readFingerprint,
  resetUpdateState,
  runUpdateCheck,
  type UpdateCheckDeps,
  type UpdateState,
  updateState,
} from './update-check';

const A = 'a'.repeat(64);
/**
 * 48 + 16 characters make 64, so B is as valid as A and differs from it.
 */
const B = `${'0123456789abcdef'.repeat(3)}${'f'.repeat(16)}`;

/**
 * Defaults describe the web with an unchanged fingerprint A and no package offer; a test overrides
 * just what it needs.
 */
function deps(over: Partial<UpdateCheckDeps> = {}): UpdateCheckDeps {
  return {
    android: () => false,
    fetchFingerprint: async () => A,
    androidNewer: async () => false,
    ...over,
  };
}

/**
 * Builds a new Response on each call, since a body can be read only once. Being a vi.fn, it also
 * lets tests check whether and how it was called.
 */
const jsonAnswer = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

describe('readFingerprint', () => {
  // Each rejected row breaks one rule. The one ending in g still has 64 characters, so only the
  // alphabet fails, and the one split by a space fails because trim touches the ends alone.
  it.each([
    [A, A],
    [`  ${B}\n`, B],
    [A.toUpperCase(), null],
    [A.slice(1), null],
    [`${A}0`, null],
    [`${A.slice(1)}g`, null],
    [`${A.slice(0, 32)} ${A.slice(32)}`, null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(readFingerprint(text)).toBe(expected);
  });
});

describe('afterFingerprint', () => {
  it('takes the first valid fingerprint as the baseline without a notice', () => {
    const s = afterFingerprint(INITIAL_UPDATE_STATE, `${A}\n`);
    expect(s).toEqual({ baseline: A, notice: 'none' });
    expect(afterFingerprint(s, A)).toEqual({ baseline: A, notice: 'none' });
  });

  it.each([
    ['in upper case', A.toUpperCase()],
    ['of 63 characters', A.slice(1)],
    ['empty', ''],
  ])('ignores a fingerprint %s: no baseline is set', (_label, text) => {
    expect(afterFingerprint(INITIAL_UPDATE_STATE, text)).toEqual(INITIAL_UPDATE_STATE);
  });

  it('shows the web notice on a different fingerprint and keeps it when the first comes back', () => {
    // A becomes the baseline, the unreadable text changes nothing, and B differs and sets the web
    // notice. The returning A equals the baseline, but no branch of afterFingerprint puts a notice
    // back to none.
    const steps = [A, 'basura', B, A];
    const states: UpdateState[] = [];
    let state = INITIAL_UPDATE_STATE;
    for (const text of steps) {
      state = afterFingerprint(state, text);
      states.push(state);
    }
    expect(states.map((s) => s.notice)).toEqual(['none', 'none', 'web', 'web']);
    expect(states.at(-1)?.baseline).toBe(A);
  });
});

describe('runUpdateCheck', () => {
  it('on the web reads the fingerprint, never the package offer', async () => {
    // Would answer true, so a run that asked it on the web could end in the apk notice instead of
    // web.
    const androidNewer = vi.fn(async () => true);
    const s = await runUpdateCheck(
      { baseline: A, notice: 'none' },
      deps({ fetchFingerprint: async () => B, androidNewer }),
    );
    expect(s.notice).toBe('web');
    expect(androidNewer).not.toHaveBeenCalled();
  });

  it('on Android sets the package notice and never reads the fingerprint', async () => {
    const fetchFingerprint = vi.fn(async () => B);
    const s = await runUpdateCheck(
      INITIAL_UPDATE_STATE,
      deps({ android: () => true, androidNewer: async () => true, fetchFingerprint }),
    );
    expect(s).toEqual({ baseline: null, notice: 'apk' });
    expect(fetchFingerprint).not.toHaveBeenCalled();
  });

  // Every case must give back the very same object, not an equal copy, because checkForUpdate
  // tells its listeners whenever the reference differs.
  it.each<[string, Partial<UpdateCheckDeps>]>([
    ['a failing fingerprint request', { fetchFingerprint: () => Promise.reject(new TypeError('offline')) }],
    ['an unsuccessful fingerprint answer', { fetchFingerprint: async () => null }],
    ['no newer package', { android: () => true, androidNewer: async () => false }],
    ['a failing package check', { android: () => true, androidNewer: () => Promise.reject(new Error('x')) }],
  ])('changes nothing on %s', async (_label, over) => {
    const start: UpdateState = { baseline: A, notice: 'none' };
    // The fingerprint defaults to B here, which differs from baseline A. An Android run that fell
    // back to the web path after a failure would therefore set a notice and fail the test.
    expect(await runUpdateCheck(start, deps({ fetchFingerprint: async () => B, ...over }))).toBe(start);
  });

  it('stops checking once a notice is set', async () => {
    const fetchFingerprint = vi.fn(async () => B);
    const start: UpdateState = { baseline: A, notice: 'web' };
    expect(await runUpdateCheck(start, deps({ fetchFingerprint }))).toBe(start);
    expect(fetchFingerprint).not.toHaveBeenCalled();
  });
});

describe('checkAndroidUpdate', () => {
  it('is false outside Android without asking', async () => {
    const fetcher = jsonAnswer({ version: 99 });
    expect(await checkAndroidUpdate(false, fetcher)).toBe(false);
    expect(fetcher).not.toHaveBeenCalled();
  });

  // A version counts only when it is strictly above androidBuild. Numeric strings are converted,
  // 'nueva' becomes NaN and is refused, and a missing version or a null body counts as 0. The 404
  // row carries a newer number to show that the status is checked before the body.
  it.each([
    [{ version: androidBuild }, 200, false],
    [{ version: androidBuild + 1 }, 200, true],
    [{ version: String(androidBuild + 1) }, 200, true],
    [{ version: 'nueva' }, 200, false],
    [{}, 200, false],
    [null, 200, false],
    [{ version: androidBuild + 1 }, 404, false],
  ])('android.json %j with status %i → %s', async (body, status, expected) => {
    expect(await checkAndroidUpdate(true, jsonAnswer(body, status))).toBe(expected);
  });

  it('asks for descargas/android.json past the HTTP cache', async () => {
    const fetcher = jsonAnswer({ version: 1 });
    await checkAndroidUpdate(true, fetcher);
    expect(fetcher).toHaveBeenCalledWith(
      '/descargas/android.json',
      expect.objectContaining({ cache: 'no-store' }),
    );
  });

  it('installs 25 as the package number unless the build says otherwise', () => {
    // The fallback of 25 applies when VITE_ANDROID_BUILD is unset, zero or not a number, so this
    // expects a test run without a usable value there.
    expect(androidBuild).toBe(25);
  });
});

describe('openAndroidDownload', () => {
  afterEach(() => {
    // The bridge is a global, so the next test would still find an in-app browser if it stayed.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.restoreAllMocks();
  });

  it('opens the package in the in-app browser when there is one', async () => {
    const open = vi.fn(async () => {});
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      Plugins: { Browser: { open, close: async () => {} } },
    };
    // Mocked so that no real window opens, and so the test can see that the fallback was not used.
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    await openAndroidDownload();
    expect(open).toHaveBeenCalledWith({ url: '/descargas/android.apk' });
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('hands the address to the system without an in-app browser', async () => {
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    await openAndroidDownload();
    expect(windowOpen).toHaveBeenCalledWith('/descargas/android.apk', '_blank', 'noopener');
  });
});

describe('checkForUpdate (the page state)', () => {
  // The state, the running check and the listeners live in the module; without this a baseline or
  // listener from one test would reach the next.
  beforeEach(() => resetUpdateState());

  it('keeps the baseline across checks and tells listeners only of changes', async () => {
    const seen: UpdateState[] = [];
    onUpdateState((s) => seen.push(s));
    // Read each time the fake fetch is called, so assigning B later changes what the third check
    // sees.
    let served = A;
    const d = deps({ fetchFingerprint: async () => served });
    await checkForUpdate(d);
    await checkForUpdate(d);
    served = B;
    await checkForUpdate(d);
    expect(updateState()).toEqual({ baseline: A, notice: 'web' });
    // Three checks give two reports. Setting the baseline is already a change, though its notice
    // is still none; the second check returns the same state object and stays silent.
    expect(seen.map((s) => s.notice)).toEqual(['none', 'web']);
  });

  it('shares a check already under way', async () => {
    const fetchFingerprint = vi.fn(async () => A);
    const d = deps({ fetchFingerprint });
    // The second call comes before the first has settled, so it gets the same promise and no
    // second request is made.
    await Promise.all([checkForUpdate(d), checkForUpdate(d)]);
    expect(fetchFingerprint).toHaveBeenCalledTimes(1);
  });
});
