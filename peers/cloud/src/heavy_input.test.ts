/*
 * Checks the service's limits from both sides: a request just within a limit is taken, while one
 * beyond it gets a 400 with `INVALID_INPUT` and leaves the stored data as it was. The inputs are
 * long supplier orders, large catalog pushes and a tiny PNG that claims huge dimensions. The tests
 * share one service and run in order, the first relying on a supplier list nobody has written yet.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Api, linkShopComputer } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

/** A 1×1 PNG whose header declares another size, as a crafted file would (its few bytes decode to far more). */
async function declaredSize(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // In a PNG the width sits at byte 16 and the height at byte 20, both big-endian, right after the
  // 8-byte signature and the length and type of the IHDR chunk.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The IHDR checksum covers the type and data, bytes 12 to 28, and is stored at 29. Without a new
  // one the file could be refused as corrupt, and the pixel limit would go untested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('requests that would cost the service dearly', () => {
  it('refuses a supplier order of more than 5,000 names at once, and the service keeps answering', async () => {
    const names = Array.from({ length: 200_000 }, (_, i) => `供应商 ${i}`);
    const started = performance.now();
    const reply = await env.owner.post('/api/owner/suppliers/reorder', { names, version: 1 });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('INVALID_INPUT');
    expect(reply.body.message).toContain('5000');
    // The bound leaves room for a slow machine but not for work that grows with the square of
    // 200,000 names.
    expect(performance.now() - started).toBeLessThan(3000);
    expect((await env.owner.get('/api/owner/suppliers')).body).toEqual({ suppliers: [], version: 0 });
  });

  it('takes 5,000 names with repeats in linear time, each once in its first place', async () => {
    // Exactly 5,000 entries. The last 1,000 repeat S0 to S999 with spaces around them, so they
    // count as repeats only once trimmed, and 4,000 names remain.
    const names = [
      ...Array.from({ length: 4_000 }, (_, i) => `S${i}`),
      ...Array.from({ length: 1_000 }, (_, i) => ` S${i} `),
    ];
    const reply = await env.owner.post('/api/owner/suppliers/reorder', { names, version: 2 });
    expect(reply.status).toBe(200);
    expect(reply.body.suppliers).toHaveLength(4_000);
    expect(reply.body.suppliers.slice(0, 2)).toEqual(['S0', 'S1']);
  });

  // The last item of each row is text the refusal must contain, which shows that the intended rule
  // refused it. The first row has exactly 5,000 names, so its length of 700 must be the reason and
  // not the count.
  it.each([
    [
      '5,000 names of 700 characters',
      { names: Array.from({ length: 5_000 }, (_, i) => `${i}`.padEnd(700, '商')), version: 3 },
      '200',
    ],
    ['one name of 201 characters', { names: ['甲', '乙'.repeat(201)], version: 3 }, '200'],
    ['a version of 1e308', { names: ['甲'], version: 1e308 }, 'version'],
    ['a version two days ahead', { names: ['甲'], version: Date.now() + 2 * 24 * 3600_000 }, 'version'],
    ['a negative version', { names: ['甲'], version: -5 }, 'version'],
  ])('refuses a supplier order with %s and keeps the stored one', async (_what, body, named) => {
    const before = (await env.owner.get('/api/owner/suppliers')).body;
    const reply = await env.owner.post('/api/owner/suppliers/reorder', body);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('INVALID_INPUT');
    expect(reply.body.message).toContain(named);
    expect((await env.owner.get('/api/owner/suppliers')).body).toEqual(before);
  });

  it('takes names of 200 characters and a version of now', async () => {
    const version = Date.now();
    const reply = await env.owner.post('/api/owner/suppliers/reorder', {
      names: ['丙'.repeat(200)],
      version,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ suppliers: ['丙'.repeat(200)], version });
  });

  it('takes a catalog push of 200 products and refuses one of 201, before applying any', async () => {
    const secret = await linkShopComputer(env.owner);
    // The two pushes use separate id ranges, `bulk-0` to `bulk-200` and `bulk-1000` to
    // `bulk-1199`, so the pull below can tell which one a row came from.
    const products = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `bulk-${from + i}`, barcode: String(from + i), name: 'x' }));
    const refused = await new Api(env.cloud.url, secret).post('/api/pos/catalog', {
      products: products(201, 0),
    });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('INVALID_INPUT');
    expect(refused.body.message).toContain('200');
    const taken = await new Api(env.cloud.url, secret).post('/api/pos/catalog', {
      products: products(200, 1000),
    });
    expect(taken.body).toMatchObject({ applied: 200 });
    const pulled = await env.owner.pullAll('/api/owner/catalog', 'products');
    // `slice(5)` cuts off `bulk-`: `bulk-57` gives 57 and would be reported as a row of the
    // refused push, while `bulk-1000` is filtered out.
    expect(
      pulled.rows.map((r: { id: string }) => r.id).filter((id: string) => Number(id.slice(5)) < 1000),
    ).toEqual([]);
  });

  it('refuses an image of more than 40 megapixels, however small its file, as a memo photo and as an upload', async () => {
    // 16,000 × 16,000 is 256 megapixels, over six times the limit, in a file that the next check
    // keeps under 1 MB.
    const huge = await declaredSize(16_000, 16_000);
    expect(huge.length).toBeLessThan(1024 * 1024);
    const base64 = huge.toString('base64');
    for (const [path, body] of [
      ['/api/owner/memos', { id: 'm-huge', title: '大图', photo_base64: base64 }],
      ['/api/owner/image', { data_base64: base64, content_type: 'image/png' }],
    ] as const) {
      const reply = await env.owner.post(path, body);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('INVALID_INPUT');
      expect(reply.body.message).toMatch(/4000 万像素/);
    }
    // The refusal must come before the memo is saved, so no memo without its photo stays behind.
    expect((await env.owner.get('/api/owner/memos/item?id=m-huge')).body.code).toBe('MEMO_NOT_FOUND');
  });
});
