import { afterEach, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

// The phone sends a change of zero to replace a pending return change with the
// quantity the computer already holds; it must be booked, so a later repeat
// of the same id is answered as done and never booked twice.
it('accepts an adjustment of zero, books it once and leaves the stock as it was', async () => {
  const t = await startTestPos();
  t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: -2_000 });
  const body = {
    operation_id: 'cargo-S1-L1-RTD2000-E1714557600000',
    note: '退货改数量 S1 第 1 行',
    lines: [{ product_id: 'agua', line_no: 1, barcode: '8410000000011', delta_milli: 0 }],
  };

  const first = await t.post('/api/inventory/adjust', body);
  expect(first.status).toBe(200);
  expect(first.json).toMatchObject({ applied: true, duplicate: false });

  await t.restart();
  const again = await t.post('/api/inventory/adjust', body);
  expect(again.status).toBe(200);
  expect(again.json).toMatchObject({ applied: true, duplicate: true });

  expect(t.pos.test.stockOf('agua')).toBe(-2_000);
  expect(t.pos.test.stockMovements('agua')).toMatchObject([
    { operation_id: body.operation_id, delta_milli: 0 },
  ]);
  expect(t.pos.test.bookedOperations().map((op) => op.operation_id)).toEqual([body.operation_id]);
});
