/** One page of a cloud collection read. */
export class CloudDataPage {
  constructor(
    readonly items: readonly Record<string, unknown>[],
    /** Ids of removed documents. */
    readonly removed: readonly string[],
    /** The service's watermark, sent back as "since" after a complete pull. */
    readonly syncedAt: string | null,
    readonly hasMore: boolean,
    /** The next page's id cursor. */
    readonly after: string | null,
    /** The next page's stamp cursor. */
    readonly afterTs: string | null,
  ) {}
}

/** Why a paged pull ended. Only `done` lets a caller move its watermark. */
export const CloudDocStopReason = {
  /** The service said no more. */
  done: 'done',
  /** The service repeated the previous cursor. */
  cursorStuck: 'cursorStuck',
  /** 40 pages fetched. */
  maxPages: 'maxPages',
  /** More pages announced but no usable cursor. */
  noCursor: 'noCursor',
} as const;
export type CloudDocStopReason = (typeof CloudDocStopReason)[keyof typeof CloudDocStopReason];

/** The end of a paged pull: why it stopped and the first watermark its pages carried. */
export class CloudDocPullSummary {
  constructor(
    readonly reason: CloudDocStopReason,
    readonly syncedAt: string | null,
  ) {}
}

/** The query of one page. */
export interface CloudPageQuery {
  readonly since?: string | null;
  readonly afterId?: string | null;
  readonly afterTs?: string | null;
}

export type CloudPageFetcher = (query: CloudPageQuery) => Promise<CloudDataPage>;
export type CloudPageHandler = (page: CloudDataPage) => Promise<void> | void;

/** A pull reads at most this many pages. */
export const MAX_PULL_PAGES = 40;

function nonEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}

/**
 * Fetches the pages of one collection after `since`, one at a time, handing
 * each to `onPage` and waiting for it before the next. The watermark kept is
 * the first non-empty one: a pull that completes has seen everything written
 * before it. A failure of the fetcher or the handler ends the pull with that
 * failure; the pages handled before stay handled.
 */
export async function pullCloudDocPages(
  onPage: CloudPageHandler,
  fetchPage: CloudPageFetcher,
  since: string | null,
): Promise<CloudDocPullSummary> {
  let afterId: string | null = null;
  let afterTs: string | null = null;
  let watermark: string | null = null;
  let pages = 0;
  for (;;) {
    const page = await fetchPage({ since, afterId, afterTs });
    pages += 1;
    if (watermark === null && nonEmpty(page.syncedAt)) watermark = page.syncedAt;
    await onPage(page);
    if (!page.hasMore) return new CloudDocPullSummary(CloudDocStopReason.done, watermark);
    if (!nonEmpty(page.after) || !nonEmpty(page.afterTs)) {
      return new CloudDocPullSummary(CloudDocStopReason.noCursor, watermark);
    }
    if (page.after === afterId && page.afterTs === afterTs) {
      return new CloudDocPullSummary(CloudDocStopReason.cursorStuck, watermark);
    }
    if (pages >= MAX_PULL_PAGES) return new CloudDocPullSummary(CloudDocStopReason.maxPages, watermark);
    afterId = page.after;
    afterTs = page.afterTs;
  }
}
