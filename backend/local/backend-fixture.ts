// Test fixtures over a running local backend: organisations with one signed-in user per role.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from './backend-client';
import { MEMBER_ROLES, type BackendOrganization, type MemberRole } from './backend-admin';
import type { LocalBackend } from './local-backend';

/**
 * Keeps the plain password because createUser stores a hash, from which a later sign-in could not
 * recover it.
 */
export interface FixtureUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
}

export interface OrganizationFixture {
  readonly organization: BackendOrganization;
  readonly users: Readonly<Record<MemberRole, FixtureUser>>;
  /** One client per role, signed in as that role's user. */
  readonly clients: Readonly<Record<MemberRole, SupabaseClient>>;
}

/**
 * supabase-js reports a refused sign-in in `error` instead of rejecting. Throwing it here lets
 * tests expect a rejection for a wrong password, and keeps a signed-out client from being
 * returned.
 */
export async function signedInClient(backend: LocalBackend, email: string, password: string): Promise<SupabaseClient> {
  const client = createBackendClient(backend);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/**
 * Calling this again with the same e-mail returns the same user id with a new random password, and
 * the password of the earlier fixture stops working.
 */
export async function createUserFixture(backend: LocalBackend, email: string): Promise<FixtureUser> {
  const password = `pw-${randomUUID()}`;
  const user = await backend.admin.createUser({ email, password });
  return { id: user.id, email: user.email, password };
}

/** An organisation with one member per role, e-mails `<role>@<label>.test`. */
export async function createOrganizationFixture(backend: LocalBackend, label: string): Promise<OrganizationFixture> {
  const organization = await backend.admin.createOrganization({ name: `Establecimiento ${label}` });
  // Both records start empty behind a cast. They fit their type once the loop has gone through
  // every role, so they must not be handed out before it ends.
  const users = {} as Record<MemberRole, FixtureUser>;
  const clients = {} as Record<MemberRole, SupabaseClient>;
  for (const role of MEMBER_ROLES) {
    const user = await createUserFixture(backend, `${role}@${label}.test`);
    await backend.admin.addMember(organization.id, user.id, role);
    users[role] = user;
    clients[role] = await signedInClient(backend, user.email, user.password);
  }
  return { organization, users, clients };
}

/**
 * Inserts as the database owner, so a test can place an animal in an organization whatever its own
 * client may write.
 */
export async function insertAnimal(
  backend: LocalBackend,
  organizationId: string,
  tag: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // Names and values come from the same object in the same key order, with the two fixed columns
  // first in both lists; position is all that pairs them.
  const columns = ['organization_id', 'tag', ...Object.keys(extra)];
  // Column names become part of the SQL text, since placeholders can bind values alone.
  // `birth_date` passes, while `Tag` or `weight2` throws before any statement runs.
  if (columns.some((column) => !/^[a-z_]+$/.test(column))) throw new Error('insertAnimal takes plain column names');
  const values = [organizationId, tag, ...Object.values(extra)];
  // With one extra column there are three values, so the placeholders read `$1, $2, $3`.
  const rows = await backend.admin.query<{ id: string }>(
    `insert into mvp.animals (${columns.join(', ')}) values (${values.map((_, index) => `$${index + 1}`).join(', ')}) returning id`,
    values,
  );
  return rows[0]!.id;
}
