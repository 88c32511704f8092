import type { AppServices } from '../../core/app_services';
import type { CloudChangeEvent } from '../../core/models/cloud_change_event';
import type { ShoeStyleView } from '../../core/models/shoe';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { CloudDocStopReason, pullCloudDocPages } from '../../core/services/cloud/cloud_doc_paging';
import { RealtimeGate } from '../../core/services/cloud/realtime_gate';
import type { JsonMap } from '../../core/services/lan/lan_client';
import { lanDocsService, type LanDocsService } from '../../core/services/lan/lan_docs_service';
import { SettingsService } from '../../core/services/settings/settings_service';
import { nowIso } from '../../core/utils/app_utils';
import { textForm } from '../../core/utils/errors';

/** The search waits this long after the last change of the field. */
export const SHOE_SEARCH_DEBOUNCE_MS = 250;
/** A burst of cloud notices leads to one sync this long after the last. */
export const SHOE_NOTICE_DEBOUNCE_MS = 300;

const COLLECTION = 'shoes';

export interface ShoePageView {
  readonly search: string;
  readonly views: readonly ShoeStyleView[];
  readonly category: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly syncing: boolean;
}

export interface ShoePageDeps {
  readonly services: AppServices;
  readonly lanDocs?: LanDocsService;
  readonly newCloud?: () => CloudOwnerService;
}

function idOf(doc: JsonMap): string {
  const id = doc.id;
  return id === null || id === undefined ? '' : textForm(id);
}

/**
 * The shoe tab's state and its sync with the shop computer and the cloud: a
 * small observable store the screen reads with useSyncExternalStore. Every
 * step that resumes after a wait checks `_disposed` before it changes
 * anything on screen.
 */
export class _ShoePageState {
  private _view: ShoePageView = {
    search: '',
    views: [],
    category: null,
    loading: true,
    error: null,
    syncing: false,
  };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _started = false;
  private _applying = false;
  private _gate: RealtimeGate | null = null;
  private _lanWatch: AsyncIterator<JsonMap> | null = null;
  /** Shared by the search debounce and the notice debounce: each cancels the other. */
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private readonly _services: AppServices;
  private readonly _lanDocs: LanDocsService;
  private readonly _newCloud: () => CloudOwnerService;

  constructor(deps: ShoePageDeps) {
    this._services = deps.services;
    this._lanDocs = deps.lanDocs ?? lanDocsService;
    this._newCloud = deps.newCloud ?? (() => new CloudOwnerService());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ShoePageView => this._view;

  get disposed(): boolean {
    return this._disposed;
  }

  private _set(changes: Partial<ShoePageView>): void {
    if (this._disposed) return;
    this._view = { ...this._view, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** After the first frame: the full sync, the cloud notices, the computer's notices. */
  start(): void {
    if (this._disposed || this._started) return;
    this._started = true;
    void this._syncCloudAndLoad().catch(() => undefined);
    this._startEvents();
    this._startLanEvents();
  }

  dispose(): void {
    this._disposed = true;
    this._gate?.dispose();
    this._gate = null;
    void this._lanWatch?.return?.()?.catch(() => undefined);
    this._lanWatch = null;
    this._cancelPending();
  }

  private _cancelPending(): void {
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
  }

  private _schedule(ms: number, run: () => Promise<void>): void {
    this._cancelPending();
    this._pending = setTimeout(() => {
      this._pending = null;
      if (!this._disposed) void run().catch(() => undefined);
    }, ms);
  }

  // ---- the list ----

  async _load(): Promise<void> {
    try {
      const views = await this._services.shoes.listStyles(this._view.search, {
        categoryCode: this._view.category,
      });
      if (this._disposed) return;
      this._set({ views, loading: false, error: null });
    } catch (error) {
      if (this._disposed) return;
      this._set({ loading: false, error: error instanceof Error ? error.message : textForm(error) });
    }
  }

  /** Every change of the field, its selection too, restarts the 250 ms wait. */
  _onSearchChanged(text: string): void {
    if (text !== this._view.search) this._set({ search: text });
    this._schedule(SHOE_SEARCH_DEBOUNCE_MS, () => this._load());
  }

  /** Choosing a chip, the selected one too, loads at once. */
  selectCategory(code: string | null): void {
    this._set({ category: code });
    void this._load();
  }

  // ---- sync ----

  async _syncCloudAndLoad(): Promise<void> {
    if (this._view.syncing || this._disposed) return;
    this._set({ syncing: true });
    try {
      try {
        const docs = await this._lanDocs.fetch(COLLECTION);
        if (docs !== null) {
          const report = await this._services.shoes.mergeCloudStylesReport(docs);
          // A skipped style comes again with the next fetch: the watermark stays behind it.
          if (report.skipped === 0) await this._lanDocs.markApplied(COLLECTION, docs);
        } else {
          await this._pullCloud();
        }
        if (this._disposed) return;
        await this._load();
      } catch {
        if (this._disposed) return;
        await this._load();
      }
    } finally {
      this._set({ syncing: false });
    }
  }

  private async _pullCloud(): Promise<void> {
    const cloud = this._newCloud();
    if ((await cloud.loadSession()) === null) return;
    const settings = new SettingsService();
    const since = (await settings.readCloudDocsSince()).get(COLLECTION) ?? null;
    const shoes = this._services.shoes;
    let skipped = 0;
    const summary = await pullCloudDocPages(
      async (page) => {
        if (page.items.length > 0) skipped += (await shoes.mergeCloudStylesReport(page.items)).skipped;
        for (const id of page.removed) {
          await shoes.mergeCloudStyles([{ id, status: 'deleted', updated_at: nowIso() }]);
        }
      },
      (query) => cloud.fetchShoesPage(query),
      since,
    );
    if (
      summary.reason === CloudDocStopReason.done &&
      summary.syncedAt !== null &&
      summary.syncedAt !== '' &&
      skipped === 0
    ) {
      await settings.updateCloudDocsSince(COLLECTION, summary.syncedAt);
    }
  }

  /** No sign-in check here: the stream itself waits for a session, so a later sign-in brings events. */
  _startEvents(): void {
    this._gate?.dispose();
    const cloud = this._newCloud();
    const gate = new RealtimeGate<CloudChangeEvent>({
      opener: () => cloud.watchEvents({ failWhenDown: true }),
      poll: () => this._syncCloudAndLoad(),
      onEvent: (event) => {
        const kind = event.kind;
        if (kind === undefined || !kind.startsWith('shoe')) return;
        this._schedule(SHOE_NOTICE_DEBOUNCE_MS, () => this._syncCloudAndLoad());
      },
    });
    this._gate = gate;
    gate.start();
  }

  /** Made once: when the computer's stream ends it is not renewed while the screen lives. */
  _startLanEvents(): void {
    void this._lanWatch?.return?.()?.catch(() => undefined);
    const iterator = this._lanDocs.watch(COLLECTION)[Symbol.asyncIterator]();
    this._lanWatch = iterator;
    void (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          if (next.done === true || this._disposed || this._lanWatch !== iterator) return;
          const notice = next.value;
          const id = idOf(notice);
          if (notice.deleted === true && id !== '') {
            const stamp = notice.updated_at;
            void this._applyLanDelete(id, stamp === null || stamp === undefined ? '' : textForm(stamp));
          }
          void this._applyLanDelta();
        }
      } catch {
        // The stream failed: the screen goes on with its full syncs.
      }
    })();
  }

  async _applyLanDelete(id: string, stamp: string): Promise<void> {
    const trimmed = stamp.trim();
    try {
      await this._services.shoes.mergeCloudStyles([
        { id, status: 'deleted', updated_at: trimmed === '' ? nowIso() : trimmed },
      ]);
    } catch {
      // The next fetch or full sync brings the deletion again.
    }
    if (!this._disposed) this._dropView(id);
  }

  _dropView(id: string): void {
    const views = this._view.views;
    if (!views.some((v) => v.style.id === id)) return;
    this._set({ views: views.filter((v) => v.style.id !== id) });
  }

  async _applyLanDelta(): Promise<void> {
    if (this._applying) return;
    this._applying = true;
    try {
      const docs = await this._lanDocs.fetch(COLLECTION);
      if (docs === null || docs.length === 0 || this._disposed) return;
      const shoes = this._services.shoes;
      const report = await shoes.mergeCloudStylesReport(docs);
      if (report.skipped === 0) await this._lanDocs.markApplied(COLLECTION, docs);
      const index = new Map<string, ShoeStyleView>();
      for (const view of this._view.views) index.set(view.style.id, view);
      let changed = false;
      for (const doc of docs) {
        const id = idOf(doc);
        if (id === '') continue;
        if (doc.deleted === true || doc.status === 'deleted') {
          changed = index.delete(id) || changed;
          continue;
        }
        const view = await shoes.findById(id);
        if (this._disposed) return;
        if (view !== null && view.style.isLive && this._matchesFilter(view)) {
          index.set(id, view);
          changed = true;
        } else {
          changed = index.delete(id) || changed;
        }
      }
      if (!changed || this._disposed) return;
      const views = [...index.values()].sort((a, b) =>
        a.style.updatedAt < b.style.updatedAt ? 1 : a.style.updatedAt > b.style.updatedAt ? -1 : 0,
      );
      this._set({ views });
    } catch {
      // Dropped: the watermark stays behind these documents, so the next fetch has them again.
    } finally {
      this._applying = false;
    }
  }

  /** The in-memory twin of the store's search. */
  _matchesFilter(view: ShoeStyleView): boolean {
    const category = this._view.category;
    if (category !== null && category !== '' && !view.style.categories.includes(category)) return false;
    const query = this._view.search.trim().toUpperCase();
    if (query === '') return true;
    if (view.style.name.toUpperCase().includes(query)) return true;
    if ((view.style.brand ?? '').toUpperCase().includes(query)) return true;
    return view.stocks.some((s) => s.sizeLabel.includes(query) || s.shortCode.toUpperCase().includes(query));
  }
}
