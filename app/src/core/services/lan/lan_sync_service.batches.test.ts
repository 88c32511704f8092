/*
 * Checks how applyCatalog writes rows from the shop computer into the phone's product table,
 * against a real SQL store rather than a mock. The first group covers what happens to single rows:
 * clashes over ids, barcodes and short codes, repeated products, refused writes and the retry. The
 * second group counts transactions and makes commits fail. Most tests seed the phone with
 * products, apply rows built by pcRow, then compare both the returned report and the stored rows.
 * Store failures come from SQL triggers for one row, or from a wrapped driver for a whole batch or
 * commit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { Product } from '../../models/product';
import { setPlatform } from '../../platform/platform';
import type { SqlDriver } from '../../platform/sql_driver';
import { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { openPhoneCatalog } from '../../../testing/running_pos';
import type { JsonMap } from './lan_client';
import { CATALOG_BATCH_ROWS, CATALOG_COMMIT_ROWS, LanSyncService } from './lan_sync_service';

let platform: NodePlatform;
let db: AppDatabase;
let products: ProductRepository;
let sync: LanSyncService;

beforeEach(async () => {
  // The platform has to be set before the catalog is opened, and each test gets its own, so no
  // rows or triggers carry over from one test to the next.
  platform = createNodePlatform();
  setPlatform(platform);
  ({ db, products } = await openPhoneCatalog(platform));
  sync = new LanSyncService(products);
});

afterEach(async () => {
  await platform.cleanup();
});

/**
 * A product the phone already holds. The fixed 2024 dates let a test tell a kept row from one
 * created during the apply.
 */
function phoneProduct(id: string, barcode: string, shortCode: string, extra: Record<string, unknown> = {}) {
  return Product.fromDbMap({
    id,
    sku: `SKU-${id}`,
    barcode,
    name: `手机 ${id}`,
    unit: 'ud',
    short_code: shortCode,
    retail_price: 100,
    cost_price: 50,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  });
}

/**
 * A row as the computer sends it, with every clashing value derived from the index: pcRow(1) has
 * id pc-1, barcode 8410000100001, short code P00001 and price 101. Tests override single fields
 * through extra to set up a clash or a bad value.
 */
function pcRow(i: number, extra: JsonMap = {}): JsonMap {
  return {
    id: `pc-${i}`,
    barcode: String(8_410_000_100_000 + i),
    name: `商品 ${i}`,
    short_code: `P${String(i).padStart(5, '0')}`,
    retail_price: 100 + i,
    ...extra,
  };
}

/**
 * Reads the table directly with no filter, so a leftover row of a re-keyed product would show up
 * here. The order is fixed so that whole lists can be compared.
 */
async function ids(): Promise<string[]> {
  const rows = await db.query('SELECT id FROM products ORDER BY id');
  return rows.map((r) => String(r.id));
}

describe('a catalog written in batches', () => {
  it('fails only the bad rows of a catalog that spans several batches', async () => {
    // Two full batches and a third of 17 rows, so the failures below fall in the first, second and
    // last batch.
    const count = CATALOG_BATCH_ROWS * 2 + 17;
    await products.upsert(phoneProduct('phone-only', '8410000999999', 'X-CLASH'));
    const rows = Array.from({ length: count }, (_, i) => pcRow(i));
    // A price sent as text is rejected rather than converted, and the rejection must not take the
    // rest of the first batch with it.
    rows[5] = pcRow(5, { retail_price: '12,50' });
    // Clashes with the phone-only product's short code, in the second batch: the computer's row wins it.
    const clash = CATALOG_BATCH_ROWS + 50;
    rows[clash] = pcRow(clash, { short_code: 'X-CLASH' });
    // The store refuses the next one.
    const refused = clash + 1;
    // The trigger aborts the insert of exactly one id, so the failure comes from the store in the
    // middle of a batch and not from checking the row's values.
    await db.execute(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON products WHEN NEW.id = 'pc-${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // A row without a name counts as failed but adds no message, which is why three failures give
    // only two errors below.
    rows[count - 1] = { id: 'no-name', barcode: '1' };

    const report = await sync.applyCatalog(rows);

    expect(report.applied).toBe(count - 3);
    expect(report.failed).toBe(3);
    expect(report.errors).toEqual([
      '8410000100005: FormatException: 电脑的商品资料里「retail_price」应该是数字。',
      `${8_410_000_100_000 + refused}: SqliteError: refused`,
    ]);
    // All rows but the three failed ones, plus the phone-only product, which stays although the
    // catalog does not name it.
    const stored = await ids();
    expect(stored).toHaveLength(count - 3 + 1);
    expect(stored).not.toContain('pc-5');
    expect(stored).not.toContain(`pc-${refused}`);
    // The last good row lies in the third batch, so this shows that writing went on after the
    // failures in the second.
    expect(stored).toContain(`pc-${count - 2}`);
    expect((await products.findById(`pc-${clash}`))?.shortCode).toBe('X-CLASH');
    // Above every "P" code its batch named (P01000 to P01999).
    expect((await products.findById('phone-only'))?.shortCode).toBe('P2000');
  });

  it('writes a later row over an earlier one of the same batch as if one by one, with its price change', async () => {
    const report = await sync.applyCatalog([
      pcRow(1, { retail_price: 200 }),
      pcRow(2),
      pcRow(1, { retail_price: 350, name: '改过' }),
    ]);
    // The count is of rows, not products: three rows are applied although only pc-1 and pc-2 exist
    // afterwards.
    expect(report).toEqual({ applied: 3, failed: 0, errors: [] });
    expect((await products.findById('pc-1'))?.toDbMap()).toMatchObject({ retail_price: 350, name: '改过' });
    // The first write of pc-1 creates it and leaves no history; only the step from 200 to 350
    // does.
    const history = await db.query('SELECT price_type, old_price, new_price FROM product_price_history');
    expect(history).toEqual([{ price_type: 'sale', old_price: 200, new_price: 350 }]);
  });

  it('re-keys by barcode, and a later row with the phone product’s old id makes a product of its own', async () => {
    await products.upsert(phoneProduct('phone-1', '8410000100001', 'S-1'));
    // The first row shares its barcode with phone-1, so that product becomes pc-1. This frees the
    // id phone-1, which the second row then uses with another barcode.
    const report = await sync.applyCatalog([pcRow(1), pcRow(2, { id: 'phone-1' })]);
    expect(report).toEqual({ applied: 2, failed: 0, errors: [] });
    expect(await ids()).toEqual(['pc-1', 'phone-1']);
    expect((await products.findById('pc-1'))?.barcode).toBe('8410000100001');
    // A creation date outside 2024 proves that this is a new product and not the old phone-1 row
    // updated in place.
    expect((await products.findById('phone-1'))?.toDbMap()).toMatchObject({
      barcode: '8410000100002',
      created_at: expect.not.stringMatching(/^2024/),
    });
  });

  it('a product re-keyed by barcode keeps the short code it shares with its row; another holder gives it up', async () => {
    await products.upsert(phoneProduct('phone-1', '8410000100001', 'P00001'));
    await products.upsert(phoneProduct('phone-9', '8410000100999', 'P00002'));
    const report = await sync.applyCatalog([pcRow(1), pcRow(2)]);
    expect(report).toEqual({ applied: 2, failed: 0, errors: [] });
    const codes = await db.query('SELECT id, short_code FROM products ORDER BY id');
    // phone-9 loses P00002 to pc-2 and gets P0003, one above the highest number in the batch. pc-1
    // keeps P00001, because its former holder is the same product under a new id.
    expect(codes).toEqual([
      { id: 'pc-1', short_code: 'P00001' },
      { id: 'pc-2', short_code: 'P00002' },
      { id: 'phone-9', short_code: 'P0003' },
    ]);
  });

  it('undoes the re-key of a row whose write then fails, so nothing of it is half done', async () => {
    await products.upsert(phoneProduct('phone-1', '8410000100001', 'S-1'));
    // Holds the row's short code: giving it up is undone with the row too.
    await products.upsert(phoneProduct('phone-2', '8410000200002', 'P00001'));
    await db.execute(
      "CREATE TRIGGER refuse_pc_1 BEFORE INSERT ON products WHEN NEW.id = 'pc-1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const report = await sync.applyCatalog([pcRow(1)]);
    expect(report.applied).toBe(0);
    expect(report.errors).toEqual(['8410000100001: SqliteError: refused']);
    // The old id is back and no pc-1 exists, so the re-key was rolled back together with the
    // failed insert.
    expect(await ids()).toEqual(['phone-1', 'phone-2']);
    expect((await products.findById('phone-2'))?.shortCode).toBe('P00001');
  });

  it('tries a failed row again after the rest, so a clash the rest of the catalog resolves is no failure', async () => {
    // The phone's copy of pc-9 still holds the code the computer now gives pc-1.
    await products.upsert(phoneProduct('pc-9', '8410000100009', 'P00001'));
    // pc-1 needs P00001 while pc-9 still holds it, and pc-9 only moves to P00009 with the second
    // row. Neither order of writing may cost a row or leave pc-9 with a made-up code.
    const report = await sync.applyCatalog([pcRow(1), pcRow(9)]);
    expect(report).toEqual({ applied: 2, failed: 0, errors: [] });
    expect((await products.findById('pc-1'))?.shortCode).toBe('P00001');
    expect((await products.findById('pc-9'))?.shortCode).toBe('P00009');
  });

  it('decides a row of the next batch from what the batch before it wrote to the same product', async () => {
    const rows = Array.from({ length: CATALOG_BATCH_ROWS + 10 }, (_, i) => pcRow(i));
    rows[0] = pcRow(0, { retail_price: 200 });
    // The next batch's first row, and one further in, name products the first batch writes.
    rows[CATALOG_BATCH_ROWS] = pcRow(0, { retail_price: 350, name: '改过' });
    rows[CATALOG_BATCH_ROWS + 5] = pcRow(3, { retail_price: 999 });

    const report = await sync.applyCatalog(rows);

    expect(report).toEqual({ applied: rows.length, failed: 0, errors: [] });
    expect((await products.findById('pc-0'))?.toDbMap()).toMatchObject({ retail_price: 350, name: '改过' });
    const history = await db.query(
      'SELECT product_id, price_type, old_price, new_price FROM product_price_history ORDER BY rowid',
    );
    // pc-3 shows 103 as its old price, the value pcRow(3) gave it in the first batch. Deciding
    // from the state before the apply would have found no product and recorded no change.
    expect(history).toEqual([
      { product_id: 'pc-0', price_type: 'sale', old_price: 200, new_price: 350 },
      { product_id: 'pc-3', price_type: 'sale', old_price: 103, new_price: 999 },
    ]);
  });

  it('fails every row of a batch the store refuses whole, and keeps the batches before it', async () => {
    let calls = 0;
    // The store refuses the second batch and the retry, as a full disk would.
    const refusing: SqlDriver = {
      async open(path) {
        const c = await platform.sql.open(path);
        return {
          exec: (sql) => c.exec(sql),
          run: (sql, params) => c.run(sql, params),
          all: (sql, params) => c.all(sql, params),
          // The count goes up before the test, so the first call reaches the real connection and
          // each later one is rejected without running any SQL.
          batch: (groups) => (++calls >= 2 ? Promise.reject(new Error('disk I/O error')) : c.batch(groups)),
          close: () => c.close(),
        };
      },
    };
    const full = new AppDatabase('refusing.db', { driver: refusing, dir: platform.root });
    await full.open();
    const repo = new ProductRepository(full);
    const rows = Array.from({ length: CATALOG_BATCH_ROWS + 10 }, (_, i) => pcRow(i));

    const report = await new LanSyncService(repo).applyCatalog(rows);

    // One call for the first batch, one for the refused second batch and one for the retry of its
    // rows.
    expect(calls).toBe(3);
    expect(report.applied).toBe(CATALOG_BATCH_ROWS);
    expect(report.failed).toBe(10);
    // Ten rows failed but the report carries five messages, so failed is the figure to rely on and
    // not the length of errors.
    expect(report.errors).toHaveLength(5);
    expect(report.errors[0]).toBe(`${8_410_000_100_000 + CATALOG_BATCH_ROWS}: Error: disk I/O error`);
    expect(await repo.countActive()).toBe(CATALOG_BATCH_ROWS);
  });
});

describe('transactions of a catalog write', () => {
  /** The phone's store with its transactions counted, and commits refused while `refuseCommits` is set. */
  async function countingStore() {
    const seen = { begins: 0, refuseCommits: false };
    const counting: SqlDriver = {
      async open(path) {
        const c = await platform.sql.open(path);
        return {
          exec: (sql) => {
            // Matches by prefix, so a BEGIN with a mode after it is counted too.
            if (sql.startsWith('BEGIN')) seen.begins += 1;
            // The refused COMMIT never reaches the real connection, so the rows written before it
            // are still uncommitted at that point.
            if (sql === 'COMMIT' && seen.refuseCommits) return Promise.reject(new Error('disk I/O error'));
            return c.exec(sql);
          },
          run: (sql, params) => c.run(sql, params),
          all: (sql, params) => c.all(sql, params),
          batch: (groups) => c.batch(groups),
          close: () => c.close(),
        };
      },
    };
    const store = new AppDatabase('counting.db', { driver: counting, dir: platform.root });
    await store.open();
    return { seen, repo: new ProductRepository(store) };
  }

  it('writes several batches in one transaction, and starts another past the limit', async () => {
    const { seen, repo } = await countingStore();
    // One full transaction, then a second holding one full batch and a batch of three rows.
    const count = CATALOG_COMMIT_ROWS + CATALOG_BATCH_ROWS + 3;
    // Starts the count afresh after the store was opened, so only transactions of the apply are
    // counted.
    seen.begins = 0;

    const report = await new LanSyncService(repo).applyCatalog(
      Array.from({ length: count }, (_, i) => pcRow(i)),
    );

    expect(report).toEqual({ applied: count, failed: 0, errors: [] });
    expect(await repo.countActive()).toBe(count);
    // One batch a transaction would have taken twelve.
    expect(seen.begins).toBe(2);
  });

  it('counts every row of a transaction whose commit fails as failed, and keeps none of them', async () => {
    const { seen, repo } = await countingStore();
    seen.refuseCommits = true;
    const rows = Array.from({ length: CATALOG_BATCH_ROWS + 5 }, (_, i) => pcRow(i));
    rows[2] = { id: 'no-name', barcode: '1' };

    const report = await new LanSyncService(repo).applyCatalog(rows);

    expect(report.applied).toBe(0);
    // The nameless row, failed before the commit, is counted once and not again with the rest, so
    // the total equals the number of rows.
    expect(report.failed).toBe(rows.length);
    expect(report.errors).toHaveLength(5);
    // The first message names row 0, which had been written without trouble: the commit's error is
    // reported against the rows it undid.
    expect(report.errors[0]).toBe('8410000100000: Error: disk I/O error');
    seen.refuseCommits = false;
    expect(await repo.countActive()).toBe(0);
  });
});
