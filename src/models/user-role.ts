/** The roles of the local session row, in their fixed order. */
export const USER_ROLES = ['owner', 'admin', 'operator', 'veterinarian', 'readonly'] as const;

export type UserRole = (typeof USER_ROLES)[number];

export const USER_ROLE_LABELS: Readonly<Record<UserRole, string>> = Object.freeze({
  owner: 'Propietario',
  admin: 'Administrador',
  operator: 'Operador',
  veterinarian: 'Veterinario',
  readonly: 'Solo lectura',
});

export function isUserRole(value: unknown): value is UserRole {
  return typeof value === 'string' && (USER_ROLES as readonly string[]).includes(value);
}

/**
 * The role a stored value stands for: matched exactly ("Owner" is not "owner"); a missing
 * role, or one outside the list, reads as "readonly".
 */
export function userRoleOf(stored: unknown): UserRole {
  return isUserRole(stored) ? stored : 'readonly';
}

export function userRoleLabel(stored: unknown): string {
  return USER_ROLE_LABELS[userRoleOf(stored)];
}
