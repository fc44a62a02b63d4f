import type { ProjectPayload, User } from './records';

type MaybeUser = Pick<User, 'role'> | null | undefined;

// True for the workshop's owners.
export function isOwner(user: MaybeUser): boolean {
  return user?.role === 'admin';
}

// True for owners and supervisors, who create and edit.
export function isStaff(user: MaybeUser): boolean {
  return user?.role === 'admin' || user?.role === 'int';
}

// True when the user sees the whole project: staff, or a worker of that project.
export function canSeeWhole(user: MaybeUser, project?: Pick<ProjectPayload, 'mi_rol'> | null): boolean {
  return isStaff(user) || project?.mi_rol === 'tra';
}
