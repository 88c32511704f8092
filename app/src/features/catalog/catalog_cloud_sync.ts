import type { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import type { CloudDataPage } from '../../core/services/cloud/cloud_doc_paging';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { RealtimeGate } from '../../core/services/cloud/realtime_gate';
import { ShortCodeService } from '../../core/services/catalog/short_code_service';

/** The entry of the cloud cursor map that holds the catalog's watermark. */
export const CATALOG_SINCE_KEY = 'catalog';
/** Follow-on pages per chain, so one pull reads at most 41 pages. */
export const CATALOG_FOLLOW_ON_LIMIT = 40;
/** Catalog events closer together than this start one pull. */
export const CATALOG_EVENT_DEBOUNCE_MS = 300;

/** Where the next page starts: the last id and stamp the previous page reported. */
export interface CatalogPullCursor {
  readonly afterId: string;
  readonly afterTs: string;
}

/** What the pull and the events need of the catalog screen. */
export interface CatalogCloudHost {
  services(): AppServices;
  isShown(): boolean;
  /** The screen's local query alone; never a whole load, which could start another pull. */
  reloadList(): Promise<void>;
}

interface FetchedPage {
  readonly services: AppServices;
  readonly page: CloudDataPage;
}

function present(text: string | null): text is string {
  return text !== null && text !== '';
}

/** "catalog", any "catalog-…" kind, and a notice without a kind; "catalogs" is another kind. */
export function isCatalogEvent(event: unknown): boolean {
  if (!(event instanceof CloudChangeEvent)) return false;
  const kind = event.kind;
  return kind === undefined || kind === 'catalog' || kind.startsWith('catalog-');
}

/**
 * The catalog screen's cloud pull and change events. A pull is a chain of
 * independent page tasks sharing one follow-on counter: each page merges its
 * rows and soft-deletes its removed ids in one transaction, then either
 * starts the next page without waiting or, as the chain's last page, moves
 * the watermark (only when the cloud says there is no more) and re-reads the
 * list when it changed something. The next page is already on its way while
 * a page is stored, one page ahead and never more. Nothing here ever shows a
 * message.
 */
export class CatalogCloudSync {
  /** Follow-on pages of the running chains; any chain that ends sets it back to 0. */
  followOnPages = 0;
  gate: RealtimeGate<CloudChangeEvent> | null = null;
  private _eventTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    private readonly host: CatalogCloudHost,
    /** A new cloud client per pull and one for the events. */
    private readonly newCloud: () => CloudOwnerService = () => new CloudOwnerService(),
  ) {}

  /** One page of the pull; resolves when this page is done, not its follow-ons. Never fails. */
  pull(cursor: CatalogPullCursor | null = null): Promise<void> {
    return this._pullPage(cursor, null);
  }

  /**
   * One page task of a chain. `ahead` is this page, fetched while the page
   * before it was being stored; each task in turn fetches the next page
   * while it stores its own, so a chain waits for the network and the
   * database side by side, and holds at most the page being stored and the
   * one after it.
   */
  private async _pullPage(
    cursor: CatalogPullCursor | null,
    ahead: Promise<FetchedPage | null> | null,
  ): Promise<void> {
    try {
      const fetched = await (ahead ?? this._fetchPage(cursor));
      if (fetched === null) return;
      const { services, page } = fetched;
      let next = this._followOnCursor(cursor, page);
      // Fetched only for a page that would follow on now; it is dropped
      // unstored when this page fails or the chain ends here after all.
      let nextPage: Promise<FetchedPage | null> | null = null;
      if (next !== null) {
        const asked = this._askPage(next);
        nextPage = asked.then((request) => request?.page ?? null);
        nextPage.catch(() => {});
        // Its request is on its way before this page is stored: a store keeps
        // the event loop busy, and the session and watermark reads ahead of
        // the request would otherwise wait for the store to end.
        await asked.catch(() => null);
      }

      // The rows and the removed ids of one page land together or not at all.
      const changed = await services.products.inTransaction(async (products) => {
        let count = 0;
        if (page.items.length > 0) {
          count = await products.mergeCloudCatalog(page.items, new ShortCodeService(services.db));
        }
        if (page.removed.length > 0) count += await products.markDeleted(page.removed);
        return count;
      });

      // Decided after the page is stored, as another chain may have moved the shared counter meanwhile.
      next = this._followOnCursor(cursor, page);
      if (next !== null) {
        this.followOnPages += 1;
        void this._pullPage(next, nextPage ?? this._fetchPage(next));
        return;
      }

      this.followOnPages = 0;
      if (!page.hasMore && present(page.syncedAt)) {
        await services.settings.updateCloudDocsSince(CATALOG_SINCE_KEY, page.syncedAt);
      }
      if (changed > 0 && this.host.isShown()) await this.host.reloadList();
    } catch {
      // Silent by design: the watermark stays, so the next pull reads the same delta again.
    }
  }

  /** A page task's start: signed in, the watermark, the page; none when not signed in. */
  private async _fetchPage(cursor: CatalogPullCursor | null): Promise<FetchedPage | null> {
    const request = await this._askPage(cursor);
    return request === null ? null : request.page;
  }

  /** As `_fetchPage`, but resolves once the page's request has been made; none when not signed in. */
  private async _askPage(
    cursor: CatalogPullCursor | null,
  ): Promise<{ readonly page: Promise<FetchedPage> } | null> {
    const cloud = this.newCloud();
    if ((await cloud.loadSession()) === null) return null;
    const services = this.host.services();
    const since = (await services.settings.readCloudDocsSince()).get(CATALOG_SINCE_KEY) ?? null;
    const page = cloud
      .fetchCatalogPage({ afterId: cursor?.afterId ?? null, afterTs: cursor?.afterTs ?? null, since })
      .then((fetched) => ({ services, page: fetched }));
    page.catch(() => {});
    return { page };
  }

  /** Where the chain goes on after this page, or null when it ends with it. */
  private _followOnCursor(cursor: CatalogPullCursor | null, page: CloudDataPage): CatalogPullCursor | null {
    const after = page.after;
    const afterTs = page.afterTs;
    if (
      page.hasMore &&
      present(after) &&
      present(afterTs) &&
      (cursor === null || after !== cursor.afterId || afterTs !== cursor.afterTs) &&
      this.followOnPages < CATALOG_FOLLOW_ON_LIMIT
    ) {
      return { afterId: after, afterTs };
    }
    return null;
  }

  /** Opens the change events when signed in now; a later sign-in needs the screen opened again. */
  async startEvents(): Promise<void> {
    const cloud = this.newCloud();
    if ((await cloud.loadSession()) === null) return;
    if (this._disposed) return;
    this.gate?.dispose();
    const gate = new RealtimeGate<CloudChangeEvent>({
      onEvent: (event) => this.onEvent(event),
      opener: () => cloud.watchEvents({ failWhenDown: true }),
      poll: () => this.pull(),
    });
    this.gate = gate;
    gate.start();
  }

  /** A catalog notice (re)starts the 300 ms wait; its end starts one pull. */
  onEvent(event: unknown): void {
    if (!isCatalogEvent(event)) return;
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = setTimeout(() => {
      this._eventTimer = null;
      if (this.host.isShown()) void this.pull();
    }, CATALOG_EVENT_DEBOUNCE_MS);
  }

  dispose(): void {
    this._disposed = true;
    this.gate?.dispose();
    this.gate = null;
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = null;
  }
}
