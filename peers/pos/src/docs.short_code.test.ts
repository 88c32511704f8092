/*
 * Saves a document twice under one id and checks what becomes of its short code. A case keeps the
 * stored code when the second save brings none, while a shoe style takes the blank. The second
 * save has the higher stamp, because a losing save would leave the old code in place and prove
 * nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

type Row = Record<string, unknown>;

describe('case saves without a short code', () => {
  it.each([
    ['an empty code', { short_code: '' }, false],
    ['a blank code', { short_code: ' ' }, false],
    ['a null code', { short_code: null }, false],
    ['no code at all', {}, false],
    ['an empty code in a merge', { short_code: '' }, true],
  ])('keep the stored code for %s', async (_, code, merge) => {
    // In the plain saves the new data replaces the old, and in the merge the sent '' overwrites
    // 'W0042', so in both the stored code has to be put back afterwards.
    const t = await startTestPos();
    await t.post('/api/docs', {
      collection: 'warehouse_cases',
      id: 'c1',
      data: { id: 'c1', short_code: 'W0042', quantity_milli: 1000 },
      stamp: 1000,
    });
    const reply = await t.post('/api/docs', {
      collection: 'warehouse_cases',
      id: 'c1',
      data: { id: 'c1', ...code, quantity_milli: 2000 },
      merge,
      stamp: 2000,
    });
    expect(reply.json).toMatchObject({
      applied: true,
      doc: { data: { short_code: 'W0042', quantity_milli: 2000 } },
    });
    const items = (await t.get('/api/docs?collection=warehouse_cases')).json.items as Row[];
    expect(items.map((item) => item.data)).toEqual([{ id: 'c1', short_code: 'W0042', quantity_milli: 2000 }]);
  });

  it('take a new code, and leave shoe styles alone', async () => {
    const t = await startTestPos();
    // Documents are keyed by collection and id together, so 'x' can be used in both and the stamps
    // can start again at 1.
    const save = (collection: string, code: string, stamp: number) =>
      t.post('/api/docs', { collection, id: 'x', data: { id: 'x', short_code: code }, stamp });
    await save('warehouse_cases', 'W0001', 1);
    await save('warehouse_cases', 'W0002', 2);
    await save('shoes', 'S1', 1);
    await save('shoes', '', 2);
    const data = async (collection: string) =>
      ((await t.get(`/api/docs?collection=${collection}`)).json.items as Row[])[0]!.data;
    expect(await data('warehouse_cases')).toEqual({ id: 'x', short_code: 'W0002' });
    expect(await data('shoes')).toEqual({ id: 'x', short_code: '' });
  });
});
