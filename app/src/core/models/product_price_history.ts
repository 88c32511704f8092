import type { SqlValue } from '../platform/sql_driver';
import { intOrNull, newUuid, nowIso, stringOrNull } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

/** "cost" for the cost price, "sale" for the retail price. */
export type PriceType = 'cost' | 'sale';

type Json = Readonly<Record<string, unknown>>;

function required(row: Json, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) {
    throw new FormatException(`价格记录缺少必填字段 ${column}`);
  }
  return textForm(value);
}

/** One price change of a product (a row of product_price_history). */
export class ProductPriceHistory {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly legacyId: string | null,
    /** "cost" or "sale"; rows written by others are read as they stand. */
    readonly priceType: string,
    /** Cents; null when the price before is unknown. */
    readonly oldPrice: number | null,
    readonly newPrice: number,
    readonly supplierName: string | null,
    /** The delivery document's number. */
    readonly documentNo: string | null,
    /** The cargo sheet's id. */
    readonly sheetId: string | null,
    readonly quantityMilli: number | null,
    readonly recordedAt: string,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromDbMap(row: Json): ProductPriceHistory {
    let now: string | null = null;
    const time = (value: unknown): string =>
      value === null || value === undefined ? (now ??= nowIso()) : textForm(value);
    return new ProductPriceHistory(
      required(row, 'id'),
      required(row, 'product_id'),
      stringOrNull(row.legacy_id),
      row.price_type === null || row.price_type === undefined ? '' : textForm(row.price_type),
      intOrNull(row.old_price),
      intOrNull(row.new_price) ?? 0,
      stringOrNull(row.supplier_name),
      stringOrNull(row.document_no),
      stringOrNull(row.sheet_id),
      intOrNull(row.quantity_milli),
      time(row.recorded_at),
      time(row.created_at),
    );
  }

  /**
   * A change of one of the product's own prices, as the repository records
   * it on a save or a cloud merge: no document fields, and one time text for
   * both stamps so a cost and a sale change made together line up.
   */
  static priceChange(
    product: { readonly id: string; readonly legacyId: string | null; readonly supplierName: string },
    priceType: PriceType,
    oldPrice: number,
    newPrice: number,
    at: string,
  ): ProductPriceHistory {
    return new ProductPriceHistory(
      newUuid(),
      product.id,
      product.legacyId,
      priceType,
      oldPrice,
      newPrice,
      product.supplierName,
      null,
      null,
      null,
      at,
      at,
    );
  }

  toDbMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      product_id: this.productId,
      legacy_id: this.legacyId,
      price_type: this.priceType,
      old_price: this.oldPrice,
      new_price: this.newPrice,
      supplier_name: this.supplierName,
      document_no: this.documentNo,
      sheet_id: this.sheetId,
      quantity_milli: this.quantityMilli,
      recorded_at: this.recordedAt,
      created_at: this.createdAt,
    };
  }
}
