import type { SqlValue } from '../platform/sql_driver';
import { intOrNull, nowIso, stringOrNull } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

type Json = Readonly<Record<string, unknown>>;

/** A lenient whole number: absent or unreadable gives the fallback. */
export function intOr(value: unknown, fallback: number): number {
  try {
    return intOrNull(value) ?? fallback;
  } catch {
    return fallback;
  }
}

function textOr(value: unknown, fallback: () => string): string {
  return value === null || value === undefined ? fallback() : textForm(value);
}

export interface CaseUnitFields {
  readonly id: string;
  /** The product barcode, "-" and the epoch milliseconds of creation. */
  readonly caseCode: string;
  /** "W" and at least four digits; "" for a case stored without one. */
  readonly shortCode: string;
  readonly productId: string;
  /** Thousandths of the product's unit. */
  readonly quantityMilli: number;
  readonly location: string | null;
  readonly categoryId: string | null;
  readonly specLabel: string | null;
  /** "in_stock" or "deleted". */
  readonly status: string;
  readonly parentCaseId: string | null;
  readonly receivedAt: string;
  readonly expiresOn: string | null;
  readonly notes: string | null;
  readonly revision: number;
  readonly createdAt: string;
  /** The version stamp every merge compares. */
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  /** Memory only: the local photo a case was created with. */
  readonly photoPath: string | null;
}

/** One back-store case (a row of case_units). */
export class CaseUnit implements CaseUnitFields {
  readonly id!: string;
  readonly caseCode!: string;
  readonly shortCode!: string;
  readonly productId!: string;
  readonly quantityMilli!: number;
  readonly location!: string | null;
  readonly categoryId!: string | null;
  readonly specLabel!: string | null;
  readonly status!: string;
  readonly parentCaseId!: string | null;
  readonly receivedAt!: string;
  readonly expiresOn!: string | null;
  readonly notes!: string | null;
  readonly revision!: number;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly deletedAt!: string | null;
  readonly photoPath!: string | null;

  constructor(fields: CaseUnitFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromDbMap(row: Json): CaseUnit {
    for (const key of ['id', 'product_id'] as const) {
      if (row[key] === null || row[key] === undefined)
        throw new FormatException(`箱子记录缺少必填字段 ${key}`);
    }
    let now: string | null = null;
    const nowOnce = (): string => (now ??= nowIso());
    return new CaseUnit({
      id: textForm(row.id),
      caseCode: textOr(row.case_code, () => ''),
      shortCode: textOr(row.short_code, () => ''),
      productId: textForm(row.product_id),
      quantityMilli: intOr(row.quantity_milli, 0),
      location: stringOrNull(row.location),
      categoryId: stringOrNull(row.category_id),
      specLabel: stringOrNull(row.spec_label),
      status: textOr(row.status, () => 'in_stock'),
      parentCaseId: stringOrNull(row.parent_case_id),
      receivedAt: textOr(row.received_at, nowOnce),
      expiresOn: stringOrNull(row.expires_on),
      notes: stringOrNull(row.notes),
      revision: intOr(row.revision, 0),
      createdAt: textOr(row.created_at, nowOnce),
      updatedAt: textOr(row.updated_at, nowOnce),
      deletedAt: stringOrNull(row.deleted_at),
      photoPath: null,
    });
  }

  /** The 17 columns in table order; the photo path is not one of them. */
  toDbMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      case_code: this.caseCode,
      short_code: this.shortCode,
      product_id: this.productId,
      quantity_milli: this.quantityMilli,
      location: this.location,
      category_id: this.categoryId,
      spec_label: this.specLabel,
      status: this.status,
      parent_case_id: this.parentCaseId,
      received_at: this.receivedAt,
      expires_on: this.expiresOn,
      notes: this.notes,
      revision: this.revision,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
    };
  }

  with(changes: Partial<CaseUnitFields>): CaseUnit {
    return new CaseUnit({ ...this, ...changes });
  }

  /** "#W0007"; "#" alone for a case without a code. */
  get displayShortCode(): string {
    return `#${this.shortCode}`;
  }
}

function queryText(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

function optionalQueryText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** One case as the screens show it, with its product, photo and category. */
export class CaseUnitView {
  constructor(
    readonly unit: CaseUnit,
    readonly productName: string,
    readonly productBarcode: string,
    readonly productUnit: string,
    readonly photoPath: string | null,
    readonly photoUrl: string | null,
    readonly categoryName: string | null,
  ) {
    Object.freeze(this);
  }

  /** A row of the case list query: the case's columns plus the joined ones. */
  static fromRow(row: Json): CaseUnitView {
    return new CaseUnitView(
      CaseUnit.fromDbMap(row),
      queryText(row.product_name, 'Producto eliminado'),
      queryText(row.product_barcode, ''),
      queryText(row.product_unit, 'ud'),
      optionalQueryText(row.photo_path),
      optionalQueryText(row.photo_url),
      optionalQueryText(row.category_name),
    );
  }

  get categoryLabel(): string {
    const name = this.categoryName;
    return name !== null && name.trim() !== '' ? name : '未分类';
  }
}

/** One group of the warehouse statistics: a product and spec label with its summed quantity. */
export class WarehouseStatRow {
  constructor(
    readonly productId: string,
    readonly productName: string,
    readonly specLabel: string,
    readonly quantityMilli: number,
    readonly caseCount: number,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Json): WarehouseStatRow {
    return new WarehouseStatRow(
      queryText(row.product_id, ''),
      queryText(row.product_name, ''),
      queryText(row.spec_label, ''),
      intOr(row.quantity_milli, 0),
      intOr(row.case_count, 0),
    );
  }
}
