/*
 * Runs SupplierRepository against a real SQL database that is opened anew for each test and
 * cleaned up afterwards. The tests write through the repository, or straight into the suppliers
 * table when they need rows that add() would refuse. They then read back through list() or plain
 * queries, so both the order a caller sees and the stored sort_order are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { SupplierRepository } from './supplier_repository';

let platform: NodePlatform;
let db: AppDatabase;
let suppliers: SupplierRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  suppliers = new SupplierRepository(db);
});

afterEach(async () => {
  await platform.cleanup();
});

describe('SupplierRepository', () => {
  it('adds names at the end, trimmed, once each, and ignores blanks', async () => {
    await suppliers.add(' Makro ');
    await suppliers.add('Dia');
    await suppliers.add('Makro');
    await suppliers.add('   ');
    await suppliers.add('makro');
    // The second 'Makro' is ignored and uses up no position, so 'makro', a different name by exact
    // case, still gets highest 1 + 1 = 2.
    expect(await suppliers.list()).toEqual(['Makro', 'Dia', 'makro']);
    const rows = await db.query('SELECT name, sort_order FROM suppliers ORDER BY sort_order');
    expect(rows).toEqual([
      { name: 'Makro', sort_order: 0 },
      { name: 'Dia', sort_order: 1 },
      { name: 'makro', sort_order: 2 },
    ]);
  });

  it('keeps a stored name in its old place when it is added again', async () => {
    await suppliers.add('A');
    await suppliers.add('B');
    await suppliers.add('A');
    await suppliers.add('C');
    expect(await suppliers.list()).toEqual(['A', 'B', 'C']);
  });

  it('lists by order, then by name ignoring case, trimmed and without empty names', async () => {
    // Inserted directly, because add() would trim ' Beta ', drop the blank name and give each row
    // its own position.
    const at = '2024-01-01T00:00:00.000Z';
    for (const [id, name, order] of [
      ['1', 'zeta', 1],
      ['2', ' Beta ', 1],
      ['3', 'alfa', 1],
      ['4', '  ', 0],
      ['5', 'Primero', 0],
    ] as const) {
      await db.insert('suppliers', { id, name, sort_order: order, created_at: at });
    }
    // SQL sorts the untrimmed names and list() trims afterwards, so ' Beta ' comes before 'alfa'
    // on account of its leading space.
    expect(await suppliers.list()).toEqual(['Primero', 'Beta', 'alfa', 'zeta']);
  });

  it('reorders the listed names, leaving unknown names and unlisted suppliers alone', async () => {
    for (const name of ['A', 'B', 'C', 'D']) await suppliers.add(name);
    await suppliers.reorder([' C ', 'Nobody', 'A']);
    const rows = await db.query('SELECT name, sort_order FROM suppliers ORDER BY name');
    // 'Nobody' matches no row but still consumes position 1, so C gets 0 and A gets 2. B and D
    // keep 1 and 3.
    expect(rows.map((r) => [r.name, r.sort_order])).toEqual([
      ['A', 2],
      ['B', 1],
      ['C', 0],
      ['D', 3],
    ]);
    expect(await db.query("SELECT COUNT(*) AS n FROM suppliers WHERE name = 'Nobody'")).toEqual([{ n: 0 }]);
    expect(await suppliers.list()).toEqual(['C', 'B', 'A', 'D']);
    // An empty list returns before a transaction is opened; the call only has to resolve.
    await suppliers.reorder([]);
  });

  it('deletes by the trimmed name in exact case', async () => {
    await suppliers.add('Makro');
    await suppliers.add('Dia');
    await suppliers.delete('makro');
    await suppliers.delete(' Dia ');
    expect(await suppliers.list()).toEqual(['Makro']);
  });

  it('fails on a closed database, except for a blank name', async () => {
    const closed = new SupplierRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    // The blank check returns before the database handle is read, so the unopened database goes
    // unnoticed.
    await expect(closed.add('  ')).resolves.toBeUndefined();
    await expect(closed.add('Makro')).rejects.toThrow('数据库尚未初始化');
    await expect(closed.list()).rejects.toThrow('数据库尚未初始化');
  });
});
