// A table store that lets another writer in right after each listing of a table made outside a
// transaction: the write of a capture or a catalogue edit landing between a read of a table and
// the write that follows it.
import type { LocalTable } from '../local_db/local-schema';
import type { SqlRow } from '../platform/sql-driver';
import { LocalStorageService, type ListOptions, type LocalStorageOptions } from '../services/local-storage-service';

export class InterleavingStore extends LocalStorageService {
  constructor(
    options: LocalStorageOptions,
    private readonly afterList: (table: LocalTable) => void,
  ) {
    super(options);
  }

  override async list<W extends string = never, O extends string = never>(
    table: LocalTable,
    options: ListOptions<W, O> = {},
  ): Promise<SqlRow[]> {
    const rows = await super.list(table, options);
    if (!this.inTransaction) this.afterList(table);
    return rows;
  }
}
