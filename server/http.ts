import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { SessionUser } from './auth/sessions.ts';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { FileStore } from './files.ts';

// What every handler finds on the context: the database, the settings, the file store and the
// signed-in user (null when the request carries no valid session).
export type AppEnv = {
  // Absent when the app is called without a socket (tests through app.request).
  Bindings: Partial<HttpBindings>;
  Variables: {
    db: Db;
    config: Config;
    files: FileStore;
    user: SessionUser | null;
    tokenHash: string | null;
    // The most parts a form body of this route may have (set by the body-limit middleware).
    maxFormParts: number;
  };
};

export type AppContext = Context<AppEnv>;

// A failure with its status and JSON body; the app's error handler answers it.
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// Throws the failure answered as `{ error: message, ...extra }` with the given status.
export function fail(status: ContentfulStatusCode, message: string, extra?: Record<string, unknown>): never {
  throw new HttpError(status, message, extra);
}

export const BAD_JSON = 'El cuerpo de la petición no es JSON válido.';
export const BAD_FORM = 'El formulario de la petición no se pudo leer.';

export type JsonBody = Record<string, unknown>;

// C0 control characters other than tab, line feed and carriage return, and DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
// Embeddings, overrides and isolates, which can make a text read in another order than it is stored.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

// The text without control characters (tabs and line breaks stay) or bidirectional overrides.
export function cleanText(text: string): string {
  return text.replace(CONTROLS, '').replace(BIDI_CONTROLS, '');
}

// The value with every text in it (keys included) cleaned by cleanText.
function cleanValue(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) return value.map(cleanValue);
  if (value && typeof value === 'object') {
    // fromEntries defines own properties, so a `__proto__` key stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [cleanText(k), cleanValue(v)]));
  }
  return value;
}

// The JSON object of the request body, its texts cleaned (cleanText); an empty body reads as {}.
// Anything else fails with 400, and so does a body whose content type is not JSON: a form
// posted from another site must never pass for a JSON call.
export async function readJson(c: AppContext): Promise<JsonBody> {
  let text: string;
  try {
    text = await c.req.text();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    fail(400, BAD_JSON);
  }
  if (text.trim() === '') return {};
  if (!isJsonType(c.req.header('content-type'))) fail(415, NOT_JSON);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, BAD_JSON);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(400, BAD_JSON);
  return cleanValue(value) as JsonBody;
}

export const NOT_JSON = 'El cuerpo de la petición debe ir como JSON (content-type: application/json).';

// True for application/json and the +json types, with or without parameters.
export function isJsonType(contentType: string | undefined): boolean {
  const base = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return base === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(base);
}

export const DEFAULT_FORM_PARTS = 20;
export const TOO_MANY_PARTS = 'El formulario de la petición tiene demasiadas partes.';

// The form of a multipart or url-encoded body, with its texts and file names cleaned (cleanText)
// and at most the route's number of parts (413 beyond).
export async function readFormData(c: AppContext): Promise<FormData> {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    fail(400, BAD_FORM);
  }
  const max = c.var.maxFormParts ?? DEFAULT_FORM_PARTS;
  const out = new FormData();
  let parts = 0;
  for (const [name, value] of form.entries()) {
    if (++parts > max) fail(413, TOO_MANY_PARTS);
    if (typeof value === 'string') out.append(cleanText(name), cleanText(value));
    else out.append(cleanText(name), value, cleanText(value.name));
  }
  return out;
}

export interface FormBody {
  fields: Record<string, string>;
  files: File[];
}

// The text fields and the files (`photos` by default) of a multipart or url-encoded body (see
// readFormData).
export async function readForm(c: AppContext, fileField = 'photos'): Promise<FormBody> {
  const form = await readFormData(c);
  const fields: Record<string, string> = {};
  const files: File[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields[name] = value;
    else if (name === fileField) files.push(value);
  }
  return { fields, files };
}

// True when the request carries a multipart or url-encoded form.
export function isForm(c: AppContext): boolean {
  const type = c.req.header('content-type')?.toLowerCase() ?? '';
  return type.startsWith('multipart/form-data') || type.startsWith('application/x-www-form-urlencoded');
}

// The body's `op_id`: absent gives null; anything but a sensible text fails with 400.
export function opIdOf(body: JsonBody | Record<string, string>): string | null {
  const v = body.op_id;
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 200 || !/^[\w.:-]+$/.test(v)) {
    fail(400, 'El identificador de operación (op_id) no es válido.');
  }
  return v;
}

interface TextRule {
  required?: boolean;
  max?: number;
  // A one-line text (a name, a title): line breaks and tabs become spaces. Otherwise line breaks
  // stay, as `\n`.
  oneLine?: boolean;
}

// A text field of a body, cleaned (cleanText) and trimmed; tabs become spaces and line breaks
// `\n` (or spaces with `oneLine`). Fails with 400 when required and missing, not text, or too long.
export function textField(body: JsonBody, key: string, label: string, rule: TextRule = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (rule.required) fail(400, `Falta ${label}.`);
    return '';
  }
  if (typeof v !== 'string') fail(400, `${capital(label)} debe ser texto.`);
  const lines = cleanText(v).replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
  const t = (rule.oneLine ? lines.replace(/\n/g, ' ') : lines).trim();
  if (rule.required && t === '') fail(400, `Falta ${label}.`);
  if (t.length > (rule.max ?? 2000)) fail(400, `${capital(label)} es demasiado largo.`);
  return t;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
