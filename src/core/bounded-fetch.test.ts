/*
 * Checks the bounded fetch from the outside, mostly through a backend client that talks to a local
 * backend by way of a proxy that can hold requests unanswered. The backend and its user are
 * started once and shared, while a test that needs a proxy starts its own and leaves the closing
 * to the hook after it. The body tests skip the client and read from a small HTTP server that
 * controls when each part is sent. The last test signs in over a forwarding link, then stalls it
 * and steps fake time through the refresh attempts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../backend/local/backend-client';
import { createUserFixture, type FixtureUser } from '../../backend/local/backend-fixture';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local-backend';
import { startStallingProxy, type StallingProxy } from '../test-support/stalling-proxy';
import { DEFAULT_BACKEND_AUTH_TIMEOUT_MS, DEFAULT_BACKEND_REST_TIMEOUT_MS } from './app-constants';
import {
  boundFor,
  createBoundedFetch,
  isRequestTimeout,
  RequestTimeoutError,
  worstCaseCallMs,
  type RequestBounds,
} from './bounded-fetch';

// Long enough for a loaded machine to get the request to the proxy, short enough to wait for.
const BOUNDS: RequestBounds = { restMs: 1_000, authMs: 700 };
// Fake time in the worst case, real in the body's tests (which need no proxy).
const SHORT: RequestBounds = { restMs: 300, authMs: 200 };

let backend: LocalBackend;
let user: FixtureUser;
/**
 * Replaced by each test that needs a proxy. After a test that starts none it still holds the
 * earlier one, so the hook calls close on that again.
 */
let proxy: StallingProxy;

beforeAll(async () => {
  backend = await startLocalBackend();
  user = await createUserFixture(backend, 'lenta@bounded.test');
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backend?.stop();
});

afterEach(async () => {
  // The clock is restored before the close, so a test that failed under fake time leaves neither
  // the close nor the next test on a stopped clock.
  vi.useRealTimers();
  await proxy?.close();
});

/**
 * The extra options are spread last, so a `bounds` among them replaces BOUNDS as a whole and is
 * not merged with it: `{ restMs: 60_000 }` carries no auth bound of 700 ms along.
 */
function clientThrough(target: { url: string }, extra: Parameters<typeof createBackendClient>[1] = {}): SupabaseClient {
  return createBackendClient({ url: target.url, publishableKey: backend.publishableKey }, { bounds: BOUNDS, ...extra });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the bound of a request', () => {
  it.each([
    ['a table read', 'https://x.supabase.co/rest/v1/animals?select=id', 1_000],
    ['a procedure', 'https://x.supabase.co/rest/v1/rpc/get_my_organizations', 1_000],
    ['a token refresh', 'https://x.supabase.co/auth/v1/token?grant_type=refresh_token', 700],
    ['a sign-out', 'https://x.supabase.co/auth/v1/logout', 700],
    ['anything else', 'https://x.supabase.co/storage/v1/object/a', 1_000],
    // Only the path decides, not a query that mentions auth.
    ['a read whose filter names the auth path', 'https://x.supabase.co/rest/v1/t?note=eq./auth/v1/', 1_000],
  ])('%s', (_case, url, bound) => {
    expect(boundFor(url, BOUNDS)).toBe(bound);
  });

  it('defaults to the build settings: 15 s for REST, 8 s for auth, a worst case of 53 s', () => {
    expect(boundFor('https://x.supabase.co/rest/v1/animals')).toBe(DEFAULT_BACKEND_REST_TIMEOUT_MS);
    expect(boundFor('https://x.supabase.co/auth/v1/token')).toBe(DEFAULT_BACKEND_AUTH_TIMEOUT_MS);
    // The literals pin the settings themselves, so changing one fails here and points to the sum
    // below: 30,000 + 8,000 + 15,000 = 53,000 ms.
    expect(DEFAULT_BACKEND_REST_TIMEOUT_MS).toBe(15_000);
    expect(DEFAULT_BACKEND_AUTH_TIMEOUT_MS).toBe(8_000);
    expect(worstCaseCallMs()).toBe(53_000);
  });
});

describe('a backend that accepts the connection and never answers', () => {
  it('a read ends with a time-out named AbortError after one request: the REST client does not retry it', async () => {
    proxy = await startStallingProxy(backend.url);
    const result = await clientThrough(proxy).schema('mvp').from('animals').select('id');
    // Status 0 stands for no HTTP response at all, and the message is the error's name, a colon
    // and its text.
    expect(result.status).toBe(0);
    expect(result.error?.message).toBe('AbortError: The backend did not answer within 1000 ms');
    expect(isRequestTimeout(result.error)).toBe(true);
    // The REST client's first retry of another fetch error would come 1 s later.
    await pause(1_300);
    expect(proxy.requests).toEqual(['GET /rest/v1/animals?select=id']);
  });

  it.each([
    ['a procedure', (c: SupabaseClient) => c.rpc('get_my_organizations'), 'POST /rest/v1/rpc/get_my_organizations'],
    ['a write', (c: SupabaseClient) => c.schema('mvp').from('lots').insert({ name: 'Tropa' }), 'POST /rest/v1/lots'],
  ])('%s ends with the REST bound, sent once', async (_case, call, request) => {
    proxy = await startStallingProxy(backend.url);
    const { error } = await call(clientThrough(proxy));
    expect(error?.message).toBe('AbortError: The backend did not answer within 1000 ms');
    expect(proxy.requests).toEqual([request]);
  });

  it('a sign-in ends with the auth bound, as the auth client’s retryable error carrying the time-out', async () => {
    proxy = await startStallingProxy(backend.url);
    // Mutes what is logged while the sign-in fails. It is restored before the expectations, so a
    // failing one cannot leave the console muted.
    const silenced = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { data, error } = await clientThrough(proxy).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    silenced.mockRestore();
    expect(data.session).toBeNull();
    expect(isAuthRetryableFetchError(error)).toBe(true);
    // No "AbortError: " in front, unlike the REST errors: the auth client keeps only the message,
    // so the time-out must be recognised by its text.
    expect(error?.message).toBe('The backend did not answer within 700 ms');
    expect(isRequestTimeout(error)).toBe(true);
    expect(proxy.requests).toEqual(['POST /auth/v1/token?grant_type=password']);
  });

  it('keeps a signal of the caller: its abort ends the request with its own reason, long before the bound', async () => {
    proxy = await startStallingProxy(backend.url);
    // With a bound of 60 s, an early end can only come from the caller's signal.
    const client = clientThrough(proxy, { bounds: { restMs: 60_000 } });
    const caller = new AbortController();
    // The builder sends when it is awaited.
    const reading = client
      .schema('mvp')
      .from('animals')
      .select('id')
      .abortSignal(caller.signal)
      .then((result) => result);
    // The abort has to wait until the proxy holds the request; sooner, it could stop the request
    // before it was sent, which is the separate case further down.
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    caller.abort(new DOMException('the page was left', 'AbortError'));
    const { error } = await reading;
    expect(error?.message).toBe('AbortError: the page was left');
    // The name is the same as a time-out's, so only the message text tells the two apart.
    expect(isRequestTimeout(error)).toBe(false);
    // The held request is dropped with its connection.
    await vi.waitFor(() => expect(proxy.heldCount).toBe(0));

    // A signal aborted beforehand aborts the inner controller before the fetch is called, so
    // nothing goes out and the proxy's count stays at 1.
    const already = new AbortController();
    already.abort();
    const early = await client.schema('mvp').from('animals').select('id').abortSignal(already.signal);
    expect(early.error?.message).toMatch(/^AbortError/);
    expect(proxy.requests).toHaveLength(1);
  });

  it('once the link forwards, the held request is answered and new ones work', async () => {
    proxy = await startStallingProxy(backend.url);
    // Bounds of 5 s leave the held sign-in alive until the link is told to forward.
    const client = clientThrough(proxy, { bounds: { restMs: 5_000, authMs: 5_000 } });
    const signingIn = client.auth.signInWithPassword({ email: user.email, password: user.password });
    await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
    proxy.forward();
    expect((await signingIn).error).toBeNull();
    expect((await client.rpc('get_my_organizations')).error).toBeNull();
    // The sign-in appears once: the held request itself was answered, not a repeat of it.
    expect(proxy.requests).toEqual([
      'POST /auth/v1/token?grant_type=password',
      'POST /rest/v1/rpc/get_my_organizations',
    ]);
  });
});

describe('an answer that stops half-way', () => {
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    // "/stall" sends the head and a first part, then nothing; "/trickle" a part every 100 ms.
    server = http.createServer((request, response) => {
      // The head goes out at once on both paths, so the bound on the head is met and only the body
      // is put to the test.
      response.writeHead(200, { 'content-type': 'application/json' });
      if (request.url === '/rest/v1/stall') {
        response.write('[{"id":');
        return;
      }
      // Ticks 1 to 7 write `[1`, `,2` up to `,7`, and tick 8 closes the array, so the body takes
      // about 800 ms with gaps of about 100 ms.
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        if (sent < 8) response.write(sent === 1 ? '[1' : `,${sent}`);
        else {
          clearInterval(timer);
          response.end(']');
        }
      }, 100);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The callback of `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('a body that stops arriving is aborted with the time-out', async () => {
    const response = await createBoundedFetch(SHORT)(`${url}/rest/v1/stall`);
    expect(response.status).toBe(200);
    // A body can be read only once, so both expectations look at the same promise.
    const reading = response.text();
    await expect(reading).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(reading).rejects.toMatchObject({ name: 'AbortError', boundMs: 300 });
  });

  it('a body that keeps arriving may take longer than the bound', async () => {
    const response = await createBoundedFetch(SHORT)(`${url}/rest/v1/trickle`);
    // About 800 ms in all against a bound of 300 ms: it passes because each part that arrives
    // starts the bound anew.
    expect(JSON.parse(await response.text())).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('the worst case of one call', () => {
  it('a read with an expired access token on a stalled link ends within the refresh window plus one bound of each kind', async () => {
    proxy = await startStallingProxy(backend.url, { forwarding: true });
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    // The attempts are counted where they leave the client: under load a socket may not reach
    // the proxy before its bound runs out.
    const attempts: string[] = [];
    // Notes the attempt before handing it on, so one that is aborted on its way still counts.
    const countingFetch: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      attempts.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
      return fetch(input, init);
    };
    // The session is got by a client with the app's own bounds: a sign-in (a password hash) can
    // take longer than a short bound on a loaded machine. The client under test reads it from storage.
    const signer = createBackendClient(
      { url: proxy.url, publishableKey: backend.publishableKey },
      { auth: { persistSession: true, storage, storageKey: 'worst' } },
    );
    expect((await signer.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
    const client = clientThrough(proxy, {
      bounds: SHORT,
      auth: { persistSession: true, storage, storageKey: 'worst' },
      global: { fetch: countingFetch },
    });
    // Makes sure the client has picked up the stored session while the link still forwards and the
    // session is still valid.
    expect((await client.auth.getSession()).data.session).not.toBeNull();
    const session = JSON.parse(stored.get('worst')!) as Record<string, unknown>;
    // `expires_at` is in seconds, hence the division. Ten seconds in the past forces a refresh
    // ahead of the next read.
    stored.set('worst', JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 10 }));
    proxy.stall();
    // Emptied in place, because the counting fetch holds this same array; the counts below then
    // cover only the stalled link.
    attempts.length = 0;

    // The auth client's back-off and its 30 s window run on the clock and the timers: fake both,
    // and let the real sockets move between the steps.
    const realSetTimeout = globalThis.setTimeout;
    // Uses the timer function taken before the faking. The faked one fires only when the loop
    // advances it, and the loop would be waiting on it.
    const realPause = () => new Promise((resolve) => realSetTimeout(resolve, 3));
    const silenced = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only these three are faked, so the machinery the sockets run on keeps going. The start time
    // is read after this, on the same fake clock as the end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const startedAt = Date.now();
    let endedAt: number | null = null;
    const reading = client
      .schema('mvp')
      .from('animals')
      .select('id')
      .then((result) => {
        endedAt = Date.now();
        return result;
      });
    // Each round gives the sockets about 3 ms of real time and then moves the clock 20 ms. The
    // limit of 120 s of fake time stops the loop if the read does not end.
    while (endedAt === null && Date.now() - startedAt < 120_000) {
      await realPause();
      await vi.advanceTimersByTimeAsync(20);
    }
    vi.useRealTimers();
    silenced.mockRestore();
    const { error } = await reading;

    expect(error?.message).toBe('AbortError: The backend did not answer within 300 ms');
    const elapsed = endedAt! - startedAt;
    // The ceiling is 30,000 + 200 + 300 = 30,500 ms. The expected run is shorter: the last refresh
    // starts at 26.8 s and times out at 27.0 s, then the read takes its 0.3 s, about 27.3 s in
    // all.
    expect(elapsed).toBeLessThanOrEqual(worstCaseCallMs(SHORT));
    const refreshes = attempts.filter((r) => r === 'POST /auth/v1/token?grant_type=refresh_token');
    const reads = attempts.filter((r) => r.startsWith('GET /rest/v1/animals'));
    // Attempts at 0, 0.4, 1.0, 2.0, 3.8, 7.2, 13.8 and 26.8 s; the next would start after 30 s.
    expect(refreshes).toHaveLength(8);
    // The read is still sent after the refresh has given up, and its own time-out is not retried.
    expect(reads).toHaveLength(1);
    expect(attempts).toHaveLength(9);
    expect(elapsed).toBeGreaterThanOrEqual(27_000);
  }, 60_000);
});
