// The splash over the real account service, the local backend and the encrypted store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { signedInClient } from '../../../backend/local/backend-fixture';
import { insertQueueRows } from '../../app/testing/open-test-container';
import { systemTimers } from '../../core/timers';
import { MemoryDeviceUnlock } from '../../platform/memory/memory-device-unlock';
import { DeviceAuthService } from '../../services/device-auth-service';
import { EXPIRED_SESSION_TIME } from '../../services/auth-service';
import type { LocalStorageService } from '../../services/local-storage-service';
import { authServiceFor, createAccount, createOrganization } from '../../test-support/auth-test-kit';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import { SplashController } from './splash-controller';

/**
 * One backend serves the whole file. The tests stay independent because each creates its own
 * organisations and accounts on it.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // If the backend failed to start, this variable is still undefined; the optional call then lets
  // the original error stand instead of adding a second one.
  await backend?.stop();
});

// Closes the stores opened through openTestStore after each test, so none stays open into the next
// one.
afterEach(closeTestStores);

/**
 * Stands for one physical device: a newly opened store with an auth service and client of its own,
 * all talking to the shared backend. The client is returned too, so a test can look at the backend
 * session without going through the service.
 */
async function device() {
  const test = await openTestStore();
  const { auth, client } = authServiceFor(backend, test.store);
  return { store: test.store, auth, client };
}

/**
 * Runs one complete start on the given device and returns the locations the controller asked for,
 * in order. Callers compare the whole list, so a second navigation made before the dispose would
 * fail the test as well.
 */
async function startSplash(d: Awaited<ReturnType<typeof device>>): Promise<string[]> {
  const visits: string[] = [];
  const controller = new SplashController({
    store: d.store,
    auth: d.auth,
    deviceUnlock: new DeviceAuthService(new MemoryDeviceUnlock(), systemTimers),
    timers: systemTimers,
    // Records the location instead of navigating, so no router is needed.
    go: (location) => visits.push(location),
  });
  controller.start();
  // The timers and the backend calls are real, so the test has to wait for the first visit. The
  // limit is raised to ten seconds because the default of waitFor is far shorter.
  await vi.waitFor(() => expect(visits).not.toEqual([]), { timeout: 10_000 });
  controller.dispose();
  return visits;
}

/**
 * Puts one animal in the local store, so that a start which wiped the local data would show up as
 * a list of length 0 instead of 1.
 */
async function addAnimal(store: LocalStorageService): Promise<void> {
  await store.upsert('local_animals', {
    id: 'animal-1',
    internal_code: 'A-1',
    category: 'novillo',
    status: 'activo',
    created_at: '2024-05-01T12:00:00.000Z',
    updated_at: '2024-05-01T12:00:00.000Z',
  });
}

describe('a start against the backend', () => {
  // The queue array serves as input and as expectation: [] must leave a pending count of 0 and
  // ['pending'] a count of 1.
  it.each([
    ['nothing unsent', [] as string[]],
    ['a capture unsent', ['pending']],
  ])(
    'the same user chose another establishment on a second device (%s): this one keeps its data and row and enters',
    async (_name, queue) => {
      const a = await createOrganization(backend, 'Splash A');
      const b = await createOrganization(backend, 'Splash B');
      const account = await createAccount(backend, [
        { orgId: a, role: 'operator' },
        { orgId: b, role: 'operator' },
      ]);
      const phone = await device();
      await phone.auth.signIn(account.email, account.password);
      // Settles the phone on the first organisation before the other device picks the second, so
      // the two sides disagree when the splash starts.
      await phone.auth.switchActiveEstablishment(a);
      await addAnimal(phone.store);
      await insertQueueRows(phone.store, queue);
      // Taken before the start, so the expiry can be compared with the one found afterwards.
      const rowBefore = await phone.store.getCurrentSession();

      // The second device needs only a backend client, since its one task is to change the
      // selected organisation on the server.
      const tablet = await signedInClient(backend, account.email, account.password);
      const { error } = await tablet.rpc('select_organization', { p_org_id: b });
      expect(error).toBeNull();

      expect(await startSplash(phone)).toEqual(['/dashboard']);
      const rowAfter = await phone.store.getCurrentSession();
      expect(rowAfter).toMatchObject({ establishment_id: a, tenant_id: a, user_id: account.id });
      // An equal expiry shows that the start did not renew the row while leaving its establishment
      // alone.
      expect(rowAfter?.['expires_at']).toBe(rowBefore?.['expires_at']);
      expect(await phone.store.list('local_animals')).toHaveLength(1);
      expect(await phone.store.pendingSyncCount()).toBe(queue.length);
      expect(phone.auth.currentSession?.user.id).toBe(account.id);
    },
  );

  // This test signs in but never calls ensureLocalSession itself, unlike the signed-out test, so
  // writing the row is left to the start.
  it('no row but a backend session: the row is written for the current organisation, then the dashboard', async () => {
    const org = await createOrganization(backend, 'Splash Nuevo');
    const account = await createAccount(backend, [{ orgId: org, role: 'admin' }]);
    const phone = await device();
    await phone.auth.signIn(account.email, account.password);

    expect(await startSplash(phone)).toEqual(['/dashboard']);
    expect(await phone.store.getCurrentSession()).toMatchObject({
      id: account.id,
      user_id: account.id,
      establishment_id: org,
      role: 'admin',
      organization_name: 'Splash Nuevo',
    });
  });

  // The local row decides here: the backend session is still valid when the splash starts, yet the
  // expired row must win.
  it('a signed-out row: the backend is signed out too and the start goes to the sign-in page', async () => {
    const org = await createOrganization(backend, 'Splash Salida');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    const phone = await device();
    await phone.auth.signIn(account.email, account.password);
    await phone.auth.ensureLocalSession();
    // Copies the existing row and replaces only its expiry. The non-null assertion relies on
    // ensureLocalSession having written a row just before.
    await phone.store.saveCurrentSession({
      ...(await phone.store.getCurrentSession())!,
      expires_at: EXPIRED_SESSION_TIME,
    });

    expect(await startSplash(phone)).toEqual(['/login']);
    expect(phone.auth.currentSession).toBeNull();
    expect((await phone.client.auth.getSession()).data.session).toBeNull();
    // Signing out must not erase the row: it still names the organisation, while both the service
    // and the client report no session.
    expect((await phone.store.getCurrentSession())?.['establishment_id']).toBe(org);
  });
});
