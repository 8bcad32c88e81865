// The sale of a session's animals when a sale session closes, shared by every close: an animal
// that cannot be sold (no local row, dead, gone) is left alone and reported, so the close always
// finishes and the operator learns which animals to look at.
import { newUuid, type IdGenerator } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import { animalDisplayInternalCode, NO_TAG_LABEL } from '../../models/animal';
import type { SqlRow } from '../../platform/sql-driver';
import { requireLocalWrite } from '../../services/local-permissions';
import type { LocalStorageService } from '../../services/local-storage-service';
import { buildQueueRow } from '../../services/sync-queue-service';
import { SESSION_SALE_DISCHARGE_REASON } from '../animal-repository';

export type UnsoldReason = 'missing' | 'dead' | 'exited';

/** A weighed animal of a sale session that the close did not mark as sold. */
export interface UnsoldAnimal {
  readonly animalId: string;
  /** Its RFID, else its visual tag, else its display code; the weighing's tag without a local row. */
  readonly label: string;
  readonly reason: UnsoldReason;
}

export interface SessionSale {
  /** The closing time: the sale's time, stored and queued. */
  readonly at: Date;
  /** The sale session's row; its tenant and establishment go into each queued sale. */
  readonly session: Readonly<Record<string, unknown>>;
  /** Stored as the animal's selection objective; the stored one stays when absent. */
  readonly selectionObjective: string | null;
  /** Whether the close sells this animal at all (the objective's test); every one when absent. */
  readonly selects?: (animal: SqlRow, weighing: SqlRow) => boolean;
}

type Standing = 'active' | 'sold' | 'dead' | 'exited';

const SOLD_STATUSES = new Set(['vendido', 'sold']);
const DEAD_STATUSES = new Set(['muerto', 'dead']);
// "discharged" is what the capture page's exit (transfer, cull) stores.
const EXITED_STATUSES = new Set(['faena', 'inactive', 'inactivo', 'discharged']);

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function firstFilled(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textOrNull(value)?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

function standingOf(status: unknown): Standing {
  const value = (textOrNull(status) ?? '').trim().toLowerCase();
  if (SOLD_STATUSES.has(value)) return 'sold';
  if (DEAD_STATUSES.has(value)) return 'dead';
  if (EXITED_STATUSES.has(value)) return 'exited';
  return 'active';
}

function animalLabel(animal: SqlRow): string {
  return (
    firstFilled(animal['rfid_code'], animal['visual_tag']) ??
    animalDisplayInternalCode(textOrNull(animal['internal_code']))
  );
}

/**
 * Sells the animals of the given weighings (the first weighing met of each animal decides):
 * an active animal is updated by id to "vendido" and its sale queued; one already sold is
 * skipped; one without a local row, dead or gone is neither written nor queued and comes back
 * in the list. Run it inside the close's transaction; veterinarians are refused before the
 * first sale is written.
 */
export async function sellSessionAnimals(
  tx: LocalStorageService,
  weighings: readonly SqlRow[],
  sale: SessionSale,
  newId: IdGenerator = newUuid,
): Promise<UnsoldAnimal[]> {
  const at = formatStoredTime(sale.at);
  const unsold: UnsoldAnimal[] = [];
  const met = new Set<string>();
  let gateChecked = false;
  for (const weighing of weighings) {
    const animalId = textOrNull(weighing['animal_id']);
    if (animalId === null || animalId === '' || met.has(animalId)) continue;
    met.add(animalId);
    const [animal] = await tx.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 });
    if (!animal) {
      // A pull may have removed the row; the weighing still names the tag that was read.
      const label = firstFilled(weighing['rfid_id'], weighing['rfid_raw']) ?? NO_TAG_LABEL;
      unsold.push({ animalId, label, reason: 'missing' });
      continue;
    }
    if (sale.selects && !sale.selects(animal, weighing)) continue;
    const standing = standingOf(animal['status']);
    if (standing === 'sold') continue;
    if (standing !== 'active') {
      unsold.push({ animalId, label: animalLabel(animal), reason: standing });
      continue;
    }
    if (!gateChecked) {
      await requireLocalWrite(tx, { veterinary: false });
      gateChecked = true;
    }
    const objective = sale.selectionObjective === null ? {} : { selection_objective: sale.selectionObjective };
    await tx.updateWhere('local_animals', { status: 'vendido', sale_ready: 0, ...objective, updated_at: at }, [
      animalId,
    ]);
    await tx.upsert(
      'local_sync_queue',
      buildQueueRow(
        {
          eventUuid: newId(),
          entityType: 'animal',
          entityId: animalId,
          operation: 'update',
          payload: JSON.stringify({
            animal_id: animalId,
            tenant_id: textOrNull(sale.session['tenant_id']),
            establishment_id: textOrNull(sale.session['establishment_id']),
            status: 'vendido',
            sale_ready: false,
            ...objective,
            discharge_reason: SESSION_SALE_DISCHARGE_REASON,
            discharge_date: at,
          }),
        },
        newId(),
        sale.at,
      ),
    );
  }
  return unsold;
}

/** The one line that tells which animals the close left unsold; null when it sold them all. */
export function unsoldAnimalsNote(unsold: readonly UnsoldAnimal[]): string | null {
  if (unsold.length === 0) return null;
  const labels = unsold.map((animal) => animal.label).join(', ');
  return unsold.length === 1
    ? `1 animal no se marcó como vendido (sin ficha, muerto o con egreso): ${labels}.`
    : `${unsold.length} animales no se marcaron como vendidos (sin ficha, muertos o con egreso): ${labels}.`;
}
