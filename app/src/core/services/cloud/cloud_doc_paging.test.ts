/*
 * Tests the paging loop twice over. The first group feeds pullCloudDocPages scripted pages and
 * checks the queries it sends, the stop reason and the watermark it keeps. The second group runs
 * the same loop through CloudOwnerService against a test cloud with small pages, to show that the
 * kept watermark lets a later pull find a document written while the first was running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import {
  CloudDataPage,
  CloudDocStopReason,
  pullCloudDocPages,
  type CloudPageQuery,
} from './cloud_doc_paging';
import { CloudOwnerService } from './cloud_owner_service';

/**
 * Fields left out give a last page: no more announced, no cursor, no watermark. A test names just
 * what matters to it.
 */
function page(fields: Partial<CloudDataPage>): CloudDataPage {
  return new CloudDataPage(
    fields.items ?? [],
    fields.removed ?? [],
    fields.syncedAt ?? null,
    fields.hasMore ?? false,
    fields.after ?? null,
    fields.afterTs ?? null,
  );
}

/** A fetcher that answers from a list of pages (the last one again when they run out) and records each query. */
function scripted(pages: CloudDataPage[] | ((n: number) => CloudDataPage)) {
  // The query is recorded before the page is chosen, so n counts from 1: the first call takes
  // pages[0], and a function receives 1 for the first page.
  const queries: CloudPageQuery[] = [];
  const fetch = async (query: CloudPageQuery) => {
    queries.push(query);
    const n = queries.length;
    return typeof pages === 'function' ? pages(n) : pages[Math.min(n, pages.length) - 1]!;
  };
  return { queries, fetch };
}

describe('pullCloudDocPages', () => {
  it('follows the cursor pair with the same since and stops with done, holding the first watermark', async () => {
    // An empty watermark doesn't count as one, so the loop passes over '' and keeps 'w2'; 'w3'
    // comes too late to replace it.
    const source = scripted([
      page({ syncedAt: '', hasMore: true, after: 'a', afterTs: '1' }),
      page({ syncedAt: 'w2', hasMore: true, after: 'b', afterTs: '2' }),
      page({ syncedAt: 'w3' }),
    ]);
    const handled: (string | null)[] = [];
    const summary = await pullCloudDocPages((p) => void handled.push(p.syncedAt), source.fetch, 's0');
    expect(summary).toEqual({ reason: CloudDocStopReason.done, syncedAt: 'w2' });
    expect(handled).toEqual(['', 'w2', 'w3']);
    expect(source.queries).toEqual([
      { since: 's0', afterId: null, afterTs: null },
      { since: 's0', afterId: 'a', afterTs: '1' },
      { since: 's0', afterId: 'b', afterTs: '2' },
    ]);
  });

  it('stops after exactly 40 pages when more is always announced', async () => {
    // Every page carries a new cursor pair, so the stuck check can't end the pull before the page
    // limit does. Page 1 has no watermark, which makes 'w2' the first one.
    const source = scripted((n) =>
      page({ syncedAt: n === 1 ? null : `w${n}`, hasMore: true, after: `id${n}`, afterTs: `${n}` }),
    );
    let handled = 0;
    const summary = await pullCloudDocPages(() => void (handled += 1), source.fetch, null);
    expect(summary).toEqual({ reason: 'maxPages', syncedAt: 'w2' });
    expect(source.queries).toHaveLength(40);
    expect(handled).toBe(40);
  });

  it('stops with cursorStuck when a page repeats the cursor pair just used, after handling it', async () => {
    // The first reply is compared with the null cursors of the first query and passes. The second
    // query sends a/1 and gets a/1 back, which is the repeat; the third page, which would have
    // ended with done, is not requested.
    const stuck = page({ syncedAt: 'w', hasMore: true, after: 'a', afterTs: '1' });
    const source = scripted([stuck, stuck, page({})]);
    let handled = 0;
    const summary = await pullCloudDocPages(() => void (handled += 1), source.fetch, null);
    expect(summary.reason).toBe('cursorStuck');
    expect(handled).toBe(2);
    expect(source.queries).toHaveLength(2);
  });

  // Both halves of the cursor must be non-empty, so an id without a stamp is as unusable as no
  // cursor.
  it.each([
    ['no cursor at all', {}],
    ['only an id cursor', { after: 'a' }],
    ['an empty stamp cursor', { after: 'a', afterTs: '' }],
  ])('stops with noCursor when more is announced with %s', async (_name, cursor) => {
    const source = scripted([page({ syncedAt: 'w', hasMore: true, ...cursor })]);
    expect(await pullCloudDocPages(() => undefined, source.fetch, null)).toEqual({
      reason: 'noCursor',
      syncedAt: 'w',
    });
    expect(source.queries).toHaveLength(1);
  });

  it('waits for the handler before the next page and ends with its failure', async () => {
    const source = scripted([page({ hasMore: true, after: 'a', afterTs: '1' }), page({})]);
    let fetchedDuringHandler = -1;
    await expect(
      pullCloudDocPages(
        async () => {
          // The pause gives a loop that didn't wait for its handler time to send the second query,
          // which would raise the count read on the next line to 2.
          await new Promise((resolve) => setTimeout(resolve, 20));
          fetchedDuringHandler = source.queries.length;
          throw new Error('merge failed');
        },
        source.fetch,
        null,
      ),
    ).rejects.toThrow('merge failed');
    expect(fetchedDuringHandler).toBe(1);
    // The rejected handler ends the pull, so the second page is still not fetched afterwards.
    expect(source.queries).toHaveLength(1);
  });

  it('ends with the failure of the fetcher', async () => {
    await expect(
      pullCloudDocPages(
        () => undefined,
        () => Promise.reject(new Error('offline')),
        null,
      ),
    ).rejects.toThrow('offline');
  });
});

describe('pullCloudDocPages against the cloud service', () => {
  let cloud: TestCloud;
  let platform: NodePlatform;
  let service: CloudOwnerService;

  beforeAll(async () => {
    // Two documents to a page turn the five cases below into pages of 2, 2 and 1.
    cloud = await startTestCloud({ pageSize: 2 });
  });

  afterAll(async () => {
    await cloud.close();
  });

  beforeEach(async () => {
    // The platform, clock and signed-in service are new for each test, while the cloud is shared
    // by the group.
    platform = createNodePlatform();
    setPlatform(platform);
    await HlcClock.resetForTests();
    service = new CloudOwnerService({ baseUrl: cloud.url });
    await service.login(cloud.owner.email, cloud.owner.password);
  });

  afterEach(async () => {
    await HlcClock.resetForTests();
    await platform.cleanup();
  });

  function putCase(id: string): void {
    cloud.test.putRawDoc({
      collection: 'cases',
      id,
      row: { id, name: `箱 ${id}`, updated_at: new Date().toISOString() },
    });
  }

  it('reads a three-page collection to done with the first watermark; a write during the pull comes with the next', async () => {
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) putCase(id);
    const seen: string[] = [];
    const watermarks: (string | null)[] = [];
    const first = await pullCloudDocPages(
      (p) => {
        watermarks.push(p.syncedAt);
        seen.push(...p.items.map((i) => String(i.id)));
        // Written while page 1 is being handled, so after that page's watermark was issued but
        // before the pull ends.
        if (watermarks.length === 1) putCase('late');
      },
      (q) => service.fetchWarehouseCasesPage(q),
      null,
    );
    expect(first.reason).toBe('done');
    expect(watermarks).toHaveLength(3);
    // Keeping a later page's watermark would put the next "since" after the write of 'late', and
    // the second pull could miss it.
    expect(first.syncedAt).toBe(watermarks[0]);
    // The comparison stops at five because 'late' may already show up at the end of this pull; six
    // documents still fit in three pages.
    expect(seen.slice(0, 5)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);

    const next: string[] = [];
    const second = await pullCloudDocPages(
      (p) => void next.push(...p.items.map((i) => String(i.id))),
      (q) => service.fetchWarehouseCasesPage(q),
      first.syncedAt,
    );
    expect(second.reason).toBe('done');
    // The exact list shows both sides of the watermark: the write made during the first pull
    // arrives, and the five older cases are not sent again.
    expect(next).toEqual(['late']);
  });
});
