import type { ProductRepository } from '../../repositories/product_repository';
import { FormatException, textForm } from '../../utils/errors';
import { openLanPendingOps, type LanClient } from './lan_client';
import { LanException, type JsonMap } from './lan_reply';
import { EARLIER_IDS, type LanPendingOps, type LanQueueEntry } from './lan_pending_ops';

const MAX_ERRORS = 3;
const REVISION_CONFLICT = 'REVISION_CONFLICT';
const PRODUCT_GONE_TEXT = '电脑上找不到这个商品，可能已经被删除。';

/** A cost edit the computer did not take: `sentCost` replaced `baseCost` on the phone only. */
export interface KeptCost {
  readonly productId: string;
  readonly baseCost: number;
  readonly sentCost: number;
}

/**
 * Takes back on the phone the cost edits the computer did not keep, so the
 * next pull brings the computer's cost and the price history shows only
 * changes that stand.
 */
export async function withdrawKeptCosts(products: ProductRepository, report: LanFlushReport): Promise<void> {
  for (const kept of report.keptCosts) {
    await products.withdrawCostChange(kept.productId, kept.baseCost, kept.sentCost);
  }
}

/** The result of one pass over the queue; built fresh for each pass. */
export class LanFlushReport {
  /** Entries the computer accepted (an edit accepted on its retry counts once). */
  pushed = 0;
  /** "operation_id" of each accepted restock, adjustment and stock setting. */
  readonly appliedOpIds = new Set<string>();
  /** "operation_id" of each refused restock, adjustment and stock setting. */
  readonly rejectedOpIds = new Set<string>();
  /** Up to three distinct texts of passing failures of edits and stock operations. */
  readonly errors: string[] = [];
  readonly editedProductIds = new Set<string>();
  readonly rejectedEditProductIds = new Set<string>();
  /**
   * Edits accepted without their cost: the computer's cost had changed since
   * the owner edited it (a stock-in, for one), and the newer cost stands.
   */
  readonly keptCosts: KeptCost[] = [];
  /** The products the accepted stock operations returned, in order of arrival. */
  readonly touchedProducts: JsonMap[] = [];
}

function isPlainObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A final refusal: the computer gave a code. */
function isRefusal(error: unknown): boolean {
  return error instanceof LanException && error.code !== null;
}

/** Adds a passing failure's text: trimmed, not empty, not held yet, while fewer than three are held. */
export function noteStall(report: LanFlushReport, error: unknown): void {
  if (report.errors.length >= MAX_ERRORS) return;
  const text = textForm(error).trim();
  if (text === '' || report.errors.includes(text)) return;
  report.errors.push(text);
}

/** The object items of a reply's "products", when it is a list. */
export function collectProducts(reply: JsonMap): JsonMap[] {
  return Array.isArray(reply.products) ? reply.products.filter(isPlainObject) : [];
}

function badEntry(kind: string, key: string, wanted: string): FormatException {
  return new FormatException(`同步队列里的${kind}记录格式不对：「${key}」应该是${wanted}。`);
}

/** A text member, none when absent; another type makes the entry unsendable. */
function optionalText(entry: LanQueueEntry, key: string, kind: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badEntry(kind, key, '文字');
  return value;
}

/** A number made whole toward zero, none when absent. */
function optionalWhole(entry: LanQueueEntry, key: string, kind: string): number | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badEntry(kind, key, '数字');
  return Math.trunc(value);
}

/** A list of texts, none when absent; another type makes the entry unsendable. */
function optionalTexts(entry: LanQueueEntry, key: string, kind: string): string[] | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw badEntry(kind, key, '一列文字');
  }
  return value as string[];
}

function stockLines(entry: LanQueueEntry, kind: string): JsonMap[] {
  const lines = entry.lines;
  if (!Array.isArray(lines)) throw badEntry(kind, 'lines', '列表');
  return lines.filter(isPlainObject);
}

function withoutOpId(entry: LanQueueEntry): JsonMap {
  const { op_id: _opId, ...rest } = entry;
  return rest;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The second try of an edit the computer refused for a stale base revision:
 * the stored entry (its "op_id" included) on the product's current revision.
 * A product the computer no longer has fails as a coded refusal; any other
 * failure is passed on as it came.
 */
export async function _retryEditWithFreshRevision(
  client: LanClient,
  entry: LanQueueEntry,
  conflict: LanException,
  onCostKept?: (kept: KeptCost) => void,
): Promise<JsonMap> {
  const productId = entry.product_id;
  if (!nonEmptyText(productId)) throw conflict;
  const current = await client.productByCode(productId);
  if (current === null) throw new LanException(PRODUCT_GONE_TEXT, 'PRODUCT_NOT_FOUND');
  const kept = keptCostOf(entry, productId, current);
  if (kept === null) return client.updateProduct({ ...entry, base_revision: current.revision });
  // The cost was changed on the computer after the owner's edit was made on
  // the old one: the newer cost stands, the rest of the edit still goes.
  const { cost_price: _cost, base_cost_price: _base, ...rest } = entry;
  const reply = await client.updateProduct({ ...rest, base_revision: current.revision });
  onCostKept?.(kept);
  return reply;
}

/** The cost the entry would overwrite although it changed since the edit; none when it may go. */
function keptCostOf(entry: LanQueueEntry, productId: string, current: JsonMap): KeptCost | null {
  const sent = entry.cost_price;
  const base = entry.base_cost_price;
  if (typeof sent !== 'number' || typeof base !== 'number') return null;
  const now = current.cost_price;
  if (typeof now !== 'number' || now === base) return null;
  return { productId, baseCost: base, sentCost: sent };
}

type Outcome<T> =
  | { readonly kind: 'accepted'; readonly reply: T }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' };

/** Sends once: accepted, refused (a coded refusal) or a passing failure, which `onStall` hears of. */
async function outcomeOf<T>(send: () => Promise<T>, onStall?: (error: unknown) => void): Promise<Outcome<T>> {
  try {
    return { kind: 'accepted', reply: await send() };
  } catch (error) {
    if (isRefusal(error)) return { kind: 'refused' };
    onStall?.(error);
    return { kind: 'failed' };
  }
}

async function sendEdit(client: LanClient, entry: LanQueueEntry, report: LanFlushReport): Promise<void> {
  try {
    await client.updateProduct(withoutOpId(entry));
  } catch (error) {
    if (!(error instanceof LanException) || error.code !== REVISION_CONFLICT) throw error;
    await _retryEditWithFreshRevision(client, entry, error, (kept) => report.keptCosts.push(kept));
  }
}

interface StockKindRule {
  send(client: LanClient, entry: LanQueueEntry): Promise<JsonMap>;
  touched(reply: JsonMap): JsonMap[];
}

const STOCK_KINDS: Record<'restocks' | 'adjusts' | 'sets', StockKindRule> = {
  restocks: {
    send: (client, entry) =>
      client.restock({
        lines: stockLines(entry, '入库'),
        note: optionalText(entry, 'note', '入库'),
        operationId: optionalText(entry, 'operation_id', '入库'),
        receiptId: optionalText(entry, 'receipt_id', '入库'),
        previousOperationIds: optionalTexts(entry, EARLIER_IDS, '入库'),
      }),
    touched: collectProducts,
  },
  adjusts: {
    // The computer books adjustments by operation id alone; the stored receipt id stays on the phone.
    send: (client, entry) =>
      client.adjustStock({
        lines: stockLines(entry, '库存调整'),
        note: optionalText(entry, 'note', '库存调整'),
        operationId: optionalText(entry, 'operation_id', '库存调整'),
        previousOperationIds: optionalTexts(entry, EARLIER_IDS, '库存调整'),
      }),
    touched: collectProducts,
  },
  sets: {
    send: (client, entry) =>
      client.setStock({
        operationId: optionalText(entry, 'operation_id', '库存设置') ?? '',
        productId: optionalText(entry, 'product_id', '库存设置'),
        barcode: optionalText(entry, 'barcode', '库存设置'),
        targetMilli: optionalWhole(entry, 'target_milli', '库存设置') ?? 0,
        baseStockMilli: optionalWhole(entry, 'base_stock_milli', '库存设置'),
        baseRevision: optionalWhole(entry, 'base_revision', '库存设置'),
        note: optionalText(entry, 'note', '库存设置'),
      }),
    touched: (reply) => (isPlainObject(reply.product) ? [reply.product] : []),
  },
};

async function flushPlain(
  queue: LanPendingOps,
  kind: 'creates' | 'inbound',
  send: (entry: LanQueueEntry) => Promise<unknown>,
  report: LanFlushReport,
): Promise<void> {
  const entries = kind === 'creates' ? await queue.creates() : await queue.inbound();
  const handled: LanQueueEntry[] = [];
  for (const entry of entries) {
    const outcome = await outcomeOf(() => send(entry));
    if (outcome.kind === 'failed') continue;
    if (outcome.kind === 'accepted') report.pushed += 1;
    handled.push(entry);
  }
  await queue.removeRows(kind, handled);
}

async function flushEdits(client: LanClient, queue: LanPendingOps, report: LanFlushReport): Promise<void> {
  const handled: LanQueueEntry[] = [];
  for (const entry of await queue.edits()) {
    const outcome = await outcomeOf(
      () => sendEdit(client, entry, report),
      (error) => noteStall(report, error),
    );
    if (outcome.kind === 'failed') continue;
    handled.push(entry);
    const productId = entry.product_id;
    if (outcome.kind === 'accepted') {
      report.pushed += 1;
      if (typeof productId === 'string') report.editedProductIds.add(productId);
    } else if (typeof productId === 'string') {
      report.rejectedEditProductIds.add(productId);
    }
  }
  await queue.removeRows('edits', handled);
}

async function flushStock(
  client: LanClient,
  queue: LanPendingOps,
  kind: 'restocks' | 'adjusts' | 'sets',
  report: LanFlushReport,
): Promise<void> {
  const rule = STOCK_KINDS[kind];
  const entries =
    kind === 'restocks'
      ? await queue.restocks()
      : kind === 'adjusts'
        ? await queue.adjusts()
        : await queue.sets();
  const handled: LanQueueEntry[] = [];
  for (const entry of entries) {
    const outcome = await outcomeOf(
      () => rule.send(client, entry),
      (error) => noteStall(report, error),
    );
    if (outcome.kind === 'failed') continue;
    handled.push(entry);
    const operationId = entry.operation_id;
    if (outcome.kind === 'accepted') {
      report.pushed += 1;
      report.touchedProducts.push(...rule.touched(outcome.reply));
      if (nonEmptyText(operationId)) report.appliedOpIds.add(operationId);
    } else if (nonEmptyText(operationId)) {
      report.rejectedOpIds.add(operationId);
    }
  }
  await queue.removeRows(kind, handled);
}

async function flushRevokes(client: LanClient, queue: LanPendingOps, report: LanFlushReport): Promise<void> {
  const handled: string[] = [];
  for (const employeeId of await queue.revokes()) {
    const outcome = await outcomeOf(() => client.revokeEmployee(employeeId));
    if (outcome.kind === 'failed') continue;
    if (outcome.kind === 'accepted') report.pushed += 1;
    handled.push(employeeId);
  }
  await queue.removeRevokes(handled);
}

function sendDoc(client: LanClient, entry: LanQueueEntry, collection: string, id: string): Promise<unknown> {
  const stamp = entry.stamp;
  return client.saveDoc({
    collection,
    id,
    data: isPlainObject(entry.data) ? entry.data : null,
    deleted: entry.deleted === true,
    merge: entry.merge === true,
    stamp: typeof stamp === 'number' && Number.isInteger(stamp) ? stamp : null,
    device: optionalText(entry, 'device', '资料'),
  });
}

async function flushDocs(client: LanClient, queue: LanPendingOps, report: LanFlushReport): Promise<void> {
  const handled: LanQueueEntry[] = [];
  for (const entry of await queue.docs()) {
    const { collection, id } = entry;
    // Without a text collection and id the entry cannot be addressed; it waits untouched.
    if (typeof collection !== 'string' || typeof id !== 'string') continue;
    const outcome = await outcomeOf(() => sendDoc(client, entry, collection, id));
    if (outcome.kind === 'failed') continue;
    if (outcome.kind === 'accepted') report.pushed += 1;
    handled.push(entry);
  }
  await queue.removeDocs(handled);
}

/**
 * One pass over the operation queue, kind after kind in a fixed order, one
 * request at a time. What the computer accepted or refused for good leaves
 * the queue by its row key, so an entry rewritten meanwhile (it has a new
 * "op_id") stays for the next pass; passing failures stay as they are. The
 * stock kinds go only when asked for. Fails only when the queue cannot be
 * read or written.
 */
export async function flushLanPendingOps(client: LanClient, includeStock: boolean): Promise<LanFlushReport> {
  const queue = openLanPendingOps();
  const report = new LanFlushReport();
  await flushPlain(queue, 'creates', (entry) => client.createProduct(withoutOpId(entry)), report);
  await flushEdits(client, queue, report);
  if (includeStock) {
    for (const kind of ['restocks', 'adjusts', 'sets'] as const)
      await flushStock(client, queue, kind, report);
  }
  await flushRevokes(client, queue, report);
  await flushPlain(queue, 'inbound', (entry) => client.applyInbound(withoutOpId(entry)), report);
  await flushDocs(client, queue, report);
  return report;
}
