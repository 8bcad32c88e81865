// A session's events share one key on the backend; delivered out of order (an answer lost, the
// event sent again after a later one), the event that stays is the one the session ended with,
// on the backend and on a device that pulls the session.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { readMigrations } from '../../../backend/local/migrations';
import { startDroppingProxy, type DroppingProxy } from '../../test-support/dropping-proxy';
import { closeTestStores } from '../../test-support/test-store';
import { disposeEngineDevices, openEngineDevice, type EngineDevice } from './sync-engine-test-kit';
import { queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

/**
 * The client reaches the backend through the proxy, while admin queries and freshly opened devices
 * go to it directly. Dropped answers therefore affect only the sending device.
 */
let kit: BackendKit;
let proxy: DroppingProxy;
let client: SupabaseClient;

// Each step needs the one before: the proxy takes the backend's address and the client takes the
// proxy's. The sign-in goes through the proxy too, before any writes are dropped.
beforeAll(async () => {
  kit = await startBackendKit('orden de sesiones');
  proxy = await startDroppingProxy(kit.backend.url);
  client = createBackendClient({ url: proxy.url, publishableKey: kit.backend.publishableKey });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  // The sign-in returns its error instead of throwing it; unchecked, the failure would surface
  // only at the first send.
  if (error) throw error;
});

afterAll(async () => {
  await proxy?.close();
  await kit?.backend.stop();
});

afterEach(async () => {
  proxy.dropWrites = false;
  await disposeEngineDevices();
  await closeTestStores();
});

type Step = 'opened' | 'closed' | 'reopened' | 'untimed reopen' | 'deleted';

/** The queue row each step sends, as the device's session writers build it. */
function stepRow(step: Step, session: string, org: string) {
  // Fields shared by the steps that open or update the session; the deletion sends just the two
  // ids.
  const base = { session_id: session, establishment_id: org, tenant_id: org, session_name: 'Pesada' };
  switch (step) {
    case 'opened':
      // An opening has a start but no updated_at, so started_at is the one time it carries.
      return { operation: 'insert', payload: { ...base, started_at: '2024-05-01T10:00:00.000Z', status: 'open' } };
    case 'closed':
      return {
        operation: 'update',
        payload: {
          ...base,
          started_at: '2024-05-01T10:00:00.000Z',
          updated_at: '2024-05-01T11:00:00.000Z',
          ended_at: '2024-05-01T11:00:00.000Z',
          status: 'closed',
        },
      };
    // Both times are 12:00, an hour after the close at 11:00, so a close that arrives again is the
    // older of the two. The explicit null is what clears the end.
    case 'reopened':
      return {
        operation: 'update',
        payload: {
          ...base,
          started_at: '2024-05-01T12:00:00.000Z',
          ended_at: null,
          updated_at: '2024-05-01T12:00:00.000Z',
          status: 'open',
        },
      };
    case 'untimed reopen':
      // Carries neither updated_at nor started_at, so nothing in the payload says when it
      // happened.
      return { operation: 'update', payload: { ...base, ended_at: null, status: 'open' } };
    case 'deleted':
      // Without a status or an end in the payload, the session row keeps those it had, as the
      // deletion cases below expect.
      return { operation: 'delete', payload: { session_id: session, establishment_id: org } };
  }
}

/** Sends one step; a lost one reaches the backend and its answer does not come back. */
async function send(device: EngineDevice, session: string, step: Step, lost: boolean): Promise<void> {
  const { operation, payload } = stepRow(step, session, kit.org);
  // The event uuid is the session id at every step, which makes the steps compete for one key on
  // the backend.
  const item = await queueItem(device, {
    entityType: 'session',
    entityId: session,
    eventUuid: session,
    operation,
    payload,
  });
  proxy.dropWrites = lost;
  try {
    // The sender sees a failure although the event was stored, which is why a real device would
    // send it again. Sending through the remote directly leaves the order of delivery to the test.
    if (lost) await expect(device.remote.sendQueueItem(item)).rejects.toThrow();
    else await device.remote.sendQueueItem(item);
  } finally {
    // Reset even when the expectation fails, or the next step would lose its answer too.
    proxy.dropWrites = false;
  }
}

interface Seen {
  readonly event: string | undefined;
  readonly status: string | null | undefined;
  readonly ended: boolean | undefined;
  readonly deleted: boolean | undefined;
}

/**
 * Reads the session row and the stored event separately, since the two can disagree: the repair
 * test below meets a session that is open and yet has an end.
 */
async function onBackend(session: string): Promise<Seen> {
  const [row] = await kit.backend.admin.query<{ status: string | null; ended: boolean; deleted: boolean }>(
    `select status, ended_at is not null as ended, deleted_at is not null as deleted
       from mvp.capture_sessions where organization_id = $1 and mobile_session_id = $2`,
    [kit.org, session],
  );
  const [event] = await kit.backend.admin.query<{ event_type: string }>(
    'select event_type from mvp.sync_events where organization_id = $1 and ingestion_key = $2',
    [kit.org, session],
  );
  return { event: event?.event_type, status: row?.status, ended: row?.ended, deleted: row?.deleted };
}

/** The session as a device that never had it holds it after one pull; null when it has none. */
async function pulledAfresh(session: string): Promise<{ status: unknown; ended: boolean } | null> {
  const fresh = await openEngineDevice(kit);
  // Pulls without running the engine; the fresh device has nothing to send.
  await fresh.remote.pullRemoteSnapshot();
  const [row] = await fresh.store.list('local_capture_sessions', { where: 'id = ?', args: [session] });
  return row ? { status: row['status'], ended: row['ended_at'] !== null && row['ended_at'] !== undefined } : null;
}

/**
 * This and the reopened state have the same event type, so only the status and the end tell them
 * apart.
 */
const CLOSED = { event: 'capture_session_updated', status: 'closed', ended: true, deleted: false };
const OPEN_AGAIN = { event: 'capture_session_updated', status: 'open', ended: false, deleted: false };

describe('session events delivered out of order', () => {
  // Each step is a name and, optionally, true when its answer is lost. In the first case the
  // opening is stored but seems to fail, the close is stored, and the opening comes again: the
  // close of 11:00 must outlast the start of 10:00. A deletion outlasts whatever comes after it,
  // and an update without a time still replaces a timed one.
  it.each([
    {
      name: 'the opening arrives again after the close',
      steps: [['opened', true], ['closed'], ['opened']],
      backend: CLOSED,
      device: { status: 'closed', ended: true },
    },
    {
      name: 'the opening arrives again after the deletion',
      steps: [['opened', true], ['deleted'], ['opened']],
      backend: { event: 'capture_session_deleted', status: 'open', ended: false, deleted: true },
      device: null,
    },
    {
      name: 'the close arrives again after the deletion',
      steps: [['opened'], ['closed', true], ['deleted'], ['closed']],
      backend: { event: 'capture_session_deleted', status: 'closed', ended: true, deleted: true },
      device: null,
    },
    {
      name: 'the close arrives again after the reopen',
      steps: [['opened'], ['closed', true], ['reopened'], ['closed']],
      backend: OPEN_AGAIN,
      device: { status: 'open', ended: false },
    },
    {
      name: 'a reopen after the close, sent twice',
      steps: [['opened'], ['closed'], ['reopened', true], ['reopened']],
      backend: OPEN_AGAIN,
      device: { status: 'open', ended: false },
    },
    {
      name: 'an update with no time after a timed one',
      steps: [['opened'], ['closed'], ['untimed reopen']],
      backend: OPEN_AGAIN,
      device: { status: 'open', ended: false },
    },
  ] as const)('$name', async ({ steps, backend, device }) => {
    // Only a device given this client sends through the proxy; the default client would never lose
    // an answer.
    const sender = await openEngineDevice(kit, { client });
    // A new id for each case, because the backend keeps the sessions of the earlier ones.
    const session = randomUUID();
    // The cast gives the literal tuples, some of one element and some of two, a common type with
    // an optional second element.
    for (const [step, lost] of steps as readonly (readonly [Step, boolean?])[]) {
      await send(sender, session, step, lost ?? false);
    }
    expect(await onBackend(session)).toEqual(backend);
    expect(await pulledAfresh(session)).toEqual(device);
  });
});

describe('sessions an opening already opened again', () => {
  // The text in the migration from which the repair is run; it has to match the file exactly.
  const MARK = '-- The sessions an opening delivered late';

  async function repair(): Promise<void> {
    const migration = readMigrations().find((m) => m.name === '20250601000014_session_event_order.sql')!;
    const at = migration.sql.indexOf(MARK);
    // A mark that is not found gives -1, and slicing from there would run just the last character
    // of the file. This stops the test first.
    expect(at).toBeGreaterThan(0);
    // Runs the migration from the mark to its end, leaving out the part before it.
    await kit.backend.admin.query(migration.sql.slice(at));
  }

  it('are closed again on the backend, other open sessions stay open, and no device shows one open', async () => {
    const sender = await openEngineDevice(kit, { client });
    // One session for the repair to change and two it must leave alone: one just opened, the other
    // closed and then properly reopened.
    const sessions = { reopenedByOpening: randomUUID(), open: randomUUID(), reopened: randomUUID() };
    // As before the events were ordered: the late opening replaces the close.
    await kit.backend.admin.query('alter table mvp.sync_events disable trigger sync_events_keep_session_event_order');
    // With the ordering off, the second opening takes the place of the close. The trigger comes
    // back in any event, since the sends below need it.
    try {
      await send(sender, sessions.reopenedByOpening, 'opened', true);
      await send(sender, sessions.reopenedByOpening, 'closed', false);
      await send(sender, sessions.reopenedByOpening, 'opened', false);
    } finally {
      await kit.backend.admin.query('alter table mvp.sync_events enable trigger sync_events_keep_session_event_order');
    }
    await send(sender, sessions.open, 'opened', false);
    // Ends open like the damaged session, but through an update with a null end, so it has no end
    // left over.
    for (const step of ['opened', 'closed', 'reopened'] as const) await send(sender, sessions.reopened, step, false);
    // The opening sets the status to open but carries no end, so the end from the close remains.
    // Open with an end is the contradiction that marks the damaged session.
    expect(await onBackend(sessions.reopenedByOpening)).toEqual({
      event: 'capture_session_opened',
      status: 'open',
      ended: true,
      deleted: false,
    });
    // Pulled before the repair, the session is closed on the device: it has an end.
    expect(await pulledAfresh(sessions.reopenedByOpening)).toEqual({ status: 'closed', ended: true });

    await repair();

    // The repair restores more than the status: the event type goes from opened back to updated.
    expect(await onBackend(sessions.reopenedByOpening)).toEqual(CLOSED);
    expect(await onBackend(sessions.open)).toEqual({
      event: 'capture_session_opened',
      status: 'open',
      ended: false,
      deleted: false,
    });
    expect(await onBackend(sessions.reopened)).toEqual(OPEN_AGAIN);
    // The stored payload is checked by itself, since the reads above cover only the event's type
    // and the session row.
    const [payload] = await kit.backend.admin.query<{ status: string }>(
      "select payload ->> 'status' as status from mvp.sync_events where organization_id = $1 and ingestion_key = $2",
      [kit.org, sessions.reopenedByOpening],
    );
    expect(payload!.status).toBe('closed');
    // The same answer as before the repair, so devices see no change for this session.
    expect(await pulledAfresh(sessions.reopenedByOpening)).toEqual({ status: 'closed', ended: true });
    expect(await pulledAfresh(sessions.open)).toEqual({ status: 'open', ended: false });
  });
});
