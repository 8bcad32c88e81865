// The catalogues page's data and writes: owners, lots and pens loaded together, their saves and
// status changes, and the animals of a lot or pen for its detail sheet.
import { StateNotifier } from '../../core/state-notifier';
import type {
  CatalogAnimalEntry,
  CatalogRepository,
  LotCatalogEntry,
  OwnerCatalogEntry,
  PenCatalogEntry,
} from '../../repositories/catalog-repository';

export class _CatalogData {
  constructor(
    readonly owners: readonly OwnerCatalogEntry[],
    readonly lots: readonly LotCatalogEntry[],
    readonly pens: readonly PenCatalogEntry[],
  ) {}

  static async load(repository: CatalogRepository): Promise<_CatalogData> {
    const [owners, lots, pens] = await Promise.all([
      repository.listOwners(),
      repository.listLots(),
      repository.listPens(),
    ]);
    return new _CatalogData(owners, lots, pens);
  }
}

export interface CatalogsPageView {
  /** The last data that arrived; null until a load has produced data. */
  readonly data: _CatalogData | null;
  /** The load stored last has not finished. */
  readonly loading: boolean;
}

export const SAVE_FAILED_PREFIX = 'No se pudo guardar: ';
export const OWNER_SAVED_MESSAGE = 'Dueño guardado';
export const LOT_SAVED_MESSAGE = 'Tropa guardada';
export const PEN_SAVED_MESSAGE = 'Corral guardado';

export function ownerSubtitle(entry: OwnerCatalogEntry): string {
  return `${entry.animalCount} ${entry.animalCount === 1 ? 'animal' : 'animales'}`;
}

export function lotSubtitle(entry: LotCatalogEntry): string {
  return `${entry.animalCount} animales · ${entry.penCount} corrales`;
}

export function penSubtitle(entry: PenCatalogEntry): string {
  return `${entry.lotName ?? 'Sin tropa'} · ${entry.animalCount} animales`;
}

export function lotMetrics(lots: readonly LotCatalogEntry[]): [string, string][] {
  return [
    ['Tropas', String(lots.length)],
    ['Activas', String(lots.filter((l) => l.isActive).length)],
    ['Animales', String(lots.reduce((sum, l) => sum + l.animalCount, 0))],
  ];
}

export function penMetrics(pens: readonly PenCatalogEntry[]): [string, string][] {
  return [
    ['Corrales', String(pens.length)],
    ['Activos', String(pens.filter((p) => p.isActive).length)],
    ['Animales', String(pens.reduce((sum, p) => sum + p.animalCount, 0))],
  ];
}

/** The subtitle of an animal in a detail sheet: category, owner and latest weight when known. */
export function assignmentSubtitle(animal: CatalogAnimalEntry): string {
  const parts = [animal.category];
  if (animal.ownerName !== null && animal.ownerName.trim() !== '') parts.push(animal.ownerName);
  if (animal.lastWeightKg !== null) parts.push(`${animal.lastWeightKg.toFixed(1)} kg`);
  return parts.join(' · ');
}

export function assignmentTitle(animal: CatalogAnimalEntry): string {
  return animal.code === '' ? 'Sin caravana' : animal.code;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _CatalogsPageState extends StateNotifier<CatalogsPageView> {
  _future: Promise<_CatalogData> | null = null;

  constructor(private readonly repository: CatalogRepository) {
    super({ data: null, loading: false });
  }

  /** Starts a new load and makes it the one shown; the previous data stays until it arrives. */
  _reload(): Promise<_CatalogData> {
    const future = _CatalogData.load(this.repository);
    this._future = future;
    if (this.mounted) this.state = { ...this.state, loading: true };
    future.then(
      (data) => {
        if (this.mounted && this._future === future) this.state = { data, loading: false };
      },
      () => {
        if (this.mounted && this._future === future) this.state = { ...this.state, loading: false };
      },
    );
    return future;
  }

  async _refresh(): Promise<void> {
    await this._reload().catch(() => undefined);
  }

  /** Runs a save; on success reloads and gives the success text, on failure the refusal. */
  private async save(write: () => Promise<void>, done: string): Promise<{ ok: boolean; message: string }> {
    try {
      await write();
    } catch (error) {
      return { ok: false, message: SAVE_FAILED_PREFIX + messageOf(error) };
    }
    if (this.mounted) void this._reload().catch(() => undefined);
    return { ok: true, message: done };
  }

  saveOwner(entry: OwnerCatalogEntry | null, name: string, isActive: boolean) {
    return this.save(
      () =>
        this.repository.saveOwner(name.trim(), {
          id: entry?.id ?? null,
          previousName: entry?.name ?? null,
          isActive,
        }),
      OWNER_SAVED_MESSAGE,
    );
  }

  saveLot(entry: LotCatalogEntry | null, name: string, isActive: boolean) {
    return this.save(() => this.repository.saveLot(entry?.id ?? null, name.trim(), { isActive }), LOT_SAVED_MESSAGE);
  }

  savePen(entry: PenCatalogEntry | null, lotId: string | null, name: string, isActive: boolean) {
    return this.save(
      () => this.repository.savePen(entry?.id ?? null, lotId, name.trim(), { isActive }),
      PEN_SAVED_MESSAGE,
    );
  }

  /** Gives whether the change was saved; a refusal shows nothing. */
  async _saveLotStatus(entry: LotCatalogEntry, isActive: boolean): Promise<boolean> {
    return (await this.save(() => this.repository.saveLot(entry.id, entry.name, { isActive }), '')).ok;
  }

  async _savePenStatus(entry: PenCatalogEntry, isActive: boolean): Promise<boolean> {
    return (await this.save(() => this.repository.savePen(entry.id, entry.lotId, entry.name, { isActive }), '')).ok;
  }

  listAnimalsForLot(lotId: string): Promise<CatalogAnimalEntry[]> {
    return this.repository.listAnimalsForLot(lotId);
  }

  listAnimalsForPen(penId: string): Promise<CatalogAnimalEntry[]> {
    return this.repository.listAnimalsForPen(penId);
  }
}
