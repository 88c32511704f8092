import { describe, expect, it } from 'vitest';
import { CloudDataPage, pullCloudDocPages, type CloudPageQuery } from './cloud_doc_paging';

function page(after: string | null, afterTs: string | null, hasMore = true): CloudDataPage {
  return new CloudDataPage([{ id: `${after}@${afterTs}` }], [], 'w1', hasMore, after, afterTs);
}

describe('a page that repeats one half of the cursor pair only', () => {
  it.each([
    // Many documents written in the same instant: the stamp stays, the id moves on.
    ['the stamp cursor, with a new id', page('b', '1')],
    // Ids are not ordered by time: the id can come back with a newer stamp.
    ['the id cursor, with a new stamp', page('a', '2')],
  ])('is no stuck cursor: the pull follows %s', async (_name, second) => {
    const pages = [page('a', '1'), second, page(null, null, false)];
    const queries: CloudPageQuery[] = [];
    const summary = await pullCloudDocPages(
      () => undefined,
      async (query) => {
        queries.push(query);
        return pages[queries.length - 1]!;
      },
      's0',
    );
    expect(summary).toEqual({ reason: 'done', syncedAt: 'w1' });
    expect(queries).toEqual([
      { since: 's0', afterId: null, afterTs: null },
      { since: 's0', afterId: 'a', afterTs: '1' },
      { since: 's0', afterId: second.after, afterTs: second.afterTs },
    ]);
  });
});
