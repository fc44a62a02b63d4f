// Label tables and item-type colours shared by every screen and report.

export const statusLabels = {
  pend: 'Pendiente',
  proc: 'En proceso',
  ok: 'Resuelto',
} as const;

// In the order of the role choices on the users screen.
export const roleLabels = {
  admin: 'Dueño',
  int: 'Supervisor',
  con: 'Contratista',
  cli: 'Cliente',
} as const;

// Project roles of the people added to a project.
export const projectRoleLabels = {
  con: 'Contratista',
  tra: 'Trabajador',
} as const;

export const phaseLabels = {
  produccion: 'Producción',
  punchlist: 'Punchlist',
} as const;

export const scopeLabels = {
  dentro: 'En alcance',
  fuera: 'Fuera de alcance',
  todos: 'Todos',
} as const;

export const scopeMoveLabels = {
  entra: 'Se agregó al alcance',
  sale: 'Se sacó del alcance',
} as const;

// In the order of every type list and type filter.
export const itemTypes = [
  { clave: 'Mueble', color: '#2C5AA0' },
  { clave: 'Puerta', color: '#B4622A' },
  { clave: 'Acabado', color: '#4B7F52' },
  { clave: 'Servicio', color: '#6B4E9B' },
  { clave: 'Requerimiento', color: '#F0C419' },
] as const;

// Colour of any other type, and of pins.
export const FALLBACK_COLOR = '#1C3557';

function labelIn(table: Record<string, string>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

// The role of a log or report author; an unknown role reads "Supervisor".
export function authorRoleLabel(role: unknown): string {
  return labelIn(roleLabels, role) ?? roleLabels.int;
}

// The role under a question's author; an unknown role shows nothing.
export function askerRoleLabel(role: unknown): string {
  return labelIn(roleLabels, role) ?? '';
}

// The colour of an item type named exactly as in `itemTypes`; the fallback otherwise.
export function typeColor(type: unknown): string {
  return itemTypes.find((t) => t.clave === type)?.color ?? FALLBACK_COLOR;
}

// A six-digit hex colour as "rgba(r,g,b,opacity)"; anything else gives the fallback's channels.
export function tint(color: unknown, opacity = 0.5): string {
  const match = typeof color === 'string' ? /^#?([0-9a-f]{6})$/i.exec(color.trim()) : null;
  const hex = match ? match[1]! : FALLBACK_COLOR.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${opacity})`;
}

// True for the requirement type, however it is spaced or capitalised.
export function isRequirement(type: unknown): boolean {
  return (
    String(type ?? '')
      .trim()
      .toLowerCase() === 'requerimiento'
  );
}
