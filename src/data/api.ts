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
  const response = await fetch(`${apiBase}/api${path}`, {
    method,
    headers,
    body: hasBody ? (form ? (body as FormData) : JSON.stringify(body)) : undefined,
    credentials: apiOnOtherOrigin ? 'omit' : 'same-origin',
  });
  const data = parseBody(await response.text().catch(() => ''));
  tellAnswer(response.status, path);
  if (!response.ok) {
    const fields = typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const text = typeof fields.error === 'string' && fields.error ? fields.error : `Error ${response.status}`;
    throw new ApiError(text, response.status, fields);
  }
  return data as T;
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
