/*
 * Runs the helpers over each role and no user, then checks how a project's `mi_rol` widens what a
 * non-staff user sees.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from './records';
import { canSeeWhole, isOwner, isStaff } from './roles';

describe('role helpers', () => {
  it.each<[Role | null, boolean, boolean]>([
    ['admin', true, true],
    ['int', false, true],
    ['con', false, false],
    ['cli', false, false],
    [null, false, false],
  ])('%s: owner %s, staff %s', (role, owner, staff) => {
    const user = role ? { role } : null;
    expect(isOwner(user)).toBe(owner);
    expect(isStaff(user)).toBe(staff);
    // With no project given, only staff status counts, so the staff column serves here too.
    expect(canSeeWhole(user)).toBe(staff);
  });

  it('lets a worker of the project see the whole of it, not a contractor', () => {
    expect(canSeeWhole({ role: 'con' }, { mi_rol: 'tra' })).toBe(true);
    expect(canSeeWhole({ role: 'con' }, { mi_rol: 'con' })).toBe(false);
    expect(canSeeWhole(undefined, {})).toBe(false);
  });
});
