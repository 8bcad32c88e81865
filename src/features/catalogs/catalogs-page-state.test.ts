/*
 * Runs the catalogue page's state over a test store through the catalogue and animal repositories,
 * so the assertions cover display texts, stored rows and queued writes together. The store-backed
 * tests seed rows or sign in a role, build the page state, then read the outcome from a load or
 * straight from the store. The saving tests sign in before their first save, because whether a
 * write is accepted depends on the role.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../core/ids';
import { AnimalRepository } from '../../repositories/animal-repository';
import { CatalogAnimalEntry, CatalogRepository } from '../../repositories/catalog-repository';
import { insertAnimal, queueRows } from '../../repositories/repository-test-fixtures';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { closeTestStores, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import { insertCatalogRow } from '../animals/animals-test-kit';
import {
  assignmentSubtitle,
  assignmentTitle,
  lotMetrics,
  lotSubtitle,
  ownerSubtitle,
  penMetrics,
  penSubtitle,
  SAVE_FAILED_PREFIX,
  _CatalogsPageState,
} from './catalogs-page-state';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  LOT_NAME_REQUIRED_MESSAGE: 'Ingrese un nombre de tropa.',
} as const;

afterEach(closeTestStores);

/**
 * Nothing is loaded on construction: data arrives once a test calls _reload or a save succeeds and
 * starts a load itself.
 */
function pageOver(test: TestStore) {
  return new _CatalogsPageState(new CatalogRepository(test.store, new AnimalRepository(test.store, newUuid), newUuid));
}

describe('the catalogue lists', () => {
  it('subtitles and metrics, inactive entries included in the counts', async () => {
    const test = await openTestStore();
    await insertCatalogRow(test.store, 'local_lots', 'l1', { name: 'Recría' });
    await insertCatalogRow(test.store, 'local_pens', 'p1', { name: 'Corral 1', lot_id: 'l1' });
    await insertCatalogRow(test.store, 'local_pens', 'p2', { name: 'Corral 2', lot_id: 'l1', is_active: 0 });
    await insertCatalogRow(test.store, 'local_pens', 'p3', { name: 'Suelto' });
    // All twelve animals belong to lot l1, but a0 to a2 stand in p3, which has no lot, and the
    // other nine in the inactive p2. Lot and pen totals must therefore be counted independently.
    // Owner 'Uno' gets a0 alone, which exercises the singular text.
    for (let i = 0; i < 12; i += 1) {
      await insertAnimal(test.store, `a${i}`, {
        lot_id: 'l1',
        pen_id: i < 3 ? 'p3' : 'p2',
        owner_name: i === 0 ? 'Uno' : 'Muchos',
      });
    }
    const page = pageOver(test);
    const data = await page._reload();
    // The state's own handler was attached to the load before this await, so it has already stored
    // the same object.
    expect(page.state.data).toBe(data);
    expect(data.owners.map((o) => [o.name, ownerSubtitle(o)])).toEqual([
      ['Muchos', '11 animales'],
      ['Uno', '1 animal'],
    ]);
    // The two pens are p1 and the inactive p2; p3 has no lot and is not counted.
    expect(data.lots.map(lotSubtitle)).toEqual(['12 animales · 2 corrales']);
    expect(data.pens.map(penSubtitle)).toEqual([
      'Recría · 0 animales',
      'Recría · 9 animales',
      'Sin tropa · 3 animales',
    ]);
    expect(penMetrics(data.pens)).toEqual([
      ['Corrales', '3'],
      ['Activos', '2'],
      ['Animales', '12'],
    ]);
    expect(lotMetrics([])).toEqual([
      ['Tropas', '0'],
      ['Activas', '0'],
      ['Animales', '0'],
    ]);
    page.dispose();
  });

  it('an animal without code reads "Sin caravana"; without owner and weight only its category', () => {
    // The owner is two spaces, which must count as no owner and leave no empty part between
    // separators.
    const bare = new CatalogAnimalEntry('a', '', 'unknown', '  ', null);
    expect([assignmentTitle(bare), assignmentSubtitle(bare)]).toEqual(['Sin caravana', 'unknown']);
    // 412.25 is exactly halfway between two one-decimal values, and toFixed(1) gives the larger,
    // 412.3.
    expect(assignmentSubtitle(new CatalogAnimalEntry('b', 'T', 'vaca', 'Ana', 412.25))).toBe('vaca · Ana · 412.3 kg');
  });
});

describe('saving', () => {
  it('a blank lot name and a veterinarian are refused, writing nothing', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    const page = pageOver(test);
    expect(await page.saveLot(null, '   ', true)).toEqual({
      ok: false,
      message: SAVE_FAILED_PREFIX + TEXTS.LOT_NAME_REQUIRED_MESSAGE,
    });
    // The same page state is used under the new role, so the refusal follows the current sign-in
    // rather than the one at construction.
    await signInAs(test.store, 'veterinarian');
    expect(await page.saveLot(null, 'Engorde', true)).toEqual({
      ok: false,
      message: SAVE_FAILED_PREFIX + LOCAL_WRITE_REFUSED_MESSAGE,
    });
    expect(await test.store.list('local_lots')).toEqual([]);
    expect(await queueRows(test.store)).toEqual([]);
    page.dispose();
  });

  it('a new lot is saved with its insert row; switching its status saves it inactive and reloads', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    const page = pageOver(test);
    expect(await page.saveLot(null, '  Engorde ', true)).toEqual({ ok: true, message: 'Tropa guardada' });
    // The save starts its reload without waiting for it, but _future is already replaced when the
    // save resolves, so awaiting it gives data read after the write.
    const lot = (await page._future)!.lots[0]!;
    expect([lot.name, lot.isActive]).toEqual(['Engorde', true]);
    expect(await page._saveLotStatus(lot, false)).toBe(true);
    expect((await page._future)!.lots[0]!.isActive).toBe(false);
    expect((await queueRows(test.store, 'lot')).map((r) => r['operation'])).toEqual(['insert', 'update']);
    page.dispose();
  });

  it('an owner renamed only in letter case moves no animal; a new name moves them', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    await insertAnimal(test.store, 'a1', { owner_name: 'ana' });
    const page = pageOver(test);
    const owner = (await page._reload()).owners[0]!;
    await page.saveOwner(owner, 'ANA', true);
    expect((await test.store.list('local_animals'))[0]?.['owner_name']).toBe('ana');
    // The entry loaded before the first rename is reused, so the previous name passed is still the
    // one the animal's row carries.
    await page.saveOwner(owner, 'Beatriz', true);
    expect((await test.store.list('local_animals'))[0]?.['owner_name']).toBe('Beatriz');
    page.dispose();
  });

  it('a pen switched to "Sin tropa" loses its lot', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    await insertCatalogRow(test.store, 'local_lots', 'l1');
    await insertCatalogRow(test.store, 'local_pens', 'p1', { lot_id: 'l1' });
    const page = pageOver(test);
    const pen = (await page._reload()).pens[0]!;
    // A null lot must be written as a cleared value, not taken as "leave unchanged".
    expect((await page.savePen(pen, null, pen.name, true)).ok).toBe(true);
    expect((await test.store.list('local_pens'))[0]?.['lot_id']).toBeNull();
    page.dispose();
  });
});
