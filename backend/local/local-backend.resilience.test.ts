import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOVERY_ROUNDS } from './database-guard';
import { createOrganizationFixture, signedInClient, type OrganizationFixture } from './backend-fixture';
import { startLocalBackend, type LocalBackend } from './local-backend';

/** The statements the injected fault fails, while set. */
let failing: RegExp | null = null;
let backend: LocalBackend;
let org: OrganizationFixture;
let tokens: Record<'readonly' | 'operator', string>;

beforeAll(async () => {
  backend = await startLocalBackend({
    injectFault: (sql) => (failing?.test(sql) ? new Error('injected: the engine does not answer') : null),
    onError: () => undefined,
  });
  org = await createOrganizationFixture(backend, 'resiste');
  const token = async (role: 'readonly' | 'operator'): Promise<string> =>
    (await org.clients[role].auth.getSession()).data.session!.access_token;
  tokens = { readonly: await token('readonly'), operator: await token('operator') };
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

interface Call {
  readonly method?: string;
  /** Path and query below the backend's URL, written as sent. */
  readonly target: string;
  readonly token?: 'readonly' | 'operator' | null;
  readonly profile?: 'mvp';
  readonly body?: string;
}

async function call(request: Call): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = {};
  if (!request.target.includes('apikey=')) headers.apikey = backend.publishableKey;
  if (request.token) headers.authorization = `Bearer ${tokens[request.token]}`;
  if (request.profile) {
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
  const client = await signedInClient(backend, org.users.operator.email, org.users.operator.password);
  const read = await client.schema('mvp').from('animals').select('id').eq('organization_id', org.organization.id);
  expect(read.error).toBeNull();
  expect((await fetch(`${backend.url}/health`)).status).toBe(200);
}

describe('input that would break the engine is refused before it reaches it', () => {
  const deep = nested(7_000);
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
    const answer = await call({
      ...request,
      target: request.target.replace('apikey=KEY', `apikey=${backend.publishableKey}`),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code, message: expect.any(String), details: expect.any(String), hint: null });
    await expectServing();
  });

  it.each([
    ['a jsonb value 256 levels deep', `/rest/v1/user_capture_layouts?layout=eq.${nested(256)}`, null],
    ['a match pattern with a quantified group', '/rest/v1/animals?tag=match.^A[0-9]{1,4}(-[a-z]%2B)?$', 'mvp' as const],
    ['a quantified group of plain atoms', '/rest/v1/animals?tag=imatch.(ab|c)*d{2,100}', 'mvp' as const],
  ])('still serves %s', async (_case, target, profile) => {
    const answer = await call({ target, token: 'readonly', ...(profile ? { profile } : {}) });
    expect(answer).toEqual({ status: 200, body: [] });
  });
});

describe('the request line and body, as PostgREST checks them', () => {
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
    const answer = await call({
      method: 'POST',
      target: '/rest/v1/user_capture_layouts',
      token: 'readonly',
      body: JSON.stringify({ mode_id: 'manga', layout: 'x'.repeat(16 * 1024 * 1024) }),
    });
    expect(answer).toMatchObject({ status: 413, body: { code: 'PGRST413' } });
    await expectServing();
  });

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
    expect(await backend.admin.query(`select id from mvp.animals where tag = 'EMB-1'`)).toEqual([]);
  });
});

describe('a GET of a procedure', () => {
  it('runs read-only: a plan asked for by GET stays unreserved, one asked for by POST is reserved', async () => {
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
    expect(got).toMatchObject({ status: 405, body: { code: '25006' } });
    expect(await status(viaGet)).toBe('ready');

    const viaPost = await plan();
    const posted = await org.clients.operator
      .schema('mvp')
      .rpc('reserve_capture_session_plan', { p_id: viaPost, p_device: 'device-post', p_revision: 1 });
    expect(posted.error).toBeNull();
    expect(await status(viaPost)).toBe('reserved');
  });

  it('still answers a read, as the pull asks for the backend’s mark', async () => {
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
      failing = null;
    }
    await expectServing();
    expect((await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.publishableKey } })).status).toBe(
      200,
    );
  });

  it('a token check that cannot read the sessions answers 503, never 401', async () => {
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
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backend-'));
    // The fault holds for the request's statement and every rollback and check after it.
    let faults = 0;
    const onFolder = await startLocalBackend({
      dataDir,
      injectFault: (sql) => (faults > 0 && sql !== 'begin' && faults-- > 0 ? new Error('injected') : null),
      onError: () => undefined,
    });
    try {
      const user = { email: 'operador@carpeta.test', password: `pw-${randomUUID()}` };
      await onFolder.admin.createUser(user);
      // A session setting lives as long as the engine it was set on.
      await onFolder.admin.query("select set_config('corvane.engine', 'first', false)");
      faults = 1 + 2 * RECOVERY_ROUNDS;
      const failed = await fetch(`${onFolder.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: onFolder.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify(user),
      });
      expect(failed.status).toBe(500);
      expect(faults).toBe(0);
      expect(await onFolder.admin.query("select current_setting('corvane.engine', true) as engine")).toEqual([
        { engine: null },
      ]);
      // The reopened engine has what was written before.
      const client = await signedInClient(onFolder, user.email, user.password);
      expect((await client.auth.getUser()).data.user?.email).toBe(user.email);
      expect((await fetch(`${onFolder.url}/health`)).status).toBe(200);
    } finally {
      await onFolder.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
