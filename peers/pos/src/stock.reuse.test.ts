/*
 * Checks how a booked operation id answers when it comes back with the same or with another
 * request. The decision rests on the fingerprint stored with the booking, so the tests book once,
 * replay with one thing changed, and compare stock and movements with what stood before the
 * replay. Restarts between the steps show that the answer comes from the database file and not
 * from memory. The last test takes the fingerprint column out of that file to get bookings without
 * one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

async function shop() {
  const t = await startTestPos();
  t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 10_000 });
  t.pos.test.addProduct({ id: 'pan', barcode: '8410000000028', name: 'Pan', stock_qty_milli: 2_000 });
  return t;
}

/**
 * Builds adjustment bodies as well, since both routes take an id and lines. `more` comes after the
 * default id and can replace it, as the 'op-2' request does.
 */
const restock = (lines: unknown[], more: Record<string, unknown> = {}) => ({
  operation_id: 'op-1',
  ...more,
  lines,
});

describe('an operation id replayed with another request', () => {
  it.each([
    [
      'a restock with another barcode',
      '/api/inventory/restock',
      restock([{ line_no: 1, barcode: '8410000000011', quantity_milli: 1_000 }]),
      restock([{ line_no: 1, barcode: '8410000000028', quantity_milli: 1_000 }]),
    ],
    [
      'a restock with another quantity',
      '/api/inventory/restock',
      restock([{ product_id: 'agua', quantity_milli: 1_000 }]),
      restock([{ product_id: 'agua', quantity_milli: 5_000 }]),
    ],
    [
      'a restock with one more line',
      '/api/inventory/restock',
      restock([{ product_id: 'agua', quantity_milli: 1_000 }]),
      restock([
        { product_id: 'agua', quantity_milli: 1_000 },
        { product_id: 'pan', quantity_milli: 1_000 },
      ]),
    ],
    [
      'an adjustment with another delta',
      '/api/inventory/adjust',
      restock([{ product_id: 'agua', delta_milli: -1_000 }]),
      restock([{ product_id: 'agua', delta_milli: -3_000 }]),
    ],
    [
      'a setting with another target',
      '/api/inventory/stock/set',
      { operation_id: 'op-1', product_id: 'agua', target_milli: 4_000 },
      { operation_id: 'op-1', product_id: 'agua', target_milli: 7_000 },
    ],
    [
      'a setting of another product',
      '/api/inventory/stock/set',
      { operation_id: 'op-1', product_id: 'agua', target_milli: 4_000 },
      { operation_id: 'op-1', product_id: 'pan', target_milli: 4_000 },
    ],
  ])('%s is refused "OPERATION_ID_REUSED" and changes nothing', async (_what, path, first, second) => {
    const t = await shop();
    expect((await t.post(path, first)).status).toBe(200);
    // Both products are compared, so a replay that names pan instead of agua cannot book there
    // unnoticed.
    const stock = [t.pos.test.stockOf('agua'), t.pos.test.stockOf('pan')];
    const moves = t.pos.test.stockMovements().length;
    const res = await t.post(path, second);
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ code: 'OPERATION_ID_REUSED', operation_id: 'op-1' });
    // A refusal marked as a duplicate could be taken for "already booked", and the sender would
    // count stock that was not changed.
    expect(res.json).not.toHaveProperty('duplicate');
    expect([t.pos.test.stockOf('agua'), t.pos.test.stockOf('pan')]).toEqual(stock);
    expect(t.pos.test.stockMovements()).toHaveLength(moves);
    // The booked request itself is still answered as booked, also after a restart.
    await t.restart();
    expect((await t.post(path, first)).json).toMatchObject({ applied: true, duplicate: true });
  });

  it('an operation id booked by one kind is refused for another kind', async () => {
    const t = await shop();
    // The line carries both amounts with the same value, so either route could read it and the
    // kind is what tells the two requests apart.
    const lines = [{ product_id: 'agua', quantity_milli: 1_000, delta_milli: 1_000 }];
    expect((await t.post('/api/inventory/restock', restock(lines))).status).toBe(200);
    expect((await t.post('/api/inventory/adjust', restock(lines))).json.code).toBe('OPERATION_ID_REUSED');
    expect(t.pos.test.stockOf('agua')).toBe(11_000);
  });

  it('a replay that differs only in names, prices, notes or blanks is the same request', async () => {
    const t = await shop();
    const first = restock(
      [{ product_id: 'agua', line_no: 1, barcode: '8410000000011', quantity_milli: 1_000 }],
      {
        note: '货单 S1',
        receipt_id: 'S1',
      },
    );
    await t.post('/api/inventory/restock', first);
    // Blanks around the id and the barcode are trimmed before hashing. The name, price and note,
    // and the receipt id left out here, are not hashed at all, so both requests give one digest.
    const again = await t.post(
      '/api/inventory/restock',
      restock(
        [
          {
            product_id: ' agua ',
            line_no: 1,
            barcode: '8410000000011 ',
            quantity_milli: 1_000,
            name: '水',
            retail_price: 80,
          },
        ],
        { note: '另一条备注' },
      ),
    );
    expect(again.status).toBe(200);
    expect(again.json.duplicate).toBe(true);
    expect(t.pos.test.stockOf('agua')).toBe(11_000);
  });
});

describe('operations booked before fingerprints were kept', () => {
  it('are answered as booked after the upgrade, whatever the replay holds', async () => {
    const t = await shop();
    const body = restock([{ product_id: 'agua', quantity_milli: 1_000 }]);
    expect((await t.post('/api/inventory/restock', body)).status).toBe(200);
    // The server is stopped first so that the table is not altered under an open connection.
    await t.stop();
    const db = new Database(join(t.dir, 'pos.sqlite'));
    db.exec('ALTER TABLE stock_operations DROP COLUMN fingerprint');
    db.close();
    // The start has to bring the column back, since the once-check selects it; rows booked earlier
    // then hold null there.
    await t.restart();
    // 9_000 against the booked 1_000 would be OPERATION_ID_REUSED with a fingerprint. Null skips
    // the comparison, and stock stays at 10_000 + 1_000 = 11_000.
    const other = restock([{ product_id: 'agua', quantity_milli: 9_000 }]);
    expect((await t.post('/api/inventory/restock', other)).json).toMatchObject({ duplicate: true });
    expect(t.pos.test.stockOf('agua')).toBe(11_000);
    // New operations get their fingerprint again.
    const fresh = restock([{ product_id: 'agua', quantity_milli: 1_000 }], { operation_id: 'op-2' });
    await t.post('/api/inventory/restock', fresh);
    // Empty lines would be INVALID_LINES for a new operation. The reuse code shows that a
    // fingerprint was stored for 'op-2' and is compared before the lines are read.
    expect((await t.post('/api/inventory/restock', { ...fresh, lines: [] })).json.code).toBe(
      'OPERATION_ID_REUSED',
    );
  });
});
