/**
 * Contract of the SQL driver port, run against every adapter.
 *
 * Shape: `sqlContract = { name: 'sql', cases }`, where each case is a
 * `ContractCase<SqlContractTarget>`. A runner calls `run({ driver, path })`
 * once per case with the adapter's driver and a path no other case uses and
 * no file occupies yet (in Node a file in a temporary folder, in the browser
 * a fresh absolute name such as "/contract-3.db"). A case opens and closes
 * its own connections and throws a `ContractFailure` (or SQLite's error) when
 * the adapter misbehaves.
 */
import type { SqlConnection, SqlDriver } from '../sql_driver';
import { check, checkEqual, checkRejects, type ContractCase } from './contract';

/**
 * A case may open the path more than once, which is how the batch and reopening cases look at what
 * really reached the file.
 */
export interface SqlContractTarget {
  driver: SqlDriver;
  /** A database path no other case has used. */
  path: string;
}

/**
 * Opens the path, hands the connection to `body` and closes it even when a check throws, so a
 * failed case does not keep the file open. Opening happens outside the `try`, as a failed open
 * leaves nothing to close. Because the close is awaited, a second call in the same case starts
 * only after the first connection has ended.
 */
async function withConnection(
  target: SqlContractTarget,
  body: (connection: SqlConnection) => Promise<void>,
): Promise<void> {
  const connection = await target.driver.open(target.path);
  try {
    await body(connection);
  } finally {
    await connection.close();
  }
}

/**
 * Confirms that a caught value is an Error and opens up its `code` for reading. The code stays
 * optional and of unknown type, since nothing is checked about it here; callers compare it
 * themselves.
 */
function errorOf(value: unknown, what: string): Error & { code?: unknown } {
  check(value instanceof Error, `${what}: the failure is an Error`);
  return value as Error & { code?: unknown };
}

const cases: ContractCase<SqlContractTarget>[] = [
  {
    name: 'exec runs several statements in one text',
    run: (target) =>
      withConnection(target, async (c) => {
        // A driver that prepared only the first statement of the text would leave table b missing
        // and table a empty.
        await c.exec(`
          CREATE TABLE a (x INTEGER);
          CREATE TABLE b (y TEXT);
          INSERT INTO a (x) VALUES (1);
          INSERT INTO a (x) VALUES (2);
        `);
        checkEqual(
          await c.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
          [{ name: 'a' }, { name: 'b' }],
          'tables made by exec',
        );
        checkEqual(await c.all('SELECT x FROM a ORDER BY x'), [{ x: 1 }, { x: 2 }], 'rows inserted by exec');
        // SQLite ignores this switch while a transaction is open, so `exec` must not wrap its text
        // in one. The setting belongs to the connection, so reading it back also shows that `exec`
        // and `all` share one.
        await c.exec('PRAGMA foreign_keys = ON');
        checkEqual(await c.all('PRAGMA foreign_keys'), [{ foreign_keys: 1 }], 'foreign keys switched on');
      }),
  },
  {
    name: 'run binds positional parameters and reports changes and the last row id',
    run: (target) =>
      withConnection(target, async (c) => {
        // SQLite keeps the last insert id per connection and starts it at 0, so this check must
        // come before any insert.
        checkEqual(
          await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)'),
          { changes: 0, lastInsertRowid: 0 },
          'a statement that changes no rows on a fresh connection',
        );
        checkEqual(
          await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['甲', 1]),
          { changes: 1, lastInsertRowid: 1 },
          'first insert',
        );
        checkEqual(
          await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['乙', 1]),
          { changes: 1, lastInsertRowid: 2 },
          'second insert',
        );
        // An update sets the change count but not the last insert id: two rows match n = 1, while
        // the id remains 2 from the second insert.
        checkEqual(
          await c.run('UPDATE t SET name = name || ? WHERE n = ?', ['!', 1]),
          { changes: 2, lastInsertRowid: 2 },
          'an update of two rows keeps the last insert id',
        );
        checkEqual(
          (await c.run('DELETE FROM t WHERE id = ?', [99])).changes,
          0,
          'a delete that matches nothing',
        );
        checkEqual(
          (await c.run('CREATE INDEX ix_t_n ON t (n)')).changes,
          0,
          'a schema statement after an update does not repeat its count',
        );
        checkEqual(
          await c.all('SELECT id, name FROM t ORDER BY id'),
          [
            { id: 1, name: '甲!' },
            { id: 2, name: '乙!' },
          ],
          'rows after the update',
        );
      }),
  },
  {
    name: 'all gives every row as an object keyed by column name',
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec(`
          CREATE TABLE p (id TEXT PRIMARY KEY, name TEXT, qty INTEGER);
          INSERT INTO p VALUES ('a', '苹果', 3), ('b', '香蕉', 5), ('c', '橙子', 0);
        `);
        // The property is named after the alias, `amount`, not after the column `qty`. With the
        // bound 1, the row with quantity 0 drops out.
        checkEqual(
          await c.all('SELECT id, name, qty AS amount FROM p WHERE qty > ? ORDER BY id', [1]),
          [
            { id: 'a', name: '苹果', amount: 3 },
            { id: 'b', name: '香蕉', amount: 5 },
          ],
          'rows with an alias and a parameter',
        );
        // No match gives an empty list, not null or undefined.
        checkEqual(await c.all('SELECT id FROM p WHERE id = ?', ['zz']), [], 'no matching row');
        checkEqual(
          await c.all('SELECT count(*) AS n, sum(qty) AS total FROM p'),
          [{ n: 3, total: 8 }],
          'an aggregate row',
        );
        // Some SQLite libraries refuse to fetch rows from a statement that has no result columns,
        // so an adapter may have to run it another way. It must still take effect: the read after
        // it sees c go from 0 to 1.
        checkEqual(
          await c.all('UPDATE p SET qty = qty + 1 WHERE id = ?', ['c']),
          [],
          'a statement without result columns gives no rows',
        );
        checkEqual(await c.all("SELECT qty FROM p WHERE id = 'c'"), [{ qty: 1 }], 'that statement ran');
      }),
  },
  {
    name: 'null, text, integer, real and blob values round-trip',
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec('CREATE TABLE v (k TEXT PRIMARY KEY, i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)');
        // The bytes include zero and both sides of 127/128, which would show a driver that ends at
        // a zero byte or treats bytes as signed or as text.
        const bytes = new Uint8Array([0, 1, 127, 128, 255]);
        // 1234567890123 does not fit in 32 bits, so a driver that binds small integers only would
        // cut it. -12.25 is exact in binary, so the comparison needs no tolerance.
        await c.run('INSERT INTO v (k, i, r, s, b, n) VALUES (?, ?, ?, ?, ?, ?)', [
          'one',
          1234567890123,
          -12.25,
          '中文 ✓ 😀',
          bytes,
          null,
        ]);
        // Empty text and an empty blob must stay values of their own kind; neither may be bound as
        // NULL.
        await c.run('INSERT INTO v (k, i, r, s, b, n) VALUES (?, ?, ?, ?, ?, ?)', [
          'two',
          -7,
          0.5,
          '',
          new Uint8Array([]),
          null,
        ]);
        // SQLite's own `typeof` and `length` tell what was stored, apart from any conversion the
        // driver does when it hands rows to JavaScript.
        const rows = await c.all(
          'SELECT k, i, r, s, b, n, typeof(i) AS ti, typeof(r) AS tr, typeof(s) AS ts, typeof(b) AS tb, ' +
            'typeof(n) AS tn, length(b) AS lb FROM v ORDER BY k',
        );
        checkEqual(rows.length, 2, 'row count');
        const [one, two] = rows;
        check(one !== undefined && two !== undefined, 'both rows read');
        checkEqual(
          [one.i, one.r, one.s, one.n, two.i, two.r, two.s],
          [1234567890123, -12.25, '中文 ✓ 😀', null, -7, 0.5, ''],
          'values read back',
        );
        checkEqual(
          [one.ti, one.tr, one.ts, one.tb, one.tn, two.tb],
          ['integer', 'real', 'text', 'blob', 'null', 'blob'],
          'stored types',
        );
        checkEqual([one.lb, two.lb], [5, 0], 'stored blob lengths');
        for (const blob of [one.b, two.b]) {
          // `instanceof` alone would also accept a subclass such as Node's Buffer, whose methods
          // behave differently, for example `slice`, which shares memory. Comparing the prototype
          // demands the plain class on every adapter.
          check(
            blob instanceof Uint8Array && Object.getPrototypeOf(blob) === Uint8Array.prototype,
            `a blob reads as a plain Uint8Array, got ${Object.prototype.toString.call(blob)}`,
          );
        }
        checkEqual(Array.from(one.b as Uint8Array), [0, 1, 127, 128, 255], 'blob bytes');
        checkEqual((two.b as Uint8Array).length, 0, 'empty blob');
        // No column is involved here, so no column type can convert the values and hide how they
        // were bound. 7 / 2 is 3 between integers; had 7 been bound as a real, the result would be
        // 3.5.
        checkEqual(
          await c.all('SELECT typeof(?) AS whole, typeof(?) AS fraction, ? / 2 AS half', [7, 7.5, 7]),
          [{ whole: 'integer', fraction: 'real', half: 3 }],
          'whole numbers bind as integers, fractions as reals',
        );
      }),
  },
  {
    name: "failures carry SQLite's own message and code",
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec('CREATE TABLE u (code TEXT NOT NULL UNIQUE)');
        await c.run('INSERT INTO u (code) VALUES (?)', ['P0001']);
        // `checkRejects` hands back the failure, and `errorOf` makes its message and code
        // readable.
        const unique = errorOf(
          await checkRejects(() => c.run('INSERT INTO u (code) VALUES (?)', ['P0001']), 'duplicate insert'),
          'duplicate insert',
        );
        check(
          unique.message.includes('UNIQUE constraint failed: u.code'),
          `unique failure message, got "${unique.message}"`,
        );
        // The extended code is required, which tells a duplicate from other broken constraints;
        // the plain SQLITE_CONSTRAINT would not be enough.
        checkEqual(unique.code, 'SQLITE_CONSTRAINT_UNIQUE', 'unique failure code');

        const notNull = errorOf(
          await checkRejects(() => c.run('INSERT INTO u (code) VALUES (?)', [null]), 'null insert'),
          'null insert',
        );
        check(
          notNull.message.includes('NOT NULL constraint failed: u.code'),
          `not-null failure message, got "${notNull.message}"`,
        );

        // The failures above came through `run`; this one goes through `all` and the next through
        // `exec`, so each way of running SQL must pass on SQLite's message.
        const missing = errorOf(
          await checkRejects(() => c.all('SELECT * FROM nope'), 'missing table'),
          'missing table',
        );
        check(
          missing.message.includes('no such table: nope'),
          `missing table message, got "${missing.message}"`,
        );

        const syntax = errorOf(
          await checkRejects(() => c.exec('CREATE TABLE ('), 'bad syntax'),
          'bad syntax',
        );
        check(syntax.message.includes('syntax error'), `syntax failure message, got "${syntax.message}"`);

        // Four failures in a row must leave the connection usable, and the single row shows that
        // neither refused insert left anything behind.
        checkEqual(await c.all('SELECT code FROM u'), [{ code: 'P0001' }], 'the connection still works');
      }),
  },
  {
    name: 'BEGIN and ROLLBACK undo changes; COMMIT keeps them',
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec('CREATE TABLE t (x INTEGER)');
        await c.exec('BEGIN');
        await c.run('INSERT INTO t (x) VALUES (?)', [1]);
        // A connection sees its own uncommitted changes, so this read must go through the same
        // connection as the insert.
        checkEqual(await c.all('SELECT x FROM t'), [{ x: 1 }], 'the open transaction sees its insert');
        await c.exec('ROLLBACK');
        checkEqual(await c.all('SELECT x FROM t'), [], 'rolled back');

        await c.exec('BEGIN');
        await c.run('INSERT INTO t (x) VALUES (?)', [2]);
        // The user version lives in the database file and takes part in the transaction, so it is
        // committed together with the row.
        await c.run('PRAGMA user_version = 4');
        await c.exec('COMMIT');
        checkEqual(await c.all('SELECT x FROM t'), [{ x: 2 }], 'committed');
        checkEqual(await c.all('PRAGMA user_version'), [{ user_version: 4 }], 'version committed');
      }),
  },
  {
    name: 'a repeated statement sees a changed table',
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec("CREATE TABLE t (a TEXT); INSERT INTO t (a) VALUES ('x')");
        // The same text is run three times on purpose. A driver that keeps prepared statements by
        // their text must notice the changed schema and take the column names anew.
        checkEqual(await c.all('SELECT * FROM t'), [{ a: 'x' }], 'before the change');
        await c.run('ALTER TABLE t ADD COLUMN b INTEGER NOT NULL DEFAULT 5');
        checkEqual(await c.all('SELECT * FROM t'), [{ a: 'x', b: 5 }], 'after adding a column');
        await c.run('DROP TABLE t');
        await c.run('CREATE TABLE t (c TEXT)');
        await c.run('INSERT INTO t (c) VALUES (?)', ['y']);
        // The table now has column c alone; a kept list of column names would still give a and b.
        checkEqual(await c.all('SELECT * FROM t'), [{ c: 'y' }], 'after making the table again');
      }),
  },
  {
    name: 'batch runs each group in its own savepoint: a failing group undoes itself alone',
    run: async (target) => {
      await withConnection(target, async (c) => {
        await c.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, code TEXT UNIQUE, qty INTEGER)');
        await c.run("INSERT INTO p (code, qty) VALUES ('P1', 1)");
        // A batch without groups gives an empty list and is no error.
        checkEqual(await c.batch([]), [], 'an empty batch');
        // P1 goes from 1 to 11 and P2 is added with 2. The second group sets P2 to 99, then
        // clashes on P1 and is undone, so P2 is 2 again. Only for that reason does the third
        // group, which asks for quantity 2, find its row and rename it to P3. That frees the code
        // P2 for the fourth group.
        const outcomes = await c.batch([
          [
            { sql: 'INSERT INTO p (code, qty) VALUES (?, ?)', params: ['P2', 2] },
            { sql: 'UPDATE p SET qty = qty + ? WHERE code = ?', params: [10, 'P1'] },
          ],
          [
            // Its first statement lands, its second clashes: the whole group is undone.
            { sql: 'UPDATE p SET qty = ? WHERE code = ?', params: [99, 'P2'] },
            { sql: 'INSERT INTO p (code, qty) VALUES (?, ?)', params: ['P1', 3] },
          ],
          // A later group sees what the earlier groups left.
          [{ sql: 'UPDATE p SET code = ? WHERE code = ? AND qty = ?', params: ['P3', 'P2', 2] }],
          [{ sql: "INSERT INTO p (code, qty) VALUES ('P2', 4)" }],
        ]);
        checkEqual(outcomes.length, 4, 'one outcome per group');
        const [first, second, third, fourth] = outcomes;
        // The second result belongs to an update, so its id is still the 2 left by the insert
        // before it.
        checkEqual(
          first,
          {
            ok: true,
            results: [
              { changes: 1, lastInsertRowid: 2 },
              { changes: 1, lastInsertRowid: 2 },
            ],
          },
          'the first group',
        );
        // A failed group is reported in its outcome, not by rejecting the whole batch. Testing
        // `ok` first also lets the compiler accept the use of `error`.
        check(second !== undefined && !second.ok, 'the clashing group failed');
        const clash = errorOf(second.error, 'the clashing group');
        check(
          clash.message.includes('UNIQUE constraint failed: p.code'),
          `the group's failure message, got "${clash.message}"`,
        );
        checkEqual(clash.code, 'SQLITE_CONSTRAINT_UNIQUE', "the group's failure code");
        // The id is still 2 because the refused insert of the second group did not change it.
        checkEqual(third, { ok: true, results: [{ changes: 1, lastInsertRowid: 2 }] }, 'the third group');
        // The new row gets 3, one above the highest id in the table, as the undone group left no
        // row behind.
        checkEqual(fourth, { ok: true, results: [{ changes: 1, lastInsertRowid: 3 }] }, 'the fourth group');
      });
      // Committed: another connection of the same file sees every good group.
      await withConnection(target, async (c) => {
        checkEqual(
          await c.all('SELECT id, code, qty FROM p ORDER BY id'),
          [
            { id: 1, code: 'P1', qty: 11 },
            { id: 2, code: 'P3', qty: 2 },
            { id: 3, code: 'P2', qty: 4 },
          ],
          'rows after the batch',
        );
      });
    },
  },
  {
    name: 'batch undoes a failing group of one statement whole, a FAIL conflict clause included',
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec('CREATE TABLE t (x INTEGER UNIQUE); INSERT INTO t (x) VALUES (1)');
        // A plain failing insert undoes its own rows, which may tempt an adapter to skip the
        // savepoint for a group of one statement. `OR FAIL` keeps the rows placed before the
        // clash, so without a savepoint the 20 would stay. After both failures only 1 and 30
        // remain.
        const outcomes = await c.batch([
          [{ sql: 'INSERT INTO t (x) VALUES (?), (?)', params: [10, 1] }],
          [{ sql: 'INSERT OR FAIL INTO t (x) VALUES (?), (?)', params: [20, 1] }],
          [{ sql: 'INSERT INTO t (x) VALUES (?)', params: [30] }],
        ]);
        checkEqual(
          outcomes.map((o) => o.ok),
          [false, false, true],
          'outcomes',
        );
        checkEqual(await c.all('SELECT x FROM t ORDER BY x'), [{ x: 1 }, { x: 30 }], 'rows after the batch');
      }),
  },
  {
    name: 'batch inside an open transaction nests in it',
    run: (target) =>
      withConnection(target, async (c) => {
        await c.exec('CREATE TABLE t (x INTEGER UNIQUE)');
        await c.exec('BEGIN');
        await c.run('INSERT INTO t (x) VALUES (?)', [1]);
        // SQLite refuses a BEGIN inside an open transaction, so the batch must manage here with
        // savepoints alone. The clash on 1 may undo its own group only, not the caller's insert or
        // the group before it.
        const outcomes = await c.batch([
          [{ sql: 'INSERT INTO t (x) VALUES (?)', params: [2] }],
          [{ sql: 'INSERT INTO t (x) VALUES (?)', params: [1] }],
        ]);
        checkEqual(
          outcomes.map((o) => o.ok),
          [true, false],
          'outcomes inside the transaction',
        );
        checkEqual(await c.all('SELECT x FROM t ORDER BY x'), [{ x: 1 }, { x: 2 }], 'rows before the end');
        // Releasing a nested savepoint commits nothing by itself, so the caller's ROLLBACK also
        // removes the 2 from a group that reported success.
        await c.exec('ROLLBACK');
        checkEqual(await c.all('SELECT x FROM t'), [], "the caller's rollback takes the batch with it");
        // With no transaction open any more, the batch has to work by itself; leftover state from
        // the nested run would show here.
        checkEqual(
          (await c.batch([[{ sql: 'INSERT INTO t (x) VALUES (?)', params: [5] }]])).map((o) => o.ok),
          [true],
          'a batch after the rollback',
        );
        checkEqual(await c.all('SELECT x FROM t'), [{ x: 5 }], 'a batch of its own commits');
      }),
  },
  {
    name: 'reopening the same path keeps the rows and the version',
    run: async (target) => {
      await withConnection(target, async (c) => {
        await c.exec('CREATE TABLE keep (id TEXT PRIMARY KEY, qty INTEGER)');
        await c.run('INSERT INTO keep (id, qty) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2]);
        await c.run('PRAGMA user_version = 21');
      });
      // The first connection is closed by now, so both the rows and the version 21 must come from
      // what was stored under the path, not from memory tied to that connection.
      await withConnection(target, async (c) => {
        checkEqual(
          await c.all('SELECT id, qty FROM keep ORDER BY id'),
          [
            { id: 'a', qty: 1 },
            { id: 'b', qty: 2 },
          ],
          'rows after reopening',
        );
        checkEqual(await c.all('PRAGMA user_version'), [{ user_version: 21 }], 'version after reopening');
      });
    },
  },
];

/**
 * The written-out type keeps the name as the literal 'sql' and gives runners a list they cannot
 * add to or reorder.
 */
export const sqlContract: { name: 'sql'; cases: readonly ContractCase<SqlContractTarget>[] } = {
  name: 'sql',
  cases,
};
