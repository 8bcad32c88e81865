/*
 * Checks the prepared-sessions card at two levels. The first group feeds plain rows to the pure
 * functions that merge, filter and word the plans. The second runs the controller with a real
 * service, device store and local backend: a plan is inserted as admin, load lists it, a press on
 * the listed row downloads it, and a press on the downloaded row starts it. Failures are brought
 * in through a replaced fetch or a rejecting prepareData, and the tests then read the controller's
 * state. The backend is shared by the group, while each panel has its own device.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { AnimalCatalogRefreshException } from '../../repositories/animal-repository';
import { RemoteSnapshotPullError } from '../../services/sync/remote-snapshot-pull';
import { NETWORK_FAILURE_TEXT } from '../../core/user-facing-error';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { InstallationId } from '../../services/capture/installation-id';
import { PreparedSessionService } from '../../services/capture/prepared-session-service';
import { SupabasePreparedSessionRemote } from '../../services/capture/supabase-prepared-session-remote';
import { openDevice, startBackendKit, type BackendKit } from '../../services/sync/sync-test-kit';
import { closeTestStores } from '../../test-support/test-store';
import {
  mergePreparedPlans,
  PREPARED_ELSEWHERE_TEXT,
  PREPARED_LOAD_ERROR,
  PREPARED_NEEDS_DOWNLOAD_TEXT,
  PREPARED_READY_TEXT,
  PreparedSessionsPanelController,
  preparedPlanStatusText,
  shownPreparedPlans,
} from './prepared-sessions-panel-controller';

describe('the merged list of the card', () => {
  // The two builders differ as the two sources do: a listing has no ready field, while a
  // downloaded row has ready set to 1 and the status reserved.
  const listed = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: 'ready', ...extra });
  const downloaded = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    ready: 1,
    status: 'reserved',
    ...extra,
  });

  // Each case gives the listed rows, the downloaded rows and the expected order of ids. The
  // listing sets the order: b stays in the middle when its downloaded copy replaces it, and z,
  // which is not listed, goes to the end.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], string[]]>([
    [
      'a downloaded plan takes the place of its listing',
      [listed('c'), listed('b'), listed('a')],
      [downloaded('b')],
      ['c', 'b', 'a'],
    ],
    [
      'a downloaded plan the backend no longer lists comes last',
      [listed('c'), listed('a')],
      [downloaded('z')],
      ['c', 'a', 'z'],
    ],
    ['nothing listed (offline): the downloaded ones', [], [downloaded('x'), downloaded('y')], ['x', 'y']],
  ])('%s', (_case, available, local, ids) => {
    // Comparing the whole list of ids also rules out duplicates: three listed plans and a
    // downloaded copy of one of them must give three entries, not four.
    expect(mergePreparedPlans(available, local).map((plan) => plan['id'])).toEqual(ids);
  });

  it('hides started plans, also the listing of a plan started here', () => {
    // Plan a is still listed as ready while its local row says started. The local status has to
    // win, or a plan already started here would be offered again.
    const state = {
      available: [listed('a'), listed('b')],
      local: [downloaded('a', { status: 'started' })],
      busy: false,
      error: null,
    };
    expect(shownPreparedPlans(state).map((plan) => plan['id'])).toEqual(['b']);
  });

  // The second case fixes the precedence: a plan that is downloaded here reads as ready even when
  // it is also marked as reserved elsewhere. The mark counts only for a plan that is merely
  // listed.
  it.each<[Record<string, unknown>, string]>([
    [downloaded('a'), PREPARED_READY_TEXT],
    [downloaded('a', { reserved_elsewhere: true }), PREPARED_READY_TEXT],
    [listed('a', { reserved_elsewhere: true }), PREPARED_ELSEWHERE_TEXT],
    [listed('a', { reserved_elsewhere: false }), PREPARED_NEEDS_DOWNLOAD_TEXT],
  ])('status of %j', (plan, text) => {
    expect(preparedPlanStatusText(plan)).toBe(text);
  });
});

describe('PreparedSessionsPanelController over the local backend', () => {
  // One backend serves the whole group and the plans are not deleted between tests, so a test
  // looks up its own plan by id and does not count on the length of the list.
  let kit: BackendKit;

  beforeAll(async () => {
    kit = await startBackendKit('tarjeta');
  });

  afterAll(async () => {
    // If the start in beforeAll fails, kit is still undefined; the optional call keeps this hook
    // from adding a second error to the first.
    await kit?.backend.stop();
  });

  afterEach(async () => {
    await closeTestStores();
  });

  // Builds a fresh device, service and controller. Without options it uses the kit's client and a
  // prepareData that does nothing, so a download then rests on the reservation alone.
  async function panel(options: { client?: SupabaseClient; prepareData?: () => Promise<void> } = {}) {
    const device = await openDevice(kit);
    const installation = new InstallationId(new MemoryPreferenceStore());
    const service = new PreparedSessionService({
      store: device.store,
      remote: new SupabasePreparedSessionRemote(options.client ?? kit.client),
      prepareData: options.prepareData ?? (async () => undefined),
      // The id is read through a preference store made for this panel, so nothing about the
      // installation carries over from another test.
      installationId: () => installation.read(),
    });
    // Collects the ids handed to the controller's callback, which lets a test see that a session
    // was opened without any page.
    const opened: string[] = [];
    const controller = new PreparedSessionsPanelController(service, (id) => opened.push(id));
    return { device, controller, opened };
  }

  // Inserts as admin, the way a plan arrives from outside the device. The status is left to the
  // column's default, which a later test reads back as ready.
  async function plan(name: string): Promise<string> {
    const [row] = await kit.backend.admin.query<{ id: string }>(
      `insert into mvp.capture_session_plans (organization_id, name, config) values ($1, $2, $3) returning id`,
      [
        kit.org,
        name,
        JSON.stringify({
          schema_version: 2,
          objective: { version: 2, action: 'none', criteria: [] },
          capture_mode: { id: 'pesada' },
          tally_scope: { by: 'category', ids: ['vaca'] },
          session_date: '2024-05-01',
        }),
      ],
    );
    return row!.id;
  }

  it('downloads, starts and opens the session; a refusal becomes the error text', async () => {
    const { controller, opened } = await panel();
    const id = await plan('Pesada de prueba');
    await controller.load();
    const listed = controller.state.available.find((row) => row['id'] === id)!;
    expect(controller.state).toMatchObject({ busy: false, error: null, local: [] });

    // The same method does both steps, and the row passed decides which: the listed row downloads
    // here, and the downloaded row from state.local starts the session below.
    await controller.press(listed);
    expect(controller.state.local).toEqual([expect.objectContaining({ id, ready: 1 })]);
    expect(shownPreparedPlans(controller.state).find((row) => row['id'] === id)).toMatchObject({ ready: 1 });

    await controller.press(controller.state.local[0]!);
    expect(opened).toEqual([id]);
    expect(controller.state.busy).toBe(false);

    // A plan changed on the web after it was listed: the backend's own words.
    const stale = await plan('Cambia en la web');
    await controller.load();
    // This row is taken before the update and not loaded again, so the press sends what the card
    // knew before the change.
    const old = controller.state.available.find((row) => row['id'] === stale)!;
    await kit.backend.admin.query(`update mvp.capture_session_plans set name = 'Cambiada' where id = $1`, [stale]);
    await controller.press(old);
    expect(controller.state.error).toBe('La preparación cambió en la web. Actualizá la lista y descargala de nuevo.');
  });

  // What a request on a link that never answers ends with once bounded, in the REST client's form.
  const timedOut = { message: 'AbortError: This operation was aborted', code: '', details: '', hint: '' };

  // Three different failures must end in the same text: an aborted reservation call, an animal
  // refresh without network, and a record pull in which each reported step timed out.
  it.each<[string, { client?: 'reservation times out'; prepareData?: () => Promise<void> }]>([
    ['the reservation runs past its bound', { client: 'reservation times out' }],
    [
      'the animal pull finds no network',
      { prepareData: () => Promise.reject(new AnimalCatalogRefreshException('offline')) },
    ],
    [
      'every step of the record pull runs past its bound',
      {
        prepareData: () =>
          Promise.reject(
            new RemoteSnapshotPullError({}, [
              { step: 'sessions', error: timedOut },
              { step: 'weighings', error: timedOut },
            ]),
          ),
      },
    ],
  ])('a download where %s ends with the connection text and stores no plan', async (_case, setup) => {
    // An undefined client makes panel fall back to the kit's own, so the cases that fail in
    // prepareData reserve against the real backend.
    const client =
      setup.client === undefined
        ? undefined
        : createBackendClient(kit.backend, {
            global: {
              fetch: async (input, init) => {
                // fetch may be given a string, a URL or a Request, and only the last needs its url
                // read. Just the rpc calls are aborted, before anything is sent; sign-in and the
                // listing still have to work for the test to reach the press.
                if (String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/')) {
                  throw new DOMException('This operation was aborted', 'AbortError');
                }
                return fetch(input, init);
              },
            },
          });
    if (client) {
      // A client built here does not share the session of kit.client, so it signs in as the
      // operator before it is used.
      const { email, password } = kit.fixture.users.operator;
      expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    }
    const { controller } = await panel({ client, prepareData: setup.prepareData });
    const id = await plan('Sin red');
    await controller.load();
    await controller.press(controller.state.available.find((row) => row['id'] === id)!);
    // The empty local list shows that the failed download left no half-stored plan, and busy being
    // false that the card can be pressed again.
    expect(controller.state).toMatchObject({ busy: false, error: NETWORK_FAILURE_TEXT, local: [] });
  });

  // The third column is the text expected. The body null is valid JSON under status 200, so the
  // call itself succeeds and only the missing plan can be noticed; the other case must not let the
  // developer's English message reach the card.
  it.each<[string, { reservationAnswers?: string; prepareData?: () => Promise<void> }, string]>([
    [
      'a reservation that answers no plan',
      { reservationAnswers: 'null' },
      'El servidor no devolvió la preparación reservada. Intentá de nuevo.',
    ],
    [
      'a failure worded for nobody but the developer',
      { prepareData: () => Promise.reject(new Error('Cannot open the table local_animals')) },
      'Ocurrió un error inesperado. Intentá de nuevo.',
    ],
  ])('a download where %s ends with a Spanish text and stores no plan', async (_case, setup, text) => {
    let client: SupabaseClient | undefined;
    if (setup.reservationAnswers !== undefined) {
      // Copied to a constant because the check for undefined does not carry over into the fetch
      // callback below.
      const body = setup.reservationAnswers;
      client = createBackendClient(kit.backend, {
        global: {
          fetch: async (input, init) => {
            // The real request is made first and only its answer replaced, so the rpc does reach
            // the backend here, unlike in the aborted case above.
            const answer = await fetch(input, init);
            if (!String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/')) return answer;
            return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
          },
        },
      });
      const { email, password } = kit.fixture.users.operator;
      expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    }
    const { controller } = await panel({ client, prepareData: setup.prepareData });
    const id = await plan('Respuesta rara');
    await controller.load();
    await controller.press(controller.state.available.find((row) => row['id'] === id)!);
    expect(controller.state).toMatchObject({ busy: false, error: text, local: [] });
  });

  it('one action at a time, and nothing changes once the card is gone', async () => {
    const { controller } = await panel();
    const id = await plan('Mientras carga');
    await controller.load();
    const listed = controller.state.available.find((row) => row['id'] === id)!;
    // Deliberately not awaited: the press has to come while this load is still running.
    const loading = controller.load();
    // Pressed while the card loads: ignored, nothing is reserved.
    await controller.press(listed);
    await loading;
    expect(controller.state.local).toEqual([]);
    // Asks the backend as well as the controller, because a reservation could have been made there
    // without leaving a local row.
    const [row] = await kit.backend.admin.query('select status from mvp.capture_session_plans where id = $1', [id]);
    expect(row).toEqual({ status: 'ready' });

    // The card is disposed of while the load is pending; the promise must still resolve, as a
    // rejection would surface with no card to show it.
    const late = controller.load();
    controller.dispose();
    await expect(late).resolves.toBeUndefined();
  });

  it('a failing list keeps the downloaded plans on the card with the load error', async () => {
    const { device, controller } = await panel();
    // Written straight into the store, so the plan counts as downloaded without a reservation or a
    // listing.
    await device.store.upsert('local_prepared_sessions', {
      id: 'kept',
      establishment_id: kit.org,
      user_id: kit.fixture.users.operator.id,
      name: 'Descargada',
      config: '{}',
      revision: 1,
      device_identifier: 'x',
      ready: 1,
    });
    // Another establishment id that is no UUID: the backend refuses the read.
    await device.store.updateWhere('local_user_session', { establishment_id: 'no-es-un-uuid' }, [
      kit.fixture.users.operator.id,
    ]);
    // The plan moves to the same establishment id as the session, so that it still belongs to the
    // establishment the device is working in.
    await device.store.updateWhere('local_prepared_sessions', { establishment_id: 'no-es-un-uuid' }, ['kept']);
    await controller.load();
    expect(controller.state.error).toBe(PREPARED_LOAD_ERROR);
    // The listing contributes nothing here, so the one id shown must come from the store: a failed
    // read adds the error without emptying the card.
    expect(shownPreparedPlans(controller.state).map((row) => row['id'])).toEqual(['kept']);
  });
});
