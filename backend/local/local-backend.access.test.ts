/*
 * Sends requests through clients signed in as members of two organisations and checks what each
 * role may read and write. `backend.admin` prepares rows and reads back what is stored, because a
 * refusal does not always show as an error: some requests come back empty and change nothing. One
 * backend serves the suites, except that the one on layout bounds opens its own database. Rows
 * pile up from suite to suite, so tests look for their own ids. The first read test is different:
 * it expects a single animal in its organisation and must run before later suites add theirs.
 */
import { randomUUID } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_MATRIX, MATRIX_FIXTURE, matrixJson, matrixMismatches, matrixQuery } from './access-matrix';
import {
  createOrganizationFixture,
  createUserFixture,
  insertAnimal,
  signedInClient,
  type OrganizationFixture,
} from './backend-fixture';
import { startLocalBackend, type LocalBackend } from './local-backend';
import { applyMigrations, readMigrations } from './migrations';

let backend: LocalBackend;
let a: OrganizationFixture;
let b: OrganizationFixture;

beforeAll(async () => {
  backend = await startLocalBackend();
  a = await createOrganizationFixture(backend, 'norte');
  b = await createOrganizationFixture(backend, 'sur');
});

// If the start failed, `backend` is still undefined; the `?.` keeps this hook from adding a second
// error that would distract from the first.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Selects the `mvp` schema for one call chain. Layouts, the statistics snapshot and the invitation
 * procedure are reached through the plain client instead.
 */
function mvp(client: SupabaseClient) {
  return client.schema('mvp');
}

/**
 * Reads through the admin, so the result shows the stored row even when the client under test
 * cannot see it; undefined when there is no such row.
 */
async function storedAnimal(id: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.admin.query('select * from mvp.animals where id = $1', [id]))[0];
}

describe('two organisations', () => {
  let animalA: string;
  let animalB: string;
  let penB: string;
  let planB: string;

  beforeAll(async () => {
    animalA = await insertAnimal(backend, a.organization.id, 'N-1');
    animalB = await insertAnimal(backend, b.organization.id, 'S-1', { owner_name: 'Sur' });
    penB = (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.paddocks (organization_id, name) values ($1, 'Corral Sur') returning id`,
        [b.organization.id],
      )
    )[0]!.id;
    planB = (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.capture_session_plans (organization_id, name) values ($1, 'Plan Sur') returning id`,
        [b.organization.id],
      )
    )[0]!.id;
  });

  it('each user reads only the rows of their own organisation', async () => {
    // Sent without any filter: the exact one-row answer shows that the backend, not the query,
    // leaves out the other organisation's animal.
    const all = await mvp(a.clients.operator).from('animals').select('id');
    expect(all.data).toEqual([{ id: animalA }]);
    const filtered = await mvp(a.clients.operator)
      .from('animals')
      .select('id')
      .eq('organization_id', b.organization.id);
    expect(filtered.data).toEqual([]);
    // The pen read goes by id alone; the access rules still hide the other organisation's pen.
    const pen = await mvp(a.clients.operator)
      .from('paddocks')
      .select('name,surface_hectares,renspa')
      .eq('id', penB)
      .maybeSingle();
    // `maybeSingle` turns zero rows into null data without an error, so a hidden pen looks the
    // same to the caller as one that does not exist.
    expect(pen).toMatchObject({ error: null, data: null });
  });

  it('an upsert by the id of another organisation’s row is refused', async () => {
    // The submitted row names the caller's own organisation, so the refusal can only come from the
    // stored row that the id collides with. Under row-level security PostgreSQL raises an error
    // when `on conflict do update` meets a row the caller may not update, where a plain update
    // would pass over it. 42501 is its code for insufficient privilege.
    const result = await mvp(a.clients.operator)
      .from('animals')
      .upsert({ id: animalB, organization_id: a.organization.id, tag: 'robado' }, { onConflict: 'id' });
    expect(result.error).toMatchObject({ code: '42501' });
    expect(await storedAnimal(animalB)).toMatchObject({ tag: 'S-1', organization_id: b.organization.id });
  });

  it('an insert into another organisation is refused', async () => {
    const result = await mvp(a.clients.owner)
      .from('animals')
      .insert({ organization_id: b.organization.id, tag: 'intruso' });
    expect(result.error).toMatchObject({ code: '42501' });
  });

  it('updates and deletes do not reach another organisation’s rows', async () => {
    const update = await mvp(a.clients.owner)
      .from('animals')
      .update({ owner_name: 'cambiado' })
      .eq('id', animalB)
      .select('id');
    // No error here: the filter simply matches no row the caller can reach. The `select('id')` on
    // the update returns the changed rows, so the empty list proves that none was.
    expect(update).toMatchObject({ error: null, data: [] });
    const remove = await mvp(a.clients.owner)
      .from('animals')
      .delete()
      .eq('id', animalB)
      .eq('organization_id', b.organization.id);
    expect(remove.error).toBeNull();
    // The delete asked for no rows back, so its missing error proves nothing by itself; the stored
    // row shows that neither the update nor the delete took effect.
    expect(await storedAnimal(animalB)).toMatchObject({ owner_name: 'Sur' });
    // Nor can a row be moved into an organisation the user does not belong to.
    const move = await mvp(a.clients.owner)
      .from('animals')
      .update({ organization_id: b.organization.id })
      .eq('id', animalA);
    // Unlike the update above, this one starts from a row the caller may change. It is the new
    // `organization_id` that is refused, hence an error and not an empty result.
    expect(move.error).toMatchObject({ code: '42501' });
  });

  it('procedures answer only for the caller’s organisations', async () => {
    // The record is consistent in itself, with animal and organisation both from the other side,
    // so the refusal is about the caller and not about mismatched data.
    const insemination = await mvp(a.clients.operator).rpc('save_capture_insemination', {
      p_organization_id: b.organization.id,
      p_event_uuid: randomUUID(),
      p_record: { id: randomUUID(), animal_id: animalB, recorded_at: new Date().toISOString() },
    });
    expect(insemination.error).toMatchObject({ code: '42501' });
    expect(
      await backend.admin.query('select * from mvp.capture_inseminations where organization_id = $1', [
        b.organization.id,
      ]),
    ).toEqual([]);

    const reserve = await mvp(a.clients.operator).rpc('reserve_capture_session_plan', {
      p_id: planB,
      p_device: 'device-a',
      p_revision: 1,
    });
    // The plan does exist; the caller is told otherwise and learns nothing about the other
    // organisation's plans.
    expect(reserve.error).toMatchObject({ message: 'La preparación no existe.' });

    const snapshot = await a.clients.owner.rpc('api_statistics_snapshot', { p_establishment_id: b.organization.id });
    // The third form of refusal: no error, just null in place of the snapshot.
    expect(snapshot).toMatchObject({ error: null, data: null });
  });
});

describe('readonly members', () => {
  let animal: string;

  beforeAll(async () => {
    animal = await insertAnimal(backend, a.organization.id, 'RO-1', { breed: 'Angus' });
  });

  it('read the organisation but write nothing', async () => {
    const readonly = mvp(a.clients.readonly);
    expect((await readonly.from('animals').select('id').eq('id', animal)).data).toEqual([{ id: animal }]);
    expect(
      (await readonly.from('animals').insert({ organization_id: a.organization.id, tag: 'RO-2' })).error,
    ).toMatchObject({ code: '42501' });
    // The member can read this row, and the update is answered with an error rather than the empty
    // result that another organisation's row gives.
    expect((await readonly.from('animals').update({ breed: 'Hereford' }).eq('id', animal)).error).toMatchObject({
      code: '42501',
    });
    expect(
      (
        await readonly
          .from('lots')
          .upsert({ id: randomUUID(), organization_id: a.organization.id, name: 'L' }, { onConflict: 'id' })
      ).error,
    ).toMatchObject({
      code: '42501',
    });
    // The answer is left unchecked on purpose of the next line: the row must still be there, and
    // its breed still `Angus` after the refused update.
    await readonly.from('animals').delete().eq('id', animal);
    expect(await storedAnimal(animal)).toMatchObject({ breed: 'Angus' });
    const insemination = await readonly.rpc('save_capture_insemination', {
      p_organization_id: a.organization.id,
      p_event_uuid: randomUUID(),
      p_record: { id: randomUUID(), recorded_at: new Date().toISOString() },
    });
    expect(insemination.error).toMatchObject({ code: '42501' });
  });
});

describe('veterinarians', () => {
  let animal: string;
  let pen: string;

  beforeAll(async () => {
    pen = (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.paddocks (organization_id, name) values ($1, 'Manga') returning id`,
        [a.organization.id],
      )
    )[0]!.id;
    animal = await insertAnimal(backend, a.organization.id, 'VET-1', { current_paddock_id: pen });
  });

  it('send what the device lets them: clinical changes, the sale mark of the assessment, captures', async () => {
    const vet = mvp(a.clients.veterinarian);
    // `status` goes along with the value `activo` and passes, while the sale in the cases below
    // sends `vendido` and does not. So it is the change of value that matters, not whether the
    // column is named.
    const update = await vet
      .from('animals')
      .update({
        body_condition: 3.5,
        sale_ready: true,
        selection_objective: 'Selección manual durante captura',
        status: 'activo',
        health_conditions: ['cojera'],
      })
      .eq('id', animal)
      .eq('organization_id', a.organization.id)
      .select('sale_ready,body_condition,health_conditions');
    expect(update).toMatchObject({
      error: null,
      data: [{ sale_ready: true, body_condition: 3.5, health_conditions: ['cojera'] }],
    });
    const weighing = await vet.from('weight_records').upsert(
      {
        id: randomUUID(),
        organization_id: a.organization.id,
        animal_id: animal,
        weighed_at: new Date().toISOString(),
        weight_kg: 310,
        method: 'manual',
        ingestion_key: randomUUID(),
      },
      { onConflict: 'id' },
    );
    expect(weighing.error).toBeNull();
    const event = await vet.from('sanitary_events').insert({
      organization_id: a.organization.id,
      animal_id: animal,
      event_type: 'tratamiento',
      product: 'Oxitetraciclina',
      dose: '10 ml',
    });
    expect(event.error).toBeNull();
  });

  // Each case is a function because the table is built while the tests are being collected, before
  // `beforeAll` has set `a`, `animal` and `pen`. It also lets the same write run twice, first as
  // veterinarian and then as operator, which shows that the refusal comes from the role and not
  // from a malformed request.
  it.each([
    [
      'a catalogue change',
      (client: SupabaseClient) =>
        mvp(client)
          .from('lots')
          .upsert({ id: randomUUID(), organization_id: a.organization.id, name: 'Tropa' }, { onConflict: 'id' }),
    ],
    ['a pen change', (client: SupabaseClient) => mvp(client).from('paddocks').update({ name: 'Otro' }).eq('id', pen)],
    [
      'a movement',
      (client: SupabaseClient) =>
        mvp(client)
          .from('animal_movements')
          .insert({ organization_id: a.organization.id, animal_id: animal, to_paddock_id: pen }),
    ],
    [
      'a move of the animal',
      (client: SupabaseClient) => mvp(client).from('animals').update({ current_paddock_id: null }).eq('id', animal),
    ],
    [
      'a sale',
      (client: SupabaseClient) =>
        mvp(client).from('animals').update({ status: 'vendido', discharge_reason: 'Venta' }).eq('id', animal),
    ],
  ])('are refused %s', async (_case, write) => {
    expect((await write(a.clients.veterinarian)).error).toMatchObject({ code: '42501' });
    expect(await storedAnimal(animal)).toMatchObject({ current_paddock_id: pen, status: 'activo' });
    // The same write by an operator passes.
    expect((await write(a.clients.operator)).error).toBeNull();
    // The operator's write really happened, so pen, status and discharge reason are put back;
    // otherwise the next case would fail its check of the stored animal. The renamed pen and the
    // added lot and movement stay, as no case looks at them.
    await backend.admin.query(
      `update mvp.animals set current_paddock_id = $2, status = 'activo', discharge_reason = null where id = $1`,
      [animal, pen],
    );
  });
});

describe('user capture layouts', () => {
  it('belong to their user; updated_at is the backend’s, read back from every write', async () => {
    // Uses the readonly member deliberately: someone who may write no herd data can still save a
    // layout of their own.
    const layouts = a.clients.readonly.from('user_capture_layouts');
    const first = await layouts
      .upsert(
        { user_id: a.users.readonly.id, org_id: a.organization.id, mode_id: 'pesada', layout: { blocks: ['peso'] } },
        { onConflict: 'user_id,mode_id' },
      )
      .select('updated_at')
      .single();
    expect(first.error).toBeNull();
    // The same user and mode as before, so the conflict target turns this into an update of the
    // one row, and null replaces the stored layout.
    const second = await layouts
      .upsert(
        { user_id: a.users.readonly.id, org_id: a.organization.id, mode_id: 'pesada', layout: null },
        { onConflict: 'user_id,mode_id' },
      )
      .select('updated_at')
      .single();
    expect(Date.parse(second.data!.updated_at as string)).toBeGreaterThan(Date.parse(first.data!.updated_at as string));
    // The single row with the second timestamp shows that the upsert replaced the first layout and
    // that the value returned by the write is the stored one.
    expect((await layouts.select('mode_id,layout,updated_at').eq('user_id', a.users.readonly.id)).data).toEqual([
      { mode_id: 'pesada', layout: null, updated_at: second.data!.updated_at },
    ]);

    const other = a.clients.operator.from('user_capture_layouts');
    // The operator belongs to the same organisation, so membership alone does not open another
    // user's layouts.
    expect((await other.select('mode_id').eq('user_id', a.users.readonly.id)).data).toEqual([]);
    const forged = await other.upsert(
      { user_id: a.users.readonly.id, org_id: a.organization.id, mode_id: 'sanidad', layout: {} },
      { onConflict: 'user_id,mode_id' },
    );
    expect(forged.error).toMatchObject({ code: '42501' });
    // This time the user is the caller but the organisation is foreign; both columns have to fit
    // for the write to pass.
    const foreignOrg = await other.upsert(
      { user_id: a.users.operator.id, org_id: b.organization.id, mode_id: 'sanidad', layout: {} },
      { onConflict: 'user_id,mode_id' },
    );
    expect(foreignOrg.error).toMatchObject({ code: '42501' });
  });
});

describe('the bounds on layouts', () => {
  it('are added over a stored layout already past them, which stays; new writes are held to them', async () => {
    const db = await PGlite.create();
    try {
      const bounds = '20250601000017_layout_bounds.sql';
      // Stops just before the bounds migration. The names start with a timestamp of fixed width,
      // so comparing them as text follows their order in time.
      await applyMigrations(
        db,
        readMigrations().filter((migration) => migration.name < bounds),
      );
      const user = randomUUID();
      await db.query(`insert into auth.users (id, email) values ($1, 'grande@limites.test')`, [user]);
      // Builds a JSON string of exactly the given size: the two quotes take 2 bytes and each `a`
      // takes one, so `layout(10)` holds eight letters.
      const layout = (bytes: number) => JSON.stringify('a'.repeat(bytes - 2));
      await db.query(`insert into public.user_capture_layouts (user_id, mode_id, layout) values ($1, 'pesada', $2)`, [
        user,
        layout(1_000_000),
      ]);
      // Applies what is left. The returned names must include the bounds, which proves they were
      // not yet in force when the large layout was stored.
      expect(await applyMigrations(db)).toContain(bounds);
      const stored = await db.query<{ bytes: number }>(
        'select octet_length(layout::text) as bytes from public.user_capture_layouts where user_id = $1',
        [user],
      );
      expect(stored.rows).toEqual([{ bytes: 1_000_000 }]);
      // At 262,145 bytes (256 × 1024 + 1) this layout is far smaller than the stored one and is
      // still refused. It uses another mode so that it cannot collide with the first row; 23514 is
      // PostgreSQL's code for a violated check constraint.
      await expect(
        db.query(`insert into public.user_capture_layouts (user_id, mode_id, layout) values ($1, 'sanidad', $2)`, [
          user,
          layout(262_145),
        ]),
      ).rejects.toMatchObject({ code: '23514' });
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('the access matrix on the embedded engine', () => {
  it('gives every role what it may read, insert, change and delete, and nothing of another establishment', async () => {
    // The statements run one by one, in list order, on the shared backend, and what they create
    // stays there for the suites that follow.
    for (const statement of MATRIX_FIXTURE) await backend.admin.query(statement);
    const outcomes = await backend.admin.query<{ ord: number; outcome: string }>(matrixQuery('$1'), [
      matrixJson(ACCESS_MATRIX),
    ]);
    // Comparing with an empty list rather than a count makes a failure print the mismatches
    // themselves.
    expect(matrixMismatches(ACCESS_MATRIX, outcomes)).toEqual([]);
  }, 60_000);
});

describe('the deletes a device sends', () => {
  async function weighing(animal: string, key: string): Promise<string> {
    return (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.weight_records (organization_id, animal_id, weight_kg, method, ingestion_key)
         values ($1, $2, 300, 'manual', $3) returning id`,
        [a.organization.id, animal, key],
      )
    )[0]!.id;
  }

  async function vaccination(animal: string): Promise<string> {
    return (
      await backend.admin.query<{ id: string }>(
        `insert into mvp.sanitary_events (organization_id, animal_id, event_type, product)
         values ($1, $2, 'vacunacion', 'Aftosa') returning id`,
        [a.organization.id, animal],
      )
    )[0]!.id;
  }

  // The table name cannot be a query parameter, so it is written into the text; the type limits it
  // to two literals. A count without grouping returns one row even when nothing matches, so `row!`
  // holds.
  async function countWhere(table: 'weight_records' | 'sanitary_events', ids: readonly string[]): Promise<number> {
    const [row] = await backend.admin.query<{ n: number }>(
      `select count(*)::int as n from mvp.${table} where id = any($1::uuid[])`,
      [ids],
    );
    return row!.n;
  }

  it.each(['operator', 'veterinarian'] as const)(
    'pass for one row by establishment and id, and are refused for the establishment whole (%s)',
    async (role) => {
      const animal = await insertAnimal(backend, a.organization.id, `DEL-${role}`);
      const weighings = [await weighing(animal, `${role}-1`), await weighing(animal, `${role}-2`)];
      const vaccinations = [await vaccination(animal), await vaccination(animal)];
      const client = mvp(a.clients[role]);

      // Filtered by establishment alone, this would take every weighing of the organisation, the
      // two just made included. It has to fail as a whole: both counts below must still be 2.
      const wide = await client.from('weight_records').delete().eq('organization_id', a.organization.id);
      expect(wide.error).toMatchObject({ code: '42501' });
      const wideHealth = await client.from('sanitary_events').delete().eq('organization_id', a.organization.id);
      expect(wideHealth.error).toMatchObject({ code: '42501' });
      expect(await countWhere('weight_records', weighings)).toBe(2);
      expect(await countWhere('sanitary_events', vaccinations)).toBe(2);

      // The device's request: the vaccination row, then the weighing.
      const health = await client
        .from('sanitary_events')
        .delete()
        .eq('organization_id', a.organization.id)
        .eq('id', vaccinations[0]!);
      expect(health.error).toBeNull();
      const remove = await client
        .from('weight_records')
        .delete()
        .eq('organization_id', a.organization.id)
        .eq('id', weighings[0]!);
      expect(remove.error).toBeNull();
      // One of two is left in each table, so the delete took the named row and nothing beside it.
      expect(await countWhere('weight_records', weighings)).toBe(1);
      expect(await countWhere('sanitary_events', vaccinations)).toBe(1);

      // Anything else stays for owners and admins.
      expect((await client.from('animals').delete().eq('id', animal)).error).toBeNull();
      // The delete of the animal reports no error yet removes nothing, so only the stored row can
      // tell that it had no effect.
      expect(await storedAnimal(animal)).toMatchObject({ tag: `DEL-${role}` });
    },
  );

  it('a session deleted by its owner leaves its weighings in place, only unlinked', async () => {
    const animal = await insertAnimal(backend, a.organization.id, 'DEL-SES');
    const [session] = await backend.admin.query<{ id: string }>(
      `insert into mvp.capture_sessions (organization_id, mobile_session_id) values ($1, 'del-ses') returning id`,
      [a.organization.id],
    );
    const id = await weighing(animal, 'del-ses');
    await backend.admin.query('update mvp.weight_records set session_id = $2 where id = $1', [id, session!.id]);
    expect((await mvp(a.clients.owner).from('capture_sessions').delete().eq('id', session!.id)).error).toBeNull();
    // `organization_id` is compared as well, because deleting the session may clear the link only
    // and must not detach the weighing from its establishment.
    expect(
      await backend.admin.query('select organization_id, session_id from mvp.weight_records where id = $1', [id]),
    ).toEqual([{ organization_id: a.organization.id, session_id: null }]);
  });
});

describe('invitations', () => {
  it('are accepted only from an account whose e-mail is confirmed', async () => {
    const invitee = await createUserFixture(backend, 'invitada@norte.test');
    // Signs in before the confirmation is cleared, so the refusal below comes from the procedure
    // and not from a failed sign-in.
    const client = await signedInClient(backend, invitee.email, invitee.password);
    const invitation = await backend.admin.invite(a.organization.id, invitee.email, 'operator');
    await backend.admin.query('update auth.users set email_confirmed_at = null where id = $1', [invitee.id]);

    const refused = await client.rpc('accept_organization_invitation', { p_invitation_id: invitation });
    expect(refused.error).toMatchObject({ code: '42501' });
    expect(
      await backend.admin.query('select 1 from public.organization_members where user_id = $1', [invitee.id]),
    ).toEqual([]);

    // The same client and the same invitation are used again: the refused attempt did not use the
    // invitation up, and confirming the address is enough without signing in anew.
    await backend.admin.query('update auth.users set email_confirmed_at = now() where id = $1', [invitee.id]);
    expect((await client.rpc('accept_organization_invitation', { p_invitation_id: invitation })).error).toBeNull();
    // The role comes from the invitation; the accepting call sends nothing but the invitation's
    // id.
    expect(
      await backend.admin.query('select role from public.organization_members where user_id = $1', [invitee.id]),
    ).toEqual([{ role: 'operator' }]);
  });
});
