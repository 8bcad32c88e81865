// Applies the migrations to a real PostgreSQL server, the way a Supabase project runs them, with
// Debian's postgresql (the test command installs it; POSTGRES_REQUIRED=1 makes a machine without
// it fail instead of skip). A throw-away cluster is made in a temporary folder, reached only
// through a Unix socket, and removed afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_MATRIX, MATRIX_FIXTURE, matrixJson, matrixMismatches, matrixQuery } from './access-matrix';
import { readMigrations } from './migrations';
import { PLATFORM_SCHEMA_SQL } from './platform-schema';

/**
 * How the server's programs are found and started. When this process is not root, `runAs` is empty
 * and `owner` is null, so commands run directly and the data folder keeps the account that made
 * it.
 */
interface PostgresTools {
  readonly bin: string;
  /** Prefix that runs a server command as a non-root account, when this process is root. */
  readonly runAs: readonly string[];
  /**
   * The account that must own the data folder, because the server runs as it; null when the server
   * runs as this process's own user.
   */
  readonly owner: { readonly uid: number; readonly gid: number } | null;
}

/**
 * Looks through PATH first, then Debian's versioned folders from the highest number down. The sort
 * compares numbers, since as text "9.6" would come before "16".
 */
function findBinDir(): string | null {
  const candidates = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ];
  for (const dir of candidates) {
    // All four programs must sit in the same folder, so the client and the server always come from
    // one installation.
    if (['initdb', 'pg_ctl', 'postgres', 'psql'].every((tool) => fs.existsSync(path.join(dir, tool))))
      return fs.realpathSync(dir);
  }
  return null;
}

/**
 * Gives either the tools with an empty reason, or null with the reason that the skipped suite's
 * title or the failing installation test shows.
 */
function findTools(): { tools: PostgresTools | null; reason: string } {
  const bin = findBinDir();
  if (bin === null) return { tools: null, reason: 'no postgres/pg_ctl/initdb/psql binaries found' };
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  if (process.getuid?.() !== 0) return { tools: { bin, runAs: [], owner: null }, reason: '' };
  // PostgreSQL refuses to run as root; use the postgres account the Debian package creates.
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  const runuser = spawnSync('runuser', ['--help'], { encoding: 'utf8' });
  // For `runuser` only a failure to launch counts, whatever its exit status; `id` must succeed,
  // because its output becomes the folder's owner.
  if (uid.status !== 0 || gid.status !== 0 || runuser.error) {
    return { tools: null, reason: 'running as root without a postgres account and runuser to start the server' };
  }
  // `id` ends its output with a newline, which Number ignores: "113\n" becomes 113.
  return {
    tools: {
      bin,
      runAs: ['runuser', '-u', 'postgres', '--'],
      owner: { uid: Number(uid.stdout), gid: Number(gid.stdout) },
    },
    reason: '',
  };
}

/**
 * Looked up while the file loads, because the title and the skip conditions below are needed when
 * the tests are collected, before any hook runs.
 */
const { tools, reason } = findTools();
const title = tools
  ? 'migrations on a local PostgreSQL server'
  : `migrations on a local PostgreSQL server (skipped: ${reason})`;

// Turns a missing server into a failure when POSTGRES_REQUIRED is "1"; otherwise the suite below
// is merely skipped. With the tools found, this block does not run.
describe.runIf(tools === null && process.env.POSTGRES_REQUIRED === '1')('PostgreSQL for the migration tests', () => {
  it('is installed', () => {
    expect.fail(`POSTGRES_REQUIRED is set but ${reason}; install Debian's postgresql package.`);
  });
});

// The tests share one cluster and one migrated database, and nothing is cleaned between them. Each
// therefore uses its own organization, user ids and e-mail addresses; a new test needs its own as
// well, or its inserts collide with rows already stored.
describe.skipIf(tools === null)(title, () => {
  // Vitest runs this callback to collect the tests even when the suite is skipped, so `t` may be
  // null here at run time. Use it only inside the hooks, the tests and the functions they call.
  const t = tools!;
  let dataDir = '';
  // From 20000 to 39999. With no TCP listener the number only becomes part of the socket's file
  // name, but `psql` must give the same one to find it.
  const port = 20000 + Math.floor(Math.random() * 20000);
  let started = false;

  // Runs a server program to its end and throws on a non-zero exit. As root the command becomes
  // `runuser` and the program's path moves into its arguments; otherwise the prefix is empty and
  // the program itself is the command.
  function server(tool: string, args: string[]): string {
    const [command, ...prefix] = [...t.runAs, path.join(t.bin, tool)];
    return execFileSync(command!, [...prefix, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  }

  // Runs a script as the superuser and returns its trimmed output, one line per row with fields
  // separated by "|". A host that is an absolute path means a Unix socket in that folder. Each
  // call is a new session, so roles and settings do not carry over, and statements outside `begin`
  // and `commit` are committed one by one.
  function psql(sql: string): string {
    const result = spawnSync(
      path.join(t.bin, 'psql'),
      [
        '-h',
        dataDir,
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        'postgres',
        '-X',
        '-q',
        '-A',
        '-t',
        '-v',
        'ON_ERROR_STOP=1',
        '-f',
        '-',
      ],
      { input: sql, encoding: 'utf8' },
    );
    // ON_ERROR_STOP gives a failed script a non-zero status; without it psql would run on past the
    // error and exit with 0. Notices go to stderr, so they never mix with the returned rows.
    if (result.status !== 0) throw new Error(`psql failed: ${result.stderr}`);
    return result.stdout.trim();
  }

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
    // `mkdtemp` makes a folder only its creator may enter. When that is root, the postgres account
    // could not write the cluster into it without this.
    if (t.owner) fs.chownSync(dataDir, t.owner.uid, t.owner.gid);
    // `trust` lets psql connect as postgres from any system account, with no password. The C
    // locale keeps sorting the same on every machine, and syncing to disk is pointless for a
    // cluster that is thrown away.
    server('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // `-w` returns only once the server accepts connections, so the first test can connect at
    // once. `-l` sends the server's output to a file; otherwise the server would inherit the pipes
    // of this call, which would then wait for them to close.
    server('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dataDir, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses='' -c unix_socket_directories='${dataDir}' -p ${port} -c fsync=off -c timezone=UTC`,
      'start',
    ]);
    // Set only after a successful start, so the clean-up does not try to stop a server that never
    // ran and still removes the folder.
    started = true;
  });

  afterAll(() => {
    // An immediate stop skips the final checkpoint; the data is deleted on the next line anyway.
    if (started) server('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
    if (dataDir !== '') fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Each test calls `migrate` first, so any one of them can run alone; the flag makes the later
  // calls do nothing.
  let migrated = false;
  function migrate(): void {
    if (migrated) return;
    // Must come before the migrations, which run on top of the platform's schema.
    psql(PLATFORM_SCHEMA_SQL);
    for (const migration of readMigrations()) {
      // One transaction and one session per migration: an error ends psql before the commit, so
      // nothing of the failing migration stays, while those before it do.
      psql(`begin;\n${migration.sql}\ncommit;`);
    }
    migrated = true;
  }

  /** Runs `sql` as the signed-in user `userId`, in one transaction. */
  function asUser(userId: string, sql: string): string {
    // The claims sit inside a quoted SQL literal, so `userId` must not contain a single quote; the
    // fixed UUIDs used here do not.
    const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
    // `set local` and the `true` of `set_config` end the role and the claims with the transaction.
    // The `select` also prints the claims as a first line; it holds no "=", so callers drop it by
    // keeping only the `name=value` lines.
    return psql(`
      begin;
      set local role authenticated;
      select set_config('request.jwt.claims', '${claims}', true);
      ${sql}
      commit;`);
  }

  /** Runs `statement` and prints `label=refused` when it fails with 42501, `label=passed` otherwise. */
  function outcomeOf(label: string, statement: string): string {
    // The block's exception clause acts as a savepoint: a refused statement is undone and the
    // transaction goes on, while any other error still fails the script. A `do` block returns no
    // rows, so the result travels through a setting. "passed" means only that nothing was raised:
    // an update whose rows the policies hide changes nothing and passes too. A passed statement's
    // changes stay.
    return `
      do $$
      begin
        ${statement};
        perform set_config('test.${label}', 'passed', true);
      exception when insufficient_privilege then
        perform set_config('test.${label}', 'refused', true);
      end;
      $$;
      select '${label}=' || current_setting('test.${label}', true);`;
  }

  it('apply in order and enforce the names and access rules the devices rely on', () => {
    migrate();
    // A unique constraint and its index share one name, which `union` reduces to one. A missing
    // name simply drops out of the list, so the comparison below shows which one it was.
    const names = psql(`
      select string_agg(name, ',' order by name) from (
        select conname as name from pg_constraint
        union select indexname from pg_indexes where schemaname = 'mvp') n
      where name in ('weight_records_animal_id_fkey', 'weight_records_animal_same_org_fk',
                     'weight_records_organization_id_ingestion_key_key',
                     'capture_sessions_organization_id_mobile_session_id_key',
                     'sync_events_organization_id_ingestion_key_key', 'animals_organization_id_rfid_key');`);
    expect(names.split(',')).toEqual([
      'animals_organization_id_rfid_key',
      'capture_sessions_organization_id_mobile_session_id_key',
      'sync_events_organization_id_ingestion_key_key',
      'weight_records_animal_id_fkey',
      'weight_records_animal_same_org_fk',
      'weight_records_organization_id_ingestion_key_key',
    ]);

    const userA = '00000000-0000-4000-8000-00000000000a';
    const claims = JSON.stringify({ sub: userA, role: 'authenticated' });
    // The rows are set up as the superuser, one animal in each organization, and the user joins
    // only A. As that user, one inserted sync event must yield an open session, only A-1 may be
    // visible, and an insert into B must be refused. Were it accepted, the setting would stay
    // null, the concatenation would be null too, and the `refused` line would be missing below.
    const outcome = psql(`
      insert into auth.users (id, email) values ('${userA}', 'a@pg.test');
      insert into public.organizations (id, name) values
        ('00000000-0000-4000-8000-0000000000a1', 'A'), ('00000000-0000-4000-8000-0000000000b1', 'B');
      insert into public.organization_members values ('00000000-0000-4000-8000-0000000000a1', '${userA}', 'operator');
      insert into mvp.animals (organization_id, tag) values
        ('00000000-0000-4000-8000-0000000000a1', 'A-1'), ('00000000-0000-4000-8000-0000000000b1', 'B-1');
      begin;
      set local role authenticated;
      select set_config('request.jwt.claims', '${claims}', true);
      insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload)
        values ('00000000-0000-4000-8000-0000000000a1', 'capture_session_opened', 'S1', '{"session_id": "S1", "status": "open"}');
      select 'visible=' || string_agg(tag, ',') from mvp.animals;
      select 'session=' || status from mvp.capture_sessions where mobile_session_id = 'S1';
      select 'org=' || (public.get_my_organizations() ->> 'current_org_id');
      do $$
      begin
        insert into mvp.animals (organization_id, tag) values ('00000000-0000-4000-8000-0000000000b1', 'X');
        raise notice 'not refused';
      exception when insufficient_privilege then
        perform set_config('test.refused', 'yes', true);
      end;
      $$;
      select 'refused=' || current_setting('test.refused', true);
      commit;`);
    expect(outcome.split('\n').filter((line) => line.includes('='))).toEqual([
      'visible=A-1',
      'session=open',
      'org=00000000-0000-4000-8000-0000000000a1',
      'refused=yes',
    ]);
  }, 60_000);

  it('record a member’s deletes for the devices, and forget them when the row comes back', () => {
    migrate();
    const org = '00000000-0000-4000-8000-0000000000f1';
    const operator = '00000000-0000-4000-8000-0000000000f2';
    const animal = '00000000-0000-4000-8000-0000000000f3';
    const event = '00000000-0000-4000-8000-0000000000f4';
    psql(`
      insert into auth.users (id, email) values ('${operator}', 'op-d@pg.test');
      insert into public.organizations (id, name) values ('${org}', 'D');
      insert into public.organization_members values ('${org}', '${operator}', 'operator');
      insert into mvp.animals (id, organization_id, tag) values ('${animal}', '${org}', 'D-1');
      insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product)
        values ('${event}', '${org}', '${animal}', 'vacunacion', 'Aftosa');`);
    // Counted as the superuser, whom row security does not restrict, so a 0 means the record is
    // gone and not merely hidden.
    const records = () =>
      psql(`select count(*) from mvp.deletion_records where table_name = 'sanitary_events' and row_id = '${event}';`);
    // The member's delete must leave a record the member can read in the same transaction, yet the
    // member may not write such a record directly.
    const outcome = asUser(
      operator,
      [
        `delete from mvp.sanitary_events where organization_id = '${org}' and id = '${event}';`,
        `select 'seen=' || count(*) from mvp.deletion_records where row_id = '${event}';`,
        outcomeOf(
          'forge',
          `insert into mvp.deletion_records (organization_id, table_name, row_id) values ('${org}', 'weight_records', 'x')`,
        ),
      ].join('\n'),
    );
    expect(outcome.split('\n').filter((line) => line.includes('='))).toEqual(['seen=1', 'forge=refused']);
    expect(records()).toBe('1');
    // Inserting the row again under the same id must remove its deletion record, or a device would
    // go on treating a live row as deleted.
    asUser(
      operator,
      `insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product)
         values ('${event}', '${org}', '${animal}', 'vacunacion', 'Aftosa');`,
    );
    expect(records()).toBe('0');
  });

  it('refuse every write of a readonly member and keep a veterinarian’s animal changes clinical', () => {
    migrate();
    const org = '00000000-0000-4000-8000-0000000000c1';
    const readonly = '00000000-0000-4000-8000-0000000000c2';
    const vet = '00000000-0000-4000-8000-0000000000c3';
    const pen = '00000000-0000-4000-8000-0000000000c4';
    const animal = '00000000-0000-4000-8000-0000000000c5';
    psql(`
      insert into auth.users (id, email) values ('${readonly}', 'ro@pg.test'), ('${vet}', 'vet@pg.test');
      insert into public.organizations (id, name) values ('${org}', 'C');
      insert into public.organization_members values ('${org}', '${readonly}', 'readonly'), ('${org}', '${vet}', 'veterinarian');
      insert into mvp.paddocks (id, organization_id, name) values ('${pen}', '${org}', 'Manga');
      insert into mvp.animals (id, organization_id, tag, breed, current_paddock_id)
        values ('${animal}', '${org}', 'C-1', 'Angus', '${pen}');`);
    // `concat_ws` leaves out nulls: an animal without body condition and health conditions gives
    // four fields, as in "Angus,activo,<pen>,false", and six once both are set.
    const stored = () =>
      psql(
        `select concat_ws(',', breed, status, current_paddock_id, sale_ready::text, body_condition, health_conditions) from mvp.animals where id = '${animal}';`,
      );

    // Inserts and updates are expected to raise an error, but the delete is expected to find no
    // row it may touch, which raises nothing. Its removed rows are therefore counted instead of
    // passing it to `outcomeOf`, which would report "passed".
    const readonlyOutcome = asUser(
      readonly,
      [
        `select 'visible=' || count(*) from mvp.animals where id = '${animal}';`,
        outcomeOf('insert', `insert into mvp.animals (organization_id, tag) values ('${org}', 'C-2')`),
        outcomeOf('update', `update mvp.animals set breed = 'Hereford' where id = '${animal}'`),
        outcomeOf(
          'upsert',
          `insert into mvp.lots (id, organization_id, name) values (gen_random_uuid(), '${org}', 'L')
             on conflict (id) do update set name = excluded.name`,
        ),
        outcomeOf(
          'insemination',
          `perform mvp.save_capture_insemination('${org}', 'e-ro', '{"id": "r-1", "recorded_at": "2024-05-01T10:00:00Z"}')`,
        ),
        `with removed as (delete from mvp.animals where id = '${animal}' returning 1) select 'deleted=' || count(*) from removed;`,
      ].join('\n'),
    );
    expect(readonlyOutcome.split('\n').filter((line) => line.includes('='))).toEqual([
      'visible=1',
      'insert=refused',
      'update=refused',
      'upsert=refused',
      'insemination=refused',
      'deleted=0',
    ]);
    // Read back as the superuser: the animal still exists and is unchanged.
    expect(stored()).toBe(`Angus,activo,${pen},false`);

    // The first update carries a status equal to the stored one, so it must pass; the later `sale`
    // really changes the status and must be refused. That update runs outside `outcomeOf`, so a
    // refusal would fail the whole script, and if it matched no row the `changed` line would be
    // missing.
    const vetOutcome = asUser(
      vet,
      [
        `update mvp.animals
           set body_condition = 3.5, sale_ready = true, selection_objective = 'Selección manual durante captura',
               status = 'activo', health_conditions = '["cojera"]'
           where id = '${animal}' and organization_id = '${org}'
           returning 'changed=' || sale_ready;`,
        outcomeOf(
          'weighing',
          `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
             values (gen_random_uuid(), '${org}', '${animal}', now(), 310, 'manual', 'w-vet')
             on conflict (id) do update set weight_kg = excluded.weight_kg`,
        ),
        outcomeOf(
          'treatment',
          `insert into mvp.sanitary_events (organization_id, animal_id, event_type, product, dose)
             values ('${org}', '${animal}', 'tratamiento', 'Oxitetraciclina', '10 ml')`,
        ),
        outcomeOf('lot', `insert into mvp.lots (organization_id, name) values ('${org}', 'Tropa')`),
        outcomeOf('pen', `update mvp.paddocks set name = 'Otro' where id = '${pen}'`),
        outcomeOf(
          'movement',
          `insert into mvp.animal_movements (organization_id, animal_id, to_paddock_id) values ('${org}', '${animal}', '${pen}')`,
        ),
        outcomeOf('move', `update mvp.animals set current_paddock_id = null where id = '${animal}'`),
        outcomeOf(
          'sale',
          `update mvp.animals set status = 'vendido', discharge_reason = 'Venta' where id = '${animal}'`,
        ),
      ].join('\n'),
    );
    expect(vetOutcome.split('\n').filter((line) => line.includes('='))).toEqual([
      'changed=true',
      'weighing=passed',
      'treatment=passed',
      'lot=refused',
      'pen=refused',
      'movement=refused',
      'move=refused',
      'sale=refused',
    ]);
    // The clinical fields are stored, while pen and status keep their values after the refused
    // `move` and `sale`.
    expect(stored()).toBe(`Angus,activo,${pen},true,3.5,["cojera"]`);
  }, 60_000);

  it('serve the pages the devices read from an index, in their order, as a signed-in member', () => {
    migrate();
    const org = '00000000-0000-4000-8000-0000000000d1';
    const user = '00000000-0000-4000-8000-0000000000d2';
    // The tables need enough rows for an index to be cheaper than reading and sorting everything,
    // and `analyze` gives the planner their sizes at once instead of whenever autovacuum comes by.
    psql(`
      insert into auth.users (id, email) values ('${user}', 'paginas@pg.test');
      insert into public.organizations (id, name) values ('${org}', 'D');
      insert into public.organization_members values ('${org}', '${user}', 'operator');
      insert into mvp.animals (organization_id, tag) select '${org}', 'D-' || n from generate_series(1, 5000) as n;
      insert into mvp.lots (organization_id, name) select '${org}', 'L-' || n from generate_series(1, 20000) as n;
      insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
        select '${org}', (select id from mvp.animals where organization_id = '${org}' limit 1), now(), 300, 'manual', 'w-' || n
          from generate_series(1, 5000) as n;
      analyze mvp.animals, mvp.lots, mvp.weight_records;`);
    // The plan, after the claims line the session set-up prints.
    const planOf = (query: string): string => asUser(user, `explain (costs off) ${query};`);
    for (const [table, index] of [
      ['animals', 'animals_organization_id_id_desc_idx'],
      ['lots', 'lots_organization_id_id_desc_idx'],
    ] as const) {
      // A page after the 1,000th id, as the device asks for it.
      const last = psql(
        `select id from mvp.${table} where organization_id = '${org}' order by id desc offset 999 limit 1;`,
      );
      // Descending order puts nulls first unless told otherwise. The index has to match the `nulls
      // last` written here, or the plan would need a sort even though `id` is the right column.
      const plan = planOf(
        `select * from mvp.${table} where organization_id = '${org}' and id < '${last}'
           order by id desc nulls last limit 500`,
      );
      expect(plan).toContain(`Index Scan using ${index} on ${table}`);
      // The id bound must be an index condition, so that the scan starts at the page's first row;
      // as a mere filter, each later page would read all the earlier ones again.
      expect(plan).toMatch(/Index Cond: .*id < /);
      expect(plan).not.toMatch(/\bSort\b/);
    }
    // Continues after the pair (1, org id): rows with change 1 and a greater id, then those with
    // change 2 and up. The `or` alone gives the index no starting point; the seemingly redundant
    // `sync_change >= 1` does.
    const byMark = planOf(`
      select * from mvp.weight_records
       where organization_id = '${org}' and sync_change >= 1 and (sync_change > 1 or (sync_change = 1 and id > '${org}'))
       order by sync_change asc, id asc limit 500`);
    expect(byMark).toContain('Index Scan using weight_records_sync_change_id_idx on weight_records');
    expect(byMark).toMatch(/Index Cond: .*sync_change >= /);
    expect(byMark).not.toMatch(/\bSort\b/);
  }, 60_000);

  it('keep the event a session ended with under its key, and close again sessions a late opening reopened', () => {
    migrate();
    const org = '00000000-0000-4000-8000-0000000000e1';
    const user = '00000000-0000-4000-8000-0000000000e2';
    psql(`
      insert into auth.users (id, email) values ('${user}', 'sesiones@pg.test');
      insert into public.organizations (id, name) values ('${org}', 'E');
      insert into public.organization_members values ('${org}', '${user}', 'operator');`);
    // Sends an event as an upsert: a second event with the same key replaces the type and payload
    // of the first, unless the database keeps the earlier one.
    const event = (key: string, type: string, payload: Record<string, unknown>) =>
      `insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload)
         values ('${org}', '${type}', '${key}', '${JSON.stringify({ session_id: key, ...payload })}')
         on conflict (organization_id, ingestion_key) do update
           set event_type = excluded.event_type, payload = excluded.payload;`;
    const opened = { status: 'open', started_at: '2024-05-01T10:00:00Z' };
    const closed = { status: 'closed', updated_at: '2024-05-01T11:00:00Z', ended_at: '2024-05-01T11:00:00Z' };
    const reopened = { status: 'open', updated_at: '2024-05-01T12:00:00Z', ended_at: null };
    // `late` gets its opening again after the close, which must not reopen it. `again` is closed
    // at 11:00, reopened at 12:00, then gets the 11:00 close once more; the older close must not
    // win, so it stays open.
    asUser(
      user,
      [
        event('late', 'capture_session_opened', opened),
        event('late', 'capture_session_updated', closed),
        event('late', 'capture_session_opened', opened),
        event('again', 'capture_session_opened', opened),
        event('again', 'capture_session_updated', closed),
        event('again', 'capture_session_updated', reopened),
        event('again', 'capture_session_updated', closed),
      ].join('\n'),
    );
    // Reopened by a late opening before this migration: the order trigger off, as it was then.
    psql(`
      alter table mvp.sync_events disable trigger sync_events_keep_session_event_order;
      ${event('old', 'capture_session_opened', opened)}
      ${event('old', 'capture_session_updated', closed)}
      ${event('old', 'capture_session_opened', opened)}
      alter table mvp.sync_events enable trigger sync_events_keep_session_event_order;`);
    // Shows for each session the stored event's type, the status and whether an end time is set,
    // in key order.
    const sessions = () =>
      psql(`
        select s.mobile_session_id || '=' || e.event_type || ',' || s.status || ',' || (s.ended_at is not null)
          from mvp.capture_sessions s
          join mvp.sync_events e on e.organization_id = s.organization_id and e.ingestion_key = s.mobile_session_id
         where s.organization_id = '${org}' order by 1;`).split('\n');
    // `old` shows the damage to repair: status open, yet with the end time of its close still set.
    // `again` is open without an end time, which marks a genuine reopening.
    expect(sessions()).toEqual([
      'again=capture_session_updated,open,false',
      'late=capture_session_updated,closed,true',
      'old=capture_session_opened,open,true',
    ]);
    const migration = readMigrations().find((m) => m.name === '20250601000014_session_event_order.sql')!;
    // Runs only the migration's repair part, from this comment to the end, since the rest is
    // already applied. The text must match the migration's comment word for word.
    psql(migration.sql.slice(migration.sql.indexOf('-- The sessions an opening delivered late')));
    // Only `old` changes: it is closed again and its event becomes an update. `again` must stay
    // open.
    expect(sessions()).toEqual([
      'again=capture_session_updated,open,false',
      'late=capture_session_updated,closed,true',
      'old=capture_session_updated,closed,true',
    ]);
  }, 60_000);

  it('give every role what the access matrix says, as on the embedded engine', () => {
    migrate();
    psql(MATRIX_FIXTURE.map((statement) => `${statement};`).join('\n'));
    // The cases reach psql through a file, bound as one quoted literal (:'cases').
    const casesFile = path.join(dataDir, 'matrix-cases.json');
    // Written by this process and read by the `cat` that psql starts under the same account, so
    // the server's account needs no access to it.
    fs.writeFileSync(casesFile, matrixJson(ACCESS_MATRIX));
    const output = psql(`\\set cases \`cat ${casesFile}\`\n${matrixQuery(":'cases'")};`);
    // Each row arrives as "ord|outcome"; only the first two fields are kept, so an outcome must
    // not contain "|".
    const outcomes = output.split('\n').map((line) => {
      const [ord, outcome] = line.split('|');
      return { ord: ord!, outcome: outcome! };
    });
    expect(matrixMismatches(ACCESS_MATRIX, outcomes)).toEqual([]);
  }, 60_000);
});
