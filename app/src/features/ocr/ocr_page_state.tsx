import type { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import type { OcrLine, OcrResult } from '../../core/models/ocr_result';
import type { Product } from '../../core/models/product';
import type { AppLifecycleState } from '../../core/platform/lifecycle';
import { currentPlatform } from '../../core/platform/platform';
import type { CargoDocumentParser } from '../../core/services/cargo/cargo_document_parser';
import { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { CargoSyncTrace } from '../../core/services/cargo/cargo_sync_trace';
import type { OcrJobResult, OcrJobRunner } from '../../core/services/cargo/ocr_job_runner';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { RealtimeGate } from '../../core/services/cloud/realtime_gate';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { normalizeBarcode } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { textForm } from '../../core/utils/errors';
import { readableError, showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { ScannerPage } from '../scanner/scanner_page';
import type { ReactNode } from 'react';
import { isLiveLine, isReceiptDone } from '../../core/services/cargo/goods_check_rules';
import {
  CargoStateCounts,
  GoodsRow,
  UNKNOWN_SUPPLIER,
  type CargoPushState,
  type CargoPushSummary,
  type GoodsGroup,
  type SupplierBand,
} from './goods_check_logic';
import {
  KeepOriginalDialog,
  MissingKeyDialog,
  ProblemBubble,
  TodoSheet,
  type ProblemChoice,
} from './ocr_page_dialogs';
import { isWaiting, parsesLocally, pushStateOf, sortLoadedSheets } from './ocr_page_rules';
import {
  handleOcrJobFinished,
  pickElectronicBills,
  readAsText,
  readBills,
  saveIncomingSheet,
  selectSupplier,
  type _BillInput,
} from './ocr_bill_ingest';
import { deriveGoods, type DerivedGoods } from './ocr_goods_list';
import { ocrRefreshTick } from './ocr_refresh';
import {
  _deleteCargoLine,
  _editCargoLine,
  _milliText,
  _centsText,
  _newCargoLine,
  _showCargoLineForm,
} from './cargo_line_form';
import { _copyGoods, type GoodsReference } from './copy_goods';
import { _pendingReturnTargetMilli, _quickEdit, type QuickCheckContext } from './quick_check';
import {
  archiveAll,
  clearBar,
  deleteSupplierSheets,
  pickSupplierToDelete,
  pushCargoSheet,
  resyncCatalog,
} from './sheet_actions';
import { forceRepushSupplier, syncToPc } from './stock_in';
import { BatchUploadPage } from './batch_upload_page';
import { OcrHistoryPage } from './ocr_history_page';

export type { _BillInput } from './ocr_bill_ingest';

export const PULL_DEBOUNCE_MS = 400;
export const PULL_EVERY_MS = 10_000;
export const PURGE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;
export const RECENT_LIMIT = 200;

/** The catalog product a barcode of the loaded sheets stands for. */
export interface _GoodsReference {
  readonly product: Product;
  readonly retailPrice: number;
  readonly previousCost: number | null;
}

/** The background reading job as the tab uses it. */
export type OcrJobSource = Pick<OcrJobRunner, 'subscribe' | 'running' | 'progressText' | 'takeFinished'>;

export interface OcrPageDeps {
  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  readonly jobRunner: OcrJobSource;
  /** The sync service of one operation; the tab's own build by default. */
  readonly cargoSync?: () => CargoSyncService;
  readonly trace?: CargoSyncTrace;
  readonly parser?: CargoDocumentParser;
  /** Opens the batch capture screen and resolves when it is closed. */
  readonly openBatchCapture?: () => Promise<unknown>;
  /** A failure nobody awaits (the timers, the lifecycle, the refresh tick). */
  readonly onUncaught?: (error: unknown) => void;
}

/** Where the app's handler of unhandled failures writes them: the diagnostics log. */
function reportUncaught(error: unknown): void {
  void DiagnosticsLog.instance.write(
    'uncaught',
    textForm(error),
    error instanceof Error ? error.stack : undefined,
  );
}

/**
 * The whole state of the goods-check tab and its actions. Handlers run after
 * awaits, so they read the current state here rather than from a render's
 * closure; the component redraws on every `_notify`.
 */
export class _OcrPageState {
  _processing = false;
  _progressText = '';
  _sheets: OcrResult[] = [];
  _references = new Map<string, _GoodsReference>();
  _loading = true;
  _syncingToPc = false;
  _uploadOpen = false;
  _progressFolded = false;
  _openSuppliers = new Set<string>();
  readonly _jobRunner: OcrJobSource;
  _gate: RealtimeGate<CloudChangeEvent> | null = null;
  _pullDebounce: ReturnType<typeof setTimeout> | null = null;
  _pullTimer: ReturnType<typeof setInterval> | null = null;
  _lifecycle: AppLifecycleState = 'resumed';
  _loadGeneration = 0;
  _pendingReceipts: ReadonlySet<string> = new Set();
  _pendingLineKeys: ReadonlySet<string> = new Set();
  _pulling = false;

  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  private readonly _deps: OcrPageDeps;
  private _shown = true;
  private _started = false;
  private _stopLifecycle: (() => void) | null = null;
  private _stopRefresh: (() => void) | null = null;
  private _stopJob: (() => void) | null = null;
  private _version = 0;
  private _derivedCache: DerivedGoods | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: OcrPageDeps) {
    this._deps = deps;
    this.services = deps.services;
    this.navigator = deps.navigator;
    this._jobRunner = deps.jobRunner;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get mounted(): boolean {
    return this._shown;
  }

  private get _trace(): CargoSyncTrace {
    return this._deps.trace ?? CargoSyncTrace.instance;
  }

  private _uncaught(error: unknown): void {
    (this._deps.onUncaught ?? reportUncaught)(error);
  }

  /** The failure last handed on by the pulls the tab starts itself; null after a pull that worked. */
  private _lastPullFailure: string | null = null;

  /**
   * Signed out or offline, the pull fails the same way every 10 s; handing
   * each one on would fill the size-capped crash log within minutes and push
   * real crashes out of it. A failure is handed on once until it changes or
   * a pull works.
   */
  private _pullFailed(error: unknown): void {
    const key = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (key === this._lastPullFailure) return;
    this._lastPullFailure = key;
    this._uncaught(error);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Steps 1 to 3 of the start: listeners only; the work waits for the first frame. */
  attach(): void {
    this._stopLifecycle = currentPlatform().lifecycle.subscribe((state) => this._onLifecycle(state));
    this._stopJob = this._jobRunner.subscribe(() => {
      this._consumeOcrJob();
      this._notify();
    });
    this._stopRefresh = ocrRefreshTick.subscribe(() => this._onOcrRefresh());
  }

  /** After the first frame has been drawn. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    void this._loadRecent();
    this._pullCargoSheets().then(
      () => this._backfillLocalSheets(),
      (error: unknown) => this._pullFailed(error),
    );
    this._consumeOcrJob();
    void this._startEvents();
    if (this._pullTimer !== null) clearInterval(this._pullTimer);
    this._pullTimer = setInterval(() => {
      if (!this._shown || this._lifecycle !== 'resumed') return;
      this._pullCargoSheets().catch((error: unknown) => this._pullFailed(error));
    }, PULL_EVERY_MS);
  }

  dispose(): void {
    this._shown = false;
    this._stopLifecycle?.();
    this._stopRefresh?.();
    this._stopJob?.();
    this._stopLifecycle = this._stopRefresh = this._stopJob = null;
    if (this._pullDebounce !== null) clearTimeout(this._pullDebounce);
    if (this._pullTimer !== null) clearInterval(this._pullTimer);
    this._pullDebounce = this._pullTimer = null;
    this._gate?.dispose();
    this._gate = null;
  }

  _onLifecycle(state: AppLifecycleState): void {
    this._lifecycle = state;
    if (state === 'resumed' && this._shown) {
      this._pullCargoSheets().catch((error: unknown) => this._pullFailed(error));
    }
  }

  _onOcrRefresh(): void {
    if (!this._shown) return;
    void this._loadRecent();
    this._pullCargoSheets().catch((error: unknown) => this._pullFailed(error));
  }

  // ---------------------------------------------------------------- cloud

  _cargoSync(): CargoSyncService {
    return this._deps.cargoSync?.() ?? CargoSyncService.around(this.services, new CloudOwnerService());
  }

  async _startEvents(): Promise<void> {
    const cloud = new CloudOwnerService();
    let session: unknown;
    try {
      session = await cloud.loadSession();
    } catch {
      session = null;
    }
    if (!this._shown || session === null) return;
    this._gate?.dispose();
    const gate = new RealtimeGate<CloudChangeEvent>({
      onEvent: (event) => this._onChangeEvent(event),
      opener: () => cloud.watchEvents({ failWhenDown: true }),
      poll: () => this._pullCargoSheets(),
    });
    this._gate = gate;
    gate.start();
  }

  _onChangeEvent(event: unknown): void {
    if (!(event instanceof CloudChangeEvent)) return;
    if (event.kind !== 'cargo') return;
    if (event.client !== undefined && event.client === CloudOwnerService.clientId) return;
    this._scheduleCargoPull();
  }

  _scheduleCargoPull(): void {
    if (this._pullDebounce !== null) return;
    this._pullDebounce = setTimeout(() => {
      this._pullDebounce = null;
      if (!this._shown) return;
      this._pullCargoSheets().catch((error: unknown) => this._pullFailed(error));
    }, PULL_DEBOUNCE_MS);
  }

  async _pullCargoSheets(): Promise<void> {
    if (this._pulling) return;
    this._pulling = true;
    try {
      const result = await this._cargoSync().pullSince();
      this._lastPullFailure = null;
      const n = result.changed;
      if (n >= 1) {
        await this._loadRecent();
        if (this._shown) showAppSnack(`已拉下 ${n} 张别的手机核对过的货单。`);
      }
    } finally {
      this._pulling = false;
    }
  }

  async _backfillLocalSheets(): Promise<void> {
    try {
      const n = await this._cargoSync().backfillLocalSheets();
      if (!this._shown || n <= 0) return;
      await this._loadRecent();
      if (this._shown) showAppSnack(`已把本机 ${n} 张货单同步到云端，店里别的手机现在能看到了。`);
    } catch {
      // the backfill is tried again at the next start
    }
  }

  // ---------------------------------------------------------------- load

  async _loadRecent(): Promise<void> {
    const generation = ++this._loadGeneration;
    try {
      await this._purgeOldSheets();
      const recent = await this.services.ocr.recent(RECENT_LIMIT);
      const sheets = sortLoadedSheets(recent, this._pendingReceipts);
      const references = await this._loadReferences(sheets);
      const pending = await this._loadPendingQueue();
      if (generation !== this._loadGeneration || !this._shown) return;
      this._sheets = sheets;
      this._references = references;
      this._pendingReceipts = pending.receipts;
      this._pendingLineKeys = pending.lines;
      this._loading = false;
      this._notify();
    } catch (error) {
      if (generation !== this._loadGeneration || !this._shown) return;
      this._loading = false;
      this._notify();
      showAppSnack(`货单列表没读出来：${readableError(error)}`, { error: true });
    }
  }

  /**
   * Draws a sheet a line edit has just stored, in its place among the loaded
   * ones, ahead of the reload that follows it (which brings the queue
   * summary and the catalog facts as well): the owner sees the line saved
   * without waiting for the whole reload. A line whose operation was queued
   * counts as queued, as the reload will find it, so its sheet stays open.
   */
  _showStoredSheet(sheet: OcrResult, queuedLineNo: number | null): void {
    if (!this._shown || this._loading) return;
    const index = this._sheets.findIndex((s) => s.requestId === sheet.requestId);
    if (index < 0) return;
    // A reload that started before the store would draw the line as it was.
    this._loadGeneration += 1;
    const sheets = [...this._sheets];
    sheets[index] = sheet;
    this._sheets = sheets;
    if (queuedLineNo !== null) {
      this._pendingReceipts = new Set([...this._pendingReceipts, sheet.requestId]);
      this._pendingLineKeys = new Set([...this._pendingLineKeys, `${sheet.requestId}#${queuedLineNo}`]);
    }
    this._notify();
  }

  private async _purgeOldSheets(): Promise<void> {
    const cutoff = new Date(clock.now() - PURGE_AFTER_MS);
    const ids = await this.services.ocr.deleteOlderThan(cutoff);
    for (const id of ids) {
      try {
        await this.services.cloudQueue.dropCargoSheet(id);
        await this.services.ocr.deleteSnapshot(id);
        await this.services.settings.removeCargoPushState(id);
      } catch {
        // one sheet's clean-up must not stop the others
      }
    }
  }

  /**
   * The live product of every barcode key, in the order the sheets name
   * them, with its cost before the latest cost change. Barcodes are unique
   * among products, so one look-up of all keys finds what a look-up per key
   * would.
   */
  private async _loadReferences(sheets: readonly OcrResult[]): Promise<Map<string, _GoodsReference>> {
    const keys = new Set<string>();
    for (const sheet of sheets) {
      for (const line of sheet.lines) {
        const barcode = line.barcode?.trim() ?? '';
        if (barcode !== '') keys.add(barcode.replace(/\s+/g, ''));
      }
    }
    const products = this.services.products;
    const found = await products.findByBarcodesIncludingDeleted([...keys]);
    const live = [...keys].flatMap((key) => {
      const product = found.get(key);
      return product === undefined || product.deletedAt !== null ? [] : [[key, product] as const];
    });
    const histories = await products.priceHistoriesOf(
      live.map(([, product]) => product.id),
      20,
    );
    const references = new Map<string, _GoodsReference>();
    for (const [key, product] of live) {
      const costs = (histories.get(product.id) ?? []).filter((h) => h.priceType === 'cost');
      references.set(key, {
        product,
        retailPrice: product.retailPrice,
        previousCost: costs.length >= 2 ? costs[1]!.newPrice : null,
      });
    }
    return references;
  }

  async _loadPendingQueue(): Promise<{ lines: ReadonlySet<string>; receipts: ReadonlySet<string> }> {
    try {
      const summary = await openLanPendingOps().pendingSummary();
      return { lines: new Set(summary.lines), receipts: new Set(summary.receipts) };
    } catch {
      return { lines: new Set(), receipts: new Set() };
    }
  }

  // ---------------------------------------------------------------- background job

  _consumeOcrJob(): void {
    if (!this._shown) return;
    const result = this._jobRunner.takeFinished();
    if (result === null) return;
    void this._handleOcrJobFinished(result);
  }

  async _handleOcrJobFinished(result: OcrJobResult): Promise<void> {
    return handleOcrJobFinished(this, result, this._trace);
  }

  async _showKeepOriginalNotice(count: number): Promise<void> {
    await this.navigator.showDialog(<KeepOriginalDialog count={count} />);
  }

  // ---------------------------------------------------------------- ingest

  _openUpload(): void {
    if (this._processing) return;
    this._uploadOpen = true;
    this._notify();
  }

  _closeUpload(): void {
    this._uploadOpen = false;
    this._notify();
  }

  async _pickPhotoBill(): Promise<void> {
    if (this._shown) this._closeUpload();
    await this._pickBatchPhotos();
  }

  async _pickBatchPhotos(): Promise<void> {
    if (this._processing) return;
    await (this._deps.openBatchCapture ?? (() => this.navigator.push(<BatchUploadPage />)))();
  }

  async _pickElectronicBills(): Promise<void> {
    return pickElectronicBills(this);
  }

  /** The chosen name, "" for none, null when cancelled. */
  async _selectSupplier(n: number): Promise<string | null> {
    return selectSupplier(this, n);
  }

  async _processBills(bills: readonly _BillInput[], supplier: string | null): Promise<void> {
    if (bills.length === 0 || this._processing) return;
    const local = bills.filter((b) => parsesLocally(b.path));
    const remote = bills.filter((b) => !parsesLocally(b.path));
    const key = await this.services.settings.readGeminiApiKey();
    if (remote.length > 0 && key === null && local.length === 0) {
      if (this._shown) await this._showMissingKeyDialog();
      return;
    }
    this._processing = true;
    this._progressText = `准备处理 ${bills.length} 个货单文件…`;
    this._notify();
    try {
      await this._readBills(local, remote, key, supplier);
    } finally {
      // Whatever ended the run (a closed tab, a failure after the sheets were
      // stored), the upload routes open again.
      if (this._processing) {
        this._processing = false;
        this._progressText = '';
        this._notify();
      }
    }
  }

  private async _readBills(
    local: readonly _BillInput[],
    remote: readonly _BillInput[],
    keyRead: string | null,
    supplier: string | null,
  ): Promise<void> {
    return readBills(this, local, remote, keyRead, supplier, {
      parser: this._deps.parser,
      trace: this._trace,
      readAsText: (parser, bill, sheetSupplier) => this._readAsText(parser, bill, sheetSupplier),
    });
  }

  /** A header-less spreadsheet flattened to text for the AI reader, through a temporary file. */
  private async _readAsText(
    parser: CargoDocumentParser,
    bill: _BillInput,
    supplier: string | null,
  ): Promise<OcrResult> {
    return readAsText(this, parser, bill, supplier);
  }

  /**
   * Stores the sheet, or merges it into the stored sheet of the same
   * document. `taken` holds the ids this run already stored or merged from
   * the same document; they are never its duplicate.
   */
  async _saveIncomingSheet(
    read: OcrResult,
    taken: Set<string> = new Set(),
  ): Promise<{ isNew: boolean; sheet: OcrResult }> {
    return saveIncomingSheet(this, read, taken, this._trace);
  }

  async _showMissingKeyDialog(): Promise<void> {
    await this.navigator.showDialog(<MissingKeyDialog />);
  }

  // ---------------------------------------------------------------- goods list

  _isDoneReceipt(sheet: OcrResult): boolean {
    return isReceiptDone(sheet, this._pendingReceipts);
  }

  /**
   * The derived lists and counts, computed once per loaded state: a rebuild
   * (a band toggled, a tile scrolled in) reuses them until the sheets or the
   * queue summary change.
   */
  private _derived(): DerivedGoods {
    const cache = this._derivedCache;
    if (
      cache !== null &&
      cache.sheets === this._sheets &&
      cache.receipts === this._pendingReceipts &&
      cache.lineKeys === this._pendingLineKeys
    ) {
      return cache;
    }
    const derived = deriveGoods(this._sheets, this._pendingReceipts, this._pendingLineKeys, (sheet) =>
      this._isDoneReceipt(sheet),
    );
    this._derivedCache = derived;
    return derived;
  }

  get _openReceipts(): OcrResult[] {
    return this._derived().open;
  }

  get _doneReceipts(): OcrResult[] {
    return this._derived().done;
  }

  get _goodsGroups(): GoodsGroup[] {
    return this._derived().groups;
  }

  get _supplierGroups(): SupplierBand[] {
    return this._derived().bands;
  }

  get _allCargoRows(): GoodsRow[] {
    return this._derived().all;
  }

  get _cargoCounts(): CargoStateCounts {
    return this._derived().counts;
  }

  get _pushSummary(): CargoPushSummary {
    return this._derived().summary;
  }

  get _syncableGoods(): number {
    const summary = this._pushSummary;
    return summary.toPush + summary.unsettled;
  }

  get _todoCounts(): { waiting: number; lacking: number } {
    return this._derived().todo;
  }

  _pushStateOf(row: GoodsRow): CargoPushState {
    return pushStateOf(row, this._pendingLineKeys);
  }

  _sheetsOfSupplier(name: string): OcrResult[] {
    return this._sheets.filter((s) => {
      const key = s.supplierName?.trim() ?? '';
      return (key === '' ? UNKNOWN_SUPPLIER : key) === name;
    });
  }

  _toggleSupplier(name: string): void {
    const next = new Set(this._openSuppliers);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    this._openSuppliers = next;
    this._notify();
  }

  _toggleProgress(): void {
    this._progressFolded = !this._progressFolded;
    this._notify();
  }

  async _openTodoList(): Promise<void> {
    const lacking: GoodsRow[] = [];
    const waiting: GoodsRow[] = [];
    for (const row of this._allCargoRows) {
      const state = this._pushStateOf(row);
      if (state.name === 'rejected') lacking.push(row);
      else if (isWaiting(state)) waiting.push(row);
    }
    if (lacking.length === 0 && waiting.length === 0) return;
    const row = await this.navigator.showSheet<GoodsRow>(<TodoSheet lacking={lacking} waiting={waiting} />);
    if (row === undefined || !this._shown) return;
    await this._quickEdit(row);
  }

  async _showProblemBubble(row: GoodsRow): Promise<void> {
    const choice = await this.navigator.showDialog<ProblemChoice>(<ProblemBubble line={row.line} />);
    if (choice === undefined || !this._shown) return;
    if (choice === 'edit') await this._quickEdit(row);
    else await this._syncToPc();
  }

  // ---------------------------------------------------------------- stock-in and sheet actions

  /** "入库到电脑". */
  _syncToPc(): Promise<void> {
    return syncToPc(this);
  }

  /** "重新推给电脑（整单）" of one supplier's goods rows. */
  _forceRepushSupplier(supplier: string, rows: readonly GoodsRow[]): Promise<void> {
    return forceRepushSupplier(this, supplier, rows);
  }

  /** Every line edit pushes its saved sheet this way. */
  _pushCargoSheet(sheet: OcrResult): Promise<boolean> {
    return pushCargoSheet(this, sheet, this._trace);
  }

  _clearBar(): ReactNode {
    return clearBar(this);
  }

  _archiveAll(): Promise<void> {
    return archiveAll(this);
  }

  _pickSupplierToDelete(): Promise<void> {
    return pickSupplierToDelete(this);
  }

  _deleteSupplierSheets(key: string): Promise<void> {
    return deleteSupplierSheets(this, key);
  }

  /** "全量对表". */
  _resyncCatalog(): Promise<void> {
    return resyncCatalog(this);
  }

  async _scanAnyGoods(): Promise<void> {
    const text = await this.navigator.push<string>(<ScannerPage title="扫码核对货物" />);
    if (text === undefined || text === null) return;
    const code = normalizeBarcode(text);
    for (const sheet of [...this._openReceipts, ...this._doneReceipts]) {
      for (const line of sheet.lines) {
        if (!isLiveLine(line)) continue;
        if ((line.barcode ?? '').replace(/\s+/g, '').trim() !== code) continue;
        const supplier = sheet.supplierName?.trim() ?? '';
        if (supplier !== '') {
          this._openSuppliers = new Set([...this._openSuppliers, supplier]);
          this._notify();
        }
        await this._quickEdit(new GoodsRow(sheet, line));
        await this._loadRecent();
        return;
      }
    }
    if (this._shown) {
      showAppSnack(`条码 ${code} 不在当前货单中。扫码不限制供应商，但需要先上传对应货单。`, { error: true });
    }
  }

  async _refreshCargo(): Promise<void> {
    await this._pullCargoSheets();
    if (this._shown) await this._loadRecent();
  }

  async _openHistory(): Promise<void> {
    await this.navigator.push(<OcrHistoryPage />);
    await this._loadRecent();
  }

  // ---------------------------------------------------------------- line edits

  /** What the quick check, the line form and the copy need of the tab, read live at each call. */
  _lineEditContext(): QuickCheckContext {
    return {
      services: this.services,
      navigator: this.navigator,
      isShown: () => this._shown,
      sheetsOfSupplier: (key) => this._sheetsOfSupplier(key),
      pushCargoSheet: (sheet) => this._pushCargoSheet(sheet),
      loadRecent: () => this._loadRecent(),
      references: () => this._references,
      showStoredSheet: (sheet, queuedLineNo) => this._showStoredSheet(sheet, queuedLineNo),
      editCargoLine: (row) => this._editCargoLine(row),
      copyGoods: (row, reference) => this._copyGoods(row, reference),
    };
  }

  _quickEdit(row: GoodsRow): Promise<void> {
    return _quickEdit(this._lineEditContext(), row);
  }

  _editCargoLine(row: GoodsRow): Promise<void> {
    return _editCargoLine(this._lineEditContext(), row);
  }

  _newCargoLine(supplierKey: string): Promise<void> {
    return _newCargoLine(this._lineEditContext(), supplierKey);
  }

  _showCargoLineForm(
    line: OcrLine | null,
    sheet: OcrResult | null,
    supplierKey: string,
    title: string,
  ): Promise<boolean | undefined> {
    return _showCargoLineForm(this._lineEditContext(), line, sheet, supplierKey, title);
  }

  _deleteCargoLine(sheet: OcrResult, line: OcrLine): Promise<void> {
    return _deleteCargoLine(this._lineEditContext(), sheet, line);
  }

  _copyGoods(row: GoodsRow, reference: GoodsReference | null): Promise<void> {
    return _copyGoods(this._lineEditContext(), row, reference);
  }

  _pendingReturnTargetMilli(requestId: string, lineNo: number): Promise<number | null> {
    return _pendingReturnTargetMilli(requestId, lineNo);
  }

  _milliText(milli: number | null): string {
    return _milliText(milli);
  }

  _centsText(cents: number | null): string {
    return _centsText(cents);
  }
}
