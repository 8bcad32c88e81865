/*
 * Checks the profile's texts, the sign-out flow and the change of organisation. The first two run
 * on plain values and stub callbacks; the third runs the real change over a local backend and a
 * test store, with a RecordingScreen in place of a drawn page. A setup helper signs a user in,
 * starts sync and catalogue refresh, and returns what the assertions read. A case with a dialog
 * starts the change without awaiting it, answers through the dialog's controller and only then
 * awaits the end. Sync passes are compared with a count taken just before the change.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { AppContainer, override } from '../../app/app-container';
import { disposeTestContainers, insertQueueRows, openTestContainer } from '../../app/testing/open-test-container';
import {
  authServiceProvider,
  captureControllerProvider,
  catalogRefreshServiceProvider,
  discardCaptureControllerAndEngine,
  localStorageServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import type { CatalogRefreshService } from '../../services/catalog-refresh-service';
import type { SyncService } from '../../services/sync/sync-service';
import { countSyncPasses } from '../../app/testing/recording-sync-service';
import { authServiceFor, createAccount, createOrganization, RecordingScreen } from '../../test-support/auth-test-kit';
import { closeTestStores } from '../../test-support/test-store';
import { chooseOrganization } from '../auth/organization-choice';
import { establishmentChangeServices } from '../settings/establishment-switch';
import { rearmStartupSyncPrompt, startupSyncPromptMemoryProvider } from '../startup/startup-sync-snapshot';
import {
  changeOrganizationFromProfile,
  profileEmail,
  profileRoleAndOrganization,
  ProfileOrganizationChange,
  profileSignOutMessage,
  signOutWithConfirmation,
  type ProfileChangeDeps,
} from './profile-page-logic';
import { ProfileChangeTile } from './profile-page';

describe('what the profile card says', () => {
  // The `constructor` row is why the lookup uses `Object.hasOwn`: a plain index would find the
  // member inherited from Object.prototype and print a function instead of a label. Role and
  // organisation fall back separately, so a row lacking one still shows the other.
  it.each([
    [
      'a row with role and organisation',
      { role: 'admin', organization_name: 'La Esperanza' },
      'Administrador · La Esperanza',
    ],
    ['a veterinarian', { role: 'veterinarian', organization_name: 'X' }, 'Veterinario · X'],
    ['a row without role', { organization_name: 'La Esperanza' }, 'Solo lectura · La Esperanza'],
    ['a role the app does not know', { role: 'capataz', organization_name: 'X' }, 'Solo lectura · X'],
    ['a role named like an object member', { role: 'constructor', organization_name: 'X' }, 'Solo lectura · X'],
    ['a row without organisation name', { role: 'owner' }, 'Propietario · Organización actual'],
    ['no row (not read yet, or none)', null, 'Solo lectura · Organización actual'],
  ])('%s', (_case, row, line) => {
    expect(profileRoleAndOrganization(row)).toBe(line);
  });

  it('names the user by the e-mail, or generically without one', () => {
    // The empty string falls back just like null and undefined, which `??` alone would not do.
    expect([profileEmail('a@b.test'), profileEmail(''), profileEmail(undefined), profileEmail(null)]).toEqual([
      'a@b.test',
      'Usuario autenticado',
      'Usuario autenticado',
      'Usuario autenticado',
    ]);
  });
});

describe('signing out from the profile', () => {
  // Zero has its own sentence, 1 takes the singular and 2 the plural; the number and the text also
  // fill `%i` and `%s` in the case name.
  it.each([
    [0, 'Para volver a entrar vas a necesitar internet.'],
    [1, 'Tenés 1 captura sin subir. Quedarán guardadas para esta cuenta.'],
    [2, 'Tenés 2 capturas sin subir. Quedarán guardadas para esta cuenta.'],
  ])('with %i unsent rows the question reads "%s"', (n, text) => {
    expect(profileSignOutMessage(n)).toBe(text);
  });

  // Starts the flow without awaiting it and hands back the promise with its recorders. Sign-out
  // and navigation write to the same `calls` array, so their relative order can be checked, not
  // just that both happened.
  function flow(answer: boolean | undefined, unsent = 3) {
    const screen = new RecordingScreen();
    const calls: string[] = [];
    const asked: number[] = [];
    const done = signOutWithConfirmation({
      context: screen,
      auth: {
        pendingSyncCount: async () => unsent,
        // `void` drops the new length that push returns, so the stub resolves to undefined as
        // `signOut` promises.
        signOut: async () => void calls.push('signOut'),
      },
      ask: async (n) => {
        asked.push(n);
        // Narrows a dismissed dialog's undefined to false, since `ask` has to resolve to a
        // boolean.
        return answer === true;
      },
      navigate: (location) => calls.push(`go ${location}`),
    });
    return { done, calls, asked, screen };
  }

  it('asks with the unsent count, then signs out and goes to the sign-in page', async () => {
    const { done, calls, asked } = flow(true);
    await done;
    expect(asked).toEqual([3]);
    // The order matters: the sign-in page is opened only once signOut has resolved.
    expect(calls).toEqual(['signOut', 'go /login']);
  });

  it.each([
    ['"Cancelar"', false],
    ['a tap outside', undefined],
  ])('%s keeps the user signed in', async (_case, answer) => {
    const { done, calls } = flow(answer);
    await done;
    // Empty means neither half happened: the session was not ended and the page was not left.
    expect(calls).toEqual([]);
  });
});

describe('"Cambiar establecimiento / Invitaciones" against the backend', () => {
  let backend: LocalBackend;

  // One backend serves the whole block; cases stay apart because each creates its own
  // organisations and account.
  beforeAll(async () => {
    backend = await startLocalBackend();
  });

  afterAll(async () => {
    // If the backend failed to start, the variable is still unassigned; `?.` keeps the cleanup
    // from adding an error of its own.
    await backend?.stop();
  });

  const containers: AppContainer[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no container is disposed a
    // second time after the next case. The stores are closed last, after the containers that were
    // given them.
    for (const container of containers.splice(0)) container.dispose();
    disposeTestContainers();
    await closeTestStores();
  });

  /** A user working in A, also a member of B, signed in on a device with its container. */
  async function workingInA(label: string, options: { invitedTo?: string } = {}) {
    const a = await createOrganization(backend, `${label} A`);
    const b = await createOrganization(backend, `${label} B`);
    const account = await createAccount(backend, [
      { orgId: a, role: 'admin' },
      { orgId: b, role: 'operator' },
    ]);
    // Sent before sign-in, and only for the case that accepts it; the others know just A and B.
    if (options.invitedTo) await backend.admin.invite(options.invitedTo, account.email, 'veterinarian');
    // Supplies the platform, the store and the timers; the services under test are read from the
    // container built below.
    const test = await openTestContainer();
    const { auth } = authServiceFor(backend, test.test.store, test.timers);
    // The device's container, with the account service over the local backend.
    const container = new AppContainer(test.platform, {
      overrides: [override(localStorageServiceProvider, test.test.store), override(authServiceProvider, auth)],
    });
    containers.push(container);
    // Leaves the stored session row pointing at A, the starting value the cases compare
    // `establishment_id` with.
    await auth.signIn(account.email, account.password);
    await auth.switchActiveEstablishment(a);
    const sync = container.read(syncServiceProvider) as SyncService;
    const catalogs = container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
    // Both services run before the change begins, so a false `isStarted` later can only come from
    // the change stopping them.
    await sync.start();
    await catalogs.start();
    const screen = new RecordingScreen();
    const visits: string[] = [];
    // The same wiring the page builds, including the forced dialog and the two discards, except
    // that navigation is written to `visits`.
    const deps: ProfileChangeDeps = {
      context: screen,
      services: establishmentChangeServices(container),
      chooseOrganization: () => chooseOrganization(screen, auth, { force: true }),
      discardOrganizationState: () => {
        discardCaptureControllerAndEngine(container);
        rearmStartupSyncPrompt(container);
      },
      navigate: (location) => visits.push(location),
    };
    // Returns the promise unawaited so a case can answer the dialog while the change is waiting on
    // it.
    const change = (): Promise<void> => changeOrganizationFromProfile(deps);
    return { a, b, auth, store: test.test.store, container, sync, catalogs, screen, visits, deps, change };
  }

  it('cancelling the dialog keeps the organisation, stays on the page and runs sync and catalogues again', async () => {
    const { a, store, container, sync, catalogs, screen, visits, change } = await workingInA('Perfil Cancela');
    // The instance itself is the evidence: discarding makes the container build another
    // controller, so the same object afterwards means nothing was discarded.
    const controllerBefore = container.read(captureControllerProvider);
    const rowBefore = await store.getCurrentSession();
    // Counted after the setup has started sync, so the difference of 2 below covers the change
    // alone.
    const passesBefore = await countSyncPasses(store);

    // Awaiting here would hang, because the change cannot finish until the dialog is answered.
    const running = change();
    const dialog = await screen.nextDialog();
    expect(dialog.key).toBe('org_dialog');
    // While the dialog is open, background work is stopped.
    expect([sync.isStarted, catalogs.isStarted]).toEqual([false, false]);
    dialog.controller!.cancel();
    await running;

    expect(await store.getCurrentSession()).toEqual(rowBefore);
    expect(rowBefore?.['establishment_id']).toBe(a);
    expect(visits).toEqual([]);
    expect(screen.snacks).toEqual([]);
    expect([sync.isStarted, catalogs.isStarted]).toEqual([true, true]);
    // The one pass before the dialog, and the one of the restart.
    expect(await countSyncPasses(store)).toBe(passesBefore + 2);
    expect(container.read(captureControllerProvider)).toBe(controllerBefore);
  });

  it('refused with one unsent row: the refusal in Spanish in a snack bar, no dialog, no pass, services running again', async () => {
    const { a, store, sync, catalogs, screen, visits, change } = await workingInA('Perfil Pendiente');
    // A row whose upload failed counts as unsent just like a pending one, so the guard sees 1 and
    // throws before anything is closed or stopped.
    await insertQueueRows(store, ['failed']);
    const passesBefore = await countSyncPasses(store);

    // Can be awaited directly: the refusal comes before the dialog, so there is nothing to answer.
    await change();

    expect(screen.dialogs).toEqual([]);
    expect(screen.snacks).toEqual(['Sincronizá las capturas pendientes antes de cambiar de organización.']);
    expect((await store.getCurrentSession())?.['establishment_id']).toBe(a);
    expect(visits).toEqual([]);
    // Nothing was stopped, so starting again runs no pass either.
    expect(await countSyncPasses(store)).toBe(passesBefore);
    expect([sync.isStarted, catalogs.isStarted]).toEqual([true, true]);
    // The refusal leaves the row queued with its status untouched.
    expect((await store.list('local_sync_queue')).map((row) => row['status'])).toEqual(['failed']);
  });

  it('accepting an invitation and choosing it switches, empties the old data and lands on the dashboard', async () => {
    // Created first because its id has to be passed into the setup, which sends the invitation.
    const invites = await createOrganization(backend, 'Perfil Invitante');
    const { store, container, sync, catalogs, screen, visits, change } = await workingInA('Perfil Acepta', {
      invitedTo: invites,
    });
    // A row belonging to A; the switch has to clear it so that it does not show up under the new
    // organisation.
    await store.upsert('local_animals', {
      id: 'animal-a',
      internal_code: 'animal-a',
      category: 'novillo',
      status: 'activo',
      created_at: '2024-05-01T12:00:00.000Z',
      updated_at: '2024-05-01T12:00:00.000Z',
    });
    // Set to true so that finding false at the end proves the prompt was rearmed, not merely never
    // shown.
    container.read(startupSyncPromptMemoryProvider).shown = true;
    const controllerBefore = container.read(captureControllerProvider);

    const running = change();
    const dialog = await screen.nextDialog();
    // The setup does not return the invitation's id, so it is taken from the state the dialog
    // itself works with.
    const invitation = (dialog.controller!.state._access['invitations'] as { id: string }[])[0]!;
    // Accepting comes first: until then the account is a member of A and B only, and the inviting
    // organisation cannot be chosen.
    await dialog.controller!.acceptInvitation(invitation.id);
    await dialog.controller!.chooseOrganization(invites);
    await running;

    // The role is the invitation's `veterinarian`, not the `admin` held in A, so the whole row was
    // replaced and not only its id.
    expect(await store.getCurrentSession()).toMatchObject({
      establishment_id: invites,
      organization_name: 'Perfil Invitante',
      role: 'veterinarian',
    });
    expect(await store.list('local_animals')).toEqual([]);
    expect(visits).toEqual(['/dashboard']);
    expect(container.read(startupSyncPromptMemoryProvider).shown).toBe(false);
    expect(container.read(captureControllerProvider)).not.toBe(controllerBefore);
    expect([sync.isStarted, catalogs.isStarted]).toEqual([true, true]);
    expect(screen.snacks).toEqual([]);
  });

  it('a page left while background work stopped shows no dialog and still restarts it', async () => {
    const { a, store, sync, catalogs, screen, change } = await workingInA('Perfil Sale');
    // Bound to the service because the replacement below calls it as a bare function, which would
    // lose `this`.
    const runNow = sync.runNow.bind(sync);
    sync.runNow = async (options) => {
      // Unmounts in the middle of the preparation: the row guard has passed and the sync pass is
      // starting. The first `mounted` check after it then skips the dialog, while the `finally`
      // block still restarts both services.
      screen.mounted = false;
      return runNow(options);
    };
    await change();
    expect(screen.dialogs).toEqual([]);
    expect((await store.getCurrentSession())?.['establishment_id']).toBe(a);
    expect([sync.isStarted, catalogs.isStarted]).toEqual([true, true]);
  });

  // The first run is held at two different points: at the open dialog, or inside the guard that is
  // about to refuse.
  it.each<[string, { unsent: boolean }, { dialogs: number; snacks: number }]>([
    ['the dialog is open', { unsent: false }, { dialogs: 1, snacks: 0 }],
    ['an unsent row is refused', { unsent: true }, { dialogs: 0, snacks: 1 }],
  ])('while %s, the tile is busy and a second tap starts nothing', async (_case, setup, seen) => {
    const { store, screen, deps } = await workingInA(`Perfil Doble ${setup.unsent ? 'Pendiente' : 'Diálogo'}`);
    if (setup.unsent) await insertQueueRows(store, ['pending']);
    const passesBefore = await countSyncPasses(store);
    const tile = new ProfileOrganizationChange();
    const states: boolean[] = [];
    tile.subscribe((running) => states.push(running));
    // Reads `tile.state` at each call, so the same helper shows the busy form now and the idle
    // form afterwards.
    const tileMarkup = () =>
      renderToStaticMarkup(createElement(ProfileChangeTile, { running: tile.state, onClick: () => undefined }));

    const first = tile.run(deps);
    // `run` sets its state before its first await, so this second call already finds true and
    // returns without touching `deps`.
    await tile.run(deps);
    expect(tile.state).toBe(true);
    expect(tileMarkup()).toMatch(/<button[^>]*disabled/);
    expect(tileMarkup()).toContain('profile_change_org_progress');
    // The refused case opens no dialog, so there is none to cancel.
    if (!setup.unsent) (await screen.nextDialog()).controller!.cancel();
    await first;

    expect([screen.dialogs.length, screen.snacks.length]).toEqual([seen.dialogs, seen.snacks]);
    // One stop and restart: the pass before the dialog and the restart's, or none when refused.
    expect(await countSyncPasses(store)).toBe(passesBefore + (setup.unsent ? 0 : 2));
    // Exactly one rise and one fall: the ignored second tap neither announced a start nor cleared
    // the flag early.
    expect(states).toEqual([true, false]);
    expect(tileMarkup()).not.toContain('profile_change_org_progress');
    expect(tileMarkup()).not.toMatch(/<button[^>]*disabled/);
  });
});
