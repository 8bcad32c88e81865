// Local backend throughput: 20 concurrent clients each upsert 500 weight records, one request per
// record as the sync engine sends them (10,000 in all), through supabase-js over HTTP into the
// embedded Postgres with the access rules on. Prints requests per second and checks that exactly
// 10,000 rows exist afterwards.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createBackendClient } from '../backend/local/backend-client';
import { startLocalBackend } from '../backend/local/local-backend';
import { percentile } from './bench-support';

const CLIENTS = 20;
const RECORDS_PER_CLIENT = 500;
/**
 * Each client's record numbers follow on from the previous client's, so (c * 500 + i) % 200
 * spreads the 10,000 weighings evenly, 50 to each animal.
 */
const ANIMALS = 200;

/**
 * Sets up the organisation, operator and animals through the admin side, then signs in every
 * client before the clock starts, so neither set-up nor sign-in counts towards the throughput. Any
 * failure rejects and still passes through the finally block, which stops the backend.
 */
async function main(): Promise<void> {
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  try {
    const organization = await backend.admin.createOrganization({ name: 'Bench' });
    const password = randomUUID();
    const user = await backend.admin.createUser({ email: 'bench@corvane.test', password });
    await backend.admin.addMember(organization.id, user.id, 'operator');
    const animals = await backend.admin.query<{ id: string }>(
      `insert into mvp.animals (organization_id, tag) select $1, 'B' || n from generate_series(1, $2::int) as n returning id`,
      [organization.id, ANIMALS],
    );

    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const client = createBackendClient(backend);
        const { error } = await client.auth.signInWithPassword({ email: 'bench@corvane.test', password });
        if (error) throw error;
        return client;
      }),
    );

    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      clients.map(async (client, c) => {
        // Awaiting each upsert before the next keeps one request in flight per client, so at most
        // 20 run at once.
        for (let i = 0; i < RECORDS_PER_CLIENT; i += 1) {
          // A fresh id per record, reused as the ingestion key, means the conflict clause finds no
          // earlier row and each upsert adds one; the final row count relies on this.
          const id = randomUUID();
          // Gives every record its own second from the start of 2025: client 1, record 0 is 500
          // seconds in, at 00:08:20.
          const weighedAt = new Date(Date.UTC(2025, 0, 1) + (c * RECORDS_PER_CLIENT + i) * 1000).toISOString();
          const sent = performance.now();
          const { error } = await client
            .schema('mvp')
            .from('weight_records')
            .upsert(
              {
                id,
                organization_id: organization.id,
                animal_id: animals[(c * RECORDS_PER_CLIENT + i) % ANIMALS]!.id,
                weighed_at: weighedAt,
                weight_kg: 300 + (i % 200),
                method: 'balanza_conectada',
                session_id: null,
                source_device: `bench-${c}`,
                ingestion_key: id,
                gdp_kg_day: null,
                created_by: user.id,
                created_at: weighedAt,
              },
              { onConflict: 'id' },
            );
          latencies.push(performance.now() - sent);
          if (error) throw new Error(`client ${c}, record ${i}: ${error.code} ${error.message}`);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    // Postgres counts in bigint; the cast to int gives a plain number for the strict comparison
    // with the total below.
    const [{ count }] = (await backend.admin.query<{ count: number }>(
      'select count(*)::int as count from mvp.weight_records where organization_id = $1',
      [organization.id],
    )) as [{ count: number }];
    // Latencies arrive in completion order across clients, while percentile picks by rank and
    // needs ascending input: the median of 10,000 values is index 4999.
    latencies.sort((a, b) => a - b);
    const total = CLIENTS * RECORDS_PER_CLIENT;
    console.log(
      `${CLIENTS} clients x ${RECORDS_PER_CLIENT} weight records: ${total} upserts in ${seconds.toFixed(1)} s`,
    );
    console.log(`requests per second: ${(total / seconds).toFixed(0)}`);
    console.log(
      `latency median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );
    console.log(`rows stored: ${count} (expected ${total})`);
    if (count !== total) {
      console.error('row count mismatch');
      // Setting the exit code instead of exiting here lets the finally block stop the backend
      // first.
      process.exitCode = 1;
    }
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
