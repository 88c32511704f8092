import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import type { SqlStatement } from '../platform/sql_driver';
import { tableDefinition } from '../db/schema';
import { Product } from '../models/product';
import { ProductPriceHistory } from '../models/product_price_history';
import { StockMovement } from '../models/stock_movement';
import type { ShortCodeService } from '../services/catalog/short_code_service';
import type { AppIdentity } from '../services/settings/settings_service';
import { newUuid, normalizeBarcode, nowIso, roundHalfAwayFromZero } from '../utils/app_utils';
import { clock } from '../utils/clock';
import { FormatException, StateError } from '../utils/errors';

/** One checked cargo line to book into the phone's own stock. */
export interface RestockLine {
  /** White space is removed again here. */
  readonly barcode: string;
  /** May be blank. */
  readonly name: string;
  /** Thousandths received: the document quantity minus what is missing, at least 1. */
  readonly netQuantityMilli: number;
  /** The quantity printed on the document, in thousandths. */
  readonly documentQuantityMilli: number | null;
  /** Cents per unit. */
  readonly unitCost: number | null;
  /** Cents for the document quantity. */
  readonly subtotal: number | null;
  readonly unit: string;
  readonly supplierName: string | null;
  readonly nameZh: string | null;
  /** Cents. */
  readonly retailPrice: number;
  readonly documentNumber: string | null;
  /** The cargo sheet's request id. */
  readonly sheetId: string;
}

/** The completion of a booking; it carries nothing callers read. */
export class RestockSummary {}

export interface StockedLineAdjustment {
  /** Cents; taken when at least 1, and only then is the price history written. */
  readonly newRetailPrice?: number | null;
  /** Cents; taken when not negative. */
  readonly newCostPrice?: number | null;
  /** Taken when not blank, stored as given. */
  readonly supplierName?: string | null;
  readonly documentNo?: string | null;
  readonly sheetId?: string | null;
}

interface PriceHistoryEntry {
  readonly documentNo: string | null;
  readonly newCost: number;
  readonly newRetail: number;
  readonly now: string;
  /** Null for a new product. */
  readonly previousCost: number | null;
  readonly previousRetail: number | null;
  readonly product: Product;
  readonly quantityMilli: number;
  readonly sheetId: string | null;
  readonly supplierName: string | null;
}

const NEW_PRODUCT_NOTES = 'Creado desde OCR · revisar precio de venta';
const SKU_RANDOM_TRIES = 20;

const PRODUCT_COLUMNS = tableDefinition('products').columns.map((definition) => definition.split(' ')[0]!);
const INSERT_PRODUCT_SQL = `INSERT INTO products (${PRODUCT_COLUMNS.join(', ')}) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_PRODUCT_SQL = `UPDATE products SET ${PRODUCT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const INSERT_MOVEMENT_SQL = (() => {
  const columns = tableDefinition('stock_movements').columns.map((definition) => definition.split(' ')[0]!);
  return `INSERT INTO stock_movements (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
})();
const INSERT_HISTORY_SQL = (() => {
  const columns = tableDefinition('product_price_history').columns.map(
    (definition) => definition.split(' ')[0]!,
  );
  return `INSERT INTO product_price_history (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
})();
const ADJUST_PRODUCT_SQL =
  'UPDATE products SET stock_qty_milli = ?, retail_price = ?, cost_price = ?, supplier_name = ?, revision = ?, updated_at = ? WHERE id = ?';

/**
 * Runs the statements in order in one call to the driver (one round trip to
 * the browser's worker instead of one each), inside the caller's
 * transaction; the first failure is raised as a failing statement would,
 * so the transaction undoes everything.
 */
async function runTogether(tx: DatabaseExecutor, statements: readonly SqlStatement[]): Promise<void> {
  if (statements.length === 0) return;
  const [outcome] = await tx.batch([statements]);
  if (outcome !== undefined && !outcome.ok) throw outcome.error;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** A whole number from 0 to 998 from the secure random source, without modulo bias. */
function randomSuffix(): number {
  const word = new Uint32Array(1);
  const limit = Math.floor(0x1_0000_0000 / 999) * 999;
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % 999;
  }
}

/**
 * Books checked cargo lines into the phone's own catalog: the product of a
 * delivered barcode, its price history and a stock movement, each call in one
 * transaction. It knows nothing of cargo sheets or of the shop computer.
 */
export class InventoryRepository {
  constructor(
    readonly db: AppDatabase,
    readonly identity: AppIdentity,
    readonly shortCodes: ShortCodeService,
  ) {}

  /**
   * Books every line in list order in one transaction; any failure undoes
   * them all. The product is found by its exact barcode among all rows, so a
   * deleted product comes back instead of being made twice.
   */
  async restockFromOcr(lines: readonly RestockLine[], reason: string): Promise<RestockSummary> {
    if (lines.length === 0) throw new FormatException('没有可入库的商品行。');
    for (const line of lines) {
      if (normalizeBarcode(line.barcode) === '') throw new FormatException('每一行都必须有条码。');
      if (!(line.netQuantityMilli >= 1)) throw new FormatException('入库数量必须大于 0。');
    }
    await this.db.db.transaction(async (tx) => {
      // The short code this call took last: the next new product's search starts after it.
      const codes: { last: string | null } = { last: null };
      for (let i = 0; i < lines.length; i++) await this._restockLine(tx, lines[i]!, i, reason, codes);
    });
    return new RestockSummary();
  }

  private async _restockLine(
    tx: DatabaseExecutor,
    line: RestockLine,
    index: number,
    reason: string,
    codes: { last: string | null },
  ): Promise<void> {
    const now = nowIso();
    const barcode = normalizeBarcode(line.barcode);
    const net = line.netQuantityMilli;
    // The barcode is never empty here; saying so lets SQLite use the partial unique index.
    const [row] = await tx.query("SELECT * FROM products WHERE barcode = ? AND barcode != '' LIMIT 1", [
      barcode,
    ]);
    const existing = row === undefined ? null : Product.fromDbMap(row);

    const q = line.documentQuantityMilli ?? net;
    const subtotal = line.subtotal !== null && line.subtotal >= 1 ? line.subtotal : null;
    const cost =
      line.unitCost ??
      (subtotal !== null && q > 0
        ? roundHalfAwayFromZero((subtotal * 1000) / q)
        : (existing?.costPrice ?? 0));
    const amount =
      subtotal !== null && q >= 1
        ? roundHalfAwayFromZero((subtotal * net) / q)
        : roundHalfAwayFromZero((cost * net) / 1000);

    const writes: SqlStatement[] = [];
    let product: Product;
    if (existing === null) {
      const id = newUuid();
      const shortCode = await this.shortCodes.generateProductShortCode(tx, codes.last);
      codes.last = shortCode;
      const sku = await this._nextSku(tx, index);
      product = new Product({
        id,
        sku,
        barcode,
        altBarcodes: [],
        name: trimmedOrNull(line.name) ?? `Producto ${barcode}`,
        shortName: trimmedOrNull(line.nameZh),
        pinyin: null,
        brand: null,
        unit: trimmedOrNull(line.unit) ?? 'ud',
        retailPrice: line.retailPrice,
        costPrice: cost,
        supplierId: null,
        supplierName: trimmedOrNull(line.supplierName) ?? '',
        location: null,
        shortCode,
        stockQtyMilli: net,
        reservedQtyMilli: 0,
        reorderPointMilli: 0,
        isActive: true,
        notes: NEW_PRODUCT_NOTES,
        revision: 0,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
        legacyId: null,
      });
      writes.push({ sql: INSERT_PRODUCT_SQL, params: Object.values(product.toDbMap()) });
    } else {
      product = new Product({
        ...existing,
        name: trimmedOrNull(line.name) ?? existing.name,
        shortName: trimmedOrNull(line.nameZh) ?? existing.shortName,
        supplierName: trimmedOrNull(line.supplierName) ?? existing.supplierName,
        retailPrice: line.retailPrice,
        costPrice: cost,
        stockQtyMilli: existing.stockQtyMilli + net,
        revision: existing.revision + 1,
        updatedAt: now,
        isActive: true,
        deletedAt: null,
      });
      writes.push({ sql: UPDATE_PRODUCT_SQL, params: [...Object.values(product.toDbMap()), existing.id] });
    }

    // The product, its price history and the movement go to the database together, in this order.
    writes.push(
      ...this._priceHistoryStatements({
        documentNo: line.documentNumber,
        newCost: cost,
        newRetail: line.retailPrice,
        now,
        previousCost: existing?.costPrice ?? null,
        previousRetail: existing?.retailPrice ?? null,
        product,
        quantityMilli: net,
        sheetId: line.sheetId,
        supplierName: line.supplierName,
      }),
      this._movementStatement(product, 'purchase_in', net, cost, amount, reason, now),
    );
    await runTogether(tx, writes);
  }

  /**
   * Changes the stock of one live product by `changeMilli`, and with it its
   * retail price, cost and supplier when they are given; a revision every
   * time. The movement is written only for a change, the price history only
   * with a retail price above 0.
   */
  async adjustStockedLine(
    barcode: string,
    changeMilli: number,
    reason: string,
    options: StockedLineAdjustment = {},
  ): Promise<RestockSummary> {
    if (!Number.isSafeInteger(changeMilli)) throw new FormatException('库存调整数量必须是整数（千分之一）。');
    const now = nowIso();
    await this.db.db.transaction(async (tx) => {
      const [row] = await tx.query(
        "SELECT * FROM products WHERE barcode = ? AND barcode != '' AND deleted_at IS NULL LIMIT 1",
        [barcode],
      );
      if (row === undefined) throw new FormatException('找不到对应商品，无法调整库存。');
      const before = Product.fromDbMap(row);
      const stock = before.stockQtyMilli + changeMilli;
      if (stock < 0) throw new FormatException('调整后库存会小于 0，请检查实收数量。');

      const { newRetailPrice, newCostPrice, supplierName } = options;
      const retail =
        newRetailPrice !== undefined && newRetailPrice !== null && newRetailPrice >= 1
          ? newRetailPrice
          : before.retailPrice;
      const cost =
        newCostPrice !== undefined && newCostPrice !== null && newCostPrice >= 0
          ? newCostPrice
          : before.costPrice;
      const supplier =
        supplierName !== undefined && supplierName !== null && supplierName.trim() !== ''
          ? supplierName
          : before.supplierName;
      const after = new Product({
        ...before,
        stockQtyMilli: stock,
        retailPrice: retail,
        costPrice: cost,
        supplierName: supplier,
        revision: before.revision + 1,
        updatedAt: now,
      });
      await tx.execute(ADJUST_PRODUCT_SQL, [stock, retail, cost, supplier, after.revision, now, before.id]);

      if (changeMilli !== 0) {
        await runTogether(tx, [this._movementStatement(after, 'adjust', changeMilli, cost, 0, reason, now)]);
      }
      if (newRetailPrice !== undefined && newRetailPrice !== null && newRetailPrice > 0) {
        await this._recordPriceHistory(tx, {
          documentNo: options.documentNo ?? null,
          newCost: cost,
          newRetail: retail,
          now,
          previousCost: before.costPrice,
          previousRetail: before.retailPrice,
          product: after,
          quantityMilli: changeMilli,
          sheetId: options.sheetId ?? null,
          supplierName: supplierName ?? null,
        });
      }
    });
    return new RestockSummary();
  }

  /** A "cost" row every time; a "sale" row for a new product or a changed retail price. */
  async _recordPriceHistory(tx: DatabaseExecutor, entry: PriceHistoryEntry): Promise<void> {
    await runTogether(tx, this._priceHistoryStatements(entry));
  }

  /** The inserts of `_recordPriceHistory`, in order. */
  private _priceHistoryStatements(entry: PriceHistoryEntry): SqlStatement[] {
    const { product, now } = entry;
    const row = (type: 'cost' | 'sale', oldPrice: number | null, newPrice: number) =>
      new ProductPriceHistory(
        newUuid(),
        product.id,
        product.legacyId,
        type,
        oldPrice,
        newPrice,
        entry.supplierName,
        entry.documentNo,
        entry.sheetId,
        entry.quantityMilli,
        now,
        now,
      );
    const statements: SqlStatement[] = [
      {
        sql: INSERT_HISTORY_SQL,
        params: Object.values(row('cost', entry.previousCost, entry.newCost).toDbMap()),
      },
    ];
    if (entry.previousRetail === null || entry.previousRetail !== entry.newRetail) {
      statements.push({
        sql: INSERT_HISTORY_SQL,
        params: Object.values(row('sale', entry.previousRetail, entry.newRetail).toDbMap()),
      });
    }
    return statements;
  }

  /** "MOB-" + the epoch milliseconds + "-" + the line's place, else with a random suffix; 21 tries. */
  async _nextSku(tx: DatabaseExecutor, index: number): Promise<string> {
    const first = `MOB-${clock.now()}-${index + 1}`;
    const taken = async (sku: string) =>
      (await tx.query("SELECT 1 FROM products WHERE sku = ? AND sku != '' LIMIT 1", [sku])).length > 0;
    if (!(await taken(first))) return first;
    for (let attempt = 0; attempt < SKU_RANDOM_TRIES; attempt++) {
      const candidate = `${first}-${randomSuffix()}`;
      if (!(await taken(candidate))) return candidate;
    }
    throw new StateError('无法生成唯一 SKU。');
  }

  private _movementStatement(
    product: Product,
    type: 'purchase_in' | 'adjust',
    deltaMilli: number,
    unitCost: number,
    amount: number,
    reason: string,
    now: string,
  ): SqlStatement {
    const movement = new StockMovement({
      id: newUuid(),
      productId: product.id,
      caseUnitId: null,
      movementType: type,
      quantityDeltaMilli: deltaMilli,
      unitCost,
      amountDelta: amount,
      locationFrom: null,
      locationTo: product.location,
      receiptId: null,
      reason,
      operatorId: this.identity.ownerId,
      occurredAt: now,
      revision: 0,
      createdAt: now,
    });
    return { sql: INSERT_MOVEMENT_SQL, params: Object.values(movement.toDbMap()) };
  }
}
