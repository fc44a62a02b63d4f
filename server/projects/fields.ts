import type { Role } from '../auth/sessions.ts';
import { fail, type JsonBody } from '../http.ts';

// Longest name accepted for a project, a client, a person or a company.
export const MAX_NAME = 200;
const MAX_EMAIL = 254;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export const ROLES: readonly Role[] = ['admin', 'int', 'con', 'cli'];
export const PROJECT_ROLES = ['con', 'tra'] as const;
export type ProjectRole = (typeof PROJECT_ROLES)[number];

// A name compared without regard to accents, case or spacing: decomposed, combining marks
// U+0300–U+036F removed, lower-cased, whitespace runs collapsed, trimmed.
export function normName(name: string | null | undefined): string {
  return (name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

interface NameRule {
  // How the error texts name the field, with its article: "el nombre de la obra".
  label: string;
  required?: boolean;
  max?: number;
}

// A one-line name from the body: trimmed, inner whitespace runs made one space. Fails with 400
// when it is not text, when it is required and empty (or only blanks), or when it is too long.
export function nameField(body: JsonBody, key: string, rule: NameRule): string {
  const v = body[key];
  const max = rule.max ?? MAX_NAME;
  if (v === undefined || v === null) {
    if (rule.required) fail(400, `Falta ${rule.label}.`);
    return '';
  }
  if (typeof v !== 'string') fail(400, `${capital(rule.label)} debe ser texto.`);
  const t = v.replace(/\s+/g, ' ').trim();
  if (rule.required && t === '') fail(400, `Falta ${rule.label}: no puede quedar en blanco.`);
  if (t.length > max) {
    fail(400, `${capital(rule.label)} es demasiado largo: ${t.length} caracteres, el máximo es ${max}.`);
  }
  return t;
}

// A lower-cased e-mail address from the body; fails with 400 when it is missing or not one.
export function emailOf(body: JsonBody, key = 'email'): string {
  const v = body[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === ''))
    fail(400, 'Falta el correo.');
  if (typeof v !== 'string') fail(400, 'El correo debe ser texto.');
  const email = v.trim().toLowerCase();
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) fail(400, `«${clip(email)}» no es un correo válido.`);
  return email;
}

// A global role from the body; fails with 400 for anything outside the four roles.
export function roleOf(body: JsonBody, key = 'role'): Role {
  const v = body[key];
  if (typeof v !== 'string' || !(ROLES as readonly string[]).includes(v)) {
    fail(400, 'Ese rol no existe: elige Dueño (admin), Supervisor (int), Contratista (con) o Cliente (cli).');
  }
  return v as Role;
}

// A project role from the body; fails with 400 unless it is `con` or `tra`.
export function projectRoleOf(body: JsonBody, key = 'rol'): ProjectRole {
  const v = body[key];
  if (typeof v !== 'string' || !(PROJECT_ROLES as readonly string[]).includes(v)) {
    fail(400, 'El rol en la obra debe ser Contratista (con) o Trabajador (tra).');
  }
  return v as ProjectRole;
}

// An id from the body; fails with 400 when it is missing or not a sensible text.
export function idOf(body: JsonBody, key: string, label: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > 100) fail(400, `Falta ${label}.`);
  return v.trim();
}

// The project role's name as the screens show it.
export function projectRoleName(rol: ProjectRole): string {
  return rol === 'tra' ? 'Trabajador' : 'Contratista';
}

// The global role's name as the screens show it.
export function roleName(role: Role): string {
  return { admin: 'Dueño', int: 'Supervisor', con: 'Contratista', cli: 'Cliente' }[role];
}

function clip(s: string): string {
  return s.length > 60 ? `${s.slice(0, 60)}…` : s;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
