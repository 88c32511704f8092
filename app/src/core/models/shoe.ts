import type { SqlValue } from '../platform/sql_driver';
import { nowIso, stringOrNull } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';
import { intOr } from './case_unit';

type Json = Readonly<Record<string, unknown>>;

function required(row: Json, keys: readonly string[], what: string): void {
  for (const key of keys) {
    if (row[key] === null || row[key] === undefined) throw new FormatException(`${what}缺少必填字段 ${key}`);
  }
}

function textOr(value: unknown, fallback: () => string): string {
  return value === null || value === undefined ? fallback() : textForm(value);
}

/** A size category of shoes (a row of shoe_categories) and the process-wide catalog of them. */
export class ShoeCategory {
  constructor(
    /** Stored in the styles' category lists; never changes. */
    readonly code: string,
    readonly label: string,
    readonly minSize: number,
    readonly maxSize: number,
    readonly sortOrder: number,
  ) {
    Object.freeze(this);
  }

  /** The built-in four, until the stored categories are read at start-up. */
  private static _catalog: readonly ShoeCategory[] = Object.freeze([
    new ShoeCategory('men', '男鞋', 40, 46, 0),
    new ShoeCategory('women', '女鞋', 36, 41, 0),
    new ShoeCategory('boys', '男童', 25, 36, 0),
    new ShoeCategory('girls', '女童', 25, 36, 0),
  ]);

  static get catalog(): readonly ShoeCategory[] {
    return ShoeCategory._catalog;
  }

  /** Replaced as a whole list, never changed in place. */
  static set catalog(categories: readonly ShoeCategory[]) {
    ShoeCategory._catalog = Object.freeze([...categories]);
  }

  /** The labels of the codes the catalog knows, in the codes' order. */
  static labelsOf(codes: readonly string[]): string[] {
    const out: string[] = [];
    for (const code of codes) {
      const found = ShoeCategory._catalog.find((c) => c.code === code);
      if (found !== undefined) out.push(found.label);
    }
    return out;
  }

  /** Every whole size of the known codes, each once, ascending. */
  static sizesFor(codes: ReadonlySet<string> | readonly string[]): number[] {
    const wanted = new Set(codes);
    const sizes = new Set<number>();
    for (const category of ShoeCategory._catalog) {
      if (!wanted.has(category.code)) continue;
      for (let size = category.minSize; size <= category.maxSize; size++) sizes.add(size);
    }
    return [...sizes].sort((a, b) => a - b);
  }

  static fromDbMap(row: Json): ShoeCategory {
    required(row, ['code'], '鞋款分类记录');
    return new ShoeCategory(
      textForm(row.code),
      textOr(row.label, () => ''),
      intOr(row.min_size, 0),
      intOr(row.max_size, 0),
      intOr(row.sort_order, 0),
    );
  }

  toDbMap(): Record<string, SqlValue> {
    return {
      code: this.code,
      label: this.label,
      min_size: this.minSize,
      max_size: this.maxSize,
      sort_order: this.sortOrder,
    };
  }

  copyWith(label: string, changes: { minSize?: number; maxSize?: number; sortOrder?: number } = {}) {
    return new ShoeCategory(
      this.code,
      label,
      changes.minSize ?? this.minSize,
      changes.maxSize ?? this.maxSize,
      changes.sortOrder ?? this.sortOrder,
    );
  }
}

export interface ShoeStyleFields {
  readonly id: string;
  /** The edit screen calls it the shoe code. */
  readonly name: string;
  readonly brand: string | null;
  /** Category codes. */
  readonly categories: readonly string[];
  /** Cents. */
  readonly costPrice: number;
  /** Cents. */
  readonly retailPrice: number;
  readonly supplierId: string | null;
  readonly supplierName: string;
  readonly notes: string | null;
  /** "active" or "deleted". */
  readonly status: string;
  readonly revision: number;
  readonly createdAt: string;
  /** The version stamp the merge compares. */
  readonly updatedAt: string;
  readonly deletedAt: string | null;
}

/** A shoe style (a row of shoe_styles). */
export class ShoeStyle implements ShoeStyleFields {
  readonly id!: string;
  readonly name!: string;
  readonly brand!: string | null;
  readonly categories!: readonly string[];
  readonly costPrice!: number;
  readonly retailPrice!: number;
  readonly supplierId!: string | null;
  readonly supplierName!: string;
  readonly notes!: string | null;
  readonly status!: string;
  readonly revision!: number;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly deletedAt!: string | null;

  constructor(fields: ShoeStyleFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromDbMap(row: Json): ShoeStyle {
    required(row, ['id'], '鞋款记录');
    let now: string | null = null;
    const nowOnce = (): string => (now ??= nowIso());
    return new ShoeStyle({
      id: textForm(row.id),
      name: textOr(row.name, () => ''),
      brand: stringOrNull(row.brand),
      categories: ShoeStyle._decodeCategories(row.categories),
      costPrice: intOr(row.cost_price, 0),
      retailPrice: intOr(row.retail_price, 0),
      supplierId: stringOrNull(row.supplier_id),
      supplierName: textOr(row.supplier_name, () => ''),
      notes: stringOrNull(row.notes),
      status: textOr(row.status, () => 'active'),
      revision: intOr(row.revision, 0),
      createdAt: textOr(row.created_at, nowOnce),
      updatedAt: textOr(row.updated_at, nowOnce),
      deletedAt: stringOrNull(row.deleted_at),
    });
  }

  /** The stored JSON array as texts; anything else gives none. */
  static _decodeCategories(value: unknown): string[] {
    if (value === null || value === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(textForm(value));
      return Array.isArray(parsed) ? parsed.map((item) => textForm(item)) : [];
    } catch {
      return [];
    }
  }

  get isLive(): boolean {
    return this.deletedAt === null && this.status === 'active';
  }

  /** "未分类" without codes; otherwise the known labels joined (empty when none is known). */
  get categoryLabel(): string {
    if (this.categories.length === 0) return '未分类';
    return ShoeCategory.labelsOf(this.categories).join(' / ');
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      brand: this.brand,
      categories: [...this.categories],
      cost_price: this.costPrice,
      retail_price: this.retailPrice,
      supplier_id: this.supplierId,
      supplier_name: this.supplierName,
      notes: this.notes,
      status: this.status,
      updated_at: this.updatedAt,
    };
  }
}

/** The stock of one size of one style, in pairs (a row of shoe_stock). */
export class ShoeStock {
  constructor(
    readonly id: string,
    readonly styleId: string,
    readonly sizeLabel: string,
    /** The shoe-box code in upper case; "" without one. */
    readonly shortCode: string,
    readonly quantity: number,
    readonly lowStockThreshold: number,
    readonly revision: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly deletedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromDbMap(row: Json): ShoeStock {
    required(row, ['id', 'style_id'], '鞋码库存记录');
    let now: string | null = null;
    const nowOnce = (): string => (now ??= nowIso());
    return new ShoeStock(
      textForm(row.id),
      textForm(row.style_id),
      textOr(row.size_label, () => ''),
      textOr(row.short_code, () => ''),
      intOr(row.quantity, 0),
      intOr(row.low_stock_threshold, 0),
      intOr(row.revision, 0),
      textOr(row.created_at, nowOnce),
      textOr(row.updated_at, nowOnce),
      stringOrNull(row.deleted_at),
    );
  }

  withQuantity(quantity: number, revision: number, updatedAt: string): ShoeStock {
    return new ShoeStock(
      this.id,
      this.styleId,
      this.sizeLabel,
      this.shortCode,
      quantity,
      this.lowStockThreshold,
      revision,
      this.createdAt,
      updatedAt,
      this.deletedAt,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      size_label: this.sizeLabel,
      short_code: this.shortCode,
      quantity: this.quantity,
      low_stock_threshold: this.lowStockThreshold,
      updated_at: this.updatedAt,
    };
  }
}

/** One stock change of one size (a row of shoe_movements). */
export class ShoeMovement {
  constructor(
    readonly id: string,
    readonly styleId: string,
    readonly sizeLabel: string,
    readonly movementType: string,
    readonly quantityDelta: number,
    readonly beforeQuantity: number,
    readonly afterQuantity: number,
    readonly operatorId: string | null,
    readonly occurredAt: string,
  ) {
    Object.freeze(this);
  }

  static fromDbMap(row: Json): ShoeMovement {
    required(row, ['id', 'style_id'], '鞋子出入库记录');
    return new ShoeMovement(
      textForm(row.id),
      textForm(row.style_id),
      textOr(row.size_label, () => ''),
      textOr(row.movement_type, () => ''),
      intOr(row.quantity_delta, 0),
      intOr(row.before_quantity, 0),
      intOr(row.after_quantity, 0),
      stringOrNull(row.operator_id),
      textOr(row.occurred_at, nowIso),
    );
  }
}

/** A style as the screens show it: its live sizes by size, its local photos and cloud photo addresses. */
export class ShoeStyleView {
  constructor(
    readonly style: ShoeStyle,
    readonly stocks: readonly ShoeStock[],
    readonly photos: readonly string[],
    readonly photoUrls: readonly string[],
  ) {
    Object.freeze(this);
  }

  get totalQuantity(): number {
    return this.stocks.reduce((sum, stock) => sum + stock.quantity, 0);
  }

  get coverPhoto(): string | null {
    return this.photos[0] ?? null;
  }

  get coverUrl(): string | null {
    return this.photoUrls[0] ?? null;
  }
}

/** One size row handed to create and update. */
export interface ShoeStockInput {
  readonly sizeLabel: string;
  /** The shoe-box code as typed. */
  readonly shortCode: string;
  /** Pairs. */
  readonly quantity: number;
  /** Pairs. */
  readonly lowStockThreshold: number;
}
