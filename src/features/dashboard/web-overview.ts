// What only the backend knows about the establishment (paddock surface, lot valuations, market
// prices, open alerts), read with four plain queries and kept for two minutes per establishment.
// It never fails: without a session or a network the dashboard just goes on with local figures.
// Each query has its own bound, so a stalled link ends as an empty answer that is kept like any
// other: the dashboard waits on a dead link once per two minutes, not at every load.
import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type Timers } from '../../core/timers';
import type { LocalStorageService } from '../../services/local-storage-service';
import {
  backendWorthAsking,
  boundedRemoteRead,
  REMOTE_READ_LIMIT_MS,
  type KnownConnectivity,
} from './bounded-remote-read';

/** An alert of the dashboard, local or from the backend. */
export interface _DashboardAlert {
  readonly title: string;
  readonly description: string;
  /** Drawn red; any other alert amber. */
  readonly critical: boolean;
  /** The page a tap opens. */
  readonly route: string;
}

export type BackendRow = Readonly<Record<string, unknown>>;

/** A backend query as the client builds it: awaiting it gives rows or an error. */
export type BackendQuery = PromiseLike<{ readonly data: unknown; readonly error: unknown }>;

export const WEB_OVERVIEW_CACHE_MS = 120_000;
export const BACKEND_ALERT_ROUTE = '/statistics';

const ALERT_TITLES: Readonly<Record<string, string>> = {
  gdp_below_expected: 'GMD por debajo del esperado',
  sanitary_plan_due: 'Plan sanitario próximo a vencer',
};

const CRITICAL_SEVERITIES = new Set(['high', 'critical', 'critica']);

/** A backend number: absent is 0; anything but a number is a schema fault that voids the overview. */
function backendNumber(value: unknown, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  throw new TypeError(`${column} is not a number: ${JSON.stringify(value)}`);
}

function backendText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

interface CacheEntry {
  readonly at: number;
  readonly value: _WebOverview;
}

/** One for the process, by establishment id; entries are replaced, never removed. */
const _cache = new Map<string, CacheEntry>();

export class _WebOverview {
  static readonly empty = new _WebOverview({
    surfaceHectares: 0,
    paddockCount: 0,
    marketValue: 0,
    valuedLots: 0,
    pricesByCategory: new Map(),
    alerts: [],
  });

  readonly surfaceHectares: number;
  readonly paddockCount: number;
  readonly marketValue: number;
  readonly valuedLots: number;
  /** Latest positive price per kg by category, in the order first met (newest week first). */
  readonly pricesByCategory: ReadonlyMap<string, number>;
  /** Open backend alerts, newest first, at most 5. */
  readonly alerts: readonly _DashboardAlert[];

  constructor(fields: {
    surfaceHectares: number;
    paddockCount: number;
    marketValue: number;
    valuedLots: number;
    pricesByCategory: ReadonlyMap<string, number>;
    alerts: readonly _DashboardAlert[];
  }) {
    this.surfaceHectares = fields.surfaceHectares;
    this.paddockCount = fields.paddockCount;
    this.marketValue = fields.marketValue;
    this.valuedLots = fields.valuedLots;
    this.pricesByCategory = fields.pricesByCategory;
    this.alerts = fields.alerts;
    Object.freeze(this);
  }

  get hasData(): boolean {
    return this.surfaceHectares > 0 || this.marketValue > 0 || this.pricesByCategory.size > 0;
  }

  /**
   * The overview of the local session's establishment; the empty one on any failure, and without
   * a query while the connectivity service last found the backend out of reach.
   */
  static async load(
    store: Pick<LocalStorageService, 'getCurrentSession'>,
    client: SupabaseClient,
    clock: Clock = systemClock,
    timers: Timers = systemTimers,
    connectivity: KnownConnectivity | null = null,
  ): Promise<_WebOverview> {
    try {
      if (!(await backendWorthAsking(connectivity))) return _WebOverview.empty;
      const session = await store.getCurrentSession();
      const key = backendText(session?.['establishment_id']) ?? '';
      if (key === '') return _WebOverview.empty;
      const cached = _cache.get(key);
      if (cached && clock.now().getTime() - cached.at < WEB_OVERVIEW_CACHE_MS) return cached.value;

      const mvp = client.schema('mvp');
      const [paddocks, lots, prices, alerts] = await Promise.all([
        _WebOverview._safeRows(
          (signal) =>
            mvp
              .from('paddocks')
              .select('id,surface_hectares,parent_paddock_id')
              .eq('organization_id', key)
              .is('deleted_at', null)
              .abortSignal(signal),
          timers,
        ),
        _WebOverview._safeRows(
          (signal) =>
            mvp.from('lots').select('id,estimated_market_value').eq('organization_id', key).abortSignal(signal),
          timers,
        ),
        _WebOverview._safeRows(
          (signal) =>
            mvp
              .from('market_prices')
              .select('category,price_per_kg,week_start_date')
              .eq('organization_id', key)
              .order('week_start_date', { ascending: false, nullsFirst: false })
              .limit(60)
              .abortSignal(signal),
          timers,
        ),
        _WebOverview._safeRows(
          (signal) =>
            mvp
              .from('alerts')
              .select('alert_type,severity,description,created_at')
              .eq('organization_id', key)
              .is('resolved_at', null)
              .order('created_at', { ascending: false, nullsFirst: false })
              .limit(5)
              .abortSignal(signal),
          timers,
        ),
      ]);
      const value = _WebOverview.fromRows({ paddocks, lots, prices, alerts });
      _cache.set(key, { at: clock.now().getTime(), value });
      return value;
    } catch {
      return _WebOverview.empty;
    }
  }

  /** Condenses the four answers; throws on a value of the wrong type. */
  static fromRows(rows: {
    readonly paddocks: readonly BackendRow[];
    readonly lots: readonly BackendRow[];
    readonly prices: readonly BackendRow[];
    readonly alerts: readonly BackendRow[];
  }): _WebOverview {
    let surfaceHectares = 0;
    for (const paddock of rows.paddocks) {
      const parent = paddock['parent_paddock_id'];
      if (parent === null || parent === undefined) {
        surfaceHectares += backendNumber(paddock['surface_hectares'], 'surface_hectares');
      }
    }
    let marketValue = 0;
    let valuedLots = 0;
    for (const lot of rows.lots) {
      const value = backendNumber(lot['estimated_market_value'], 'estimated_market_value');
      if (value > 0) {
        marketValue += value;
        valuedLots += 1;
      }
    }
    const pricesByCategory = new Map<string, number>();
    for (const row of rows.prices) {
      const category = backendText(row['category']);
      const raw = row['price_per_kg'];
      if (category === null || raw === null || raw === undefined) continue;
      const price = backendNumber(raw, 'price_per_kg');
      if (price > 0 && !pricesByCategory.has(category)) pricesByCategory.set(category, price);
    }
    const alerts = rows.alerts.map((row): _DashboardAlert => ({
      title: _WebOverview._alertTitle(backendText(row['alert_type'])),
      description: backendText(row['description']) ?? 'Requiere revisión.',
      critical: CRITICAL_SEVERITIES.has((backendText(row['severity']) ?? '').toLowerCase()),
      route: BACKEND_ALERT_ROUTE,
    }));
    return new _WebOverview({
      surfaceHectares,
      paddockCount: rows.paddocks.length,
      marketValue,
      valuedLots,
      pricesByCategory,
      alerts,
    });
  }

  /**
   * The rows of one query, bounded by `ms`; a failure of any kind, a query that runs out of time,
   * or an answer that is no list, gives none.
   */
  static async _safeRows(
    query: (signal: AbortSignal) => BackendQuery,
    timers: Timers = systemTimers,
    ms: number = REMOTE_READ_LIMIT_MS,
  ): Promise<BackendRow[]> {
    try {
      const { data, error } = await boundedRemoteRead(query, ms, timers);
      if (error || !Array.isArray(data)) return [];
      return data.filter((row): row is BackendRow => typeof row === 'object' && row !== null && !Array.isArray(row));
    } catch {
      return [];
    }
  }

  static _alertTitle(alertType: string | null | undefined): string {
    if (alertType === null || alertType === undefined) return 'Alerta activa';
    if (Object.hasOwn(ALERT_TITLES, alertType)) return ALERT_TITLES[alertType]!;
    return alertType.replaceAll('_', ' ');
  }
}
