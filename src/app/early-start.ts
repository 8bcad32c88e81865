// The entry's first module: it picks the platform's adapters and starts opening the local
// database before the rest of the main script is evaluated. The open (loading SQLite, deriving
// the key, the file) is the longest step of a start and runs mostly in the database worker,
// beside the main thread's work.
import { LocalDatabase } from '../local_db/local-database';
import { createPlatform } from './composition';

export const platform = createPlatform();
LocalDatabase.configure({ host: platform.sqlHost, keyStore: platform.secureKeyStore });
/** The open under way; the process start waits for this one and stops on its failure. */
export const database = LocalDatabase.instance.database;
database.catch(() => undefined);
