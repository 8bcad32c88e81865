/*
 * Runs the statistics loader against a real local backend and against device stores opened for
 * each test. The backend is started once and shared, so each test that needs it seeds an
 * establishment of its own and gets a client that logs its requests. A device store is then signed
 * in to an establishment, filled with rows, and passed to the loader with a fake clock, timers or
 * client where the case needs them. The source of a record is told by its labels, its head count
 * or the number of procedure calls. The loader's cache is static, so it has to be emptied between
 * tests and between passes that reuse an establishment.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import type { LocalStorageService } from '../../services/local-storage-service';
import { closeTestStores, FakeClock, openTestStore } from '../../test-support/test-store';
import {
  addAnimal,
  addWeighing,
  freshEstablishment,
  operatorClient,
  signInLocally,
  type CountingClient,
  type StallMode,
} from '../dashboard/dashboard-test-kit';
import { REMOTE_READ_LIMIT_MS } from '../dashboard/bounded-remote-read';
import { FakeTimers } from '../../test-support/fake-timers';
import { _StatisticsData, StatisticsTexts } from './statistics-data';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // When the start failed, the variable was not assigned; the optional call keeps the teardown
  // from adding an error of its own.
  await backend?.stop();
});

// Many tests sign in to the same made-up establishment 'org', which is the cache key. Without the
// reset, a record from one test would be returned in the next for as long as it is younger than 45
// s.
beforeEach(() => _StatisticsData.resetCache());
afterEach(closeTestStores);

/**
 * Throws when it is called, not when it is passed in. The loader calls it inside its guarded
 * backend read, so the error turns into "no snapshot" and the device's figures follow.
 */
const noClient = (): SupabaseClient => {
  throw new Error('The backend client has not been initialised');
};

/**
 * Keys the entries by label so that a check doesn't depend on their order; were a label repeated,
 * the last value would win.
 */
const values = (entries: readonly { label: string; value: string }[]) =>
  Object.fromEntries(entries.map((entry) => [entry.label, entry.value]));

/**
 * Fills the required time columns. The figures don't read updated_at, and as a deleted_at it
 * matters just by not being null.
 */
const STAMP = '2024-01-01T00:00:00.000Z';

/** An establishment whose backend holds a lot and a pen with one animal weighed twice. */
async function backendHerd(heads = 1): Promise<{ org: string } & CountingClient> {
  const fixture = await freshEstablishment(backend);
  const org = fixture.organization.id;
  const [lot] = await backend.admin.query<{ id: string }>(
    `insert into mvp.lots (organization_id, name, target_weight_kg) values ($1, 'Tropa Norte', 400) returning id`,
    [org],
  );
  // Two hectares, so one head in the pen gives the 0.5 cab/ha expected below.
  const [pen] = await backend.admin.query<{ id: string }>(
    `insert into mvp.paddocks (organization_id, name, surface_hectares) values ($1, 'Corral 1', 2) returning id`,
    [org],
  );
  // Each head goes from 300 to 305 kg in ten days, which is 0.5 kg/d with a last weight of 305 kg.
  // The index goes into the tags and the ingestion keys, so they stay distinct when more heads are
  // asked for.
  for (let i = 0; i < heads; i += 1) {
    const animal = await insertAnimal(backend, org, `T-${i}`, { lot_id: lot!.id, current_paddock_id: pen!.id });
    await backend.admin.query(
      `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       values ($1, $2, '2024-05-01T00:00:00Z', 300, 'manual', $3), ($1, $2, '2024-05-11T00:00:00Z', 305, 'manual', $4)`,
      [org, animal, `k-${i}-1`, `k-${i}-2`],
    );
  }
  return { org, ...(await operatorClient(backend, fixture)) };
}

/**
 * Counts the procedure calls alone, leaving out other kinds of request in the log.
 */
const rpcCalls = (requests: readonly string[]) => requests.filter((r) => r === 'rpc').length;

/**
 * The sign-in writes the session whose establishment the loader uses both as its cache key and as
 * the argument of the backend procedure.
 */
async function localStore(establishmentId: string | null, clock?: FakeClock): Promise<LocalStorageService> {
  const { store } = await openTestStore({ clock });
  if (establishmentId !== null) await signInLocally(store, establishmentId);
  return store;
}

describe('the backend snapshot', () => {
  it('becomes the record as sent, with bars and insights from its tables and no weight trend', async () => {
    const { org, client } = await backendHerd();
    const store = await localStore(org);
    // The device has rows too, so the test shows that the snapshot is preferred. It counts one
    // active animal and one occupied pen, both above zero, so the staleness check passes it
    // without reading the device's animals.
    await addAnimal(store, 'a-1', { pen_id: 'pen-1' });

    const data = await _StatisticsData.load(store, { client: () => client });
    expect(values(data.general)).toMatchObject({
      'Animales activos': '1',
      'Corrales ocupados': '1',
      'ADG / GMD': '0.500 kg/d',
    });
    expect(data.lotStats).toEqual([['Tropa Norte', '1', '305.0 kg', '0.500 kg/d']]);
    // The backend's fourth pen cell (the device's feed per head) is kept as sent: the pen's mean weight.
    expect(data.penStats).toEqual([['Corral 1', '1', '0.5 cab/ha', '305.0 kg']]);
    // The days left are the missing weight over the lot's daily gain: (400 - 305) / 0.5 = 190.
    expect(data.projections).toEqual([['Tropa Norte', '305.0 kg', '400.0 kg', '190']]);
    expect(data.feeding).toEqual([]);
    expect(data.weightTrend).toEqual([]);
    // The bars and the insights are not sent: the loader builds them from the parsed sections,
    // here turning the text '0.500 kg/d' back into the number 0.5.
    expect(data.lotAdgBars).toEqual([{ label: 'Tropa Norte', value: 0.5 }]);
    expect(data.insights.map((card) => card.title)).toEqual(['GMD operativo', 'Mejor lote', 'Salida mas lejana']);
  });

  it('is refused as stale when it counts no active animal while the device holds one, and kept when the device has none', async () => {
    const fixture = await freshEstablishment(backend);
    const { client } = await operatorClient(backend, fixture);
    const org = fixture.organization.id;

    const empty = await localStore(org);
    // Zero animals in the snapshot agrees with an empty device, so it is kept. The label 'Peso
    // promedio' shows where it came from, since the device's own figure is called 'Peso promedio
    // actual'.
    expect(values((await _StatisticsData.load(empty, { client: () => client })).general)).toMatchObject({
      'Animales activos': '0',
      'Peso promedio': 'Sin dato',
    });

    // Both stores are signed in to the same establishment, so the record just cached would
    // otherwise answer the next load and the staleness check would not run.
    _StatisticsData.resetCache();
    const withAnimal = await localStore(org);
    await addAnimal(withAnimal, 'a-1');
    // A sold animal is not active, so the device's count stays at 1.
    await addAnimal(withAnimal, 'a-2', { status: 'vendido' });
    const local = await _StatisticsData.load(withAnimal, { client: () => client });
    // The whole set of device labels is compared, which proves that the snapshot was dropped as a
    // unit and not patched with the device's count. The animal has no pen and no weighing, hence
    // the zeros.
    expect(values(local.general)).toEqual({
      'Animales activos': '1',
      'Corrales ocupados': '0',
      'Peso promedio actual': '0.0 kg',
      Mortandad: '0.00%',
      'ADG / GMD': '0.000 kg/d',
    });
  });

  // The device holds one active animal in one pen, so a zero for either figure contradicts it. The
  // zero is found whatever the label's case and with a unit behind it. A value of -1, a text
  // without a number or an absent entry is no zero and proves nothing.
  it.each(
    [
      { general: [{ label: 'Animales activos', value: '0' }], stale: true },
      { general: [{ label: 'animales activos', value: '0 cabezas' }], stale: true },
      { general: [{ label: 'Corrales ocupados', value: '0' }], stale: true },
      { general: [{ label: 'Animales activos', value: '-1' }], stale: false },
      { general: [{ label: 'Animales activos', value: 'Sin dato' }], stale: false },
      { general: [], stale: false },
    ].map((row) => ({
      ...row,
      shown: row.general.map(({ label, value }) => `${label}: ${value}`).join(', ') || 'nothing',
    })),
  )('beside an active animal in a pen, a snapshot showing $shown is stale: $stale', async ({ general, stale }) => {
    const store = await localStore('org');
    await addAnimal(store, 'a-1', { pen_id: 'pen-1' });
    // Sections left out of a snapshot are read as empty lists, so the one under test is enough.
    const snapshot = _StatisticsData._fromSnapshot({ general });
    expect(await _StatisticsData._remoteSnapshotLooksStale(store, snapshot)).toBe(stale);
  });

  it("a snapshot with no occupied pen is current when the device's active animals have no pen either", async () => {
    const store = await localStore('org');
    await addAnimal(store, 'a-1');
    // The dead animal's pen must not count as occupied. With a-1 outside any pen the device has no
    // occupied pen either, and the snapshot's zero is no contradiction.
    await addAnimal(store, 'a-2', { status: 'muerto', pen_id: 'pen-1' });
    const snapshot = _StatisticsData._fromSnapshot({ general: [{ label: 'Corrales ocupados', value: '0' }] });
    expect(await _StatisticsData._remoteSnapshotLooksStale(store, snapshot)).toBe(false);
  });

  it('gives way to the local figures without a client, without a network, or for an establishment the user is not in', async () => {
    const other = await freshEstablishment(backend);
    const { client } = await backendHerd();
    // A dropped connection, as the browser reports it.
    const unreachable = createBackendClient(backend, {
      global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
    });
    // Each pair fails at a different point: the getter throws, the request can't be sent, or the
    // backend gives this user no snapshot for that establishment. All three must end as null and
    // not as an error for the page.
    for (const [getClient, establishment] of [
      [noClient, 'org'],
      [() => unreachable, 'org'],
      [() => client, other.organization.id],
    ] as const) {
      // The first two passes share the key 'org'; without the reset the second would get the first
      // one's record and its client would go untested.
      _StatisticsData.resetCache();
      const store = await localStore(establishment);
      expect(await _StatisticsData._loadRemoteSnapshot(store, { client: getClient })).toBeNull();
      expect(values((await _StatisticsData.load(store, { client: getClient })).general)).toHaveProperty(
        'Peso promedio actual',
      );
    }
  });
});

describe('a backend that never answers', () => {
  it.each<[StallMode]>([['until-aborted'], ['forever']])(
    'requests %s: the local figures at the bound, one load for the callers meanwhile',
    async (mode) => {
      const { org, client, requests, open, stall } = await backendHerd();
      // One object serves as clock and as timers, so the bound of the backend read and the age of
      // cached records follow the same time.
      const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
      const store = await localStore(org);
      await addAnimal(store, 'a1');
      // Two animals on the device against one in the backend: the count in the result tells which
      // side it came from.
      await addAnimal(store, 'a2');
      stall(mode);
      const deps = { client: () => client, clock: timers, timers };

      let settled = false;
      const first = _StatisticsData.load(store, deps).finally(() => (settled = true));
      // The first load awaits several steps before it asks the backend. Time must not move until
      // the request is open, or the advance could pass before there is a read to bound.
      await vi.waitFor(() => expect(open.count).toBe(1));
      const second = _StatisticsData.load(store, deps);
      // Stopping one millisecond short and then adding it pins the bound exactly: still waiting at
      // the limit less 1, settled at the limit.
      await timers.advance(REMOTE_READ_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await timers.advance(1);
      const [a, b] = await Promise.all([first, second]);

      // The same object, not an equal one: the second call joined the run in flight, which is also
      // why one procedure call is counted.
      expect(b).toBe(a);
      expect(values(a.general)).toMatchObject({ 'Animales activos': '2' });
      expect(rpcCalls(requests)).toBe(1);
      // In the first mode the abort at the bound closes the request. In the other the request
      // ignores the abort and stays open, and the load must settle all the same.
      expect(open.count).toBe(mode === 'until-aborted' ? 0 : 1);
    },
  );
  it('while the link was last found down, the device figures come at once without asking the backend', async () => {
    const { org, client, requests, stall } = await backendHerd();
    const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
    const store = await localStore(org);
    await addAnimal(store, 'a1');
    // A request sent here would hang, and the fake timers are not advanced to its bound, so the
    // load can finish only if it skips the backend.
    stall('forever');

    const record = await _StatisticsData.load(store, {
      client: () => client,
      clock: timers,
      timers,
      connectivity: { lastKnownOnline: false, known: () => Promise.resolve(false) },
    });

    expect(values(record.general)).toMatchObject({ 'Animales activos': '1' });
    // Device and backend both hold one animal, so the figure above can't tell them apart; the
    // absence of a procedure call does.
    expect(rpcCalls(requests)).toBe(0);
  });
});

describe('snapshot parsing', () => {
  it('reads every section, with "-" for what is missing and the kept order of the alerts', () => {
    const data = _StatisticsData._fromSnapshot({
      general: [{ label: 'ADG / GMD', value: 0.71 }, { label: null }, 'not an entry', ['nor this']],
      weightGain: null,
      lotStats: [
        { name: 'Norte', metrics: { animales: 12, pesoActual: '310.0 kg', adg: '0.710 kg/d' } },
        { name: 'Sur', metrics: null },
        { metrics: { adg: '0.3' } },
      ],
      penStats: [{ name: 'Corral 1', metrics: { animales: '4', ocupacion: '2.0 cab/ha', consumoCabeza: '8.5 kg' } }],
      alerts: [
        { alert_type: 'gdp_below_expected', description: 'GMD baja sin dato' },
        { alert_type: 'gdp_below_expected', gdp: 0.2, description: 'GMD baja en Norte' },
        { type: 'gdp_below_expected', payload: { gdp_kg_day: 0.3 }, message: 'GMD baja en Sur' },
        { code: 'sanitary_plan_due', title: 'Plan sanitario' },
        { alert_type: 'other' },
        { description: '   ' },
        'GDP null en Este',
        'Sin GDP en Oeste',
        'GDP por debajo en Oeste',
        'Revisar aguadas',
        null,
        42,
      ],
    });
    // Numbers become text, and a null label or an absent value becomes "-". The bare string and
    // the array are dropped, since neither is an entry object.
    expect(data.general).toEqual([
      { label: 'ADG / GMD', value: '0.71' },
      { label: '-', value: '-' },
    ]);
    expect(data.weightGain).toEqual([]);
    // A null "metrics" counts as an empty one and gives three dashes, and a row without a name is
    // still kept. The cells follow the loader's fixed column order, not the order in which they
    // were sent.
    expect(data.lotStats).toEqual([
      ['Norte', '12', '310.0 kg', '0.710 kg/d'],
      ['Sur', '-', '-', '-'],
      ['-', '-', '-', '0.3'],
    ]);
    expect(data.penStats).toEqual([['Corral 1', '4', '2.0 cab/ha', '8.5 kg']]);
    // A gain alert needs its gain, taken from the alert itself or from its payload, so the first
    // is dropped and the next two stay. Alerts with no text or just blanks go, as does null. A
    // plain text goes when it names GDP together with a sign of missing data: 'GDP null en Este'
    // and 'Sin GDP en Oeste' are dropped, while 'GDP por debajo en Oeste' stays. The number 42 is
    // kept as text.
    expect(data.smartAlerts).toEqual([
      'GMD baja en Norte',
      'GMD baja en Sur',
      'Plan sanitario',
      'GDP por debajo en Oeste',
      'Revisar aguadas',
      '42',
    ]);
    expect(data.insights[0]).toMatchObject({ title: 'GMD operativo', value: '0.710 kg/d' });
    // The closing insight repeats the first alert that survived the filter, so the order of the
    // alerts matters.
    expect(data.insights.at(-1)).toMatchObject({ title: 'Atencion', detail: 'GMD baja en Norte' });
  });

  it.each([
    ['penStats', { name: 'x' }],
    ['general', 'Animales activos: 3'],
    ['alerts', { description: 'one' }],
  ])('a section "%s" that is no list rejects the whole snapshot', (key, value) => {
    // Only a null or absent section counts as empty. The error is caught by the backend read,
    // which gives null, so the page falls back to the device's figures instead of showing half a
    // snapshot.
    expect(() => _StatisticsData._fromSnapshot({ [key]: value })).toThrow(TypeError);
  });

  it('a "metrics" that is no object rejects the whole snapshot', () => {
    // An array would pass a plain typeof check for objects; the parser refuses it explicitly.
    expect(() => _StatisticsData._fromSnapshot({ lotStats: [{ name: 'Norte', metrics: ['12'] }] })).toThrow(TypeError);
  });
});

describe('the local figures', () => {
  it('on an empty database say there is nothing yet', async () => {
    const data = await _StatisticsData.load(await localStore('org'), { client: noClient });
    expect(values(data.general)).toEqual({
      'Animales activos': '0',
      'Corrales ocupados': '0',
      'Peso promedio actual': '0.0 kg',
      Mortandad: '0.00%',
      'ADG / GMD': '0.000 kg/d',
    });
    expect(values(data.weightGain)).toEqual({ 'Ganancia total': '0.0 kg', 'Ganancia diaria promedio': '0.000 kg/d' });
    // With no rows behind them these read as missing data, not as zero, whereas counts, weights
    // and percentages fall back to zero.
    expect(data.feeding.map((e) => e.value)).toEqual(['Sin dato', 'Sin dato', 'Sin dato', 'Sin dato']);
    expect(data.economics.map((e) => e.value)).toEqual(['Sin dato', 'Sin dato', 'Sin dato', 'Sin dato']);
    expect(values(data.health)).toEqual({
      Morbilidad: '0.00%',
      Mortandad: '0.00%',
      'Costo sanitario por animal': 'Sin dato',
      'Retiro sanitario vigente': '0',
    });
    // No animal has a measurable gain, so the text asks for weighings instead of reporting that
    // there are no critical alerts.
    expect(data.smartAlerts).toEqual([StatisticsTexts.noGain]);
    expect([data.lotStats, data.penStats, data.projections, data.weightTrend, data.lotAdgBars]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(data.insights.map((card) => card.title)).toEqual(['GDP sin base suficiente']);
  });

  it('count gains over whole hours for every animal, sold ones included, and only active animals as heads', async () => {
    const clock = new FakeClock('2024-06-01T12:00:00.000Z');
    const store = await localStore('org', clock);
    await store.upsert('local_lots', { id: 'lot-1', name: 'Norte', is_active: 1, updated_at: STAMP });
    // The loader lists lots without looking at is_active, so this one still gets its own row of
    // zeros below.
    await store.upsert('local_lots', { id: 'lot-2', name: 'Vieja', is_active: 0, updated_at: STAMP });
    await store.upsert('local_pens', { id: 'pen-1', name: 'Corral 1', is_active: 1, updated_at: STAMP });
    await store.upsert('local_lot_targets', { id: 't-1', lot_id: 'lot-1', target_weight_kg: 400, updated_at: STAMP });
    await addAnimal(store, 'a', { lot_id: 'lot-1', pen_id: 'pen-1' });
    // There is no pen row for 'pen-2'. It counts as occupied because the count uses the animals'
    // pen ids, but it gets no row in the pen table.
    await addAnimal(store, 'quick', { lot_id: 'lot-1', pen_id: 'pen-2' });
    await addAnimal(store, 'sold', { status: 'sold', lot_id: 'lot-1', pen_id: 'pen-3' });
    await addWeighing(store, 'a', '2024-05-01T00:00:00.000Z', 300);
    await addWeighing(store, 'a', '2024-05-01T23:59:00.000Z', 323); // 23 whole hours: 0.958 days
    await addWeighing(store, 'quick', '2024-05-02T10:00:00.000Z', 300);
    // Half an hour is zero whole hours, so this animal has no rate and is left out of the herd's
    // gain, although both its weights enter the mean weight.
    await addWeighing(store, 'quick', '2024-05-02T10:30:00.000Z', 310);
    await addWeighing(store, 'sold', '2024-05-01T00:00:00.000Z', 400);
    await addWeighing(store, 'sold', '2024-05-11T00:00:00.000Z', 410);
    // Deleted weighings are filtered out by the query; 999 kg would visibly shift the mean if one
    // got through.
    await addWeighing(store, 'gone', '2024-05-01T00:00:00.000Z', 999, { deleted_at: STAMP });

    const data = await _StatisticsData.load(store, { client: noClient, clock });
    // Two animals count: 23 kg in 23 hours is 24 kg/d, and the sold one's 10 kg in ten days is 1
    // kg/d, so the herd's mean is 12.5 kg/d.
    const herdAdg = (23 / (23 / 24) + 1) / 2; // 24 kg/d and 1 kg/d
    // The sold animal adds neither a head nor a pen, but its weights count: all six valid ones add
    // up to 2043 kg, a mean of 340.5 kg.
    expect(values(data.general)).toEqual({
      'Animales activos': '2',
      'Corrales ocupados': '2',
      'Peso promedio actual': `${((300 + 323 + 300 + 310 + 400 + 410) / 6).toFixed(1)} kg`,
      Mortandad: '0.00%',
      'ADG / GMD': `${herdAdg.toFixed(3)} kg/d`,
    });
    expect(values(data.weightGain)).toMatchObject({ 'Ganancia total': '33.0 kg' });
    // Lots use the last weight of their active animals: (323 + 310) / 2 = 316.5 kg. Unlike in the
    // herd's mean, the animal without a rate enters here as 0, so the lot gains (24 + 0) / 2 = 12
    // kg/d.
    expect(data.lotStats).toEqual([
      ['Norte', '2', '316.5 kg', `${((23 / (23 / 24) + 0) / 2).toFixed(3)} kg/d`],
      ['Vieja', '0', '0.0 kg', '0.000 kg/d'],
    ]);
    // Two heads in two occupied pens make one head per pen the norm, so one head here is 100%.
    expect(data.penStats).toEqual([['Corral 1', '1', '100.0%', '323.0 kg']]);
    // The days use the herd's gain, not the lot's: 83.5 / 12.5 = 6.68, rounded up to 7. A lot
    // without a target gets zeros.
    expect(data.projections).toEqual([
      ['Norte', '316.5 kg', '400.0 kg', String(Math.ceil(83.5 / herdAdg))],
      ['Vieja', '0.0 kg', '0.0 kg', '0'],
    ]);
    expect(data.smartAlerts).toEqual([StatisticsTexts.noCriticalAlerts]);
    // One point per day in date order, although the weighings were stored animal by animal.
    expect(data.weightTrend.map((p) => p.label)).toEqual(['01/05', '02/05', '11/05']);
  });

  // The threshold itself raises nothing: 2 of 100 is exactly 2%, while 3 of 149 is 2.013%. The
  // dead are part of the total they are divided by.
  it.each([
    { heads: 100, dead: 2, mortality: '2.00%', alert: false },
    { heads: 149, dead: 3, mortality: '2.01%', alert: true },
  ])('a mortality of $mortality raises the alert: $alert', async ({ heads, dead, mortality, alert }) => {
    const store = await localStore('org');
    await store.atomic(async (tx) => {
      for (let i = 0; i < heads; i += 1) {
        await tx.upsert('local_animals', {
          id: `a-${i}`,
          internal_code: `a-${i}`,
          status: i < dead ? 'muerto' : 'activo',
          updated_at: STAMP,
        });
      }
    });
    const data = await _StatisticsData.load(store, { client: noClient });
    expect(values(data.general)['Mortandad']).toBe(mortality);
    expect(data.smartAlerts.includes(StatisticsTexts.highMortality)).toBe(alert);
  });

  type Rows = Partial<Record<'feed' | 'health' | 'cost' | 'sale', Record<string, unknown>>>;
  // Each case fills one or two tables and leaves the others empty, to show which figures need
  // which rows and which also need an active animal.
  it.each<{ name: string; rows: Rows; active: boolean; feeding: string[]; economics: string[]; health?: string[] }>([
    {
      name: 'feed with no gain',
      rows: { feed: { delivered_kg: 120, rejected_kg: 20, total_cost: 500 } },
      active: true,
      feeding: ['100.00 kg', '100.0 kg', 'Sin dato', 'Sin dato'],
      economics: ['$500.00', '$-500.00', '$-500.00', '$500.00'],
    },
    {
      name: 'health events only',
      rows: { health: { event_type: 'disease', cost: 30, withdrawal_until: '2099-01-01T00:00:00.000Z' } },
      active: true,
      feeding: ['Sin dato', 'Sin dato', 'Sin dato', 'Sin dato'],
      economics: ['$30.00', '$-30.00', '$-30.00', '$30.00'],
      health: ['100.00%', '0.00%', '$30.00', '1'],
    },
    {
      name: 'sales only',
      rows: { sale: { total_amount: 1500 } },
      active: true,
      feeding: ['Sin dato', 'Sin dato', 'Sin dato', 'Sin dato'],
      economics: ['Sin dato', '$1500.00', '$1500.00', 'Sin dato'],
    },
    {
      name: 'costs with no active animal',
      rows: { cost: { amount: 80 }, health: { event_type: 'vaccine', cost: 0, withdrawal_until: '2020-01-01' } },
      active: false,
      feeding: ['Sin dato', 'Sin dato', 'Sin dato', 'Sin dato'],
      economics: ['$0.00', '$0.00', '$-80.00', 'Sin dato'],
      health: ['0.00%', '0.00%', 'Sin dato', '0'],
    },
  ])('with $name', async ({ rows, active, feeding, economics, health }) => {
    const store = await localStore('org');
    if (active) await addAnimal(store, 'a-1');
    if (rows.feed)
      await store.upsert('local_feed_deliveries', {
        id: 'f',
        feeding_date: '2024-05-01',
        updated_at: STAMP,
        ...rows.feed,
      });
    if (rows.health) {
      await store.upsert('local_health_events', {
        id: 'h',
        event_uuid: 'h',
        event_date: '2024-05-01',
        created_at: STAMP,
        updated_at: STAMP,
        ...rows.health,
      });
    }
    if (rows.cost)
      await store.upsert('local_cost_entries', {
        id: 'c',
        entry_date: '2024-05-01',
        cost_type: 'otro',
        updated_at: STAMP,
        ...rows.cost,
      });
    if (rows.sale)
      await store.upsert('local_sales', { id: 's', sold_at: '2024-05-01', updated_at: STAMP, ...rows.sale });
    // This runs on the system clock, so the withdrawal dates 2099 and 2020 stand far on either
    // side of the present.
    const data = await _StatisticsData.load(store, { client: noClient });
    // Consumption is what was delivered less what was rejected: 120 - 20 = 100 kg for one head.
    // Conversion and cost per kilo divide by the gain, so without one they stay missing.
    expect(data.feeding.map((e) => e.value)).toEqual(feeding);
    // Any sale or cost row is enough for a margin, but the cost figures need a cost row. With no
    // active animal the per-head amounts are $0.00, the break-even point is missing, and the total
    // margin still shows the full -80.
    expect(data.economics.map((e) => e.value)).toEqual(economics);
    // One disease event for one head is 100%; a vaccine doesn't count as illness, and a withdrawal
    // that has ended is not in force.
    if (health) expect(data.health.map((e) => e.value)).toEqual(health);
  });

  it('a conversion above 8 raises its alert; exactly 8 does not', async () => {
    // The gain is 10 kg, so 80 kg of feed convert at exactly 8 and 81 kg at 8.1; the alert needs
    // more than 8.
    for (const [delivered, alert] of [
      [80, false],
      [81, true],
    ] as const) {
      _StatisticsData.resetCache();
      const store = await localStore('org');
      await addAnimal(store, 'a');
      await addWeighing(store, 'a', '2024-05-01T00:00:00.000Z', 300);
      await addWeighing(store, 'a', '2024-05-11T00:00:00.000Z', 310);
      await store.upsert('local_feed_deliveries', {
        id: 'f',
        feeding_date: '2024-05-01',
        delivered_kg: delivered,
        updated_at: STAMP,
      });
      const data = await _StatisticsData.load(store, { client: noClient });
      expect(data.smartAlerts.includes(StatisticsTexts.highConversion)).toBe(alert);
    }
  });
});

describe('the cache and the shared load', () => {
  it('keeps a record 45 s, shares a load in flight, and loads again afterwards', async () => {
    const clock = new FakeClock();
    const { org, client, requests } = await backendHerd();
    const store = await localStore(org, clock);
    const deps = { client: () => client, clock };

    // Both calls start before either has a result, so the second has to find the first one's run
    // and not a cached record.
    const [first, second] = await Promise.all([_StatisticsData.load(store, deps), _StatisticsData.load(store, deps)]);
    expect(second).toBe(first);
    expect(rpcCalls(requests)).toBe(1);

    clock.advance(44_999);
    expect(await _StatisticsData.load(store, deps)).toBe(first);
    expect(rpcCalls(requests)).toBe(1);

    // The age is now exactly 45 000 ms; a record is served only while it is younger than that, so
    // this load asks the backend again.
    clock.advance(1);
    const fresh = await _StatisticsData.load(store, deps);
    expect(fresh).not.toBe(first);
    expect(fresh.general).toEqual(first.general);
    expect(rpcCalls(requests)).toBe(2);
  });

  it('a failed load fails every caller waiting on it, keeps the last record and lets the next call load again', async () => {
    const clock = new FakeClock();
    const { faults, store } = await openTestStore({ clock });
    await signInLocally(store, 'org');
    const deps = { client: noClient, clock };
    const kept = await _StatisticsData.load(store, deps);

    // Expires the kept record; otherwise it would be returned and the armed failure would not be
    // reached.
    clock.advance(45_000);
    // Hits one of the nine local reads. Unlike a backend failure, which gives way to the device's
    // figures, a failed local read has no fallback and reaches the caller.
    faults.arm({ failWhen: /local_sales/ });
    const results = await Promise.allSettled([_StatisticsData.load(store, deps), _StatisticsData.load(store, deps)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = results as [PromiseRejectedResult, PromiseRejectedResult];
    // One shared run, so both callers get the very same error object.
    expect(a.reason).toBe(b.reason);
    expect(String(a.reason)).toMatch(/Injected failure/);

    await addAnimal(store, 'a-1');
    // The failed run has been removed from the runs in flight; had it stayed, this call would join
    // it and fail as well.
    const next = await _StatisticsData.load(store, deps);
    expect(next).not.toBe(kept);
    expect(values(next.general)['Animales activos']).toBe('1');
  });

  it("never shows another establishment's figures after a switch, and keeps each one's own 45 s", async () => {
    const clock = new FakeClock();
    const north = await backendHerd(1);
    const south = await freshEstablishment(backend);
    // Membership in both establishments lets the one client, with its single request log, read
    // either snapshot.
    await backend.admin.addMember(south.organization.id, north.userId, 'operator');
    for (let i = 0; i < 3; i += 1) await insertAnimal(backend, south.organization.id, `S-${i}`);
    const store = await localStore(north.org, clock);
    // The animal has no pen on purpose. The south herd is inserted without pens, so a penned
    // animal on the device would make that snapshot look stale and bring in the device's figures.
    await addAnimal(store, 'a-1');
    const deps = { client: () => north.client, clock };

    const inNorth = await _StatisticsData.load(store, deps);
    expect(values(inNorth.general)['Animales activos']).toBe('1');

    clock.advance(10_000);
    await signInLocally(store, south.organization.id);
    const inSouth = await _StatisticsData.load(store, deps);
    expect(values(inSouth.general)['Animales activos']).toBe('3');
    expect(rpcCalls(north.requests)).toBe(2);

    // Signed out: a key of its own, and the device's figures, not the backend's guess.
    await store.deleteAll('local_user_session');
    // With no session the backend read returns null before it asks for the client, so the number
    // of procedure calls stays at 2.
    const signedOut = await _StatisticsData.load(store, deps);
    expect(signedOut).not.toBe(inNorth);
    expect(signedOut).not.toBe(inSouth);
    expect(values(signedOut.general)).toHaveProperty('Peso promedio actual');
    expect(rpcCalls(north.requests)).toBe(2);

    await signInLocally(store, north.org);
    // The north record is 10 s old by now. Loading the south and the signed-out figures neither
    // replaced it nor renewed its age, so the same object comes back without a request.
    expect(await _StatisticsData.load(store, deps)).toBe(inNorth);
    expect(rpcCalls(north.requests)).toBe(2);
  });
});
