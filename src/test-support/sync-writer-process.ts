// A process that saves captures and runs sync passes against a local backend, for the kill test:
// it prints "ready" once the file is open, then the event id of every save that has returned,
// one per line. It never stops by itself; the test kills it.
// Arguments: database folder, session id, event id prefix, animal ids (comma-separated),
// organisation id. CORVANE_TEST_DB_KEY holds the pass phrase; CORVANE_TEST_BACKEND the
// backend's address, publishable key and an access token as JSON.
import { createBackendClient } from '../../backend/local/backend-client';
import { LOCAL_DB_KEY_ENTRY, LocalDatabase } from '../local_db/local-database';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity';
import { MemorySecureKeyStore } from '../platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../platform/node/node-sql-driver';
import { LocalCaptureRepository } from '../repositories/capture/local-capture-repository';
import { ErrorLogService } from '../services/error-log-service';
import { LocalStorageService } from '../services/local-storage-service';
import { ConnectivityService } from '../services/sync/connectivity-service';
import { RemoteCaptureRepository } from '../services/sync/remote-capture-repository';
import { SyncLogService } from '../services/sync/sync-log-service';
import { SyncService } from '../services/sync/sync-service';

const [directory, sessionId, prefix, animalList, organization] = process.argv.slice(2);
const key = process.env['CORVANE_TEST_DB_KEY'];
const backendText = process.env['CORVANE_TEST_BACKEND'];
if (!directory || !sessionId || !prefix || !animalList || !organization || !key || !backendText) {
  throw new Error('usage: folder session prefix animals organisation');
}
const backend = JSON.parse(backendText) as { url: string; publishableKey: string; accessToken: string };
const animals = animalList.split(',');

const keyStore = new MemorySecureKeyStore();
await keyStore.write(LOCAL_DB_KEY_ENTRY, key);
const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(directory), keyStore }).database;
const store = new LocalStorageService({ database: async () => driver });
const client = createBackendClient(backend, { accessToken: async () => backend.accessToken });
const engine = new SyncService({
  store,
  connectivity: new ConnectivityService({ connectivity: new MemoryConnectivity(), backendUrl: backend.url }),
  remote: new RemoteCaptureRepository({ store, client }),
  syncLog: new SyncLogService(store),
  errorLog: new ErrorLogService(store),
});
const repo = new LocalCaptureRepository(store);

// Pipes are written synchronously on Linux: a line read by the test was written before the next step began.
process.stdout.write('ready\n');
// A pass after every second save, as the capture controller's timer starts them, with the next
// save written while it runs: the kill lands inside a save, inside a send or between a send
// and its marks.
let pass: Promise<unknown> = Promise.resolve();
for (let i = 0; ; i += 1) {
  const weight = 300 + (i % 50);
  const saved = await repo.saveCapture(
    animals[i % animals.length]!,
    organization,
    `${prefix}-${i}`,
    null,
    null,
    weight,
    null,
    null,
    sessionId,
    organization,
    `${weight.toFixed(1)}kg live_scale`,
  );
  process.stdout.write(`${saved.eventUuid}\n`);
  if (i % 2 === 0) await pass;
  else pass = engine.runNow();
}
