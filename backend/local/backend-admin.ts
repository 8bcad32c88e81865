// Fixture and seed operations on the local backend, run as the database owner: they bypass the
// access rules, like the back office's service role.
import type { PGlite } from '@electric-sql/pglite';
import { hashPassword } from './passwords';

/**
 * MemberRole is derived from this array, so a role added here widens the type and also reaches the
 * fixtures, which loop over the array to make one user per role.
 */
export const MEMBER_ROLES = ['owner', 'admin', 'operator', 'veterinarian', 'readonly'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

export interface BackendUser {
  readonly id: string;
  readonly email: string;
}

export interface BackendOrganization {
  readonly id: string;
  readonly name: string;
}

export class BackendAdmin {
  constructor(private readonly db: PGlite) {}

  /** Creates a confirmed user, or sets the password of the user with that e-mail. */
  async createUser(input: {
    readonly email: string;
    readonly password: string;
    readonly id?: string;
  }): Promise<BackendUser> {
    const hash = await hashPassword(input.password);
    const result = await this.db.query<{ id: string; email: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, now())
       on conflict (lower(email)) do update set encrypted_password = excluded.encrypted_password, updated_at = now()
       returning id, email`,
      [input.id ?? null, input.email.trim(), hash],
    );
    // `do update` makes `returning` yield the row on the update path too, so the first row exists
    // in both cases.
    return result.rows[0]!;
  }

  /**
   * With an id, a repeated call renames the organization. Without one, the database generates a
   * fresh id, so two calls with the same name give two organizations.
   */
  async createOrganization(input: { readonly name: string; readonly id?: string }): Promise<BackendOrganization> {
    const result = await this.db.query<BackendOrganization>(
      `insert into public.organizations (id, name) values (coalesce($1::uuid, gen_random_uuid()), $2)
       on conflict (id) do update set name = excluded.name
       returning id, name`,
      [input.id ?? null, input.name],
    );
    return result.rows[0]!;
  }

  /**
   * A user holds one role per organization: adding the same pair again replaces the role instead
   * of failing.
   */
  async addMember(organizationId: string, userId: string, role: MemberRole): Promise<void> {
    await this.db.query(
      `insert into public.organization_members (organization_id, user_id, role) values ($1, $2, $3)
       on conflict (organization_id, user_id) do update set role = excluded.role`,
      [organizationId, userId, role],
    );
  }

  /**
   * Unlike the other inserts here, this has no conflict clause, so a row that breaks a constraint
   * rejects. The returned id is what accept_organization_invitation takes.
   */
  async invite(organizationId: string, email: string, role: MemberRole): Promise<string> {
    const result = await this.db.query<{ id: string }>(
      'insert into public.organization_invitations (organization_id, email, role) values ($1, $2, $3) returning id',
      [organizationId, email, role],
    );
    return result.rows[0]!.id;
  }

  /** Runs SQL as the database owner; values are bound. */
  async query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    // The spread turns the readonly array into the mutable one that the driver's signature asks
    // for.
    return (await this.db.query<T>(sql, [...params])).rows;
  }
}
