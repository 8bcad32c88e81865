/*
 * Stores 1,200 animals in a new local backend for each setting of maxRows and checks how many an
 * unpaged select gives back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createOrganizationFixture } from './backend-fixture';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './local-backend';

/**
 * Must stay above the 1,000 expected with no value, or a capped read and an uncapped one would
 * return the same count.
 */
const STORED = 1_200;
const started: LocalBackend[] = [];

afterAll(async () => {
  await Promise.all(started.map((backend) => backend.stop()));
});

describe('rows one read returns', () => {
  it.each<{ setting: string; options: LocalBackendOptions; read: number }>([
    // A hosted project's cap unless told otherwise, so a read that forgets to page loses rows in tests too.
    { setting: 'no value', options: {}, read: 1_000 },
    { setting: 'null', options: { maxRows: null }, read: STORED },
    { setting: '500', options: { maxRows: 500 }, read: 500 },
  ])(
    'with $setting: $read of 1,200',
    async ({ options, read }) => {
      const backend = await startLocalBackend(options);
      // Registered before the fixture and the insert run, so afterAll stops this backend even if
      // one of them throws.
      started.push(backend);
      const fixture = await createOrganizationFixture(backend, 'tope');
      await backend.admin.query(
        `insert into mvp.animals (organization_id, tag) select $1, 'T-' || n from generate_series(1, ${STORED}) n`,
        [fixture.organization.id],
      );

      const { data, error } = await fixture.clients.operator.schema('mvp').from('animals').select('id');

      expect(error).toBeNull();
      expect(data).toHaveLength(read);
    },
    60_000,
  );
});
