// The order in which the driver hands statements to a connection that answers later, as the
// database worker does. The connection here records what it was handed and answers when told.
import { describe, expect, it } from 'vitest';
import { SerialSqlDriver, type SqlConnection } from './serial-sql-driver';
import type { SqlRow, SqlRunResult, SqlValue } from './sql-driver';

/**
 * Statements stay pending until `answer` takes them, oldest first. `handed` keeps the full history
 * for checking order, while `waiting` shrinks with each answer.
 */
class LateConnection implements SqlConnection {
  readonly handed: string[] = [];
  private readonly waiting: Array<{ sql: string; answer: () => void; fail: (error: Error) => void }> = [];
  private open = false;

  private call<T>(sql: string, value: () => T): Promise<T> {
    this.handed.push(sql);
    return new Promise<T>((resolve, reject) => {
      // `value` is evaluated only when the answer is given, so a statement that is failed leaves
      // the connection's state as it was.
      this.waiting.push({ sql, answer: () => resolve(value()), fail: reject });
    });
  }

  execute(sql: string, _params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.call(sql, () => {
      // The flag follows the answer, not the handing over: a `begin` still waiting, or one that
      // failed, does not count as an open transaction.
      if (sql.startsWith('begin')) this.open = true;
      if (sql === 'commit' || sql === 'rollback') this.open = false;
      return { changes: 1, lastInsertRowid: 0 };
    });
  }

  query(sql: string, _params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call(sql, () => [{ sql }]);
  }

  inTransaction(): Promise<boolean> {
    return Promise.resolve(this.open);
  }

  close(): Promise<void> {
    return this.call('close', () => undefined);
  }

  /** Answers the oldest statement still waiting, or fails it. */
  async answer(failure?: Error): Promise<string> {
    // The driver hands work over in a microtask, so a statement issued just before this call needs
    // some turns to arrive in `waiting`.
    await settleTurns();
    const next = this.waiting.shift();
    if (!next) throw new Error('nothing is waiting for an answer');
    if (failure) next.fail(failure);
    else next.answer();
    // Lets the driver react, so that a caller can check at once what this answer caused to be
    // handed over.
    await settleTurns();
    return next.sql;
  }

  async answerAll(): Promise<void> {
    await settleTurns();
    // An answer can release further statements; `answer` gives them time to arrive before the
    // length is tested again, so they are answered too.
    while (this.waiting.length > 0) await this.answer();
  }
}

async function settleTurns(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('SerialSqlDriver over a connection that answers later', () => {
  it("hands a run of statements over at once, none inside the caller's own turn", async () => {
    const connection = new LateConnection();
    const driver = new SerialSqlDriver(connection);
    const answers = [driver.query('select 1'), driver.query('select 2'), driver.execute('update t set a = 1')];
    // Checked before any await: the driver has only scheduled its pump so far.
    expect(connection.handed).toEqual([]);
    await settleTurns();
    // All three arrive with none answered, since plain statements do not wait for one another.
    expect(connection.handed).toEqual(['select 1', 'select 2', 'update t set a = 1']);
    await connection.answerAll();
    await expect(Promise.all(answers)).resolves.toEqual([
      [{ sql: 'select 1' }],
      [{ sql: 'select 2' }],
      { changes: 1, lastInsertRowid: 0 },
    ]);
  });

  it('a transaction starts once the statements before it are answered, and those after it wait for its end', async () => {
    const connection = new LateConnection();
    const driver = new SerialSqlDriver(connection);
    const before = driver.query('select before');
    const tx = driver.transaction(async (t) => {
      await t.query('select inside');
      await t.execute('insert inside');
      return 'done';
    });
    const after = [driver.query('select after 1'), driver.query('select after 2')];
    await settleTurns();
    // The transaction needs the connection to itself, so it waits for the one statement in flight,
    // and the two selects queued behind it are held back as well.
    expect(connection.handed).toEqual(['select before']);
    await connection.answer();
    expect(connection.handed).toEqual(['select before', 'begin immediate']);
    // This answers `begin immediate` and the next call answers `select inside`, which leaves
    // `insert inside` waiting.
    await connection.answer();
    await connection.answer();
    // A statement issued while the transaction is open joins the line behind it.
    const late = driver.query('select while open');
    // Answering `insert inside` ends the action, so the driver sends `commit`; the late select
    // must still be held.
    await connection.answer();
    expect(connection.handed.slice(-1)).toEqual(['commit']);
    await connection.answer();
    await expect(tx).resolves.toBe('done');
    // Once `commit` is answered the three held selects go out together, in call order, with no
    // answer needed between them.
    expect(connection.handed).toEqual([
      'select before',
      'begin immediate',
      'select inside',
      'insert inside',
      'commit',
      'select after 1',
      'select after 2',
      'select while open',
    ]);
    await connection.answerAll();
    await expect(Promise.all([before, ...after, late])).resolves.toHaveLength(4);
  });

  it('a failed statement fails alone; a failed transaction rolls back and the line goes on', async () => {
    const connection = new LateConnection();
    const driver = new SerialSqlDriver(connection);
    const bad = driver.query('select broken');
    const good = driver.query('select fine');
    await settleTurns();
    await connection.answer(new Error('no such table'));
    await connection.answer();
    await expect(bad).rejects.toThrow('no such table');
    await expect(good).resolves.toEqual([{ sql: 'select fine' }]);

    const tx = driver.transaction(async (t) => {
      await t.execute('insert one');
      throw new Error('refused');
    });
    const next = driver.query('select next');
    // The three answers go to `begin immediate`, `insert one` and `rollback`; the transaction then
    // rejects with the action's own error.
    await connection.answer();
    await connection.answer();
    await connection.answer();
    await expect(tx).rejects.toThrow('refused');
    await connection.answerAll();
    await expect(next).resolves.toEqual([{ sql: 'select next' }]);
    // The slice skips the two selects from the first half of the test.
    expect(connection.handed.slice(2)).toEqual(['begin immediate', 'insert one', 'rollback', 'select next']);
  });

  it('closes after what was asked before it, and refuses what comes after', async () => {
    const connection = new LateConnection();
    const driver = new SerialSqlDriver(connection);
    const first = driver.query('select first');
    const closed = driver.close();
    // Accepted into the queue without an error, because the closed state is checked only when a
    // job starts, and by then the close ahead of it has run.
    const refused = driver.query('select late');
    await connection.answerAll();
    await expect(first).resolves.toHaveLength(1);
    await expect(closed).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow('The database is closed');
    // The refused select never reached the connection.
    expect(connection.handed).toEqual(['select first', 'close']);
  });
});
