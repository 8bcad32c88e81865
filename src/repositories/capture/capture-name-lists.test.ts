/*
 * Fills a test store with animals, owners and a weighing, then checks the name lists built from
 * them; the store is shared and wiped before each test, so a test inserts the rows it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestStores } from '../../test-support/test-store';
import { insertAnimal, insertWeighing, openSharedStore, T0, wipe, type SharedStore } from '../repository-test-fixtures';
import { LocalCaptureRepository } from './local-capture-repository';

let shared: SharedStore;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(() => wipe(shared));

describe('the owner and origin lists of the capture screens', () => {
  it('gathers owners from animals, active owners and the name on show; one origin per name in any case', async () => {
    await insertAnimal(shared.store, 'a1', { owner_name: ' Don Tito ', origin: ' la Paz' });
    await insertAnimal(shared.store, 'a2', { owner_name: 'don tito', origin: 'La Paz ' });
    // Blank once trimmed, so this row gives an origin but no owner; a4 does the reverse.
    await insertAnimal(shared.store, 'a3', { owner_name: '  ', origin: 'Feria Norte' });
    await insertAnimal(shared.store, 'a4', { owner_name: 'Don Tito', origin: '   ' });
    await insertAnimal(shared.store, 'a5', { owner_name: null, origin: null });
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1' });
    await shared.store.upsert('local_owners', { id: 'o1', name: 'Ana', is_active: 1, updated_at: T0 });
    await shared.store.upsert('local_owners', { id: 'o2', name: 'Baja', is_active: 0, updated_at: T0 });

    const lists = await new LocalCaptureRepository(shared.store).getCaptureNameLists(' Zoe ');

    // Both spellings share the sort key "don tito", so the stable sort leaves them in the order
    // collected.
    expect(lists.ownerNames).toEqual(['Ana', 'Don Tito', 'don tito', 'Zoe']);
    // "la Paz" and "La Paz" meet under the key "la paz", where the first one read stays.
    expect(lists.origins).toEqual(['Feria Norte', 'la Paz']);
  });
});
