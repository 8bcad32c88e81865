/*
 * Checks the dashboard figures in two ways: `_DashboardStats.load` is run against test stores
 * filled row by row, and `_DashboardStats.compute` is run on plain row arrays and compared with a
 * simpler, slower calculation. One local backend and one client are started before the tests and
 * shared by them, while each store is opened inside a test and closed after it. Times hang on the
 * fixed instant `NOW`, which is also given to the fake clock, so age limits such as 30 days fall
 * on known rows. The tests of local figures never sign in locally; the alert-merging test does,
 * with an establishment of its own, so that its store and the backend rows belong to the same
 * organization.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import type { LocalStorageService } from '../../services/local-storage-service';
import type { SqlRow } from '../../platform/sql-driver';
import { closeTestStores, FakeClock, openTestStore } from '../../test-support/test-store';
import { insertInsemination } from '../../repositories/repository-test-fixtures';
import { openPage } from '../weighings/weighings-page-test-kit';
import { parseStoredTime } from '../../core/stored-time';
import { normalizeAnimalStatusToMvp } from '../../models/animal';
import { _DashboardStats, withdrawalAlertDescription, type DashboardTables } from './dashboard-stats';
import { sessionRowTexts } from './dashboard-texts';
import {
  addAnimal,
  addSession,
  addWeighing,
  freshEstablishment,
  operatorClient,
  signInLocally,
} from './dashboard-test-kit';

let backend: LocalBackend;
/** A client of the local backend; without a local session the overview never calls it. */
let client: SupabaseClient;

// The backend must be up before an establishment can be created on it, and the establishment must
// exist before its operator client.
beforeAll(async () => {
  backend = await startLocalBackend();
  client = (await operatorClient(backend, await freshEstablishment(backend))).client;
});

afterAll(async () => {
  // The optional call keeps this hook from throwing a second error when the backend failed to
  // start and the variable was never assigned.
  await backend?.stop();
});

// Stores opened by a test are closed even when an expectation failed, so no rows carry over to the
// next test.
afterEach(closeTestStores);

const NOW = '2024-05-20T15:00:00.000Z';
const HOUR = 3600_000;
/**
 * Takes milliseconds relative to `NOW`, negative for the past: `at(-HOUR)` is 14:00 UTC on the
 * same day.
 */
const at = (offsetMs: number): Date => new Date(new Date(NOW).getTime() + offsetMs);

/**
 * Only the id and the end of the withdrawal vary, so the number of withdrawal alerts depends on
 * `withdrawalUntil` alone. It may be null or text that is no date, which the big count test uses.
 */
async function addHealthEvent(store: LocalStorageService, id: string, withdrawalUntil: string | null): Promise<void> {
  await store.upsert('local_health_events', {
    id,
    event_uuid: `ev-${id}`,
    animal_id: 'a1',
    event_type: 'tratamiento',
    event_date: '2024-05-18',
    withdrawal_until: withdrawalUntil,
    created_at: NOW,
    updated_at: NOW,
  });
}

/**
 * The queue rows differ in status only, which is what the unsent and failed counts are told apart
 * by.
 */
async function addQueueRow(store: LocalStorageService, id: string, status: string): Promise<void> {
  await store.upsert('local_sync_queue', {
    id,
    event_uuid: `q-${id}`,
    entity_type: 'weighing',
    entity_id: id,
    operation: 'insert',
    payload: '{}',
    status,
    created_at: NOW,
    updated_at: NOW,
  });
}

const titles = (stats: _DashboardStats): string[] => stats.mergedAlerts.map((alert) => alert.title);

describe('the dashboard figures of the local tables', () => {
  it('an empty database gives zeros, no lots, categories, sessions or local alert', async () => {
    const { store } = await openTestStore();
    const stats = await _DashboardStats.load(store, client, new FakeClock(NOW));
    // The whole object is compared, so a new field with a value makes this test fail until it is
    // listed here. The category counts are spread into an array of pairs, and the overview is
    // reduced to its `hasData` flag.
    expect({ ...stats, categoryCounts: [...stats.categoryCounts], overview: stats.overview.hasData }).toEqual({
      totalAnimals: 0,
      activeAnimals: 0,
      sessionCount: 0,
      activeLots: 0,
      occupiedPens: 0,
      animalsWithoutLot: 0,
      recentlyWeighed: 0,
      avgWeightKg: 0,
      avgDailyGain: 0,
      gainSampleSize: 0,
      unsentQueueItems: 0,
      failedQueueItems: 0,
      categoryCounts: [],
      lotSummaries: [],
      mergedAlerts: [],
      recentSessions: [],
      overview: false,
    });
  });

  // One active animal in a lot, weighed twice: the first weighing `hours` before the last (now).
  it.each([
    { case: '36 hours: 1.5 days', hours: 36, gainKg: 30, avgDailyGain: 20, gainSampleSize: 1, low: false },
    {
      case: '30 minutes: no whole hour, no gain',
      hours: 0.5,
      gainKg: 10,
      avgDailyGain: 0,
      gainSampleSize: 0,
      low: false,
    },
    {
      case: '47 h 59 min: 47/24 days',
      hours: 47 + 59 / 60,
      gainKg: 47,
      avgDailyGain: 24,
      gainSampleSize: 1,
      low: false,
    },
    { case: 'exactly 0.40 kg/day is not low', hours: 240, gainKg: 4, avgDailyGain: 0.4, gainSampleSize: 1, low: false },
    { case: '0.39 kg/day is low', hours: 240, gainKg: 3.9, avgDailyGain: 0.39, gainSampleSize: 1, low: true },
    {
      case: 'a loss is low but left out of the mean',
      hours: 48,
      gainKg: -10,
      avgDailyGain: 0,
      gainSampleSize: 0,
      low: true,
    },
    { case: 'no change is low', hours: 48, gainKg: 0, avgDailyGain: 0, gainSampleSize: 0, low: true },
  ])('daily gain: $case', async ({ hours, gainKg, avgDailyGain, gainSampleSize, low }) => {
    // A single animal in a single lot makes the herd mean, the lot mean and the animal's own gain
    // the same number, so each case can be worked out by hand: 30 kg over 36 hours is 30 / 1.5 =
    // 20 kg/day.
    const { store } = await openTestStore();
    await store.upsert('local_lots', { id: 'L1', name: 'Norte', is_active: 1, updated_at: NOW });
    await addAnimal(store, 'a1', { lot_id: 'L1' });
    await addWeighing(store, 'a1', at(-hours * HOUR), 300);
    await addWeighing(store, 'a1', at(0), 300 + gainKg);

    const stats = await _DashboardStats.load(store, client, new FakeClock(NOW));

    // Compared with a tolerance because the division leaves binary rounding: 303.9 - 300 is not
    // exactly 3.9.
    expect(stats.avgDailyGain).toBeCloseTo(avgDailyGain, 10);
    expect(stats.gainSampleSize).toBe(gainSampleSize);
    // With no usable gain the two levels differ: the herd figure is 0, but the lot's is null.
    expect(stats.lotSummaries[0]!.avgDailyGain).toBe(gainSampleSize === 0 ? null : stats.avgDailyGain);
    // The alert looks at gains the mean leaves out. A loss of 10 kg over 2 days is -5 kg/day,
    // which gives a sample size of 0 yet still counts as one low animal. With under one whole hour
    // between weighings there is no gain at all, hence no alert either.
    expect(stats.mergedAlerts.filter((alert) => alert.title === 'GMD por debajo del objetivo')).toEqual(
      low
        ? [
            {
              title: 'GMD por debajo del objetivo',
              description: '1 animales están por debajo de 0,40 kg/día.',
              critical: false,
              route: '/statistics',
            },
          ]
        : [],
    );
  });

  it('counts the active herd, its lots, pens, recent weighings, sessions, withdrawals and queue', async () => {
    const { store } = await openTestStore();
    for (const lot of [
      { id: 'L1', name: 'Norte', is_active: 1 },
      { id: 'L2', name: 'Cerrada', is_active: 0 },
      { id: 'L3', name: 'Vacía', is_active: 1 },
      { id: 'L4', name: 'Sur', is_active: 1 },
    ]) {
      // Of these four lots only L1 ends up counted: a lot needs to be active and to hold at least
      // one active animal.
      await store.upsert('local_lots', { ...lot, updated_at: NOW });
    }
    // Four of the seven animals count as active: a1, a2, a5 and a7. The herd figures below rest on
    // these four, except for the total of 7.
    await addAnimal(store, 'a1', { category: 'vaca', lot_id: 'L1', pen_id: 'P1' });
    // "inactivo" is no status the dashboard knows: the animal counts as active.
    await addAnimal(store, 'a2', { status: 'inactivo', category: ' Vaquilla', lot_id: 'L1', pen_id: 'P1' });
    // The sold animal is the only one in pen P2, so the expected 2 occupied pens (P1 and P3) show
    // that pens are counted from active animals.
    await addAnimal(store, 'a3', { status: 'sold', lot_id: 'L1', pen_id: 'P2' });
    // Spaces and a capital letter around the status must not hide that the animal is dead;
    // otherwise L4 would become a second active lot.
    await addAnimal(store, 'a4', { status: ' Muerto ', lot_id: 'L4' });
    // The one head behind "Animales sin tropa". Animals in the closed lot L2 are not counted
    // there, although that lot is missing from the summaries.
    await addAnimal(store, 'a5', { status: 'Active', category: 'toro', lot_id: '' });
    await addAnimal(store, 'a6', { status: 'inactive', lot_id: 'L2' });
    // An active animal with no weighing at all: it counts as stale in "Pesadas desactualizadas"
    // but adds nothing to the mean weight. Its category is not a known one and falls under
    // "unknown".
    await addAnimal(store, 'a7', { category: 'caballo', lot_id: 'L2', pen_id: 'P3' });

    // With the next weighing this gives the only gain of the herd: 30 kg in 30 days, 1 kg/day,
    // above the 0.40 limit, so no low-gain alert is expected.
    await addWeighing(store, 'a1', at(-40 * 24 * HOUR), 300, { session_id: 'S-old' });
    await addWeighing(store, 'a1', at(-10 * 24 * HOUR), 330, { session_id: 'S1' });
    // A weighing dated in the future still counts as recent.
    await addWeighing(store, 'a2', at(24 * HOUR), 250, { session_id: 'S1' });
    // A sold animal's weighing counts only for its session.
    await addWeighing(store, 'a3', at(-10 * 24 * HOUR), 400, { session_id: 'S1' });
    // The second weighing of a3 in S1 raises the number of weights to four but not the number of
    // animals, which stays at three.
    await addWeighing(store, 'a3', at(-10 * 24 * HOUR + HOUR), 410, { session_id: 'S1' });
    // One day past the 30-day limit, so a5 is stale although its 500 kg still enters the mean:
    // (330 + 250 + 500) / 3 = 360.
    await addWeighing(store, 'a5', at(-31 * 24 * HOUR), 500, { session_id: 'S2' });
    // Deleted an hour before now: if it were read, a5 would count as recently weighed and 999 kg
    // would replace its latest weight.
    await addWeighing(store, 'a5', at(-HOUR), 999, { session_id: 'S2', deleted_at: NOW });
    // A weight of 0 is no weight. It must neither make a5 recent nor pull the mean of S2 below
    // 500.
    await addWeighing(store, 'a5', at(-HOUR), 0, { session_id: 'S2' });

    // S1 and S3 share their date, so their order in the list is settled by the start time, the
    // later one first.
    await addSession(store, 'S1', { session_date: '2024-05-10', started_at: '2024-05-10T09:00:00.000Z' });
    await addSession(store, 'S2', { session_date: '2024-04-19', status: 'open' });
    await addSession(store, 'S3', { session_date: '2024-05-10', started_at: '2024-05-10T07:00:00.000Z' });
    // These three and S-old bring the sessions to seven. The list stops at five, so 2024-04-01 and
    // S-old are counted in `sessionCount` but not listed.
    for (const day of ['2024-04-01', '2024-04-02', '2024-04-03'])
      await addSession(store, `S-${day}`, { session_date: day });
    await addSession(store, 'S-old', { session_date: '2024-03-01' });

    // Of the four events only h1 gives an alert: h2 ended before `NOW`, h3 has no end, and the
    // text of h4 is no date.
    await addHealthEvent(store, 'h1', '2024-06-01');
    await addHealthEvent(store, 'h2', '2024-05-01');
    await addHealthEvent(store, 'h3', null);
    await addHealthEvent(store, 'h4', 'pronto');
    // Unsent means everything but acknowledged, so q1, q2 and q3 make 3; the failed q3 is counted
    // in both figures.
    for (const [id, status] of [
      ['q1', 'pending'],
      ['q2', 'processing'],
      ['q3', 'failed'],
      ['q4', 'acked'],
    ] as const) {
      await addQueueRow(store, id, status);
    }

    const stats = await _DashboardStats.load(store, client, new FakeClock(NOW));

    expect(stats).toMatchObject({
      totalAnimals: 7,
      activeAnimals: 4,
      sessionCount: 7,
      activeLots: 1,
      occupiedPens: 2,
      animalsWithoutLot: 1,
      recentlyWeighed: 2,
      avgWeightKg: (330 + 250 + 500) / 3,
      avgDailyGain: 1,
      gainSampleSize: 1,
      unsentQueueItems: 3,
      failedQueueItems: 1,
    });
    // Spread into an array because the order matters too, which comparing two maps would not
    // check.
    expect([...stats.categoryCounts]).toEqual([
      ['vaca', 1],
      ['vaquillona', 1],
      ['toro', 1],
      ['unknown', 1],
    ]);
    // L2 is closed, L3 has no active animal and L4 only a dead one.
    expect(stats.lotSummaries).toEqual([{ name: 'Norte', heads: 2, avgWeightKg: 290, avgDailyGain: 1 }]);
    // S1 counts animals but averages weights: 3 animals and 1390 / 4 = 347.5 kg. Sessions without
    // weighings give 0 and 0 instead of being dropped.
    expect(stats.recentSessions.map((row) => [row['id'], row.weighing_count, row.avg_weight])).toEqual([
      ['S1', 3, (330 + 250 + 400 + 410) / 4],
      ['S3', 0, 0],
      ['S2', 1, 500],
      ['S-2024-04-03', 0, 0],
      ['S-2024-04-02', 0, 0],
    ]);
    expect(stats.recentSessions[0]).toMatchObject({ session_date: '2024-05-10', status: 'closed' });
    // An exact list, so it also fixes the order of the alerts and the absence of the low-gain one.
    // The 2 stale animals are a5, weighed 31 days ago, and a7, never weighed.
    expect(stats.mergedAlerts).toEqual([
      {
        title: 'Retiro sanitario vigente',
        description: '1 evento sanitario requiere control.',
        critical: true,
        route: '/animals',
      },
      {
        title: 'Pesadas desactualizadas',
        description: '2 animales sin peso en los últimos 30 días.',
        critical: false,
        route: '/weighings',
      },
      {
        title: 'Animales sin tropa',
        description: '1 cabezas necesitan asignación.',
        critical: false,
        route: '/animals',
      },
    ]);
  });

  describe('the animals of each session kind, on the dashboard and the sessions page', () => {
    interface Kind {
      mode: string;
      setup: (store: LocalStorageService) => Promise<void>;
      /** "Actividad reciente" figures. */
      dashboard: string;
      /** The sessions page's done count, its "Animales" and "Peso promedio". */
      page: [number, number, string];
    }
    // A manual tally names no animal, so each live row stands for one head; a deleted one must not
    // be counted.
    const tally = (store: LocalStorageService, id: string, deleted = false) =>
      store.upsert('local_manual_tallies', {
        id,
        session_id: 'S',
        establishment_id: 'org',
        category: 'vaca',
        captured_at: NOW,
        deleted_at: deleted ? NOW : null,
      });

    it.each<[string, Kind]>([
      [
        'a weighing session: each animal once, the mean over every weight above 0',
        {
          mode: 'pesada',
          // The two screens agree on 2 animals but not on the weight. The dashboard averages 300
          // and 321 to 310.5, shown as 311 kg, while the page expects 321 kg, the later weight of
          // a1. The 0 kg row adds a2 to the count and nothing to either mean.
          setup: async (store) => {
            await addWeighing(store, 'a1', at(-3 * HOUR), 300, { session_id: 'S' });
            await addWeighing(store, 'a1', at(-2 * HOUR), 321, { session_id: 'S' });
            await addWeighing(store, 'a2', at(-HOUR), 0, { session_id: 'S' });
          },
          dashboard: '2 animales · 311 kg',
          page: [2, 2, '321 kg'],
        },
      ],
      [
        'a health session of 0 kg rows: its animals, no weight',
        {
          mode: 'sanidad',
          // Rows of 0 kg still prove that the animals were there, so the count is 2 while the
          // dashboard leaves the weight out and the page shows a dash.
          setup: async (store) => {
            await addWeighing(store, 'a1', at(-HOUR), 0, { session_id: 'S' });
            await addWeighing(store, 'a2', at(-HOUR), 0, { session_id: 'S' });
          },
          dashboard: '2 animales',
          page: [2, 2, '—'],
        },
      ],
      [
        'a tally: the counted animals and the manual tallies',
        {
          mode: 'recuento',
          // One counted animal plus two live tallies make 3; t3 is deleted.
          setup: async (store) => {
            await addWeighing(store, 'a1', at(-HOUR), 0, { session_id: 'S' });
            await tally(store, 't1');
            await tally(store, 't2');
            await tally(store, 't3', true);
          },
          dashboard: '3 animales',
          page: [3, 3, '—'],
        },
      ],
      [
        'an insemination day: the served females only',
        {
          mode: 'inseminacion',
          setup: async (store) => {
            // The index picks the animal, so a1 and a2 are served and a3 is not, which leaves 2.
            for (const [n, outcome] of ['inseminated', 'inseminated', 'not_inseminated'].entries()) {
              await insertInsemination(store, `i${n}`, { session_id: 'S', animal_id: `a${n + 1}`, outcome });
            }
          },
          dashboard: '2 animales',
          page: [2, 2, '—'],
        },
      ],
    ])('%s', async (_case, kind) => {
      const { store } = await openTestStore();
      for (const id of ['a1', 'a2', 'a3']) await addAnimal(store, id, { category: 'vaca' });
      // Written directly because the kind of the session sits in the JSON text of `capture_mode`,
      // the one column that changes from case to case.
      await store.upsert('local_capture_sessions', {
        id: 'S',
        tenant_id: 'org',
        establishment_id: 'org',
        started_at: '2024-05-20T10:00:00.000Z',
        session_date: '2024-05-20',
        status: 'closed',
        capture_mode: JSON.stringify({ layout_version: 3, id: kind.mode }),
        created_at: NOW,
        updated_at: NOW,
      });
      // Rows must be in place before either screen loads, since both are read from this same store
      // and then compared.
      await kind.setup(store);

      const stats = await _DashboardStats.load(store, client, new FakeClock(NOW));
      expect(sessionRowTexts(stats.recentSessions[0]!, new Date(NOW)).figures).toBe(kind.dashboard);

      const { page } = openPage(store);
      // The maps read below are filled by this load, so it has to finish first.
      await page._load();
      const summary = page.state._weightSummaries.get('S')!;
      expect([page.state._weighedCounts.get('S'), summary.animalCount, summary.meanText]).toEqual(kind.page);
    });
  });

  it('writes the withdrawal count in the singular only for one', () => {
    // Zero takes the plural, as 2 and 3 do.
    expect([1, 2, 3, 0].map(withdrawalAlertDescription)).toEqual([
      '1 evento sanitario requiere control.',
      '2 eventos sanitarios requieren control.',
      '3 eventos sanitarios requieren control.',
      '0 eventos sanitarios requieren control.',
    ]);
  });

  it('a weight that is no number fails the load; a read that fails does too', async () => {
    const { store, driver, faults } = await openTestStore();
    await addAnimal(store, 'a1');
    // Goes through the driver with raw SQL to place the text "x300" in the weight column. The load
    // has to reject and name the column rather than treat the value as 0 and show a wrong mean.
    await driver.execute(
      `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at)
       values ('w', 'e', 'a1', 's', ?, 'x300', ?, ?)`,
      [NOW, NOW, NOW],
    );
    await expect(_DashboardStats.load(store, client, new FakeClock(NOW))).rejects.toThrow(/weight_kg/);

    // The bad row has to go first, otherwise the second load could fail for the old reason and the
    // injected failure would prove nothing.
    await driver.execute('delete from local_weighings');
    faults.arm({ failWhen: /local_health_events/ });
    await expect(_DashboardStats.load(store, client, new FakeClock(NOW))).rejects.toThrow(/Injected failure/);
  });
});

describe('backend and local alerts together', () => {
  it('puts the backend’s alerts first and cuts the list at six', async () => {
    const fixture = await freshEstablishment(backend);
    const org = fixture.organization.id;
    // Each alert is dated one day before the previous one, from 10 May down to 6 May, so the
    // expected order "Aviso 0" to "Aviso 4" is newest first.
    for (let i = 0; i < 5; i += 1) {
      await backend.admin.query(
        `insert into mvp.alerts (organization_id, alert_type, severity, description, created_at)
         values ($1, 'sanitary_plan_due', 'medium', $2, $3)`,
        [org, `Aviso ${i}`, new Date(Date.UTC(2024, 4, 10 - i)).toISOString()],
      );
    }
    const { client: operator } = await operatorClient(backend, fixture);
    const { store } = await openTestStore();
    // Ties the store to the organization that owns the five alerts; without a local session the
    // client is not called and only local alerts would appear.
    await signInLocally(store, org);
    // All four local alerts: a withdrawal, a stale weighing, a low gain and an animal without lot.
    await addAnimal(store, 'a1', { lot_id: null });
    // 1 kg in 20 days is 0.05 kg/day, a low gain, and the last weighing is 40 days old, so this
    // pair sets off two of the four alerts.
    await addWeighing(store, 'a1', at(-60 * 24 * HOUR), 300);
    await addWeighing(store, 'a1', at(-40 * 24 * HOUR), 301);
    await addHealthEvent(store, 'h1', '2099-01-01');

    const clock = new FakeClock(NOW);
    const withWithdrawal = await _DashboardStats.load(store, operator, clock);
    expect(withWithdrawal.mergedAlerts.slice(0, 5).map((alert) => alert.description)).toEqual(
      [0, 1, 2, 3, 4].map((i) => `Aviso ${i}`),
    );
    // Five backend alerts and four local ones would be nine; the cut at six leaves one place,
    // which goes to the first local alert.
    expect(titles(withWithdrawal)).toHaveLength(6);
    expect(titles(withWithdrawal)[5]).toBe('Retiro sanitario vigente');

    // With the withdrawal over, the next local alert moves up into the sixth place, which shows
    // their order of priority.
    await store.updateWhere('local_health_events', { withdrawal_until: '2024-01-01' }, ['h1']);
    const without = await _DashboardStats.load(store, operator, clock);
    expect(titles(without)[5]).toBe('Pesadas desactualizadas');
    // `toBe` compares identity: the second load, at the same clock time, must hand back the very
    // same overview object rather than an equal one read again.
    expect(without.overview).toBe(withWithdrawal.overview);
  });
});

/** Tables of rows, in the order the weighings were read. */
type RowTables = DashboardTables & { readonly animals: readonly SqlRow[]; readonly weighings: readonly SqlRow[] };

/** The former grouping: every valid weighing listed by animal, every session grouped. */
function oracleFigures(tables: RowTables, now: Date) {
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  // Missing and unreadable times both become null, so callers have a single case to handle.
  const ms = (value: unknown) => {
    const t = text(value);
    return t === null ? null : (parseStoredTime(t)?.getTime() ?? null);
  };
  const active = tables.animals.filter((row) => normalizeAnimalStatusToMvp(text(row['status'])) === 'activo');
  const activeIds = new Set(active.map((row) => text(row['id'])));
  const byAnimal = new Map<string, { at: unknown; kg: number }[]>();
  // The key may be null, which groups weighings without a session under a listed session without
  // an id. `others` counts tallies and services, which add heads but no weights.
  const bySession = new Map<string | null, { animals: Set<string | null>; others: number; weights: number[] }>();
  const figures = (id: string | null) => {
    let session = bySession.get(id);
    if (!session) bySession.set(id, (session = { animals: new Set(), others: 0, weights: [] }));
    return session;
  };
  // Relies on rows being sorted oldest first, since the first and last entry of each animal's list
  // are later taken as its first and latest weighing.
  for (const row of tables.weighings) {
    const kg = Number(row['weight_kg'] ?? 0);
    const animalId = text(row['animal_id']);
    const session = figures(text(row['session_id']));
    // Comes before the weight test, so a 0 kg row still counts its animal. A null animal id is one
    // member of the set: s2 has a1, a3 and null, thus 3 heads.
    session.animals.add(animalId);
    if (kg <= 0) continue;
    session.weights.push(kg);
    // Comes after the session's weight is stored, so animals outside the active herd count for
    // their session but not for the herd figures.
    if (animalId === null || !activeIds.has(animalId)) continue;
    byAnimal.set(animalId, [...(byAnimal.get(animalId) ?? []), { at: row['weighed_at'], kg }]);
  }
  for (const row of [...(tables.tallies ?? []), ...(tables.inseminations ?? [])]) {
    figures(text(row['session_id'])).others += 1;
  }
  const mean = (values: number[]) => (values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length);
  let recentlyWeighed = 0;
  const gains: number[] = [];
  const latest: number[] = [];
  for (const list of byAnimal.values()) {
    const last = list[list.length - 1]!;
    const lastAt = ms(last.at);
    // There is no upper limit, so a weighing dated in the future is recent as well; an unreadable
    // time is not.
    if (lastAt !== null && lastAt >= now.getTime() - 30 * 24 * HOUR) recentlyWeighed += 1;
    latest.push(last.kg);
    const firstAt = ms(list[0]!.at);
    // Latest weight and recency are already recorded here, so an animal with one weighing or an
    // unreadable first time loses only its gain. That is a4: its first time is "no time", yet its
    // 260 kg counts.
    if (list.length < 2 || firstAt === null || lastAt === null) continue;
    // Whole hours are cut off before dividing: 47 h 59 min gives 47 / 24 days. The two weighings
    // of a5, 30 minutes apart, give 0 days and so no gain, which also avoids dividing by zero.
    const days = Math.trunc((lastAt - firstAt) / HOUR) / 24;
    if (days > 0) gains.push((last.kg - list[0]!.kg) / days);
  }
  return {
    recentlyWeighed,
    avgWeightKg: mean(latest.filter((w) => w > 0)),
    avgDailyGain: mean(gains.filter((g) => g > 0)),
    gainSampleSize: gains.filter((g) => g > 0).length,
    lowGain: gains.filter((g) => g < 0.4).length,
    sessions: tables.sessions.slice(0, 5).map((row) => {
      // A session with no rows has no entry and gives 0 heads and mean 0. For s1 in the first
      // case: animals a1 and a2 plus one tally make 3, and the mean is (300 + 310) / 2 = 305.
      const session = bySession.get(text(row['id']));
      return [(session?.animals.size ?? 0) + (session?.others ?? 0), mean(session?.weights ?? [])];
    }),
  };
}

describe('the figures of first and latest weighings and of the listed sessions only', () => {
  const animals = [
    { id: 'a1', status: 'activo' },
    { id: 'a2', status: 'Vendido' },
    { id: 'a3', status: null },
    { id: 'a4', status: 'activo' },
    { id: 'a5', status: 'activo' },
  ];
  const weighing = (animal: string | null, session: string | null, weighedAt: string | null, kg: number | null) => ({
    animal_id: animal,
    session_id: session,
    weighed_at: weighedAt,
    weight_kg: kg,
  });
  // Oldest first, as read; times in the stored form, with an offset, without a zone, and none.
  const weighings = [
    weighing('a1', 's1', '2024-05-01T10:00:00.000Z', 300),
    weighing('a1', 's1', '2024-05-01T10:00:00.000Z', 0),
    weighing('a2', 's1', '2024-05-02T10:00:00.000Z', 310),
    weighing('a3', null, '2024-05-02T09:00:00-03:00', 280),
    weighing('a1', 's2', '2024-05-10T10:30:00.123456Z', 330),
    weighing('a3', 's2', '2024-05-12T10:00:00', 300),
    weighing('a4', 's3', 'no time', 250),
    weighing('a4', 's3', '2024-05-19T10:00:00.000Z', 260),
    weighing('a5', 's9', '2024-05-19T10:00:00.000Z', 250),
    weighing('a5', 's9', '2024-05-19T10:30:00.000Z', 240),
    weighing(null, 's2', '2024-05-19T10:30:00.000Z', 200),
    weighing('a1', 'gone', '2024-05-20T10:00:00.000Z', 335),
  ];
  // Only the first five are compared, so s3 and s9 fall off the end, while the repeated s2 must
  // get its full figures both times.
  const sessions = [{ id: 's2' }, { id: 's1' }, { id: null }, { id: 's2' }, { id: 's4' }, { id: 's3' }, { id: 's9' }];
  const tallies = [{ session_id: 's1' }, { session_id: 's4' }, { session_id: 's9' }, { session_id: null }];
  const inseminations = [{ session_id: 's4' }, { session_id: 'gone' }];

  it.each<[string, RowTables]>([
    [
      'sessions listed twice, one without id, tallies and services, sold animals, 0 kg and times of every form',
      { animals, lots: [], weighings, queue: [], sessions, healthEvents: [], tallies, inseminations },
    ],
    [
      'no tallies nor services, and fewer sessions than listed',
      { animals, lots: [], weighings, queue: [], sessions: sessions.slice(0, 2), healthEvents: [] },
    ],
    [
      'an empty herd',
      { animals: [], lots: [], weighings: [], queue: [], sessions: [], healthEvents: [], tallies, inseminations },
    ],
  ])('%s: as grouping every weighing', (_name, tables) => {
    const now = new Date(NOW);
    // `compute` takes the rows and the time as arguments, so no store, client or clock is
    // involved.
    const { fields, localAlerts } = _DashboardStats.compute(tables, now);
    const expected = oracleFigures(tables, now);
    // The low-gain count is not among the fields, so it is read from the leading digits of the
    // alert's description, and a missing alert counts as 0. The figures are compared exactly, so
    // even a different order of adding the weights could show up here.
    expect({
      recentlyWeighed: fields.recentlyWeighed,
      avgWeightKg: fields.avgWeightKg,
      avgDailyGain: fields.avgDailyGain,
      gainSampleSize: fields.gainSampleSize,
      lowGain: Number(
        /^\d+/.exec(localAlerts.find((a) => a.title === 'GMD por debajo del objetivo')?.description ?? '0')![0],
      ),
      sessions: fields.recentSessions.map((row) => [row.weighing_count, row.avg_weight]),
    }).toEqual(expected);
  });
});
