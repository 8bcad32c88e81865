/*
 * Checks how AnimalRepository changes an animal that is already stored: metadata, place, status,
 * health conditions, sale marks and session sales, plus the sex a category implies. The tests put
 * a row straight into the store, call the repository, then read back the local_animals row and the
 * payload in local_sync_queue, because the two have to agree. One store serves the whole run and
 * is wiped before each test, so a test brings in the rows it needs. The all-or-nothing tests pass
 * their write to proveAllOrNothing and afterwards expect the state of a completed write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnimalAssessment } from '../models/animal';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../services/local-permissions';
import type { RowMap } from '../services/local-storage-service';
import { closeTestStores, signInAs } from '../test-support/test-store';
import { AnimalRepository, type UpdateAnimalMetadataOptions } from './animal-repository';
import {
  insertAnimal,
  openSharedStore,
  payloadOf,
  proveAllOrNothing,
  queueRows,
  rowById,
  wipe,
  T0,
  type SharedStore,
} from './repository-test-fixtures';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  ONLY_ACTIVE_ANIMALS_SALE_MESSAGE: 'Solo se pueden vender animales activos.',
  SALE_ANIMAL_NOT_FOUND_MESSAGE: 'No se encontró el animal seleccionado para venta.',
} as const;

/**
 * The it.each tables are built before beforeAll runs, so shared and repo are still undefined at
 * that point. Read them inside a callback, not in a table cell.
 */
let shared: SharedStore;
let repo: AnimalRepository;
beforeAll(async () => {
  shared = await openSharedStore();
  repo = new AnimalRepository(shared.store);
});
afterAll(closeTestStores);
// The arrow returns what wipe returns, so the runner waits for it when it is a promise. Without
// that wait a test could start while rows of the one before are still in the store.
beforeEach(() => wipe(shared));

/**
 * Puts an update in the queue as if an earlier edit were still waiting. The row id is built from
 * the payload's keys, so animal_id and breed give q-animal_id-breed; two payloads with the same
 * keys would share an id, and the second upsert would replace the first. The April dates are older
 * than the May times the repository writes.
 */
async function queueAnimalUpdate(id: string, payload: Record<string, unknown>) {
  await shared.store.upsert('local_sync_queue', {
    id: `q-${Object.keys(payload).join('-')}`,
    event_uuid: 'e-old',
    entity_type: 'animal',
    entity_id: id,
    operation: 'update',
    payload: JSON.stringify(payload),
    created_at: '2024-04-01T00:00:00.000Z',
    updated_at: '2024-04-01T00:00:00.000Z',
  });
}

describe('AnimalRepository.updateAnimalMetadata', () => {
  // The last two columns tell null from absent: a field under "contains" must be in the payload
  // even when it is null, one under "lacks" must have no key at all. So vaca to novillo sends
  // reproductive_status as null, while novillo to novillo leaves the key out, although the column
  // is null afterwards in both cases.
  it.each<[string, RowMap, string, UpdateAnimalMetadataOptions, RowMap, Record<string, unknown>, string[]]>([
    // label, stored fields, category, options, stored after, payload contains, payload lacks
    [
      'a change to a category without pregnancy clears the stored status; the payload says so only on a change',
      { category: 'vaca', reproductive_status: 'pregnant' },
      'novillo',
      {},
      { reproductive_status: null, category: 'novillo' },
      { reproductive_status: null, owner_name: null },
      ['dentition'],
    ],
    [
      'the same category sends no reproductive status',
      { category: 'novillo' },
      'novillo',
      {},
      { reproductive_status: null },
      {},
      ['reproductive_status', 'sale_ready'],
    ],
    [
      'sale ready false clears the mark',
      { sale_ready: 1, selection_objective: 'Marcar para venta' },
      'novillo',
      { saleReady: false },
      { sale_ready: 0, selection_objective: null },
      { sale_ready: false, selection_objective: null },
      [],
    ],
    [
      'a temporary internal code is stored but sets no tag',
      { rfid_code: null },
      'novillo',
      { internalCode: ' TMP-SIN-CARAVANA-1A2B3C4D ' },
      { internal_code: 'TMP-SIN-CARAVANA-1A2B3C4D', rfid_code: null, official_id: null },
      { internal_code: 'TMP-SIN-CARAVANA-1A2B3C4D' },
      ['rfid_code', 'official_id'],
    ],
    [
      'an empty internal code is stored empty and left out of the payload',
      {},
      'novillo',
      { internalCode: '' },
      { internal_code: '' },
      {},
      ['internal_code'],
    ],
    [
      'a real internal code becomes tag and official id',
      {},
      'novillo',
      { internalCode: ' 982000000000777 ' },
      { internal_code: '982000000000777', rfid_code: '982000000000777', official_id_type: 'sigsa' },
      { rfid_code: '982000000000777', official_id: '982000000000777', official_id_type: 'sigsa' },
      [],
    ],
    [
      'clearing the owner without a name stores null; clearing the origin wins over a given one',
      { owner_name: 'Viejo', origin: 'Feria' },
      'novillo',
      { clearOwnerName: true, clearOrigin: true, origin: 'Otra' },
      { owner_name: null, origin: null },
      { owner_name: null, origin: null },
      [],
    ],
    [
      'descriptive fields and health conditions join the snapshot',
      { health_conditions: '["cojera"]', breed: '  ' },
      'novillo',
      { sex: 'macho', visualTag: 'V-1', origin: ' Remate ', entryWeightKg: 210.5 },
      { sex: 'macho', visual_tag: 'V-1', origin: 'Remate', entry_weight_kg: 210.5 },
      { sex: 'macho', visual_tag: 'V-1', origin: 'Remate', entry_weight_kg: 210.5, health_conditions: ['cojera'] },
      ['breed'],
    ],
  ])('%s', async (_label, stored, category, options, after, contains, lacks) => {
    await insertAnimal(shared.store, 'a1', stored);
    await repo.updateAnimalMetadata('a1', category, options);
    // toMatchObject looks at the named columns alone, so a case says nothing about the columns it
    // does not list.
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject(after);
    const [queued] = await queueRows(shared.store, 'animal');
    expect(queued).toMatchObject({ entity_id: 'a1', operation: 'update', status: 'pending' });
    const payload = payloadOf(queued);
    // toMatchObject ignores key order, so the leading keys need a check of their own. The payload
    // of markForSale differs here: it has establishment_id before tenant_id.
    expect(Object.keys(payload).slice(0, 3)).toEqual(['animal_id', 'tenant_id', 'establishment_id']);
    // The category is sent even when it did not change, as in the case that goes from novillo to
    // novillo.
    expect(payload).toMatchObject({ animal_id: 'a1', tenant_id: 'org-1', category, ...contains });
    for (const key of lacks) expect(payload).not.toHaveProperty(key);
  });

  // Three updates end as two rows: the two waiting ones are folded into a single payload, and the
  // new one follows it. The new payload repeats the dentition and body condition although the call
  // passes nothing but an owner name.
  it('carries the assessment of an unsent update, and merges earlier updates before queueing', async () => {
    await insertAnimal(shared.store, 'a1', { dentition: '4', body_condition: 3 });
    // This call and the next use different keys, which gives the rows the ids
    // q-animal_id-body_condition and q-animal_id-breed. With equal keys there would be one row and
    // nothing to merge.
    await queueAnimalUpdate('a1', { animal_id: 'a1', body_condition: 3 });
    await queueAnimalUpdate('a1', { animal_id: 'a1', breed: 'Angus' });
    await repo.updateAnimalMetadata('a1', 'novillo', { ownerName: 'Nuevo' });
    const rows = await queueRows(shared.store, 'animal');
    // The match is exact: the merged row holds the fields of the two old updates, and the new
    // owner name must not turn up in it.
    expect(rows.map(payloadOf)[0]).toEqual({ animal_id: 'a1', body_condition: 3, breed: 'Angus' });
    expect(rows).toHaveLength(2);
    expect(payloadOf(rows[1])).toMatchObject({
      dentition: '4',
      body_condition: 3,
      body_condition_scale: 5,
      reproductive_status: null,
      owner_name: 'Nuevo',
    });
  });

  it('refuses an invalid assessment and ignores an unknown animal, writing nothing', async () => {
    await insertAnimal(shared.store, 'a1');
    // Building the assessment does not throw. The refusal comes from the update, which holds the
    // assessment against the category: pregnant does not go with novillo.
    const invalid = new AnimalAssessment({ reproductive_status: 'pregnant' });
    await expect(repo.updateAnimalMetadata('a1', 'novillo', { assessment: invalid })).rejects.toThrow(
      'La preñez se registra en vacas y vaquillonas.',
    );
    // An id without a row lets the call finish without an error, unlike finalizeSessionSale, which
    // rejects in that case.
    await repo.updateAnimalMetadata('nobody', 'vaca', { ownerName: 'X' });
    // No entity type is passed, so a queue row of another kind would be noticed as well.
    expect(await queueRows(shared.store)).toEqual([]);
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ owner_name: null });
  });

  it('changes the animal and queues the change together or not at all', async () => {
    await insertAnimal(shared.store, 'a1');
    await queueAnimalUpdate('a1', { animal_id: 'a1', sale_ready: true });
    await proveAllOrNothing(shared, () => repo.updateAnimalMetadata('a1', 'novillo', { ownerName: 'Nuevo' }));
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ owner_name: 'Nuevo' });
    const rows = await queueRows(shared.store);
    expect(rows).toHaveLength(2);
    // The waiting update said sale_ready true, yet the new payload says false, so the value is not
    // carried over from the older payload. That older row stays in the queue, which makes two.
    expect(payloadOf(rows[1])).toMatchObject({ owner_name: 'Nuevo', sale_ready: false });
  });
});

describe('the sex a category implies', () => {
  // The match ignores case and outer blanks, so ' Novillo ' gives macho, while the category itself
  // is stored as passed. A category that is not recognised gives null and does not stop the animal
  // from being created.
  it.each<[string, string | null]>([
    ['vaca', 'hembra'],
    ['vaquillona', 'hembra'],
    ['ternera', 'hembra'],
    ['toro', 'macho'],
    ['novillo', 'macho'],
    ['ternero', 'macho'],
    [' Novillo ', 'macho'],
    ['vaquilla', 'hembra'],
    ['unknown', null],
    ['búfalo', null],
  ])('a new %j animal is stored and queued with sex %j', async (category, sex) => {
    // The arguments are category, establishment, code, second code and tenant. Both ids are org-1
    // here, so this test would not notice if they were swapped.
    const animal = await repo.createLocalAnimal(category, 'org-1', '982000000000555', null, 'org-1');
    expect(animal.sex).toBe(sex);
    expect(await rowById(shared.store, 'local_animals', animal.id)).toMatchObject({ category, sex });
    const [queued] = await queueRows(shared.store, 'animal');
    expect(queued).toMatchObject({ entity_id: animal.id, operation: 'insert' });
    // Present even when null, so the push never leaves it to the backend's default.
    expect(payloadOf(queued)).toHaveProperty('sex', sex);
  });

  // A sex that is given or already stored comes before the one the category implies: hembra stored
  // on an animal that becomes a toro stays hembra. Blanks in the column count as no sex, so they
  // are replaced.
  it.each<[string, RowMap, string, UpdateAnimalMetadataOptions, string | null]>([
    // label, stored fields, category, options, sex stored and queued after
    ['no sex stored takes the category', { sex: null }, 'novillo', {}, 'macho'],
    ['a blank sex counts as none', { sex: '  ' }, 'ternera', {}, 'hembra'],
    ['a stored sex wins over the category', { sex: 'hembra' }, 'toro', {}, 'hembra'],
    ['a given sex wins over the category', { sex: null }, 'novillo', { sex: 'hembra' }, 'hembra'],
    ['an unknown category leaves it empty', { sex: null }, 'unknown', {}, null],
  ])('%s', async (_label, stored, category, options, sex) => {
    // Starting from the category unknown makes novillo, ternera and toro real changes. In the last
    // case the category stays unknown, so there is nothing to derive a sex from.
    await insertAnimal(shared.store, 'a1', { category: 'unknown', ...stored });
    await repo.updateAnimalMetadata('a1', category, options);
    const row = await rowById(shared.store, 'local_animals', 'a1');
    const payload = payloadOf((await queueRows(shared.store, 'animal'))[0]);
    // An update with no sex to send leaves the key out, whereas the insert tested above sends it
    // as null.
    if (sex === null) {
      expect(row).toMatchObject({ sex: null });
      expect(payload).not.toHaveProperty('sex');
    } else {
      expect(row).toMatchObject({ sex });
      expect(payload).toMatchObject({ category, sex });
    }
  });

  it('writes the implied sex and its queue row together or not at all', async () => {
    await insertAnimal(shared.store, 'a1', { category: 'unknown' });
    await proveAllOrNothing(shared, () => repo.updateAnimalMetadata('a1', 'ternero', {}));
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ sex: 'macho' });
    expect(payloadOf((await queueRows(shared.store, 'animal'))[0])).toMatchObject({ sex: 'macho' });
  });
});

describe('AnimalRepository.updateLocalAnimalLocation', () => {
  // The lot comes before the pen in the call. The caller passes just the new place, so from_pen_id
  // and from_lot_id have to be taken from the animal's row before it is overwritten.
  it('records a real move as a movement with its queue row, then queues the update', async () => {
    await insertAnimal(shared.store, 'a1', { pen_id: 'pen-1', lot_id: 'lot-1' });
    await proveAllOrNothing(shared, () =>
      repo.updateLocalAnimalLocation('a1', 'lot-2', 'pen-2', { movementReason: 'Objetivo: X' }),
    );
    const [movement] = await shared.store.list('local_animal_movements');
    expect(movement).toMatchObject({
      animal_id: 'a1',
      tenant_id: 'org-1',
      from_pen_id: 'pen-1',
      from_lot_id: 'lot-1',
      to_pen_id: 'pen-2',
      to_lot_id: 'lot-2',
      movement_type: 'relocation',
      reason: 'Objetivo: X',
      created_by: 'user-1',
      moved_at: '2024-05-01T12:00:00.000Z',
      created_at: '2024-05-01T12:00:00.000Z',
    });
    // The order matters as well as the content: the movement is queued ahead of the animal's
    // update.
    const rows = await queueRows(shared.store);
    expect(rows.map((r) => [r['entity_type'], r['operation']])).toEqual([
      ['animal_movement', 'insert'],
      ['animal', 'update'],
    ]);
    // These ids are generated during the call, so the queue row is compared with the stored
    // movement and not with fixed text. Both must match, or the queued event would not belong to
    // that movement.
    expect(rows[0]).toMatchObject({ entity_id: movement!['id'], event_uuid: movement!['event_uuid'] });
    // The match is exact: a move sends the three ids and the new place, and the movement reason
    // stays out of the animal's payload.
    expect(payloadOf(rows[1])).toEqual({
      animal_id: 'a1',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      pen_id: 'pen-2',
      lot_id: 'lot-2',
    });
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ pen_id: 'pen-2', lot_id: 'lot-2' });
  });

  // The second case does change the place, from lot-1 and pen-1 to none, so it is recordMovement
  // false that holds the movement back. The nulls are still sent in the payload, which is how a
  // cleared pen or lot is passed on.
  it.each([
    ['the same place', 'lot-1', 'pen-1', {}],
    ['a move that is not to be recorded', null, null, { recordMovement: false }],
  ])('writes no movement for %s but still queues the update', async (_label, lot, pen, options) => {
    await insertAnimal(shared.store, 'a1', { pen_id: 'pen-1', lot_id: 'lot-1' });
    await repo.updateLocalAnimalLocation('a1', lot, pen, options);
    expect(await shared.store.list('local_animal_movements')).toEqual([]);
    expect(payloadOf((await queueRows(shared.store, 'animal'))[0])).toMatchObject({ pen_id: pen, lot_id: lot });
  });
});

describe('AnimalRepository role gate', () => {
  // The gate depends on the value as well as on the method: updateLocalAnimalStatus is refused to
  // a veterinarian for dead and allowed for in_treatment.
  it.each<[string, (r: AnimalRepository) => Promise<void>, boolean]>([
    ['a move', (r) => r.updateLocalAnimalLocation('a1', 'l', 'p'), false],
    ['a sale mark', (r) => r.markForSale('a1', 'Marcar para venta'), false],
    ['clearing a sale mark', (r) => r.clearSaleSelection('a1'), false],
    ['a status other than in treatment', (r) => r.updateLocalAnimalStatus('a1', 'dead'), false],
    ['putting it in treatment', (r) => r.updateLocalAnimalStatus('a1', 'in_treatment'), true],
    ['health conditions', (r) => r.updateAnimalHealthConditions('a1', ['neumonia']), true],
    ['descriptive data', (r) => r.updateAnimalMetadata('a1', 'novillo', {}), true],
  ])('a veterinarian and %s', async (_label, write, passes) => {
    // The animal carries a mark that clearSaleSelection would really remove. With a mark it leaves
    // alone, an empty queue would not show that the role was the reason.
    await insertAnimal(shared.store, 'a1', { sale_ready: 1, selection_objective: 'Marcar para venta' });
    // The store is shared, so this role would outlast the test. Later tests mark animals for sale
    // without signing in, and so rely on the wipe to bring back a role that may do it.
    await signInAs(shared.store, 'veterinarian');
    if (passes) {
      await write(repo);
      expect(await queueRows(shared.store)).toHaveLength(1);
    } else {
      await expect(write(repo)).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
      expect(await queueRows(shared.store)).toEqual([]);
    }
  });
});

describe('AnimalRepository sale marks and session sales', () => {
  it('stores status and health conditions as passed', async () => {
    await insertAnimal(shared.store, 'a1');
    await repo.updateLocalAnimalStatus('a1', 'sold');
    await repo.updateAnimalHealthConditions('a1', ['cojera', 'neumonia']);
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({
      status: 'sold',
      health_conditions: '["cojera","neumonia"]',
    });
    const payloads = (await queueRows(shared.store)).map(payloadOf);
    // Two calls leave two rows, each with the ids and the one field that changed. Health
    // conditions are JSON text in the column but an array in the payload, and sold is kept as
    // passed, not turned into vendido.
    expect(payloads).toEqual([
      { animal_id: 'a1', tenant_id: 'org-1', establishment_id: 'org-1', status: 'sold' },
      { animal_id: 'a1', tenant_id: 'org-1', establishment_id: 'org-1', health_conditions: ['cojera', 'neumonia'] },
    ]);
  });

  it('marks for sale with its own payload order', async () => {
    await insertAnimal(shared.store, 'a1');
    await repo.markForSale('a1', 'Desde 300.0 kg · Marcar para venta');
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({
      sale_ready: 1,
      selection_objective: 'Desde 300.0 kg · Marcar para venta',
    });
    const payload = payloadOf((await queueRows(shared.store))[0]);
    // Comparing the keys as a list makes their order count. This payload also carries updated_at,
    // which the status and health updates above do not send.
    expect(Object.keys(payload)).toEqual([
      'animal_id',
      'establishment_id',
      'tenant_id',
      'sale_ready',
      'selection_objective',
      'updated_at',
    ]);
  });

  // The wording of selection_objective decides, not the flag, which is 1 in all three cases. The
  // sale text is recognised even after a weight criterion, as in 'Desde 300.0 kg · Marcar para
  // venta'.
  it.each([
    ['a sale objective joined to a weight criterion', 'Desde 300.0 kg · Marcar para venta', true],
    ['a mark made by hand', 'Selección manual durante captura', false],
    ['a candidate objective', 'Candidato a venta · requiere confirmación', false],
  ])('clearSaleSelection with %s', async (_label, objective, cleared) => {
    await insertAnimal(shared.store, 'a1', { sale_ready: 1, selection_objective: objective });
    await repo.clearSaleSelection('a1');
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject(
      cleared ? { sale_ready: 0, selection_objective: null } : { sale_ready: 1, selection_objective: objective },
    );
    // A mark that is left alone queues nothing, so no update goes out for a call that changed
    // nothing.
    expect(await queueRows(shared.store)).toHaveLength(cleared ? 1 : 0);
  });

  // An animal that is already vendido lets the call finish without an error and without a queue
  // row, so repeating a sale has no second effect. The status faena is refused, and so is the
  // literal word active.
  it.each([
    ['vendido', null],
    ['active', TEXTS.ONLY_ACTIVE_ANIMALS_SALE_MESSAGE],
    ['faena', TEXTS.ONLY_ACTIVE_ANIMALS_SALE_MESSAGE],
  ])('finalizeSessionSale of a %s animal', async (status, message) => {
    await insertAnimal(shared.store, 'a1', { status });
    // The promise is kept and not awaited yet, so the same call can be checked either for its
    // rejection or for a plain finish.
    const sale = repo.finalizeSessionSale('a1', new Date('2024-05-01T18:00:00.000Z'), 'X');
    if (message) await expect(sale).rejects.toThrow(message);
    else await sale;
    expect(await queueRows(shared.store)).toEqual([]);
  });

  it('sells an active animal at the sale time, and refuses an unknown one', async () => {
    await insertAnimal(shared.store, 'a1', { sale_ready: 1 });
    await expect(repo.finalizeSessionSale('nobody', new Date(), 'X')).rejects.toThrow(
      TEXTS.SALE_ANIMAL_NOT_FOUND_MESSAGE,
    );
    // The sale is at 18:00, not at the 12:00 the move above was stamped with, so a time taken from
    // the clock instead of the argument would show in the row, the queue or the discharge date.
    await repo.finalizeSessionSale('a1', new Date('2024-05-01T18:00:00.000Z'), 'Desde 300.0 kg · Marcar para venta');
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({
      status: 'vendido',
      sale_ready: 0,
      updated_at: '2024-05-01T18:00:00.000Z',
    });
    const [queued] = await queueRows(shared.store);
    expect(queued).toMatchObject({ created_at: '2024-05-01T18:00:00.000Z', updated_at: '2024-05-01T18:00:00.000Z' });
    // The objective is still sent although sale_ready turns false, unlike clearing a mark, which
    // sends null for it. The discharge reason is fixed text, and its date is the sale time.
    expect(payloadOf(queued)).toEqual({
      animal_id: 'a1',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      status: 'vendido',
      sale_ready: false,
      selection_objective: 'Desde 300.0 kg · Marcar para venta',
      discharge_reason: 'Venta en sesión de captura',
      discharge_date: '2024-05-01T18:00:00.000Z',
    });
  });
});

describe('AnimalRepository status, health and sale writes under store failures', () => {
  // The text has to contain the sale wording, or clearSaleSelection would leave the row as it is
  // and its case below would fail.
  const SALE = 'Desde 300.0 kg · Marcar para venta';
  const SOLD_AT = '2024-05-01T18:00:00.000Z';

  // The last number shows which writes merge the waiting updates. A status change folds the two
  // into one and adds its own, which makes 2; the other four leave them apart, so 2 + 1 = 3.
  it.each<[string, RowMap, (r: AnimalRepository) => Promise<void>, RowMap, Record<string, unknown>, number]>([
    // label, stored, write, stored after, payload contains, animal queue rows after the two unsent ones
    [
      'a status change',
      {},
      (r) => r.updateLocalAnimalStatus('a1', 'dead'),
      { status: 'dead', updated_at: T0 },
      { status: 'dead' },
      2,
    ],
    [
      'health conditions',
      {},
      (r) => r.updateAnimalHealthConditions('a1', ['neumonia']),
      { health_conditions: '["neumonia"]', updated_at: T0 },
      { health_conditions: ['neumonia'] },
      3,
    ],
    [
      'a sale mark',
      {},
      (r) => r.markForSale('a1', SALE),
      { sale_ready: 1, selection_objective: SALE, updated_at: T0 },
      { sale_ready: true, selection_objective: SALE, updated_at: T0 },
      3,
    ],
    [
      'clearing a sale mark',
      { sale_ready: 1, selection_objective: SALE },
      (r) => r.clearSaleSelection('a1'),
      { sale_ready: 0, selection_objective: null, updated_at: T0 },
      { sale_ready: false, selection_objective: null },
      3,
    ],
    [
      'a session sale',
      { sale_ready: 1 },
      (r) => r.finalizeSessionSale('a1', new Date(SOLD_AT), SALE),
      { status: 'vendido', sale_ready: 0, selection_objective: SALE, updated_at: SOLD_AT },
      { status: 'vendido', sale_ready: false, discharge_date: SOLD_AT },
      3,
    ],
  ])('%s changes the animal and queues it together or not at all', async (_label, stored, write, after, sent, rows) => {
    await insertAnimal(shared.store, 'a1', stored);
    await queueAnimalUpdate('a1', { animal_id: 'a1', breed: 'Angus' });
    await queueAnimalUpdate('a1', { animal_id: 'a1', color: 'negro' });
    await proveAllOrNothing(shared, () => write(repo));
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject(after);
    const queued = await queueRows(shared.store, 'animal');
    expect(queued).toHaveLength(rows);
    // The new update has to come last. The rows before it hold the breed and color payloads,
    // merged or not, and carry none of the values in "sent".
    const last = queued[queued.length - 1];
    expect(last).toMatchObject({ entity_id: 'a1', operation: 'update', status: 'pending' });
    expect(payloadOf(last)).toMatchObject({ animal_id: 'a1', tenant_id: 'org-1', ...sent });
  });
});
