// The animal list's state over the real encrypted store, and its catalogue refresh against the
// local backend over HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal as insertBackendAnimal } from '../../../backend/local/backend-fixture';
import { newUuid } from '../../core/ids';
import { AnimalRepository } from '../../repositories/animal-repository';
import {
  insertAnimal,
  insertWeighing,
  payloadOf,
  queueRows,
  rowById,
} from '../../repositories/repository-test-fixtures';
import { AuthService } from '../../services/auth-service';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { AnimalIdentityReconciler } from '../../services/sync/animal-identity-reconciler';
import { startBackendKit, type BackendKit } from '../../services/sync/sync-test-kit';
import { closeTestStores, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import {
  EDIT_FAILED_PREFIX,
  EDIT_SAVED_MESSAGE,
  editValuesOf,
  _AnimalsPageState,
  type CatalogRefreshOutcome,
} from './animals-page-state';
import { clearedSheetFilters } from './animal-filter-sheets';
import { NO_FILTERS, type AnimalFilters } from './animal-list-rules';
import { insertCatalogRow, insertHealthEvent } from './animals-test-kit';

/**
 * One backend serves the whole file, so rows and grants changed by one test are still there for
 * the next. Local stores are the opposite: each test opens its own.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('animal-list');
});

afterAll(async () => {
  // If the backend fails to start, kit stays undefined. The optional call keeps teardown from
  // adding a second error on top of the real one.
  await kit?.backend.stop();
});

// The tests close no store themselves. Closing here also covers a test whose assertion fails
// before it reaches page.dispose().
afterEach(closeTestStores);

/**
 * Builds the page on a real auth service and repository that share one store and one client, so
 * passing a signed-out client signs out both. The default client is read at call time, after
 * beforeAll has set kit.
 */
async function pageOver(test: TestStore, client: SupabaseClient = kit.client) {
  const auth = new AuthService(test.store, client, { hasValidConfig: () => true });
  // Wait for the auth service to finish starting before the page receives it, so no test races
  // against that startup.
  await auth.ready();
  const animals = new AnimalRepository(test.store, newUuid, {
    client: () => client,
    // The reconciler is handed test.faults, the same object that tests arm to make chosen
    // statements fail.
    identity: () => new AnimalIdentityReconciler(async () => test.faults),
    isConfigured: () => true,
  });
  const page = new _AnimalsPageState({ store: test.store, animals, auth });
  return { page, animals };
}

describe('loading the list', () => {
  // Weight and time may come from different weighings. For a1 the order by time is w1, w2, w3: the
  // weight is 330 from w3, but its time does not parse, so the time falls back to w2. For a2, w4
  // weighs 0 and w5 is deleted, so nothing counts.
  it('takes the newest valid weight, and its time from the newest weighing whose time reads', async () => {
    const test = await openTestStore();
    await insertAnimal(test.store, 'a1', { owner_name: ' Zoe ' });
    await insertAnimal(test.store, 'a2', { owner_name: 'ana' });
    await insertAnimal(test.store, 'a3');
    await insertWeighing(test.store, 'w1', { animal_id: 'a1', weighed_at: '2024-03-01T10:00:00.000Z', weight_kg: 300 });
    await insertWeighing(test.store, 'w2', { animal_id: 'a1', weighed_at: '2024-04-01T10:00:00.000Z', weight_kg: 320 });
    // Sorts after every real time and does not read as one.
    await insertWeighing(test.store, 'w3', { animal_id: 'a1', weighed_at: 'zz-unreadable', weight_kg: 330 });
    await insertWeighing(test.store, 'w4', { animal_id: 'a2', weighed_at: '2024-05-01T10:00:00.000Z', weight_kg: 0 });
    await insertWeighing(test.store, 'w5', {
      animal_id: 'a2',
      weighed_at: '2024-05-02T10:00:00.000Z',
      weight_kg: 410,
      deleted_at: '2024-05-03T00:00:00.000Z',
    });
    // Neither an unusual event type nor a date far in the past keeps a3 out of the set of animals
    // with health events.
    await insertHealthEvent(test.store, 'h1', { animal_id: 'a3', event_type: 'otra_cosa', event_date: '2001-01-01' });
    await insertCatalogRow(test.store, 'local_lots', 'l1', { name: 'B' });
    // The inactive lot is named A, so it would show up beside l1 if the load stopped checking
    // is_active.
    await insertCatalogRow(test.store, 'local_lots', 'l2', { name: 'A', is_active: 0 });

    const { page } = await pageOver(test);
    await page._loadLocal();
    const s = page.state;
    expect(s.animalCount).toBe(3);
    // Owner names are trimmed, and the capital Z sorts before the small a. A sort that ignores
    // case would return ana first. The animal inserted without an owner adds no name.
    expect(s.ownerNames).toEqual(['Zoe', 'ana']);
    expect(s.lastWeightByAnimal.get('a1')).toBe(330);
    expect(s.lastWeighedAtByAnimal.get('a1')?.toISOString()).toBe('2024-04-01T10:00:00.000Z');
    expect(s.lastWeightByAnimal.has('a2')).toBe(false);
    // The time of w4 is readable, yet a2 gets no last weighing time: a weighing without a valid
    // weight does not supply a date either.
    expect(s.lastWeighedAtByAnimal.has('a2')).toBe(false);
    expect([...s.animalsWithHealthEvents]).toEqual(['a3']);
    expect(s.lots.map((l) => l['id'])).toEqual(['l1']);
    page.dispose();
  });

  it('shows the list read failure and keeps filters and search across reloads', async () => {
    const test = await openTestStore();
    await insertAnimal(test.store, 'a1', { category: 'vaca' });
    await insertAnimal(test.store, 'a2', { category: 'toro' });
    const { page } = await pageOver(test);
    await page._loadLocal();
    page.setFilters({ category: 'vaca' });
    page.setSearchText('  INT-A  ');
    expect(page.filtered.map((a) => a.id)).toEqual(['a1']);

    // The pattern is matched against the statement, so this breaks the read of the animal list.
    test.faults.arm({ failWhen: /from "local_animals"/ });
    await page._loadLocal();
    // A failed read does not reject _loadLocal. It ends up as text in loadError, and the test asks
    // for some message without fixing its wording.
    expect(page.state.loadError).toMatch(/./);
    test.faults.disarm();
    await page._loadLocal();
    expect(page.state.loadError).toBeNull();
    // The search was typed as "  INT-A  ". The query used for matching is trimmed and in lower
    // case, and it survives both the failed and the successful reload.
    expect(page.state.filters.searchQuery).toBe('int-a');
    expect(page.filtered.map((a) => a.id)).toEqual(['a1']);

    // Unlike applying a cleared sheet, this also empties the search, so both animals come back.
    page._clearAllFilters();
    expect([page.state.searchText, page.filtered.length]).toEqual(['', 2]);
    page.dispose();
  });
});

describe('the search and the filters sheet', () => {
  // Each animal covers a different way to be found: t1 by tag, code or owner, t2 by its code, t3
  // by a tag beside a TMP- code, and t4 by a SIN-CARAVANA- code without the TMP- prefix.
  async function herd() {
    const test = await openTestStore();
    await insertAnimal(test.store, 't1', {
      rfid_code: '982000000000777',
      internal_code: '0101',
      owner_name: 'Don Pedro',
      category: 'vaca',
    });
    await insertAnimal(test.store, 't2', { internal_code: '0202', category: 'toro' });
    await insertAnimal(test.store, 't3', { rfid_code: '982000000000303', internal_code: 'TMP-SIN-CARAVANA-3' });
    await insertAnimal(test.store, 't4', { internal_code: 'SIN-CARAVANA-4', owner_name: 'Ana' });
    const { page } = await pageOver(test);
    await page._loadLocal();
    return page;
  }

  // A query is trimmed, ignores case and may match part of a value: "0" reaches t3 through its
  // RFID. The TMP- code of t3 is not searchable, so "tmp-sin" finds nothing, while "sin caravana",
  // typed with a space, still finds t4 with its hyphens.
  it.each([
    ['0101', ['t1']],
    [' 982000000000777 ', ['t1']],
    ['0202', ['t2']],
    ['PEDRO', ['t1']],
    ['sin caravana', ['t4']],
    ['tmp-sin', []],
    ['0', ['t1', 't2', 't3']],
  ])('%j finds %j', async (query, ids) => {
    const page = await herd();
    page.setSearchText(query);
    expect(page.filtered.map((a) => a.id)).toEqual(ids);
    page.dispose();
  });

  // What "Aplicar" hands over after "Limpiar todo": the sheet's values, or a whole filter set.
  const wholeSet: AnimalFilters = { ...NO_FILTERS, owners: new Set() };
  // Both forms must give the same result. The second one carries an empty search of its own, which
  // setFilters must not copy over what the user typed. Its owners set is a new one, so it is not
  // shared with NO_FILTERS.
  it.each([
    ['the sheet’s cleared values', clearedSheetFilters()],
    ['a filter set with an empty search', wholeSet],
  ])('"Limpiar todo" then "Aplicar" (%s) turns the filters off and keeps the search', async (_name, applied) => {
    const page = await herd();
    page.setSearchText(' 0 ');
    page.setFilters({ category: 'vaca', owners: new Set(['Don Pedro']) });
    expect(page.filtered.map((a) => a.id)).toEqual(['t1']);
    page.setFilters(applied);
    // The text box keeps the raw " 0 " while the query holds the trimmed "0". The search is not
    // counted as an active filter, hence 0.
    expect([page.state.searchText, page.state.filters.searchQuery, page._activeFilterCount]).toEqual([' 0 ', '0', 0]);
    // With category and owner gone the search alone decides, which gives the same three animals as
    // the "0" case above.
    expect(page.filtered.map((a) => a.id)).toEqual(['t1', 't2', 't3']);
    page.dispose();
  });
});

describe('editing an animal', () => {
  it('a real tag becomes the RFID and official id ("sigsa"); a blank owner clears it; no movement without a lot change', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    await insertAnimal(test.store, 'a1', {
      internal_code: 'TMP-SIN-CARAVANA-9',
      category: 'vaca',
      owner_name: 'Ana',
      lot_id: 'l1',
      reproductive_status: 'pregnant',
    });
    const { page, animals } = await pageOver(test);
    await page._loadLocal();
    const animal = (await animals.getLocalAnimals())[0]!;
    // The TMP- code is a placeholder, so the form offers an empty code instead of showing it as a
    // real tag.
    expect(editValuesOf(animal)).toEqual({ code: '', category: 'vaca', lot: 'l1', owner: 'Ana' });

    // The lot is passed back unchanged, so this edit must not count as a move. The code has spaces
    // around it and the owner is blank, to exercise trimming and clearing.
    const message = await page.saveEdit(animal, { code: ' 0142 ', category: 'novillo', lot: 'l1', owner: '  ' });
    expect(message).toBe(EDIT_SAVED_MESSAGE);
    const row = await rowById(test.store, 'local_animals', 'a1');
    // The single code 0142 lands in three columns. The row started as a pregnant vaca, and
    // changing it to novillo leaves reproductive_status null.
    expect(row).toMatchObject({
      internal_code: '0142',
      rfid_code: '0142',
      official_id: '0142',
      official_id_type: 'sigsa',
      category: 'novillo',
      owner_name: null,
      reproductive_status: null,
      lot_id: 'l1',
    });
    expect(await test.store.list('local_animal_movements')).toEqual([]);
    // The edit must also reach the sync queue; the last queued animal entry carries the new code.
    expect(payloadOf((await queueRows(test.store, 'animal')).at(-1))).toMatchObject({ internal_code: '0142' });
    // The test does not reload after saving, so saveEdit itself has to bring the list up to date.
    expect(page.state.animals?.[0]?.displayCaravanCode).toBe('0142');
    page.dispose();
  });

  it('a veterinarian’s lot change is refused while the code, category and owner are saved', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'veterinarian');
    await insertAnimal(test.store, 'a1', { lot_id: 'l1', pen_id: 'p1' });
    const { page, animals } = await pageOver(test);
    const animal = (await animals.getLocalAnimals())[0]!;
    // An empty lot means taking the animal out of its lot, which this role may not do.
    const message = await page.saveEdit(animal, { code: 'V-1', category: 'toro', lot: '', owner: 'Beto' });
    // The failure message does not mean that nothing was written. The lot change is refused
    // separately, so the other fields are already stored, while lot and pen keep their old values.
    expect(message).toBe(EDIT_FAILED_PREFIX + LOCAL_WRITE_REFUSED_MESSAGE);
    expect(await rowById(test.store, 'local_animals', 'a1')).toMatchObject({
      internal_code: 'V-1',
      category: 'toro',
      owner_name: 'Beto',
      lot_id: 'l1',
      pen_id: 'p1',
    });
    page.dispose();
  });

  it('an operator’s lot change clears the pen and records the movement', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    await insertAnimal(test.store, 'a1', { lot_id: 'l1', pen_id: 'p1', category: 'raro' });
    const { page, animals } = await pageOver(test);
    const animal = (await animals.getLocalAnimals())[0]!;
    // A category outside the known ones is shown as unknown. Saving the form then writes unknown
    // over "raro", even though the user did not touch that field.
    expect(editValuesOf(animal).category).toBe('unknown');
    expect(await page.saveEdit(animal, { ...editValuesOf(animal), code: 'X', lot: '' })).toBe(EDIT_SAVED_MESSAGE);
    expect(await rowById(test.store, 'local_animals', 'a1')).toMatchObject({
      lot_id: null,
      pen_id: null,
      category: 'unknown',
    });
    // Leaving a lot for no lot is still a movement, so exactly one is recorded.
    expect(await test.store.list('local_animal_movements')).toHaveLength(1);
    page.dispose();
  });
});

describe('the catalogue refresh', () => {
  // Each row gives a name, the local setup, whether the backend client is signed in, the expected
  // outcome kind and, for a failure, its reason. The first row shows that a backend sign-in does
  // not replace a missing local session.
  it.each<
    [string, (test: TestStore) => Promise<void>, 'signedIn' | 'signedOut', CatalogRefreshOutcome['kind'], string?]
  >([
    ['no local session', async () => undefined, 'signedIn', 'noSession'],
    [
      'a session row without establishment',
      async (test) => {
        // The expiry lies far ahead, so the outcome comes from the missing establishment and not
        // from an expired session.
        await test.store.saveCurrentSession({
          id: 'u',
          user_id: 'u',
          role: 'operator',
          tenant_id: '',
          establishment_id: '',
          expires_at: '2099-01-01T00:00:00.000Z',
          created_at: '2024-01-01T00:00:00.000Z',
          updated_at: '2024-01-01T00:00:00.000Z',
        });
      },
      'signedIn',
      'noEstablishment',
    ],
    [
      'a backend session that cannot be renewed',
      async (test) => signInAs(test.store, 'operator', kit.org, kit.fixture.users.operator.id),
      'signedOut',
      'failure',
      'sessionExpired',
    ],
  ])('%s', async (_name, prepare, client, kind, failure) => {
    const test = await openTestStore();
    await prepare(test);
    // This animal exists on the device alone. If a refresh that stops early had already cleared
    // the table, the check at the end would miss it.
    await insertAnimal(test.store, 'local-1');
    const { page } = await pageOver(test, client === 'signedIn' ? kit.client : createBackendClient(kit.backend));
    const seen: boolean[] = [];
    // Records the flag at each notification, because a spinner that goes on and off again would
    // not show in the final state.
    page.subscribe((s) => seen.push(s.refreshing));
    const outcome = await page._refreshCatalog();
    expect(outcome.kind).toBe(kind);
    if (failure) expect(outcome).toMatchObject({ failure });
    // Only a refresh that got past the session checks shows its spinner.
    expect(seen.includes(true)).toBe(kind === 'failure');
    expect(page.state.refreshing).toBe(false);
    expect((await test.store.list('local_animals')).map((r) => r['id'])).toEqual(['local-1']);
    page.dispose();
  });

  it('replaces the list with the backend’s animals and keeps view mode and filters', async () => {
    const test = await openTestStore();
    // The local session uses the backend's own organisation and operator, matching the account the
    // client is signed in with and the organisation the two remote animals belong to.
    await signInAs(test.store, 'operator', kit.org, kit.fixture.users.operator.id);
    await insertBackendAnimal(kit.backend, kit.org, 'REMOTE-1', { category: 'vaca' });
    await insertBackendAnimal(kit.backend, kit.org, 'REMOTE-2', { category: 'toro' });
    const { page } = await pageOver(test);
    await page._loadLocal();
    page.chooseViewMode('category');
    page.setFilters({ category: 'vaca' });
    expect(await page._refreshCatalog()).toEqual({ kind: 'done' });
    // Load again so that the assertions see what the refresh wrote to the local store.
    await page._loadLocal();
    // A lower bound, because the backend is shared by the file and may hold more animals than
    // these two.
    expect(page.state.animalCount).toBeGreaterThanOrEqual(2);
    expect(page.filtered.map((a) => a.internal_code)).toContain('REMOTE-1');
    expect(page.filtered.map((a) => a.internal_code)).not.toContain('REMOTE-2');
    expect(page.state.viewMode).toBe('category');
    page.dispose();
  });

  // A dropped connection is already "offline" (the pull names it); a bounded request ends as an abort.
  it('a request past its bound is offline and keeps the local animals', async () => {
    // Builds a new exception for each request, in the shape fetch gives when a request is aborted.
    const failure = () => new DOMException('This operation was aborted', 'AbortError');
    const client = createBackendClient(kit.backend, {
      global: {
        fetch: async (input, init) => {
          // Data requests fail while others, such as the sign-in below, go through. The address is
          // taken from a Request explicitly because converting the object itself to a string would
          // not give its URL.
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) throw failure();
          return fetch(input, init);
        },
      },
    });
    const { email, password } = kit.fixture.users.operator;
    // The client needs a live backend session first; without one the refresh would end as
    // sessionExpired before it could reach the aborted request.
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    const test = await openTestStore();
    await signInAs(test.store, 'operator', kit.org, kit.fixture.users.operator.id);
    await insertAnimal(test.store, 'local-1');
    const { page } = await pageOver(test, client);
    expect(await page._refreshCatalog()).toEqual({ kind: 'failure', failure: 'offline' });
    expect(page.state.refreshing).toBe(false);
    expect((await test.store.list('local_animals')).map((r) => r['id'])).toEqual(['local-1']);
    page.dispose();
  });

  it('a failing session read ends as any other failure, before the spinner', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator', kit.org, kit.fixture.users.operator.id);
    const { page } = await pageOver(test);
    const seen: boolean[] = [];
    page.subscribe((s) => seen.push(s.refreshing));
    // Armed after the session is stored and the page is built, so the fault hits the refresh and
    // not the setup.
    test.faults.arm({ failWhen: /local_user_session/ });
    // The outcome is "error", not "failure": a broken local read is kept apart from the named
    // reasons such as offline or accessDenied.
    expect(await page._refreshCatalog()).toMatchObject({ kind: 'error' });
    expect(seen.includes(true)).toBe(false);
    page.dispose();
  });

  it('a refused read is accessDenied', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator', kit.org, kit.fixture.users.operator.id);
    const { page } = await pageOver(test);
    // Both sessions stay valid here, so the refusal comes from the missing read permission on the
    // animals table.
    await kit.backend.admin.query('revoke select on mvp.animals from authenticated');
    try {
      expect(await page._refreshCatalog()).toEqual({ kind: 'failure', failure: 'accessDenied' });
    } finally {
      // The grant is restored even when the assertion fails, since the backend is shared and later
      // refreshes would be refused too.
      await kit.backend.admin.query('grant select on mvp.animals to authenticated');
    }
    page.dispose();
  });
});
