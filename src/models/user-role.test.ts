/*
 * Pins the order and labels of the roles and the fallback to readonly for unknown values.
 */
import { describe, expect, it } from 'vitest';
import { USER_ROLES, userRoleLabel, userRoleOf } from './user-role';

describe('user roles', () => {
  it('keeps the fixed order and labels', () => {
    expect(USER_ROLES.map((role) => [role, userRoleLabel(role)])).toEqual([
      ['owner', 'Propietario'],
      ['admin', 'Administrador'],
      ['operator', 'Operador'],
      ['veterinarian', 'Veterinario'],
      ['readonly', 'Solo lectura'],
    ]);
  });

  // "constructor" is inherited by plain objects, so looking it up in the label table instead of
  // the role list would find something.
  it.each([null, undefined, '', 'Owner', 'superuser', 3, 'constructor'])('reads %j as readonly', (stored) => {
    expect(userRoleOf(stored)).toBe('readonly');
    expect(userRoleLabel(stored)).toBe('Solo lectura');
  });
});
