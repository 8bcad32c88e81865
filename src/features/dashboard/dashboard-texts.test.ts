/*
 * Pins the Spanish texts, colours and layout numbers that the dashboard's text functions derive
 * from a snapshot. A snapshot is built by a helper that starts from zeros and takes just the
 * figures a case is about, so an expectation can be traced back to a few inputs. The functions get
 * the current time as an argument and share no state between cases, so the order of the tests does
 * not matter. Colours are mostly written out as literals, which makes a change in the palette show
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { _DashboardStats, type DashboardStatsFields, type RecentSessionRow } from './dashboard-stats';
import {
  _executiveKpis,
  businessMetrics,
  categoryRows,
  dashboardDateLine,
  dashboardGreeting,
  DashboardColors,
  isWideDashboard,
  kpiCellHeight,
  kpiColumns,
  lotRowTexts,
  sessionDateText,
  sessionRowTexts,
  syncBannerContent,
  syncBannerCounts,
} from './dashboard-texts';
import { _WebOverview } from './web-overview';

/**
 * The spread comes last, so a case's own figures replace the zeros. With nothing passed this is
 * the empty establishment, which the division guards in the indicators are checked against.
 */
function stats(fields: Partial<DashboardStatsFields> = {}): _DashboardStats {
  return new _DashboardStats({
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
    categoryCounts: new Map(),
    lotSummaries: [],
    mergedAlerts: [],
    recentSessions: [],
    overview: _WebOverview.empty,
    ...fields,
  });
}

describe('the header', () => {
  // The rows sit on both sides of noon and of 18:00, plus both ends of the day, so moving either
  // limit by an hour fails a row.
  it.each([
    [11, 59, 'Buenos días'],
    [0, 0, 'Buenos días'],
    [12, 0, 'Buenas tardes'],
    [17, 59, 'Buenas tardes'],
    [18, 0, 'Buenas noches'],
    [23, 59, 'Buenas noches'],
  ])('at %i:%i greets "%s"', (hour, minute, greeting) => {
    // The date is built from local parts and the greeting reads the local hour, so the rows hold
    // in whatever time zone the tests run.
    expect(dashboardGreeting(new Date(2025, 2, 4, hour, minute))).toBe(greeting);
  });

  it('writes the local date in Spanish with a capital first letter', () => {
    // Months count from 0, so 2 is March. This Tuesday has getDay() 2, and (2 + 6) % 7 = 1 picks
    // "martes" from a list that starts on Monday.
    expect(dashboardDateLine(new Date(2025, 2, 4, 9))).toBe(
      'Martes 4 de marzo · Vista consolidada del establecimiento',
    );
    // Sunday is the wrap-around case: getDay() is 0 and (0 + 6) % 7 = 6, the last weekday. The
    // late hour also shows that the local date is used, since 23:30 west of Greenwich is already
    // Monday in UTC.
    expect(dashboardDateLine(new Date(2025, 2, 9, 23, 30))).toBe(
      'Domingo 9 de marzo · Vista consolidada del establecimiento',
    );
    // December is index 11, the last month in the list, and Monday maps to index 0, the first
    // weekday.
    expect(dashboardDateLine(new Date(2024, 11, 30))).toMatch(/^Lunes 30 de diciembre · /);
  });
});

describe('the sync banner', () => {
  it.each<{
    case: string;
    /**
     * Null stands for statistics that have not arrived, which differs from an object whose counts
     * are zero: the first falls back to the snapshot, the second hides the banner.
     */
    stats: Record<string, number> | null;
    /**
     * Unsent first, then failed.
     */
    snapshot: [number, number];
    text: string | null;
    tone: string | null;
  }>([
    { case: 'nothing unsent', stats: null, snapshot: [0, 0], text: null, tone: null },
    {
      case: 'the snapshot while the queue statistics have not arrived',
      stats: null,
      snapshot: [3, 0],
      text: '3 registros listos para sincronizar',
      tone: 'warning',
    },
    {
      case: 'the queue statistics over the snapshot',
      stats: { pending: 5, failed: 2, acked: 9 },
      snapshot: [1, 0],
      text: '7 pendientes · 2 requieren revisión',
      tone: 'error',
    },
    {
      case: 'statistics without a failed entry take the snapshot’s',
      stats: { pending: 4 },
      snapshot: [9, 1],
      text: '5 pendientes · 1 requieren revisión',
      tone: 'error',
    },
    { case: 'an emptied queue hides it', stats: { pending: 0, failed: 0 }, snapshot: [3, 1], text: null, tone: null },
  ])('$case', ({ stats: queue, snapshot, text, tone }) => {
    // With pending 5 and failed 2 the unsent count is 2 + 5 = 7, and the acked entry adds nothing.
    // With only pending 4, failed comes from the snapshot as 1, so unsent is 1 + 4 = 5 and the
    // snapshot's 9 is not used.
    const counts = syncBannerCounts(queue, { unsentQueueItems: snapshot[0], failedQueueItems: snapshot[1] });
    const banner = syncBannerContent(counts);
    // A hidden banner is null, so the optional access gives undefined; turning that into null lets
    // hidden rows share the assertion with the others.
    expect(banner?.text ?? null).toBe(text);
    expect(banner?.tone ?? null).toBe(tone);
    if (tone === 'error') expect([banner!.color, banner!.background]).toEqual(['#B3382A', '#FDECEA']);
    if (tone === 'warning') expect([banner!.color, banner!.background]).toEqual(['#C98A16', '#FEF3DC']);
  });
});

describe('the indicators', () => {
  it('reads 80% in green for 8 of 10 heads weighed, blue below 0.8', () => {
    // The cards come back in a fixed order and are picked by position, so reordering them in the
    // function breaks these destructurings.
    const [, , , coverage] = _executiveKpis(
      stats({ activeAnimals: 10, totalAnimals: 12, recentlyWeighed: 8, avgWeightKg: 351.6 }),
    );
    expect(coverage).toMatchObject({
      title: 'Cobertura 30 días',
      value: '80%',
      detail: '8/10 animales · 352 kg prom.',
      color: DashboardColors.good,
      progress: 0.8,
      route: '/weighings',
    });
    // 7 / 10 = 0.7 falls under the 0.8 limit and turns blue. The average weight stays at 0 here,
    // and that alone replaces the "7/10 animales" detail with the text about missing weighings.
    const [, , , low] = _executiveKpis(stats({ activeAnimals: 10, recentlyWeighed: 7 }));
    expect(low).toMatchObject({ value: '70%', detail: 'Sin pesadas válidas recientes', color: '#2C6FA0' });
  });

  // 0.6 is the first gain shown in green and 0.59 is still amber. 1.237 is rounded to two decimals
  // and also goes past the full bar.
  it.each([
    [0.6, 1, '0.60 kg/d', '#2E8A63'],
    [0.59, 1, '0.59 kg/d', '#C98A16'],
    [1.237, 4, '1.24 kg/d', '#2E8A63'],
  ])('a daily gain of %f reads %s', (avgDailyGain, gainSampleSize, value, color) => {
    const [, gain] = _executiveKpis(stats({ avgDailyGain, gainSampleSize }));
    expect(gain).toMatchObject({ value, detail: `${gainSampleSize} animales con historial`, color });
    // A gain of 1 kg a day fills the bar, so 1.237 gives 1 while 0.59 gives 0.59.
    expect(gain!.progress).toBe(Math.min(1, avgDailyGain));
  });

  it('without two weighings of one animal the gain has no base; the other cards count', () => {
    const [heads, gain, lots, coverage] = _executiveKpis(
      stats({
        totalAnimals: 5,
        activeAnimals: 4,
        animalsWithoutLot: 1,
        categoryCounts: new Map([
          ['vaca', 3],
          ['toro', 1],
        ]),
        activeLots: 2,
        occupiedPens: 3,
        sessionCount: 7,
      }),
    );
    // The detail counts the map's two keys, not its four animals, and the progress is 4 active of
    // 5 in total, 0.8.
    expect(heads).toMatchObject({ value: '4', detail: '2 categorías · 1 sin tropa', progress: 0.8, route: '/animals' });
    expect(gain).toMatchObject({ value: 'Sin base', detail: 'Se requieren dos pesadas por animal', progress: 0 });
    // This bar is all or nothing: 1 as soon as one lot is active, whatever their number.
    expect(lots).toMatchObject({ value: '2', detail: '3 corrales ocupados · 7 sesiones', progress: 1 });
    expect(coverage).toMatchObject({ value: '0%', progress: 0 });
    // With zero animals the ratios would be 0 / 0, so this row fails with NaN if a guard against
    // an empty herd is dropped.
    expect(_executiveKpis(stats()).map((kpi) => kpi.progress)).toEqual([0, 0, 0, 0]);
  });

  it('lays out at 920 × 420 and the grid at 980 and 520; cells grow with the text', () => {
    // Both limits are inclusive and both must hold: 920 wide is not enough at a height of 419.
    expect([isWideDashboard(919, 800), isWideDashboard(920, 419), isWideDashboard(920, 420)]).toEqual([
      false,
      false,
      true,
    ]);
    expect([980, 979, 520, 519].map(kpiColumns)).toEqual([4, 2, 2, 1]);
    // A scale of 1.5 gives 142 + 60 × 0.5 = 172. Scales under 1 do not shrink the cell, and from 3
    // on the extra is held at 2 × 60, so 3 and 4 both give 262.
    expect([0.8, 1, 1.5, 3, 4].map(kpiCellHeight)).toEqual([142, 142, 172, 262, 262]);
  });
});

describe('lots and herd', () => {
  it('writes a lot’s weight and gain, or says it has none', () => {
    // 342.5 is an exact half and is written as 343, because toFixed takes the larger of two
    // equally near numbers.
    expect(lotRowTexts({ name: 'Norte', heads: 12, avgWeightKg: 342.5, avgDailyGain: 0.6 })).toEqual({
      heads: '12',
      name: 'Norte',
      weight: '343 kg promedio',
      gain: '0.60 kg/d',
      gainColor: '#2E8A63',
    });
    // No weight is a 0 while no gain is a null, and the muted colour goes with the null gain only.
    expect(lotRowTexts({ name: 'Sur', heads: 1, avgWeightKg: 0, avgDailyGain: null })).toMatchObject({
      weight: 'Sin peso actual',
      gain: 'Sin GMD',
      gainColor: '#7A8880',
    });
  });

  it('shows the six largest categories, ties in the order first met, bars against the largest', () => {
    // Seven categories go in, so the smallest, "toro", drops out. Three have 4 heads and must come
    // out as ternero, unknown, ternera, the order in which the map holds them.
    const rows = categoryRows(
      new Map([
        ['toro', 1],
        ['vaca', 8],
        ['ternero', 4],
        ['unknown', 4],
        ['novillo', 2],
        ['ternera', 4],
        ['vaquillona', 3],
      ]),
    );
    // Fractions are taken against the 8 cows: 4 / 8 = 0.5 and 3 / 8 = 0.375.
    expect(rows.map((row) => [row.label, row.count, row.fraction])).toEqual([
      ['Vacas', 8, 1],
      ['Terneros', 4, 0.5],
      ['Sin categoría', 4, 0.5],
      ['Terneras', 4, 0.5],
      ['Vaquillonas', 3, 0.375],
      ['Novillos', 2, 0.25],
    ]);
  });
});

describe('the business context', () => {
  it('writes the surface, the compact es-AR value and the first four prices', () => {
    // Five prices are given to show that the fifth, "toro", is left out in map order, not by
    // price. "búfalo" has no label and appears as its raw key.
    const overview = new _WebOverview({
      surfaceHectares: 36.8,
      paddockCount: 4,
      marketValue: 27_700_000,
      valuedLots: 2,
      pricesByCategory: new Map([
        ['novillo', 2650],
        ['vaquillona', 2480],
        ['ternero', 2900],
        ['búfalo', 1000],
        ['toro', 2100],
      ]),
      alerts: [],
    });
    // The expected amounts come from a formatter with the same options, since spacing and symbols
    // depend on the locale data of the runtime.
    const compact = new Intl.NumberFormat('es-AR', { style: 'currency', currency: 'ARS', notation: 'compact' });
    expect(businessMetrics(overview)).toEqual([
      { key: 'surface', label: 'Superficie', value: '37 ha', detail: '4 potreros' },
      { key: 'value', label: 'Valor estimado', value: compact.format(27_700_000), detail: '2 tropas valuadas' },
      {
        key: 'prices',
        label: 'Referencias de mercado',
        value: '4 categorías',
        detail: `Novillo ${compact.format(2650)} · Vaquillona ${compact.format(2480)} · Ternero ${compact.format(2900)} · búfalo ${compact.format(1000)}`,
      },
    ]);
    // Checks the gist independently of that formatter's exact spacing: 27.7 million is shortened
    // to 28 M. The \s also accepts a no-break space.
    expect(compact.format(27_700_000)).toMatch(/^\$\s?28\s?M/);
  });

  it('says what is missing when the backend has nothing, and the card is hidden', () => {
    expect(_WebOverview.empty.hasData).toBe(false);
    expect(businessMetrics(_WebOverview.empty).map((metric) => [metric.value, metric.detail])).toEqual([
      ['Sin dato', '0 potreros'],
      ['Sin valuación', '0 tropas valuadas'],
      ['0 categorías', 'Sin precios sincronizados'],
    ]);
  });
});

describe('recent sessions (in Buenos Aires)', () => {
  const local = (text: string): Date => new Date(text);

  // Days are counted as whole 24-hour spans from local midnight. On the 22nd at 23:59 it is one
  // minute short of three days, hence 2; a session dated in the future gives a negative count and
  // reads "Hoy". The rows need a process zone of UTC-3.
  it.each([
    // A date-only session_date is that local day: read as UTC midnight it would be 21:00 the day before.
    ['2024-05-20', '2024-05-20T23:30:00-03:00', 'Hoy'],
    ['2024-05-20', '2024-05-20T00:10:00-03:00', 'Hoy'],
    ['2024-05-20', '2024-05-21T00:10:00-03:00', 'Ayer'],
    ['2024-05-20', '2024-05-22T23:59:00-03:00', 'Hace 2 días'],
    ['2024-05-20', '2024-05-23T10:00:00-03:00', 'Hace 3 días'],
    ['2024-05-25', '2024-05-23T10:00:00-03:00', 'Hoy'],
  ])('session_date %s seen at %s reads "%s"', (sessionDate, now, text) => {
    expect(sessionDateText({ session_date: sessionDate }, local(now))).toBe(text);
  });

  it('falls back to started_at, and without a readable date says so', () => {
    const now = local('2024-05-23T10:00:00-03:00');
    // 09:00Z on the 22nd to 13:00Z on the 23rd is 28 hours, one whole day.
    expect(sessionDateText({ session_date: null, started_at: '2024-05-22T09:00:00.000Z' }, now)).toBe('Ayer');
    expect(sessionDateText({ session_date: null, started_at: null }, now)).toBe('Fecha no disponible');
    expect(sessionDateText({ session_date: 'ayer' }, now)).toBe('Fecha no disponible');
  });

  it('shows the open mark, the name and the figures, without a weight when none is valid', () => {
    const now = local('2024-05-20T12:00:00-03:00');
    // Only the fields the texts read are filled in, hence the cast to the full row type.
    const row = (fields: Partial<RecentSessionRow>): RecentSessionRow =>
      ({ id: 's', session_date: '2024-05-20', weighing_count: 0, avg_weight: 0, ...fields }) as RecentSessionRow;
    expect(
      sessionRowTexts(row({ status: 'open', session_name: 'Pesada mayo', weighing_count: 12, avg_weight: 351.5 }), now),
    ).toEqual({
      id: 's',
      open: true,
      name: 'Pesada mayo',
      date: 'Hoy',
      figures: '12 animales · 352 kg',
    });
    // A null name gets the fallback, and the average of 0 removes the whole weight part, separator
    // included.
    expect(sessionRowTexts(row({ status: 'closed', session_name: null }), now)).toMatchObject({
      open: false,
      name: 'Sesión sin nombre',
      figures: '0 animales',
    });
  });
});
