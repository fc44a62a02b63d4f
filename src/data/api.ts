import { trackRequest } from './activity';
import { encodeKey } from './paths';
import { getToken } from './session';
import { apiBase, apiOnOtherOrigin } from './settings';

export { apiPath, pathOf } from './paths';
export { getToken, setToken } from './session';

// A failing HTTP answer: the message is ready to show; `data` is the parsed body ({} when not JSON).
export class ApiError extends Error {
  readonly status: number;
  readonly data: Record<string, unknown>;
  constructor(message: string, status: number, data: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Told of every HTTP answer the API gave (any status), with the request's path. */
export type AnswerListener = (status: number, path: string) => void;

const answerListeners = new Set<AnswerListener>();

// Subscribes to the API's answers (the start-up checks a kept user again once the server is reachable);
// gives the function that unsubscribes.
export function onServerAnswer(listener: AnswerListener): () => void {
  answerListeners.add(listener);
  return () => {
    answerListeners.delete(listener);
  };
}

function tellAnswer(status: number, path: string): void {
  for (const listener of [...answerListeners]) {
    try {
      listener(status, path);
    } catch {
      // A failing listener never changes the request's outcome.
    }
  }
}

function parseBody(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) ?? {};
  } catch {
    return {};
  }
}

// The parsed JSON answer of one API request; fails with an ApiError for an error status, or with the
// platform's own error (no `status`) when no answer came.
export async function apiRequest<T = Record<string, unknown>>(
  method: HttpMethod | string,
  path: string,
  body?: unknown,
  form = false,
): Promise<T> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.authorization = `Bearer ${token}`;
  const hasBody = body !== undefined && body !== null;
  if (hasBody && !form) headers['content-type'] = 'application/json';
  // Counted while it runs, so that background work waits for the user's own requests.
  const { status, text } = await trackRequest(
    fetch(`${apiBase}/api${path}`, {
      method,
      headers,
      body: hasBody ? (form ? (body as FormData) : JSON.stringify(body)) : undefined,
      credentials: apiOnOtherOrigin ? 'omit' : 'same-origin',
    }).then(async (r) => ({ status: r.status, text: await r.text().catch(() => '') })),
  );
  return answerOf<T>(status, text, path);
}

// The parsed body of an HTTP answer, or the ApiError of a failing status.
function answerOf<T>(status: number, text: string, path: string): T {
  const data = parseBody(text);
  tellAnswer(status, path);
  if (status < 200 || status > 299) {
    const fields = typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const message = typeof fields.error === 'string' && fields.error ? fields.error : `Error ${status}`;
    throw new ApiError(message, status, fields);
  }
  return data as T;
}

/**
 * POSTs a multipart form like `api.form`, telling `onProgress` the share sent so far (0..1) as the body
 * goes out, so that a long upload on a weak signal shows how far it got. Same headers, credentials and
 * failures as `apiRequest`; no HTTP answer fails with an error without `status`.
 */
export function apiUpload<T = Record<string, unknown>>(
  path: string,
  form: FormData,
  onProgress: (sent: number) => void,
): Promise<T> {
  if (typeof XMLHttpRequest === 'undefined') return api.form<T>(path, form);
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${apiBase}/api${path}`);
    // Cookies only on the app's own origin, as `same-origin` and `omit` do for fetch.
    xhr.withCredentials = false;
    const token = getToken();
    if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    xhr.onload = () => {
      try {
        resolve(answerOf<T>(xhr.status, xhr.responseText ?? '', path));
      } catch (error) {
        reject(error);
      }
    };
    const noAnswer = () => reject(new TypeError('Failed to fetch'));
    xhr.onerror = noAnswer;
    xhr.onabort = noAnswer;
    xhr.ontimeout = noAnswer;
    xhr.send(form);
  });
}

// Shortcuts of `apiRequest`; PUT is sent only by the write queue.
export const api = {
  get: <T = Record<string, unknown>>(path: string) => apiRequest<T>('GET', path),
  post: <T = Record<string, unknown>>(path: string, body: unknown) => apiRequest<T>('POST', path, body),
  patch: <T = Record<string, unknown>>(path: string, body: unknown) => apiRequest<T>('PATCH', path, body),
  del: <T = Record<string, unknown>>(path: string) => apiRequest<T>('DELETE', path),
  form: <T = Record<string, unknown>>(path: string, data: FormData) =>
    apiRequest<T>('POST', path, data, true),
};

// The address of a stored file; on another origin the token rides in the query, as images send no headers.
export function fileUrl(key: string): string {
  const address = `${apiBase}/files/${encodeKey(key)}`;
  if (!apiOnOtherOrigin) return address;
  const token = getToken();
  return token ? `${address}?t=${encodeURIComponent(token)}` : address;
}

// False only when the platform says the device is offline.
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// True when the request got no HTTP answer at all (no error, or one without a status).
export function isNetworkError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return true;
  return !(error as { status?: unknown }).status;
}
