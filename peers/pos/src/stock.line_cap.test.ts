/*
 * Checks the bound on lines per stock operation from both sides: an oversized restock or
 * adjustment must be refused whole, and one of exactly `MAX_STOCK_LINES` lines must be booked. The
 * tests share one computer and product 'p', so the refusals must leave its stock at 0 for the
 * final sum to hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { posPerFile } from './per_file.testing.js';
import { MAX_STOCK_LINES } from './stock.js';

const t = posPerFile();

beforeAll(() => {
  t.pos.test.addProduct({ id: 'p', barcode: '8410000000011', name: 'P', stock_qty_milli: 0 });
});

/**
 * Consecutive barcodes, each used once: 190,000 from 2,000,000 end at 2,189,999, clear of those
 * starting at 3,000,000.
 */
const newBarcodes = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({ barcode: String(from + i), quantity_milli: 1_000 }));
const sameProduct = (n: number) => Array.from({ length: n }, () => ({ product_id: 'p', delta_milli: 1 }));

describe('lines of one stock operation', () => {
  it.each([
    [
      'a restock of unknown barcodes one line over the bound',
      '/api/inventory/restock',
      newBarcodes(MAX_STOCK_LINES + 1, 1_000_000),
    ],
    ['a restock of 190,000 lines', '/api/inventory/restock', newBarcodes(190_000, 2_000_000)],
    ['an adjustment one line over the bound', '/api/inventory/adjust', sameProduct(MAX_STOCK_LINES + 1)],
  ])('%s is refused "TOO_MANY_LINES" and books nothing', async (what, path, lines) => {
    const before = t.pos.test.bookedOperations().length;
    const res = await t.post(path, { operation_id: `cap-${what}`, lines });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('TOO_MANY_LINES');
    expect(res.json.error).toContain(`最多 ${MAX_STOCK_LINES} 行`);
    expect(t.pos.test.bookedOperations()).toHaveLength(before);
    expect(t.pos.test.stockOf('p')).toBe(0);
    // The first barcode of each refused restock; null shows that no product was created for it.
    for (const code of ['1000000', '2000000']) expect(t.pos.test.stockOf(code)).toBeNull();
  });

  it(`books a restock and an adjustment of ${MAX_STOCK_LINES} lines`, async () => {
    const restock = await t.post('/api/inventory/restock', {
      operation_id: 'cap-restock-ok',
      lines: newBarcodes(MAX_STOCK_LINES, 3_000_000),
    });
    expect(restock.status).toBe(200);
    expect(restock.json.products).toHaveLength(MAX_STOCK_LINES);
    const adjust = await t.post('/api/inventory/adjust', {
      operation_id: 'cap-adjust-ok',
      lines: sameProduct(MAX_STOCK_LINES),
    });
    expect(adjust.status).toBe(200);
    // Every line names 'p' and adds 1 to a stock of 0, so repeated lines must add up.
    expect(t.pos.test.stockOf('p')).toBe(MAX_STOCK_LINES);
  });
});
