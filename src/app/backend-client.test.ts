/*
 * Runs the client factory and its bounded session wait against a local backend, reached directly
 * or through a proxy that can forward requests or hold them. One sign-in through the forwarding
 * proxy, before the tests, yields the session JSON that the client itself wrote. The start-up
 * tests seed fresh in-memory stores from that JSON with an expiry of their choosing, which decides
 * whether the wait reads the session or returns early. The proxy is shared, so a test that stalls
 * it switches it back to forwarding.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserFixture, insertAnimal, type FixtureUser } from '../../backend/local/backend-fixture';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local-backend';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store';
import type { PreferenceStore } from '../platform/preference-store';
import { FakeTimers, settle } from '../test-support/fake-timers';
import { startStallingProxy, type StallingProxy } from '../test-support/stalling-proxy';
import type { AppContainer } from './app-container';
import {
  BACKEND_SESSION_STORAGE_KEY,
  createAppBackendClient,
  STORED_SESSION_WAIT_MS,
  waitForStoredSession,
} from './backend-client';
import { startProcess } from './process-start';

let backend: LocalBackend;
let user: FixtureUser;
let proxy: StallingProxy;
/** The stored session of a real sign-in, as the client keeps it. */
let storedSession: Record<string, unknown>;
/**
 * Clients made by the setup and the tests, kept here because automatic refresh goes on until it is
 * stopped.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
  user = await createUserFixture(backend, 'arranque@start.test');
  // It starts out forwarding because the sign-in below has to reach the backend.
  proxy = await startStallingProxy(backend.url, { forwarding: true });
  const preferences = new MemoryPreferenceStore();
  const client = createAppBackendClient(proxy.url, backend.publishableKey, preferences);
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  // Auth calls hand failures back instead of throwing, so without this a refused sign-in would
  // only surface as a confusing parse error on the next line.
  if (error) throw error;
  storedSession = JSON.parse((await preferences.getString(BACKEND_SESSION_STORAGE_KEY))!) as Record<string, unknown>;
});

// `splice(0)` empties the shared list while handing over its clients, so each is stopped once; the
// client from the setup goes with the first test.
afterEach(() => {
  for (const client of clients.splice(0)) void client.auth.stopAutoRefresh();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning these. The proxy closes first,
  // as it forwards to the backend.
  await proxy?.close();
  await backend?.stop();
});

/** A device whose stored access token expires at the given offset from now. */
function storeExpiringIn(seconds: number): MemoryPreferenceStore {
  // The spread comes first so that the new `expires_at` wins; the tokens and the user stay those
  // of the real sign-in. The field is in whole seconds: at 1,000,000,500 ms an offset of -60
  // stores 999,940.
  return new MemoryPreferenceStore({
    [BACKEND_SESSION_STORAGE_KEY]: JSON.stringify({
      ...storedSession,
      expires_at: Math.floor(Date.now() / 1000) + seconds,
    }),
  });
}

const OFFLINE_URL = 'http://127.0.0.1:9';

describe('the process start and the stored session', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `proxy`.
  it.each([
    ['a link that never answers', () => proxy.url],
    ['no network', () => OFFLINE_URL],
  ])('with an expired access token on %s reaches the app without waiting for the refresh', async (_case, url) => {
    proxy.stall();
    // The request log grows across tests, so only entries from this index on belong to this case.
    const before = proxy.requests.length;
    const preferences = storeExpiringIn(-60);
    // Fake timers that never move: the requests' bounds and the start's own wait stay unspent.
    const timers = new FakeTimers();
    const log: string[] = [];
    const silenced = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const starting = startProcess({
        bindToolkit: () => undefined,
        useBundledFontsOnly: () => undefined,
        openDatabase: async () => undefined,
        hasValidConfig: () => true,
        createContainer: () => ({}) as AppContainer,
        runConfigurationError: () => log.push('configuration-error'),
        // Makes the same two calls as `SupabaseBackend.initialize` but skips its static slot,
        // which would refuse the second case of the table. With the expiry 60 s past, -60,000 ms
        // is below the 90,000 ms margin, so the wait returns without asking the client for its
        // session.
        initBackendClient: async () => {
          const client = createAppBackendClient(url(), backend.publishableKey, preferences, { timers });
          clients.push(client);
          await waitForStoredSession(client, preferences, { timers });
        },
        initCrashReporter: async (appRunner) => appRunner(),
        runApp: () => log.push('app'),
      });
      expect(await starting).toBe('app');
      expect(log).toEqual(['app']);
      // A new instance gives the starting time, so equality shows that no timer had to run out for
      // the start to finish.
      expect(timers.nowMs).toBe(new FakeTimers().nowMs);
      // Offline requests never pass through the proxy, so only the stalled link can be checked
      // here. The refresh is started by the client on its own and may arrive after the start has
      // ended, hence the polling.
      if (url() === proxy.url) {
        // The client's refresh is still held by the link while the app runs.
        await vi.waitFor(() =>
          expect(proxy.requests.slice(before)).toContain('POST /auth/v1/token?grant_type=refresh_token'),
        );
        expect(proxy.heldCount).toBeGreaterThan(0);
      }
      // The session stays stored for the client to refresh once the link is back.
      expect(await preferences.getString(BACKEND_SESSION_STORAGE_KEY)).not.toBeNull();
    } finally {
      // Runs on a failed expectation too, so the next test gets a working console and a forwarding
      // proxy.
      silenced.mockRestore();
      proxy.forward();
    }
  });

  it('with a valid access token waits until the client holds the stored session, with no request', async () => {
    proxy.stall();
    const before = proxy.requests.length;
    // 3,600,000 ms ahead is well beyond the 90,000 ms margin, so this takes the other branch: the
    // wait goes through `getSession`, which can answer from the store alone.
    const preferences = storeExpiringIn(3_600);
    const client = createAppBackendClient(proxy.url, backend.publishableKey, preferences);
    clients.push(client);
    await waitForStoredSession(client, preferences);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(user.id);
    expect(proxy.requests.slice(before)).toEqual([]);
    proxy.forward();
  });

  it(`gives up on a preference store that does not answer after ${STORED_SESSION_WAIT_MS} ms`, async () => {
    // A promise that never settles; its `never` type lets it stand for the result of all four
    // store methods.
    const never = new Promise<never>(() => undefined);
    const stuck: PreferenceStore = {
      getString: () => never,
      setString: () => never,
      remove: () => never,
      keys: () => never,
    };
    const timers = new FakeTimers();
    const client = createAppBackendClient(OFFLINE_URL, backend.publishableKey, stuck, { timers });
    clients.push(client);
    let done = false;
    const waiting = waitForStoredSession(client, stuck, { timers }).then(() => (done = true));
    // One millisecond short of the limit, at 2,999 of 3,000, the wait must still be pending; the
    // single step below reaches the limit, whose rejection `waitForStoredSession` swallows, so
    // `waiting` resolves.
    await timers.advance(STORED_SESSION_WAIT_MS - 1);
    expect(done).toBe(false);
    await timers.advance(1);
    await waiting;
    await settle();
    expect(done).toBe(true);
  });
});

describe('the REST requests', () => {
  it("carry the signed-in user's access token, and only the publishable key before and after", async () => {
    const organization = await backend.admin.createOrganization({ name: 'Establecimiento del cliente' });
    const member = await createUserFixture(backend, 'rest@start.test');
    await backend.admin.addMember(organization.id, member.id, 'operator');
    const animalId = await insertAnimal(backend, organization.id, 'REST-1');
    const client = createAppBackendClient(backend.url, backend.publishableKey, new MemoryPreferenceStore());
    clients.push(client);
    // Reads one table and one procedure with whatever token the client holds at that moment. A
    // procedure error becomes 'refused' and missing rows become an empty list, so results from
    // different moments compare with plain equality.
    const seen = async () => {
      const animals = await client.schema('mvp').from('animals').select('id').eq('id', animalId);
      const organizations = await client.rpc('get_my_organizations');
      return {
        animals: (animals.data ?? []).map((row: { id: string }) => row.id),
        organizations: organizations.error
          ? 'refused'
          : ((organizations.data as { memberships?: Array<{ org_id: string }> } | null)?.memberships ?? []).map(
              (m) => m.org_id,
            ),
      };
    };
    const anonymous = await seen();
    expect(anonymous.animals).toEqual([]);
    // Without a session the procedure may be refused or may answer without this membership; either
    // passes, and the result is kept as the baseline for the signed-out state at the end.
    expect(anonymous.organizations).not.toEqual([organization.id]);
    const { error } = await client.auth.signInWithPassword({ email: member.email, password: member.password });
    expect(error).toBeNull();
    expect(await seen()).toEqual({ animals: [animalId], organizations: [organization.id] });
    await client.auth.signOut();
    expect(await seen()).toEqual(anonymous);
  });
});
