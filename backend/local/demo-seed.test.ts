/*
 * Checks that seeding gives each role a working sign-in and that a second start over the same data
 * folder preserves what users did in between. One test runs the whole story in order: start, count
 * rows, sign in per role, let the admin change state, stop, then start again with other passwords.
 * Both starts share the folder, and the counts and ids of the first run are the yardstick for the
 * second. Requests made as a user go through signed-in clients, while the row counts are read as
 * the database owner.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MEMBER_ROLES, type MemberRole } from './backend-admin';
import { signedInClient } from './backend-fixture';
import {
  DEMO_EMAILS,
  DEMO_INVITATION_ROLE,
  DEMO_INVITING_ORGANIZATION_NAME,
  DEMO_ORGANIZATION_NAME,
  DEMO_SECOND_ORGANIZATION_NAME,
} from './demo-seed';
import { startLocalBackend, type LocalBackend } from './local-backend';

/**
 * Created once when the module loads and passed to both starts, so that the second finds the first
 * one's data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-seed-'));
/**
 * Holds the backends for cleanup, so they are stopped even when an assertion fails midway.
 */
const started: LocalBackend[] = [];

// Backends stop before their folder is deleted. The first has usually been stopped by the test
// already, so an error from stopping it again is ignored.
afterAll(async () => {
  for (const backend of started) await backend.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Prefix `one` gives the operator `one-operator`; changing the prefix changes every role's
 * password at once.
 */
function passwords(prefix: string): Record<MemberRole, string> {
  return Object.fromEntries(MEMBER_ROLES.map((role) => [role, `${prefix}-${role}`])) as Record<MemberRole, string>;
}

async function start(prefix: string): Promise<LocalBackend> {
  const backend = await startLocalBackend({ dataDir, seed: true, passwords: passwords(prefix) });
  started.push(backend);
  return backend;
}

async function counts(backend: LocalBackend): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of [
    'animals',
    'lots',
    'paddocks',
    'livestock_owners',
    'weight_records',
    'capture_session_plans',
    'reproductive_services',
    'pregnancy_checks',
    'calvings',
  ]) {
    // The table name comes from the fixed list above, so it can go into the text. An aggregate
    // without grouping returns one row even for an empty table, giving 0.
    const rows = await backend.admin.query<{ n: number }>(`select count(*)::int as n from mvp.${table}`);
    result[table] = rows[0]!.n;
  }
  return result;
}

describe('the demo seed of npm start', () => {
  it('signs in one user per role into the demo establishment, and a restart over the same data keeps it as it was', async () => {
    const first = await start('one');
    const seeded = await counts(first);
    expect(seeded.animals).toBeGreaterThan(0);
    expect(seeded.lots).toBeGreaterThan(0);
    // These three counts are exact, so changing the seeded breeding records means changing them
    // here; animals and lots just have to be present.
    expect(seeded).toMatchObject({ reproductive_services: 1, pregnancy_checks: 3, calvings: 1 });
    for (const role of MEMBER_ROLES) {
      const client = await signedInClient(first, DEMO_EMAILS[role], `one-${role}`);
      const { data, error } = await client.rpc('get_my_organizations');
      expect(error, role).toBeNull();
      // toMatchObject tolerates extra fields in objects but compares array length and order. Roles
      // other than admin must therefore have exactly one membership and no invitation.
      expect(data, role).toMatchObject({
        current_org_id: first.demo!.organizationId,
        role,
        memberships:
          role === 'admin'
            ? [
                { org_id: first.demo!.secondOrganizationId, name: DEMO_SECOND_ORGANIZATION_NAME, role: 'admin' },
                { org_id: first.demo!.organizationId, name: DEMO_ORGANIZATION_NAME, role: 'admin' },
              ]
            : [{ name: DEMO_ORGANIZATION_NAME, role }],
        invitations:
          role === 'admin'
            ? [{ id: first.demo!.invitationId, name: DEMO_INVITING_ORGANIZATION_NAME, role: DEMO_INVITATION_ROLE }]
            : [],
      });
    }

    // The admin accepts the invitation and moves to the second establishment.
    const admin = await signedInClient(first, DEMO_EMAILS.admin, 'one-admin');
    // Both calls run as the admin, leaving a membership and a current organization that differ
    // from the freshly seeded state, which the restart could otherwise overwrite unnoticed.
    expect(
      (await admin.rpc('accept_organization_invitation', { p_invitation_id: first.demo!.invitationId })).error,
    ).toBeNull();
    expect((await admin.rpc('select_organization', { p_org_id: first.demo!.secondOrganizationId })).error).toBeNull();
    // The first backend must let go of the data folder before the second opens it.
    await first.stop();

    // Seeding again changes no row; the passwords follow the new settings.
    const second = await start('two');
    // Compares row totals per table, so duplicated seed rows would show up, but edited contents
    // would not.
    expect(await counts(second)).toEqual(seeded);
    expect(second.demo!.organizationId).toBe(first.demo!.organizationId);
    // The old password must fail as well as the new one work; otherwise a restart that ignored the
    // new settings could pass.
    await expect(signedInClient(second, DEMO_EMAILS.operator, 'one-operator')).rejects.toThrow();
    await expect(signedInClient(second, DEMO_EMAILS.operator, 'two-operator')).resolves.toBeDefined();

    // The admin's choice and accepted invitation outlive the restart; no invitation comes back.
    const adminAgain = await signedInClient(second, DEMO_EMAILS.admin, 'two-admin');
    const { data } = await adminAgain.rpc('get_my_organizations');
    // An empty expected array matches just an empty one, so a recreated invitation would fail
    // here.
    expect(data).toMatchObject({ current_org_id: second.demo!.secondOrganizationId, invitations: [] });
    expect((data as { memberships: { name: string }[] }).memberships.map((m) => m.name)).toEqual([
      DEMO_SECOND_ORGANIZATION_NAME,
      DEMO_ORGANIZATION_NAME,
      DEMO_INVITING_ORGANIZATION_NAME,
    ]);
  }, 120_000);
});
