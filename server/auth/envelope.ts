import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AppContext } from '../http.ts';

// Error codes of the sign-in service that this server gives.
export type RmxCode =
  | 'codigo_invalido'
  | 'pin_invalido'
  | 'clave_invalida'
  | 'demasiados_intentos'
  | 'sin_permiso'
  | 'sin_sesion'
  | 'datos_invalidos'
  | 'correo_no_configurado'
  | 'google_no_configurado'
  | 'origen_no_permitido'
  | 'entrada_invalida'
  | 'org_inactiva'
  | 'error_interno';

// A sign-in service failure, answered as `{ ok: false, error: code, detalle? }`.
export class RmxError extends Error {
  constructor(
    readonly code: RmxCode,
    readonly status: ContentfulStatusCode,
    readonly detalle?: Record<string, unknown>,
  ) {
    super(code);
  }
}

// Throws the sign-in service failure with its code and status.
export function rmxFail(
  code: RmxCode,
  status: ContentfulStatusCode,
  detalle?: Record<string, unknown>,
): never {
  throw new RmxError(code, status, detalle);
}

// The success answer of the sign-in service: `{ ok: true, data }`.
export function rmxOk(c: AppContext, data: Record<string, unknown> = {}) {
  return c.json({ ok: true, data });
}

// The JSON body of a failure answer.
export function rmxBody(code: RmxCode, detalle?: Record<string, unknown>) {
  return detalle ? { ok: false, error: code, detalle } : { ok: false, error: code };
}
