import { UserFacingError } from '../core/user-facing-error';
import { userRoleOf, type UserRole } from '../models/user-role';
import type { LocalStorageService } from './local-storage-service';

export const LOCAL_WRITE_REFUSED_MESSAGE = 'Tu rol no tiene permiso para realizar esta acción.';

export class LocalWritePermissionError extends UserFacingError {
  constructor() {
    super(LOCAL_WRITE_REFUSED_MESSAGE);
    this.name = 'LocalWritePermissionError';
  }
}

const WRITING_ROLES: ReadonlySet<UserRole> = new Set(['owner', 'admin', 'operator', 'veterinarian']);

/**
 * Refuses a write for roles that may only read. Veterinarians pass unless the caller closes
 * the write to them (`veterinary: false`). Roles match exactly: "Owner" is not "owner".
 */
export async function requireLocalWrite(
  store: LocalStorageService,
  options: { veterinary?: boolean } = {},
): Promise<void> {
  const veterinary = options.veterinary ?? true;
  const session = await store.getCurrentSession();
  const role = userRoleOf(session?.['role']);
  const passes = WRITING_ROLES.has(role) && (role !== 'veterinarian' || veterinary);
  if (!passes) throw new LocalWritePermissionError();
}
