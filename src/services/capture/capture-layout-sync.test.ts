/*
 * Runs the sync of capture layouts against a real local backend, with each device built from its
 * own store, preferences, clock and client. Layouts travel between preferences and backend rows,
 * and the later stamp decides the direction; after an upload the device takes over the backend's
 * stamp. The tests therefore steer the outcome through the device clock. The later groups cover
 * refused writes and a device that passes from one user to another, where layouts must stay with
 * their owner. The backend is shared by the whole file, so tests stay apart by creating their own
 * accounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { CaptureMode } from '../../models/capture/capture-mode';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { createAccount, createOrganization, type TestAccount } from '../../test-support/auth-test-kit';
import { closeTestStores, FakeClock, openTestStore } from '../../test-support/test-store';
import { AuthService } from '../auth-service';
import { CaptureLayoutSync } from './capture-layout-sync';
import {
  CaptureModePreferences,
  LAYOUT_OWNER_KEY,
  captureModeKey,
  captureModeUpdatedAtKey,
  localSessionUserId,
} from './capture-mode-preferences';
import { LayoutStamp } from './layout-stamp';
import { SupabaseCaptureLayoutRemote } from './supabase-capture-layout-remote';

let backend: LocalBackend;
let org: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  org = await createOrganization(backend, 'Campo Layouts');
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that the teardown does not hide
  // the first error behind its own.
  await backend?.stop();
});

afterEach(closeTestStores);

/**
 * The backend stamps rows with its own clock, which lies between these two: a layout saved at PAST
 * loses against a backend row, one saved at FUTURE wins.
 */
const PAST = '2024-05-01T12:00:00.000Z';
const FUTURE = '2099-01-01T12:00:00.000Z';

/**
 * Each differs from its preset, so a comparison of the side list tells which layout a device ended
 * up with.
 */
const customPesada = CaptureMode.pesada.copyWith({ side: ['category', 'kpis'], panel: ['panelHealth'] });
const customSanidad = CaptureMode.sanidad.copyWith({ side: ['actions', 'clinical'] });
const customRecuento = CaptureMode.recuento.copyWith({ side: ['missing', 'pace'] });

/** One device: its encrypted store, preferences, backend client and the sync, wired as the app does. */
async function openDevice(clockStart = PAST) {
  const { store } = await openTestStore();
  const prefs = new MemoryPreferenceStore();
  const requests: string[] = [];
  const client = createBackendClient(backend, {
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // Records just the calls to the layouts table, before they are sent, so sign-in traffic
        // does not disturb the counts and a refused request is still listed.
        if (url.includes('/rest/v1/user_capture_layouts')) requests.push(`${init?.method ?? 'GET'} ${url}`);
        return fetch(input, init);
      },
    },
  });
  const clock = new FakeClock(clockStart);
  // The user id comes from the session in this store, so the same preferences object follows
  // whoever signs in on the device.
  const preferences = new CaptureModePreferences(prefs, { clock, currentUserId: localSessionUserId(store) });
  const auth = new AuthService(store, client, {
    hasValidConfig: () => true,
    // Ties the sign-in to the ownership of the layouts: the account being stored is what makes the
    // preferences claim or drop what the device holds, before any pull.
    onAccountStored: (userId) => preferences.claimLayouts(userId),
  });
  const remote = new SupabaseCaptureLayoutRemote(store, { client: () => client, backendUrl: () => backend.url });
  const sync = new CaptureLayoutSync(preferences, remote);
  return {
    store,
    prefs,
    requests,
    clock,
    preferences,
    remote,
    sync,
    async signIn(account: TestAccount) {
      await auth.signIn(account.email, account.password);
      // Brings the local session into place as well, since the preferences and the remote both
      // work from the store and not from the auth client.
      await auth.ensureLocalSession();
    },
    signOut: () => auth.signOut(),
  };
}

type Device = Awaited<ReturnType<typeof openDevice>>;

async function newUser(): Promise<TestAccount> {
  return createAccount(backend, [{ orgId: org, role: 'operator' }]);
}

interface BackendRow {
  mode_id: string;
  org_id: string | null;
  layout: Record<string, unknown> | null;
  updated_at: string;
}

/** A user's rows as the backend holds them, by mode. */
async function backendRows(userId: string): Promise<Record<string, BackendRow>> {
  // The stamp is cast to text because a JavaScript Date holds milliseconds and would lose the
  // microseconds these tests compare.
  const rows = await backend.admin.query<BackendRow>(
    'select mode_id, org_id, layout, updated_at::text as updated_at from public.user_capture_layouts where user_id = $1',
    [userId],
  );
  return Object.fromEntries(rows.map((row) => [row.mode_id, row]));
}

/** Sets a row's stamp as a backend with a microsecond clock would have written it. */
async function setBackendStamp(userId: string, modeId: string, stamp: string): Promise<void> {
  // The trigger sets the stamp itself on an update and would overwrite the value given here, so it
  // is switched off for this one statement.
  await backend.admin.query('alter table public.user_capture_layouts disable trigger user_capture_layouts_stamp');
  try {
    await backend.admin.query(
      'update public.user_capture_layouts set updated_at = $3 where user_id = $1 and mode_id = $2',
      [userId, modeId, stamp],
    );
  } finally {
    // In a finally block, since the backend is shared: a trigger left off would leave the later
    // tests without backend stamps.
    await backend.admin.query('alter table public.user_capture_layouts enable trigger user_capture_layouts_stamp');
  }
}

/** The user's rows as the app reads them: the stamps in the text the device keeps. */
async function remoteStamps(device: Device): Promise<Record<string, string>> {
  return Object.fromEntries((await device.remote.fetchAll()).map((row) => [row.modeId, row.updatedAt.text]));
}

/**
 * Resolves the mode the way a screen would get it, so a mode without a stored layout gives the
 * side list of its preset.
 */
async function sideOf(device: Device, modeId: string) {
  return (await device.preferences.resolve(modeId)).side;
}

describe('pull between one user’s devices', () => {
  it('newer backend rows are stored on the device with their stamps; rows of unknown modes are ignored', async () => {
    const user = await newUser();
    // The other device runs at FUTURE so that its three saves beat anything stored and its pull
    // uploads them. The rows then carry the backend's present time, still later than this device's
    // PAST.
    const other = await openDevice(FUTURE);
    await other.signIn(user);
    await other.preferences.save(customSanidad); // newer than this device's sanidad
    await other.preferences.save(customRecuento); // a mode this device never customised
    await other.preferences.save(CaptureMode.pesada); // back to the preset, newer than this device's layout
    await other.sync.pull();
    // A row of a mode the app has no preset for, written straight to the table because no device
    // could save it.
    await backend.admin.query(
      `insert into public.user_capture_layouts (user_id, org_id, mode_id, layout) values ($1, $2, 'ordeñe', '{"id":"ordeñe"}')`,
      [user.id, org],
    );

    const device = await openDevice(PAST);
    await device.signIn(user);
    await device.preferences.save(customPesada);
    await device.preferences.save(CaptureMode.sanidad.copyWith({ side: ['context'] }));
    // Taken after the local saves and before the pull; the equality at the end shows that the two
    // older local layouts were not uploaded.
    const before = await backendRows(user.id);
    await device.sync.pull();

    // The newer row holds no layout, which means "back to the preset": the custom layout is
    // removed. The check is by identity, so it must be the preset object itself and not an equal
    // copy.
    expect(await device.preferences.resolve('pesada')).toBe(CaptureMode.pesada);
    expect(await sideOf(device, 'sanidad')).toEqual(customSanidad.side);
    expect(await sideOf(device, 'recuento')).toEqual(customRecuento.side);
    const stamps = await remoteStamps(device);
    for (const modeId of ['pesada', 'sanidad', 'recuento']) {
      // Pesada keeps a stamp although its layout is gone. Without that stamp the device could not
      // tell that it had already followed the reset.
      expect(device.prefs.snapshot()[captureModeUpdatedAtKey(modeId)]).toBe(stamps[modeId]);
    }
    expect(device.prefs.snapshot()).not.toHaveProperty(captureModeKey('pesada'));
    // Searches all the keys, so neither a layout nor a stamp of the unknown mode may have been
    // stored.
    expect(Object.keys(device.prefs.snapshot()).some((key) => key.includes('ordeñe'))).toBe(false);
    expect(await backendRows(user.id)).toEqual(before);
  });

  it('a newer device layout is uploaded under the organisation and the device takes the backend’s stamp', async () => {
    const user = await newUser();
    const device = await openDevice(FUTURE);
    await device.signIn(user);
    await device.preferences.save(customPesada);
    await device.preferences.save(CaptureMode.recuento); // a preset with a stamp: sent as no layout
    await device.sync.pull();

    const rows = await backendRows(user.id);
    expect(Object.keys(rows).sort()).toEqual(['pesada', 'recuento']);
    expect(rows['pesada']).toMatchObject({ org_id: org, layout: customPesada.toJson() });
    expect(rows['recuento']).toMatchObject({ org_id: org, layout: null });
    const stamps = await remoteStamps(device);
    expect(device.prefs.snapshot()[captureModeUpdatedAtKey('pesada')]).toBe(stamps['pesada']);
    expect(device.prefs.snapshot()[captureModeUpdatedAtKey('recuento')]).toBe(stamps['recuento']);
    // Had the device kept its own FUTURE stamp, it would go on looking newer than the backend's
    // row and later changes from other devices would lose against it.
    expect(stamps['pesada']).not.toBe(FUTURE);

    // The backend's row was older than the device's: the device's later change goes up too.
    device.clock.set('2099-06-01T00:00:00.000Z');
    await device.preferences.save(customPesada.copyWith({ side: ['health'] }));
    await device.sync.pull();
    expect((await backendRows(user.id))['pesada']!.layout).toMatchObject({ side: ['health'] });
  });

  it('equal stamps exchange nothing, read to the microsecond', async () => {
    const user = await newUser();
    const device = await openDevice(FUTURE);
    await device.signIn(user);
    await device.preferences.save(customPesada);
    await device.sync.pull();
    const rows = await backendRows(user.id);
    const snapshot = device.prefs.snapshot();

    // Emptied so that the check below sees the second pull alone. A GET is still expected, because
    // the stamps have to be read before they can be compared.
    device.requests.length = 0;
    await device.sync.pull();
    expect(device.requests.filter((request) => !request.startsWith('GET'))).toEqual([]);
    expect(await backendRows(user.id)).toEqual(rows);
    expect(device.prefs.snapshot()).toEqual(snapshot);

    // A backend clock with microseconds: the device's "…123Z" of the same millisecond is earlier.
    const millis = LayoutStamp.parse(snapshot[captureModeUpdatedAtKey('pesada')])!.toDate().toISOString();
    await setBackendStamp(user.id, 'pesada', `${millis.slice(0, -1)}456+00:00`);
    await device.prefs.setString(captureModeUpdatedAtKey('pesada'), millis);
    // A layout that differs from the backend's, stored under pesada, so the final side list shows
    // which one won. A comparison in whole milliseconds would find the stamps equal and leave this
    // one in place.
    await device.prefs.setString(captureModeKey('pesada'), JSON.stringify(customSanidad.toJson()));
    await device.sync.pull();
    const micros = device.prefs.snapshot()[captureModeUpdatedAtKey('pesada')]!;
    expect(micros).toBe((await remoteStamps(device))['pesada']);
    // All six digits have to survive on the device; a stamp cut to milliseconds would again look
    // earlier than the row at the next pull.
    expect(micros).toMatch(/\.\d{3}456/);
    expect(await sideOf(device, 'pesada')).toEqual(customPesada.side);

    device.requests.length = 0;
    await device.sync.pull();
    expect(device.requests.filter((request) => !request.startsWith('GET'))).toEqual([]);
    // The second pull finds equal stamps, so it uploads nothing and leaves the stored text as it
    // was.
    expect(device.prefs.snapshot()[captureModeUpdatedAtKey('pesada')]).toBe(micros);
  });

  it('two pulls started back to back: the second returns at once and fetches nothing', async () => {
    const user = await newUser();
    const device = await openDevice(FUTURE);
    await device.signIn(user);
    await device.preferences.save(customPesada);
    device.requests.length = 0;

    const first = device.sync.pull();
    // Started with no await after the first, so the guard has to be set synchronously inside pull;
    // a flag set after its first await would let both through.
    const second = device.sync.pull();
    expect(device.sync.isRunning).toBe(true);
    await second;
    // Still true after the second call has ended: a skipped pull must not clear the flag that
    // belongs to the first.
    expect(device.sync.isRunning).toBe(true);
    await first;
    expect(device.sync.isRunning).toBe(false);
    // One read and one upload in total. A second pass would have doubled at least the GET.
    expect(device.requests.filter((request) => request.startsWith('GET'))).toHaveLength(1);
    expect(device.requests.filter((request) => request.startsWith('POST'))).toHaveLength(1);

    await device.sync.pull(); // the flag is cleared: a later pull runs
    expect(device.requests.filter((request) => request.startsWith('GET'))).toHaveLength(2);
  });
});

describe('push', () => {
  it('uploads one saved mode and restamps it; a refusal of the backend is swallowed and the device keeps its layout', async () => {
    const user = await newUser();
    const device = await openDevice(FUTURE);
    await device.signIn(user);
    await device.preferences.save(customSanidad);
    await device.sync.push('sanidad');
    expect((await backendRows(user.id))['sanidad']!.layout).toEqual(customSanidad.toJson());
    // The upload changes the stored stamp as well, so the next pull sees both sides as equal.
    expect(device.prefs.snapshot()[captureModeUpdatedAtKey('sanidad')]).toBe((await remoteStamps(device))['sanidad']);

    // An organisation the user does not belong to: the row-level check refuses the write.
    const foreign = await createOrganization(backend, 'Campo Ajeno');
    const session = (await device.store.getCurrentSession())!;
    // Replaces just the organisation in the local session and leaves the signed-in user as it is,
    // so the refusal comes from the backend and not from a missing login.
    await device.store.saveCurrentSession({ ...session, tenant_id: foreign });
    await device.preferences.save(customSanidad.copyWith({ side: ['context'] }));
    // Taken after the save, so it holds the layout that is about to be refused. Both push and pull
    // have to resolve and leave that layout and its stamp in place.
    const kept = device.prefs.snapshot();
    await expect(device.sync.push('sanidad')).resolves.toBeUndefined();
    await expect(device.sync.pull()).resolves.toBeUndefined();
    expect(device.prefs.snapshot()).toEqual(kept);
    // The backend still has the layout of the first push, which proves that the second one was
    // refused and not just slow to show.
    expect((await backendRows(user.id))['sanidad']!.layout).toEqual(customSanidad.toJson());

    // No organisation in the session row: nothing is written.
    await device.store.saveCurrentSession({ ...session, tenant_id: '' });
    await device.sync.push('sanidad');
    expect(device.prefs.snapshot()).toEqual(kept);
  });
});

describe('layouts belong to the user, not the device', () => {
  it('the next user’s pull takes that user’s rows, returns other modes to their presets and uploads nothing', async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    // Beto's row is made on a phone of his own, so the shared device has to fetch it and cannot
    // already hold it.
    const betoPhone = await openDevice(PAST);
    await betoPhone.signIn(beto);
    await betoPhone.preferences.save(customRecuento);
    await betoPhone.sync.pull();
    const betoRows = await backendRows(beto.id);

    const shared = await openDevice(FUTURE); // Ana's layouts are newer than anything of Beto's
    await shared.signIn(ana);
    await shared.preferences.save(customPesada);
    await shared.preferences.save(customSanidad);
    await shared.sync.pull();
    expect(shared.prefs.snapshot()[LAYOUT_OWNER_KEY]).toBe(ana.id);
    const anaRows = await backendRows(ana.id);

    await shared.signOut();
    await shared.signIn(beto);
    // Cleared after the sign-in, so what follows is the traffic of Beto's pull alone.
    shared.requests.length = 0;
    await shared.sync.pull();
    // Ana's stamps come from a clock set to FUTURE or from her uploads; compared with Beto's rows
    // they would have sent her layouts to his account.
    expect(shared.requests.filter((request) => !request.startsWith('GET'))).toEqual([]);
    expect(await backendRows(beto.id)).toEqual(betoRows);
    expect(await shared.preferences.resolve('pesada')).toBe(CaptureMode.pesada);
    expect(await shared.preferences.resolve('sanidad')).toBe(CaptureMode.sanidad);
    expect(await sideOf(shared, 'recuento')).toEqual(customRecuento.side);
    // The stamp has to go with the layout. A stamp left behind would make the preset look like a
    // change by Beto and upload it as a reset.
    expect(await shared.preferences.updatedAt('pesada')).toBeNull();
    expect(shared.prefs.snapshot()[LAYOUT_OWNER_KEY]).toBe(beto.id);

    // Ana back on the device: her own rows come back, Beto's layout does not reach her rows.
    await shared.signOut();
    await shared.signIn(ana);
    await shared.sync.pull();
    expect(await sideOf(shared, 'pesada')).toEqual(customPesada.side);
    expect(await sideOf(shared, 'sanidad')).toEqual(customSanidad.side);
    expect(await shared.preferences.resolve('recuento')).toBe(CaptureMode.recuento);
    // Equal rows, stamps included, so her return uploaded nothing: neither Beto's recuento nor a
    // fresh copy of her own layouts.
    expect(await backendRows(ana.id)).toEqual(anaRows);
  });

  it('from the sign-in on, the next user sees and stores none of the previous user’s layouts, pull or not', async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    const shared = await openDevice(FUTURE);
    await shared.signIn(ana);
    await shared.preferences.save(customPesada);
    await shared.sync.push('pesada'); // reached Ana's rows
    // Deliberately not pushed, so this layout exists on the device alone. The end of the test
    // shows what becomes of it.
    await shared.preferences.save(customSanidad); // saved offline: never reached them
    expect(shared.prefs.snapshot()[LAYOUT_OWNER_KEY]).toBe(ana.id);

    await shared.signOut();
    // Signed out the device still holds Ana's layouts: nobody else has taken it yet.
    expect(await sideOf(shared, 'sanidad')).toEqual(customSanidad.side);
    await shared.signIn(beto);
    expect(shared.prefs.snapshot()[LAYOUT_OWNER_KEY]).toBe(beto.id);
    // Read before any pull, which proves that the sign-in itself cleared the layouts. Both the
    // layout and the stamp are checked for each mode.
    for (const modeId of ['pesada', 'sanidad', 'recuento', 'inseminacion']) {
      expect(await shared.preferences.resolve(modeId)).toBe(CaptureMode.byId(modeId));
      expect(await shared.preferences.updatedAt(modeId)).toBeNull();
    }
    // A save and its push by Beto send only his own layout.
    shared.clock.advance(1000);
    await shared.preferences.save(customRecuento);
    await shared.sync.push('recuento');
    // Checked after the push and again after a pull, since a pull looks at all the modes and could
    // still send a leftover of Ana's.
    expect(Object.keys(await backendRows(beto.id))).toEqual(['recuento']);
    await shared.sync.pull();
    expect(Object.keys(await backendRows(beto.id))).toEqual(['recuento']);

    // Ana back: Beto's layout is dropped at her sign-in; her pull brings back what reached her
    // rows, and the layout that never left the device stays lost.
    await shared.signOut();
    await shared.signIn(ana);
    expect(shared.prefs.snapshot()[LAYOUT_OWNER_KEY]).toBe(ana.id);
    expect(await shared.preferences.resolve('recuento')).toBe(CaptureMode.recuento);
    // Pesada is still the preset at this point although Ana's row exists on the backend: signing
    // in claims the device but fetches nothing, and the pull below restores it.
    expect(await shared.preferences.resolve('pesada')).toBe(CaptureMode.pesada);
    await shared.sync.pull();
    expect(await sideOf(shared, 'pesada')).toEqual(customPesada.side);
    // Sanidad had no row to come back from, so it stays at its preset, and the pull must not
    // create a row for it either.
    expect(await shared.preferences.resolve('sanidad')).toBe(CaptureMode.sanidad);
    expect(await shared.preferences.resolve('recuento')).toBe(CaptureMode.recuento);
    expect(Object.keys(await backendRows(ana.id))).toEqual(['pesada']);
  });

  it('a sign-in refused for the previous user’s unsent work leaves that user’s layouts and ownership', async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    const shared = await openDevice(FUTURE);
    await shared.signIn(ana);
    await shared.preferences.save(customPesada);
    // A pending row in the sync queue stands for a capture of Ana's that has not been sent, which
    // is what makes the next account's sign-in refuse.
    await shared.store.upsert('local_sync_queue', {
      id: 'q1',
      event_uuid: 'ev-q1',
      entity_type: 'weighing',
      entity_id: 'w-q1',
      operation: 'insert',
      payload: '{}',
      status: 'pending',
      created_at: PAST,
      updated_at: PAST,
    });
    await shared.signOut();
    // Taken after the sign-out, so equality afterwards shows that the refused sign-in changed
    // neither the layouts, nor their stamps, nor the owner key.
    const kept = shared.prefs.snapshot();

    // The count in the message is the single queue row inserted above.
    await expect(shared.signIn(beto)).rejects.toThrow('Hay 1 captura pendiente de la cuenta anterior.');
    expect(shared.prefs.snapshot()).toEqual(kept);
    expect(await sideOf(shared, 'pesada')).toEqual(customPesada.side);
  });

  it('a layout saved by the next user before any pull: only that layout is uploaded to the next user’s rows', async () => {
    const [ana, beto] = [await newUser(), await newUser()];
    const shared = await openDevice(FUTURE);
    await shared.signIn(ana);
    await shared.preferences.save(customPesada);
    await shared.preferences.save(customSanidad);

    // No sign-out in between: the change of owner has to come from the new account being stored,
    // not from the previous user leaving.
    await shared.signIn(beto);
    shared.clock.advance(1000);
    await shared.preferences.save(customRecuento);
    await shared.sync.pull();

    expect(Object.keys(await backendRows(beto.id))).toEqual(['recuento']);
    // Ana never pushed or pulled here, so she has no rows, and Beto's pull must not have created
    // any under her id.
    expect(await backendRows(ana.id)).toEqual({});
    expect(await shared.preferences.resolve('pesada')).toBe(CaptureMode.pesada);
    expect(await shared.preferences.resolve('sanidad')).toBe(CaptureMode.sanidad);
  });

  it('layouts with no owner remembered count as the signed-in user’s', async () => {
    const user = await newUser();
    const device = await openDevice(FUTURE);
    // Saved before any owner was known, as a device updated from an earlier version holds them.
    await new CaptureModePreferences(device.prefs, { clock: device.clock }).save(customPesada);
    expect(device.prefs.snapshot()).not.toHaveProperty(LAYOUT_OWNER_KEY);
    await device.signIn(user);
    await device.sync.pull();
    // The sign-in adopted the layout instead of dropping it as someone else's. With a FUTURE stamp
    // and no row on the backend, the pull then uploaded it.
    expect((await backendRows(user.id))['pesada']!.layout).toEqual(customPesada.toJson());
    expect(device.prefs.snapshot()[LAYOUT_OWNER_KEY]).toBe(user.id);
  });

  it('with no signed-in user a pass changes nothing', async () => {
    const user = await newUser();
    const device = await openDevice(FUTURE);
    await device.signIn(user);
    await device.preferences.save(customPesada);
    await device.sync.pull();
    // Saved after the pull and so not yet uploaded: without it the passes below would have nothing
    // to send and the test would prove little.
    await device.preferences.save(customSanidad);
    await device.signOut();
    const snapshot = device.prefs.snapshot();
    const rows = await backendRows(user.id);

    device.requests.length = 0;
    await device.sync.pull();
    await device.sync.push('sanidad');
    // Not even a GET: the pass has to stop before it reaches the backend, for push as well as for
    // pull.
    expect(device.requests).toEqual([]);
    expect(device.prefs.snapshot()).toEqual(snapshot);
    expect(await backendRows(user.id)).toEqual(rows);
  });
});
