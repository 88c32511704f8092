/*
 * Checks the limit of 1,000 alternative barcodes per product and the way a list is tidied before
 * it is stored. Two tests go through the HTTP routes, and the last calls `normalizeCodes` directly
 * with a list far over that limit to measure its speed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeCodes } from './catalog.js';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

const codes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String(5_000_000 + from + i));

describe('alternative barcodes', () => {
  it.each([
    ['create', '/api/catalog/create', { barcode: '1', name: 'X', alt_barcodes: codes(80_000) }],
    ['update', '/api/catalog/update', { product_id: 'p', alt_barcodes: codes(1001) }],
  ])('a %s with more than 1,000 is refused at once, naming the list', async (_what, path, body) => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '9', name: 'P' });
    // The time bound guards against the list being worked through code by code before it is
    // refused.
    const started = performance.now();
    const res = await t.post(path, body);
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('INVALID_PRODUCT');
    expect(res.json.error).toContain('alt_barcodes');
    expect(performance.now() - started).toBeLessThan(2000);
    expect(t.pos.test.product('p')?.alt_barcodes).toEqual([]);
    expect(t.pos.test.product('1')).toBeNull();
  });

  it('takes 1,000 with repeats, keeping each once in its first place', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '9', name: 'P' });
    // 600 + 399 + 1 makes exactly 1,000 entries. The second run covers offsets 300 to 698, so 300
    // of its codes are repeats; " 9 " trims to the product's own barcode and drops out, leaving
    // 699.
    const list = [...codes(600), ...codes(399, 300), ' 9 '];
    const res = await t.post('/api/catalog/update', { product_id: 'p', alt_barcodes: list });
    expect(res.status).toBe(200);
    expect(t.pos.test.product('p')?.alt_barcodes).toEqual(codes(699));
  });

  it('removes repeats of many codes in linear time', () => {
    const many = [...codes(200_000), ...codes(200_000)];
    const started = performance.now();
    // 200,000 distinct codes remain, less the one equal to the product's own barcode.
    expect(normalizeCodes(many, '5000000')).toHaveLength(199_999);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
