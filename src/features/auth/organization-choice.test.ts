/*
 * Checks the organisation choice at two levels: plain calls for the skip rule, the role labels and
 * the sorting of errors, and whole runs against a local backend with a recording screen in place
 * of the page. Runs that expect a dialog start chooseOrganization without awaiting it, take the
 * dialog from the screen and drive its controller; the promise settles once the dialog is
 * answered. The outcome is then read from the store's current session row, which is null until an
 * organisation has been chosen. One backend serves all the runs, while each opens its own store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { AuthService } from '../../services/auth-service';
import { insertQueueRows } from '../../app/testing/open-test-container';
import { PENDING_BEFORE_SWITCH_MESSAGE } from '../../services/auth-service';
import { authServiceFor, createAccount, createOrganization, RecordingScreen } from '../../test-support/auth-test-kit';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import { isNetworkFailure } from '../../core/network-failure';
import { NETWORK_FAILURE_TEXT } from '../../core/user-facing-error';
import { chooseOrganization } from './organization-choice';
import {
  canSkipOrganizationDialog,
  currentOrgIdOf,
  invitationsOf,
  membershipsOf,
  roleLabel,
} from './organization-dialog-controller';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // If the backend failed to start, the variable is still undefined here, and the optional call
  // keeps this hook from adding a second error.
  await backend?.stop();
});

afterEach(closeTestStores);

const member = (org_id: string, role: string) => ({ org_id, name: `Est ${org_id}`, role });

// The rows that skip have a current organisation, no invitation and at most one membership, an
// operator's. The other rows spoil that with another role, a second membership, a missing current
// organisation or an invitation.
describe('whether the user has to be asked', () => {
  it.each([
    [
      'one operator membership with a current organisation',
      { current_org_id: 'a', memberships: [member('a', 'operator')], invitations: [] },
      true,
    ],
    ['no membership but a current organisation', { current_org_id: 'a', memberships: [], invitations: [] }, true],
    [
      'a veterinarian, even with nothing else to choose',
      { current_org_id: 'a', memberships: [member('a', 'veterinarian')], invitations: [] },
      false,
    ],
    [
      'two memberships',
      { current_org_id: 'a', memberships: [member('a', 'admin'), member('b', 'operator')], invitations: [] },
      false,
    ],
    [
      'one membership but no current organisation',
      { current_org_id: null, memberships: [member('a', 'operator')], invitations: [] },
      false,
    ],
    [
      'a pending invitation',
      {
        current_org_id: 'a',
        memberships: [member('a', 'operator')],
        invitations: [{ id: 'i', name: 'X', role: 'operator' }],
      },
      false,
    ],
  ])('%s', (_name, access, skips) => {
    expect(canSkipOrganizationDialog(access)).toBe(skips);
  });

  // 'capataz' has no label and comes back unchanged, and null becomes an empty text. 'constructor'
  // and 'toString' are names a plain object inherits: a lookup that did not check for own keys
  // would find a function there instead of falling back to the text.
  it('names roles by their label, and shows any other role as sent', () => {
    expect(
      ['owner', 'admin', 'operator', 'veterinarian', 'readonly', 'capataz', null, 'constructor', 'toString'].map(
        roleLabel,
      ),
    ).toEqual([
      'Propietario',
      'Administrador',
      'Operador',
      'Veterinario',
      'Solo lectura',
      'capataz',
      '',
      'constructor',
      'toString',
    ]);
  });
});

/**
 * Gives a signed-in user for whom no organisation has been chosen yet. The invitation is made
 * before the sign-in, and the store and the auth service get the same FakeTimers, so both go by
 * one clock.
 */
async function signedIn(memberships: Parameters<typeof createAccount>[1], options: { invitedTo?: string } = {}) {
  const account = await createAccount(backend, memberships);
  if (options.invitedTo) await backend.admin.invite(options.invitedTo, account.email, 'veterinarian');
  const timers = new FakeTimers();
  const test = await openTestStore({ clock: timers });
  const { auth } = authServiceFor(backend, test.store, timers);
  await auth.signIn(account.email, account.password);
  return { account, auth, store: test.store, screen: new RecordingScreen() };
}

describe('the organisation choice against the backend', () => {
  // chooseOrganization is awaited directly here: a dialog would leave it pending with nobody to
  // answer, and the test would run out of time.
  it('a single operator enters without a dialog; the row names the organisation', async () => {
    const org = await createOrganization(backend, 'Campo Único');
    const { account, auth, store, screen } = await signedIn([{ orgId: org, role: 'operator' }]);
    await expect(chooseOrganization(screen, auth)).resolves.toBe(true);
    expect(screen.dialogs).toEqual([]);
    expect(await store.getCurrentSession()).toMatchObject({
      user_id: account.id,
      establishment_id: org,
      organization_name: 'Campo Único',
      role: 'operator',
    });
  });

  it('forced, the same user sees the dialog and can keep the current organisation', async () => {
    const org = await createOrganization(backend, 'Campo Forzado');
    const { auth, store, screen } = await signedIn([{ orgId: org, role: 'operator' }]);
    // The account has the same shape as in the test before, where no dialog came; force makes the
    // difference. The promise is kept, since awaiting it here would wait for an answer the test
    // has yet to give.
    const result = chooseOrganization(screen, auth, { force: true });
    const dialog = await screen.nextDialog();
    expect(dialog).toMatchObject({ key: 'org_dialog', outsideTap: false, back: 'held' });
    expect(currentOrgIdOf(dialog.controller!.state._access)).toBe(org);
    await dialog.controller!.chooseOrganization(org);
    await expect(result).resolves.toBe(true);
    expect((await store.getCurrentSession())?.['establishment_id']).toBe(org);
  });

  // Two steps are told apart: accepting changes the lists in the open dialog, and choosing closes
  // it and writes the row. The account starts in A and B with an invitation to C, so the dialog
  // goes from two memberships and one invitation to three and none.
  it('accepting an invitation keeps the dialog open and lists it as a membership; choosing it writes the row', async () => {
    const [a, b, c] = [
      await createOrganization(backend, 'A Norte'),
      await createOrganization(backend, 'B Sur'),
      await createOrganization(backend, 'C Invitante'),
    ];
    const { auth, store, screen } = await signedIn(
      [
        { orgId: a, role: 'admin' },
        { orgId: b, role: 'operator' },
      ],
      { invitedTo: c },
    );
    const result = chooseOrganization(screen, auth);
    const dialog = await screen.nextDialog();
    const controller = dialog.controller!;
    const invitations = invitationsOf(controller.state._access);
    expect(invitations).toMatchObject([{ name: 'C Invitante', role: 'veterinarian' }]);
    expect(membershipsOf(controller.state._access).map((m) => m.name)).toEqual(['A Norte', 'B Sur']);

    // Not awaited yet, so that busy can be seen while the request is still running; after the
    // await it is false again.
    const accepting = controller.acceptInvitation(invitations[0]!.id);
    expect(controller.state.busy).toBe(true);
    await accepting;
    expect(dialog.isOpen()).toBe(true);
    expect(controller.state).toMatchObject({ busy: false, error: null });
    expect(invitationsOf(controller.state._access)).toEqual([]);
    expect(membershipsOf(controller.state._access).map((m) => [m.name, roleLabel(m.role)])).toEqual([
      ['A Norte', 'Administrador'],
      ['B Sur', 'Operador'],
      ['C Invitante', 'Veterinario'],
    ]);
    // C is listed as a membership by now, but no organisation is chosen, so there is still no
    // session row.
    expect(await store.getCurrentSession()).toBeNull();

    await controller.chooseOrganization(c);
    await expect(result).resolves.toBe(true);
    expect(dialog.isOpen()).toBe(false);
    expect(await store.getCurrentSession()).toMatchObject({ establishment_id: c, organization_name: 'C Invitante' });
  });

  // Two memberships make the dialog open; with a single operator membership the choice would be
  // made without it and there would be nothing to cancel.
  it('cancelling closes with false and writes nothing', async () => {
    const a = await createOrganization(backend, 'Cancel A');
    const b = await createOrganization(backend, 'Cancel B');
    const { auth, store, screen } = await signedIn([
      { orgId: a, role: 'operator' },
      { orgId: b, role: 'operator' },
    ]);
    const result = chooseOrganization(screen, auth);
    (await screen.nextDialog()).controller!.cancel();
    await expect(result).resolves.toBe(false);
    expect(await store.getCurrentSession()).toBeNull();
  });

  // Having nothing to choose from still opens the dialog instead of returning false at once; the
  // false comes from cancelling.
  it('a user without establishments or invitations can only cancel', async () => {
    const { auth, screen } = await signedIn([]);
    const result = chooseOrganization(screen, auth);
    const dialog = await screen.nextDialog();
    expect(membershipsOf(dialog.controller!.state._access)).toEqual([]);
    expect(invitationsOf(dialog.controller!.state._access)).toEqual([]);
    dialog.controller!.cancel();
    await expect(result).resolves.toBe(false);
  });

  // The first choice makes A the current organisation, and one pending row stands for an unsent
  // capture. Moving to B is then refused inside the dialog: it stays open, the row still names A,
  // and picking A from the same dialog ends the second choice with true.
  it('choosing another organisation while captures are unsent keeps the dialog open with the refusal', async () => {
    const a = await createOrganization(backend, 'Pend A');
    const b = await createOrganization(backend, 'Pend B');
    const { auth, store, screen } = await signedIn([
      { orgId: a, role: 'operator' },
      { orgId: b, role: 'operator' },
    ]);
    // Working in A with one capture not yet sent.
    const first = chooseOrganization(screen, auth);
    await (await screen.nextDialog()).controller!.chooseOrganization(a);
    await expect(first).resolves.toBe(true);
    await insertQueueRows(store, ['pending']);

    const second = chooseOrganization(screen, auth, { force: true });
    const dialog = await screen.nextDialog();
    await dialog.controller!.chooseOrganization(b);
    expect(dialog.isOpen()).toBe(true);
    expect(dialog.controller!.state.error).toBe(PENDING_BEFORE_SWITCH_MESSAGE);
    expect(dialog.controller!.state.busy).toBe(false);
    expect((await store.getCurrentSession())?.['establishment_id']).toBe(a);
    // Staying in A is still allowed.
    await dialog.controller!.chooseOrganization(a);
    await expect(second).resolves.toBe(true);
  });

  // The id belongs to no invitation made in this test. The choice's result is not looked at; the
  // cancel at the end closes the dialog so that no choice is left waiting.
  it("an invitation the backend no longer holds: the dialog shows the procedure's own Spanish refusal", async () => {
    const a = await createOrganization(backend, 'Sin Invitación A');
    const b = await createOrganization(backend, 'Sin Invitación B');
    const { auth, screen } = await signedIn([
      { orgId: a, role: 'operator' },
      { orgId: b, role: 'operator' },
    ]);
    void chooseOrganization(screen, auth);
    const dialog = await screen.nextDialog();
    await dialog.controller!.acceptInvitation('00000000-0000-4000-8000-000000000000');
    expect(dialog.isOpen()).toBe(true);
    expect(dialog.controller!.state).toMatchObject({
      busy: false,
      error: 'La invitación no existe o ya no está disponible.',
    });
    dialog.controller!.cancel();
  });

  it('a screen that has gone by the time the access arrives shows no dialog', async () => {
    const a = await createOrganization(backend, 'Gone A');
    const b = await createOrganization(backend, 'Gone B');
    const { auth, screen } = await signedIn([
      { orgId: a, role: 'operator' },
      { orgId: b, role: 'operator' },
    ]);
    // Set before the call, so the screen is already gone when the access arrives. Two memberships
    // would otherwise need a dialog, so the empty list cannot come from the skip rule.
    screen.mounted = false;
    await expect(chooseOrganization(screen, auth)).resolves.toBe(false);
    expect(screen.dialogs).toEqual([]);
  });
});

describe('the organisation choice when the backend cannot be reached', () => {
  // The class alone cannot tell a lost connection from a fault: 'fetch failed' and 'x is not a
  // function' are both TypeErrors here, and only the first counts. The REST client's failures are
  // plain objects, so they have to be recognised without being Error instances.
  it.each([
    ['a dropped connection', new TypeError('fetch failed'), true],
    ['a request that ran past its bound', new DOMException('This operation was aborted', 'AbortError'), true],
    [
      "the auth client's fetch failure",
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError' }),
      true,
    ],
    ["the REST client's form of a dropped connection", { message: 'TypeError: fetch failed', code: '' }, true],
    ["the REST client's form of a time-out", { message: 'AbortError: This operation was aborted', code: '' }, true],
    ['a refusal the backend answered', { message: 'permission denied', code: '42501' }, false],
    ['a fault of the code', new TypeError('x is not a function'), false],
    ['a plain error', new Error('Sin acceso'), false],
  ])('%s: network failure %s', (_case, error, network) => {
    expect(isNetworkFailure(error)).toBe(network);
  });

  type Network = 'up' | 'down' | 'times out';

  /** Signed in over a client whose REST requests can fail as a dropped or a bounded, unanswered one. */
  async function signedInOver(memberships: Parameters<typeof createAccount>[1]) {
    // The fetch wrapper reads this on each request and setNetwork writes it, so a test can change
    // the network after the client is built. It starts as 'up' because the sign-in below goes
    // through this client.
    let network: Network = 'up';
    const client = createBackendClient(backend, {
      global: {
        fetch: async (input, init) => {
          // The input may be a string, a URL or a Request, so its address is brought to a string
          // first. Requests outside /rest/v1/ go through in each network state.
          const rest = String(input instanceof Request ? input.url : input).includes('/rest/v1/');
          if (rest && network === 'down') throw new TypeError('fetch failed');
          // What a bounded request on a link that never answers ends with.
          if (rest && network === 'times out') throw new DOMException('This operation was aborted', 'AbortError');
          return fetch(input, init);
        },
      },
    });
    const account = await createAccount(backend, memberships);
    const test = await openTestStore();
    const auth = new AuthService(test.store, client, { hasValidConfig: () => true });
    await auth.signIn(account.email, account.password);
    return {
      account,
      auth,
      store: test.store,
      screen: new RecordingScreen(),
      // A setter and not the value: returning `network` itself would hand out a copy whose change
      // never reaches the wrapper.
      setNetwork: (n: Network) => (network = n),
    };
  }

  it.each<[Network, 'choosing' | 'accepting an invitation']>([
    ['down', 'choosing'],
    ['times out', 'choosing'],
    ['times out', 'accepting an invitation'],
  ])('network %s, %s: the dialog stays open with the connection text and can be retried', async (network, action) => {
    const a = await createOrganization(backend, 'Red A');
    const b = await createOrganization(backend, 'Red B');
    const inviting = await createOrganization(backend, 'Red Invitante');
    const { account, auth, store, screen, setNetwork } = await signedInOver([
      { orgId: a, role: 'operator' },
      { orgId: b, role: 'operator' },
    ]);
    const invitation = await backend.admin.invite(inviting, account.email, 'operator');
    const result = chooseOrganization(screen, auth);
    const dialog = await screen.nextDialog();
    const controller = dialog.controller!;
    // Switched only after the dialog has opened, so that loading the access succeeds and the
    // failure falls on the action alone.
    setNetwork(network);

    if (action === 'choosing') await controller.chooseOrganization(b);
    else await controller.acceptInvitation(invitation);

    expect(dialog.isOpen()).toBe(true);
    expect(controller.state).toMatchObject({ busy: false, error: NETWORK_FAILURE_TEXT });
    expect(await store.getCurrentSession()).toBeNull();
    // The same dialog is used again, without a new call to chooseOrganization. Each case retries
    // by choosing B, also the one whose failed action was accepting an invitation.
    setNetwork('up');
    await controller.chooseOrganization(b);
    await expect(result).resolves.toBe(true);
    expect((await store.getCurrentSession())?.['establishment_id']).toBe(b);
  });
});
