/*
 * Runs insemination records both ways between a device store and a real test backend. The sending
 * tests queue a record, push it through the capture repository and read the backend table with
 * plain SQL. The pull test seeds backend and device with conflicting versions first, pulls once,
 * then checks the rows, the skip log and the reproduction history. The tests share one backend,
 * started before them and stopped after, so each takes an organisation of its own and filters its
 * backend queries by it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { InseminationRecord } from '../../models/capture/insemination/insemination-record';
import { closeTestStores, type TestStore } from '../../test-support/test-store';
import type { RemoteCaptureRepository } from './remote-capture-repository';
import { FEMALE_NOT_RESOLVED_MESSAGE, RemoteInseminationRepository } from './remote-insemination-repository';
import { MISSING_ESTABLISHMENT_MESSAGE } from './remote-manual-tally-repository';
import { SyncLogMessages, SyncLogService } from './sync-log-service';
import { ownOrganization, queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('inseminacion');
});

afterAll(async () => {
  // The optional call matters when the start itself failed: `kit` is then still undefined, and a
  // plain access would add a second error to the real one.
  await kit?.backend.stop();
});

afterEach(closeTestStores);

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

/**
 * Passing through `InseminationRecord` gives the JSON the model itself writes, so a payload can be
 * compared with it as a whole. `extra` is spread last and overrides any default, which is how the
 * pull test shifts sessions, notes and recorded times.
 */
function recordJson(id: string, animalId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return InseminationRecord.fromJson({
    id,
    session_id: 'session-1',
    animal_id: animalId,
    animal_label: '0457 · Vaca',
    performed_at: '2024-05-20T10:00:00.000Z',
    recorded_at: '2024-05-20T10:00:05.000Z',
    recorded_by: 'user-1',
    outcome: 'inseminated',
    ...extra,
  }).toJson();
}

/** A device of an organisation of its own, so a pull sees only what the test put there. */
async function freshDevice(): Promise<{
  org: string;
  device: TestStore;
  remote: RemoteCaptureRepository;
  repository: RemoteInseminationRepository;
}> {
  const { org, client, device, remote } = await ownOrganization(kit, 'Ins');
  const log = new SyncLogService(device.store);
  // Rows the pull skips are written to the device's own sync log, with the row id inside the JSON
  // detail; the pull test reads them back from there.
  const repository = new RemoteInseminationRepository(client, device.store, (step, id, error) =>
    log.error(SyncLogMessages.remoteSnapshotRowSkipped, JSON.stringify({ step, id, error: String(error) })),
  );
  return { org, device, remote, repository };
}

/**
 * The creation time defaults to about a minute after the recorded time, so an assertion can tell
 * which of the two ended up in a local column.
 */
async function backendRecord(
  org: string,
  record: Record<string, unknown>,
  createdAt = '2024-05-20T10:01:00Z',
): Promise<void> {
  await sql(
    'insert into mvp.capture_inseminations (organization_id, record_id, session_id, recorded_at, payload, created_at) values ($1, $2, $3, $4, $5, $6)',
    [org, record['id'], record['session_id'], record['recorded_at'], JSON.stringify(record), createdAt],
  );
}

/**
 * Writes straight to the local table and adds no queue row. A record seeded here is marked pending
 * but does not count as unsent: `r-equal` is still overwritten by the pull. `updated_at` takes the
 * recorded time, the value that says which version is newer.
 */
async function localRecord(device: TestStore, org: string, record: Record<string, unknown>): Promise<void> {
  await device.store.upsert('local_inseminations', {
    id: String(record['id']),
    session_id: String(record['session_id']),
    animal_id: String(record['animal_id']),
    establishment_id: org,
    outcome: String(record['outcome']),
    performed_at: String(record['performed_at']),
    payload: JSON.stringify(record),
    sync_status: 'pending',
    created_at: '2024-05-20T10:00:05.000Z',
    updated_at: String(record['recorded_at']),
  });
}

describe('send', () => {
  it('stores the record under the backend animal found by the female tag; the same event twice is one row', async () => {
    const { org, device, remote } = await freshDevice();
    const cow = await insertAnimal(kit.backend, org, 'V-0457');
    const id = randomUUID();
    // The record names the female by her tag, not by a backend id, so the send has to look her up
    // within the organisation.
    const item = await queueItem(device, {
      entityType: 'insemination',
      entityId: id,
      operation: 'upsert',
      payload: { establishment_id: org, record: recordJson(id, 'V-0457') },
    });
    await remote.sendQueueItem(item);
    await remote.sendQueueItem(item);
    const rows = await sql<{ animal_id: string; payload: Record<string, unknown> }>(
      'select animal_id, payload from mvp.capture_inseminations where organization_id = $1 and record_id = $2',
      [org, id],
    );
    expect(rows).toHaveLength(1);
    // The id replaces the tag in the column and inside the stored payload alike, while the label
    // keeps the text captured on the device.
    expect(rows[0]).toMatchObject({ animal_id: cow, payload: { id, animal_id: cow, animal_label: '0457 · Vaca' } });
  });

  // Each case breaks one thing only: the first has a well-formed animal id but no establishment,
  // the second a valid establishment but a tag that no animal there carries.
  it.each([
    [
      'an establishment missing',
      (_org: string) => ({ record: recordJson(randomUUID(), randomUUID()) }),
      MISSING_ESTABLISHMENT_MESSAGE,
    ],
    [
      'a female known nowhere by that code',
      (org: string) => ({ establishment_id: org, record: recordJson(randomUUID(), 'NO-EXISTE') }),
      FEMALE_NOT_RESOLVED_MESSAGE,
    ],
  ])('fails with %s and writes nothing', async (_label, payload, message) => {
    const { org, device, remote } = await freshDevice();
    const item = await queueItem(device, { entityType: 'insemination', operation: 'upsert', payload: payload(org) });
    await expect(remote.sendQueueItem(item)).rejects.toThrow(message);
    expect(await sql('select 1 from mvp.capture_inseminations where organization_id = $1', [org])).toEqual([]);
  });
});

describe('pull', () => {
  it('writes records the device has no newer or unsent version of, and replaces the reproduction history', async () => {
    const { org, device, repository } = await freshDevice();
    const cow = randomUUID();
    // The time carries an offset on purpose: 07:00 at -03:00 is 10:00 UTC, the value the local
    // column must hold after the pull.
    const fresh = recordJson('r-fresh', cow, { session_id: 's-1', performed_at: '2024-05-20T07:00:00-03:00' });
    await backendRecord(org, fresh);
    // Corrected on the device after its last send: the local version is newer.
    await localRecord(
      device,
      org,
      recordJson('r-newer', cow, { session_id: 's-2', notes: 'local', recorded_at: '2024-05-21T00:00:00.000Z' }),
    );
    await backendRecord(org, recordJson('r-newer', cow, { session_id: 's-2', notes: 'remota' }));
    // Same recorded time: the backend's version wins.
    await localRecord(device, org, recordJson('r-equal', cow, { session_id: 's-3', notes: 'local' }));
    await backendRecord(org, recordJson('r-equal', cow, { session_id: 's-3', notes: 'remota' }));
    // An unsent local version is never overwritten.
    await localRecord(device, org, recordJson('r-unsent', cow, { session_id: 's-4', notes: 'local' }));
    // The queue row alone protects this record. The backend version was recorded on 22 May and the
    // local one on 20 May, so by time the backend would win.
    await queueItem(device, { entityType: 'insemination', entityId: 'r-unsent', operation: 'upsert', payload: {} });
    await backendRecord(
      org,
      recordJson('r-unsent', cow, { session_id: 's-4', notes: 'remota', recorded_at: '2024-05-22T00:00:00.000Z' }),
    );
    // Another record of the same female in the same session: writing it would replace the local one.
    await localRecord(device, org, recordJson('r-mine', cow, { session_id: 's-5', notes: 'local' }));
    await backendRecord(org, recordJson('r-other', cow, { session_id: 's-5', notes: 'remota' }));
    await sql(
      "insert into mvp.reproductive_services (organization_id, female_animal_id, service_date) values ($1, $2, '2024-03-01')",
      [org, cow],
    );
    await sql(
      "insert into mvp.pregnancy_checks (organization_id, female_animal_id, check_date, result) values ($1, $2, '2024-04-01', 'positive')",
      [org, cow],
    );
    await sql(
      "insert into mvp.calvings (organization_id, female_animal_id, calving_date) values ($1, $2, '2024-12-01')",
      [org, cow],
    );

    // The two are `r-fresh` and `r-equal`. The kept local versions, the skipped `r-other` and the
    // three history rows are not counted.
    expect(await repository.pull(org)).toBe(2);
    // Gives undefined when the device has no such row, which is how the absence of `r-other` is
    // checked.
    const notes = async (id: string) => {
      const [row] = await device.store.list('local_inseminations', { where: 'id = ?', args: [id] });
      return row === undefined ? undefined : (JSON.parse(String(row['payload'])) as Record<string, unknown>)['notes'];
    };
    const [written] = await device.store.list('local_inseminations', { where: 'id = ?', args: ['r-fresh'] });
    expect(written).toMatchObject({
      session_id: 's-1',
      animal_id: cow,
      establishment_id: org,
      outcome: 'inseminated',
      performed_at: '2024-05-20T10:00:00.000Z',
      payload: JSON.stringify(fresh),
      sync_status: 'synced',
      created_at: expect.stringMatching(/^2024-05-20[T ]10:01:00/),
      updated_at: '2024-05-20T10:00:05.000Z',
    });
    expect(await notes('r-newer')).toBe('local');
    expect(await notes('r-equal')).toBe('remota');
    expect(await notes('r-unsent')).toBe('local');
    expect(await notes('r-mine')).toBe('local');
    expect(await notes('r-other')).toBeUndefined();
    const skipped = await device.store.list('local_sync_logs', {
      where: 'message = ?',
      args: [SyncLogMessages.remoteSnapshotRowSkipped],
    });
    // Only the session clash is logged; keeping a newer or an unsent local version leaves no
    // entry.
    expect(skipped.map((row) => JSON.parse(String(row['detail'])).id)).toEqual(['r-other']);
    // Ordering by kind makes the sequence fixed, calving, check, service, so index 1 below is the
    // pregnancy check.
    const history = await device.store.list('local_reproduction_history', { orderBy: 'kind' });
    expect(history.map((row) => [row['kind'], row['animal_id'], row['event_date']])).toEqual([
      ['calving', cow, '2024-12-01'],
      ['check', cow, '2024-04-01'],
      ['service', cow, '2024-03-01'],
    ]);
    expect(JSON.parse(String(history[1]!['payload']))).toMatchObject({ result: 'positive', female_animal_id: cow });

    // Nothing new: nothing written. Then with no reproduction rows left, the history empties.
    expect(await repository.pull(org)).toBe(0);
    // The insemination records stay on the backend; only the three sources of the history are
    // emptied, so the last pull must clear local history even though it receives no rows for it.
    await sql('delete from mvp.reproductive_services where organization_id = $1', [org]);
    await sql('delete from mvp.pregnancy_checks where organization_id = $1', [org]);
    await sql('delete from mvp.calvings where organization_id = $1', [org]);
    await repository.pull(org);
    expect(await device.store.list('local_reproduction_history')).toEqual([]);
  });
});
