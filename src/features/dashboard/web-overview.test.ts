/*
 * Checks the overview that is read from the backend: its sums, its choice of prices and alerts,
 * its 120-second cache, and what it gives when a query fails. The loading tests use one local
 * backend started for the whole file, and create new establishments so that their rows do not mix.
 * Rows are inserted through the admin connection, then read through an operator's client whose
 * requests are recorded. Which establishment is read depends on the local session, so the store
 * has to be signed in before loading. The remaining tests call the row readers directly with
 * prepared answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { closeTestStores, FakeClock, openTestStore } from '../../test-support/test-store';
import { FakeTimers, settle } from '../../test-support/fake-timers';
import { REMOTE_READ_LIMIT_MS } from './bounded-remote-read';
import { freshEstablishment, operatorClient, signInLocally } from './dashboard-test-kit';
import { _WebOverview } from './web-overview';

let backend: LocalBackend;

beforeAll(async () => {
  // Started once for all tests here. Tests must therefore create their own establishment instead
  // of expecting empty tables.
  backend = await startLocalBackend();
});

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still undefined, and a second
  // error here would hide the first.
  await backend?.stop();
});

afterEach(closeTestStores);

/**
 * Inserts row by row and returns the new ids in the order of the rows, so a caller can take the
 * first one as a parent. Table and column names go into the statement as text and must come from
 * the test itself; the values are passed as parameters.
 */
async function insert(table: string, org: string, rows: readonly Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (const row of rows) {
    // Columns and values are both taken from the same object in the same order, with the
    // organization first, so $1 is the establishment and the row's own values start at $2.
    const columns = ['organization_id', ...Object.keys(row)];
    const values = [org, ...Object.values(row)];
    const [created] = await backend.admin.query<{ id: string }>(
      `insert into mvp.${table} (${columns.join(', ')}) values (${values.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      values,
    );
    ids.push(created!.id);
  }
  return ids;
}

/**
 * Turns the price map into a list of entries, so that a comparison also covers the order of the
 * categories.
 */
function plain(overview: _WebOverview) {
  return {
    surfaceHectares: overview.surfaceHectares,
    paddockCount: overview.paddockCount,
    marketValue: overview.marketValue,
    valuedLots: overview.valuedLots,
    prices: [...overview.pricesByCategory.entries()],
    alerts: overview.alerts,
    hasData: overview.hasData,
  };
}

/**
 * What plain gives for an overview without data; both the missing session and the unreachable
 * backend must end in exactly this.
 */
const EMPTY = {
  surfaceHectares: 0,
  paddockCount: 0,
  marketValue: 0,
  valuedLots: 0,
  prices: [],
  alerts: [],
  hasData: false,
};

/** An establishment with a bit of everything the overview reads, and another one beside it. */
async function seededEstablishment(): Promise<string> {
  const fixture = await freshEstablishment(backend);
  const org = fixture.organization.id;
  // The surface is 30.5 + 10 = 40.5. The unmeasured paddock adds no hectares but is counted, and
  // the deleted one is left out of both figures.
  const [field] = await insert('paddocks', org, [
    { name: 'Campo Norte', surface_hectares: 30.5 },
    { name: 'Bajo', surface_hectares: 10 },
    { name: 'Sin medir', surface_hectares: null },
    { name: 'Vendido', surface_hectares: 100, deleted_at: '2024-01-01T00:00:00Z' },
  ]);
  // Inserted separately because it needs its parent's id. Its 5 hectares lie within the parent and
  // are not added again, yet it is counted, which makes the paddock count 4.
  await insert('paddocks', org, [{ name: 'Lote 1 del Norte', surface_hectares: 5, parent_paddock_id: field }]);
  // Only A and B have a positive value: 12,000,000.5 + 3,000,000 = 15,000,000.5 over two lots.
  // Zero, negative and missing values are neither summed nor counted.
  await insert('lots', org, [
    { name: 'A', estimated_market_value: 12_000_000.5 },
    { name: 'B', estimated_market_value: 3_000_000 },
    { name: 'C', estimated_market_value: 0 },
    { name: 'D', estimated_market_value: -50 },
    { name: 'E', estimated_market_value: null },
  ]);
  // For "novillo" the newest week has a price of 0 and is passed over, so 2600 from the week
  // before wins over 2500. A missing price or category drops the row, while a missing week, as for
  // "toro", does not.
  await insert('market_prices', org, [
    { category: 'novillo', price_per_kg: 0, week_start_date: '2024-05-13' },
    { category: 'novillo', price_per_kg: 2600, week_start_date: '2024-05-06' },
    { category: 'novillo', price_per_kg: 2500, week_start_date: '2024-04-29' },
    { category: 'vaca', price_per_kg: null, week_start_date: '2024-05-13' },
    { category: null, price_per_kg: 1800, week_start_date: '2024-05-13' },
    { category: 'ternero', price_per_kg: 2900, week_start_date: '2024-04-29' },
    { category: 'toro', price_per_kg: 2100, week_start_date: null },
  ]);
  // Six alerts are open and five are kept, so the oldest drops out; the resolved one is the newest
  // of all and must still be absent. The severities mix case and language: HIGH, Critica and
  // critical count as critical, medium and null do not.
  await insert('alerts', org, [
    {
      alert_type: 'gdp_below_expected',
      severity: 'HIGH',
      description: 'Tropa A baja.',
      created_at: '2024-05-10T10:00:00Z',
    },
    { alert_type: 'sanitary_plan_due', severity: 'medium', description: 'Aftosa.', created_at: '2024-05-09T10:00:00Z' },
    { alert_type: null, severity: null, description: null, created_at: '2024-05-08T10:00:00Z' },
    { alert_type: 'peso_bajo_lote', severity: 'Critica', description: 'Lote C.', created_at: '2024-05-07T10:00:00Z' },
    { alert_type: 'agua', severity: 'critical', description: 'Bebedero.', created_at: '2024-05-06T10:00:00Z' },
    { alert_type: 'muy_vieja', severity: 'high', description: 'Sexta.', created_at: '2024-05-01T10:00:00Z' },
    {
      alert_type: 'resuelta',
      severity: 'high',
      description: 'Ya resuelta.',
      created_at: '2024-05-11T10:00:00Z',
      resolved_at: '2024-05-12T10:00:00Z',
    },
  ]);
  // The 999s belong to a different establishment and would stand out in the sums if the reading
  // were not limited to one.
  const neighbour = await freshEstablishment(backend);
  await insert('paddocks', neighbour.organization.id, [{ name: 'Ajeno', surface_hectares: 999 }]);
  await insert('lots', neighbour.organization.id, [{ name: 'Ajeno', estimated_market_value: 999 }]);
  return org;
}

describe('the backend overview over the local backend', () => {
  it('sums top-level paddocks, positive lot values, the newest positive price per category and the five newest open alerts', async () => {
    const org = await seededEstablishment();
    const fixture = await freshEstablishmentUserOf(org);
    const { store } = await openTestStore();
    // Loading takes the establishment from this local session, not from an argument.
    await signInLocally(store, org);

    const overview = await _WebOverview.load(store, fixture.client, new FakeClock());

    expect(plain(overview)).toEqual({
      surfaceHectares: 40.5,
      paddockCount: 4,
      marketValue: 15_000_000.5,
      valuedLots: 2,
      prices: [
        ['novillo', 2600],
        ['ternero', 2900],
        ['toro', 2100],
      ],
      alerts: [
        { title: 'GMD por debajo del esperado', description: 'Tropa A baja.', critical: true, route: '/statistics' },
        { title: 'Plan sanitario próximo a vencer', description: 'Aftosa.', critical: false, route: '/statistics' },
        { title: 'Alerta activa', description: 'Requiere revisión.', critical: false, route: '/statistics' },
        { title: 'peso bajo lote', description: 'Lote C.', critical: true, route: '/statistics' },
        { title: 'agua', description: 'Bebedero.', critical: true, route: '/statistics' },
      ],
      hasData: true,
    });
  });

  it('a query that fails contributes nothing while the other three still count', async () => {
    const org = await seededEstablishment();
    // Makes requests for this one table fail, while the same client answers the other three
    // normally.
    const fixture = await freshEstablishmentUserOf(org, { failTable: 'paddocks' });
    const { store } = await openTestStore();
    await signInLocally(store, org);

    const overview = plain(await _WebOverview.load(store, fixture.client, new FakeClock()));

    // The client itself tries a dropped request again; each table is still asked.
    expect(new Set(fixture.requests)).toEqual(new Set(['alerts', 'lots', 'market_prices', 'paddocks']));
    // The failed table shows up as zeros, the same as having no paddocks; the lot figures keep
    // their full values.
    expect(overview).toMatchObject({ surfaceHectares: 0, paddockCount: 0, marketValue: 15_000_000.5, valuedLots: 2 });
    expect(overview.prices).toHaveLength(3);
    expect(overview.alerts).toHaveLength(5);
  });

  it('keeps an establishment’s overview for 120 seconds, then asks again; another establishment has its own', async () => {
    const org = await seededEstablishment();
    const fixture = await freshEstablishmentUserOf(org);
    const { store } = await openTestStore();
    await signInLocally(store, org);
    const clock = new FakeClock('2024-05-20T12:00:00.000Z');

    const first = await _WebOverview.load(store, fixture.client, clock);
    // One request per table, so a load that really reaches the backend adds four to this list.
    expect(fixture.requests).toHaveLength(4);
    // Added while the first overview is still kept, so that serving the old one and fetching a new
    // one give different results.
    await insert('lots', org, [{ name: 'Nueva', estimated_market_value: 1_000_000 }]);

    clock.advance(119_999);
    // Identity, not equality: one millisecond before the limit the very same object comes back,
    // and the request count stays at 4.
    expect(await _WebOverview.load(store, fixture.client, clock)).toBe(first);
    expect(fixture.requests).toHaveLength(4);

    // Now exactly 120,000 ms have passed, which already counts as expired. The new read finds the
    // lot added above, so the valued lots go from 2 to 3.
    clock.advance(1);
    const fresh = await _WebOverview.load(store, fixture.client, clock);
    expect(fixture.requests).toHaveLength(8);
    expect(fresh.valuedLots).toBe(3);

    // The operator switches to another establishment: its own entry, fetched at once.
    const other = await freshEstablishment(backend);
    // The same user needs membership in the second establishment before the client can read its
    // rows.
    await backend.admin.addMember(other.organization.id, fixture.userId, 'operator');
    await insert('lots', other.organization.id, [{ name: 'Otra', estimated_market_value: 7 }]);
    await signInLocally(store, other.organization.id);
    const otherOverview = await _WebOverview.load(store, fixture.client, clock);
    expect(fixture.requests).toHaveLength(12);
    expect([otherOverview.marketValue, otherOverview.valuedLots]).toEqual([7, 1]);
    await signInLocally(store, org);
    // Visiting the other establishment did not push out this one's entry. The clock has not moved
    // since it was fetched, so the same object is returned.
    expect(await _WebOverview.load(store, fixture.client, clock)).toBe(fresh);
  });

  it('without a local session, or with the backend unreachable, gives the empty overview', async () => {
    const org = await seededEstablishment();
    const fixture = await freshEstablishmentUserOf(org);
    const { store } = await openTestStore();

    // No session means no establishment to ask about, so nothing is sent at all; the empty request
    // list proves that this is not just a failed read.
    expect(plain(await _WebOverview.load(store, fixture.client, new FakeClock()))).toEqual(EMPTY);
    expect(fixture.requests).toEqual([]);

    await signInLocally(store, org);
    // The client points away from the running backend, so its queries fail. Loading must still
    // resolve to the empty overview instead of rejecting.
    const unreachable = createBackendClient({ url: 'http://127.0.0.1:9', publishableKey: backend.publishableKey });
    expect(plain(await _WebOverview.load(store, unreachable, new FakeClock()))).toEqual(EMPTY);
  });
});

describe('the overview’s readers', () => {
  it('titles an alert by its type', () => {
    // The two types with a title of their own are translated, a missing type gets the general
    // title, and other types are shown with their underscores turned into spaces.
    expect(
      [null, undefined, 'gdp_below_expected', 'sanitary_plan_due', 'weighing_overdue', 'agua'].map((type) =>
        _WebOverview._alertTitle(type),
      ),
    ).toEqual([
      'Alerta activa',
      'Alerta activa',
      'GMD por debajo del esperado',
      'Plan sanitario próximo a vencer',
      'weighing overdue',
      'agua',
    ]);
  });

  it('keeps only the map rows of a list answer, and turns anything else into no rows', async () => {
    // Builds a query in the shape _safeRows expects: a function that, when called, resolves to
    // data and error like a client's answer.
    const answer =
      (data: unknown, error: unknown = null) =>
      () =>
        Promise.resolve({ data, error });
    // Null, numbers, texts and nested lists are dropped one by one; the usable rows around them
    // survive in their order.
    expect(await _WebOverview._safeRows(answer([{ a: 1 }, null, 3, 'x', [1], { b: 2 }]))).toEqual([{ a: 1 }, { b: 2 }]);
    expect(await _WebOverview._safeRows(answer({ a: 1 }))).toEqual([]);
    // An error outweighs the data that came with it, so a partly filled answer is not counted.
    expect(await _WebOverview._safeRows(answer([{ a: 1 }], { message: 'denied' }))).toEqual([]);
    expect(await _WebOverview._safeRows(() => Promise.reject(new Error('offline')))).toEqual([]);
  });

  it('a query that runs out of its bound is a failed one: no rows, and its signal aborted', async () => {
    const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
    let seen: AbortSignal | null = null;
    const rows = _WebOverview._safeRows((signal) => {
      seen = signal;
      // A promise that never settles, so only the time limit can end this read.
      return new Promise<never>(() => undefined);
    }, timers);
    // Lets the pending steps run so that the query has started and seen holds its signal before
    // the first check.
    await settle();
    expect(seen!.aborted).toBe(false);
    // The read must not be awaited before this point: with fake timers the limit passes only when
    // the test advances them, and an earlier await would hang.
    await timers.advance(REMOTE_READ_LIMIT_MS);
    expect(await rows).toEqual([]);
    // Giving up on the answer is not enough; the abort is what tells the request itself to stop.
    expect(seen!.aborted).toBe(true);
  });

  it('a value of the wrong type voids the overview instead of adding text to numbers', () => {
    // Adding "12" to a running sum of 0 would give the text "012", and further additions would
    // lengthen it, so the reader throws on the wrong type.
    expect(() =>
      _WebOverview.fromRows({ paddocks: [{ surface_hectares: '12' }], lots: [], prices: [], alerts: [] }),
    ).toThrow(TypeError);
  });
});

/** The operator of a new establishment made a member of `org`, so the client reads `org`. */
async function freshEstablishmentUserOf(org: string, options: { failTable?: string } = {}) {
  // The user starts as the operator of their own new establishment and gains access to org only
  // through the membership added next, so their client can read both. The local session then
  // decides which of them is loaded.
  const fixture = await freshEstablishment(backend);
  await backend.admin.addMember(org, fixture.users.operator.id, 'operator');
  return operatorClient(backend, fixture, options);
}
