import { roleLabels } from '../data/labels';
import type { Member, ProjectRole, Role, User } from '../data/records';

// Every global role, in the order of every choice.
export const ROLES = Object.keys(roleLabels) as Role[];

/** A role a person can have inside one project. */
export interface ProjectRoleInfo {
  clave: ProjectRole;
  nombre: string;
  que: string;
}

// The project roles, in the order of every choice.
export const projectRoles: readonly ProjectRoleInfo[] = [
  {
    clave: 'con',
    nombre: 'Contratista',
    que: 'Ve nada más los pendientes que traen su nombre. Sube evidencia y los marca terminados.',
  },
  {
    clave: 'tra',
    nombre: 'Trabajador',
    que: 'Ve la obra completa —planos, ítems, bitácora y punchlist— y no puede editar nada. Puede levantar dudas.',
  },
];

// What each global role may do, under the create-user form; clients have none.
export const roleDescriptions: Partial<Record<Role, string>> = {
  admin: 'Todo lo del supervisor, y además da de alta gente y reparte roles.',
  int: 'Crea y edita obras, planos, ítems y pendientes. Es quien cierra un pendiente cuando ya quedó.',
  con: 'Ve nada más los pendientes que traen su nombre. Sube la evidencia de que los arregló y los marca terminados. No edita nada ni cierra.',
};

/** Someone who could be added to a project: a user, or a contractor of the company's list. */
export type Candidate = Pick<User, 'id' | 'name'> &
  Partial<Pick<User, 'email' | 'company' | 'role' | 'active'>>;

// The project role of a member; a member without one is a contractor.
export function memberRole(member: Pick<Member, 'rol_obra'>): ProjectRole {
  return member.rol_obra === 'tra' ? 'tra' : 'con';
}

// The info of a project role (the contractor's for anything unknown).
export function projectRoleInfo(role: unknown): ProjectRoleInfo {
  return projectRoles.find((r) => r.clave === role) ?? projectRoles[0]!;
}

// Active contractors who are not yet members of the project, in the order given. A record without
// `role` or `active` comes from the contractors' list, which holds only contractors with an account.
export function memberCandidates(
  people: readonly Candidate[],
  members: readonly Pick<Member, 'id'>[],
): Candidate[] {
  const inside = new Set(members.map((m) => m.id));
  return people.filter(
    (p) => (p.role === undefined || p.role === 'con') && p.active !== false && !inside.has(p.id),
  );
}

// "{name} · {company}", or the e-mail when the company is empty (just the name when there is neither).
export function personLabel(person: Candidate): string {
  const aside = person.company?.trim() || person.email?.trim();
  return aside ? `${person.name} · ${aside}` : person.name;
}
