import type { AppServices } from '../../core/app_services';
import type { Product } from '../../core/models/product';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';

export const PAGE_SIZE = 200;
export const LOAD_MORE_WITHIN_PX = 400;
export const SEARCH_DEBOUNCE_MS = 220;
const CLOUD_PULL_EVERY_MS = 120_000;

export interface CatalogView {
  readonly query: string;
  readonly onlyOnSale: boolean;
  readonly onlyInStock: boolean;
  readonly items: readonly Product[];
  readonly total: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly creating: boolean;
  /** The CSV export runs, share sheet included. */
  readonly exporting: boolean;
}

export interface CatalogPorts {
  services(): AppServices;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  showSnack(message: string, error?: boolean): void;
  /** Starts the cloud pull; never awaited. */
  startCloudPull(services: AppServices): void;
}

/** The count row's label: the first rule that holds. */
export function countLabel(view: CatalogView): string {
  const filtered = view.query !== '' || view.onlyOnSale || view.onlyInStock;
  if (view.loading) return '正在读取…';
  if (view.hasMore && filtered) return `已加载 ${view.items.length} / ${view.total} 件（筛选）`;
  if (view.hasMore) return `已加载 ${view.items.length} / ${view.total} 件`;
  if (filtered) return `找到 ${view.total} 件`;
  return `共 ${view.total} 件商品`;
}

/**
 * The catalog screen's list state, kept apart from the drawing so that the
 * order of overlapping reads can be followed. Every full load takes a new
 * number; a load or a further page that finds a newer number when it comes
 * back is dropped, so the list always ends as the latest query's and
 * filters' result and never gets an older query's rows appended.
 */
export class ProductCatalogState {
  private _view: CatalogView = {
    query: '',
    onlyOnSale: false,
    onlyInStock: false,
    items: [],
    total: 0,
    loading: true,
    loadingMore: false,
    hasMore: false,
    creating: false,
    exporting: false,
  };
  private readonly _listeners = new Set<() => void>();
  private _loadNumber = 0;
  private _lastCloudPull: number | null = null;

  constructor(private readonly _ports: CatalogPorts) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CatalogView => this._view;

  get view(): CatalogView {
    return this._view;
  }

  /** When the last cloud pull was started by a load (epoch ms), none before the first. */
  get lastCloudPull(): number | null {
    return this._lastCloudPull;
  }

  set(changes: Partial<CatalogView>): void {
    if (!this._ports.isShown()) return;
    // A change that changes nothing draws nothing again: the screen around the list is costly to draw.
    const view = this._view as unknown as Record<string, unknown>;
    if (Object.entries(changes).every(([key, value]) => view[key] === value)) return;
    this._view = { ...this._view, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  /**
   * A full load: the local query, then (unless a pull started within the
   * last 120 s, or pulling was asked for) the cloud pull. Resolves when the
   * local part is done; never fails.
   */
  async load(refreshCloud = false): Promise<void> {
    const number = ++this._loadNumber;
    this.set({ loading: this._view.items.length === 0 });
    try {
      await this._localQuery(number);
      if (!this._ports.isShown()) return;
      if (number !== this._loadNumber) return;
      this.set({ loading: false });
      const now = clock.now();
      if (!refreshCloud && this._lastCloudPull !== null && now - this._lastCloudPull <= CLOUD_PULL_EVERY_MS) {
        return;
      }
      this._lastCloudPull = now;
      this._ports.startCloudPull(this._ports.services());
    } catch (error) {
      if (!this._ports.isShown() || number !== this._loadNumber) return;
      this.set({ loading: false });
      this._ports.showSnack(friendlyErrorMessage(error), true);
    }
  }

  private async _localQuery(number: number): Promise<void> {
    const { query, onlyOnSale, onlyInStock } = this._view;
    const products = this._ports.services().products;
    const total = await products.countSearch(query, { onlyActive: onlyOnSale, onlyInStock });
    const rows = await products.search(query, PAGE_SIZE, { offset: 0, onlyActive: onlyOnSale, onlyInStock });
    if (!this._ports.isShown() || number !== this._loadNumber) return;
    this.set({ items: rows, total, hasMore: rows.length === PAGE_SIZE, loading: false });
  }

  /**
   * The local query alone, as the newest load: what a cloud pull that
   * changed products runs. It never starts a pull itself; a failure goes to
   * the caller.
   */
  async reloadList(): Promise<void> {
    await this._localQuery(++this._loadNumber);
  }

  /** Reads the page after the items held; one at a time, and only while the last page was full. */
  async loadMore(): Promise<void> {
    const view = this._view;
    if (view.loadingMore || !view.hasMore) return;
    const number = this._loadNumber;
    this.set({ loadingMore: true });
    try {
      const rows = await this._ports.services().products.search(view.query, PAGE_SIZE, {
        offset: view.items.length,
        onlyActive: view.onlyOnSale,
        onlyInStock: view.onlyInStock,
      });
      if (!this._ports.isShown()) return;
      if (number !== this._loadNumber) {
        // A newer load replaced the list meanwhile: these rows belong to the one before.
        this.set({ loadingMore: false });
        return;
      }
      this.set({
        items: [...this._view.items, ...rows],
        hasMore: rows.length === PAGE_SIZE,
        loadingMore: false,
      });
    } catch (error) {
      if (!this._ports.isShown()) return;
      this.set({ loadingMore: false });
      this._ports.showSnack(friendlyErrorMessage(error), true);
    }
  }
}
