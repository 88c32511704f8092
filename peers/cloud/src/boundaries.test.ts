/*
 * Checks two places where being off by one would show: a memo saved at the very moment of its
 * deletion, and a list that exactly fills its last page. The page size is set to 3 so that a
 * handful of rows reaches the boundary.
 */
import { describe, expect, it } from 'vitest';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile({ pageSize: 3 });

describe('a memo save against its deletion', () => {
  it('at the deletion\'s exact stamp is refused "MEMO_DELETED"; one millisecond later brings it back', async () => {
    const at = Date.parse('2024-08-01T10:00:00.000Z');
    await env.owner.post('/api/owner/memos', { id: 'tie', title: '原来', stamp: at - 1000 });
    expect((await env.owner.post('/api/owner/memos/delete', { id: 'tie', stamp: at })).status).toBe(200);
    // On equal stamps the deletion wins; a save must be at least 1 ms later to revive the memo.
    const tie = await env.owner.post('/api/owner/memos', { id: 'tie', title: '同一刻', stamp: at });
    expect(tie.status).toBe(410);
    expect(tie.body.code).toBe('MEMO_DELETED');
    const after = await env.owner.post('/api/owner/memos', { id: 'tie', title: '之后', stamp: at + 1 });
    expect(after.body).toMatchObject({ applied: true, memo: { title: '之后' } });
  });
});

describe('pages on an exact boundary', () => {
  it.each([
    ['/api/owner/warehouse/cases', 'cases', 3],
    ['/api/owner/warehouse/cases', 'cases', 6],
    ['/api/owner/cargo-sheets', 'sheets', 3],
  ])('%s with %i rows: a full last page says no more', async (path, rowsKey, count) => {
    // Starting from the current version leaves out rows that earlier table rows stored.
    const since = env.cloud.test.currentVersion();
    for (let i = 0; i < count; i++) {
      const id = `${rowsKey}-${count}-${i}`;
      const reply =
        rowsKey === 'sheets'
          ? await env.owner.post(path, { sheet: { id, lines: [] }, stamp: Date.now() })
          : await env.owner.post(path, { id, name: id });
      expect(reply.status).toBe(200);
    }
    const pulled = await env.owner.pullAll(path, rowsKey, since);
    // Three rows give [false] and six give [true, false], so no empty extra page is fetched.
    expect(pulled.pages.map((p: { has_more: boolean }) => p.has_more)).toEqual(
      Array.from({ length: count / 3 }, (_, i) => i < count / 3 - 1),
    );
    expect(pulled.rows).toHaveLength(count);
    expect(pulled.pages.at(-1)[rowsKey]).toHaveLength(3);
  });
});
