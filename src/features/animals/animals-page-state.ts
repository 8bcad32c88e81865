// The animal list's state: what it loads from the device, the filters and view choices, the
// catalogue refresh from the backend and the save of an animal's edit.
import { systemClock, type Clock } from '../../core/clock';
import { StateNotifier } from '../../core/state-notifier';
import { parseStoredTime } from '../../core/stored-time';
import { ANIMAL_CATEGORIES, animalEditableInternalCode, type Animal } from '../../models/animal';
import type { SqlRow } from '../../platform/sql-driver';
import { AnimalCatalogRefreshException, type AnimalCatalogRefreshFailure } from '../../repositories/animal-repository';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { AuthService } from '../../services/auth-service';
import type { LocalStorageService } from '../../services/local-storage-service';
import {
  NO_FILTERS,
  ownerNamesOf,
  _activeFilterCount,
  _advancedFiltersActiveCount,
  _clearAdvancedFilters,
  _hasAdvancedFiltersActive,
  AnimalListFilter,
  type AnimalFilters,
  type _AnimalsViewMode,
} from './animal-list-rules';
import { isNetworkFailure } from '../../core/network-failure';

/**
 * One immutable snapshot of all the page draws. Every change replaces the whole object through
 * patch, so a field that was not touched keeps its reference from one snapshot to the next. What
 * the device reads deliver and what the user has chosen sit side by side, and a reload leaves the
 * user's choices alone.
 */
export interface AnimalsPageView {
  /** The list shown; null until the first list arrives. */
  readonly animals: readonly Animal[] | null;
  /**
   * Set when the list read fails and cleared only by a later successful one. The page shows it in
   * place of the list, even while older animals are still held.
   */
  readonly loadError: string | null;
  /**
   * Keyed by the animal id as text. An animal with no usable weighing has no entry, so a lookup
   * gives undefined and never 0.
   */
  readonly lastWeightByAnimal: ReadonlyMap<string, number>;
  /**
   * Keyed like the weights, but filled by its own test, so an id can have a weight and no time.
   */
  readonly lastWeighedAtByAnimal: ReadonlyMap<string, Date>;
  /** Null while a load runs. */
  readonly animalCount: number | null;
  readonly ownerNames: readonly string[];
  readonly pens: readonly SqlRow[];
  readonly lots: readonly SqlRow[];
  readonly animalsWithHealthEvents: ReadonlySet<string>;
  readonly filters: AnimalFilters;
  /** The search field's text as typed. */
  readonly searchText: string;
  /**
   * Null means no grouping has been picked yet; the page then shows the chooser instead of the
   * list.
   */
  readonly viewMode: _AnimalsViewMode | null;
  readonly collapsedGroups: ReadonlySet<string>;
  readonly selectedAnimalId: string | null;
  readonly advancedFiltersExpanded: boolean;
  readonly refreshing: boolean;
}

/**
 * One shared array, so that repeated reads before the first list pass the filter the same
 * reference instead of a new [] each time.
 */
const NO_ANIMALS: readonly Animal[] = [];

/**
 * Each new state starts from this same object. Its maps and sets must not be changed in place, or
 * the change would show in the next page as well; the methods below build new ones.
 */
const INITIAL: AnimalsPageView = {
  animals: null,
  loadError: null,
  lastWeightByAnimal: new Map(),
  lastWeighedAtByAnimal: new Map(),
  animalCount: null,
  ownerNames: [],
  pens: [],
  lots: [],
  animalsWithHealthEvents: new Set(),
  filters: NO_FILTERS,
  searchText: '',
  viewMode: null,
  collapsedGroups: new Set(),
  selectedAnimalId: null,
  advancedFiltersExpanded: false,
  refreshing: false,
};

/** How a catalogue refresh ended; the page turns it into its snack bar. */
export type CatalogRefreshOutcome =
  | { readonly kind: 'noSession' }
  | { readonly kind: 'noEstablishment' }
  | { readonly kind: 'done' }
  | { readonly kind: 'failure'; readonly failure: AnimalCatalogRefreshFailure }
  | { readonly kind: 'error'; readonly error: unknown };

export const REFRESH_NO_SESSION_MESSAGE = 'Sesión no encontrada. Inicie sesión nuevamente.';
export const REFRESH_NO_ESTABLISHMENT_MESSAGE = 'No encontramos el establecimiento de esta sesión. Volvé a ingresar.';
export const REFRESH_DONE_MESSAGE = 'Catálogo de animales actualizado';
export const REFRESH_OTHER_FAILURE_MESSAGE = 'No pudimos actualizar los animales. Intentá nuevamente en unos segundos.';
/**
 * Typed as a Record over the failure kinds, so adding a kind without a text for it does not
 * compile.
 */
export const REFRESH_FAILURE_MESSAGES: Readonly<Record<AnimalCatalogRefreshFailure, string>> = {
  sessionExpired: 'La sesión del servidor venció. Tus datos locales siguen disponibles.',
  offline: 'No hay conexión. Se mantienen los animales guardados en el dispositivo.',
  accessDenied: 'Tu usuario no tiene acceso al catálogo de este establecimiento.',
};

/**
 * The dialog's values as plain strings. Code and owner may carry outer spaces, as saveEdit trims
 * them; category and lot are used exactly as given.
 */
export interface AnimalEditValues {
  readonly code: string;
  readonly category: string;
  /** "" for no lot. */
  readonly lot: string;
  readonly owner: string;
}

export const EDIT_SAVED_MESSAGE = '✓ Animal actualizado';
export const EDIT_FAILED_PREFIX = 'No se pudo actualizar el animal: ';
export const EDIT_EMPTY_CODE_MESSAGE = 'Ingrese una caravana válida';
export const EDIT_CATEGORY_KEYS = ANIMAL_CATEGORIES;

/** The dialog's starting values for an animal. */
export function editValuesOf(animal: Animal): AnimalEditValues {
  const code = animal.internal_code;
  // A category outside the known keys starts as 'unknown', and a null lot or owner as "". saveEdit
  // compares the lot with the same null-to-"" form, so an untouched lot counts as unchanged.
  return {
    code: animalEditableInternalCode(code),
    category: (EDIT_CATEGORY_KEYS as readonly string[]).includes(animal.category) ? animal.category : 'unknown',
    lot: animal.lot_id ?? '',
    owner: (animal.owner_name ?? '').trim(),
  };
}

/**
 * Each service is narrowed to the methods used here, so a test can pass a small object in place of
 * the whole service.
 */
export interface AnimalsPageDeps {
  readonly store: Pick<LocalStorageService, 'list' | 'getCurrentSession'>;
  readonly animals: Pick<
    AnimalRepository,
    'getLocalAnimals' | 'refreshAnimals' | 'updateAnimalMetadata' | 'updateLocalAnimalLocation'
  >;
  readonly auth: Pick<AuthService, 'currentSession' | 'refreshLocalSessionBestEffort'>;
  readonly clock?: Clock;
}

/**
 * Anything can be thrown, not only an Error, so other values are turned into text instead of
 * reading a message they may not have.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _AnimalsPageState extends StateNotifier<AnimalsPageView> {
  readonly clock: Clock;
  private readonly listFilter = new AnimalListFilter();

  constructor(private readonly deps: AnimalsPageDeps) {
    super(INITIAL);
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Merges onto the state as it is at the moment of the call. That lets reads that finish in any
   * order each set their own fields without undoing the others. After dispose the change is
   * dropped, so callers need not check first when a late result comes in.
   */
  private patch(changes: Partial<AnimalsPageView>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  /**
   * Starts the five reads at once; each result is applied as it arrives. Resolves when all have
   * settled, which the page does not wait for.
   */
  _loadLocal(): Promise<void> {
    const { store, animals } = this.deps;
    // Only the count is blanked while loading; the previous list stays visible. If the list read
    // fails, the count stays null.
    this.patch({ animalCount: null });
    // The list carries its own failure handler because it is the one read whose error the page
    // shows. The count and the owner names are derived from the same array in the same patch, so
    // they cannot disagree with the list.
    const list = animals.getLocalAnimals().then(
      (loaded) =>
        this.patch({
          animals: loaded,
          loadError: null,
          animalCount: loaded.length,
          ownerNames: ownerNamesOf(loaded),
        }),
      (error: unknown) => this.patch({ loadError: messageOf(error) }),
    );
    // Newest first is what the loop below depends on: it keeps the first usable row it meets for
    // an animal.
    const weights = store
      .list('local_weighings', {
        where: 'deleted_at is null and weight_kg > 0',
        orderBy: 'weighed_at desc',
        columns: ['animal_id', 'weight_kg', 'weighed_at'],
      })
      .then((rows) => {
        const lastWeight = new Map<string, number>();
        const lastAt = new Map<string, Date>();
        for (const row of rows) {
          const animalId = row['animal_id'];
          const kg = row['weight_kg'];
          if (animalId === null || animalId === undefined || kg === null || kg === undefined) continue;
          const id = String(animalId);
          const weight = Number(kg);
          // Written as a negated test so that NaN is skipped too; weight <= 0 would let it
          // through.
          if (!(weight > 0)) continue;
          // First one wins. With rows of 250 and then 240 for one animal, 250 is stored and 240 is
          // ignored.
          if (!lastWeight.has(id)) lastWeight.set(id, weight);
          if (!lastAt.has(id)) {
            // A time that is not text, or that parses to null, makes no entry from this row.
            const at = typeof row['weighed_at'] === 'string' ? parseStoredTime(row['weighed_at']) : null;
            if (at) lastAt.set(id, at);
          }
        }
        // Both maps go out in one patch, so a redraw never combines new weights with the times of
        // an earlier load.
        this.patch({ lastWeightByAnimal: lastWeight, lastWeighedAtByAnimal: lastAt });
      });
    const pens = store
      .list('local_pens', { where: 'is_active = 1', orderBy: 'name asc' })
      .then((rows) => this.patch({ pens: rows }));
    const lots = store
      .list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' })
      .then((rows) => this.patch({ lots: rows }));
    // One row is enough to mark an animal, and the set folds repeats. Null and empty ids are
    // skipped, and the rest become text to match the other lookups.
    const health = store.list('local_health_events', { columns: ['animal_id'] }).then((rows) => {
      const ids = new Set<string>();
      for (const row of rows) {
        const id = row['animal_id'];
        if (id !== null && id !== undefined && String(id) !== '') ids.add(String(id));
      }
      this.patch({ animalsWithHealthEvents: ids });
    });
    // A failed lookup keeps its previous contents.
    return Promise.allSettled([list, weights, pens, lots, health]).then(() => undefined);
  }

  /**
   * Works from the current state on each read. The whole view is the third argument because it
   * also holds the weights, times and health ids that were loaded beside the list.
   */
  get filtered(): readonly Animal[] {
    const s = this.state;
    return this.listFilter.filter(s.animals ?? NO_ANIMALS, s.filters, s);
  }

  get _activeFilterCount(): number {
    // The bare name is the imported function. The getter of the same name is reached only through
    // this, so the call does not recurse; the two getters below and _clearAdvancedFilters work the
    // same way.
    return _activeFilterCount(this.state.filters);
  }

  get _advancedFiltersActiveCount(): number {
    return _advancedFiltersActiveCount(this.state.filters);
  }

  get _hasAdvancedFiltersActive(): boolean {
    return _hasAdvancedFiltersActive(this.state.filters);
  }

  /** The search is not a filter of the sheets: applying one keeps the typed search. */
  setFilters(changes: Partial<Omit<AnimalFilters, 'searchQuery'>>): void {
    // The type leaves out searchQuery, but an object holding a full set of filters still fits it
    // structurally. Dropping the key at run time keeps a stale query from replacing the present
    // one.
    const { searchQuery: _ignored, ...filters } = changes as Partial<AnimalFilters>;
    this.patch({ filters: { ...this.state.filters, ...filters, searchQuery: this.state.filters.searchQuery } });
  }

  setSearchText(text: string): void {
    // The typed text and the query derived from it change together: " Vaca 12 " stays as it is in
    // the field, while the filter gets "vaca 12". Feeding the trimmed form back to the field would
    // swallow a space as the user types it.
    this.patch({ searchText: text, filters: { ...this.state.filters, searchQuery: text.trim().toLowerCase() } });
  }

  _clearAllFilters(): void {
    // The text has to be cleared with the filters, or the field would show a search that no longer
    // applies.
    this.patch({ filters: NO_FILTERS, searchText: '' });
  }

  _clearAdvancedFilters(): void {
    this.patch({ filters: _clearAdvancedFilters(this.state.filters) });
  }

  chooseViewMode(mode: _AnimalsViewMode | null): void {
    // Going back to the chooser keeps the collapsed groups; picking a mode empties them, as keys
    // from one grouping need not mean anything in another.
    if (mode === null) this.patch({ viewMode: null });
    else this.patch({ viewMode: mode, collapsedGroups: new Set() });
  }

  toggleGroup(key: string): void {
    // Changes a copy, so the set in the earlier snapshot stays as it was. delete returns false
    // when the key was absent, and only then is it added.
    const next = new Set(this.state.collapsedGroups);
    if (!next.delete(key)) next.add(key);
    this.patch({ collapsedGroups: next });
  }

  select(animalId: string): void {
    this.patch({ selectedAnimalId: animalId });
  }

  setAdvancedFiltersExpanded(expanded: boolean): void {
    this.patch({ advancedFiltersExpanded: expanded });
  }

  /** Pulls the establishment's animals; the outcome names the snack bar to show. */
  async _refreshCatalog(): Promise<CatalogRefreshOutcome> {
    // The session is read before refreshing is switched on, so the three early returns have no
    // flag to reset.
    let session: SqlRow | null;
    try {
      session = await this.deps.store.getCurrentSession();
    } catch (error) {
      return { kind: 'error', error };
    }
    if (!session) return { kind: 'noSession' };
    const establishment = session['establishment_id'];
    // Null, undefined and "" all end as the empty string, so a single test covers every form of a
    // missing establishment.
    const establishmentId = establishment === null || establishment === undefined ? '' : String(establishment);
    if (establishmentId === '') return { kind: 'noEstablishment' };
    // From here each path reaches the reset at the end, because the catch turns whatever is thrown
    // into an outcome.
    this.patch({ refreshing: true });
    let outcome: CatalogRefreshOutcome;
    try {
      // The renewal is best effort, so its success is judged by reading currentSession again.
      // Throwing the repository's own exception sends a missing session through the catch as an
      // ordinary 'sessionExpired' failure.
      if (!this.deps.auth.currentSession) {
        await this.deps.auth.refreshLocalSessionBestEffort();
        if (!this.deps.auth.currentSession) throw new AnimalCatalogRefreshException('sessionExpired');
      }
      await this.deps.animals.refreshAnimals(establishmentId);
      // Not awaited: the outcome is returned while the device reads still run. Nothing needs
      // catching, since _loadLocal settles its reads itself.
      if (this.mounted) void this._loadLocal();
      outcome = { kind: 'done' };
    } catch (error) {
      // A request past its bound reaches here as the client's abort, which the pull does not name.
      outcome =
        error instanceof AnimalCatalogRefreshException
          ? { kind: 'failure', failure: error.failure }
          : isNetworkFailure(error)
            ? { kind: 'failure', failure: 'offline' }
            : { kind: 'error', error };
    }
    this.patch({ refreshing: false });
    return outcome;
  }

  /**
   * Writes a confirmed edit: code, category and owner first, then the lot when it changed. A
   * refused lot change leaves the first write in place. Gives the snack bar text.
   */
  async saveEdit(animal: Animal, values: AnimalEditValues): Promise<string> {
    try {
      const owner = values.owner.trim();
      await this.deps.animals.updateAnimalMetadata(animal.id, values.category, {
        internalCode: values.code.trim(),
        ownerName: owner === '' ? null : owner,
        clearOwnerName: true,
      });
      // Compared with null read as "": no lot before and "" now writes nothing, while lot "A"
      // before and "" now writes null.
      if (values.lot !== (animal.lot_id ?? '')) {
        await this.deps.animals.updateLocalAnimalLocation(animal.id, values.lot === '' ? null : values.lot, null);
      }
    } catch (error) {
      return EDIT_FAILED_PREFIX + messageOf(error);
    }
    // Awaited, unlike after a refresh, so the reads have settled by the time the caller gets the
    // success text.
    if (this.mounted) await this._loadLocal();
    return EDIT_SAVED_MESSAGE;
  }
}
