/*
 * Posts styles, cases and memos with wrong, missing or repeated values and checks which are
 * refused and which are stored. A refusal must name the faulty key or value and leave the stream
 * version where it was. The accepted documents mark the other side of the same rules: nulls,
 * unknown keys, blank times and blank box codes all pass.
 */
import { describe, expect, it } from 'vitest';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

describe('documents of the wrong shape', () => {
  // The last column is the key that the message must name. For a fault inside a size that is the
  // inner key, `size_label`, while an entry that is no object at all is reported under `stocks`.
  it.each([
    ['a style named with a number', '/api/owner/shoes', { name: 3 }, 'name'],
    ['a style with stocks as a text', '/api/owner/shoes', { name: '靴', stocks: 'bad' }, 'stocks'],
    ['a style with a size that is no object', '/api/owner/shoes', { stocks: [7] }, 'stocks'],
    [
      'a style with a size label as a number',
      '/api/owner/shoes',
      { stocks: [{ size_label: 40 }] },
      'size_label',
    ],
    ['a style with a text price', '/api/owner/shoes', { retail_price: '12' }, 'retail_price'],
    [
      'a style with photo addresses that are not texts',
      '/api/owner/shoes',
      { photo_urls: [1] },
      'photo_urls',
    ],
    ['a style with categories as an object', '/api/owner/shoes', { categories: { a: 1 } }, 'categories'],
    [
      'a case with its quantity as a text',
      '/api/owner/warehouse/cases',
      { quantity_milli: 'lots' },
      'quantity_milli',
    ],
    [
      'a case with a barcode as a number',
      '/api/owner/warehouse/cases',
      { barcode: 8410000000011 },
      'barcode',
    ],
    ['a case with "updated_at" as a number', '/api/owner/warehouse/cases', { updated_at: 5 }, 'updated_at'],
  ])(
    '%s is refused "INVALID_INPUT", naming the key, and nothing is stored',
    async (_what, path, body, key) => {
      // A stored document takes a new stream position, so an equal version afterwards shows that
      // nothing was written.
      const before = env.cloud.test.currentVersion();
      const reply = await env.owner.post(path, { id: `bad-${key}`, ...body });
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('INVALID_INPUT');
      expect(reply.body.message).toContain(`“${key}”`);
      expect(env.cloud.test.currentVersion()).toBe(before);
    },
  );

  // `brand` and `notes` are null and `photo_missing` is in no key table; `checkKeys` lets null
  // through and looks only at the keys it lists.
  it("takes a style in the phone's form, with nulls and keys it does not know", async () => {
    const reply = await env.owner.post('/api/owner/shoes', {
      id: 'good',
      name: '皮鞋',
      brand: null,
      categories: ['men'],
      cost_price: 1200,
      retail_price: 2500,
      supplier_name: '甲',
      notes: null,
      status: 'active',
      updated_at: '2026-01-02T03:04:05.000Z',
      stocks: [{ size_label: '40', short_code: 'S1', quantity: 2, low_stock_threshold: 1 }],
      photo_missing: true,
    });
    expect(reply.status).toBe(200);
    const all = await env.owner.get('/api/owner/shoes');
    expect(all.body.styles.map((s: { id: string }) => s.id)).toEqual(['good']);
  });

  it.each([
    ['a text that is no time', 'gestern'],
    ['a number', 1717000000000],
    ['a truth value', true],
  ])('refuses a memo whose "updated_at" is %s', async (_what, updatedAt) => {
    // Both routes must refuse the time. No earlier test saves `m-good`, so the refusal of the
    // toggle cannot depend on finding the memo.
    for (const [path, body] of [
      ['/api/owner/memos', { id: 'm-bad', title: '备忘', updated_at: updatedAt }],
      ['/api/owner/memos/toggle', { id: 'm-good', done: true, updated_at: updatedAt }],
    ] as const) {
      const reply = await env.owner.post(path, body);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('INVALID_INPUT');
      expect(reply.body.message).toContain('updated_at');
    }
    // The save was refused as a whole, not stored without its time.
    expect((await env.owner.get('/api/owner/memos/item?id=m-bad')).body.code).toBe('MEMO_NOT_FOUND');
  });

  it('takes a memo with a time, or a blank one that it stamps itself', async () => {
    // Two spaces trim to nothing, so `checkUpdatedAt` treats the time as not given, and the reply
    // must carry one made by the service.
    const saved = await env.owner.post('/api/owner/memos', { id: 'm-good', title: '好', updated_at: '  ' });
    expect(saved.status).toBe(200);
    expect(saved.body.memo.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One second ahead makes the toggle newer than the stamp the save has just received, and stays
    // far below the one-day limit for stamps in the future.
    const later = new Date(Date.now() + 1000).toISOString();
    const toggled = await env.owner.post('/api/owner/memos/toggle', {
      id: 'm-good',
      done: true,
      updated_at: later,
    });
    expect(toggled.body).toMatchObject({ applied: true, memo: { done: true, updated_at: later } });
  });
});

describe('sizes of a style', () => {
  // The values repeat only after clean-up: ' 40 ' is trimmed to '40', and 'b1' becomes 'B1' in
  // upper case. The message must show the cleaned form, as the last column has it.
  it.each([
    ['one size label twice', [{ size_label: '40' }, { size_label: ' 40 ' }], '“40”'],
    [
      'one box code on two sizes',
      [
        { size_label: '40', short_code: 'b1' },
        { size_label: '41', short_code: 'B1' },
      ],
      '“B1”',
    ],
  ])(
    'a style with %s is refused "INVALID_INPUT", naming it, and nothing is stored',
    async (_what, stocks, named) => {
      const before = env.cloud.test.currentVersion();
      const reply = await env.owner.post('/api/owner/shoes', { id: 'repeated', name: '靴', stocks });
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('INVALID_INPUT');
      expect(reply.body.message).toContain(named);
      expect(env.cloud.test.currentVersion()).toBe(before);
    },
  );

  // An empty text, null and an absent key all count as no code. If blanks were compared like
  // codes, the second size would already clash with the first.
  it('takes a style whose sizes have no box code', async () => {
    const reply = await env.owner.post('/api/owner/shoes', {
      id: 'no-codes',
      stocks: [
        { size_label: '40', short_code: '' },
        { size_label: '41', short_code: null },
        { size_label: '42' },
      ],
    });
    expect(reply.body.applied).toBe(true);
  });
});
