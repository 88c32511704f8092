import type { SqlValue } from '../platform/sql_driver';
import { intOrNull, newUuid, nowIso, stringOrNull } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

/** The 25 fields of a catalog product, in the column order of products. */
export interface ProductFields {
  readonly id: string;
  readonly sku: string;
  readonly barcode: string;
  readonly altBarcodes: readonly string[];
  readonly name: string;
  /** The Chinese name shown beside the name. */
  readonly shortName: string | null;
  readonly pinyin: string | null;
  readonly brand: string | null;
  readonly unit: string;
  /** Cents. */
  readonly retailPrice: number;
  /** Cents. */
  readonly costPrice: number;
  readonly supplierId: string | null;
  readonly supplierName: string;
  /** The shelf place. */
  readonly location: string | null;
  /** "" when the product has no short code. */
  readonly shortCode: string;
  readonly stockQtyMilli: number;
  readonly reservedQtyMilli: number;
  readonly reorderPointMilli: number;
  readonly isActive: boolean;
  readonly notes: string | null;
  /** Raised by each local edit. */
  readonly revision: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** Set means soft-deleted. */
  readonly deletedAt: string | null;
  /** The shop computer's older id. */
  readonly legacyId: string | null;
}

export interface ProductChanges {
  /** Always given by the caller: every change is a new revision. */
  readonly revision: number;
  readonly updatedAt: string;
  readonly sku?: string | null;
  readonly altBarcodes?: readonly string[] | null;
  readonly name?: string | null;
  readonly shortName?: string | null;
  readonly unit?: string | null;
  readonly retailPrice?: number | null;
  readonly costPrice?: number | null;
  readonly supplierName?: string | null;
  readonly location?: string | null;
  readonly shortCode?: string | null;
  readonly stockQtyMilli?: number | null;
  readonly isActive?: boolean | null;
  readonly legacyId?: string | null;
  /** Brings a soft-deleted product back. */
  readonly clearDeletedAt?: boolean;
}

type Json = Readonly<Record<string, unknown>>;

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A NOT NULL column: its text form, and a clear failure when the row lacks it. */
function required(row: Json, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) {
    throw new FormatException(`商品记录缺少必填字段 ${column}`);
  }
  return textForm(value);
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** A time text as it stands; "now" (one instant for the whole record) when absent. */
function timeText(value: unknown, now: () => string): string {
  return value === null || value === undefined ? now() : textForm(value);
}

function intOr0(value: unknown): number {
  return intOrNull(value) ?? 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((element) => textForm(element)) : [];
}

/** The column's JSON array text; anything unreadable is an empty list. */
function decodeAltBarcodes(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const text = textForm(value);
  if (text === '') return [];
  try {
    return textList(JSON.parse(text));
  } catch {
    return [];
  }
}

/** A row's flag: only another integer than 1 switches a product off. */
function rowIsActive(value: unknown): boolean {
  try {
    const n = intOrNull(value);
    return n === null || n === 1;
  } catch {
    return true;
  }
}

/** A catalog product. The same snake-case names serve as columns of products and as JSON keys. */
export class Product implements ProductFields {
  readonly id!: string;
  readonly sku!: string;
  readonly barcode!: string;
  readonly altBarcodes!: readonly string[];
  readonly name!: string;
  readonly shortName!: string | null;
  readonly pinyin!: string | null;
  readonly brand!: string | null;
  readonly unit!: string;
  readonly retailPrice!: number;
  readonly costPrice!: number;
  readonly supplierId!: string | null;
  readonly supplierName!: string;
  readonly location!: string | null;
  readonly shortCode!: string;
  readonly stockQtyMilli!: number;
  readonly reservedQtyMilli!: number;
  readonly reorderPointMilli!: number;
  readonly isActive!: boolean;
  readonly notes!: string | null;
  readonly revision!: number;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly deletedAt!: string | null;
  readonly legacyId!: string | null;

  constructor(fields: ProductFields) {
    Object.assign(this, fields, { altBarcodes: Object.freeze([...fields.altBarcodes]) });
    Object.freeze(this);
  }

  /** A row of products (or any map keyed like one). */
  static fromDbMap(row: Json): Product {
    let now: string | null = null;
    const nowOnce = (): string => (now ??= nowIso());
    return new Product({
      id: required(row, 'id'),
      sku: required(row, 'sku'),
      barcode: required(row, 'barcode'),
      altBarcodes: decodeAltBarcodes(row.alt_barcodes),
      name: required(row, 'name'),
      shortName: stringOrNull(row.short_name),
      pinyin: stringOrNull(row.pinyin),
      brand: stringOrNull(row.brand),
      unit: textOr(row.unit, 'ud'),
      retailPrice: intOr0(row.retail_price),
      costPrice: intOr0(row.cost_price),
      supplierId: stringOrNull(row.supplier_id),
      supplierName: textOr(row.supplier_name, ''),
      location: stringOrNull(row.location),
      shortCode: textOr(row.short_code, ''),
      stockQtyMilli: intOr0(row.stock_qty_milli),
      reservedQtyMilli: intOr0(row.reserved_qty_milli),
      reorderPointMilli: intOr0(row.reorder_point_milli),
      isActive: rowIsActive(row.is_active),
      notes: stringOrNull(row.notes),
      revision: intOr0(row.revision),
      createdAt: timeText(row.created_at, nowOnce),
      updatedAt: timeText(row.updated_at, nowOnce),
      deletedAt: stringOrNull(row.deleted_at),
      legacyId: stringOrNull(row.legacy_id),
    });
  }

  /**
   * The cloud's catalog form: the supplier nested as "supplier" with
   * "supplier_id" and "name", alternative barcodes as an array and is_active a
   * boolean. Texts are taken as they come, not trimmed.
   */
  static fromProtocolJson(json: Json): Product {
    if (!isPlainObject(json)) throw new FormatException('云端商品数据不是对象');
    const supplier = isPlainObject(json.supplier) ? json.supplier : {};
    let now: string | null = null;
    const nowOnce = (): string => (now ??= nowIso());
    return new Product({
      id: json.id === null || json.id === undefined ? newUuid() : textForm(json.id),
      sku: textOr(json.sku, ''),
      barcode: textOr(json.barcode, ''),
      altBarcodes: textList(json.alt_barcodes),
      name: textOr(json.name, ''),
      shortName: stringOrNull(json.short_name),
      pinyin: stringOrNull(json.pinyin),
      brand: stringOrNull(json.brand),
      unit: textOr(json.unit, 'ud'),
      retailPrice: intOr0(json.retail_price),
      costPrice: intOr0(json.cost_price),
      supplierId: stringOrNull(supplier.supplier_id),
      supplierName: textOr(supplier.name, ''),
      location: stringOrNull(json.location),
      shortCode: textOr(json.short_code, ''),
      stockQtyMilli: intOr0(json.stock_qty_milli),
      reservedQtyMilli: intOr0(json.reserved_qty_milli),
      reorderPointMilli: intOr0(json.reorder_point_milli),
      isActive: json.is_active !== false,
      notes: stringOrNull(json.notes),
      revision: intOr0(json.revision),
      createdAt: timeText(json.created_at, nowOnce),
      updatedAt: timeText(json.updated_at, nowOnce),
      deletedAt: stringOrNull(json.deleted_at),
      legacyId: stringOrNull(json.legacy_id),
    });
  }

  /** All 25 columns in table order, nulls included. */
  toDbMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      sku: this.sku,
      barcode: this.barcode,
      alt_barcodes: JSON.stringify(this.altBarcodes),
      name: this.name,
      short_name: this.shortName,
      pinyin: this.pinyin,
      brand: this.brand,
      unit: this.unit,
      retail_price: this.retailPrice,
      cost_price: this.costPrice,
      supplier_id: this.supplierId,
      supplier_name: this.supplierName,
      location: this.location,
      short_code: this.shortCode,
      stock_qty_milli: this.stockQtyMilli,
      reserved_qty_milli: this.reservedQtyMilli,
      reorder_point_milli: this.reorderPointMilli,
      is_active: this.isActive ? 1 : 0,
      notes: this.notes,
      revision: this.revision,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
      legacy_id: this.legacyId,
    };
  }

  /** The name, else the short name, else the barcode (blank ones skipped; the chosen one untrimmed). */
  get displayName(): string {
    if (this.name.trim() !== '') return this.name;
    if (this.shortName !== null && this.shortName.trim() !== '') return this.shortName;
    return this.barcode;
  }

  get displayNameZh(): string | null {
    return this.shortName !== null && this.shortName.trim() !== '' ? this.shortName : null;
  }

  /**
   * A changed copy. An option left out or null keeps the current value, so
   * nothing can be cleared to null here; only `clearDeletedAt` clears.
   */
  copyWith(changes: ProductChanges): Product {
    return new Product({
      ...this,
      revision: changes.revision,
      updatedAt: changes.updatedAt,
      sku: changes.sku ?? this.sku,
      altBarcodes: changes.altBarcodes ?? this.altBarcodes,
      name: changes.name ?? this.name,
      shortName: changes.shortName ?? this.shortName,
      unit: changes.unit ?? this.unit,
      retailPrice: changes.retailPrice ?? this.retailPrice,
      costPrice: changes.costPrice ?? this.costPrice,
      supplierName: changes.supplierName ?? this.supplierName,
      location: changes.location ?? this.location,
      shortCode: changes.shortCode ?? this.shortCode,
      stockQtyMilli: changes.stockQtyMilli ?? this.stockQtyMilli,
      isActive: changes.isActive ?? this.isActive,
      legacyId: changes.legacyId ?? this.legacyId,
      deletedAt: changes.clearDeletedAt === true ? null : this.deletedAt,
    });
  }
}
