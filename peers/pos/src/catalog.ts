import { randomUUID } from 'node:crypto';
import { Refusal, badRequest } from './errors.js';
import type { PosStore } from './store.js';
import { isAmount, isObject, textProblem, type JsonObject } from './values.js';

/** A product as the shop computer keeps it. */
export interface Product {
  id: string;
  sku: string;
  barcode: string;
  alt_barcodes: string[];
  name: string;
  short_name: string | null;
  unit: string;
  retail_price: number;
  cost_price: number;
  /** "" when the product has none (sent as null, which clears the phone's). */
  supplier_name: string;
  location: string | null;
  short_code: string;
  stock_qty_milli: number;
  is_active: boolean;
  revision: number;
  created_at: string;
  updated_at: string;
  changed_at: string;
}

/** What a new product is made from; everything but barcode and name has a default. */
export interface NewProduct {
  id?: string | undefined;
  sku?: string | undefined;
  barcode: string;
  alt_barcodes?: string[] | undefined;
  name: string;
  short_name?: string | null | undefined;
  unit?: string | undefined;
  retail_price?: number | undefined;
  cost_price?: number | undefined;
  supplier_name?: string | null | undefined;
  location?: string | null | undefined;
  short_code?: string | undefined;
  stock_qty_milli?: number | undefined;
  is_active?: boolean | undefined;
}

export type ProductChanges = Partial<
  Omit<Product, 'id' | 'revision' | 'created_at' | 'updated_at' | 'changed_at'>
>;

/** "owner" sees every field; "masked" (an employee's read-only session) no cost and no supplier. */
export type Scope = 'owner' | 'masked';

interface ProductDbRow {
  id: string;
  sku: string;
  barcode: string;
  alt_barcodes: string;
  name: string;
  short_name: string | null;
  unit: string;
  retail_price: number;
  cost_price: number;
  supplier_name: string | null;
  location: string | null;
  short_code: string;
  stock_qty_milli: number;
  is_active: number;
  revision: number;
  created_at: string;
  updated_at: string;
  changed_at: string;
}

const COLUMNS =
  'id, sku, barcode, alt_barcodes, name, short_name, unit, retail_price, cost_price, supplier_name, location, short_code, stock_qty_milli, is_active, revision, created_at, updated_at, changed_at';

function fromDb(row: ProductDbRow): Product {
  let alt: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.alt_barcodes);
    if (Array.isArray(parsed)) alt = parsed.filter((v): v is string => typeof v === 'string');
  } catch {
    alt = [];
  }
  return {
    ...row,
    supplier_name: row.supplier_name ?? '',
    alt_barcodes: alt,
    is_active: row.is_active === 1,
  };
}

function emptyToNull(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/**
 * The catalog row the phone reads: every key it knows, always, with strict JSON
 * types; optional texts are left out rather than sent as null, and
 * "supplier_name" is always there: the computer's supplier, or null for none
 * (the phone then clears its own, as for every catalog field the computer owns).
 */
export function productJson(p: Product, scope: Scope = 'owner'): JsonObject {
  const row: JsonObject = {
    id: p.id,
    sku: p.sku,
    barcode: p.barcode,
    alt_barcodes: p.alt_barcodes,
    name: p.name,
  };
  if (p.short_name) row.short_name = p.short_name;
  row.unit = p.unit;
  row.retail_price = p.retail_price;
  if (scope === 'owner') {
    row.cost_price = p.cost_price;
    row.supplier_name = p.supplier_name === '' ? null : p.supplier_name;
  }
  if (p.location) row.location = p.location;
  row.short_code = p.short_code;
  row.stock_qty_milli = p.stock_qty_milli;
  row.is_active = p.is_active;
  row.revision = p.revision;
  row.updated_at = p.updated_at;
  return row;
}

/**
 * The same row as `productJson`, built by SQLite for whole listings: texts
 * through json_quote, numbers as stored integers, keys in the same order and
 * left out under the same rules. Much faster than making 20,000 JS objects.
 */
function rowJsonSql(scope: Scope): string {
  const optional = (key: string) =>
    `CASE WHEN ${key} IS NOT NULL AND ${key} <> '' THEN ',"${key}":' || json_quote(${key}) ELSE '' END`;
  const owner = scope === 'owner';
  const template =
    '{"id":%s,"sku":%s,"barcode":%s,"alt_barcodes":%s,"name":%s%s,"unit":%s,"retail_price":%d' +
    (owner ? ',"cost_price":%d%s' : '') +
    '%s,"short_code":%s,"stock_qty_milli":%d,"is_active":%s,"revision":%d,"updated_at":%s}';
  const args = [
    'json_quote(id)',
    'json_quote(sku)',
    'json_quote(barcode)',
    'json(alt_barcodes)',
    'json_quote(name)',
    optional('short_name'),
    'json_quote(unit)',
    'retail_price',
    ...(owner
      ? [
          'cost_price',
          `CASE WHEN supplier_name IS NULL OR supplier_name = '' THEN ',"supplier_name":null'
            ELSE ',"supplier_name":' || json_quote(supplier_name) END`,
        ]
      : []),
    optional('location'),
    'json_quote(short_code)',
    'stock_qty_milli',
    "CASE WHEN is_active THEN 'true' ELSE 'false' END",
    'revision',
    'json_quote(updated_at)',
  ];
  return `format('${template}', ${args.join(', ')})`;
}

// Rows in change order (the index gives it); their order does not matter to the phone.
const listingSql = (scope: Scope) =>
  `SELECT group_concat(r, ',') AS rows FROM (SELECT ${rowJsonSql(scope)} AS r FROM products WHERE changed_at > ? ORDER BY changed_at)`;
const LISTING_SQL = { owner: listingSql('owner'), masked: listingSql('masked') };

// One page of the same rows in the same order, after a (changed_at, rowid) key and up to a stamp.
const listingPageSql = (scope: Scope) =>
  `SELECT ${rowJsonSql(scope)} AS r, changed_at AS c, rowid AS k FROM products
   WHERE (changed_at, rowid) > (?, ?) AND changed_at <= ? ORDER BY changed_at, rowid LIMIT ?`;
const LISTING_PAGE_SQL = { owner: listingPageSql('owner'), masked: listingPageSql('masked') };

/** Rows read per page of a streamed listing: a few hundred KiB of text. */
export const LISTING_PAGE_ROWS = 1000;

/** Most alternative barcodes one product may hold. */
export const MAX_ALT_BARCODES = 1000;

/** The alternative codes trimmed, without blanks, the product's own code and repeats, in their order. */
export function normalizeCodes(codes: readonly string[], own: string): string[] {
  const seen = new Set<string>([own]);
  const out: string[] = [];
  for (const c of codes) {
    const t = c.trim();
    if (t === '' || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  return out;
}

export class Catalog {
  constructor(private readonly store: PosStore) {
    if (store.getMeta('catalog_stamp') === null) {
      store.transact(() => store.setMeta('catalog_stamp', store.nextStamp()));
    }
  }

  private get db() {
    return this.store.db;
  }

  /** The stamp of the last catalog change: the "synced_at" cursor and the base of the ETag. */
  get stamp(): string {
    return this.store.getMeta('catalog_stamp') ?? '';
  }

  byId(id: string): Product | null {
    const row = this.store.stmt(`SELECT ${COLUMNS} FROM products WHERE id = ?`).get(id) as
      ProductDbRow | undefined;
    return row ? fromDb(row) : null;
  }

  /** The product holding this barcode as its own or as an alternative one. */
  byCode(code: string): Product | null {
    const row = this.store.stmt('SELECT product_id FROM product_codes WHERE code = ?').get(code.trim()) as
      { product_id: string } | undefined;
    return row ? this.byId(row.product_id) : null;
  }

  /** By product id first, else by barcode. */
  find(code: string): Product | null {
    const t = code.trim();
    if (t === '') return null;
    return this.byId(t) ?? this.byCode(t);
  }

  /** The product id that holds `code`, when another product than `exceptId` does. */
  codeHolder(code: string, exceptId: string | null): string | null {
    const row = this.store.stmt('SELECT product_id FROM product_codes WHERE code = ?').get(code) as
      { product_id: string } | undefined;
    return row && row.product_id !== exceptId ? row.product_id : null;
  }

  shortCodeHolder(code: string, exceptId: string | null): string | null {
    if (code === '') return null;
    const row = this.store
      .stmt("SELECT id FROM products WHERE short_code = ? AND short_code <> ''")
      .get(code) as { id: string } | undefined;
    return row && row.id !== exceptId ? row.id : null;
  }

  /** The rows changed after `since` (all for null) as the comma-joined JSON texts of a list. */
  rowsJson(since: string | null, scope: Scope): string {
    const row = this.store.stmt(LISTING_SQL[scope]).get(since ?? '') as { rows: string | null };
    return row.rows ?? '';
  }

  /**
   * The same rows as `rowsJson`, changed after `since` and at most at `upTo`
   * (the stamp the reply names), in the same order and joined the same way,
   * read a page at a time: a large catalog is never held whole. Each page is
   * its own statement, so writes may come between pages; a row changed
   * meanwhile moves past `upTo` and is left for the next pull, whose cursor
   * is that stamp.
   */
  *rowsJsonPages(
    since: string | null,
    upTo: string,
    scope: Scope,
    pageRows = LISTING_PAGE_ROWS,
  ): Generator<string> {
    let afterAt = since ?? '';
    // After every row of `since` itself: the same rows as "changed_at > since".
    let afterRowid = Number.MAX_SAFE_INTEGER;
    let first = true;
    for (;;) {
      const rows = this.store.stmt(LISTING_PAGE_SQL[scope]).all(afterAt, afterRowid, upTo, pageRows) as {
        r: string;
        c: string;
        k: number;
      }[];
      if (rows.length === 0) return;
      const text = rows.map((row) => row.r).join(',');
      yield first ? text : `,${text}`;
      first = false;
      if (rows.length < pageRows) return;
      const last = rows[rows.length - 1]!;
      afterAt = last.c;
      afterRowid = last.k;
    }
  }

  removedIds(since: string | null): string[] {
    const rows = (
      since === null
        ? this.store.stmt('SELECT id FROM removed_products ORDER BY changed_at').all()
        : this.store
            .stmt('SELECT id FROM removed_products WHERE changed_at > ? ORDER BY changed_at')
            .all(since)
    ) as { id: string }[];
    return rows.map((r) => r.id);
  }

  count(): number {
    return (this.store.stmt('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
  }

  /** Adds a product; a taken or missing short code gets the next free one. Call inside a transaction. */
  insert(input: NewProduct): Product {
    const id = input.id?.trim() || randomUUID();
    const barcode = input.barcode.trim();
    if (this.byId(id)) {
      throw new Refusal(409, 'DUPLICATE_ID', `电脑上已经有编号为 ${id} 的商品，没有重复新建。`, {
        product: productJson(this.byId(id) as Product),
      });
    }
    const alt = normalizeCodes(input.alt_barcodes ?? [], barcode);
    for (const code of [barcode, ...alt]) {
      const holder = this.codeHolder(code, null);
      if (holder) {
        throw new Refusal(409, 'DUPLICATE_BARCODE', `条码 ${code} 已经属于电脑上的另一个商品。`, {
          barcode: code,
          product_id: holder,
        });
      }
    }
    let shortCode = input.short_code?.trim() ?? '';
    if (shortCode === '' || this.shortCodeHolder(shortCode, null)) shortCode = this.nextShortCode();
    const sku = input.sku?.trim() || this.nextSku();
    const stamp = this.store.nextStamp();
    const product: Product = {
      id,
      sku,
      barcode,
      alt_barcodes: alt,
      name: input.name.trim(),
      short_name: emptyToNull(input.short_name),
      unit: input.unit?.trim() || 'ud',
      retail_price: input.retail_price ?? 0,
      cost_price: input.cost_price ?? 0,
      supplier_name: input.supplier_name?.trim() ?? '',
      location: emptyToNull(input.location),
      short_code: shortCode,
      stock_qty_milli: input.stock_qty_milli ?? 0,
      is_active: input.is_active ?? true,
      revision: 1,
      created_at: stamp,
      updated_at: stamp,
      changed_at: stamp,
    };
    this.store
      .stmt(
        `INSERT INTO products (${COLUMNS}) VALUES (@id, @sku, @barcode, @alt_barcodes, @name, @short_name, @unit,
          @retail_price, @cost_price, @supplier_name, @location, @short_code, @stock_qty_milli, @is_active,
          @revision, @created_at, @updated_at, @changed_at)`,
      )
      .run({ ...product, alt_barcodes: JSON.stringify(alt), is_active: product.is_active ? 1 : 0 });
    this.writeCodes(id, barcode, alt);
    this.store.stmt('DELETE FROM removed_products WHERE id = ?').run(id);
    this.touched(stamp);
    return product;
  }

  /**
   * Applies changes to a product; the revision rises only when something
   * really changed. Codes held by another product are refused. Call inside a
   * transaction.
   */
  update(id: string, changes: ProductChanges): Product {
    const current = this.byId(id);
    if (!current) throw new Refusal(404, 'PRODUCT_NOT_FOUND', '电脑上找不到这个商品，可能已经被删除。');
    const next: Product = { ...current };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) (next as unknown as JsonObject)[key] = value;
    }
    next.barcode = next.barcode.trim();
    next.name = next.name.trim();
    next.short_name = emptyToNull(next.short_name);
    next.location = emptyToNull(next.location);
    next.supplier_name = (next.supplier_name ?? '').trim();
    next.alt_barcodes = normalizeCodes(next.alt_barcodes, next.barcode);
    next.short_code = next.short_code.trim();
    for (const code of [next.barcode, ...next.alt_barcodes]) {
      const holder = this.codeHolder(code, id);
      if (holder) {
        throw new Refusal(409, 'DUPLICATE_BARCODE', `条码 ${code} 已经属于电脑上的另一个商品。`, {
          barcode: code,
          product_id: holder,
        });
      }
    }
    if (this.shortCodeHolder(next.short_code, id)) {
      throw new Refusal(409, 'DUPLICATE_SHORT_CODE', `短码 ${next.short_code} 已经属于电脑上的另一个商品。`);
    }
    const same = JSON.stringify(productJson(next)) === JSON.stringify(productJson(current));
    if (same) return current;
    const stamp = this.store.nextStamp();
    next.revision = current.revision + 1;
    next.updated_at = stamp;
    next.changed_at = stamp;
    this.store
      .stmt(
        `UPDATE products SET sku = @sku, barcode = @barcode, alt_barcodes = @alt_barcodes, name = @name,
          short_name = @short_name, unit = @unit, retail_price = @retail_price, cost_price = @cost_price,
          supplier_name = @supplier_name, location = @location, short_code = @short_code,
          stock_qty_milli = @stock_qty_milli, is_active = @is_active, revision = @revision,
          updated_at = @updated_at, changed_at = @changed_at WHERE id = @id`,
      )
      .run({ ...next, alt_barcodes: JSON.stringify(next.alt_barcodes), is_active: next.is_active ? 1 : 0 });
    this.writeCodes(id, next.barcode, next.alt_barcodes);
    this.touched(stamp);
    return next;
  }

  /** Deletes a product; its id is listed as removed from then on. Call inside a transaction. */
  remove(id: string): boolean {
    if (!this.byId(id)) return false;
    const stamp = this.store.nextStamp();
    this.store.stmt('DELETE FROM products WHERE id = ?').run(id);
    this.store.stmt('DELETE FROM product_codes WHERE product_id = ?').run(id);
    this.store
      .stmt(
        'INSERT INTO removed_products (id, changed_at) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET changed_at = excluded.changed_at',
      )
      .run(id, stamp);
    this.touched(stamp);
    return true;
  }

  private writeCodes(id: string, barcode: string, alt: string[]): void {
    this.store.stmt('DELETE FROM product_codes WHERE product_id = ?').run(id);
    const insert = this.store.stmt('INSERT INTO product_codes (code, product_id, main) VALUES (?, ?, ?)');
    insert.run(barcode, id, 1);
    for (const code of alt) insert.run(code, id, 0);
  }

  private touched(stamp: string): void {
    this.store.setMeta('catalog_stamp', stamp);
    this.store.emit({ kind: 'catalog', stamp });
  }

  /** "P" and at least four digits, one above the highest held (the phone's own short-code form). */
  private nextShortCode(): string {
    let n = Number(this.store.getMeta('short_code_next') ?? '0');
    if (!Number.isSafeInteger(n) || n < 1) {
      const rows = this.store.stmt("SELECT short_code FROM products WHERE short_code LIKE 'P%'").all() as {
        short_code: string;
      }[];
      n = 1 + rows.reduce((max, r) => Math.max(max, Number(/^P(\d+)$/i.exec(r.short_code)?.[1] ?? 0)), 0);
    }
    let code = `P${String(n).padStart(4, '0')}`;
    while (this.shortCodeHolder(code, null)) code = `P${String(++n).padStart(4, '0')}`;
    this.store.setMeta('short_code_next', String(n + 1));
    return code;
  }

  private nextSku(): string {
    let n = Number(this.store.getMeta('sku_next') ?? '1');
    if (!Number.isSafeInteger(n) || n < 1) n = 1;
    let sku = `SKU${String(n).padStart(6, '0')}`;
    while (this.store.stmt('SELECT 1 FROM products WHERE sku = ?').get(sku))
      sku = `SKU${String(++n).padStart(6, '0')}`;
    this.store.setMeta('sku_next', String(n + 1));
    return sku;
  }
}

/* ---------- reading the phone's product bodies ---------- */

function invalid(text: string): Refusal {
  return badRequest('INVALID_PRODUCT', `商品资料不对：${text}`);
}

/** Barcodes are bounded as barcodes; every other text of a product as a name. */
function boundedText(key: string, label: string, value: string): string {
  const problem = textProblem(value, key === 'barcode' ? 'barcode' : 'name');
  if (problem) throw invalid(`${label}（${key}）${problem}。`);
  return value;
}

function readText(body: JsonObject, key: string, label: string, required: true): string;
function readText(body: JsonObject, key: string, label: string, required: false): string | undefined;
function readText(body: JsonObject, key: string, label: string, required: boolean): string | undefined {
  const value = body[key];
  if (value === undefined || (value === null && !required)) {
    if (required) throw invalid(`缺少${label}。`);
    return undefined;
  }
  if (typeof value !== 'string') throw invalid(`${label}应该是文字。`);
  if (required && value.trim() === '') throw invalid(`${label}不能为空。`);
  return boundedText(key, label, value);
}

function readNullableText(body: JsonObject, key: string, label: string): string | null | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string') throw invalid(`${label}应该是文字。`);
  return boundedText(key, label, value);
}

function readMoney(body: JsonObject, key: string, label: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!isAmount(value) || value < 0) throw invalid(`${label}应该是 0 到 100 亿欧元之间的整数（单位：分）。`);
  return value;
}

function readCodes(body: JsonObject, key: string): string[] | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    throw invalid('备用条码应该是文字列表。');
  if (value.length > MAX_ALT_BARCODES) throw invalid(`备用条码（alt_barcodes）最多 ${MAX_ALT_BARCODES} 个。`);
  for (const code of value as string[]) boundedText('barcode', '备用条码', code);
  return value as string[];
}

/** The create call's body: {"id","barcode","name","unit","retail_price","cost_price"} and optional texts. */
export function readNewProduct(body: JsonObject): NewProduct {
  const stock = body.stock_qty_milli;
  if (stock !== undefined && !isAmount(stock)) throw invalid('库存应该是正负 10 亿以内的整数（千分之一）。');
  const active = body.is_active;
  if (active !== undefined && typeof active !== 'boolean') throw invalid('是否在售应该是真或假。');
  return {
    id: readText(body, 'id', '商品编号', false),
    sku: readText(body, 'sku', '货号', false),
    barcode: readText(body, 'barcode', '条码', true),
    alt_barcodes: readCodes(body, 'alt_barcodes'),
    name: readText(body, 'name', '商品名称', true),
    short_name: readNullableText(body, 'short_name', '简称'),
    unit: readText(body, 'unit', '单位', false),
    retail_price: readMoney(body, 'retail_price', '零售价'),
    cost_price: readMoney(body, 'cost_price', '进价'),
    supplier_name: readNullableText(body, 'supplier_name', '供应商'),
    location: readNullableText(body, 'location', '货位'),
    short_code: readText(body, 'short_code', '短码', false),
    stock_qty_milli: stock as number | undefined,
    is_active: active as boolean | undefined,
  };
}

/** The changed fields of an update call; keys it does not know are ignored. */
export function readProductChanges(body: JsonObject): ProductChanges {
  const changes: ProductChanges = {};
  const name = body.name;
  if (name !== undefined) changes.name = readText(body, 'name', '商品名称', true);
  const unit = body.unit;
  if (unit !== undefined) {
    const u = readText(body, 'unit', '单位', true);
    changes.unit = u;
  }
  const shortName = readNullableText(body, 'short_name', '简称');
  if (shortName !== undefined) changes.short_name = shortName;
  const location = readNullableText(body, 'location', '货位');
  if (location !== undefined) changes.location = location;
  const supplier = readNullableText(body, 'supplier_name', '供应商');
  if (supplier !== undefined) changes.supplier_name = supplier ?? '';
  const shortCode = body.short_code;
  if (shortCode !== undefined) {
    if (typeof shortCode !== 'string') throw invalid('短码应该是文字。');
    changes.short_code = boundedText('short_code', '短码', shortCode);
  }
  const retail = readMoney(body, 'retail_price', '零售价');
  if (retail !== undefined) changes.retail_price = retail;
  const cost = readMoney(body, 'cost_price', '进价');
  if (cost !== undefined) changes.cost_price = cost;
  const active = body.is_active;
  if (active !== undefined) {
    if (typeof active !== 'boolean') throw invalid('是否在售应该是真或假。');
    changes.is_active = active;
  }
  const alt = readCodes(body, 'alt_barcodes');
  if (alt !== undefined) changes.alt_barcodes = alt;
  return changes;
}

export function requireObject(value: unknown, text: string): JsonObject {
  if (!isObject(value)) throw invalid(text);
  return value;
}
