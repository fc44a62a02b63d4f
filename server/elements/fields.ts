import { fail, type JsonBody } from '../http.ts';
import { MAX_NAME, nameField } from '../projects/fields.ts';

// The item types the screens know, in their order; any other text is a type of its own.
export const ITEM_TYPES = ['Mueble', 'Puerta', 'Acabado', 'Servicio', 'Requerimiento'] as const;

// Code prefix of each known type; other types get no proposed code.
export const CODE_PREFIXES: Record<string, string> = {
  Mueble: 'MW-',
  Puerta: 'PT-',
  Acabado: 'FX-',
  Servicio: 'SV-',
  Requerimiento: 'RQ-',
};

// Longest item code; codes are short labels such as "MW-07".
export const MAX_CODE = 30;
// Longest item type text.
export const MAX_TYPE = 40;
export const MAX_DESCRIPTION = 2000;

// True for the requirement type, compared trimmed and without regard to case.
export function isRequirement(type: string | null | undefined): boolean {
  return (type ?? '').trim().toLowerCase() === 'requerimiento';
}

// The item type of the body: a known type in its own spelling whatever the case typed, another
// text as typed (trimmed), "Otro" when missing or blank.
export function typeOf(body: JsonBody): string {
  const t = nameField(body, 'type', { label: 'el tipo', max: MAX_TYPE });
  if (t === '') return 'Otro';
  return ITEM_TYPES.find((k) => k.toLowerCase() === t.toLowerCase()) ?? t;
}

// The item code of the body, trimmed (may be empty).
export function codeOf(body: JsonBody): string {
  return nameField(body, 'code', { label: 'el texto de la clave', max: MAX_CODE });
}

// The item name of the body; required.
export function itemNameOf(body: JsonBody): string {
  return nameField(body, 'name', { label: 'el nombre del ítem', required: true, max: MAX_NAME });
}

// The responsible person or company of the body (may be empty).
export function respOf(body: JsonBody): string {
  return nameField(body, 'resp', { label: 'el responsable', max: MAX_NAME });
}

// The description of the body, trimmed, or null when missing or blank.
export function descriptionOf(body: JsonBody): string | null {
  const v = body.descripcion;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(400, 'La descripción debe ser texto.');
  const t = v.trim();
  if (t.length > MAX_DESCRIPTION) {
    fail(400, `La descripción es demasiado larga: ${t.length} caracteres, el máximo es ${MAX_DESCRIPTION}.`);
  }
  return t === '' ? null : t;
}

// A coordinate of the body: a number from 0 to 1 (a fraction of the plan sheet); 400 otherwise.
export function fractionOf(body: JsonBody, key: 'x' | 'y'): number {
  const v = body[key];
  if (v === undefined || v === null || v === '') fail(400, `Falta la posición en el plano (${key}).`);
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    fail(400, `La posición en el plano (${key}) debe ser un número entre 0 y 1.`);
  }
  if (v < 0 || v > 1) fail(400, `La posición en el plano (${key}) queda fuera de la hoja: debe ir de 0 a 1.`);
  return v;
}

// An optional id of the body: null when missing or empty; 400 when it is not a sensible text.
export function optionalIdOf(body: JsonBody, key: string, label: string): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.trim() === '' || v.length > 100) fail(400, `${label} no es válido.`);
  return v.trim();
}
