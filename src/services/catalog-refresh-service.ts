import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConstants } from '../core/app-constants';
import type { Unsubscribe } from '../core/broadcast';
import { systemClock, type Clock } from '../core/clock';
import { formatStoredTime } from '../core/stored-time';
import { UserFacingError } from '../core/user-facing-error';
import type { LocalTable } from '../local_db/local-schema';
import type { SqlRow } from '../platform/sql-driver';
import type { AnimalRepository } from '../repositories/animal-repository';
import type { LocalStorageService, RowMap } from './local-storage-service';
import { isBackendQueryError, throwIfFailed } from './sync/backend-errors';
import type { ConnectivityService } from './sync/connectivity-service';
import { fetchRemotePagesByKey, type RemoteRow } from './sync/remote-paged-reads';

export const CHOOSE_ESTABLISHMENT_MESSAGE = 'Elegí un establecimiento.';
export const CONNECT_FOR_FULL_SESSION_MESSAGE = 'Conectate para descargar la sesión completa.';

export const LOT_COLUMNS = 'id,name,updated_at,sold_at';
export const PEN_COLUMNS = 'id,name,renspa,deleted_at,updated_at';
export const PEN_SHORT_COLUMNS = 'id,name,updated_at';
export const OWNER_PAGE_SIZE = 1000;

/** The owner id a name gives: every run of characters other than a-z and 0-9 becomes one "-". */
export function ownerIdOf(name: string): string {
  return `owner-${name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')}`;
}

/** Owner names are the same owner when they match trimmed and without letter case. */
export function ownerKeyOf(name: string): string {
  return name.trim().toLowerCase();
}

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

function textOrNull(value: unknown): string | null {
  return absent(value) ? null : String(value);
}

/** A backend error of a `paddocks` without `renspa` or the other newer columns. */
function isShortPenListError(error: unknown): boolean {
  if (!isBackendQueryError(error)) return false;
  const message = error.message.toLowerCase();
  return message.includes('renspa') || message.includes('schema cache') || message.includes('does not exist');
}

export interface CatalogRefreshServiceOptions {
  readonly store: LocalStorageService;
  readonly connectivity: ConnectivityService;
  readonly animals: AnimalRepository;
  /** Read when a refresh first needs the backend: the client is made by the process start. */
  readonly client: () => SupabaseClient;
  readonly clock?: Clock;
  readonly backendUrl?: string;
}

/**
 * Keeps the local animals, lots, pens and owners in step with the backend: in the background
 * when started, when the device comes online and when asked (never failing), and strictly
 * before a prepared session is downloaded (every failure reaches the caller).
 */
export class CatalogRefreshService {
  private readonly store: LocalStorageService;
  private readonly connectivity: ConnectivityService;
  private readonly animals: AnimalRepository;
  private readonly client: () => SupabaseClient;
  private readonly clock: Clock;
  private readonly backendUrl: string;
  private subscription: Unsubscribe | null = null;
  private completer: { promise: Promise<void>; resolve: () => void } | null = null;
  private running = false;
  /** When the last background refresh to end had started (ms since the epoch); read by the browser tests' hooks. */
  lastEndedRefreshStartedAt: number | null = null;

  constructor(options: CatalogRefreshServiceOptions) {
    this.store = options.store;
    this.connectivity = options.connectivity;
    this.animals = options.animals;
    this.client = options.client;
    this.clock = options.clock ?? systemClock;
    this.backendUrl = options.backendUrl ?? AppConstants.supabaseUrlTrimmed;
  }

  /** Whether it listens to the connectivity watch (between `start` and `dispose`). */
  get isStarted(): boolean {
    return this.subscription !== null;
  }

  async start(): Promise<void> {
    if (this.subscription === null) {
      this.subscription = this.connectivity.onConnectivityChanged.subscribe((online) => {
        if (online) void this.refreshNow();
      });
    }
    await this.refreshNow();
  }

  async refreshNow(): Promise<void> {
    if (this.running) return;
    if (!this._isSupabaseConfigured() || !(await this._hasSession().catch(() => false))) return;
    // Checked again: another call may have started while the session was read.
    if (this.running) return;
    this.running = true;
    const startedAt = this.clock.now().getTime();
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    this.completer = { promise, resolve };
    try {
      if (!(await this.connectivity.isOnline())) return;
      const establishmentId = await this._establishmentId();
      if (establishmentId === null) return;
      await this.animals.refreshAnimals(establishmentId);
      await this._refreshLots(establishmentId);
      await this._refreshPens(establishmentId);
      await this._refreshOwnersFromAnimals(establishmentId);
    } catch {
      // A background refresh never fails: what was not refreshed keeps its rows.
    } finally {
      this.running = false;
      this.completer = null;
      this.lastEndedRefreshStartedAt = startedAt;
      resolve();
    }
  }

  async refreshForCapture(): Promise<void> {
    await this.waitUntilIdle();
    if (this._isSupabaseConfigured() && (await this._hasSession()) && (await this.connectivity.isOnline())) {
      const establishmentId = await this._establishmentId();
      if (establishmentId === null) throw new UserFacingError(CHOOSE_ESTABLISHMENT_MESSAGE);
      await this.animals.refreshAnimals(establishmentId);
      await this._refreshLots(establishmentId, { strict: true });
      await this._refreshPens(establishmentId, { strict: true });
      await this._refreshOwnersFromAnimals(establishmentId);
      return;
    }
    throw new UserFacingError(CONNECT_FOR_FULL_SESSION_MESSAGE);
  }

  async waitUntilIdle(): Promise<void> {
    if (this.completer) await this.completer.promise;
  }

  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.();
  }

  _isSupabaseConfigured(): boolean {
    try {
      return new URL(this.backendUrl).hostname !== '';
    } catch {
      return false;
    }
  }

  private async _hasSession(): Promise<boolean> {
    const { data } = await this.client().auth.getSession();
    return data.session !== null;
  }

  private async _establishmentId(): Promise<string | null> {
    const session = await this.store.getCurrentSession();
    const id = textOrNull(session?.['establishment_id']);
    return id === null || id === '' ? null : id;
  }

  private _now(): string {
    return formatStoredTime(this.clock.now());
  }

  private _read(table: 'lots' | 'paddocks', columns: string, establishmentId: string): Promise<RemoteRow[]> {
    return fetchRemotePagesByKey(() =>
      this.client().schema('mvp').from(table).select(columns).eq('organization_id', establishmentId),
    );
  }

  async _refreshLots(establishmentId: string, { strict = false }: { strict?: boolean } = {}): Promise<void> {
    try {
      const rows = await this._read('lots', LOT_COLUMNS, establishmentId);
      const now = this._now();
      const mapped = rows.map((row) => ({
        id: row['id'] as string,
        name: row['name'] as string,
        is_active: absent(row['sold_at']) ? 1 : 0,
        updated_at: (row['updated_at'] as string | null) ?? now,
      }));
      await this._replacePreservingPending('lot', mapped, 'local_lots');
    } catch (error) {
      if (strict) throw error;
    }
  }

  async _refreshPens(establishmentId: string, { strict = false }: { strict?: boolean } = {}): Promise<void> {
    try {
      let rows: RemoteRow[];
      try {
        rows = await this._read('paddocks', PEN_COLUMNS, establishmentId);
      } catch (error) {
        if (!isShortPenListError(error)) throw error;
        rows = await this._read('paddocks', PEN_SHORT_COLUMNS, establishmentId);
      }
      const now = this._now();
      // The pen's lot and, from a backend without it, its RENSPA come from the local row as
      // it stands in the replacing transaction.
      await this._replacePreservingPending(
        'pen',
        (local) => {
          const byId = new Map<string, SqlRow>();
          for (const row of local) if (!absent(row['id'])) byId.set(String(row['id']), row);
          return rows.map((row) => {
            const held = byId.get(String(row['id']));
            return {
              id: row['id'] as string,
              lot_id: (held?.['lot_id'] as string | null | undefined) ?? null,
              name: row['name'] as string,
              is_active: absent(row['deleted_at']) ? 1 : 0,
              renspa:
                'renspa' in row ? (row['renspa'] as string | null) : ((held?.['renspa'] as string | null) ?? null),
              updated_at: (row['updated_at'] as string | null) ?? now,
            };
          });
        },
        'local_pens',
      );
    } catch (error) {
      if (strict) throw error;
    }
  }

  /**
   * Replaces the table with the backend's rows, keeping the local rows with unsent changes.
   * The listing, the busy ids and the replacement are one transaction, so a row written while
   * the backend answered is not lost. An empty answer changes nothing.
   */
  async _replacePreservingPending(
    entityType: string,
    backendRows: readonly RowMap[] | ((local: readonly SqlRow[]) => readonly RowMap[]),
    table: LocalTable,
  ): Promise<void> {
    await this.store.atomic(async (tx) => {
      const local = await tx.list(table);
      const remote = typeof backendRows === 'function' ? backendRows(local) : backendRows;
      if (remote.length === 0 && local.length > 0) return;
      const queued = await tx.list('local_sync_queue', {
        where: 'entity_type = ? and status in (?, ?)',
        args: [entityType, 'pending', 'failed'],
        columns: ['entity_id'],
      });
      const busy = new Set(queued.map((row) => textOrNull(row['entity_id'])).filter((id) => id !== null));
      const result = new Map<string, RowMap>();
      for (const row of remote) result.set(String(row['id']), row);
      for (const row of local) {
        const id = textOrNull(row['id']);
        if (id !== null && busy.has(id)) result.set(id, row);
      }
      await tx.replaceAll(table, [...result.values()]);
    });
  }

  /** The backend's owner names, page by page; a failed page ends the list without an error. */
  private async _backendOwnerNames(establishmentId: string): Promise<string[]> {
    const names: string[] = [];
    for (let offset = 0; ; offset += OWNER_PAGE_SIZE) {
      let page: unknown[];
      try {
        const result = await this.client()
          .schema('mvp')
          .from('livestock_owners')
          .select('name')
          .eq('organization_id', establishmentId)
          .order('name', { ascending: false, nullsFirst: false })
          .range(offset, offset + OWNER_PAGE_SIZE - 1);
        throwIfFailed(result);
        page = (result.data ?? []) as unknown[];
      } catch {
        return names;
      }
      for (const row of page) {
        const name = (row as Record<string, unknown> | null)?.['name'];
        if (typeof name === 'string') names.push(name);
      }
      if (page.length < OWNER_PAGE_SIZE) return names;
    }
  }

  /**
   * Adds to the owner catalogue the names of the backend and of the local animals; existing
   * owners are never changed. A name whose id another owner already has is left out.
   */
  async _refreshOwnersFromAnimals(establishmentId: string): Promise<void> {
    const now = this._now();
    const backendNames = await this._backendOwnerNames(establishmentId);
    await this.store.atomic(async (tx) => {
      const animals = await tx.list('local_animals', { columns: ['owner_name'] });
      const owners = await tx.list('local_owners');
      const index = new Map<string, RowMap>();
      for (const owner of owners) index.set(ownerKeyOf(textOrNull(owner['name']) ?? ''), owner);
      const takenIds = new Set(owners.map((owner) => textOrNull(owner['id'])));
      const add = (raw: unknown): void => {
        const name = typeof raw === 'string' ? raw.trim() : '';
        if (name === '') return;
        const key = ownerKeyOf(name);
        if (index.has(key)) return;
        const id = ownerIdOf(name);
        if (takenIds.has(id)) return;
        takenIds.add(id);
        index.set(key, { id, name, is_active: 1, updated_at: now });
      };
      for (const name of backendNames) add(name);
      for (const animal of animals) add(animal['owner_name']);
      const rows = [...index.values()].filter((row) => (textOrNull(row['name']) ?? '').trim() !== '');
      await tx.replaceAll('local_owners', rows);
    });
  }
}
