/*
 * Turns untyped JSON into frozen shoe style and warehouse case objects and writes them back with a
 * fixed key order. Reading is lenient for numbers and lists, where unusable values become 0 or are
 * dropped, but strict for texts, where a wrong kind throws a FormatException that names the
 * document and the key. Each fromJson gathers its fields through these shared helpers and hands
 * them to a constructor that copies and freezes them. A style also reads and writes its stock rows
 * through CloudShoeStock. Nothing catches a failure in between, so one bad text rejects the whole
 * document.
 */
import { roundHalfAwayFromZero } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

/*
 * The JSON forms of a shoe style and of a back-store case, as the cloud and
 * the shop computer exchange them alike.
 */

type Json = Readonly<Record<string, unknown>>;

/**
 * An optional sign and at least one digit, nothing else: an empty text, a decimal point, an
 * exponent or inner spaces do not match.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * Lenient integer: an integer stays, another number is rounded (halves away
 * from zero), anything else is read as a decimal integer text; no value or
 * unreadable text gives 0 ("7.5" too).
 */
export function _asInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') {
    // A number that is already whole is returned untouched; the safe-range check at the end
    // applies to texts only.
    if (Number.isInteger(value)) return value;
    // NaN and the infinities give 0. Math.round would turn -12.5 into -12, whereas this rounding
    // gives -13, mirroring 12.5 to 13.
    return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  }
  const text = textForm(value).trim();
  // The pattern must run before Number(), which would also accept forms such as "1e3", "0x10" and
  // the empty text.
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number(text);
  // A text beyond the safe integer range would silently change its last digits in conversion, so
  // it gives 0: "9007199254740993" is read as 0, not as a neighbouring value.
  return Number.isSafeInteger(n) ? n : 0;
}

/** The text entries of a list, trimmed, without the empty ones; anything but a list gives none. */
export function _asStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    // Entries of another kind are skipped, not converted: ["  a.jpg ", "", 3] gives ["a.jpg"].
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed !== '') out.push(trimmed);
  }
  return out;
}

function isPlainObject(value: unknown): value is Json {
  // typeof also says "object" for null and for arrays, so both are ruled out separately.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text key: null or absent gives the default; any other non-text fails the read. */
function text(json: Json, key: string, fallback: string, what: string): string {
  // Only null falls back. An empty text in the JSON is a value of its own and stays empty, so a
  // status of "" does not become the default.
  return optionalText(json, key, what) ?? fallback;
}

function optionalText(json: Json, key: string, what: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // `what` is the document's label, so the message tells which kind of document and which key
  // failed.
  if (typeof value !== 'string') throw new FormatException(`${what}的「${key}」不是文本。`);
  return value;
}

/** The size row of a shoe style. */
export class CloudShoeStock {
  constructor(
    readonly sizeLabel: string,
    readonly shortCode: string,
    /** A plain count of pairs. */
    readonly quantity: number,
    readonly lowStockThreshold: number,
  ) {}

  /**
   * Missing counts become 0 and missing labels become empty, but a size label given as the number
   * 42 throws instead of being turned into text.
   */
  static fromJson(json: Json): CloudShoeStock {
    const what = '鞋码库存';
    return new CloudShoeStock(
      text(json, 'size_label', '', what),
      text(json, 'short_code', '', what),
      _asInt(json.quantity),
      _asInt(json.low_stock_threshold),
    );
  }

  toJson(): { size_label: string; short_code: string; quantity: number; low_stock_threshold: number } {
    return {
      size_label: this.sizeLabel,
      short_code: this.shortCode,
      quantity: this.quantity,
      low_stock_threshold: this.lowStockThreshold,
    };
  }
}

export interface CloudShoeStyleFields {
  readonly id: string;
  readonly name: string;
  readonly brand: string | null;
  readonly categories: readonly string[];
  /** Cents. */
  readonly costPrice: number;
  /** Cents. */
  readonly retailPrice: number;
  readonly supplierName: string;
  readonly notes: string | null;
  readonly photoUrls: readonly string[];
  readonly status: string;
  /** A version stamp. */
  readonly updatedAt: string | null;
  readonly stocks: readonly CloudShoeStock[];
}

/** A shoe style with its per-size stock. */
export class CloudShoeStyle implements CloudShoeStyleFields {
  /**
   * The "!" marks tell the compiler that the fields get their values elsewhere: Object.assign in
   * the constructor fills them, which it cannot see.
   */
  readonly id!: string;
  readonly name!: string;
  readonly brand!: string | null;
  readonly categories!: readonly string[];
  readonly costPrice!: number;
  readonly retailPrice!: number;
  readonly supplierName!: string;
  readonly notes!: string | null;
  readonly photoUrls!: readonly string[];
  readonly status!: string;
  readonly updatedAt!: string | null;
  readonly stocks!: readonly CloudShoeStock[];

  constructor(fields: CloudShoeStyleFields) {
    // Copies the references, so the lists are shared with the caller, and the freeze below is
    // shallow: it locks the fields, not the contents of the lists. Pass lists that nobody changes
    // afterwards.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): CloudShoeStyle {
    const what = '鞋款';
    // Categories are converted to text rather than filtered, unlike photos: ["男鞋", 7] gives ["男鞋",
    // "7"]. Anything but a list gives none.
    const categories = Array.isArray(json.categories) ? json.categories.map((c) => textForm(c)) : [];
    // Filtering comes before mapping because reading a key of a null entry would throw; entries
    // that are no objects are dropped, while a bad text inside an object still fails the style.
    const stocks = Array.isArray(json.stocks)
      ? json.stocks.filter(isPlainObject).map((s) => CloudShoeStock.fromJson(s))
      : [];
    return new CloudShoeStyle({
      id: text(json, 'id', '', what),
      name: text(json, 'name', '', what),
      brand: optionalText(json, 'brand', what),
      categories,
      costPrice: _asInt(json.cost_price),
      retailPrice: _asInt(json.retail_price),
      supplierName: text(json, 'supplier_name', '', what),
      notes: optionalText(json, 'notes', what),
      photoUrls: _asStringList(json.photo_urls),
      status: text(json, 'status', 'active', what),
      updatedAt: optionalText(json, 'updated_at', what),
      stocks,
    });
  }

  /** The exchanged form: "photo_urls" only when there are photos, "updated_at" only when set. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      brand: this.brand,
      categories: [...this.categories],
      cost_price: this.costPrice,
      retail_price: this.retailPrice,
      supplier_name: this.supplierName,
      notes: this.notes,
    };
    // Added at this point because keys keep their insertion order: photos stand between "notes"
    // and "status". Moving the line changes the written order.
    if (this.photoUrls.length > 0) out.photo_urls = [...this.photoUrls];
    out.status = this.status;
    if (this.updatedAt !== null) out.updated_at = this.updatedAt;
    // Stocks are written even when empty and come last, after the optional stamp.
    out.stocks = this.stocks.map((s) => s.toJson());
    return out;
  }
}

export interface CloudWarehouseCaseFields {
  readonly id: string;
  readonly name: string;
  /** Thousandths. */
  readonly quantityMilli: number;
  readonly productId: string | null;
  readonly barcode: string | null;
  readonly unit: string;
  readonly location: string | null;
  readonly categoryName: string | null;
  readonly specLabel: string | null;
  readonly caseCode: string | null;
  readonly shortCode: string | null;
  readonly notes: string | null;
  readonly photoUrls: readonly string[];
  readonly status: string;
  readonly updatedAt: string | null;
}

/** A back-store case. */
export class CloudWarehouseCase implements CloudWarehouseCaseFields {
  readonly id!: string;
  readonly name!: string;
  /**
   * 2500 stands for 2.5 units, so fractions are carried as whole numbers.
   */
  readonly quantityMilli!: number;
  readonly productId!: string | null;
  readonly barcode!: string | null;
  readonly unit!: string;
  readonly location!: string | null;
  readonly categoryName!: string | null;
  readonly specLabel!: string | null;
  readonly caseCode!: string | null;
  readonly shortCode!: string | null;
  readonly notes!: string | null;
  readonly photoUrls!: readonly string[];
  readonly status!: string;
  readonly updatedAt!: string | null;

  constructor(fields: CloudWarehouseCaseFields) {
    // The same scheme as in CloudShoeStyle: a shallow copy, then a freeze, with the photo list
    // still shared with the caller.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): CloudWarehouseCase {
    const what = '箱子';
    // Only "id", "name", "unit" and "status" have a text default; the other texts stay null when
    // absent, so a reader can tell missing from empty.
    return new CloudWarehouseCase({
      id: text(json, 'id', '', what),
      name: text(json, 'name', '', what),
      quantityMilli: _asInt(json.quantity_milli),
      productId: optionalText(json, 'product_id', what),
      barcode: optionalText(json, 'barcode', what),
      unit: text(json, 'unit', '件', what),
      location: optionalText(json, 'location', what),
      categoryName: optionalText(json, 'category_name', what),
      specLabel: optionalText(json, 'spec_label', what),
      caseCode: optionalText(json, 'case_code', what),
      shortCode: optionalText(json, 'short_code', what),
      notes: optionalText(json, 'notes', what),
      photoUrls: _asStringList(json.photo_urls),
      status: text(json, 'status', 'in_stock', what),
      updatedAt: optionalText(json, 'updated_at', what),
    });
  }

  /** The exchanged form: "photo_urls" only when there are photos, "updated_at" only when set. */
  toJson(): Record<string, unknown> {
    // Missing optional texts are written as explicit nulls, while photos and the stamp are left
    // out altogether when there are none.
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      quantity_milli: this.quantityMilli,
      product_id: this.productId,
      barcode: this.barcode,
      unit: this.unit,
      location: this.location,
      category_name: this.categoryName,
      spec_label: this.specLabel,
      case_code: this.caseCode,
      short_code: this.shortCode,
      notes: this.notes,
    };
    if (this.photoUrls.length > 0) out.photo_urls = [...this.photoUrls];
    out.status = this.status;
    if (this.updatedAt !== null) out.updated_at = this.updatedAt;
    return out;
  }
}
