// Creating an animal against the local backend over HTTP, on an encrypted device file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../../backend/local/backend-client';
import { AnimalAssessment } from '../../models/animal';
import { MemoryConnectivity } from '../../platform/memory/memory-connectivity';
import { queueRows } from '../../repositories/repository-test-fixtures';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { ConnectivityService } from '../../services/sync/connectivity-service';
import { startBackendKit, type BackendKit } from '../../services/sync/sync-test-kit';
import { closeTestStores, FakeClock, openTestStore, signInAs } from '../../test-support/test-store';
import {
  CODE_REQUIRED_MESSAGE,
  CODE_TOO_LONG_MESSAGE,
  createAnimal,
  createdMessage,
  createFailureText,
  validateAnimalCode,
  type CreateAnimalForm,
} from './create-animal-controller';

/**
 * One backend serves all the tests and keeps its rows between them, which is why codes have to be
 * unique.
 */
let kit: BackendKit;
/**
 * Every connectivity service a test opens is listed here, so that afterEach can dispose it even
 * when the test fails.
 */
const watches: ConnectivityService[] = [];
let counter = 0;

beforeAll(async () => {
  kit = await startBackendKit('create-animal');
  // The backend sets no paddock on insert; this one does for tags starting "PAD-", so the copy shows.
  await kit.backend.admin.query(`
    create or replace function public.test_paddock_on_insert() returns trigger language plpgsql as $$
    begin
      if new.tag like 'PAD-%' then new.current_paddock_id := '00000000-0000-4000-8000-00000000000a'; end if;
      return new;
    end $$`);
  // Created after the function, as PostgreSQL needs the function to exist when the trigger names
  // it. A before-insert trigger can still change the row, so the paddock is already set in what
  // the insert returns.
  await kit.backend.admin.query(`
    create trigger test_paddock_on_insert before insert on mvp.animals
      for each row execute function public.test_paddock_on_insert();`);
});

afterAll(async () => {
  // The optional call covers a failed start: kit is then undefined, and an error here would hide
  // the real one.
  await kit?.backend.stop();
});

afterEach(async () => {
  // Popping empties the shared list as it goes, so the next test does not dispose the same service
  // twice.
  while (watches.length > 0) await watches.pop()!.dispose();
  await closeTestStores();
});

/**
 * The counter separates codes made in the same millisecond, and the time part separates runs. The
 * prefix matters: "PAD" yields a tag that the paddock trigger matches, the default "C" does not.
 */
function uniqueCode(prefix = 'C'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}`;
}

/**
 * A form that passes as it stands, so a test states only what it is about. The code is new on each
 * call; tests that look the animal up make their own and pass it in.
 */
function form(changes: Partial<CreateAnimalForm> = {}): CreateAnimalForm {
  return {
    code: uniqueCode(),
    category: 'novillo',
    sex: 'macho',
    status: 'activo',
    assessment: new AnimalAssessment(),
    saleReady: false,
    officialIdType: 'sigsa',
    ...changes,
  };
}

/**
 * Builds a device with its own store, clock and connectivity. The role goes only into the device's
 * session; unless a client is passed, the backend still sees the client from the kit. A role test
 * therefore exercises the local gate, not the backend's rules.
 */
async function device(options: { role?: string; online?: boolean; client?: SupabaseClient } = {}) {
  // A set time, so that the stored updated_at can be compared exactly.
  const clock = new FakeClock('2024-05-01T12:00:00.000Z');
  const test = await openTestStore({ clock });
  await signInAs(test.store, options.role ?? 'operator', kit.org, kit.fixture.users.operator.id);
  const connectivity = new ConnectivityService({
    connectivity: new MemoryConnectivity({ results: options.online === false ? ['none'] : ['wifi'] }),
    backendUrl: kit.backend.url,
  });
  watches.push(connectivity);
  return { test, deps: { store: test.store, connectivity, client: options.client ?? kit.client, clock } };
}

/**
 * Reads through the admin connection, so a null means the row is absent and not merely hidden from
 * the signed-in user.
 */
async function backendAnimal(tag: string) {
  const rows = await kit.backend.admin.query<Record<string, unknown>>(
    'select * from mvp.animals where organization_id = $1 and tag = $2',
    [kit.org, tag],
  );
  return rows[0] ?? null;
}

// The limit is tested on both sides, 50 and 51 characters. The padded case is 52 characters raw
// and passes only because the text is trimmed before it is measured.
describe('the code field', () => {
  it.each([
    ['', CODE_REQUIRED_MESSAGE],
    ['   ', CODE_REQUIRED_MESSAGE],
    ['x'.repeat(50), null],
    [` ${'x'.repeat(50)} `, null],
    ['x'.repeat(51), CODE_TOO_LONG_MESSAGE],
  ])('%j gives %j', (text, message) => {
    expect(validateAnimalCode(text)).toBe(message);
  });
});

describe('online', () => {
  it('inserts into the backend, stores its row with its id and paddock as pen, and queues nothing', async () => {
    const { test, deps } = await device();
    // The "PAD" prefix sets off the trigger, which gives the returned row a paddock to be copied
    // into pen_id.
    const code = uniqueCode('PAD');
    const result = await createAnimal(
      form({
        code: `  ${code}  `,
        category: 'vaca',
        sex: 'hembra',
        saleReady: true,
        officialIdType: 'senasa',
        assessment: new AnimalAssessment({ dentition: '4', body_condition: 3.5, reproductive_status: 'pregnant' }),
      }),
      deps,
    );
    expect(result.path).toBe('online');
    expect(createdMessage(result)).toBe(`✓ Animal ${code} creado`);
    const remote = await backendAnimal(code);
    expect(remote).toMatchObject({
      id: result.id,
      rfid: code,
      official_id: code,
      official_id_type: 'senasa',
      sale_ready: true,
      reproductive_status: 'pregnant',
    });
    // Looked up by the returned id, which shows that the device took over the backend's id. The
    // flag changes from true to 1, and updated_at is the device clock's time.
    const [local] = await test.store.list('local_animals', { where: 'id = ?', args: [result.id] });
    expect(local).toMatchObject({
      internal_code: code,
      rfid_code: code,
      official_id: code,
      pen_id: '00000000-0000-4000-8000-00000000000a',
      sale_ready: 1,
      dentition: '4',
      updated_at: '2024-05-01T12:00:00.000Z',
    });
    // A queue row here would make the next sync send an animal the backend already has.
    expect(await queueRows(test.store)).toEqual([]);
  });

  it('a 50-character code is accepted by the backend', async () => {
    const { deps } = await device();
    // Padded to exactly 50, the longest code the form allows, so the form's limit is shown to fit
    // the backend.
    const code = uniqueCode('L').padEnd(50, 'x');
    expect((await createAnimal(form({ code }), deps)).path).toBe('online');
    expect(await backendAnimal(code)).not.toBeNull();
  });

  it('a duplicate tag is the backend’s refusal, shown as "Error al crear animal: …"; nothing is stored', async () => {
    const { test, deps } = await device();
    const code = uniqueCode();
    await createAnimal(form({ code }), deps);
    // The rejection is turned into a value for createFailureText. Had the second call succeeded,
    // its result object would land here and fail the match below.
    const error = await createAnimal(form({ code }), deps).catch((e: unknown) => e);
    expect(createFailureText(error)).toMatch(/^Error al crear animal: .+/);
    // The single row belongs to the first creation.
    expect(await test.store.list('local_animals')).toHaveLength(1);
  });

  it.each([
    ['a dropped connection', () => new TypeError('fetch failed')],
    ['a request past its bound', () => new DOMException('This operation was aborted', 'AbortError')],
  ])('%s during the insert ends with the connection text; nothing is stored', async (_case, failure) => {
    const client = createBackendClient(kit.backend, {
      global: {
        // Fails only the data requests. Sign-in uses another path and must go through, as the
        // insert is tried only with a session.
        fetch: async (input, init) => {
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) throw failure();
          return fetch(input, init);
        },
      },
    });
    const { email, password } = kit.fixture.users.operator;
    // Without this session createAnimal would take the offline path and the failure would never
    // occur.
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    const { test, deps } = await device({ client });
    const error = await createAnimal(form(), deps).catch((e: unknown) => e);
    // Both kinds of failure end in the same text; the client's English message does not reach the
    // user.
    expect(createFailureText(error)).toBe(
      'Error al crear animal: No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.',
    );
    expect(await test.store.list('local_animals')).toEqual([]);
    // A failed online insert is not quietly turned into a queued one.
    expect(await queueRows(test.store, 'animal')).toEqual([]);
  });

  it('a veterinarian may create animals', async () => {
    const { deps } = await device({ role: 'veterinarian' });
    expect((await createAnimal(form(), deps)).path).toBe('online');
  });

  it('a client without a backend session saves offline instead of being refused', async () => {
    // A new client that was never signed in, on a device that is online: the missing session alone
    // decides the path.
    const { test, deps } = await device({ client: createBackendClient(kit.backend) });
    const result = await createAnimal(form(), deps);
    expect(result.path).toBe('offline');
    expect(await queueRows(test.store, 'animal')).toHaveLength(1);
  });
});

describe('offline', () => {
  it('writes the animal and its insert row, with the payload’s keys in order', async () => {
    const { test, deps } = await device({ online: false });
    const code = uniqueCode();
    const result = await createAnimal(
      form({
        code: ` ${code} `,
        category: 'novillo',
        assessment: new AnimalAssessment({ reproductive_status: 'pregnant' }),
      }),
      deps,
    );
    expect(createdMessage(result)).toBe(`✓ Animal ${code} guardado (se enviará al reconectar)`);
    const [local] = await test.store.list('local_animals');
    // The form said pregnant, but a novillo does not keep a reproductive status, so null is
    // stored.
    expect(local).toMatchObject({ id: result.id, internal_code: code, rfid_code: code, reproductive_status: null });
    const [row] = await queueRows(test.store);
    expect(row).toMatchObject({ entity_type: 'animal', entity_id: result.id, operation: 'insert', status: 'pending' });
    const payload = JSON.parse(String(row!['payload'])) as Record<string, unknown>;
    // Comparing the key arrays checks their order too, which toMatchObject on the payload would
    // not.
    expect(Object.keys(payload)).toEqual([
      'animal_id',
      'internal_code',
      'tag',
      'rfid_code',
      'establishment_id',
      'category',
      'sex',
      'dentition',
      'body_condition',
      'body_condition_scale',
      'reproductive_status',
      'sale_ready',
      'status',
      'official_id',
      'official_id_type',
      'created_at',
    ]);
    // The payload holds a real boolean, while the device row stores the flag as 0 or 1.
    expect(payload).toMatchObject({ animal_id: result.id, tag: code, establishment_id: kit.org, sale_ready: false });
    expect(await backendAnimal(code)).toBeNull();
  });

  // Each of the two writes is made to fail in turn. Whichever comes first, the other must leave
  // nothing behind, and that holds only if both share one transaction.
  it.each([/into "local_sync_queue"/, /into "local_animals"/])(
    'writes all or nothing when %s fails',
    async (failing) => {
      const { test, deps } = await device({ online: false });
      // Armed after device() has signed in, so the fault hits only statements run by createAnimal.
      test.faults.arm({ failWhen: failing });
      await expect(createAnimal(form(), deps)).rejects.toThrow(/Injected failure/);
      expect(await test.store.list('local_animals')).toEqual([]);
      expect(await queueRows(test.store)).toEqual([]);
    },
  );
});

describe('refusals', () => {
  // Run with and without a connection, since the gate stands before the choice of path. The check
  // on the backend shows that no insert was sent before the refusal.
  it.each([true, false])('a read-only user is refused before either path (online %s)', async (online) => {
    const { test, deps } = await device({ role: 'readonly', online });
    const code = uniqueCode();
    const error = await createAnimal(form({ code }), deps).catch((e: unknown) => e);
    expect(createFailureText(error)).toBe(LOCAL_WRITE_REFUSED_MESSAGE);
    expect(await test.store.list('local_animals')).toEqual([]);
    expect(await backendAnimal(code)).toBeNull();
  });

  it('without a local session the text is "Exception: Sin sesión activa…"', async () => {
    // No signInAs here, so the store has no current session. That check comes first in
    // createAnimal, before connectivity or the client is used.
    const test = await openTestStore();
    const connectivity = new ConnectivityService({
      connectivity: new MemoryConnectivity(),
      backendUrl: kit.backend.url,
    });
    watches.push(connectivity);
    const error = await createAnimal(form(), { store: test.store, connectivity, client: kit.client }).catch(
      (e: unknown) => e,
    );
    expect(createFailureText(error)).toBe('Exception: Sin sesión activa. Inicie sesión nuevamente.');
  });
});
