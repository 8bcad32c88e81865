/*
 * Checks the local backend from the side of a capture device: an operator's client sends the
 * reads, upserts and procedure calls, and the tests look at rows, statuses and error bodies. Setup
 * that does not belong to the device, and a look at what was really stored, go through direct SQL
 * on backend.admin. Most tests share one organisation and keep apart through their own ids, tags
 * and keys. The paging and statistics tests count rows, so they create organisations of their own.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { v5 as uuidv5 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrganizationFixture, insertAnimal, type OrganizationFixture } from './backend-fixture';
import { startLocalBackend, type LocalBackend } from './local-backend';

let backend: LocalBackend;
let fixture: OrganizationFixture;
let org: string;
/**
 * The operator's signed-in client; the requests sent through it run with that role's rights.
 */
let device: SupabaseClient;

// The order matters: the fixture needs the running backend, and org and device are taken from the
// fixture.
beforeAll(async () => {
  backend = await startLocalBackend();
  fixture = await createOrganizationFixture(backend, 'campo');
  org = fixture.organization.id;
  device = fixture.clients.operator;
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Reads device at call time, so it also works inside the functions of it.each tables, which are
 * built before beforeAll has run.
 */
function mvp() {
  return device.schema('mvp');
}

/**
 * Each call makes a new id and uses it as the ingestion key too, so a retry is imitated by sending
 * the same object again, not by calling this twice. The changes come last and win over the
 * defaults.
 */
function weighing(animalId: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const id = randomUUID();
  return {
    id,
    organization_id: org,
    animal_id: animalId,
    weighed_at: '2024-05-01T10:00:00.000Z',
    weight_kg: 312.5,
    method: 'balanza_conectada',
    session_id: null,
    source_device: 'session-local',
    ingestion_key: id,
    gdp_kg_day: null,
    created_by: fixture.users.operator.id,
    created_at: '2024-05-01T10:00:00.000Z',
    ...changes,
  };
}

/**
 * Without createdAt the column is left out instead of sent as null. processed_at is sent as null
 * each time, so a value found there later was set by the backend after this event arrived.
 */
function sessionEvent(
  eventType: string,
  key: string,
  payload: Record<string, unknown>,
  createdAt?: string,
): Record<string, unknown> {
  return {
    organization_id: org,
    source: 'mobile',
    event_type: eventType,
    ...(createdAt ? { created_at: createdAt } : {}),
    ingestion_key: key,
    payload,
    processed_at: null,
  };
}

async function sendEvent(row: Record<string, unknown>) {
  // The conflict target is the organisation with its ingestion key: a second event under a used
  // key replaces the first row instead of adding one.
  return mvp().from('sync_events').upsert(row, { onConflict: 'organization_id,ingestion_key' });
}

/**
 * Looks up the backend's id for a session known by the device's own id. No row gives null; a
 * failed read fails the test here instead of passing for a missing session.
 */
async function remoteSessionId(sessionId: string): Promise<string | null> {
  const { data, error } = await mvp()
    .from('capture_sessions')
    .select('id')
    .eq('organization_id', org)
    .eq('mobile_session_id', sessionId)
    .maybeSingle();
  expect(error).toBeNull();
  return (data?.id as string | undefined) ?? null;
}

describe('every column list the device reads exists', () => {
  // The device's reads, as written in its sync, catalogue, dashboard and prepared-session code.
  it.each([
    ['sync_events', 'id,organization_id,source,event_type,ingestion_key,payload,processed_at,created_at', 'created_at'],
    ['sync_events', 'id,event_type,payload', 'id'],
    ['capture_session_plans', 'id', 'id'],
    [
      'capture_session_plans',
      'id,organization_id,is_template,status,claimed_device,claimed_by,name,revision,config',
      'id',
    ],
    [
      'weight_records',
      'id,organization_id,animal_id,weighed_at,weight_kg,method,source_device,ingestion_key,gdp_kg_day,objective_result,created_by,created_at',
      'id',
    ],
    [
      'sanitary_events',
      'id,organization_id,animal_id,lot_id,event_type,product,dose,event_date,operator_name,notes,withdrawal_until,created_at',
      'id',
    ],
    [
      'animal_movements',
      'id,organization_id,animal_id,from_paddock_id,to_paddock_id,moved_at,reason,created_by,created_at',
      'moved_at',
    ],
    [
      'animals',
      'id,tag,status,category,sex,lot_id,current_paddock_id,rfid,owner_name,origin,visual_tag,alt_code,breed,color,markings,arrival_status,entry_weight_kg,entry_weight_date,sale_ready,selection_objective,dentition,body_condition,body_condition_scale,reproductive_status,updated_at',
      'id',
    ],
    ['animal_merges', 'organization_id,source_id,target_id', 'source_id'],
    ['lots', 'id,name,updated_at,sold_at', 'id'],
    ['lots', 'id,estimated_market_value', null],
    ['paddocks', 'id,name,renspa,deleted_at,updated_at', 'id'],
    ['paddocks', 'id,surface_hectares,parent_paddock_id', null],
    ['livestock_owners', 'name', 'name'],
    ['capture_inseminations', 'payload,created_at', 'recorded_at'],
    ['reproductive_services', '*', 'id'],
    ['pregnancy_checks', '*', 'id'],
    ['calvings', '*', 'id'],
    ['market_prices', 'category,price_per_kg,week_start_date', 'week_start_date'],
    ['alerts', 'alert_type,severity,description,created_at', 'created_at'],
    ['animal_treatments', 'withdrawal_meat_until', null],
  ])('%s: %s', async (table, columns, orderColumn) => {
    let query = mvp().from(table).select(columns).eq('organization_id', org);
    // The sort column need not be in the select list: inseminations are read as payload and
    // created_at but sorted by recorded_at. Ordering therefore checks a further column. A null
    // means the read has no order.
    if (orderColumn) query = query.order(orderColumn, { ascending: false, nullsFirst: false });
    // One page of 500 rows, as both ends of the range are included.
    const { error, status } = await query.range(0, 499);
    // No rows are needed for this check: an unknown column is an error even on an empty table.
    expect(error).toBeNull();
    expect(status).toBe(200);
  });
});

describe('errors the device recognises', () => {
  let animal: string;

  beforeAll(async () => {
    // This tag and chip are used again by the duplicate cases below, so changing either here means
    // changing them there.
    animal = await insertAnimal(backend, org, 'E-1', { rfid: '982000000000001' });
  });

  it('a weighing sent twice leaves one row; a new id with a used ingestion key names the unique key', async () => {
    const row = weighing(animal);
    expect((await mvp().from('weight_records').upsert(row, { onConflict: 'id' })).error).toBeNull();
    // The id is already present, so the second upsert updates that row and stays without an error.
    expect((await mvp().from('weight_records').upsert(row, { onConflict: 'id' })).error).toBeNull();
    // With a new id the conflict target on id does not match, so the upsert tries to insert and
    // runs into the unique ingestion key instead.
    const again = await mvp()
      .from('weight_records')
      .upsert({ ...row, id: randomUUID() }, { onConflict: 'id' });
    expect(again).toMatchObject({ status: 409, error: { code: '23505' } });
    // The constraint name has to be in the message, as it tells this clash from any other 23505.
    expect(again.error!.message).toContain('weight_records_organization_id_ingestion_key_key');
    expect(
      await backend.admin.query('select id from mvp.weight_records where ingestion_key = $1', [row.ingestion_key]),
    ).toHaveLength(1);
  });

  it('a weighing sent twice leaves one vaccination row under the derived id, replaced and deleted in place', async () => {
    const row = weighing(animal);
    // A version 5 UUID is computed from its input, so the same weighing gives the same vaccination
    // id each time. A resend then finds its own row without having to look it up.
    const vaccinationId = uuidv5(`${row.id as string}::weighing-vaccines`, uuidv5.URL);
    const vaccination = (product: string) => ({
      id: vaccinationId,
      organization_id: org,
      animal_id: animal,
      event_type: 'vacunacion',
      product,
      dose: '1 dosis',
      event_date: '2024-05-01',
      operator_name: fixture.users.operator.id,
      notes: 'Vacunación registrada durante pesada móvil (sync automático).',
    });
    // The first two rounds repeat the same data and the third changes the product. One row with
    // the last product shows that both a resend and an edit land on the same id.
    for (const product of ['Aftosa', 'Aftosa', 'Aftosa + Brucelosis']) {
      expect((await mvp().from('weight_records').upsert(row, { onConflict: 'id' })).error).toBeNull();
      expect((await mvp().from('sanitary_events').upsert(vaccination(product), { onConflict: 'id' })).error).toBeNull();
    }
    // A function, because the rows are read again after the delete. It filters by animal, so other
    // tests must not add sanitary events for this one.
    const stored = () =>
      backend.admin.query('select id, product from mvp.sanitary_events where organization_id = $1 and animal_id = $2', [
        org,
        animal,
      ]);
    expect(await stored()).toEqual([{ id: vaccinationId, product: 'Aftosa + Brucelosis' }]);
    expect(await backend.admin.query('select id from mvp.weight_records where id = $1', [row.id])).toHaveLength(1);

    // Vaccines cleared on the weighing.
    expect(
      (await mvp().from('sanitary_events').delete().eq('organization_id', org).eq('id', vaccinationId)).error,
    ).toBeNull();
    // The derived id also serves for the delete: the device needs no answer from the backend to
    // know which row to remove.
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['an unknown animal', () => randomUUID(), 'weight_records_animal_id_fkey'],
    [
      'an animal of another organisation',
      async () => insertAnimal(backend, (await backend.admin.createOrganization({ name: 'Otro' })).id, 'E-X'),
      'weight_records_animal_same_org_fk',
    ],
  ])('a weighing of %s fails with 23503 naming %s', async (_case, animalId, constraint) => {
    // Awaiting animalId() serves both the plain and the async table entries. An animal of another
    // organisation does exist, so it is the same-organisation key that must refuse it.
    const result = await mvp()
      .from('weight_records')
      .upsert(weighing(await animalId()), { onConflict: 'id' });
    expect(result.error).toMatchObject({ code: '23503' });
    // Both failures share the code 23503; the constraint name in the message is what separates
    // them.
    expect(result.error!.message).toContain(constraint);
  });

  it('a second session row for the same mobile session names its unique key', async () => {
    // No id is sent, so the clash comes from the pair of organisation and mobile session id. Plain
    // inserts are used because there is no merge to hide it.
    const row = { organization_id: org, mobile_session_id: `direct-${randomUUID()}` };
    expect((await mvp().from('capture_sessions').insert(row)).error).toBeNull();
    const again = await mvp().from('capture_sessions').insert(row);
    expect(again.error).toMatchObject({ code: '23505' });
    expect(again.error!.message).toContain('capture_sessions_organization_id_mobile_session_id_key');
  });

  // Each case repeats one value of the animal E-1 and gives the other a new one, so the two unique
  // rules are tested apart.
  it.each([
    ['the tag', { tag: 'E-1', rfid: '982000000000099' }],
    ['the chip', { tag: 'E-2', rfid: '982000000000001' }],
  ])('an animal insert with %s already used answers 23505', async (_case, identity) => {
    const result = await mvp()
      .from('animals')
      .upsert(
        { id: randomUUID(), organization_id: org, ...identity, category: 'novillo', sex: 'macho', status: 'activo' },
        { onConflict: 'id' },
      );
    // The new random id keeps the upsert from merging into the existing animal; a clash on another
    // key remains an error.
    expect(result.error).toMatchObject({ code: '23505' });
  });

  it('animals without a chip do not clash', async () => {
    // Nulls do not clash in an ordinary PostgreSQL unique index, but two equal empty strings
    // would. NC-3 and NC-4 are therefore the pair that shows an empty chip counts as none.
    for (const [tag, rfid] of [
      ['NC-1', null],
      ['NC-2', null],
      ['NC-3', ''],
      ['NC-4', ''],
    ] as const) {
      expect((await mvp().from('animals').insert({ organization_id: org, tag, rfid })).error).toBeNull();
    }
  });

  it.each([
    [
      'an unknown table',
      () => mvp().from('animal_merges_v2').select('organization_id,source_id,target_id'),
      404,
      'PGRST205',
      'schema cache',
    ],
    [
      'an unknown column read',
      () => mvp().from('paddocks').select('name,surface_hectares,no_such_column').eq('organization_id', org),
      400,
      '42703',
      'does not exist',
    ],
    [
      'an unknown column written',
      () =>
        mvp()
          .from('animals')
          .upsert({ id: randomUUID(), organization_id: org, tag: 'U-1', no_such_column: 1 }, { onConflict: 'id' }),
      400,
      'PGRST204',
      'schema cache',
    ],
    [
      'a schema that is not exposed',
      () => device.schema('auth').from('users').select('*'),
      406,
      'PGRST106',
      'Invalid schema',
    ],
    [
      'a malformed filter',
      () => mvp().from('animals').select('id').filter('tag', 'equals', 'x'),
      400,
      'PGRST100',
      'failed to parse',
    ],
    [
      'a malformed order',
      () => mvp().from('animals').select('id').order('tag.sideways'),
      400,
      'PGRST100',
      'failed to parse',
    ],
    [
      'a value of the wrong type',
      () => mvp().from('animals').select('id').eq('organization_id', 'no-uuid'),
      400,
      '22P02',
      'invalid input syntax',
    ],
    ['an update without filters', () => mvp().from('animals').update({ breed: 'x' }), 400, '21000', 'WHERE clause'],
    [
      'a single row that is not there',
      () => mvp().from('animals').select('id').eq('tag', 'nadie').single(),
      406,
      'PGRST116',
      'single JSON object',
    ],
    [
      'an unknown procedure',
      () => mvp().rpc('reserve_capture_session_plan_v9', { p_id: randomUUID() }),
      404,
      'PGRST202',
      'Could not find the function',
    ],
  ])('%s answers $2 $3 in the PostgREST shape, without internals', async (_case, query, status, code, text) => {
    const result = await query();
    expect(result.status).toBe(status);
    // The keys are compared as a full sorted list, so an extra field such as a stack would fail.
    expect(Object.keys(result.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(result.error).toMatchObject({ code });
    // The expected text may be in either field, so both are joined; a null in details becomes an
    // empty string.
    expect(`${result.error!.message} ${result.error!.details ?? ''}`).toContain(text);
    // Looks for traces of the implementation: stack frames with a line number, names of TypeScript
    // files, module paths and names starting with pgrst_.
    expect(JSON.stringify(result.error)).not.toMatch(/\bat \S+:\d+|\.ts\b|node_modules|pgrst_/);
  });

  it('a maybe-single read that finds two rows is an error, not a row', async () => {
    // The two animals share an owner name used nowhere else in this organisation, so the read
    // below matches exactly two rows.
    await insertAnimal(backend, org, 'MS-1', { owner_name: 'Doble' });
    await insertAnimal(backend, org, 'MS-2', { owner_name: 'Doble' });
    const result = await mvp()
      .from('animals')
      .select('id')
      .eq('organization_id', org)
      .eq('owner_name', 'Doble')
      .maybeSingle();
    // maybeSingle accepts zero rows or one. With two, the caller gets the error and null data, not
    // the first match.
    expect(result).toMatchObject({ data: null, error: { code: 'PGRST116' } });
  });

  it('deleting a row that does not exist is no error', async () => {
    // A delete that matches nothing still answers 204, so a device may repeat a deletion whose
    // answer was lost.
    const result = await mvp().from('sanitary_events').delete().eq('organization_id', org).eq('id', randomUUID());
    expect(result).toMatchObject({ error: null, status: 204 });
  });
});

describe('session events become capture sessions at once', () => {
  it('opened, updated with a fresh key, closed and deleted under the session key', async () => {
    // One value plays three parts below: the session's id in the payload, the ingestion key of
    // some events and the source device of the weighing.
    const sessionId = randomUUID();
    const opened = {
      session_id: sessionId,
      establishment_id: org,
      status: 'open',
      session_name: 'Pesada mayo',
      started_at: '2024-05-01T09:00:00.000Z',
      capture_mode: { id: 'pesada' },
    };
    expect((await sendEvent(sessionEvent('capture_session_opened', sessionId, opened))).error).toBeNull();

    // A weighing sent right after its session finds the session's backend id.
    const remote = await remoteSessionId(sessionId);
    // The session is looked up straight after the event's answer, with no waiting: it must already
    // exist when the upsert returns.
    expect(remote).not.toBeNull();
    const animal = await insertAnimal(backend, org, `S-${sessionId.slice(0, 8)}`);
    // The weighing points to the backend's session id, while source_device holds the device's own
    // id for the same session.
    const row = weighing(animal, { session_id: remote, source_device: sessionId });
    expect((await mvp().from('weight_records').upsert(row, { onConflict: 'id' })).error).toBeNull();

    // Each later payload is spread from the one before it, so an event carries the session's full
    // state and not just the changed field.
    const update = { ...opened, session_name: 'Pesada de mayo', updated_at: '2024-05-01T09:30:00.000Z' };
    expect(
      (await sendEvent(sessionEvent('capture_session_updated', randomUUID(), update, update.updated_at))).error,
    ).toBeNull();
    // Closing reuses the session key, so this event replaces the opened event's row in
    // sync_events, while the update under its own random key stays beside it.
    const closed = { ...update, status: 'closed', ended_at: '2024-05-01T12:00:00.000Z' };
    expect(
      (await sendEvent(sessionEvent('capture_session_updated', sessionId, closed, closed.ended_at))).error,
    ).toBeNull();

    let stored = (
      await backend.admin.query(
        'select * from mvp.capture_sessions where organization_id = $1 and mobile_session_id = $2',
        [org, sessionId],
      )
    )[0]!;
    // The id is still the one found after opening, so all three events reached the same session.
    // The new name and the closed status show that both later payloads were applied.
    expect(stored).toMatchObject({
      id: remote,
      status: 'closed',
      session_name: 'Pesada de mayo',
      capture_mode: { id: 'pesada' },
      deleted_at: null,
    });
    // The direct query returns a Date where REST would return text, so it is turned into an ISO
    // string for the comparison.
    expect((stored.ended_at as Date).toISOString()).toBe('2024-05-01T12:00:00.000Z');

    expect(
      (
        await sendEvent(
          sessionEvent('capture_session_deleted', sessionId, { session_id: sessionId, event_uuid: sessionId }),
        )
      ).error,
    ).toBeNull();
    stored = (
      await backend.admin.query('select * from mvp.capture_sessions where mobile_session_id = $1', [sessionId])
    )[0]!;
    // Deletion marks the row with a time and does not remove it, which is why weighings can go on
    // pointing to it.
    expect(stored.deleted_at).not.toBeNull();
    // The key's one row holds the deletion; every session event was applied and marked.
    const events = await mvp()
      .from('sync_events')
      .select('id,organization_id,source,event_type,ingestion_key,payload,processed_at,created_at')
      .eq('organization_id', org)
      .in('event_type', ['capture_session_opened', 'capture_session_updated', 'capture_session_deleted'])
      .eq('ingestion_key', sessionId);
    // The filter on the ingestion key leaves out the update sent under a random key. The opened
    // and closed events used this key before and were overwritten by the deletion.
    expect(events.data).toEqual([
      expect.objectContaining({
        event_type: 'capture_session_deleted',
        payload: { session_id: sessionId, event_uuid: sessionId },
      }),
    ]);
    // The deletion was sent with a null here, so this value shows that the backend applied that
    // event and marked it.
    expect(events.data![0]!.processed_at).not.toBeNull();
    // A late update does not bring a deleted session back; the weighing keeps its session.
    expect(
      (await sendEvent(sessionEvent('capture_session_updated', randomUUID(), { ...closed, status: 'open' }))).error,
    ).toBeNull();
    // The late event said open; the status must still be the one from before the deletion.
    expect(
      (await backend.admin.query('select status, deleted_at from mvp.capture_sessions where id = $1', [remote]))[0],
    ).toMatchObject({ status: 'closed' });
    expect((await backend.admin.query('select session_id from mvp.weight_records where id = $1', [row.id]))[0]).toEqual(
      { session_id: remote },
    );
  });

  it('takes the ingestion key when the payload names no session, and survives unreadable values', async () => {
    const key = randomUUID();
    // The payload has no session_id, and neither the start time nor the session date can be read
    // as a date.
    const result = await sendEvent(
      sessionEvent('capture_session_opened', key, {
        status: 'open',
        started_at: 'ayer a la tarde',
        session_date: '31/02',
        target_categories: ['novillo'],
      }),
    );
    expect(result.error).toBeNull();
    // The key itself has become the mobile session id.
    expect(await remoteSessionId(key)).not.toBeNull();
    expect(
      (
        await backend.admin.query(
          'select started_at, session_date, target_categories from mvp.capture_sessions where mobile_session_id = $1',
          [key],
        )
      )[0],
    ).toEqual({
      started_at: null,
      session_date: null,
      target_categories: ['novillo'],
    });
  });

  it('keeps manual tally events as events', async () => {
    const tally = { id: randomUUID(), session_id: randomUUID(), establishment_id: org, category: 'novillo' };
    // The key is made from the tally's id and the action, so resending the same insert would reuse
    // the same row.
    const key = `manual-tally:${tally.id}:insert`;
    expect((await sendEvent(sessionEvent('capture_manual_existing_saved', key, tally))).error).toBeNull();
    const read = await mvp()
      .from('sync_events')
      .select('id,event_type,payload')
      .eq('organization_id', org)
      .in('event_type', ['capture_manual_existing_saved', 'capture_manual_existing_deleted'])
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 499);
    // The exact list relies on no other test sending tally events to the shared organisation. The
    // payload must come back unchanged.
    expect(read.data).toEqual([
      { id: expect.any(Number), event_type: 'capture_manual_existing_saved', payload: tally },
    ]);
  });
});

describe('paging and merging', () => {
  it('reads pages of 500 across the boundaries without gaps or repeats', async () => {
    // A separate organisation, because the exact row count below would be upset by sanitary events
    // from other tests.
    const pagingOrg = await createOrganizationFixture(backend, 'paginado');
    // 1001 rows make two full pages and one single row, so both boundaries are crossed. The
    // remainder by 300 spreads the events over 300 dates and makes those dates repeat.
    await backend.admin.query(
      `insert into mvp.sanitary_events (organization_id, event_type, product, event_date)
       select $1, 'vacunacion', 'Aftosa', date '2024-01-01' + (n % 300) from generate_series(1, 1001) as n`,
      [pagingOrg.organization.id],
    );
    const pages: Record<string, unknown>[][] = [];
    // The offsets run 0, 500, 1000. The loop has no limit of its own and ends at the first page
    // with fewer than 500 rows, here the third.
    for (let first = 0; ; first += 500) {
      const { data, error } = await pagingOrg.clients.operator
        .schema('mvp')
        .from('sanitary_events')
        .select(
          'id,organization_id,animal_id,lot_id,event_type,product,dose,event_date,operator_name,notes,withdrawal_until,created_at',
        )
        .eq('organization_id', pagingOrg.organization.id)
        .order('id', { ascending: false, nullsFirst: false })
        .range(first, first + 499);
      expect(error).toBeNull();
      pages.push(data!);
      if (data!.length < 500) break;
    }
    expect(pages.map((page) => page.length)).toEqual([500, 500, 1]);
    const ids = pages.flat().map((row) => row.id as string);
    // The pages hold 1001 rows together; as many different ids means that none was repeated and so
    // none was missed.
    expect(new Set(ids).size).toBe(1001);
    // The ids are lower-case text of equal length, so sorting them as strings gives the same order
    // as the database's, here reversed for descending.
    expect([...ids].sort().reverse()).toEqual(ids);

    // Starts exactly behind the last row. A reader whose total is a multiple of 500 sends such a
    // request after its last full page, and must get an empty list and no error.
    const exact = await pagingOrg.clients.operator
      .schema('mvp')
      .from('sanitary_events')
      .select('id')
      .eq('organization_id', pagingOrg.organization.id)
      .range(1001, 1500);
    expect(exact).toMatchObject({ error: null, data: [] });
  });

  it('an upsert merges: unsent columns keep their values, sent nulls clear them', async () => {
    const id = randomUUID();
    const full = {
      id,
      organization_id: org,
      tag: 'M-1',
      owner_name: 'Juan Pérez',
      category: 'novillo',
      sex: 'macho',
      status: 'activo',
      breed: 'Angus',
      color: 'negro',
      rfid: '982000000007777',
    };
    expect((await mvp().from('animals').upsert(full, { onConflict: 'id' })).error).toBeNull();
    // Read before the merge, to compare with the time returned after it.
    const before = (
      await backend.admin.query<{ updated_at: Date }>('select updated_at from mvp.animals where id = $1', [id])
    )[0]!;
    // Owner, colour and chip are left out, while breed and the condition scale are sent as null.
    // The two kinds of absence must be treated differently.
    const merged = await mvp()
      .from('animals')
      .upsert({ id, organization_id: org, tag: 'M-1', breed: null, body_condition_scale: null }, { onConflict: 'id' })
      .select('owner_name,color,breed,rfid,body_condition_scale,updated_at')
      .single();
    expect(merged.error).toBeNull();
    // The breed sent as null is cleared, but the condition scale sent as null comes back as 5. The
    // columns not sent keep their first values.
    expect(merged.data).toMatchObject({
      owner_name: 'Juan Pérez',
      color: 'negro',
      breed: null,
      rfid: '982000000007777',
      body_condition_scale: 5,
    });
    // Equality is allowed because both writes can fall within the same millisecond, which is as
    // fine as a JavaScript date goes.
    expect(Date.parse(merged.data!.updated_at as string)).toBeGreaterThanOrEqual(before.updated_at.getTime());
  });

  it('a lot marked inactive and active again', async () => {
    const id = randomUUID();
    const soldAt = new Date().toISOString();
    await mvp()
      .from('lots')
      .upsert({ id, organization_id: org, name: 'Tropa 3', sold_at: soldAt }, { onConflict: 'id' });
    // sold_at has to be sent as null to make the lot active again; if it were left out, the merge
    // would keep the old sale time.
    await mvp().from('lots').upsert({ id, organization_id: org, name: 'Tropa 3', sold_at: null }, { onConflict: 'id' });
    const lots = await mvp().from('lots').select('id,name,updated_at,sold_at').eq('organization_id', org).eq('id', id);
    expect(lots.data).toEqual([{ id, name: 'Tropa 3', updated_at: expect.any(String), sold_at: null }]);
  });
});

describe('direct writes and reads of the app', () => {
  it('creates an animal and returns the listed columns as one object', async () => {
    // The tag, chip and official id have a leading zero, which would be lost if any step treated
    // them as numbers.
    const created = await mvp()
      .from('animals')
      .insert({
        organization_id: org,
        tag: '0142',
        rfid: '0142',
        category: 'vaquillona',
        sex: 'hembra',
        status: 'activo',
        dentition: '2',
        body_condition: 3.5,
        body_condition_scale: 5,
        reproductive_status: 'pregnant',
        sale_ready: true,
        official_id: '0142',
        official_id_type: 'sigsa',
      })
      .select(
        'id,tag,status,category,sex,lot_id,current_paddock_id,rfid,updated_at,dentition,body_condition,body_condition_scale,reproductive_status,sale_ready',
      )
      .single();
    expect(created.error).toBeNull();
    expect(created.status).toBe(201);
    // Compares the whole object, so columns that were sent but not listed, such as official_id,
    // must not appear. Dentition stays text while body_condition comes back as a number.
    expect(created.data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      tag: '0142',
      status: 'activo',
      category: 'vaquillona',
      sex: 'hembra',
      lot_id: null,
      current_paddock_id: null,
      rfid: '0142',
      updated_at: expect.any(String),
      dentition: '2',
      body_condition: 3.5,
      body_condition_scale: 5,
      reproductive_status: 'pregnant',
      sale_ready: true,
    });
  });

  it('answers the sale check only for active withdrawals of uncancelled treatments', async () => {
    const animal = await insertAnimal(backend, org, 'W-1');
    // The calendar day in UTC, as YYYY-MM-DD, which is the form a date column has in the answers.
    const today = new Date().toISOString().slice(0, 10);
    // Two rows that must not count, each for one reason: a cancelled treatment whose withdrawal
    // still runs today, and a completed one whose withdrawal ended yesterday.
    await backend.admin.query(
      `insert into mvp.animal_treatments (organization_id, animal_id, withdrawal_meat_until, treatment_status)
       values ($1, $2, $3::date, 'cancelled'), ($1, $2, $3::date - 1, 'completed')`,
      [org, animal, today],
    );
    // Kept as a function so that the same request can be sent before and after the third treatment
    // is added.
    const check = () =>
      mvp()
        .from('animal_treatments')
        .select('withdrawal_meat_until')
        .eq('organization_id', org)
        .eq('animal_id', animal)
        .neq('treatment_status', 'cancelled')
        .gte('withdrawal_meat_until', today)
        .limit(1);
    expect((await check()).data).toEqual([]);
    await backend.admin.query(
      `insert into mvp.animal_treatments (organization_id, animal_id, withdrawal_meat_until, treatment_status) values ($1, $2, $3, 'in_progress')`,
      [org, animal, today],
    );
    // A withdrawal that ends today is still active, since the lower bound includes the day itself.
    expect((await check()).data).toEqual([{ withdrawal_meat_until: today }]);
  });

  it('the dashboard reads keep their filters, order and limits', async () => {
    // The deleted paddock must be missing from the read below. The exact result relies on no other
    // test adding paddocks to the shared organisation.
    await backend.admin.query(
      `insert into mvp.paddocks (organization_id, name, surface_hectares, deleted_at) values ($1, 'Viejo', 10, now()), ($1, 'Nuevo', 12.5, null)`,
      [org],
    );
    // Alert b is the newest but already resolved, so it must drop out; a is two days old and c one
    // day.
    await backend.admin.query(
      `insert into mvp.alerts (organization_id, alert_type, severity, created_at, resolved_at)
       values ($1, 'a', 'high', now() - interval '2 days', null), ($1, 'b', 'low', now(), now()), ($1, 'c', 'low', now() - interval '1 day', null)`,
      [org],
    );
    const paddocks = await mvp()
      .from('paddocks')
      .select('id,surface_hectares,parent_paddock_id')
      .eq('organization_id', org)
      .is('deleted_at', null);
    // The area is a JSON number, not the text some drivers return for decimals.
    expect(paddocks.data).toEqual([{ id: expect.any(String), surface_hectares: 12.5, parent_paddock_id: null }]);
    const alerts = await mvp()
      .from('alerts')
      .select('alert_type,severity,description,created_at')
      .eq('organization_id', org)
      .is('resolved_at', null)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(5);
    // Newest first: c from yesterday comes before a from two days ago, although a was inserted
    // first.
    expect(alerts.data!.map((alert) => alert.alert_type)).toEqual(['c', 'a']);
  });
});

describe('inseminations', () => {
  it('are stored once per record; a later version replaces, an older one does not', async () => {
    const recordId = randomUUID();
    // The record id stays the same across calls, while session and animal are new random ids. They
    // belong to no stored row, so saving must not depend on those rows existing.
    const record = (recordedAt: string, outcome: string) => ({
      schema_version: 1,
      id: recordId,
      session_id: randomUUID(),
      animal_id: randomUUID(),
      performed_at: '2024-05-01T10:00:00.000Z',
      recorded_at: recordedAt,
      outcome,
    });
    // The event id and the record are passed apart, so a test can send the same record id under
    // different events.
    const save = (eventUuid: string, payload: Record<string, unknown>) =>
      mvp().rpc('save_capture_insemination', { p_organization_id: org, p_event_uuid: eventUuid, p_record: payload });
    const first = await save('e1', record('2024-05-01T10:00:00.000Z', 'inseminated'));
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ record_id: recordId, stored: true });
    // Sending the same event again is no error; stored: false says that nothing new was kept.
    expect((await save('e1', record('2024-05-01T10:00:00.000Z', 'inseminated'))).data).toMatchObject({ stored: false });
    // Recorded at 11:00 against the stored 10:00, so it replaces the first version.
    expect((await save('e2', record('2024-05-01T11:00:00.000Z', 'skipped'))).data).toMatchObject({ stored: true });
    // The event id is new, yet the record from 09:00 is older than the stored 11:00 one. The
    // recording time decides, not the order of arrival.
    expect((await save('e0', record('2024-05-01T09:00:00.000Z', 'inseminated'))).data).toMatchObject({ stored: false });

    const read = await mvp()
      .from('capture_inseminations')
      .select('payload,created_at')
      .eq('organization_id', org)
      .order('recorded_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 499);
    // The read covers the whole organisation, so rows are narrowed to this record. The single one
    // left must hold the 11:00 version.
    const rows = read.data!.filter((row) => (row.payload as { id: string }).id === recordId);
    expect(rows).toEqual([
      {
        payload: expect.objectContaining({ outcome: 'skipped', recorded_at: '2024-05-01T11:00:00.000Z' }),
        created_at: expect.any(String),
      },
    ]);
  });
});

describe('prepared sessions', () => {
  // Inserts a plan by direct SQL and returns its id. By default it is ready, is no template and
  // has configuration schema 2, which is what reserve can open; a test overrides one of these to
  // get a refusal.
  async function plan(changes: Record<string, unknown> = {}): Promise<string> {
    const rows = await backend.admin.query<{ id: string }>(
      `insert into mvp.capture_session_plans (organization_id, name, config, is_template, status)
       values ($1, 'Pesada preparada', $2, $3, $4) returning id`,
      [
        org,
        JSON.stringify(changes.config ?? { schema_version: 2, objective: { version: 2 } }),
        changes.is_template ?? false,
        changes.status ?? 'ready',
      ],
    );
    return rows[0]!.id;
  }

  // The client schema is fixed at 2, so a plan whose configuration has schema 3 is too new for
  // this caller. The revision defaults to 1, which a newly inserted plan has.
  function reserve(client: SupabaseClient, id: string, deviceId: string, revision = 1) {
    return client
      .schema('mvp')
      .rpc('reserve_capture_session_plan', { p_id: id, p_device: deviceId, p_revision: revision, p_client_schema: 2 });
  }

  it('lists ready and reserved plans and reserves one for one installation and user', async () => {
    const id = await plan();
    const listed = await mvp()
      .from('capture_session_plans')
      .select('*')
      .eq('organization_id', org)
      .eq('is_template', false)
      .in('status', ['ready', 'reserved'])
      .order('id', { ascending: false, nullsFirst: false })
      .range(0, 499);
    // Other tests add plans to the same organisation, so the list is searched for this one instead
    // of compared in full.
    expect(listed.data!.map((row) => row.id)).toContain(id);

    const reserved = await reserve(device, id, 'install-1');
    expect(reserved.error).toBeNull();
    // The claim records both the installation and the signed-in user. The user is not passed by
    // reserve, so the backend takes it from the session.
    expect(reserved.data).toMatchObject({
      id,
      name: 'Pesada preparada',
      revision: 1,
      status: 'reserved',
      claimed_device: 'install-1',
      claimed_by: fixture.users.operator.id,
      config: { schema_version: 2 },
    });
    // The same installation and user may download it again.
    expect((await reserve(device, id, 'install-1')).error).toBeNull();
    // Same user, other installation.
    expect((await reserve(device, id, 'install-2')).error).toMatchObject({
      message: 'La preparación está reservada en otro dispositivo o usuario.',
    });
    // Same installation, other user. Together with the case above this shows that both parts of
    // the claim must match, even for an admin.
    expect((await reserve(fixture.clients.admin, id, 'install-1')).error).toMatchObject({
      message: 'La preparación está reservada en otro dispositivo o usuario.',
    });
  });

  it.each([
    ['a stale revision', {}, 2, 'La preparación cambió en la web. Actualizá la lista y descargala de nuevo.'],
    ['a template', { is_template: true }, 1, 'La preparación no está disponible.'],
    ['a finished plan', { status: 'completed' }, 1, 'La preparación no está disponible.'],
    [
      'a newer configuration schema',
      { config: { schema_version: 3 } },
      1,
      'Actualizá la app para abrir esta preparación.',
    ],
  ])('refuses %s', async (_case, changes, revision, message) => {
    // Each case departs from a reservable plan in one point, so the message can be traced to that
    // point.
    const id = await plan(changes);
    expect((await reserve(device, id, 'install-1', revision)).error).toMatchObject({ message });
    // A refusal must leave no claim behind, or the plan would be blocked for the next device.
    expect(
      (
        await backend.admin.query('select status, claimed_device from mvp.capture_session_plans where id = $1', [id])
      )[0],
    ).toMatchObject({ claimed_device: null });
  });
});

describe('statistics snapshot', () => {
  it('summarises the establishment as display texts', async () => {
    const statsOrg = await createOrganizationFixture(backend, 'estadisticas');
    // The target weight is what gives this lot a projection below.
    const lot = (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.lots (organization_id, name, target_weight_kg) values ($1, 'Tropa A', 400) returning id`,
        [statsOrg.organization.id],
      )
    )[0]!.id;
    const animal = await insertAnimal(backend, statsOrg.organization.id, 'ST-1', { lot_id: lot });
    // A sold animal, there to show that the count of active animals stays at 1.
    await insertAnimal(backend, statsOrg.organization.id, 'ST-2', { status: 'vendido' });
    // 300 kg on 1 May and 305 kg on 11 May: 5 kg in 10 days is the expected daily gain of 0.500
    // kg.
    await backend.admin.query(
      `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       values ($1, $2, '2024-05-01T00:00:00Z', 300, 'manual', 'k1'), ($1, $2, '2024-05-11T00:00:00Z', 305, 'manual', 'k2')`,
      [statsOrg.organization.id, animal],
    );
    // Called by the read-only user, so the snapshot must need no right to write.
    const { data, error } = await statsOrg.clients.readonly.rpc('api_statistics_snapshot', {
      p_establishment_id: statsOrg.organization.id,
    });
    expect(error).toBeNull();
    // Checks two entries among the others, so new figures can be added to this section without
    // breaking the test.
    expect(data.general).toEqual(
      expect.arrayContaining([
        { label: 'Animales activos', value: '1' },
        { label: 'ADG / GMD', value: '0.500 kg/d' },
      ]),
    );
    expect(data.lotStats).toEqual([
      { name: 'Tropa A', metrics: { animales: '1', pesoActual: '305.0 kg', adg: '0.500 kg/d' } },
    ]);
    // The lot lacks 400 - 305 = 95 kg; at 0.5 kg a day that takes 190 days.
    expect(data.projections).toEqual([
      { name: 'Tropa A', metrics: { pesoActual: '305.0 kg', pesoObjetivo: '400.0 kg', diasRestantes: '190' } },
    ]);
    // The sections must be arrays even where this small herd gives them nothing to show, so a
    // reader can loop over them without a check.
    for (const section of [
      'general',
      'weightGain',
      'feeding',
      'health',
      'economics',
      'lotStats',
      'penStats',
      'projections',
      'alerts',
    ]) {
      expect(Array.isArray(data[section])).toBe(true);
    }
  });

  it('counts the weighings of the last 30 days above 0 kg, leaving out tally and pending rows', async () => {
    const statsOrg = await createOrganizationFixture(backend, 'pesadas-30');
    const orgId = statsOrg.organization.id;
    const animal = await insertAnimal(backend, orgId, 'PC-1');
    // Within 30 days and above zero are the weighings of 1, 3 and 10 days ago, which makes 3. The
    // two zeros from 2 and 5 days ago drop out, and those from 40 and 45 days ago are too old. The
    // 0.1 kg row shows that the limit is zero itself.
    const rows: [daysAgo: number, kg: number][] = [
      [1, 300],
      [2, 0],
      [3, 0.1],
      [5, 0],
      [10, 298.5],
      [40, 290],
      [45, 0],
    ];
    for (const [index, [daysAgo, kg]] of rows.entries()) {
      // Times are counted back from the database's now(), so the rows stay on the same side of the
      // 30-day limit whenever the test runs.
      await backend.admin.query(
        `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
         values ($1, $2, now() - make_interval(days => $3), $4, 'manual', $5)`,
        [orgId, animal, daysAgo, kg, `pc-${index}`],
      );
    }
    const { data, error } = await statsOrg.clients.readonly.rpc('api_statistics_snapshot', {
      p_establishment_id: orgId,
    });
    expect(error).toBeNull();
    expect(data.general).toContainEqual({ label: 'Pesadas (30 días)', value: '3' });
    // This figure counts animals, not weighings: one animal has several weights above zero.
    expect(data.weightGain).toContainEqual({ label: 'Animales con 2+ pesadas', value: '1' });
  });

  it('gives each pen the mean latest weight of its active animals, as the lots get theirs', async () => {
    const statsOrg = await createOrganizationFixture(backend, 'corrales-peso');
    const orgId = statsOrg.organization.id;
    // Each pen has 2 hectares, so the expected occupancy is the number of active animals divided
    // by two.
    const pen = async (name: string) =>
      (
        await backend.admin.query<{ id: string }>(
          `insert into mvp.paddocks (organization_id, name, surface_hectares) values ($1, $2, 2) returning id`,
          [orgId, name],
        )
      )[0]!.id;
    const north = await pen('Norte');
    const south = await pen('Sur');
    // A pen without animals has no row.
    await pen('Vacío');
    const lot = (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.lots (organization_id, name) values ($1, 'Tropa N') returning id`,
        [orgId],
      )
    )[0]!.id;
    // [pen, status, weighings as [day of May, kg]]
    const herd: [string, string, [number, number][]][] = [
      [
        north,
        'activo',
        [
          [1, 300],
          [11, 305],
        ],
      ],
      [north, 'activo', [[2, 400]]],
      // A later 0 kg count is no weight: 410 stays the latest.
      [
        north,
        'activo',
        [
          [3, 410],
          [12, 0],
        ],
      ],
      [north, 'vendido', [[4, 900]]],
      [south, 'activo', []],
    ];
    // The index goes into the tag and the ingestion key, as both must be unique within the
    // organisation.
    for (const [index, [paddock, status, weighings]] of herd.entries()) {
      const animal = await insertAnimal(backend, orgId, `PW-${index}`, {
        current_paddock_id: paddock,
        lot_id: lot,
        status,
      });
      for (const [n, [day, kg]] of weighings.entries()) {
        // Noon in UTC keeps the weighing on the intended day of May in most time zones.
        await backend.admin.query(
          `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
           values ($1, $2, make_timestamptz(2024, 5, $3, 12, 0, 0, 'UTC'), $4, 'manual', $5)`,
          [orgId, animal, day, kg, `pw-${index}-${n}`],
        );
      }
    }
    const { data, error } = await statsOrg.clients.readonly.rpc('api_statistics_snapshot', {
      p_establishment_id: orgId,
    });
    expect(error).toBeNull();
    // The latest weight above zero per active animal: 305, 400 and 410, which gives 371.7.
    // Counting the older 300 as well, the later zero or the sold animal's 900 would give another
    // figure.
    const mean = ((305 + 400 + 410) / 3).toFixed(1);
    // Norte has 3 active animals on 2 hectares, so 1.5 per hectare. The animal in Sur counts
    // towards number and occupancy, but without a weighing the weight shows as a dash.
    expect(data.penStats).toEqual([
      { name: 'Norte', metrics: { animales: '3', ocupacion: '1.5 cab/ha', consumoCabeza: `${mean} kg` } },
      { name: 'Sur', metrics: { animales: '1', ocupacion: '0.5 cab/ha', consumoCabeza: '-' } },
    ]);
    // The lot counts 4 active animals, including the unweighed one from Sur, yet its mean still
    // rests on the three with a weight and so equals the figure for Norte.
    expect(data.lotStats).toEqual([
      { name: 'Tropa N', metrics: expect.objectContaining({ animales: '4', pesoActual: `${mean} kg` }) },
    ]);
  });
});
