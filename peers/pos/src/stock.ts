import { createHash } from 'node:crypto';
import { Catalog, productJson, type Product } from './catalog.js';
import { Refusal, badRequest } from './errors.js';
import type { PosStore } from './store.js';
import {
  formatMilli,
  isAmount,
  isObject,
  isWhole,
  textProblem,
  trimmedText,
  type JsonObject,
} from './values.js';

export type StockKind = 'restock' | 'adjust' | 'set';

export interface BookedOperation {
  operation_id: string;
  kind: StockKind;
  product_ids: string[];
  receipt_id: string | null;
  note: string | null;
  booked_at: string;
}

export interface StockMovement {
  operation_id: string | null;
  kind: string;
  product_id: string;
  delta_milli: number;
  stock_after_milli: number;
  note: string | null;
  created_at: string;
}

const BOOKED_COLUMNS = 'operation_id, kind, product_ids, receipt_id, note, booked_at';

/** Switches and refusals the cashier side (and the tests) can set on stock operations. */
export interface StockPolicy {
  stockSetEnabled(): boolean;
  /** The code that refuses stock operations on this barcode, or null. */
  blockedCode(barcode: string): string | null;
}

/**
 * Lines one restock or adjustment may hold. The phone sends one line per
 * operation, and no delivery note of a shop comes near 500 lines; every line
 * is booked inside the one transaction that holds the computer (some 0.1 ms a
 * line), so a longer operation would hold the checkouts up.
 */
export const MAX_STOCK_LINES = 500;

/** Refuses an operation of more lines than `MAX_STOCK_LINES` before any of them is read. */
function checkLineCount(body: JsonObject): void {
  const lines = body.lines;
  if (Array.isArray(lines) && lines.length > MAX_STOCK_LINES) {
    throw badRequest(
      'TOO_MANY_LINES',
      `一次库存操作最多 ${MAX_STOCK_LINES} 行明细（这次有 ${lines.length} 行），电脑没有记账，请分批发送。`,
    );
  }
}

function invalidLines(text: string): Refusal {
  return badRequest('INVALID_LINES', `库存明细不对：${text}`);
}

/**
 * The once-key of an operation, a text with something in it. Any other type
 * is refused as before; a missing or blank one too, since an operation
 * without its key would be booked anew on every retry of the phone.
 */
function readOperationId(body: JsonObject): string {
  const value = body.operation_id;
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw badRequest('INVALID_OPERATION', '操作编号（operation_id）应该是文字。');
  }
  const id = trimmedText(value);
  if (id === null) throw badRequest('INVALID_LINES', '库存操作缺少操作编号（operation_id），电脑没有记账。');
  return id;
}

/**
 * The ids the operation went out under before, optional: the phone renames
 * a queued operation when it folds one copy of a delivery into another, and
 * the computer may have booked it under the old id while its reply was lost.
 * Only texts with something in them count, never the operation's own id.
 */
function readPreviousIds(body: JsonObject, operationId: string): string[] {
  const value = body.previous_operation_ids;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw badRequest('INVALID_OPERATION', '此前的操作编号（previous_operation_ids）应该是一列文字。');
  }
  const ids = new Set<string>();
  for (const id of value as string[]) {
    const trimmed = trimmedText(id);
    if (trimmed !== null && trimmed !== operationId) ids.add(trimmed);
  }
  return [...ids];
}

/**
 * What an operation asks, as a digest: its kind and, per line, the product,
 * the barcode and the quantity (or the target of a setting). Names, prices
 * and notes are left out: they do not change what was booked.
 */
function requestFingerprint(kind: StockKind, body: JsonObject): string {
  const part = (value: unknown) => (typeof value === 'string' ? value.trim() : (value ?? null));
  const asked =
    kind === 'set'
      ? [part(body.product_id), part(body.barcode), part(body.target_milli)]
      : (Array.isArray(body.lines) ? (body.lines as unknown[]) : []).map((line) =>
          isObject(line)
            ? [
                part(line.product_id),
                part(line.barcode),
                part(kind === 'restock' ? line.quantity_milli : line.delta_milli),
              ]
            : null,
        );
  return createHash('sha256')
    .update(JSON.stringify([kind, asked]))
    .digest('hex');
}

/** Texts of a line that are names, each bounded as one. */
const LINE_NAME_KEYS = ['name', 'short_name', 'unit', 'supplier_name', 'location'] as const;

function noteProblemOf(body: JsonObject): string | null {
  const problem = typeof body.note === 'string' ? textProblem(body.note, 'note') : null;
  return problem ? `备注（note）${problem}。` : null;
}

/** The stock after a change, refused when it leaves what the computer can keep exactly. */
function stockAfter(product: Product, delta: number, label: string): number {
  const after = product.stock_qty_milli + delta;
  if (!isAmount(after)) {
    throw invalidLines(
      `${label}之后「${product.name}」的库存会超出正负 10 亿（现在是 ${formatMilli(product.stock_qty_milli)}）。`,
    );
  }
  return after;
}

function lineLabel(line: JsonObject, index: number): string {
  const no = line.line_no;
  return isWhole(no) ? `第 ${no} 行` : `第 ${index + 1} 条`;
}

/**
 * Stock operations of the phone: restock, adjustment and direct setting, each
 * booked at most once per "operation_id". The once-check, the stock change and
 * the booking share one transaction, and the once-check comes first, so a
 * repeat after a lost reply (or after a restart) is answered as booked: never
 * booked twice and never refused.
 */
export class Stock {
  constructor(
    private readonly store: PosStore,
    private readonly catalog: Catalog,
    private readonly policy: StockPolicy,
  ) {}

  private get db() {
    return this.store.db;
  }

  booked(operationId: string): BookedOperation | null {
    const row = this.store
      .stmt(`SELECT ${BOOKED_COLUMNS} FROM stock_operations WHERE operation_id = ?`)
      .get(operationId) as (Omit<BookedOperation, 'product_ids'> & { product_ids: string }) | undefined;
    return row ? { ...row, product_ids: JSON.parse(row.product_ids) as string[] } : null;
  }

  allBooked(): BookedOperation[] {
    const rows = this.store
      .stmt(`SELECT ${BOOKED_COLUMNS} FROM stock_operations ORDER BY rowid`)
      .all() as (Omit<BookedOperation, 'product_ids'> & { product_ids: string })[];
    return rows.map((r) => ({ ...r, product_ids: JSON.parse(r.product_ids) as string[] }));
  }

  movements(productId?: string): StockMovement[] {
    const sql = `SELECT operation_id, kind, product_id, delta_milli, stock_after_milli, note, created_at
      FROM stock_movements ${productId === undefined ? '' : 'WHERE product_id = ?'} ORDER BY id`;
    const stmt = this.store.stmt(sql);
    return (productId === undefined ? stmt.all() : stmt.all(productId)) as StockMovement[];
  }

  restock(body: JsonObject): JsonObject {
    checkLineCount(body);
    return this.store.transact(() => {
      const operationId = readOperationId(body);
      const fingerprint = requestFingerprint('restock', body);
      const repeat =
        this.repeatReply(operationId, fingerprint) ??
        this.bookedEarlierReply(operationId, readPreviousIds(body, operationId), fingerprint, body);
      if (repeat) return repeat;
      const lines = this.readLines(body);
      const touched: Product[] = [];
      lines.forEach((line, index) => {
        const qty = line.quantity_milli;
        if (!isAmount(qty) || qty < 0) {
          throw invalidLines(`${lineLabel(line, index)}的数量应该是 0 到 10 亿之间的整数（千分之一）。`);
        }
        const barcode = this.lineBarcode(line, index);
        let product = this.match(line, barcode);
        this.checkBlocked(product?.barcode ?? null, barcode);
        if (!product) {
          if (!barcode) {
            throw new Refusal(
              404,
              'PRODUCT_NOT_FOUND',
              `入库${lineLabel(line, index)}找不到商品，也没有条码。`,
            );
          }
          product = this.catalog.insert({
            barcode,
            name: trimmedText(line.name) ?? `Producto ${barcode}`,
            unit: trimmedText(line.unit) ?? 'ud',
            short_name: this.optionalText(line, 'short_name', index),
            retail_price: this.optionalMoney(line, 'retail_price', index),
            cost_price: this.optionalMoney(line, 'cost_price', index),
            supplier_name: this.optionalText(line, 'supplier_name', index),
            location: this.optionalText(line, 'location', index),
            stock_qty_milli: qty,
          });
          this.move(operationId, 'restock', product, qty, body);
        } else {
          const changes: Partial<Product> = {
            stock_qty_milli: stockAfter(product, qty, lineLabel(line, index)),
          };
          if (line.apply_retail === true) {
            const retail = this.optionalMoney(line, 'retail_price', index);
            if (retail !== undefined) changes.retail_price = retail;
          }
          if (line.apply_profile === true) {
            const name = trimmedText(line.name);
            if (name) changes.name = name;
            const unit = trimmedText(line.unit);
            if (unit) changes.unit = unit;
            const shortName = this.optionalText(line, 'short_name', index);
            if (shortName !== undefined) changes.short_name = shortName;
            const location = this.optionalText(line, 'location', index);
            if (location !== undefined) changes.location = location;
            const supplier = this.optionalText(line, 'supplier_name', index);
            if (supplier !== undefined) changes.supplier_name = supplier ?? '';
            const cost = this.optionalMoney(line, 'cost_price', index);
            if (cost !== undefined) changes.cost_price = cost;
          }
          product = this.catalog.update(product.id, changes);
          this.move(operationId, 'restock', product, qty, body);
        }
        touched.push(product);
      });
      return this.book(operationId, fingerprint, 'restock', body, touched, 'products');
    });
  }

  adjust(body: JsonObject): JsonObject {
    checkLineCount(body);
    return this.store.transact(() => {
      const operationId = readOperationId(body);
      const fingerprint = requestFingerprint('adjust', body);
      const repeat =
        this.repeatReply(operationId, fingerprint) ??
        this.bookedEarlierReply(operationId, readPreviousIds(body, operationId), fingerprint, body);
      if (repeat) return repeat;
      const lines = this.readLines(body);
      const touched: Product[] = [];
      lines.forEach((line, index) => {
        const delta = line.delta_milli;
        if (!isAmount(delta))
          throw invalidLines(`${lineLabel(line, index)}的调整数量应该是正负 10 亿以内的整数（千分之一）。`);
        const barcode = this.lineBarcode(line, index);
        const product = this.match(line, barcode);
        this.checkBlocked(product?.barcode ?? null, barcode);
        if (!product) {
          throw new Refusal(
            404,
            'PRODUCT_NOT_FOUND',
            `调整${lineLabel(line, index)}的商品${barcode ? `（条码 ${barcode}）` : ''}在电脑上找不到。`,
          );
        }
        const next = this.catalog.update(product.id, {
          stock_qty_milli: stockAfter(product, delta, lineLabel(line, index)),
        });
        this.move(operationId, 'adjust', next, delta, body);
        touched.push(next);
      });
      return this.book(operationId, fingerprint, 'adjust', body, touched, 'products');
    });
  }

  setStock(body: JsonObject): JsonObject {
    return this.store.transact(() => {
      const operationId = readOperationId(body);
      const fingerprint = requestFingerprint('set', body);
      const repeat = this.repeatReply(operationId, fingerprint);
      if (repeat) return repeat;
      if (!this.policy.stockSetEnabled()) {
        throw new Refusal(
          403,
          'FEATURE_DISABLED',
          '电脑端没有开启「手机直接设置库存」。请在电脑上打开这个设置，或改用入库和盘点调整。',
        );
      }
      const productId = body.product_id;
      const rawBarcode = body.barcode;
      if (productId !== undefined && productId !== null && typeof productId !== 'string') {
        throw badRequest('INVALID_STOCK', '商品编号应该是文字。');
      }
      if (rawBarcode !== undefined && rawBarcode !== null && typeof rawBarcode !== 'string') {
        throw badRequest('INVALID_STOCK', '条码应该是文字。');
      }
      const target = body.target_milli;
      if (!isAmount(target) || target < 0) {
        throw badRequest('INVALID_STOCK', '目标库存应该是 0 到 10 亿之间的整数（千分之一）。');
      }
      const barcodeProblem = typeof rawBarcode === 'string' ? textProblem(rawBarcode, 'barcode') : null;
      if (barcodeProblem) throw badRequest('INVALID_STOCK', `条码（barcode）${barcodeProblem}。`);
      const noteProblem = noteProblemOf(body);
      if (noteProblem) throw badRequest('INVALID_STOCK', noteProblem);
      const barcode = trimmedText(rawBarcode);
      const product = this.match({ product_id: productId }, barcode);
      this.checkBlocked(product?.barcode ?? null, barcode);
      if (!product) throw new Refusal(404, 'PRODUCT_NOT_FOUND', '电脑上找不到要设置库存的商品。');
      const baseStock = body.base_stock_milli;
      const baseRevision = body.base_revision;
      if (baseStock !== undefined && baseStock !== null && !isWhole(baseStock)) {
        throw badRequest('INVALID_STOCK', '原库存应该是整数（千分之一）。');
      }
      if (baseRevision !== undefined && baseRevision !== null && !isWhole(baseRevision)) {
        throw badRequest('INVALID_STOCK', '版本号应该是整数。');
      }
      const stockMoved = isWhole(baseStock) && baseStock !== product.stock_qty_milli;
      const revisionMoved = isWhole(baseRevision) && baseRevision !== product.revision;
      if (stockMoved || revisionMoved) {
        throw new Refusal(
          409,
          'STOCK_CONFLICT',
          `电脑上的库存已经变了（现在是 ${formatMilli(product.stock_qty_milli)}），请刷新后再设置。`,
          {
            current_stock_milli: product.stock_qty_milli,
            current_revision: product.revision,
            product: productJson(product),
          },
        );
      }
      const delta = target - product.stock_qty_milli;
      const next = this.catalog.update(product.id, { stock_qty_milli: target });
      this.move(operationId, 'set', next, delta, body);
      return this.book(operationId, fingerprint, 'set', body, [next], 'product');
    });
  }

  /** The cashier's own stock count (not an operation of the phone). */
  setByCashier(productId: string, milli: number): Product {
    return this.store.transact(() => {
      const product = this.catalog.byId(productId);
      if (!product) throw new Error(`no product ${productId}`);
      const next = this.catalog.update(productId, { stock_qty_milli: milli });
      this.move(null, 'cashier_set', next, milli - product.stock_qty_milli, {});
      return next;
    });
  }

  /** Takes a sale's quantities out of stock; call inside the sale's transaction. */
  sell(productId: string, milli: number, receiptNo: string): Product {
    // Read afresh: an order may hold the same product on two lines.
    const product = this.catalog.byId(productId);
    if (!product) throw new Refusal(404, 'PRODUCT_NOT_FOUND', '电脑上找不到要卖的商品。');
    const after = product.stock_qty_milli - milli;
    if (!isAmount(after)) {
      throw badRequest('INVALID_ORDER', `订单不对：卖出后「${product.name}」的库存超出了电脑能记的范围。`);
    }
    const next = this.catalog.update(product.id, { stock_qty_milli: after });
    this.move(null, 'sale', next, -milli, { note: receiptNo });
    return next;
  }

  /**
   * The answer to an operation id booked before: the same request is answered
   * as booked; another request under that id is refused and changes nothing,
   * or the phone would count stock the computer never booked.
   */
  private repeatReply(operationId: string, fingerprint: string): JsonObject | null {
    const booked = this.booked(operationId);
    if (!booked) return null;
    const row = this.store
      .stmt('SELECT fingerprint FROM stock_operations WHERE operation_id = ?')
      .get(operationId) as { fingerprint: string | null };
    // Operations booked before fingerprints were kept are answered as booked.
    if (row.fingerprint !== null && row.fingerprint !== fingerprint) {
      throw new Refusal(
        409,
        'OPERATION_ID_REUSED',
        `操作编号 ${operationId} 已经记过另一笔不同的库存操作，这次的内容电脑没有记。`,
        { operation_id: operationId },
      );
    }
    const products = booked.product_ids
      .map((id) => this.catalog.byId(id))
      .filter((p): p is Product => p !== null)
      .map((p) => productJson(p));
    const reply: JsonObject = { applied: true, duplicate: true, operation_id: operationId };
    if (booked.kind === 'set') {
      if (products[0]) reply.product = products[0];
    } else {
      reply.products = products;
    }
    return reply;
  }

  /**
   * The answer to an operation booked before under one of its earlier ids:
   * answered as that booking, and its own id is booked to the same products,
   * so a later repeat under either id (from this phone or another phone
   * holding the same delivery) is a repeat too. Another request under the
   * earlier id is refused as under its own id.
   */
  private bookedEarlierReply(
    operationId: string,
    previousIds: readonly string[],
    fingerprint: string,
    body: JsonObject,
  ): JsonObject | null {
    for (const previous of previousIds) {
      const reply = this.repeatReply(previous, fingerprint);
      if (!reply) continue;
      const booked = this.booked(previous)!;
      this.store
        .stmt(
          `INSERT INTO stock_operations (operation_id, kind, product_ids, receipt_id, note, booked_at, fingerprint)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          operationId,
          booked.kind,
          JSON.stringify(booked.product_ids),
          trimmedText(body.receipt_id),
          trimmedText(body.note),
          new Date().toISOString(),
          fingerprint,
        );
      return { ...reply, operation_id: operationId };
    }
    return null;
  }

  private readLines(body: JsonObject): JsonObject[] {
    const noteProblem = noteProblemOf(body);
    if (noteProblem) throw invalidLines(noteProblem);
    const lines = body.lines;
    if (!Array.isArray(lines) || lines.length === 0) throw invalidLines('没有任何明细行。');
    return lines.map((line, index) => {
      if (!isObject(line)) throw invalidLines(`第 ${index + 1} 条不是一行明细。`);
      for (const key of LINE_NAME_KEYS) {
        const value = line[key];
        const problem = typeof value === 'string' ? textProblem(value, 'name') : null;
        if (problem) throw invalidLines(`${lineLabel(line, index)}的「${key}」${problem}。`);
      }
      return line;
    });
  }

  private lineBarcode(line: JsonObject, index: number): string | null {
    const barcode = line.barcode;
    if (barcode !== undefined && barcode !== null && typeof barcode !== 'string') {
      throw invalidLines(`${lineLabel(line, index)}的条码应该是文字。`);
    }
    const id = line.product_id;
    if (id !== undefined && id !== null && typeof id !== 'string') {
      throw invalidLines(`${lineLabel(line, index)}的商品编号应该是文字。`);
    }
    const problem = typeof barcode === 'string' ? textProblem(barcode, 'barcode') : null;
    if (problem) throw invalidLines(`${lineLabel(line, index)}的条码（barcode）${problem}。`);
    return trimmedText(barcode);
  }

  /** By "product_id", else by barcode (own or alternative). */
  private match(line: JsonObject, barcode: string | null): Product | null {
    const id = trimmedText(line.product_id);
    const byId = id ? this.catalog.byId(id) : null;
    if (byId) return byId;
    return barcode ? this.catalog.byCode(barcode) : null;
  }

  private checkBlocked(...barcodes: (string | null)[]): void {
    for (const barcode of barcodes) {
      const code = barcode ? this.policy.blockedCode(barcode) : null;
      if (code) {
        throw new Refusal(409, code, `条码 ${barcode} 的商品在电脑上已停用，不能改库存。`, { barcode });
      }
    }
  }

  private optionalText(line: JsonObject, key: string, index: number): string | null | undefined {
    const value = line[key];
    if (value === undefined) return undefined;
    if (value === null) return null;
    if (typeof value !== 'string') throw invalidLines(`${lineLabel(line, index)}的「${key}」应该是文字。`);
    return value;
  }

  private optionalMoney(line: JsonObject, key: string, index: number): number | undefined {
    const value = line[key];
    if (value === undefined || value === null) return undefined;
    if (!isAmount(value) || value < 0) {
      throw invalidLines(
        `${lineLabel(line, index)}的「${key}」应该是 0 到 100 亿欧元之间的整数（单位：分）。`,
      );
    }
    return value;
  }

  private move(
    operationId: string | null,
    kind: string,
    product: Product,
    delta: number,
    body: JsonObject,
  ): void {
    this.store
      .stmt(
        `INSERT INTO stock_movements (operation_id, kind, product_id, delta_milli, stock_after_milli, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        operationId,
        kind,
        product.id,
        delta,
        product.stock_qty_milli,
        trimmedText(body.note),
        new Date().toISOString(),
      );
  }

  private book(
    operationId: string | null,
    fingerprint: string,
    kind: StockKind,
    body: JsonObject,
    touched: Product[],
    key: 'products' | 'product',
  ): JsonObject {
    // The same product in several lines is listed once, as it stands after the last line.
    const latest = new Map<string, Product>();
    for (const p of touched) latest.set(p.id, p);
    const products = [...latest.values()];
    if (operationId) {
      this.store
        .stmt(
          `INSERT INTO stock_operations (operation_id, kind, product_ids, receipt_id, note, booked_at, fingerprint)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          operationId,
          kind,
          JSON.stringify(products.map((p) => p.id)),
          trimmedText(body.receipt_id),
          trimmedText(body.note),
          new Date().toISOString(),
          fingerprint,
        );
    }
    const reply: JsonObject = { applied: true, duplicate: false };
    if (operationId) reply.operation_id = operationId;
    if (key === 'product') reply.product = productJson(products[0] as Product);
    else reply.products = products.map((p) => productJson(p));
    return reply;
  }
}
