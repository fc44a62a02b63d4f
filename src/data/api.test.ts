/*
 * Pins down what the API client puts on the wire and what its callers get back. Most tests replace
 * fetch with a mock that records the calls, then check the request or how the answer became a
 * value or an error. The upload tests use a hand-driven XMLHttpRequest instead, since that is
 * where progress events come from. The session is kept in localStorage and so outlives a single
 * test unless it is reset, which is why setup and cleanup run around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  api,
  apiPath,
  apiRequest,
  apiUpload,
  fileUrl,
  isNetworkError,
  isOnline,
  pathOf,
} from './api';
import { getKeptUser, getToken, keepUser, setToken } from './session';
import { freshLocalDb, mockFetch, offlineError, reply, setOnline, signIn } from './test-support';

// The form test expects no headers at all although the test before it signs in, so the stored
// token must be gone between tests.
beforeEach(freshLocalDb);
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('apiRequest', () => {
  it('sends the token, the JSON body and the same-origin credentials to /api', async () => {
    signIn('u1', 'abc');
    const { calls } = mockFetch(() => reply(200, { ok: 1 }));
    expect(await api.post('/projects', {})).toEqual({ ok: 1 });
    await api.get('/me');
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: '/api/projects',
      headers: { authorization: 'Bearer abc', 'content-type': 'application/json' },
      body: {},
      credentials: 'same-origin',
    });
    // `toEqual` is exact here, unlike `toMatchObject` above: a request without a body must not
    // carry a content type.
    expect(calls[1]?.headers).toEqual({ authorization: 'Bearer abc' });
    expect(calls[1]?.body).toBeUndefined();
  });

  it('sends a form unchanged and without a content type', async () => {
    const { calls } = mockFetch(() => reply(200, {}));
    // The browser writes the multipart content type itself, including the boundary that separates
    // the parts. A value set by hand would lack that boundary and the server could not split the
    // body.
    const form = new FormData();
    await api.form('/x', form);
    expect(calls[0]?.body).toBe(form);
    expect(calls[0]?.headers).toEqual({});
  });

  // The message is the server's `error` text only when that is a non-empty string, otherwise
  // `Error` and the status. The HTML body does not parse, so its data is {}; the 409 keeps its
  // empty `error` in the data though the message ignores it.
  it.each([
    [
      'a 403 with an error text',
      reply(403, { error: 'Sin permiso', extra: 2 }),
      'Sin permiso',
      403,
      { error: 'Sin permiso', extra: 2 },
    ],
    ['a 500 with an HTML body', new Response('<h1>fallo</h1>', { status: 500 }), 'Error 500', 500, {}],
    ['a 409 with an empty error', reply(409, { error: '' }), 'Error 409', 409, { error: '' }],
  ])('fails on %s', async (_, answer, message, status, data) => {
    mockFetch(() => answer);
    // Turns the rejection into a value to inspect. If the request succeeded by mistake, the plain
    // answer would fail the `ApiError` check.
    const error = await apiRequest('GET', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, data });
    expect(isNetworkError(error)).toBe(false);
  });

  // Success is judged by status alone, so an unreadable body is no failure: callers get {} and can
  // read fields without a null check.
  it.each([
    ['a 204', new Response(null, { status: 204 })],
    ['an empty 200', new Response('', { status: 200 })],
    ['a non-JSON 200', new Response('hola', { status: 200 })],
  ])('gives an empty object for %s', async (_, answer) => {
    mockFetch(() => answer);
    expect(await api.del('/x')).toEqual({});
  });

  it('lets a missing network through as an error without status', async () => {
    mockFetch(() => offlineError());
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(true);
  });
});

describe('paths', () => {
  it('encodes every id so it stays one segment', () => {
    // Only the inserted value is encoded, so the slashes of the template stay separators while
    // those in the id become %2F. In the same way '../x' below cannot climb to a parent path.
    expect(apiPath`/elements/${'a/b?c'}/log`).toBe('/elements/a%2Fb%3Fc/log');
    expect(pathOf('/punch', '../x', 'photos')).toBe('/punch/..%2Fx/photos');
  });
});

describe('fileUrl', () => {
  it('gives /files/ plus the key, each segment encoded and slashes kept', () => {
    signIn();
    expect(fileUrl('fotos/p1.jpg')).toBe('/files/fotos/p1.jpg');
    // Unencoded, the # would start a fragment and the ? a query, cutting the key short.
    expect(fileUrl('obra 1/plano#2?.png')).toBe('/files/obra%201/plano%232%3F.png');
  });

  it.each([
    ['with a token', 'to ken/+', 'https://api.taller.demo/files/a/b.png?t=to%20ken%2F%2B'],
    ['without a token', null, 'https://api.taller.demo/files/a/b.png'],
  ])('on another origin %s', async (_, token, expected) => {
    vi.stubEnv('VITE_API_BASE', 'https://api.taller.demo/');
    // The base address is fixed when the modules load, so the variable must be stubbed first and
    // the module imported afresh. The copy imported at the top keeps the old base, which is why
    // the calls below go through `remote`.
    vi.resetModules();
    const remote = await import('./api');
    remote.setToken(token);
    expect(remote.fileUrl('a/b.png')).toBe(expected);
    const { calls } = mockFetch(() => reply(200, {}));
    await remote.api.get('/me');
    expect(calls[0]).toMatchObject({ url: 'https://api.taller.demo/api/me', credentials: 'omit' });
  });
});

describe('network tests', () => {
  // What counts is a truthy `status`: 0 is treated like a missing one, and so is having no error
  // object at all.
  it.each([
    [undefined, true],
    [new TypeError('Failed to fetch'), true],
    [Object.assign(new Error('x'), { status: 0 }), true],
    [new ApiError('x', 404, {}), false],
  ])('isNetworkError(%s) is %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  it('is online unless the platform says otherwise', () => {
    expect(isOnline()).toBe(true);
    setOnline(false);
    expect(isOnline()).toBe(false);
  });
});

describe('session', () => {
  it('stores and removes the token', () => {
    setToken('t1');
    expect(getToken()).toBe('t1');
    expect(localStorage.getItem('bo_token')).toBe('t1');
    setToken('');
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('bo_token')).toBeNull();
  });

  it('keeps the user beside its token and forgets it with a new token', () => {
    const user = signIn('u7', 't7');
    expect(getKeptUser()).toEqual(user);
    // Setting the same token again must keep the user; only a changed token, as with 't8' next,
    // drops it.
    setToken('t7');
    expect(getKeptUser()).toEqual(user);
    setToken('t8');
    expect(getKeptUser()).toBeNull();
    keepUser(user);
    setToken(null);
    expect(getKeptUser()).toBeNull();
  });

  it('reads a damaged kept user as none', () => {
    // The closing brace is missing, so `JSON.parse` would throw on this text; the reader has to
    // give null instead of passing that on.
    localStorage.setItem('bo_usuario', '{"id": 3');
    expect(getKeptUser()).toBeNull();
  });
});

describe('apiUpload', () => {
  // A stand-in for the browser's XMLHttpRequest that the test drives by hand.
  class FakeXhr {
    /**
     * `apiUpload` creates its request internally, so the constructor leaves the newest instance
     * here for the test to reach.
     */
    static last: FakeXhr;
    method = '';
    url = '';
    headers: Record<string, string> = {};
    /**
     * Starts as true so that the false expected below can only come from `apiUpload` setting it.
     */
    withCredentials = true;
    body: unknown;
    status = 0;
    responseText = '';
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    ontimeout?: () => void;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      this.body = body;
    }
    /**
     * The status and text are filled in before `onload` runs, because the handler reads both at
     * once.
     */
    answer(status: number, body: unknown) {
      this.status = status;
      this.responseText = JSON.stringify(body);
      this.onload?.();
    }
  }

  it('posts the form with the token and reports the share sent, then gives the answer', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    signIn('u1', 'abc');
    const form = new FormData();
    const heard: number[] = [];
    const done = apiUpload<{ id: string }>('/projects/p1/plans', form, (s) => heard.push(s));
    // Available without awaiting, since a promise's executor runs synchronously: by now the
    // request has been opened and sent.
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.headers, xhr.withCredentials, xhr.body]).toEqual([
      'POST',
      '/api/projects/p1/plans',
      { authorization: 'Bearer abc' },
      false,
      form,
    ]);
    // 1024 of 4096 is reported as 0.25 and 4096 of 4096 as 1. The middle event has no known total,
    // so it is skipped, which leaves two values in `heard`.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1024, total: 4096 });
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 2048, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 4096, total: 4096 });
    xhr.answer(201, { id: 'pl-9' });
    expect(await done).toEqual({ id: 'pl-9' });
    expect(heard).toEqual([0.25, 1]);
  });

  it('fails like apiRequest: the server error with its status, or no status without an answer', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const refused = apiUpload('/x', new FormData(), () => {});
    FakeXhr.last.answer(413, { error: 'El archivo es demasiado grande.' });
    await expect(refused).rejects.toMatchObject({ message: 'El archivo es demasiado grande.', status: 413 });
    const dropped = apiUpload('/x', new FormData(), () => {});
    // This is the second upload's own request, as `last` moved on when it was built. No status was
    // ever set, and the resulting error has none either, which marks it as a network failure.
    FakeXhr.last.onerror?.();
    const error = await dropped.catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(true);
  });
});
