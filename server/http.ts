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

// The JSON object of the request body; an empty body reads as {}. Anything else fails with 400.
export async function readJson(c: AppContext): Promise<JsonBody> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    fail(400, BAD_JSON);
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, BAD_JSON);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(400, BAD_JSON);
  return value as JsonBody;
}

export interface FormBody {
  fields: Record<string, string>;
  files: File[];
}

// The text fields and the files (`photos` by default) of a multipart or url-encoded body.
export async function readForm(c: AppContext, fileField = 'photos'): Promise<FormBody> {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    fail(400, BAD_FORM);
  }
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
}

// A text field of a body, trimmed; fails with 400 when required and missing, not text, or too long.
export function textField(body: JsonBody, key: string, label: string, rule: TextRule = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (rule.required) fail(400, `Falta ${label}.`);
    return '';
  }
  if (typeof v !== 'string') fail(400, `${capital(label)} debe ser texto.`);
  const t = v.trim();
  if (rule.required && t === '') fail(400, `Falta ${label}.`);
  if (t.length > (rule.max ?? 2000)) fail(400, `${capital(label)} es demasiado largo.`);
  return t;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
