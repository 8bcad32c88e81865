// Accounts the browser tests sign in with, made on the local backend by the global setup and
// handed to the test files, which cannot reach the backend's database themselves.
import type { BackendAdmin, MemberRole } from '../backend/local/backend-admin';
import type { DemoSeed } from '../backend/local/demo-seed';

export interface E2eAccount {
  readonly email: string;
  readonly password: string;
}

/** A user working in two establishments, with a pending invitation to a third. */
export interface MultiEstablishmentAccount extends E2eAccount {
  /** In the backend's order (by name): the first one is the current one. */
  readonly organizations: readonly { readonly id: string; readonly name: string }[];
  readonly invitation: { readonly id: string; readonly organizationId: string; readonly name: string };
}

export function demoAccounts(demo: DemoSeed): Readonly<Record<MemberRole, E2eAccount>> {
  const accounts = {} as Record<MemberRole, E2eAccount>;
  for (const user of demo.users) accounts[user.role] = { email: user.email, password: user.password };
  return accounts;
}

/** One user per label, each with its own organisations, so tests that accept or choose never meet. */
export async function createMultiEstablishmentAccounts(
  admin: BackendAdmin,
  labels: readonly string[],
): Promise<Readonly<Record<string, MultiEstablishmentAccount>>> {
  const accounts: Record<string, MultiEstablishmentAccount> = {};
  for (const label of labels) {
    const email = `${label}@varios-campos.test`;
    const password = `clave-${label}-${Math.random().toString(36).slice(2)}`;
    const user = await admin.createUser({ email, password });
    const first = await admin.createOrganization({ name: `Campo Alfa ${label}` });
    const second = await admin.createOrganization({ name: `Campo Beta ${label}` });
    const inviting = await admin.createOrganization({ name: `Estancia Invitante ${label}` });
    await admin.addMember(first.id, user.id, 'admin');
    await admin.addMember(second.id, user.id, 'operator');
    await admin.query('insert into public.user_active_organizations (user_id, organization_id) values ($1, $2)', [
      user.id,
      first.id,
    ]);
    const invitationId = await admin.invite(inviting.id, email, 'veterinarian');
    accounts[label] = {
      email,
      password,
      organizations: [first, second],
      invitation: { id: invitationId, organizationId: inviting.id, name: inviting.name },
    };
  }
  return accounts;
}

/**
 * Operators of the demo establishment for the tests that sign out, one per file: a sign-out ends
 * every backend session of its user, which would cut off the files running beside it.
 */
export async function createSignOutOperators<L extends string>(
  admin: BackendAdmin,
  organizationId: string,
  emails: Readonly<Record<L, string>>,
): Promise<Readonly<Record<L, E2eAccount>>> {
  const accounts = {} as Record<L, E2eAccount>;
  for (const [label, email] of Object.entries(emails) as [L, string][]) {
    const password = `clave-${label}-${Math.random().toString(36).slice(2)}`;
    const user = await admin.createUser({ email, password });
    await admin.addMember(organizationId, user.id, 'operator');
    await admin.query(
      `insert into public.user_active_organizations (user_id, organization_id) values ($1, $2)
       on conflict (user_id) do nothing`,
      [user.id, organizationId],
    );
    accounts[label] = { email, password };
  }
  return accounts;
}
