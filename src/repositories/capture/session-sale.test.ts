// Both closes of a sale session, the capture page's and the sessions page's, over one set of
// animals: what each animal ends as, what is queued, and which animals the operator is told of.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPage } from '../../features/weighings/weighings-page-test-kit';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { SessionDefaults } from '../../models/capture/session-defaults';
import type { RowMap } from '../../services/local-storage-service';
import { closeTestStores } from '../../test-support/test-store';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  payloadOf,
  queueRows,
  rowById,
  wipe,
  type SharedStore,
} from '../repository-test-fixtures';
import { LocalCaptureRepository } from './local-capture-repository';
import { unsoldAnimalsNote } from './session-sale';

let shared: SharedStore;
// One store serves every test here; the wipe before each one is what keeps an animal, weighing or
// queue row of one close out of the next.
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(async () => {
  await wipe(shared);
});

/**
 * Set on the shared clock just before the close. The sale formats its time once, so the same text
 * must come back as the animal's updated_at and as the discharge_date of its queued sale.
 */
const CLOSED_AT = '2024-05-01T18:00:00.000Z';

// The weighed animals, newest weighing first: each one's stored row (none: the pull removed
// it), then whether the close sells it and the label the note names it by.
const ANIMALS: ReadonlyArray<{ id: string; row: RowMap | null; sold: boolean; noted: string | null }> = [
  { id: 'a1', row: { status: 'activo', rfid_code: '982000000000001' }, sold: true, noted: null },
  { id: 'a2', row: { status: 'sold', rfid_code: '982000000000002' }, sold: false, noted: null },
  { id: 'a3', row: { status: 'muerto', visual_tag: 'V-3' }, sold: false, noted: 'V-3' },
  {
    id: 'a4',
    row: { status: 'discharged', rfid_code: '982000000000004', visual_tag: 'V-4' },
    sold: false,
    noted: '982000000000004',
  },
  { id: 'a5', row: null, sold: false, noted: 'T-5' },
];

/**
 * Closes the session with the given id and resolves to the note for the operator, or null when
 * there is none, so both closes can go through the same checks.
 */
type Close = (sessionId: string) => Promise<string | null>;

/**
 * The repository's close hands back the unsold animals and the note is made from them here; the
 * sessions page shows the note itself, so its version is read from the snack.
 */
const closes: Array<[string, Close]> = [
  [
    'the capture page close',
    async (id) => unsoldAnimalsNote(await new LocalCaptureRepository(shared.store).closeSession(id, false)),
  ],
  [
    'the sessions page close',
    async (id) => {
      const { page, ui } = openPage(shared.store);
      await page._load();
      await page._updateSessionStatus(id, 'closed');
      // Checked before the snack is read: a failed close could also leave no snack, and that would
      // pass for a sale with nothing to report.
      expect(page.state._error).toBeNull();
      // With one snack at most, returning the first cannot hide a second message.
      expect(ui.snacks.length).toBeLessThanOrEqual(1);
      return ui.snacks[0] ?? null;
    },
  ],
];

describe('closing a sale session', () => {
  it.each(closes)('%s sells the active animals, skips the rest and names those not sold', async (_name, close) => {
    // The objective asks for 300 kg and every animal below weighs 350, so weight alone keeps none
    // of them out. Months count from zero in Date, so 4 is May.
    const id = await new LocalCaptureRepository(shared.store).createSession(
      new SessionDefaults({
        sessionName: 'Venta',
        reason: 'sale',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: new Date(2024, 4, 1, 9, 30),
        objective: new CaptureObjective({ minWeight: 300, action: 'sale' }),
      }),
    );
    for (const [n, animal] of ANIMALS.entries()) {
      // a5 gets a weighing but no animal row, which is the case reported as missing.
      if (animal.row) await insertAnimal(shared.store, animal.id, animal.row);
      // The minutes fall from 09 for a1 to 05 for a5, which makes the table newest first, the
      // order the note's labels are expected in. The tag T-5 shows up only for a5, since an animal
      // with a row is named from that row.
      await insertWeighing(shared.store, `w-${animal.id}`, {
        animal_id: animal.id,
        session_id: id,
        rfid_id: `T-${animal.id.slice(1)}`,
        weight_kg: 350,
        weighed_at: `2024-05-01T12:0${9 - n}:00.000Z`,
      });
    }
    // Taken before the close so that a skipped row can be compared whole; a change of any column
    // would show.
    const stored = new Map(
      await Promise.all(ANIMALS.map(async (a) => [a.id, await rowById(shared.store, 'local_animals', a.id)] as const)),
    );
    shared.clock.set(CLOSED_AT);

    const note = await close(id);

    expect((await new LocalCaptureRepository(shared.store).getSessionById(id))?.['status']).toBe('closed');
    // One event for the opening and one for the close, in that order.
    expect((await queueRows(shared.store, 'session')).map((q) => q['operation'])).toEqual(['insert', 'update']);
    const sales = await queueRows(shared.store, 'animal');
    for (const animal of ANIMALS) {
      const row = await rowById(shared.store, 'local_animals', animal.id);
      // All rows of the animal are kept, not the first found, so a sale queued twice fails as
      // well.
      const queued = sales.filter((q) => q['entity_id'] === animal.id);
      if (animal.sold) {
        expect(row).toMatchObject({ status: 'vendido', sale_ready: 0, updated_at: CLOSED_AT });
        expect(queued.map(payloadOf)).toEqual([
          expect.objectContaining({ animal_id: animal.id, status: 'vendido', discharge_date: CLOSED_AT }),
        ]);
      } else {
        // Neither written nor queued; a missing row is not brought back as a partial one.
        expect(row).toEqual(stored.get(animal.id));
        // This covers a2 too: an animal already sold must not be discharged a second time.
        expect(queued).toEqual([]);
      }
    }
    // a2 is not sold by this close but needs no attention, so it is not named. The expected note
    // counts 3 and lists V-3, 982000000000004 and T-5; a4 shows its RFID although it also has a
    // visual tag.
    const noted = ANIMALS.flatMap((a) => (a.noted === null ? [] : [a.noted]));
    expect(note).toBe(
      `${noted.length} animales no se marcaron como vendidos (sin ficha, muertos o con egreso): ${noted.join(', ')}.`,
    );
  });

  it.each(closes)('%s of a sale that sold every animal says nothing', async (_name, close) => {
    const id = await new LocalCaptureRepository(shared.store).createSession(
      new SessionDefaults({
        sessionName: 'Venta',
        reason: 'sale',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: new Date(2024, 4, 1, 9, 30),
        objective: new CaptureObjective({ minWeight: 300, action: 'sale' }),
      }),
    );
    await insertAnimal(shared.store, 'a1');
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1', session_id: id, weight_kg: 350 });
    // An empty list of unsold animals gives null, not a note that counts zero.
    expect(await close(id)).toBeNull();
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ status: 'vendido' });
  });
});

describe('the note', () => {
  it('names one animal in the singular', () => {
    // Only the label reaches the text; the id and the reason are not shown, and the singular
    // wording names all the possible causes at once.
    expect(unsoldAnimalsNote([{ animalId: 'a1', label: 'V-1', reason: 'dead' }])).toBe(
      '1 animal no se marcó como vendido (sin ficha, muerto o con egreso): V-1.',
    );
    expect(unsoldAnimalsNote([])).toBeNull();
  });
});
