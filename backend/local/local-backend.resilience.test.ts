/*
 * Sends a running local backend requests and faults that could stall, crash or corrupt it, and
 * checks after many of them that users are still served. Most blocks share one backend, one
 * organization and two access tokens, all made before the first test, so rows and layouts stored
 * by one block are still there for the next. `call` sends raw requests, while the organization's
 * signed-in clients make the ordinary ones. `failing` is shared as well: a test that sets it has
 * to clear it before it ends. Two tests start a backend of their own, one as a child process short
 * of open files and one on a data folder.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOVERY_ROUNDS } from './database-guard';
import { DEMO_EMAILS } from './demo-seed';
import { createOrganizationFixture, insertAnimal, signedInClient, type OrganizationFixture } from './backend-fixture';
import { startLocalBackend, type LocalBackend } from './local-backend';

/** The statements the injected fault fails, while set. */
let failing: RegExp | null = null;
let backend: LocalBackend;
let org: OrganizationFixture;
/**
 * Bearer tokens for the two roles `call` can act as, taken once and reused by the tests.
 */
let tokens: Record<'readonly' | 'operator', string>;

beforeAll(async () => {
  backend = await startLocalBackend({
    // Reads `failing` anew for each statement, so a test can switch the fault on and off without a
    // restart.
    injectFault: (sql) => (failing?.test(sql) ? new Error('injected: the engine does not answer') : null),
    onError: () => undefined,
  });
  org = await createOrganizationFixture(backend, 'resiste');
  // A client without a session makes this throw, which fails the setup and not some later test.
  const token = async (role: 'readonly' | 'operator'): Promise<string> =>
    (await org.clients[role].auth.getSession()).data.session!.access_token;
  tokens = { readonly: await token('readonly'), operator: await token('operator') };
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Builds valid JSON made of arrays inside arrays: `nested(3)` is `[[[]]]`. The text is twice as
 * long as it is deep.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

interface Call {
  readonly method?: string;
  /** Path and query below the backend's URL, written as sent. */
  readonly target: string;
  /**
   * Null or omitted sends no authorization header, so the request carries the publishable key
   * alone.
   */
  readonly token?: 'readonly' | 'operator' | null;
  readonly profile?: 'mvp';
  readonly body?: string;
}

/**
 * Sends one request and returns its status with the parsed body. An empty body becomes null; any
 * other text has to be JSON, or the call rejects.
 */
async function call(request: Call): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = {};
  // A target with its own `apikey=` gets no header, so the key in the query is the only one the
  // backend sees.
  if (!request.target.includes('apikey=')) headers.apikey = backend.publishableKey;
  if (request.token) headers.authorization = `Bearer ${tokens[request.token]}`;
  if (request.profile) {
    // PostgREST takes the schema of a read from `accept-profile` and that of a write from
    // `content-profile`; sending both lets one helper serve either.
    headers['accept-profile'] = request.profile;
    headers['content-profile'] = request.profile;
  }
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${backend.url}${request.target}`, {
    method: request.method ?? 'GET',
    headers,
    ...(request.body !== undefined ? { body: request.body } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

/** An ordinary sign-in and read, as any client does after someone else's request. */
async function expectServing(): Promise<void> {
  // Signs in afresh, so the password check has to work again and not only a read with an older
  // token.
  const client = await signedInClient(backend, org.users.operator.email, org.users.operator.password);
  const read = await client.schema('mvp').from('animals').select('id').eq('organization_id', org.organization.id);
  expect(read.error).toBeNull();
  expect((await fetch(`${backend.url}/health`)).status).toBe(200);
}

/** Another user's sign-in and read, and /health, all answered within `withinMs`. */
async function expectServingWithin(withinMs = 5_000): Promise<void> {
  // The clock covers the sign-in, the read and the health check together. It is compared once they
  // are done, so a request still occupying the engine shows up as a late answer.
  const started = Date.now();
  const client = await signedInClient(backend, org.users.owner.email, org.users.owner.password);
  const read = await client.schema('mvp').from('animals').select('id').eq('organization_id', org.organization.id);
  expect(read.error).toBeNull();
  expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  expect(Date.now() - started).toBeLessThan(withinMs);
}

describe('input that would break the engine is refused before it reaches it', () => {
  // Only 14,000 characters, which stays below Node's default limit of 16 KiB for a request's head,
  // so the depth and not the length is what gets refused.
  const deep = nested(7_000);
  // Each row holds a title, a request and the code expected: PGRST100 when the fault is in the
  // query string, PGRST102 when it is in the body.
  it.each<[string, Call, string]>([
    [
      'a jsonb filter value 7,000 levels deep, with the publishable key only',
      { target: `/rest/v1/user_capture_layouts?apikey=KEY&layout=eq.${deep}`, token: null },
      'PGRST100',
    ],
    [
      'the same value in an in. list',
      { target: `/rest/v1/user_capture_layouts?layout=in.(${deep})`, token: 'readonly' },
      'PGRST100',
    ],
    [
      'a match pattern with counts of 255, from a readonly member',
      { target: '/rest/v1/animals?tag=match.(a{0,255}){0,255}b', token: 'readonly', profile: 'mvp' },
      'PGRST100',
    ],
    [
      'an imatch pattern with a quantified group inside a quantified group',
      { target: '/rest/v1/animals?tag=imatch.((ab)%2Bc){0,3}', token: 'readonly', profile: 'mvp' },
      'PGRST100',
    ],
    [
      'a match pattern of groups 7,000 deep',
      {
        target: `/rest/v1/animals?tag=match.${'('.repeat(7_000)}a${')'.repeat(7_000)}`,
        token: 'readonly',
        profile: 'mvp',
      },
      'PGRST100',
    ],
    [
      'and/or trees 1,000 deep',
      {
        target: `/rest/v1/animals?or=(${'and(tag.eq.a,'.repeat(1_000)}tag.eq.b${')'.repeat(1_000)})`,
        token: 'readonly',
        profile: 'mvp',
      },
      'PGRST100',
    ],
    [
      'a body with a value 7,000 levels deep',
      {
        method: 'POST',
        target: '/rest/v1/user_capture_layouts',
        token: 'readonly',
        body: JSON.stringify([{ mode_id: 'manga', layout: 'x' }]).replace('"x"', deep),
      },
      'PGRST102',
    ],
    [
      'procedure arguments 7,000 levels deep in the body',
      {
        method: 'POST',
        target: '/rest/v1/rpc/save_capture_insemination',
        token: 'operator',
        profile: 'mvp',
        body: `{"p_organization_id":"${randomUUID()}","p_event_uuid":"${randomUUID()}","p_record":${deep}}`,
      },
      'PGRST102',
    ],
    [
      'a procedure argument 7,000 levels deep in the query',
      {
        target: `/rest/v1/rpc/save_capture_insemination?p_organization_id=${randomUUID()}&p_event_uuid=e-1&p_record=${deep}`,
        token: 'operator',
        profile: 'mvp',
      },
      'PGRST100',
    ],
  ])('%s: 400, and the backend keeps serving', async (_case, request, code) => {
    // The table above is built while tests are collected, before `beforeAll` has started the
    // backend. It therefore holds the placeholder `KEY`, and the real key is put in here.
    const answer = await call({
      ...request,
      target: request.target.replace('apikey=KEY', `apikey=${backend.publishableKey}`),
    });
    expect(answer.status).toBe(400);
    // Errors keep PostgREST's four fields, with `hint` present even when it is null.
    expect(answer.body).toMatchObject({ code, message: expect.any(String), details: expect.any(String), hint: null });
    await expectServing();
  });

  // The accepted side of the same checks: 256 levels of nesting, and groups quantified once with
  // nothing quantified inside them. `%2B` stands for `+`, because a bare plus in a query is read
  // as a space.
  it.each([
    ['a jsonb value 256 levels deep', `/rest/v1/user_capture_layouts?layout=eq.${nested(256)}`, null],
    ['a match pattern with a quantified group', '/rest/v1/animals?tag=match.^A[0-9]{1,4}(-[a-z]%2B)?$', 'mvp' as const],
    ['a quantified group of plain atoms', '/rest/v1/animals?tag=imatch.(ab|c)*d{2,100}', 'mvp' as const],
  ])('still serves %s', async (_case, target, profile) => {
    const answer = await call({ target, token: 'readonly', ...(profile ? { profile } : {}) });
    // An empty list with 200 means that the filter was accepted and simply matched no row.
    expect(answer).toEqual({ status: 200, body: [] });
  });
});

describe('patterns matched by backtracking over a stored layout', () => {
  // As text, a string layout keeps its JSON quotes, `"aaa…a"`, which is why some patterns below
  // start with `^"`. The 100,000 letters contain no `b`, so a search for `a*b` can run to the end
  // from every starting point and fail each time, roughly 100,000² / 2 = 5 billion steps.
  beforeAll(async () => {
    // Any member may save a layout, as long a string as the bound lets through.
    const saved = await org.clients.readonly.from('user_capture_layouts').upsert(
      {
        user_id: org.users.readonly.id,
        org_id: org.organization.id,
        mode_id: 'largo',
        layout: 'a'.repeat(100_000),
      },
      { onConflict: 'user_id,mode_id' },
    );
    expect(saved.error).toBeNull();
  });

  it.each([
    ['a back-reference', '^"(a*)*\\1"$'],
    ['a lookahead', '(?=a*b)'],
    ['a negative lookahead', '(?!a*b)a'],
    ['basic syntax chosen by an embedded option', '(?b)\\(a*\\)*\\1'],
    ['a director', '***:(a*)*\\1'],
  ])('%s in match or imatch: 400, and another user is served within 5 s', async (_case, pattern) => {
    // Both operators take a pattern, so each has to refuse it; a check on `match` alone would
    // leave `imatch` open to the same load.
    for (const op of ['match', 'imatch']) {
      const answer = await call({
        target: `/rest/v1/user_capture_layouts?select=mode_id&layout=${op}.${encodeURIComponent(pattern)}`,
        token: 'readonly',
      });
      expect(answer).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
      await expectServingWithin();
    }
  });

  it('still serves a plain pattern over the same layout', async () => {
    const answer = await call({
      target: `/rest/v1/user_capture_layouts?select=mode_id&layout=match.${encodeURIComponent('^"a{1,100}')}`,
      token: 'readonly',
    });
    // Finding the stored row shows that the refusals above depend on the pattern, not on the size
    // of the layout.
    expect(answer).toEqual({ status: 200, body: [{ mode_id: 'largo' }] });
  });
});

describe('a writer reaching every row of a table in one request', () => {
  // The message shown to the user, saying that the role may change a single record at a time. It
  // is compared in full, so a 42501 raised for another reason does not pass.
  const ONE_ROW = 'Tu rol permite modificar un solo registro por vez.';
  let animals: string[];
  let weighings: string[];

  beforeAll(async () => {
    const orgId = org.organization.id;
    animals = [];
    for (const n of [1, 2, 3]) {
      animals.push(await insertAnimal(backend, orgId, `TODOS-${n}`, { rfid: `98200000000010${n}`, status: 'activo' }));
    }
    weighings = [];
    for (const [n, animal] of animals.entries()) {
      const [row] = await backend.admin.query<{ id: string }>(
        `insert into mvp.weight_records (organization_id, animal_id, weight_kg, method, ingestion_key)
         values ($1, $2, $3, 'manual', $4) returning id`,
        [orgId, animal, 300 + n, `todos-${n}`],
      );
      weighings.push(row!.id);
      await backend.admin.query(
        `insert into mvp.sanitary_events (organization_id, animal_id, event_type, product) values ($1, $2, 'tratamiento', 'Ivermectina')`,
        [orgId, animal],
      );
    }
  });

  // Reads the organization's three tables as JSON ordered by id, so that two snapshots can be
  // compared directly. `updated_at` and `sync_change` are taken out, and the comparison rests on
  // the other columns.
  const snapshot = () =>
    backend.admin.query(
      `select (select jsonb_agg(to_jsonb(a) - 'updated_at' - 'sync_change' order by id) from mvp.animals a where organization_id = $1) as animals,
              (select jsonb_agg(to_jsonb(w) - 'updated_at' - 'sync_change' order by id) from mvp.weight_records w where organization_id = $1) as weighings,
              (select jsonb_agg(to_jsonb(e) - 'updated_at' - 'sync_change' order by id) from mvp.sanitary_events e where organization_id = $1) as events`,
      [org.organization.id],
    );

  // Each write is a function, so `org`, `animals` and `weighings` are read when the test runs and
  // not while this table is built. The role only feeds the test's title; the client used inside
  // the function decides who is asking.
  it.each<[string, 'operator' | 'veterinarian', () => PromiseLike<{ error: unknown }>]>([
    [
      'every weight set to 0',
      'operator',
      () =>
        org.clients.operator
          .schema('mvp')
          .from('weight_records')
          .update({ weight_kg: 0 })
          .eq('organization_id', org.organization.id),
    ],
    [
      'every electronic tag erased',
      'operator',
      () =>
        org.clients.operator
          .schema('mvp')
          .from('animals')
          .update({ rfid: null })
          .eq('organization_id', org.organization.id),
    ],
    [
      'every active animal marked dead',
      'operator',
      () =>
        org.clients.operator
          .schema('mvp')
          .from('animals')
          .update({ status: 'muerto' })
          .eq('organization_id', org.organization.id)
          .eq('status', 'activo'),
    ],
    [
      'every health event overwritten',
      'veterinarian',
      () =>
        org.clients.veterinarian
          .schema('mvp')
          .from('sanitary_events')
          .update({ product: 'Nada', notes: 'borrado' })
          .eq('organization_id', org.organization.id),
    ],
    [
      'every weight set to 0 as an upsert of their ids',
      'operator',
      () =>
        org.clients.operator
          .schema('mvp')
          .from('weight_records')
          .upsert(
            weighings.map((id, n) => ({
              id,
              organization_id: org.organization.id,
              animal_id: animals[n],
              weight_kg: 0,
              method: 'manual',
              ingestion_key: `todos-${n}`,
            })),
            { onConflict: 'id' },
          ),
    ],
  ])('%s (%s): 42501, nothing changed, and another user is served within 5 s', async (_case, _role, attack) => {
    const before = await snapshot();
    const { error } = await attack();
    // 42501 is PostgreSQL's insufficient_privilege.
    expect(error).toMatchObject({ code: '42501', message: ONE_ROW });
    // The whole statement has to be undone: had it kept its first row and refused the second, one
    // weight would now be 0.
    expect(await snapshot()).toEqual(before);
    await expectServingWithin();
  });

  it('the device’s update of one row by establishment and id still goes', async () => {
    const { error } = await org.clients.operator
      .schema('mvp')
      .from('weight_records')
      .update({ weight_kg: 333 })
      .eq('organization_id', org.organization.id)
      .eq('id', weighings[0]!);
    expect(error).toBeNull();
    // An update whose filter matches no row also returns no error, so the value is read back. The
    // numeric column arrives as a string, hence `Number` below.
    const [row] = await backend.admin.query<{ weight_kg: string }>(
      'select weight_kg from mvp.weight_records where id = $1',
      [weighings[0]],
    );
    expect(Number(row!.weight_kg)).toBe(333);
  });
});

describe('layouts past their bounds', () => {
  it('eight layouts of 11 MiB from a readonly member: each 400 (23514), nothing stored', async () => {
    // 11 × 1024 × 1024 = 11,534,336 characters. That is below the size refused with 413 further
    // down, so the refusal comes from the database: 23514 is PostgreSQL's check_violation.
    const layout = { blocks: 'x'.repeat(11 * 1024 * 1024) };
    // Sent one after another, 88 MiB in total, so that memory held on to after a refusal would add
    // up.
    for (let n = 1; n <= 8; n += 1) {
      const answer = await call({
        method: 'POST',
        target: '/rest/v1/user_capture_layouts',
        token: 'readonly',
        body: JSON.stringify({ user_id: org.users.readonly.id, mode_id: `grande-${n}`, layout }),
      });
      expect(answer).toMatchObject({ status: 400, body: { code: '23514' } });
    }
    // Looks for `grande-1` to `grande-8` at once; a single stored row would make the list
    // non-empty.
    expect(
      await backend.admin.query(`select mode_id from public.user_capture_layouts where mode_id like 'grande-%'`),
    ).toEqual([]);
    await expectServingWithin();
  });

  it('a hundred layouts of one user are kept; the 101st is refused with 400 (23514)', async () => {
    // The readonly user already has the `largo` layout from an earlier block, which would count
    // towards the hundred.
    const user = org.users.operator.id;
    const layouts = org.clients.operator.from('user_capture_layouts');
    // Runs from `modo-0` to `modo-99`, so `modo-100` below is the 101st.
    const rows = Array.from({ length: 100 }, (_, n) => ({ user_id: user, mode_id: `modo-${n}`, layout: {} }));
    expect((await layouts.upsert(rows, { onConflict: 'user_id,mode_id' })).error).toBeNull();
    // The app's write of a mode it already has still goes.
    expect((await layouts.upsert(rows[0]!, { onConflict: 'user_id,mode_id' })).error).toBeNull();
    const refused = await layouts.upsert({ user_id: user, mode_id: 'modo-100', layout: {} });
    expect(refused.error).toMatchObject({ code: '23514' });
    expect(refused.status).toBe(400);
    await expectServingWithin();
  });
});

describe('an e-mail holding NUL', () => {
  it('is refused with 400, and another user is served within 5 s', async () => {
    // `JSON.stringify` writes the NUL as an escape, so the body is valid JSON and the character
    // appears only once it is decoded. PostgreSQL text cannot hold NUL, so the address has to be
    // refused before it is used in a query.
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${org.users.operator.email}\u0000`, password: 'x' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
    await expectServingWithin();
  });
});

describe('idle connections', () => {
  it('every answer advertises an idle time well below the one the server closes at', async () => {
    const answer = await fetch(`${backend.url}/health`);
    // A client that honours `timeout=5` drops an idle connection before the server does, and so
    // avoids sending a request into one that is just being closed.
    expect([answer.headers.get('connection'), answer.headers.get('keep-alive')]).toEqual(['keep-alive', 'timeout=5']);
    // Reading the body to its end lets `fetch` release the connection.
    await answer.text();
  });

  it('a thousand idle sockets under a limit of 1,024 open files: sign-ins are answered again within the idle time', async () => {
    // Passed to the child below. The waits further down allow five seconds more, 11 in all.
    const idleSeconds = 6;
    // Two levels above this folder; the paths in the command below are relative to it.
    const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const password = `pw-${randomUUID()}`;
    // The limit set by `ulimit` carries over to whatever the shell runs, and `exec` replaces the
    // shell, so `child` is the backend's launcher itself. `detached` makes it the leader of a
    // process group, which lets the cleanup signal it together with any process it started.
    const child = spawn('bash', ['-c', 'ulimit -n 1024 && exec node_modules/.bin/tsx backend/local/main.ts --memory'], {
      cwd: repository,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CORVANE_BACKEND_PORT: '0',
        CORVANE_BACKEND_IDLE_SECONDS: String(idleSeconds),
        CORVANE_DEMO_PASSWORD: password,
      },
    });
    const sockets: net.Socket[] = [];
    try {
      // Port 0 lets the system pick a free port, so the address is known only from the child's
      // output. Chunks are collected because a line may arrive in pieces, and stderr is added so
      // that an early exit can be explained.
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /URL:\s+(http:\/\/\S+)/.exec(output);
          if (found) resolve(found[1]!);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Has no effect once the URL has been found, so the exit during cleanup does not reject
        // anything.
        child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${output}`)));
      });
      const { hostname, port } = new URL(url);
      const publishableKey = 'sb_publishable_corvane_local_demo';
      const signIn = async (): Promise<number> => {
        // `connection: close` keeps a sign-in from leaving one more open socket behind. While the
        // server has no file left to accept with, the abort ends the attempt after 2 seconds
        // instead of letting it hang.
        const response = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: publishableKey, 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ email: DEMO_EMAILS.owner, password }),
          signal: AbortSignal.timeout(2_000),
        });
        await response.text();
        return response.status;
      };
      // Proves that the sign-in works before the sockets are opened, so a later failure is down to
      // them.
      expect(await signIn()).toBe(200);

      // Each socket asks for /health, which needs no key, and then stays open and silent.
      let closed = 0;
      // Settles on the first bytes of the answer or on the close, so a socket that the server
      // drops at once does not hold up its batch.
      const openIdle = () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(Number(port), hostname);
          sockets.push(socket);
          socket.once('data', () => resolve());
          socket.once('close', () => {
            closed += 1;
            resolve();
          });
          // A socket error without a listener would be thrown as uncaught. The `close` event
          // follows it and does the counting.
          socket.on('error', () => undefined);
          socket.write(`GET /health HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`);
        });
      // Ten batches of 100, each answered or closed before the next one starts.
      for (let n = 0; n < 1_000; n += 100) await Promise.all(Array.from({ length: 100 }, openIdle));
      const opened = Date.now();

      // 0 stands for an attempt that got no answer, by abort or by a failed connection.
      let status = 0;
      while (status !== 200 && Date.now() - opened < (idleSeconds + 5) * 1_000) {
        status = await signIn().catch(() => 0);
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(status).toBe(200);
      // Needed besides the loop's own condition: an attempt begun just before the deadline may
      // take up to 2 seconds more and still return 200.
      expect(Date.now() - opened).toBeLessThan((idleSeconds + 5) * 1_000);
      const health = await fetch(`${url}/health`, { headers: { connection: 'close' } });
      expect(health.status).toBe(200);
      // The server closes the idle sockets itself.
      while (closed < 1_000 && Date.now() - opened < (idleSeconds + 5) * 1_000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The test destroys its sockets only in `finally`, so these closes came from the other end.
      expect(closed).toBe(1_000);
      // Still null, so the process that ran out of files is the one that recovered.
      expect(child.exitCode).toBeNull();
    } finally {
      for (const socket of sockets) socket.destroy();
      // After an exit no further `exit` event comes, and waiting for one would hang the cleanup.
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A negative pid addresses the whole process group.
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
    }
  }, 120_000);
});

describe('the request line and body, as PostgREST checks them', () => {
  // `%zz` and `%al` are not hexadecimal, `%4` lacks its second digit, and `%FF` is a byte that no
  // UTF-8 text contains. `fetch` leaves such escapes as they are, so the backend gets to see them.
  it.each([
    ['a malformed escape in a filter value', '/rest/v1/animals?tag=eq.%zz'],
    ['a truncated escape', '/rest/v1/animals?tag=eq.A%4'],
    ['an escape that is not UTF-8', '/rest/v1/animals?tag=eq.%FF'],
    ['a malformed escape in the path', '/rest/v1/anim%als'],
  ])('refuses %s with 400', async (_case, target) => {
    const answer = await call({ target, token: 'readonly', profile: 'mvp' });
    expect(answer).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
  });

  it('refuses a body over the limit with 413', async () => {
    // The string alone is 16 MiB, and the JSON around it adds a few bytes more.
    const answer = await call({
      method: 'POST',
      target: '/rest/v1/user_capture_layouts',
      token: 'readonly',
      body: JSON.stringify({ mode_id: 'manga', layout: 'x'.repeat(16 * 1024 * 1024) }),
    });
    expect(answer).toMatchObject({ status: 413, body: { code: 'PGRST413' } });
    await expectServing();
  });

  // Rows without a third value use GET, through the default of `method`.
  it.each([
    ['a table read', '/rest/v1/animals?select=*,lots(*)'],
    ['a table read naming columns', '/rest/v1/animals?select=id,lot:lots(name)'],
    ['a write that returns rows', '/rest/v1/animals?select=*,lots!inner(name)', 'POST'],
    ['a procedure', '/rest/v1/rpc/sync_change_now?select=*,lots(*)'],
  ])('refuses an embedding in %s with 400', async (_case, target, method = 'GET') => {
    const answer = await call({
      method,
      target,
      token: 'operator',
      profile: 'mvp',
      ...(method === 'POST' ? { body: JSON.stringify({ organization_id: org.organization.id, tag: 'EMB-1' }) } : {}),
    });
    expect(answer).toMatchObject({ status: 400, body: { code: 'PGRST100' } });
    // Matters for the POST case: the refusal has to come before the insert, not while the returned
    // rows are being built.
    expect(await backend.admin.query(`select id from mvp.animals where tag = 'EMB-1'`)).toEqual([]);
  });
});

describe('a GET of a procedure', () => {
  it('runs read-only: a plan asked for by GET stays unreserved, one asked for by POST is reserved', async () => {
    // Inserts a plan without naming a status; the GET check below expects to find it `ready`.
    const plan = async (): Promise<string> =>
      (
        await backend.admin.query<{ id: string }>(
          `insert into mvp.capture_session_plans (organization_id, name) values ($1, 'Plan GET') returning id`,
          [org.organization.id],
        )
      )[0]!.id;
    const status = async (id: string): Promise<unknown> =>
      (
        await backend.admin.query<{ status: string }>('select status from mvp.capture_session_plans where id = $1', [
          id,
        ])
      )[0]!.status;

    const viaGet = await plan();
    const got = await call({
      target: `/rest/v1/rpc/reserve_capture_session_plan?p_id=${viaGet}&p_device=device-get&p_revision=1`,
      token: 'operator',
      profile: 'mvp',
    });
    // 25006 is PostgreSQL's read_only_sql_transaction: the procedure did start, and its first
    // write was refused.
    expect(got).toMatchObject({ status: 405, body: { code: '25006' } });
    expect(await status(viaGet)).toBe('ready');

    // A second plan, so the result of the POST does not depend on what the GET did to the first.
    const viaPost = await plan();
    const posted = await org.clients.operator
      .schema('mvp')
      .rpc('reserve_capture_session_plan', { p_id: viaPost, p_device: 'device-post', p_revision: 1 });
    expect(posted.error).toBeNull();
    expect(await status(viaPost)).toBe('reserved');
  });

  it('still answers a read, as the pull asks for the backend’s mark', async () => {
    // `get: true` makes the client send GET. The procedure writes nothing, so the read-only
    // transaction does not stop it.
    const mark = await org.clients.readonly.schema('mvp').rpc('sync_change_now', undefined, { get: true });
    expect(mark.error).toBeNull();
    expect(typeof mark.data).toBe('number');
  });
});

describe('when the engine fails', () => {
  it('rolls back a transaction left open on the connection, and the next request is served', async () => {
    // The connection left inside an aborted transaction, as a stack overflow in the engine leaves it.
    await backend.admin.query('begin');
    await expect(backend.admin.query('select 1 / 0')).rejects.toMatchObject({ code: '22012' });
    await expectServing();
  });

  it('answers 503 with the cause while select 1 fails in memory, and serves again once it works', async () => {
    // Matches any statement that is not empty, so the engine's own check and the rollback fail
    // along with the requests.
    failing = /./;
    try {
      const health = await Promise.all([
        fetch(`${backend.url}/health`),
        fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.publishableKey } }),
      ]);
      expect(health.map((response) => response.status)).toEqual([503, 503]);

      const read = await call({ target: '/rest/v1/animals?select=id', token: 'operator', profile: 'mvp' });
      expect(read).toMatchObject({
        status: 503,
        body: { code: 'PGRST001', details: 'injected: the engine does not answer' },
      });
      const signIn = await org.clients.operator.auth.signInWithPassword({
        email: org.users.operator.email,
        password: org.users.operator.password,
      });
      expect(signIn.error).toMatchObject({ status: 503 });
    } finally {
      // Left set, the pattern would go on failing statements in the tests that follow.
      failing = null;
    }
    // The same backend serves again without having been restarted by the test.
    await expectServing();
    expect((await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.publishableKey } })).status).toBe(
      200,
    );
  });

  it('a token check that cannot read the sessions answers 503, never 401', async () => {
    // Fails only statements that name this table, so the rest of the engine goes on working. A 401
    // would call the token invalid although it could not be checked.
    failing = /auth\.sessions/;
    try {
      const rest = await call({ target: '/rest/v1/animals?select=id', token: 'operator', profile: 'mvp' });
      expect(rest).toMatchObject({
        status: 503,
        body: { code: 'PGRST001', details: 'the sessions could not be read' },
      });
      const user = await org.clients.operator.auth.getUser();
      expect(user.error).toMatchObject({ status: 503 });
    } finally {
      failing = null;
    }
    expect((await call({ target: '/rest/v1/animals?select=id', token: 'operator', profile: 'mvp' })).status).toBe(200);
  });
});

describe('an engine on a data folder', () => {
  it('is reopened from its folder when select 1 still fails after the rollback', async () => {
    // Reopening needs files to reopen from, so this test runs a backend of its own on a temporary
    // folder.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backend-'));
    // The fault holds for the request's statement and every rollback and check after it.
    let faults = 0;
    const onFolder = await startLocalBackend({
      dataDir,
      // Each failed statement uses up one fault. `begin` passes without using any, and the first
      // test stops the count at 0, so it never turns negative and the later check for exactly 0
      // holds.
      injectFault: (sql) => (faults > 0 && sql !== 'begin' && faults-- > 0 ? new Error('injected') : null),
      onError: () => undefined,
    });
    try {
      const user = { email: 'operador@carpeta.test', password: `pw-${randomUUID()}` };
      await onFolder.admin.createUser(user);
      // A session setting lives as long as the engine it was set on.
      await onFolder.admin.query("select set_config('corvane.engine', 'first', false)");
      // One for the request's own statement and two for each recovery round, its rollback and its
      // `select 1`; with 3 rounds, for example, that makes 7. None is left for the reopened
      // engine.
      faults = 1 + 2 * RECOVERY_ROUNDS;
      const failed = await fetch(`${onFolder.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: onFolder.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify(user),
      });
      // The request that met the fault still fails; the recovery serves those that come after it.
      expect(failed.status).toBe(500);
      // Every planned fault was used, so the backend went through all its rounds before it
      // reopened.
      expect(faults).toBe(0);
      // With `true`, `current_setting` gives null for a setting this session does not know. The
      // value `first` would mean that the old engine was still running.
      expect(await onFolder.admin.query("select current_setting('corvane.engine', true) as engine")).toEqual([
        { engine: null },
      ]);
      // The reopened engine has what was written before.
      const client = await signedInClient(onFolder, user.email, user.password);
      expect((await client.auth.getUser()).data.user?.email).toBe(user.email);
      expect((await fetch(`${onFolder.url}/health`)).status).toBe(200);
    } finally {
      // Stops the engine before its folder is removed from under it.
      await onFolder.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
