import type { AppServices } from '../../core/app_services';
import type { OcrLine, OcrResult } from '../../core/models/ocr_result';
import type { Product } from '../../core/models/product';
import { CargoSyncService, groupCargoOpsByReceipt } from '../../core/services/cargo/cargo_sync_service';
import {
  GoodsStockService,
  cargoLineBarcode,
  cargoNeedsForceRepush,
  cargoNeedsRestockRequeue,
  cargoRestockOperation,
  isCargoCorrectionOperationId,
  refreshCargoProfile,
} from '../../core/services/cargo/goods_stock_service';
import { openLanPendingOps, openPairedLanClient, type LanClient } from '../../core/services/lan/lan_client';
import { flushLanPendingOps, withdrawKeptCosts } from '../../core/services/lan/lan_flush';
import type { LanPendingOps, LanQueueEntry } from '../../core/services/lan/lan_pending_ops';
import { LanSyncService } from '../../core/services/lan/lan_sync_service';
import { nowIso, normalizeBarcode } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { textForm } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { cargoInboundMessage, type GoodsRow } from './goods_check_logic';
import { SheetActionConfirm } from './sheet_action_dialogs';

export const NO_COMPUTER_TEXT = '没连上店里电脑，核对结果已存本机；回店里再点「入库到电脑」。';
export const PULL_FAILED_TEXT =
  '云端增量没拉到，这次入库用的是本机现有数据；稍后再点一次「入库到电脑」可补齐。';

/** What the stock-in needs of the goods-check tab. */
export interface StockInHost {
  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  /** Whether the tab is still shown. */
  readonly mounted: boolean;
  /** The busy flag of the stock-in, shared with the catalog resync. */
  _syncingToPc: boolean;
  _notify(): void;
  _cargoSync(): CargoSyncService;
  _loadRecent(): Promise<void>;
  _openTodoList(): Promise<void>;
}

/** The product keys a queued restock line carries; a change of any of them is worth rewriting the queue. */
const PROFILE_KEYS = [
  'name',
  'short_name',
  'unit',
  'retail_price',
  'cost_price',
  'location',
  'supplier_name',
] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The queued restocks with every line of a known product carrying its
 * current profile, or none when nothing would change. Entries without a
 * list under "lines" and lines of unknown barcodes stay as they are.
 */
export function renewedRestocks(
  restocks: readonly LanQueueEntry[],
  productOf: (barcode: string) => Product | null,
): LanQueueEntry[] | null {
  let changed = false;
  const renewed = restocks.map((entry) => {
    if (!Array.isArray(entry.lines)) return entry;
    const lines = entry.lines.map((line: unknown) => {
      if (!isPlainObject(line) || typeof line.barcode !== 'string') return line;
      const product = productOf(line.barcode);
      if (product === null) return line;
      const fresh = refreshCargoProfile(line, product);
      if (PROFILE_KEYS.some((key) => (fresh[key] ?? null) !== (line[key] ?? null))) changed = true;
      return fresh;
    });
    return { ...entry, lines };
  });
  return changed ? renewed : null;
}

/** The "operation_id" texts of the queued restocks and adjustments. */
async function queuedOperationIds(queue: LanPendingOps): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const entry of [...(await queue.restocks()), ...(await queue.adjusts())]) {
    if (typeof entry.operation_id === 'string') ids.add(entry.operation_id);
  }
  return ids;
}

async function pendingEditIds(queue: LanPendingOps): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const entry of await queue.edits()) {
    if (typeof entry.product_id === 'string') ids.add(entry.product_id);
  }
  return ids;
}

/** Live local products by barcode, each barcode looked up once per run, none included. */
class ProductLookup {
  private readonly _cache = new Map<string, Product | null>();

  constructor(private readonly _services: AppServices) {}

  async of(barcode: string | null | undefined): Promise<Product | null> {
    const key = normalizeBarcode(barcode ?? '');
    if (key === '') return null;
    if (this._cache.has(key)) return this._cache.get(key)!;
    const product = await this._services.products.findByBarcode(key);
    this._cache.set(key, product);
    return product;
  }

  /** The answer already looked up in this run; never reads. */
  known(barcode: string): Product | null {
    return this._cache.get(normalizeBarcode(barcode)) ?? null;
  }
}

/**
 * The line as stored now, or null when it changed since the sheets were read
 * for this step: the owner may check a line while the run goes on, and acting
 * on the older copy would stock it a second time and write the older copy back.
 * Such a line is left to the next run.
 */
async function unchangedSince(
  services: AppServices,
  sheet: OcrResult,
  line: OcrLine,
): Promise<{ sheet: OcrResult; line: OcrLine } | null> {
  const now = await services.ocr.findById(sheet.requestId);
  const fresh = now?.lines.find((l) => l.lineNo === line.lineNo);
  if (now === null || fresh === undefined) return null;
  return JSON.stringify(fresh.toJson()) === JSON.stringify(line.toJson())
    ? { sheet: now, line: fresh }
    : null;
}

function hasLine(
  groups: ReadonlyMap<string, ReadonlyMap<number, string>>,
  id: string,
  lineNo: number,
): boolean {
  return groups.get(id)?.has(lineNo) ?? false;
}

const NO_LINES: ReadonlyMap<number, string> = new Map();

/**
 * "入库到电脑": the newest sheets from the cloud, changed prices asked again,
 * refused and never-confirmed lines queued again, the queued restocks on the
 * products' current data, one flush, then the computer's answers booked on
 * the lines and the outcome told. One run at a time, on the tab's busy flag.
 */
export async function syncToPc(host: StockInHost): Promise<void> {
  if (host._syncingToPc) return;
  host._syncingToPc = true;
  host._notify();
  try {
    const services = host.services;
    const sync = host._cargoSync();
    const start = nowIso();

    let pullError: string | null = null;
    try {
      await sync.pullSince();
    } catch (error) {
      pullError = textForm(error);
      if (import.meta.env?.DEV) console.debug(`[cargo] 入库前拉云端增量失败：${pullError}`);
    }

    const client = await openPairedLanClient();
    if (client === null) {
      if (host.mounted) showAppSnack(NO_COMPUTER_TEXT);
      return;
    }
    if (pullError !== null && host.mounted) showAppSnack(PULL_FAILED_TEXT, { error: true });

    await runStockIn(host, services, sync, client, start);
  } catch (error) {
    if (host.mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
  } finally {
    host._syncingToPc = false;
    if (host.mounted) host._notify();
  }
}

/** Steps 4 to 15 of the run, with a paired computer. */
async function runStockIn(
  host: StockInHost,
  services: AppServices,
  sync: CargoSyncService,
  client: LanClient,
  start: string,
): Promise<void> {
  const ocr = services.ocr;
  const stock = new GoodsStockService(services);
  const products = new ProductLookup(services);

  const queue = openLanPendingOps();
  const pendingEdits = await pendingEditIds(queue);
  const refusedPrices = await queue.rejectedPrices();

  // Prices changed since they were stocked go to the computer again, once per
  // product, unless the computer refused this very price on this revision.
  const fingerprints = new Map<string, string>();
  for (const sheet of await ocr.openSheets()) {
    for (const line of sheet.lines) {
      const retail = line.retailPrice;
      if ((line.quantityMilli ?? 0) < 0 || !line.verified || retail === null || retail < 1) continue;
      if (retail === line.stockedRetailPrice) continue;
      const product = await products.of(line.barcode);
      if (product === null) continue;
      const fingerprint = `${product.revision}:${retail}`;
      if (refusedPrices.get(product.id) === fingerprint) continue;
      fingerprints.set(product.id, fingerprint);
      if (pendingEdits.has(product.id)) continue;
      await stock.queuePriceEdit(line, { product });
      if (product.retailPrice !== retail) pendingEdits.add(product.id);
    }
  }

  // Refused and unconfirmed lines: one bad line must not stop the others.
  let queued = groupCargoOpsByReceipt(await queuedOperationIds(queue));
  for (const sheet of await ocr.openSheets()) {
    for (const line of sheet.lines) {
      if (line.syncedAt !== null) continue;
      if (line.stockRejectedOperationId === null && line.stockOperationId === null) continue;
      if (hasLine(queued, sheet.requestId, line.lineNo)) continue;
      try {
        const fresh = await unchangedSince(services, sheet, line);
        if (fresh !== null) await stock.retryRejectedLine(fresh.line, fresh.sheet);
      } catch {
        // the next line is tried
      }
    }
  }

  queued = groupCargoOpsByReceipt(await queuedOperationIds(queue));
  for (const sheet of await ocr.openSheets()) {
    for (const line of sheet.lines) {
      if (hasLine(queued, sheet.requestId, line.lineNo)) continue;
      if (!cargoNeedsRestockRequeue(line)) continue;
      try {
        const fresh = await unchangedSince(services, sheet, line);
        if (fresh !== null) await stock.requeueUnaskedRestock(fresh.line, fresh.sheet);
      } catch {
        // the next line is tried
      }
    }
  }

  // The queued restocks take the products' current data. The products are
  // looked up first; the rewrite itself runs in the queue's chain, so a
  // restock queued meanwhile is kept.
  const restocks = await queue.restocks();
  if (restocks.length > 0) {
    for (const entry of restocks) {
      if (!Array.isArray(entry.lines)) continue;
      for (const line of entry.lines as unknown[]) {
        if (isPlainObject(line) && typeof line.barcode === 'string') await products.of(line.barcode);
      }
    }
    await queue.renewRestocks((list) => renewedRestocks(list, (barcode) => products.known(barcode)));
  }

  const before = await queuedOperationIds(queue);
  const report = await flushLanPendingOps(client, true);
  await withdrawKeptCosts(services.products, report);
  if (report.touchedProducts.length > 0) {
    await new LanSyncService(services.products).applyCatalog(report.touchedProducts);
  }
  const after = await queuedOperationIds(queue);
  let failed = 0;
  let skipped = 0;
  for (const id of before) {
    if (after.has(id)) failed++;
    else if (!report.appliedOpIds.has(id) && !report.rejectedOpIds.has(id)) skipped++;
  }
  const refused = report.rejectedOpIds.size;
  const firstError = report.errors[0] ?? null;

  for (const productId of report.rejectedEditProductIds) {
    const fingerprint = fingerprints.get(productId);
    if (productId !== '' && fingerprint !== undefined) await queue.markRejectedPrice(productId, fingerprint);
  }
  for (const productId of report.editedProductIds) {
    if (productId !== '') await queue.clearRejectedPrice(productId);
  }

  const accepted = groupCargoOpsByReceipt(report.appliedOpIds);
  const rejected = groupCargoOpsByReceipt(report.rejectedOpIds);
  const firstRefused = await firstRefusedLine(services, rejected);
  const editsAfter = await pendingEditIds(queue);

  const visit = new Set<string>([...accepted.keys(), ...rejected.keys()]);
  for (const sheet of await ocr.openSheets()) visit.add(sheet.requestId);
  const { stocked, corrected } = countAcceptedLines(report.appliedOpIds);
  for (const requestId of visit) {
    const acceptedLines = accepted.get(requestId) ?? NO_LINES;
    const refusedLines = rejected.get(requestId) ?? NO_LINES;
    if (refusedLines.size > 0) await rollBack(services, stock, requestId, refusedLines);
    const marked = await sync.markSyncedLines(requestId, acceptedLines, refusedLines);
    const sheet = marked ?? (await ocr.findById(requestId));
    if (sheet === null) continue;

    const retailByBarcode = new Map<string, number>();
    const productIdByBarcode = new Map<string, string>();
    for (const line of sheet.lines) {
      const key = cargoLineBarcode(line);
      if (key === '' || productIdByBarcode.has(key) || retailByBarcode.has(key)) continue;
      const product = await products.of(key);
      if (product === null) continue;
      productIdByBarcode.set(key, product.id);
      retailByBarcode.set(key, product.retailPrice);
    }
    const settled = await sync.markSettledLines(
      requestId,
      retailByBarcode,
      editsAfter,
      after,
      productIdByBarcode,
      report.editedProductIds,
      start,
    );
    const snapshotOf = settled ?? marked;
    if (snapshotOf === null) continue;
    if (acceptedLines.size === 0 && refusedLines.size === 0) continue;
    let missing = 0;
    let synced = 0;
    for (const line of snapshotOf.lines) {
      missing += line.missingQuantityMilli;
      if (line.syncedAt !== null) synced++;
    }
    try {
      await sync.syncSnapshot(snapshotOf, missing, synced);
    } catch {
      // the snapshot is taken again with the next run that touches the sheet
    }
  }

  await host._loadRecent();
  if (!host.mounted) return;
  if (failed === 0 && refused === 0) {
    showAppSnack(cargoInboundMessage(firstError, firstRefused, stocked, 0, skipped, 0, corrected));
    return;
  }
  // The list stays open for the owner; the run does not wait for it.
  host._openTodoList().catch((error: unknown) => {
    if (host.mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
  });
  if (stocked > 0) showAppSnack(`已入库到电脑 ${stocked} 件，其余的在上面的列表里。`);
}

/**
 * The lines the computer took in this run: `stocked` those it booked (a
 * restock or a return among their accepted operations), `corrected` the
 * others, booked before, whose later change (a shortage found after the
 * stock-in, a changed return) it took now. A change is no stock-in of its own.
 */
function countAcceptedLines(accepted: Iterable<string>): { stocked: number; corrected: number } {
  const booked = new Set<string>();
  const changed = new Set<string>();
  for (const id of accepted) {
    for (const [requestId, lines] of groupCargoOpsByReceipt([id])) {
      for (const lineNo of lines.keys()) {
        (isCargoCorrectionOperationId(id) ? changed : booked).add(`${requestId}#${lineNo}`);
      }
    }
  }
  let corrected = 0;
  for (const key of changed) if (!booked.has(key)) corrected++;
  return { stocked: booked.size, corrected };
}

/** "第 <n> 行 <barcode>" of the first refused line, in the refused sheets' order and sheet order. */
async function firstRefusedLine(
  services: AppServices,
  refused: ReadonlyMap<string, ReadonlyMap<number, string>>,
): Promise<string | null> {
  for (const [requestId, lines] of refused) {
    const sheet = await services.ocr.findById(requestId);
    if (sheet === null) continue;
    const line = sheet.lines.find((l) => lines.has(l.lineNo));
    if (line === undefined) continue;
    const barcode = line.barcode?.trim() ?? '';
    return `第 ${line.lineNo} 行${barcode === '' ? '（无条码）' : ` ${barcode}`}`;
  }
  return null;
}

/**
 * Takes back the local booking of each refused operation of the sheet and
 * stores only the lines that came back changed, so lines written meanwhile
 * (a pull, a check of another line) stay as they are.
 */
async function rollBack(
  services: AppServices,
  stock: GoodsStockService,
  requestId: string,
  refused: ReadonlyMap<number, string>,
): Promise<void> {
  const sheet = await services.ocr.findById(requestId);
  if (sheet === null) return;
  const changed = [];
  for (const line of sheet.lines) {
    const id = refused.get(line.lineNo);
    if (id === undefined) continue;
    const kept = await stock.rollbackRejectedCargoLine(line, id, sheet);
    if (kept !== line) changed.push(kept);
  }
  if (changed.length > 0) await services.ocr.patchLines(requestId, changed);
}

/**
 * "重新推给电脑（整单）": queues every checked line of one supplier again,
 * except those the computer says it has, and runs the stock-in. Local stock
 * is not touched: the computer books each operation id once.
 */
export async function forceRepushSupplier(
  host: StockInHost,
  supplier: string,
  rows: readonly GoodsRow[],
): Promise<void> {
  try {
    const yes = await host.navigator.showDialog<boolean>(
      <SheetActionConfirm
        title="重新推给电脑（整单）"
        message={`会把这单所有已核对的行重新推一遍。电脑按操作号去重，已经入过的不会加两遍。\n\n「${supplier}」这些行会重新排进推送队列，电脑在线时立刻推。`}
        confirmLabel="重新推整单"
        tone="plain"
      />,
    );
    if (yes !== true || !host.mounted) return;

    const queue = openLanPendingOps();
    const client = await openPairedLanClient();
    const products = new ProductLookup(host.services);
    let queued = 0;
    let already = 0;
    let skipped = 0;
    for (const { sheet, line } of rows) {
      if (!cargoNeedsForceRepush(line) || cargoLineBarcode(line) === '') {
        skipped++;
        continue;
      }
      const operation = cargoRestockOperation(sheet, line, await products.of(line.barcode));
      if (client !== null && (await appliedOnComputer(client, String(operation.operation_id)))) {
        already++;
        continue;
      }
      await queue.upsertRestock(operation);
      queued++;
    }

    if (!host.mounted) return;
    if (queued === 0) {
      showAppSnack(
        already === 0
          ? `这家没有可推的已核对行（跳过 ${skipped} 行）。`
          : `电脑上说这单的行都已经收过了，不用再推（${already} 行）。`,
      );
      return;
    }
    showAppSnack(
      `已排好 ${queued} 行，正在推给电脑${already > 0 ? `（电脑上已有 ${already} 行，跳过）` : ''}…`,
    );
    await syncToPc(host);
  } catch (error) {
    if (host.mounted) showAppSnack(friendlyErrorMessage(error), { error: true });
  }
}

/** A failed question counts as not applied: the computer books a repeated id once anyway. */
async function appliedOnComputer(client: LanClient, operationId: string): Promise<boolean> {
  try {
    return await client.isOperationApplied(operationId);
  } catch {
    return false;
  }
}
