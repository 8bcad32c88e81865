/*
 * Checks when password and refresh-token grants that keep failing are answered with 429 instead of
 * 400, and when the wait ends. Two backends share one hand-moved clock: one runs with the default
 * limits, the other also counts failures per client address. The usual path is to make failures
 * through failSignIns, which moves the clock, then try the right password through signIn and
 * compare the status. The backends live across tests, so the clock must pass the window before
 * each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAILED_GRANT_WINDOW_MS, REFRESH_TOKEN_REUSE_WINDOW_MS } from './auth-handler';
import { createBackendClient } from './backend-client';
import { createUserFixture, signedInClient, type FixtureUser } from './backend-fixture';
import { startLocalBackend, type LocalBackend } from './local-backend';

// Both backends run on this clock; every test starts in a fresh minute.
let clock = Date.parse('2026-03-02T12:00:00Z');
/**
 * The backends get this function rather than a number, so a later change to clock reaches them
 * without a restart.
 */
const now = (): number => clock;

let backend: LocalBackend;
/** Limits failed grants per client address too (every request here comes from 127.0.0.1). */
let perAddress: LocalBackend;
let user: FixtureUser;
let addressUser: FixtureUser;

beforeAll(async () => {
  [backend, perAddress] = await Promise.all([
    startLocalBackend({ now }),
    startLocalBackend({ now, failedGrantsPerAddress: 5 }),
  ]);
  user = await createUserFixture(backend, 'peon@limite.test');
  addressUser = await createUserFixture(perAddress, 'peon@limite.test');
});

afterAll(async () => {
  await Promise.all([backend?.stop(), perAddress?.stop()]);
});

beforeEach(() => {
  clock += FAILED_GRANT_WINDOW_MS + 1_000;
});

async function signIn(on: LocalBackend, email: string, password: string): Promise<number> {
  const { error } = await createBackendClient(on).auth.signInWithPassword({ email, password });
  return error === null ? 200 : error.status!;
}

async function failSignIns(on: LocalBackend, emails: readonly string[], stepMs = 1_000): Promise<void> {
  for (const email of emails) {
    // The fifth failure must still get 400; the limit shows only on the attempt after it. With the
    // default step, five failures leave the clock 5 s past the first.
    expect(await signIn(on, email, 'not-the-password')).toBe(400);
    clock += stepMs;
  }
}

describe('failed sign-ins per e-mail', () => {
  // The e-mails come from functions because this table is built while tests are collected, before
  // beforeAll assigns user. With a step of 12,000 the failures fall at 0, 12, 24, 36 and 48 s and
  // the right password at 60 s, when the first no longer counts.
  it.each([
    ['five wrong passwords in a minute', () => Array(5).fill(user.email), 0, 429],
    ['four wrong passwords', () => Array(4).fill(user.email), 0, 200],
    ['five, the first over a minute before', () => Array(5).fill(user.email), 12_000, 200],
    ['five, the address written five ways', () => variants(user.email), 0, 429],
    ['five, each i of the address a dotted capital I in turn', () => dottedCapitalIs(user.email), 0, 429],
    ['five for other addresses', () => ['a', 'b', 'c', 'd', 'e'].map((name) => `${name}@limite.test`), 0, 200],
  ])('%s, then the right password', async (_case, emails, stepMs, status) => {
    await failSignIns(backend, emails(), stepMs);
    expect(await signIn(backend, user.email, user.password)).toBe(status);
  });

  it('an unknown e-mail is limited the same way, so the answer names no account', async () => {
    await failSignIns(backend, Array(5).fill('nadie@limite.test'));
    expect(await signIn(backend, 'nadie@limite.test', 'otra')).toBe(429);
  });

  it('answers 429 as hosted auth does until the minute of the first failure has passed', async () => {
    const start = clock;
    await failSignIns(backend, Array(5).fill(user.email));
    // A plain fetch shows the body as sent; the client used further down reports error_code as
    // code.
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(response.status).toBe(429);
    expect(await response.json()).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    // Refused attempts are no failures: they do not move the end of the wait.
    clock = start + FAILED_GRANT_WINDOW_MS - 1;
    const refused = await createBackendClient(backend).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The last failure came at start + 4,000, so this passes only if the wait runs from the first
    // one.
    clock = start + FAILED_GRANT_WINDOW_MS + 1;
    expect(await signIn(backend, user.email, user.password)).toBe(200);
    // A success clears the count.
    await failSignIns(backend, Array(4).fill(user.email));
    expect(await signIn(backend, user.email, user.password)).toBe(200);
  });
});

function variants(email: string): string[] {
  return [email, email.toUpperCase(), ` ${email}`, `${email} `, email.replace(/^./, (first) => first.toUpperCase())];
}

/** The address with its first, second and both i's as U+0130, which the engine folds to i. */
function dottedCapitalIs(email: string): string[] {
  const at = [...email.matchAll(/i/g)].map((found) => found.index);
  const dotted = (positions: readonly number[]) =>
    [...email].map((c, n) => (positions.includes(n) ? '\u0130' : c)).join('');
  return [dotted(at.slice(0, 1)), dotted(at.slice(1, 2)), dotted(at), dotted(at.slice(0, 1)), dotted(at)];
}

describe('failed grants per address, when asked for', () => {
  async function session(client: SupabaseClient): Promise<string> {
    return (await client.auth.getSession()).data.session!.refresh_token;
  }

  // The token is set only on success, so comparing whole results checks the status and the token
  // together.
  async function refresh(on: LocalBackend, refreshToken: string): Promise<{ status: number; token?: string }> {
    const { data, error } = await createBackendClient(on).auth.refreshSession({ refresh_token: refreshToken });
    return error === null ? { status: 200, token: data.session!.refresh_token } : { status: error.status! };
  }

  it.each([
    ['five other e-mails failing', 5, 429],
    ['four other e-mails failing', 4, 200],
  ])('%s, then the right password', async (_case, count, status) => {
    // Each e-mail fails once, far below the limit per e-mail, so a 429 can only come from the
    // count per address.
    const emails = Array.from({ length: count }, (_, index) => `otro${index}@limite.test`);
    await failSignIns(perAddress, emails);
    expect(await signIn(perAddress, addressUser.email, addressUser.password)).toBe(status);
    clock += FAILED_GRANT_WINDOW_MS;
    expect(await signIn(perAddress, addressUser.email, addressUser.password)).toBe(200);
  });

  it('without the setting, one address may fail for many e-mails', async () => {
    await failSignIns(
      backend,
      Array.from({ length: 8 }, (_, index) => `otro${index}@limite.test`),
    );
    expect(await signIn(backend, user.email, user.password)).toBe(200);
  });

  it('unknown refresh tokens count', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await refresh(perAddress, `made-up-${attempt}`)).status).toBe(400);
    }
    expect((await refresh(perAddress, 'made-up-again')).status).toBe(429);
    // Password sign-ins share the count with refresh grants: the failures above were all
    // refreshes, yet the right password is refused.
    expect(await signIn(perAddress, addressUser.email, addressUser.password)).toBe(429);
  });

  it('a refresh token used again within its window is no failure; after it, one', async () => {
    const first = await session(await signedInClient(perAddress, addressUser.email, addressUser.password));
    const next = await refresh(perAddress, first);
    expect(next.status).toBe(200);
    for (let retry = 0; retry < 6; retry += 1) {
      clock += 1_000;
      // Six retries would pass the limit of five if they counted as failures. They take 6 s in
      // all, which has to stay inside the reuse window, and each must return the same token as the
      // first refresh.
      expect(await refresh(perAddress, first)).toEqual(next);
    }
    expect(await signIn(perAddress, addressUser.email, addressUser.password)).toBe(200);

    clock += REFRESH_TOKEN_REUSE_WINDOW_MS;
    expect((await refresh(perAddress, first)).status).toBe(400);
    // The reused token above is failure one and these are two to five. They use another e-mail, so
    // the refusal below comes from the address count and shows that the late reuse was counted.
    await failSignIns(perAddress, Array(4).fill('otro@limite.test'));
    expect(await signIn(perAddress, addressUser.email, addressUser.password)).toBe(429);
  });
});
