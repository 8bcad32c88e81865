/*
 * Lists and saves pens, lots and owners over the device's local store. A list reads whole tables,
 * joins and counts them in memory and throws on a row whose required columns have the wrong type.
 * A save runs in one transaction: permission first, then the name, then for a pen or lot the
 * establishment, and only then the row and its queue row, so a refusal leaves nothing behind.
 * Renaming an owner goes through an animal repository bound to that same transaction. Nothing is
 * cached between calls.
 */
import { newUuid, type IdGenerator } from '../core/ids';
import { formatStoredTime } from '../core/stored-time';
import { UserFacingError } from '../core/user-facing-error';
import type { SqlRow } from '../platform/sql-driver';
import { requireLocalWrite } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { buildQueueRow } from '../services/sync-queue-service';
import { AnimalRepository } from './animal-repository';

/**
 * The refusals below are thrown inside the save's transaction, before its first write.
 */
export const PEN_NAME_REQUIRED_MESSAGE = 'Ingrese un nombre de corral o lote.';
export const LOT_NAME_REQUIRED_MESSAGE = 'Ingrese un nombre de tropa.';
export const OWNER_NAME_REQUIRED_MESSAGE = 'Ingrese un nombre de dueño.';
export const PEN_WITHOUT_ESTABLISHMENT_MESSAGE = 'Elegí un establecimiento antes de guardar el corral.';
export const LOT_WITHOUT_ESTABLISHMENT_MESSAGE = 'Elegí un establecimiento antes de guardar la tropa.';

/**
 * A pen as listed. A null lotName means either no lot or a lot id without a usable lot row; lotId
 * tells the two apart.
 */
export class PenCatalogEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isActive: boolean,
    readonly animalCount: number,
    readonly lotId: string | null,
    readonly lotName: string | null,
  ) {}
}

/**
 * A lot as listed. Both counts go by the lot_id of the row counted, and inactive pens and sold
 * animals are included.
 */
export class LotCatalogEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isActive: boolean,
    readonly animalCount: number,
    readonly penCount: number,
  ) {}
}

/**
 * An owner as listed, which need not have a stored row: a name found only on animals comes with an
 * id made from the name and counts as active.
 */
export class OwnerCatalogEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isActive: boolean,
    readonly animalCount: number,
  ) {}
}

/**
 * An animal of a pen or lot. The code is empty when it has neither a tag nor an internal code, and
 * lastWeightKg is null when it has no weighing above zero.
 */
export class CatalogAnimalEntry {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly category: string,
    readonly ownerName: string | null,
    readonly lastWeightKg: number | null,
  ) {}
}

/**
 * The entity types this repository queues itself; the value is also written to the queue row.
 */
export type CatalogEntityType = 'pen' | 'lot';

/**
 * Null and absent values throw too. The table name serves only the error text.
 */
function requiredText(row: SqlRow, table: string, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`${table}.${key} must be text`);
  return value;
}

/**
 * Only null and absent become null; an empty text is returned as it is.
 */
function optionalText(row: SqlRow, table: string, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${table}.${key} must be text`);
  return value;
}

/** Absent or 1 is active; a value that is not an integer is a broken row. */
function isActiveOf(row: SqlRow, table: string): boolean {
  const value = row['is_active'];
  if (value === null || value === undefined) return true;
  // An integer may be read as a bigint, so 1n has to count as 1. Any other integer, 0 or 2 alike,
  // means inactive.
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError(`${table}.is_active must be an integer`);
  return n === 1;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Counts rows by the exact text under the key, without trimming; rows without a text there, such
 * as an animal with no pen, are left out.
 */
function countBy(rows: readonly SqlRow[], key: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const value = row[key];
    if (typeof value === 'string') counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

/**
 * The establishment's pens, lots and owners. Pens and lots are queued for the backend; owners
 * stay on the device and a rename reaches the backend through the updates of its animals.
 */
export class CatalogRepository {
  /**
   * Of the animal repository given here only the id generator is used; saveOwner builds its own
   * over the open transaction.
   */
  constructor(
    private readonly store: LocalStorageService,
    private readonly animals: AnimalRepository,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /**
   * One broken pen row fails the whole list, while a broken lot row only costs its pens the lot
   * name.
   */
  async listPens(): Promise<PenCatalogEntry[]> {
    const [pens, lots, animals] = await Promise.all([
      this.store.list('local_pens', { orderBy: 'name asc' }),
      this.store.list('local_lots'),
      this.store.list('local_animals'),
    ]);
    const lotNames = new Map<string, string>();
    for (const lot of lots) {
      if (typeof lot['id'] === 'string' && typeof lot['name'] === 'string') lotNames.set(lot['id'], lot['name']);
    }
    const counts = countBy(animals, 'pen_id');
    return pens.map((pen) => {
      const id = requiredText(pen, 'local_pens', 'id');
      const lotId = optionalText(pen, 'local_pens', 'lot_id');
      // The value is not listed; the call only makes a row fail whose renspa is neither empty nor
      // text.
      optionalText(pen, 'local_pens', 'renspa');
      return new PenCatalogEntry(
        id,
        requiredText(pen, 'local_pens', 'name'),
        isActiveOf(pen, 'local_pens'),
        counts.get(id) ?? 0,
        lotId,
        lotId === null ? null : (lotNames.get(lotId) ?? null),
      );
    });
  }

  async listLots(): Promise<LotCatalogEntry[]> {
    const [lots, pens, animals] = await Promise.all([
      this.store.list('local_lots', { orderBy: 'name asc' }),
      this.store.list('local_pens'),
      this.store.list('local_animals'),
    ]);
    const animalCounts = countBy(animals, 'lot_id');
    const penCounts = countBy(pens, 'lot_id');
    return lots.map((lot) => {
      const id = requiredText(lot, 'local_lots', 'id');
      return new LotCatalogEntry(
        id,
        requiredText(lot, 'local_lots', 'name'),
        isActiveOf(lot, 'local_lots'),
        animalCounts.get(id) ?? 0,
        penCounts.get(id) ?? 0,
      );
    });
  }

  /** Owner rows and the names found only on animals, one entry per name whatever its letter case. */
  async listOwners(): Promise<OwnerCatalogEntry[]> {
    const [owners, animals] = await Promise.all([
      this.store.list('local_owners', { orderBy: 'name asc' }),
      this.store.list('local_animals'),
    ]);
    const counts = new Map<string, number>();
    for (const animal of animals) {
      // Trimmed but with its letter case kept, so " Don Tito " and "Don Tito" share one count
      // while "don tito" has another.
      const name = textOrNull(animal['owner_name'])?.trim() ?? '';
      if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    const byName = new Map<string, OwnerCatalogEntry>();
    for (const owner of owners) {
      const name = requiredText(owner, 'local_owners', 'name').trim();
      if (name === '') continue;
      const id = textOrNull(owner['id']) ?? this.newId();
      // Keyed in lower case, so of two rows that differ only in case the later one stays. The
      // count is looked up by the exact name: a row "La Paz" gets 0 from an animal marked "la
      // paz".
      byName.set(
        name.toLowerCase(),
        new OwnerCatalogEntry(id, name, isActiveOf(owner, 'local_owners'), counts.get(name) ?? 0),
      );
    }
    // Stored owners go first, so an animal's spelling never replaces one. Among names without a
    // row the first spelling met stays with its own count: "Don Tito" on two animals, then "don
    // tito" on one, lists "Don Tito" with 2.
    for (const [name, count] of counts) {
      const key = name.toLowerCase();
      if (!byName.has(key)) byName.set(key, new OwnerCatalogEntry(this._stableIdFromName(name), name, true, count));
    }
    // Compares the lower-case keys by character code, so a name starting with ñ comes after those
    // starting with z.
    return [...byName.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, entry]) => entry);
  }

  async listAnimalsForPen(penId: string): Promise<CatalogAnimalEntry[]> {
    const [animals, weighings] = await Promise.all([
      this.store.list('local_animals', { where: 'pen_id = ?', args: [penId] }),
      this._positiveWeighings(),
    ]);
    return this._mapAnimalRows(animals, weighings);
  }

  /**
   * Goes by the animal's own lot_id; the lot of the pen it stands in plays no part.
   */
  async listAnimalsForLot(lotId: string): Promise<CatalogAnimalEntry[]> {
    const [animals, weighings] = await Promise.all([
      this.store.list('local_animals', { where: 'lot_id = ?', args: [lotId] }),
      this._positiveWeighings(),
    ]);
    return this._mapAnimalRows(animals, weighings);
  }

  /** Saves a pen and queues it; a pen saved without an id is new. */
  async savePen(
    id: string | null,
    lotId: string | null,
    name: string,
    options: { isActive?: boolean } = {},
  ): Promise<void> {
    // Left out, it means active, also when an inactive pen is updated, so a caller that edits one
    // must pass false to keep it inactive.
    const isActive = options.isActive ?? true;
    await this.store.atomic(async (tx) => {
      // Checked before the name, so a user who may not write gets that refusal even with a blank
      // name.
      await requireLocalWrite(tx, { veterinary: false });
      const trimmed = name.trim();
      if (trimmed === '') throw new UserFacingError(PEN_NAME_REQUIRED_MESSAGE);
      const scope = await this._establishment(tx, PEN_WITHOUT_ESTABLISHMENT_MESSAGE);
      // One reading of the clock serves both the pen row and its queue row.
      const now = tx.clock.now();
      // A blank id counts as none and gets a generated one. Whether the change is queued as insert
      // or update follows from this alone; the table is not asked.
      const given = id !== null && id.trim() !== '';
      const penId = given ? id : this.newId();
      // A blank lot is stored as null, not as spaces, so listPens takes the pen as having no lot.
      // The lot itself is not looked up.
      const lot = lotId !== null && lotId.trim() !== '' ? lotId : null;
      await tx.upsert('local_pens', {
        id: penId,
        name: trimmed,
        lot_id: lot,
        is_active: isActive,
        updated_at: formatStoredTime(now),
      });
      // Runs on tx, so the pen and its queue row are stored together or not at all.
      await this._enqueueCatalogChange(tx, penId, 'pen', now, given ? 'update' : 'insert', scope, {
        pen_id: penId,
        name: trimmed,
        lot_id: lot,
        is_active: isActive,
      });
    });
  }

  /** Saves a lot and queues it; a lot saved without an id is new. */
  async saveLot(id: string | null, name: string, options: { isActive?: boolean } = {}): Promise<void> {
    const isActive = options.isActive ?? true;
    // Takes the same steps as savePen. Pens refer to the lot by id and listPens looks the name up,
    // so a renamed lot needs no change in its pens.
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const trimmed = name.trim();
      if (trimmed === '') throw new UserFacingError(LOT_NAME_REQUIRED_MESSAGE);
      const scope = await this._establishment(tx, LOT_WITHOUT_ESTABLISHMENT_MESSAGE);
      const now = tx.clock.now();
      const given = id !== null && id.trim() !== '';
      const lotId = given ? id : this.newId();
      await tx.upsert('local_lots', {
        id: lotId,
        name: trimmed,
        is_active: isActive,
        updated_at: formatStoredTime(now),
      });
      await this._enqueueCatalogChange(tx, lotId, 'lot', now, given ? 'update' : 'insert', scope, {
        lot_id: lotId,
        name: trimmed,
        is_active: isActive,
      });
    });
  }

  /**
   * Saves an owner on the device. A rename carries the new name to every animal of the old one
   * in the same transaction, so a failure leaves no animal renamed.
   */
  async saveOwner(
    name: string,
    options: { id?: string | null; isActive?: boolean; previousName?: string | null } = {},
  ): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const trimmed = name.trim();
      if (trimmed === '') throw new UserFacingError(OWNER_NAME_REQUIRED_MESSAGE);
      // Without an id the name decides the row: "La Paz" and "LA PAZ" both give owner-la-paz, so
      // the second save overwrites the first. A rename should pass the id, or the new name makes
      // another row.
      await tx.upsert(
        'local_owners',
        {
          id: options.id ?? this._stableIdFromName(trimmed),
          name: trimmed,
          is_active: options.isActive ?? true,
          updated_at: formatStoredTime(tx.clock.now()),
        },
        { conflictColumn: 'id' },
      );
      const previous = options.previousName?.trim() ?? '';
      // The owner row is already written here. No previous name means no rename, and a change of
      // letter case alone leaves the animals' spelling as it was; listOwners still shows one
      // entry, as it ignores case.
      if (previous === '' || previous.toLowerCase() === trimmed.toLowerCase()) return;
      // Built over tx so that the animal updates commit or roll back with the owner row; the id
      // generator is carried over from the repository given to the constructor.
      const animals = new AnimalRepository(tx, this.animals.newId);
      for (const animal of await animals.getLocalAnimals()) {
        // Compared trimmed and in lower case, so the previous name "LA PAZ" also finds an animal
        // marked " la paz ".
        if ((animal.owner_name ?? '').trim().toLowerCase() !== previous.toLowerCase()) continue;
        // The animal's present values are handed back along with the new owner name, so that the
        // owner is all that changes. Its RFID and internal code are not among them and stay as
        // stored.
        await animals.updateAnimalMetadata(animal.id, animal.category, {
          sex: animal.sex,
          visualTag: animal.visual_tag,
          altCode: animal.alt_code,
          breed: animal.breed,
          color: animal.color,
          markings: animal.markings,
          arrivalStatus: animal.arrival_status,
          entryWeightKg: animal.entry_weight_kg,
          ownerName: trimmed,
        });
      }
    });
  }

  /** The same owner name gives the same id on every device. */
  _stableIdFromName(name: string): string {
    // Each run of characters outside a-z and 0-9 becomes one dash, and dashes at the ends are cut:
    // " Estancia La Paz " gives "estancia-la-paz" and "José" gives "jos". Names that differ only
    // in such characters can therefore share an id. Changing these steps would give owners saved
    // earlier a different id.
    const slug = name
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '');
    // A name like "--- !!" leaves nothing to build on and gets a newly generated id at each call.
    return slug === '' ? this.newId() : `owner-${slug}`;
  }

  /**
   * A pen or lot is only stored with an establishment to send it to: queued later, it would go
   * to whichever organisation is current at push time.
   */
  private async _establishment(
    tx: LocalStorageService,
    refusal: string,
  ): Promise<{ tenantId: string | null; establishmentId: string }> {
    const session = await tx.getCurrentSession();
    const establishmentId = textOrNull(session?.['establishment_id']) ?? '';
    // Having no session ends here as well. A missing tenant is let through as null.
    if (establishmentId.trim() === '') throw new UserFacingError(refusal);
    return { tenantId: textOrNull(session?.['tenant_id']), establishmentId };
  }

  /**
   * Queues one change of a pen or lot. It has to be given the transaction that wrote the row, and
   * the time stored on it.
   */
  async _enqueueCatalogChange(
    tx: LocalStorageService,
    entityId: string,
    entityType: CatalogEntityType,
    time: Date,
    operation: 'insert' | 'update',
    scope: { tenantId: string | null; establishmentId: string },
    payload: Record<string, unknown>,
  ): Promise<void> {
    // The tenant and establishment are spread in last, so they win over the same keys in the
    // payload. The event and the queue row each get an id of their own.
    await tx.upsert(
      'local_sync_queue',
      buildQueueRow(
        {
          eventUuid: this.newId(),
          entityType,
          entityId,
          operation,
          payload: JSON.stringify({ ...payload, tenant_id: scope.tenantId, establishment_id: scope.establishmentId }),
        },
        this.newId(),
        time,
      ),
    );
  }

  /**
   * Joins animals with their last weight. It relies on the weighings coming newest first and
   * already limited to positive ones, as _positiveWeighings returns them.
   */
  _mapAnimalRows(animals: readonly SqlRow[], weighings: readonly SqlRow[]): CatalogAnimalEntry[] {
    const lastWeights = new Map<string, number>();
    for (const row of weighings) {
      const animalId = row['animal_id'];
      const weight = row['weight_kg'];
      // The first weighing met for an animal is its newest, so later ones are passed over: 320 and
      // then 300 leaves 320.
      if (typeof animalId !== 'string' || lastWeights.has(animalId)) continue;
      // A weight that is not a number sets nothing, so an older weighing of the animal can still
      // supply one.
      if (typeof weight === 'number') lastWeights.set(animalId, weight);
      else if (typeof weight === 'bigint') lastWeights.set(animalId, Number(weight));
    }
    const entries = animals.map((animal) => {
      const id = requiredText(animal, 'local_animals', 'id');
      const tag = textOrNull(animal['rfid_code'])?.trim() ?? '';
      // The tag comes first and a blank one counts as none: " 982B " gives "982B", and an animal
      // without a tag shows its internal code.
      const code = tag !== '' ? tag : (textOrNull(animal['internal_code'])?.trim() ?? '');
      return new CatalogAnimalEntry(
        id,
        code,
        textOrNull(animal['category']) ?? 'unknown',
        textOrNull(animal['owner_name']),
        lastWeights.get(id) ?? null,
      );
    });
    // Plain character order, so an animal without any code comes first.
    return entries.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  /**
   * Covers the weighings of all animals, not just those of one pen or lot; the mapping picks out
   * what it needs. The descending order is part of the contract, since without it the weight shown
   * would not be the latest.
   */
  private _positiveWeighings(): Promise<SqlRow[]> {
    return this.store.list('local_weighings', {
      where: 'deleted_at is null and weight_kg > 0',
      orderBy: 'weighed_at desc',
    });
  }
}
