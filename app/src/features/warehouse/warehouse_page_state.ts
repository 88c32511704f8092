import type { AppServices } from '../../core/app_services';
import { CaseUnit, CaseUnitView } from '../../core/models/case_unit';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import { CloudWarehouseCase } from '../../core/models/cloud_documents';
import type { GoodsCategory } from '../../core/models/goods_category';
import type { CaseEdit } from '../../core/repositories/warehouse_repository';
import { CloudDocStopReason, pullCloudDocPages } from '../../core/services/cloud/cloud_doc_paging';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { RealtimeGate } from '../../core/services/cloud/realtime_gate';
import type { JsonMap } from '../../core/services/lan/lan_client';
import { lanDocsService, type LanDocsService } from '../../core/services/lan/lan_docs_service';
import { nowIso } from '../../core/utils/app_utils';
import { normStamp } from '../../core/utils/doc_version';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { FormatException, textForm } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';

/** The shop computer's collection of cases. */
export const CASES_COLLECTION = 'warehouse_cases';
/** The cloud cursor entry of the cases. */
const CLOUD_CURSOR_KEY = 'warehouse';
/** Quiet time after a cloud change notice before the sync runs. */
export const EVENT_DEBOUNCE_MS = 300;
/** The push-back reads at most this many live cases. */
const PUSH_BACK_LIMIT = 1000;
/** The screen shows at most this many cases. */
const LIST_LIMIT = 500;
const EVENT_KINDS = new Set(['warehouse', 'warehouse-delete', 'spec']);

/** What the screen shows. */
export interface WarehouseSnapshot {
  readonly cases: readonly CaseUnitView[];
  readonly categories: readonly GoodsCategory[];
  readonly selectedCategoryId: string | null;
  readonly loading: boolean;
  readonly searchText: string;
}

export interface WarehouseStateOptions {
  readonly lanDocs?: LanDocsService;
  readonly newCloud?: () => CloudOwnerService;
  /** Where the sync's own failures are written; the console's debug output by default. */
  readonly debug?: (line: string) => void;
}

function defaultDebug(line: string): void {
  console.debug(line);
}

/** A stamp's normal text, "" when it holds none or none that reads. */
function safeNorm(value: unknown): string {
  try {
    return normStamp(value);
  } catch {
    return '';
  }
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function isDeletedRow(row: JsonMap): boolean {
  return row.deleted === true || row.status === 'deleted';
}

/** The document the outbox sends for a live case; photos travel as local paths, never in "photo_urls". */
export function cloudCaseOf(view: CaseUnitView): CloudWarehouseCase {
  const unit = view.unit;
  return new CloudWarehouseCase({
    id: unit.id,
    name: view.productName,
    quantityMilli: unit.quantityMilli,
    productId: unit.productId,
    barcode: view.productBarcode,
    unit: view.productUnit,
    location: unit.location,
    categoryName: view.categoryName,
    specLabel: unit.specLabel,
    caseCode: unit.caseCode,
    shortCode: unit.shortCode,
    notes: unit.notes,
    photoUrls: [],
    status: unit.status,
    updatedAt: unit.updatedAt,
  });
}

/**
 * The warehouse tab's state and its sync with the shop computer and the
 * cloud. The screen renders its snapshot; every operation checks that the
 * screen is still shown after each wait.
 */
export class _WarehousePageState {
  private _snapshot: WarehouseSnapshot = {
    cases: [],
    categories: [],
    selectedCategoryId: null,
    loading: true,
    searchText: '',
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _lanDocs: LanDocsService;
  private readonly _newCloud: () => CloudOwnerService;
  private readonly _debug: (line: string) => void;

  private _mounted = true;
  _syncing = false;
  _applyingLan = false;
  _gate: RealtimeGate | null = null;
  private _lanSubscription: AsyncIterator<JsonMap> | null = null;
  private _eventTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _services: () => AppServices,
    options: WarehouseStateOptions = {},
  ) {
    this._lanDocs = options.lanDocs ?? lanDocsService;
    this._newCloud = options.newCloud ?? (() => new CloudOwnerService());
    this._debug = options.debug ?? defaultDebug;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WarehouseSnapshot => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }

  private _set(changes: Partial<WarehouseSnapshot>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** After the screen's first frame: the full sync and both change feeds, none awaited. */
  start(): void {
    void this._syncCloudAndLoad();
    void this._startEvents();
    this._startLanEvents();
  }

  dispose(): void {
    this._mounted = false;
    this._gate?.dispose();
    this._gate = null;
    const subscription = this._lanSubscription;
    this._lanSubscription = null;
    void subscription?.return?.().catch(() => undefined);
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = null;
    this._listeners.clear();
  }

  // -------------------------------------------------------------------------
  // Loading and filters

  async _load(): Promise<void> {
    this._set({ loading: true });
    const services = this._services();
    try {
      const categories = await services.goodsCategories.list();
      const { selectedCategoryId, searchText } = this._snapshot;
      const cases = await services.warehouse.allCases({
        categoryId: selectedCategoryId,
        search: searchText === '' ? null : searchText,
        limit: LIST_LIMIT,
      });
      if (!this._mounted) return;
      this._set({ categories, cases, loading: false });
    } catch (error) {
      if (!this._mounted) return;
      this._set({ loading: false });
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  setSearchText(text: string): void {
    this._set({ searchText: text });
  }

  /** A chip: the selected one clears the filter, any other selects its category; then a load. */
  chooseCategory(id: string | null): void {
    const next = id === null || id === this._snapshot.selectedCategoryId ? null : id;
    this._set({ selectedCategoryId: next });
    void this._load();
  }

  _matchesFilter(view: CaseUnitView): boolean {
    const { selectedCategoryId, searchText } = this._snapshot;
    if (selectedCategoryId !== null && view.unit.categoryId !== selectedCategoryId) return false;
    const search = searchText.trim().toUpperCase();
    if (search === '') return true;
    return [
      view.productName,
      view.unit.shortCode,
      view.productBarcode,
      view.unit.location ?? '',
      view.unit.specLabel ?? '',
    ].some((field) => field.toUpperCase().includes(search));
  }

  _dropCase(id: string): void {
    const cases = this._snapshot.cases;
    if (!cases.some((view) => view.unit.id === id)) return;
    this._set({ cases: cases.filter((view) => view.unit.id !== id) });
  }

  // -------------------------------------------------------------------------
  // Sync

  async _syncCloudAndLoad(): Promise<void> {
    try {
      await this._syncSpecs();
      await this._syncWarehouse();
    } catch {
      // A failed pull is tried again by the next sync; the list is reloaded all the same.
    }
    if (this._mounted) await this._load();
  }

  async _syncSpecs(): Promise<void> {
    try {
      const cloud = this._newCloud();
      if ((await cloud.loadSession()) === null) return;
      const specs = await cloud.fetchProductSpecs();
      await this._services().productSpecs.mergeCloudSpecs(specs);
    } catch {
      // Specs come again with the next sync.
    }
  }

  async _syncWarehouse(): Promise<void> {
    if (this._syncing) return;
    const services = this._services();
    let rows = await this._lanDocs.fetch(CASES_COLLECTION);
    const lanRoad = rows !== null;
    let cloudCursor: string | null = null;
    if (rows === null) {
      const cloud = this._newCloud();
      if ((await cloud.loadSession()) === null) return;
      const since = (await services.settings.readCloudDocsSince()).get(CLOUD_CURSOR_KEY) ?? null;
      const pulled: JsonMap[] = [];
      const summary = await pullCloudDocPages(
        async (page) => {
          for (const id of page.removed) {
            await services.cloudQueue.deleteWarehouseCase(id);
            await services.warehouse.purgeDeleted(id);
          }
          pulled.push(...page.items);
        },
        (query) => cloud.fetchWarehouseCasesPage(query),
        since,
      );
      if (
        summary.reason === CloudDocStopReason.done &&
        summary.syncedAt !== null &&
        summary.syncedAt !== ''
      ) {
        cloudCursor = summary.syncedAt;
      }
      rows = pulled;
    }

    this._syncing = true;
    try {
      const merged = await services.warehouse.mergeCloudCasesReport(rows);
      // A case that could not be stored comes again with the next pull: the
      // cloud cursor waits for it, as the computer's watermark does.
      if (cloudCursor !== null && merged.skipped === 0) {
        await services.settings.updateCloudDocsSince(CLOUD_CURSOR_KEY, cloudCursor);
      }
      // A case whose product has not reached the phone yet (the catalog pull
      // may still be running) must come again: the watermark waits for it.
      if (lanRoad && merged.skipped === 0 && !(await this._anyProductMissing(rows))) {
        await this._lanDocs.markApplied(CASES_COLLECTION, rows);
      }
      const index = new Map<string, JsonMap>();
      for (const row of rows) {
        const id = row.id;
        if (id === null || id === undefined || id === '') continue;
        if (typeof id !== 'string') throw new FormatException('箱子记录的 id 不是文字');
        index.set(id, row);
      }
      for (const unit of await services.warehouse.deletedCases()) {
        await services.cloudQueue.deleteWarehouseCase(unit.id);
        await services.warehouse.purgeDeleted(unit.id);
      }
      const pushBack: { unit: CloudWarehouseCase; photoPaths: string[] }[] = [];
      for (const view of await services.warehouse.allCases({ limit: PUSH_BACK_LIMIT })) {
        const remote = index.get(view.unit.id);
        if (remote !== undefined) {
          const local = safeNorm(view.unit.updatedAt);
          const theirs = safeNorm(remote._stamp ?? remote.updated_at);
          if (local === theirs || local === '' || (theirs !== '' && local <= theirs)) continue;
        }
        const path = view.photoPath;
        pushBack.push({ unit: cloudCaseOf(view), photoPaths: path !== null && path !== '' ? [path] : [] });
      }
      // Every live case the pull did not bring back goes again: in one
      // transaction, not one commit per case.
      await services.cloudQueue.saveWarehouseCases(pushBack);
    } catch (error) {
      this._debug(`[warehouse] 推箱码到云端失败：${String(error)}`);
    } finally {
      this._syncing = false;
    }
  }

  /** Whether a live row names a product the phone has neither by id nor by barcode, deleted ones included. */
  private async _anyProductMissing(rows: readonly JsonMap[]): Promise<boolean> {
    const products = this._services().products;
    for (const row of rows) {
      if (isDeletedRow(row) || idText(row.id) === '') continue;
      if ((await products.findById(idText(row.product_id))) !== null) continue;
      const barcode = idText(row.barcode);
      if (barcode !== '' && (await products.findByBarcodeIncludingDeleted(barcode)) !== null) continue;
      return true;
    }
    return false;
  }

  async _startEvents(): Promise<void> {
    const cloud = this._newCloud();
    let session;
    try {
      session = await cloud.loadSession();
    } catch {
      return;
    }
    if (session === null || !this._mounted) return;
    this._gate?.dispose();
    const gate = new RealtimeGate({
      onEvent: (event) => this._onCloudEvent(event),
      opener: () => cloud.watchEvents({ failWhenDown: true }),
      poll: () => this._syncCloudAndLoad(),
    });
    this._gate = gate;
    gate.start();
  }

  _onCloudEvent(event: unknown): void {
    if (!(event instanceof CloudChangeEvent)) return;
    const kind = event.kind;
    if (kind !== undefined && kind !== null && !EVENT_KINDS.has(kind)) return;
    if (this._eventTimer !== null) clearTimeout(this._eventTimer);
    this._eventTimer = setTimeout(() => {
      this._eventTimer = null;
      if (this._mounted && !this._syncing) void this._syncCloudAndLoad();
    }, EVENT_DEBOUNCE_MS);
  }

  _startLanEvents(): void {
    const previous = this._lanSubscription;
    void previous?.return?.().catch(() => undefined);
    const iterator = this._lanDocs.watch(CASES_COLLECTION)[Symbol.asyncIterator]();
    this._lanSubscription = iterator;
    void (async () => {
      try {
        for (;;) {
          const step = await iterator.next();
          if (step.done === true || this._lanSubscription !== iterator) return;
          const event = step.value;
          const id = idText(event.id);
          if (event.deleted === true && id !== '') void this._applyLanDelete(id);
          void this._applyLanDelta();
        }
      } catch {
        // The feed ended with a failure; the next sync still brings the changes.
      }
    })();
  }

  async _applyLanDelete(id: string): Promise<void> {
    try {
      await this._services().warehouse.purgeDeleted(id);
    } catch {
      // The next sync tries again.
    }
    if (this._mounted) this._dropCase(id);
  }

  async _applyLanDelta(): Promise<void> {
    if (this._applyingLan) return;
    this._applyingLan = true;
    try {
      const rows = await this._lanDocs.fetch(CASES_COLLECTION);
      if (rows === null || rows.length === 0 || !this._mounted) return;
      const merged = await this._services().warehouse.mergeCloudCasesReport(rows);
      const views = new Map<string, CaseUnitView>();
      for (const view of this._snapshot.cases) views.set(view.unit.id, view);
      let complete = merged.skipped === 0;
      const unstored = new Set(merged.skippedIds);
      let changed = false;
      for (const row of rows) {
        const id = idText(row.id);
        // A case that could not be stored keeps what the list shows of it.
        if (id === '' || unstored.has(id)) continue;
        if (isDeletedRow(row)) {
          if (views.delete(id)) changed = true;
          continue;
        }
        const view = await this._caseViewFromLanRow(row, views.get(id) ?? null);
        if (!this._mounted) return;
        if (view === null) {
          complete = false;
          continue;
        }
        if (this._matchesFilter(view)) {
          views.set(id, view);
          changed = true;
        } else if (views.delete(id)) {
          changed = true;
        }
      }
      if (complete) await this._lanDocs.markApplied(CASES_COLLECTION, rows);
      if (changed && this._mounted) {
        const cases = [...views.values()].sort((a, b) =>
          a.unit.createdAt < b.unit.createdAt ? 1 : a.unit.createdAt > b.unit.createdAt ? -1 : 0,
        );
        this._set({ cases });
      }
    } catch (error) {
      this._debug(`[warehouse] 应用局域网箱码失败：${String(error)}`);
    } finally {
      this._applyingLan = false;
    }
  }

  async _caseViewFromLanRow(row: JsonMap, current: CaseUnitView | null): Promise<CaseUnitView | null> {
    const doc = CloudWarehouseCase.fromJson(row);
    const products = this._services().products;
    let product = null;
    if (doc.productId !== null && doc.productId !== '') product = await products.findById(doc.productId);
    if (product === null && doc.barcode !== null && doc.barcode !== '') {
      product = await products.findByBarcode(doc.barcode);
    }
    if (product === null) return null;
    const stamp = doc.updatedAt !== null && doc.updatedAt !== '' ? doc.updatedAt : nowIso();
    const own = current?.unit ?? null;
    const unit = new CaseUnit({
      id: doc.id,
      caseCode: doc.caseCode ?? doc.id,
      shortCode: doc.shortCode ?? '',
      productId: product.id,
      quantityMilli: doc.quantityMilli,
      location: doc.location,
      categoryId: own?.categoryId ?? null,
      specLabel: doc.specLabel ?? own?.specLabel ?? null,
      status: 'in_stock',
      parentCaseId: own?.parentCaseId ?? null,
      receivedAt: own?.receivedAt ?? stamp,
      expiresOn: own?.expiresOn ?? null,
      notes: doc.notes,
      revision: own?.revision ?? 0,
      createdAt: own?.createdAt ?? stamp,
      updatedAt: stamp,
      deletedAt: null,
      photoPath: own?.photoPath ?? null,
    });
    return new CaseUnitView(
      unit,
      product.name,
      product.barcode,
      product.unit,
      current?.photoPath ?? null,
      doc.photoUrls[0] ?? current?.photoUrl ?? null,
      doc.categoryName ?? current?.categoryName ?? null,
    );
  }

  // -------------------------------------------------------------------------
  // Edits

  /** Stores an edit; the sync is awaited before the banner. */
  async _saveCase(view: CaseUnitView, edit: CaseEdit): Promise<void> {
    const services = this._services();
    try {
      await services.warehouse.updateCase(view.unit, edit);
      const label = edit.specLabel;
      if (label !== undefined && label !== null && label.trim() !== '') {
        const spec = await services.productSpecs.ensure(view.unit.productId, label.trim().toUpperCase());
        await postSpec(this._newCloud, spec.label, spec.productId, spec.sortOrder);
      }
    } catch (error) {
      if (this._mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
      return;
    }
    await this._syncCloudAndLoad();
    if (this._mounted) showAppSnack('已保存修改。');
  }

  /** After the owner confirmed: a soft delete, the sync, then the banner. */
  async _deleteConfirmed(view: CaseUnitView): Promise<void> {
    try {
      await this._services().warehouse.deleteCase(view.unit);
      await this._syncCloudAndLoad();
    } catch (error) {
      if (this._mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
      return;
    }
    if (this._mounted) showAppSnack('箱体已删除。');
  }

  /** After the entry screen saved a case. */
  async _afterNewCase(): Promise<void> {
    await this._syncCloudAndLoad();
    if (this._mounted) showAppSnack('货物已入库。');
  }
}

/** The spec's best-effort post to the cloud: any failure, a missing session included, stays silent. */
export async function postSpec(
  newCloud: () => CloudOwnerService,
  label: string,
  productId: string,
  sortOrder: number,
): Promise<void> {
  try {
    await newCloud().saveProductSpec(label, productId, sortOrder);
  } catch {
    // The spec stays local until the next save.
  }
}
