/*
 * Runs a local backend and checks its sign-in, refresh and sign-out, the claims it demands of
 * access tokens, its key check and its organisation procedures. One backend, one operator user and
 * two organisations are created once and shared, so tests that need other memberships create their
 * own users. Requests go either through the Supabase-style client or through a plain fetch that
 * shows the raw status and body. Time is moved by changing an offset the backend's clock adds to
 * the real one; whoever changes it must set it back to zero. Refused tokens are made by altering
 * the claims of a real one.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from './backend-client';
import { createUserFixture, signedInClient, type FixtureUser } from './backend-fixture';
import { REFRESH_TOKEN_REUSE_WINDOW_MS } from './auth-handler';
import { signJwt } from './jwt';
import { startLocalBackend, type LocalBackend } from './local-backend';

/**
 * Filled in beforeAll, which runs after the describe blocks and their it.each tables are built.
 * Table entries that need it, or the user, are therefore functions called inside the test.
 */
let backend: LocalBackend;
let user: FixtureUser;
let orgA: string;
let orgB: string;
/** Moves the backend's clock ahead of the real one. */
let clockOffsetMs = 0;

beforeAll(async () => {
  // The function reads the offset at each call, so a test can shift the running backend's time
  // without a restart. Date.now() in the tests themselves stays real.
  backend = await startLocalBackend({ now: () => Date.now() + clockOffsetMs });
  orgA = (await backend.admin.createOrganization({ name: 'Establecimiento A' })).id;
  orgB = (await backend.admin.createOrganization({ name: 'Establecimiento B' })).id;
  user = await createUserFixture(backend, 'operador@auth.test');
  // The shared user joins orgA and not orgB. The test that expects a single current membership
  // depends on this.
  await backend.admin.addMember(orgA, user.id, 'operator');
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await backend?.stop();
});

/**
 * Reads the middle part of the token without checking the signature, so it says what a token
 * claims and not whether the backend would accept it.
 */
function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Passing null leaves a header out, while leaving out apikey sends the publishable key. That
 * default is worked out at call time, when the backend already exists.
 */
async function restStatus(
  token: string | null,
  apikey: string | null = backend.publishableKey,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // PostgREST picks the schema of a read from this header; without it the request would go to the
  // default schema.
  const headers: Record<string, string> = { 'accept-profile': 'mvp' };
  if (apikey !== null) headers.apikey = apikey;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${backend.url}/rest/v1/animals?select=id`, { headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('password sign-in, refresh and sign-out', () => {
  it('signs in with a signed access token that names the user and the session', async () => {
    const client = createBackendClient(backend);
    // The account was created with a lower-case address. The blanks and capitals here show that
    // the e-mail is normalised, and the email claim below must equal the stored form.
    const { data, error } = await client.auth.signInWithPassword({
      email: ' Operador@Auth.test ',
      password: user.password,
    });
    expect(error).toBeNull();
    const claims = decodeClaims(data.session!.access_token);
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email });
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so the access token lasts one hour.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // The auth side and the REST side each check the token, so both are asked about the same one.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    expect((await restStatus(data.session!.access_token)).status).toBe(200);
  });

  it.each([
    ['a wrong password', 'operador@auth.test', () => 'not-the-password'],
    ['an unknown e-mail', 'nadie@auth.test', () => 'whatever'],
    // Passwords are taken exactly as typed.
    ['the password with blanks around it', 'operador@auth.test', () => ` ${user.password} `],
  ])('refuses %s with the same answer', async (_case, email, password) => {
    const { data, error } = await createBackendClient(backend).auth.signInWithPassword({ email, password: password() });
    expect(data.session).toBeNull();
    // Status, code and message are the same for all three cases, so the answer does not tell
    // whether an address has an account.
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  // The backend's clock keeps running with the real one, so the exact end of the window cannot be
  // hit reliably. The cases stay one second to either side; the earlier one needs the replay to
  // follow the refresh within that second.
  it.each([
    ['at once', 0, true],
    ['near the end of the window', REFRESH_TOKEN_REUSE_WINDOW_MS - 1_000, true],
    ['after the window', REFRESH_TOKEN_REUSE_WINDOW_MS + 1_000, false],
  ])('a refresh token used again %s', async (_case, laterMs, sameSession) => {
    clockOffsetMs = 0;
    const client = await signedInClient(backend, user.email, user.password);
    const first = (await client.auth.getSession()).data.session!;
    // A refresh rotates the refresh token but keeps the session: the token text must differ while
    // session_id stays the same.
    const refreshed = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    const sessionId = decodeClaims(first.access_token).session_id;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeClaims(second.access_token).session_id).toBe(sessionId);
    expect((await restStatus(second.access_token)).status).toBe(200);

    // The same token again, as a client does when the answer to its refresh was lost.
    clockOffsetMs = laterMs;
    // The offset is shared by the whole file. Without the finally, a failed expectation would
    // leave the later tests running on a shifted clock.
    try {
      // A new client is used because the first one now holds the second session; this one knows
      // nothing but the old refresh token.
      const replay = await createBackendClient(backend).auth.refreshSession({ refresh_token: first.refresh_token });
      if (sameSession) {
        // The same session and the same new refresh token: whichever answer the client got, it works.
        expect(replay.error).toBeNull();
        const again = replay.data.session!;
        expect(decodeClaims(again.access_token).session_id).toBe(sessionId);
        expect(again.refresh_token).toBe(second.refresh_token);
        expect((await restStatus(again.access_token)).status).toBe(200);
        expect((await restStatus(second.access_token)).status).toBe(200);
        // The replay must not end the chain: the token it handed out can itself be refreshed,
        // still within the same session.
        const next = await createBackendClient(backend).auth.refreshSession({ refresh_token: again.refresh_token });
        expect(next.error).toBeNull();
        expect(decodeClaims(next.data.session!.access_token).session_id).toBe(sessionId);
      } else {
        // Too late for a retry: only a copy of the token can come now, and the session is over.
        expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
        // PGRST301 and not the PGRST303 an expired token gets: the access token is refused because
        // its session was ended, not because of its age.
        expect(await restStatus(second.access_token)).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
        // The successor token had not been used yet, but it falls with the session. Its code
        // differs from that of the replayed token, which is reported as already used.
        const afterReplay = await createBackendClient(backend).auth.refreshSession({
          refresh_token: second.refresh_token,
        });
        expect(afterReplay.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      }
    } finally {
      clockOffsetMs = 0;
    }
  });

  it('refresh tokens are kept only as hashes', async () => {
    const client = await signedInClient(backend, user.email, user.password);
    const first = (await client.auth.getSession()).data.session!;
    const second = (await client.auth.refreshSession({ refresh_token: first.refresh_token })).data.session!;
    // Reads the whole table, including tokens from other tests, so the checks look for single
    // values instead of comparing the full list.
    const stored = await backend.admin.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens');
    const hashes = stored.map((row) => row.token_hash);
    for (const token of [first.refresh_token, second.refresh_token]) {
      expect(hashes).not.toContain(token);
      // The stored form is the hex SHA-256 of the token text. The used token's hash is expected as
      // well as its successor's, so rotation must not delete the old row.
      expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    }
  });

  it('signs out: the refresh token and the access token stop working', async () => {
    const client = await signedInClient(backend, user.email, user.password);
    // The session is copied before signing out, because signOut clears it from the client and the
    // checks below need both old tokens.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refresh = await createBackendClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The token's signature and expiry are still good at this point. The refusal shows that REST
    // also looks at whether the session is alive.
    expect((await restStatus(session.access_token)).status).toBe(401);
    // The probe has no stored session; it carries the old access token in a fixed header and
    // passes it to getUser, so the answer comes from the auth side and not from local state.
    const probe = createBackendClient(backend, {
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    });
    expect((await probe.auth.getUser(session.access_token)).error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('tokens and keys', () => {
  let valid: string;

  beforeAll(async () => {
    const client = await signedInClient(backend, user.email, user.password);
    // Base for the altered tokens below. Its session must stay signed in, or the cases would be
    // refused for the ended session instead of the claim they change.
    valid = (await client.auth.getSession()).data.session!.access_token;
  });

  // Copies the real claims and overrides some, so a case differs from an accepted token in just
  // what it names. A change to undefined stands for a claim left out.
  function resigned(changes: Record<string, unknown>, secret = backend.jwtSecret): string {
    return signJwt({ ...decodeClaims(valid), ...changes }, secret);
  }

  it.each([
    ['an expired token', () => resigned({ exp: Math.floor(Date.now() / 1000) - 10 }), 'PGRST303'],
    ['a token signed with another secret', () => resigned({}, 'x'.repeat(40)), 'PGRST301'],
    [
      'a token whose user was changed after signing',
      () => {
        // Keeps the original header and signature and swaps the payload between them, so the
        // signature no longer matches the text it was made for.
        const [header, , signature] = valid.split('.');
        return `${header}.${Buffer.from(JSON.stringify({ ...decodeClaims(valid), sub: randomUUID() })).toString('base64url')}.${signature}`;
      },
      'PGRST301',
    ],
    [
      'an unsigned token (alg none)',
      () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${valid.split('.')[1]}.`,
      'PGRST301',
    ],
    ['a service-role token', () => resigned({ role: 'service_role' }), 'PGRST301'],
    // Stricter than PostgREST: the same secret signs nothing else that could pass.
    ['a token without an expiry', () => resigned({ exp: undefined }), 'PGRST301'],
    ['a token whose expiry is no number', () => resigned({ exp: '9999999999' }), 'PGRST301'],
    ['a token for another audience', () => resigned({ aud: 'service' }), 'PGRST301'],
    ['a token for no audience', () => resigned({ aud: undefined }), 'PGRST301'],
    ['a token of another issuer', () => resigned({ iss: 'https://otro.supabase.co/auth/v1' }), 'PGRST301'],
    ['a token of no issuer', () => resigned({ iss: undefined }), 'PGRST301'],
    ['a token of an unknown session', () => resigned({ session_id: randomUUID() }), 'PGRST301'],
    ['text that is no token', () => 'not-a-token', 'PGRST301'],
  ])('REST refuses %s with 401', async (_case, token, code) => {
    const answer = await restStatus(token());
    expect(answer.status).toBe(401);
    // toEqual fixes the whole body, so an added field would fail here. The message may be any
    // text; the code is what tells an expired token from the rest.
    expect(answer.body).toEqual({ code, message: expect.any(String), details: null, hint: null });
  });

  // Plain objects are enough here because resigned runs inside the test. The expiry is computed
  // when the table is built and is already ten seconds past by then.
  it.each([
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 10 }, 'token is expired'],
    ['a token without an expiry', { exp: undefined }, 'token has no expiry'],
    ['a token for another audience', { aud: 'service' }, 'token has invalid audience'],
    ['a token of another issuer', { iss: 'https://otro.supabase.co/auth/v1' }, 'token has invalid issuer'],
  ])('auth refuses %s for the current user', async (_case, changes, reason) => {
    const { error } = await createBackendClient(backend).auth.getUser(resigned(changes));
    // The same faults that give 401 on REST give 403 with bad_jwt here, and the message names the
    // claim that failed.
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt', message: `invalid JWT: ${reason}` });
  });

  it('takes a token whose audiences include this one', async () => {
    // The audience claim may be a list; one matching entry is enough.
    expect((await restStatus(resigned({ aud: ['otro', 'authenticated'] }))).status).toBe(200);
  });

  it.each([
    ['no apikey', null, 401, 'no_api_key'],
    ['a wrong apikey', 'sb_publishable_wrong', 401, 'invalid_api_key'],
  ])('refuses %s on REST and on auth', async (_case, apikey, status, code) => {
    // The user token is valid in both cases, so it does not make up for a missing or wrong apikey.
    expect(await restStatus(valid, apikey)).toMatchObject({ status, body: { code } });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (apikey !== null) headers.apikey = apikey;
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(response.status).toBe(status);
    // The auth side puts the code under error_code, where REST uses code, so the two bodies are
    // checked separately.
    expect(await response.json()).toMatchObject({ error_code: code });
  });

  it('treats the publishable key as the anonymous role, which reads nothing', async () => {
    const anonymous = createBackendClient(backend);
    const animals = await anonymous.schema('mvp').from('animals').select('id');
    // 42501 is PostgreSQL's code for insufficient privilege. PostgREST answers it with 401 for the
    // anonymous role.
    expect(animals).toMatchObject({ status: 401, error: { code: '42501' } });
    const access = await anonymous.rpc('get_my_organizations');
    expect(access.error).toMatchObject({ code: '42501' });
  });
});

describe('organisation procedures', () => {
  it('reports the only membership as current, with its role', async () => {
    const client = await signedInClient(backend, user.email, user.password);
    const { data, error } = await client.rpc('get_my_organizations');
    expect(error).toBeNull();
    // The full answer is compared, so a test that gave the shared user another membership or
    // invitation would break this one.
    expect(data).toEqual({
      current_org_id: orgA,
      role: 'operator',
      memberships: [{ org_id: orgA, name: 'Establecimiento A', role: 'operator' }],
      invitations: [],
    });
  });

  it('chooses between two memberships only through select_organization', async () => {
    const both = await createUserFixture(backend, 'dos@auth.test');
    await backend.admin.addMember(orgA, both.id, 'veterinarian');
    await backend.admin.addMember(orgB, both.id, 'admin');
    const client = await signedInClient(backend, both.email, both.password);

    const before = (await client.rpc('get_my_organizations')).data as Record<string, unknown>;
    expect(before.current_org_id).toBeNull();
    // While nothing is chosen the role is absent, not null.
    expect(before).not.toHaveProperty('role');
    expect(before.memberships).toHaveLength(2);

    expect((await client.rpc('select_organization', { p_org_id: orgB })).error).toBeNull();
    // The role follows the chosen organisation: admin in orgB, although the same user is a
    // veterinarian in orgA.
    expect((await client.rpc('get_my_organizations')).data).toMatchObject({ current_org_id: orgB, role: 'admin' });

    const stranger = await backend.admin.createOrganization({ name: 'Ajeno' });
    const refused = await client.rpc('select_organization', { p_org_id: stranger.id });
    expect(refused.error).toMatchObject({ code: '42501', message: 'No tiene acceso al establecimiento seleccionado.' });
    // A refused choice must leave the earlier one in place.
    expect((await client.rpc('get_my_organizations')).data).toMatchObject({ current_org_id: orgB });
  });

  it('turns an invitation for the user e-mail into a membership, once', async () => {
    const invited = await createUserFixture(backend, 'invitada@auth.test');
    const other = await createUserFixture(backend, 'otra@auth.test');
    // The address is written with capitals on purpose: the match with the lower-case account must
    // ignore case.
    const invitationId = await backend.admin.invite(orgB, 'INVITADA@auth.test', 'operator');
    const client = await signedInClient(backend, invited.email, invited.password);
    const otherClient = await signedInClient(backend, other.email, other.password);

    expect((await client.rpc('get_my_organizations')).data).toMatchObject({
      current_org_id: null,
      memberships: [],
      invitations: [{ id: invitationId, name: 'Establecimiento B', role: 'operator' }],
    });
    // Another account cannot take the invitation.
    expect(
      (await otherClient.rpc('accept_organization_invitation', { p_invitation_id: invitationId })).error,
    ).toMatchObject({ code: 'P0001' });

    expect((await client.rpc('accept_organization_invitation', { p_invitation_id: invitationId })).error).toBeNull();
    // An accepted invitation becomes the sole membership and is current at once, with no call to
    // select_organization.
    expect((await client.rpc('get_my_organizations')).data).toEqual({
      current_org_id: orgB,
      role: 'operator',
      memberships: [{ org_id: orgB, name: 'Establecimiento B', role: 'operator' }],
      invitations: [],
    });
    expect((await client.rpc('accept_organization_invitation', { p_invitation_id: invitationId })).error).toMatchObject(
      {
        code: 'P0001',
        message: 'La invitación no existe o ya no está disponible.',
      },
    );
  });
});
