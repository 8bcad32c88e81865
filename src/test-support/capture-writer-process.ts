// A process that saves captures in a loop through the real repository and database, for the
// crash test: it prints "ready" once the file is open, then the event id of every save that has
// returned, one per line, each handed to the pipe before the next save. It never stops by itself; the test kills it.
// Arguments: database folder, session id, event id prefix, animal count. The pass phrase comes
// in CORVANE_TEST_DB_KEY.
import { LOCAL_DB_KEY_ENTRY, LocalDatabase } from '../local_db/local-database';
import { MemorySecureKeyStore } from '../platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../platform/node/node-sql-driver';
import { LocalCaptureRepository } from '../repositories/capture/local-capture-repository';
import { LocalStorageService } from '../services/local-storage-service';

const [directory, sessionId, prefix, animals] = process.argv.slice(2);
const key = process.env['CORVANE_TEST_DB_KEY'];
if (!directory || !sessionId || !prefix || !animals || !key) throw new Error('usage: folder session prefix animals');

const keyStore = new MemorySecureKeyStore();
await keyStore.write(LOCAL_DB_KEY_ENTRY, key);
const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(directory), keyStore }).database;
const repo = new LocalCaptureRepository(new LocalStorageService({ database: async () => driver }));
// A line is in the pipe before the next save begins. A write the pipe cannot take at once (the test
// reading late, each small line costing the socket far more than its bytes) is queued in this
// process, and a kill would drop it with the save it reports.
function report(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(`${line}\n`, (error) => (error ? reject(error) : resolve()));
  });
}

await report('ready');
for (let i = 0; ; i += 1) {
  const weight = 300 + (i % 50);
  const saved = await repo.saveCapture(
    `animal-${i % Number(animals)}`,
    'org-1',
    `${prefix}-${i}`,
    null,
    null,
    weight,
    null,
    `982000${String(i).padStart(9, '0')}`,
    sessionId,
    'org-1',
    `${weight.toFixed(1)}kg live_scale`,
  );
  await report(saved.eventUuid);
}
