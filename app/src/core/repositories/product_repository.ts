import type { AppDatabase, DatabaseExecutor, SqlParams } from '../db/app_database';
import { PRODUCT_SEARCH_COLUMNS, tableDefinition } from '../db/schema';
import { Product } from '../models/product';
import { ProductPriceHistory } from '../models/product_price_history';
import type { SqlGroupOutcome, SqlRow, SqlStatement, SqlValue } from '../platform/sql_driver';
import type { ShortCodeService } from '../services/catalog/short_code_service';
import { intOrNull, nowIso } from '../utils/app_utils';
import { textForm } from '../utils/errors';

/** The columns of products in table order, the order `Product.toDbMap` gives them in. */
const PRODUCT_COLUMNS = tableDefinition('products').columns.map((definition) => definition.split(' ')[0]!);
const PRODUCT_FIELDS_BUT_ID = PRODUCT_COLUMNS.filter((column) => column !== 'id');

/*
 * Whole-row writes use fixed statement texts: a cloud page writes thousands
 * of rows, and one unchanging text per statement lets the driver reuse its
 * prepared statement instead of having the text built again for every row.
 */
const UPDATE_ROW_SQL = `UPDATE products SET ${PRODUCT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const INSERT_ROW_SQL = `INSERT INTO products (${PRODUCT_COLUMNS.join(', ')}) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})`;
/**
 * "Update by id, else insert" as one statement: SQLite tests the id first,
 * so a clash on another unique column still fails exactly as the update or
 * the insert would, and a new product costs one statement instead of a
 * no-op update followed by the insert.
 */
const UPSERT_ROW_SQL = `${INSERT_ROW_SQL} ON CONFLICT(id) DO UPDATE SET ${PRODUCT_FIELDS_BUT_ID.map(
  (column) => `${column} = excluded.${column}`,
).join(', ')}`;

const HISTORY_COLUMNS = tableDefinition('product_price_history').columns.map((d) => d.split(' ')[0]!);
/** As `insert` with the "replace" conflict clause writes a price-history row. */
const INSERT_HISTORY_SQL = `INSERT OR REPLACE INTO product_price_history (${HISTORY_COLUMNS.join(
  ', ',
)}) VALUES (${HISTORY_COLUMNS.map(() => '?').join(', ')})`;

/*
 * The merge's lookups of one page: the keys go in as one JSON list, so each
 * is one prepared statement whatever the page's size. The barcode and
 * short-code indexes leave empty codes out, and a query must say it does too
 * to be able to use them (the page brings no empty ones).
 */
const MERGE_STAMPS_SQL =
  'SELECT id, barcode, updated_at, cost_price, retail_price FROM products WHERE id IN (SELECT value FROM json_each(?))';
const MERGE_BARCODES_SQL =
  "SELECT barcode FROM products WHERE barcode IN (SELECT value FROM json_each(?)) AND barcode != ''";
const MARK_DELETED_SQL =
  'UPDATE products SET deleted_at = ? WHERE id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL';
const MERGE_CODE_HOLDERS_SQL =
  "SELECT id, short_code FROM products WHERE short_code IN (SELECT value FROM json_each(?)) AND short_code != ''";

/** Ids or codes per lookup statement, well below SQLite's limit of bound values. */
const LOOKUP_CHUNK = 500;
/** Keys per lookup sent as one JSON list: a whole batch of a catalog pull in one. */
const JSON_LOOKUP_CHUNK = 5000;

/** Products' stored prices, the basis of the price history a write records. */
export interface StoredPrices {
  readonly costPrice: number;
  readonly retailPrice: number;
}

const SEARCH_COLUMNS = PRODUCT_SEARCH_COLUMNS;
const SEARCH_TEXT_CONDITION = `(${SEARCH_COLUMNS.map((c) => `${c} LIKE ?`).join(' OR ')})`;

/** The searched columns as the search index holds them (see product_search in the schema). */
const SEARCH_TEXT_SQL = SEARCH_COLUMNS.map((c) => `lower(coalesce(${c}, '')) || char(1, 1)`).join(' || ');

/**
 * A query with candidates in more than this share of the products reads the
 * table instead: past it, fetching the candidates one by one costs more than
 * looking at every row.
 */
const BROAD_SHARE = 0.3;
/** The row ids (a JSON list) the search index gave, and the count of changes it was current at. */
interface Candidates {
  readonly ids: string;
  readonly asOf: number;
}

/** The matches of one query: their row ids as a JSON list, and how many. */
interface FoundRows {
  readonly ids: string;
  readonly count: number;
}

/**
 * Past this many matches a page is read along the update-time index, where
 * the newest matches come soon, instead of fetching and sorting them all.
 */
const WALK_INDEX_FROM = 1_000;

/** Past this many rows to take in, the index's pieces are listed from its term list. */
const PIECES_BY_TERM_LIST = 1_000;

/** What closes each column in the search index's text. */
const COLUMN_MARK = String.fromCharCode(1);

/** Below this many candidates the index is always worth it. */
const BROAD_FLOOR = 2_000;

/** SQLite's lower() and LIKE fold ASCII letters only; so does the index. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** A full-text query string that stands for itself, quotes doubled. */
function ftsString(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

const ALT_BARCODE_CANDIDATES = 20;

/** The keys, each once, as the JSON text of a list. */
function jsonList(keys: readonly string[]): string {
  return JSON.stringify([...new Set(keys)]);
}

function historyStatement(entry: ProductPriceHistory): SqlStatement {
  const values = entry.toDbMap() as Record<string, SqlValue>;
  return { sql: INSERT_HISTORY_SQL, params: HISTORY_COLUMNS.map((c) => values[c] ?? null) };
}

function rowValues(product: Product): SqlValue[] {
  return Object.values(product.toDbMap());
}

/** A cloud catalog row, or null when it cannot be read. */
function readCloudRow(row: unknown): Product | null {
  try {
    return Product.fromProtocolJson(row as Record<string, unknown>);
  } catch {
    return null;
  }
}

type Prices = StoredPrices;

interface LocalStamp extends Prices {
  readonly updatedAt: string;
}

/** The price rows a change from `before` to `after` records, "cost" first. */
function priceChanges(before: Prices, after: Product, at: string): ProductPriceHistory[] {
  const rows: ProductPriceHistory[] = [];
  if (before.costPrice !== after.costPrice) {
    rows.push(ProductPriceHistory.priceChange(after, 'cost', before.costPrice, after.costPrice, at));
  }
  if (before.retailPrice !== after.retailPrice) {
    rows.push(ProductPriceHistory.priceChange(after, 'sale', before.retailPrice, after.retailPrice, at));
  }
  return rows;
}

function safeInt(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * The only owner of products and product_price_history. Products are never
 * removed: deletion is the soft delete, and re-keying keeps the row.
 */
export class ProductRepository {
  constructor(
    readonly db: AppDatabase,
    /** Set on the copy `inTransaction` hands out: every statement goes through it. */
    private readonly tx: DatabaseExecutor | null = null,
  ) {}

  /** The open handle; fails with "数据库尚未初始化" before the database is open. */
  private get handle(): DatabaseExecutor {
    return this.tx ?? this.db.db;
  }

  /**
   * Runs the action in one transaction with a copy of this repository whose
   * every call goes through that transaction (nested as a savepoint when this
   * one is already a transaction's).
   */
  async inTransaction<T>(action: (repo: ProductRepository) => Promise<T>): Promise<T> {
    return this.handle.transaction((tx) => action(new ProductRepository(this.db, tx)));
  }

  private async first(sql: string, params: SqlParams): Promise<Product | null> {
    const [row] = await this.handle.query(sql, params);
    return row === undefined ? null : Product.fromDbMap(row);
  }

  /** Soft-deleted products included. */
  async findById(id: string): Promise<Product | null> {
    return this.first('SELECT * FROM products WHERE id = ? LIMIT 1', [id]);
  }

  async findByBarcode(code: string): Promise<Product | null> {
    return this.first('SELECT * FROM products WHERE barcode = ? AND deleted_at IS NULL LIMIT 1', [
      code.trim(),
    ]);
  }

  async findByBarcodeIncludingDeleted(code: string): Promise<Product | null> {
    const trimmed = code.trim();
    if (trimmed === '') return null;
    return this.first('SELECT * FROM products WHERE barcode = ? LIMIT 1', [trimmed]);
  }

  /**
   * A live product listing the code among its alternative barcodes, exactly
   * and in the same case. The LIKE only narrows the candidates to the 20
   * newest; the decoded list decides, so 123 never finds 1234.
   */
  async findByAltBarcode(code: string): Promise<Product | null> {
    const trimmed = code.trim();
    if (trimmed === '') return null;
    const pattern = `%${trimmed.replaceAll('%', '')}%`;
    const rows = await this.handle.query(
      'SELECT * FROM products WHERE alt_barcodes LIKE ? AND deleted_at IS NULL ORDER BY updated_at DESC LIMIT ?',
      [pattern, ALT_BARCODE_CANDIDATES],
    );
    for (const row of rows) {
      const product = Product.fromDbMap(row);
      if (product.altBarcodes.includes(trimmed)) return product;
    }
    return null;
  }

  /** Newest first. */
  async priceHistory(productId: string, limit = 40): Promise<ProductPriceHistory[]> {
    const rows = await this.handle.query(
      'SELECT * FROM product_price_history WHERE product_id = ? ORDER BY recorded_at DESC LIMIT ?',
      [productId, limit],
    );
    return rows.map((row) => ProductPriceHistory.fromDbMap(row));
  }

  /** The newest `limit` history rows of each product, newest first; products without rows are absent. */
  async priceHistoriesOf(
    productIds: readonly string[],
    limit: number,
  ): Promise<Map<string, ProductPriceHistory[]>> {
    const found = new Map<string, ProductPriceHistory[]>();
    const ids = [...new Set(productIds)];
    for (let start = 0; start < ids.length; start += LOOKUP_CHUNK) {
      const part = ids.slice(start, start + LOOKUP_CHUNK);
      const rows = await this.handle.query(
        'SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY product_id ORDER BY recorded_at DESC) AS newest ' +
          `FROM product_price_history WHERE product_id IN (${part.map(() => '?').join(', ')})) ` +
          'WHERE newest <= ? ORDER BY product_id, newest',
        [...part, limit],
      );
      for (const row of rows) {
        const entry = ProductPriceHistory.fromDbMap(row);
        const list = found.get(entry.productId);
        if (list === undefined) found.set(entry.productId, [entry]);
        else list.push(entry);
      }
    }
    return found;
  }

  /**
   * Live products matching the text in any of six columns, newest change
   * first. "%" and "_" in the text act as wildcards; ASCII letters match in
   * either case.
   */
  async search(
    text: string,
    limit: number,
    options: { offset?: number; onlyActive?: boolean; onlyInStock?: boolean } = {},
  ): Promise<Product[]> {
    const { where, params } = searchCondition(
      text,
      options.onlyActive ?? false,
      options.onlyInStock ?? false,
    );
    const offset = options.offset ?? 0;
    const found = (await this._foundBefore(where, params)) ?? (await this._findIndexed(text, where, params));
    if (found !== null) {
      if (offset >= found.count) return [];
      // Many matches are met soon along the update-time index; few are quicker fetched and sorted.
      const rows = await this.handle.query(
        found.count > WALK_INDEX_FROM
          ? 'SELECT * FROM products INDEXED BY ix_products_updated WHERE rowid IN (SELECT value FROM json_each(?)) ' +
              'ORDER BY updated_at DESC, rowid LIMIT ? OFFSET ?'
          : 'SELECT * FROM products WHERE rowid IN (SELECT value FROM json_each(?)) ' +
              'ORDER BY updated_at DESC, rowid LIMIT ? OFFSET ?',
        [found.ids, limit, offset],
      );
      return rows.map((row) => Product.fromDbMap(row));
    }
    const rows = await this.handle.query(
      `SELECT * FROM products WHERE ${where} ORDER BY updated_at DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    return rows.map((row) => Product.fromDbMap(row));
  }

  /**
   * How many rows `search` finds without limit and offset. A count with a
   * text or a filter looks at every match anyway, so it keeps them in
   * `search`'s order, and the pages `search` asks for next come from that
   * list while nothing was written meanwhile. A text is looked up in the
   * search index first (see `_candidates`), so a query that matches few
   * products costs about as little as its matches.
   */
  async countSearch(
    text: string,
    options: { onlyActive?: boolean; onlyInStock?: boolean } = {},
  ): Promise<number> {
    const { where, params } = searchCondition(
      text,
      options.onlyActive ?? false,
      options.onlyInStock ?? false,
    );
    if (where === LIVE_ONLY || this.tx !== null) {
      const [row] = await this.handle.query(`SELECT COUNT(*) AS total FROM products WHERE ${where}`, params);
      return intOrNull(row?.total) ?? 0;
    }
    const candidates = text.trim() === '' ? null : await this._candidates(text);
    return (await this._find(candidates, where, params)).count;
  }

  /**
   * The matches of a text query, remembered for the pages that follow; none
   * when the search index cannot answer the text, and then `search` keeps to
   * its SQL.
   */
  private async _findIndexed(text: string, where: string, params: SqlValue[]): Promise<FoundRows | null> {
    if (this.tx !== null || where === LIVE_ONLY) return null;
    const candidates = await this._candidates(text);
    return candidates === null ? null : this._find(candidates, where, params);
  }

  /**
   * Every match (their row ids as a JSON list): among the candidates the
   * index gave, where the LIKE conditions decide as without the index, or,
   * for none, in the whole table.
   */
  private async _find(candidates: Candidates | null, where: string, params: SqlValue[]): Promise<FoundRows> {
    // Candidates are as current as the index they came from: a write since
    // then may be missing from them, so the matches are remembered as of then.
    const changes = candidates?.asOf ?? (await this._changesSoFar());
    const among = candidates === null ? '' : 'rowid IN (SELECT value FROM json_each(?)) AND ';
    const [row] = await this.handle.query(
      `SELECT json_group_array(rowid) AS ids, count(*) AS n FROM products WHERE ${among}${where}`,
      candidates === null ? params : [candidates.ids, ...params],
    );
    const found = { ids: textForm(row?.ids ?? '[]'), count: intOrNull(row?.n) ?? 0 };
    this._found = { key: searchKey(where, params), changes, ...found };
    return found;
  }

  /**
   * The row ids (a JSON list) of every product whose searched columns may
   * contain the text, or null when the index is not the way: a text with
   * LIKE's wildcards or the index's column mark, or one so common that
   * reading the table is quicker. Three characters or more: the products
   * holding every three-character piece of the text; one or two: those
   * holding a piece that begins with it, as product_search_pieces lists them.
   */
  private async _candidates(text: string): Promise<Candidates | null> {
    const trimmed = text.trim();
    if (trimmed === '' || /[%_]/.test(trimmed) || trimmed.includes(COLUMN_MARK)) return null;
    const asOf = await this._catchUpSearchIndex();
    const letters = [...asciiLower(trimmed)];
    let match: string;
    if (letters.length >= 3) {
      const pieces = new Set<string>();
      for (let i = 0; i + 3 <= letters.length; i++) pieces.add(letters.slice(i, i + 3).join(''));
      match = [...pieces].map(ftsString).join(' AND ');
    } else {
      const prefix = letters.join('');
      const pieces = await this.handle.query(
        'SELECT piece FROM product_search_pieces WHERE piece >= ? AND piece <= ?',
        [prefix, prefix + '\u{10FFFF}'.repeat(3 - letters.length)],
      );
      if (pieces.length === 0) return { ids: '[]', asOf };
      match = pieces.map((row) => ftsString(textForm(row.piece))).join(' OR ');
    }
    const [top] = await this.handle.query('SELECT max(rowid) AS n FROM products');
    const most = Math.max(BROAD_FLOOR, Math.floor((intOrNull(top?.n) ?? 0) * BROAD_SHARE));
    const [row] = await this.handle.query(
      'SELECT json_group_array(rowid) AS ids, count(*) AS n FROM ' +
        '(SELECT rowid FROM product_search WHERE product_search MATCH ? LIMIT ?)',
      [match, most + 1],
    );
    return (intOrNull(row?.n) ?? 0) > most ? null : { ids: textForm(row?.ids ?? '[]'), asOf };
  }

  /**
   * Brings the search index up to the products table: the rows listed as
   * changed or removed are taken out and, where they still exist, put in
   * again; rows above the highest one held are added. Nothing is written
   * when the index is current, and nothing is even looked at while no row
   * of this connection changed since the last look. Gives the connection's
   * count of changes at which the index was current: a write another task
   * slips in after that count is taken (between two statements here, or
   * just after the transaction) makes the next look differ from it.
   */
  private async _catchUpSearchIndex(): Promise<number> {
    const changes = await this._changesSoFar();
    if (changes === this._indexCheckedAt) return changes;
    const state =
      'SELECT (SELECT rowid FROM product_search ORDER BY rowid DESC LIMIT 1) AS held, ' +
      '(SELECT max(rowid) FROM products) AS top, EXISTS (SELECT 1 FROM product_search_pending) AS pending';
    const [row] = await this.handle.query(state);
    const current = (r: SqlRow | undefined) =>
      (intOrNull(r?.top) ?? 0) <= (intOrNull(r?.held) ?? 0) && intOrNull(r?.pending) !== 1;
    let checked = changes;
    if (!current(row)) {
      checked = await this.handle.transaction(async (tx) => {
        const [now] = await tx.query(state);
        if (current(now)) return changesIn(tx);
        const held = intOrNull(now?.held) ?? 0;
        const [due] = await tx.query(
          'SELECT (SELECT count(*) FROM product_search_pending) + (SELECT count(*) FROM products WHERE rowid > ?) AS n',
          [held],
        );
        const many = (intOrNull(due?.n) ?? 0) > PIECES_BY_TERM_LIST;
        if (!many) {
          // The pieces of the few rows at hand, cut as the index cuts them: three characters from each place.
          await tx.execute(
            `WITH RECURSIVE cut(s, i) AS (SELECT ${SEARCH_TEXT_SQL}, 1 FROM products ` +
              'WHERE rowid IN (SELECT product_rowid FROM product_search_pending) OR rowid > ? ' +
              'UNION ALL SELECT s, i + 1 FROM cut WHERE i + 3 <= length(s)) ' +
              'INSERT OR IGNORE INTO product_search_pieces (piece) SELECT substr(s, i, 3) FROM cut',
            [held],
          );
        }
        await tx.execute(
          'DELETE FROM product_search WHERE rowid IN (SELECT product_rowid FROM product_search_pending)',
        );
        await tx.execute(
          `INSERT INTO product_search (rowid, search_text) SELECT rowid, ${SEARCH_TEXT_SQL} FROM products ` +
            'WHERE rowid IN (SELECT product_rowid FROM product_search_pending) AND rowid <= ?',
          [held],
        );
        await tx.execute(
          `INSERT INTO product_search (rowid, search_text) SELECT rowid, ${SEARCH_TEXT_SQL} FROM products WHERE rowid > ?`,
          [held],
        );
        await tx.execute('DELETE FROM product_search_pending');
        // Many rows: the index's own term list, read once, is quicker than cutting each row.
        if (many) {
          await tx.execute(
            'INSERT OR IGNORE INTO product_search_pieces (piece) SELECT term FROM product_search_terms',
          );
        }
        // Read inside the transaction: no other task's write can come between.
        return changesIn(tx);
      });
    }
    this._indexCheckedAt = checked;
    return checked;
  }

  private _indexCheckedAt = -1;

  /** The last count's matches, while nothing has been written since; else none. */
  private async _foundBefore(where: string, params: readonly SqlValue[]): Promise<FoundRows | null> {
    const found = this._found;
    if (found === null || this.tx !== null || found.key !== searchKey(where, params)) return null;
    if ((await this._changesSoFar()) !== found.changes) {
      this._found = null;
      return null;
    }
    return found;
  }

  /** SQLite's count of rows this connection has changed: equal twice means nothing was written between. */
  private async _changesSoFar(): Promise<number> {
    return changesIn(this.handle);
  }

  private _found: ({ key: string; changes: number } & FoundRows) | null = null;

  async countActive(): Promise<number> {
    const [row] = await this.handle.query(
      'SELECT COUNT(*) AS count FROM products WHERE deleted_at IS NULL AND is_active = 1',
    );
    return intOrNull(row?.count) ?? 0;
  }

  /**
   * Saves the whole row: an update by id, an insert when no row changed.
   * Repricing a stored product records its price changes ("cost" before
   * "sale", one time text); a new product has no history yet. A unique
   * barcode, sku or short code held by another row fails with the database's
   * error.
   */
  async upsert(product: Product): Promise<void> {
    const db = this.handle;
    const [stored] = await db.query('SELECT cost_price, retail_price FROM products WHERE id = ? LIMIT 1', [
      product.id,
    ]);
    const values = rowValues(product);
    const { changes } = await db.execute(UPDATE_ROW_SQL, [...values, product.id]);
    if (changes === 0) await db.execute(INSERT_ROW_SQL, values);
    if (stored === undefined) return;
    const before = { costPrice: safeInt(stored.cost_price), retailPrice: safeInt(stored.retail_price) };
    for (const history of priceChanges(before, product, nowIso())) {
      await db.insert('product_price_history', history.toDbMap(), { conflict: 'replace' });
    }
  }

  /**
   * Takes back a cost change the computer did not keep: the cost rows that led
   * from `baseCost` to `sentCost` (newest first, one edit after another) are
   * removed and the product goes back to `baseCost`, so the next pull records
   * only the change the computer made. A product whose cost moved on since is
   * left as it is.
   */
  async withdrawCostChange(productId: string, baseCost: number, sentCost: number): Promise<void> {
    await this.handle.transaction(async (tx) => {
      const [stored] = await tx.query('SELECT cost_price FROM products WHERE id = ? LIMIT 1', [productId]);
      if (stored === undefined || safeInt(stored.cost_price) !== sentCost) return;
      const rows = await tx.query(
        "SELECT id, old_price, new_price FROM product_price_history WHERE product_id = ? AND price_type = 'cost' " +
          'ORDER BY recorded_at DESC LIMIT 40',
        [productId],
      );
      const withdrawn: string[] = [];
      let reached = sentCost;
      for (const row of rows) {
        if (reached === baseCost || safeInt(row.new_price) !== reached) break;
        withdrawn.push(textForm(row.id));
        reached = safeInt(row.old_price);
      }
      if (reached !== baseCost) return;
      for (const id of withdrawn) await tx.execute('DELETE FROM product_price_history WHERE id = ?', [id]);
      await tx.execute('UPDATE products SET cost_price = ? WHERE id = ?', [baseCost, productId]);
    });
  }

  /**
   * Soft-deletes the live ones among the ids, all with one deletion time;
   * revision and updated_at stay, and a product deleted before keeps its
   * first deletion time. Gives the number of rows changed.
   */
  async markDeleted(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    // One statement for the whole list: a page of removed ids is one write, not one per id.
    const { changes } = await this.handle.execute(MARK_DELETED_SQL, [nowIso(), jsonList(ids)]);
    return changes;
  }

  /** Moves a product and everything that points at it to a new id, in one transaction. */
  async rekeyProduct(newId: string, oldId: string): Promise<void> {
    const statements = this.rekeyStatements(newId, oldId);
    if (statements.length === 0) return;
    await this.handle.transaction(async (tx) => {
      for (const { sql, params } of statements) await tx.execute(sql, params);
    });
  }

  /** The statements of `rekeyProduct`, for a caller that runs them in its own batch; none for a no-op. */
  rekeyStatements(newId: string, oldId: string): SqlStatement[] {
    if (newId === oldId || newId.trim() === '' || oldId.trim() === '') return [];
    return [
      { sql: 'UPDATE products SET id = ? WHERE id = ?', params: [newId, oldId] },
      ...['stock_movements', 'product_price_history', 'product_specs', 'case_units'].map((table) => ({
        sql: `UPDATE ${table} SET product_id = ? WHERE product_id = ?`,
        params: [newId, oldId],
      })),
    ];
  }

  /**
   * The statements of `upsert` for a caller that has already read the stored
   * prices (none for a product the phone does not hold): the whole row, then
   * its price changes.
   */
  upsertStatements(product: Product, stored: StoredPrices | null, at: string = nowIso()): SqlStatement[] {
    // A product the phone does not hold is a plain insert: an upsert could
    // also update, which makes SQLite guard every such statement with a
    // statement journal for the search index's update trigger, tripling the
    // cost of a first pull.
    const statements: SqlStatement[] = [
      { sql: stored === null ? INSERT_ROW_SQL : UPSERT_ROW_SQL, params: rowValues(product) },
    ];
    if (stored === null) return statements;
    for (const history of priceChanges(stored, product, at)) statements.push(historyStatement(history));
    return statements;
  }

  /** Runs groups of statements in one batch; see `DatabaseExecutor.batch`. */
  async runBatch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]> {
    return this.handle.batch(groups);
  }

  /** Products by id, soft-deleted ones included; ids without a product are absent. */
  async findByIds(ids: readonly string[]): Promise<Map<string, Product>> {
    return this.findWhereIn('id', [...new Set(ids)]);
  }

  /** Products by barcode (the codes trimmed; blank ones left out), soft-deleted ones included. */
  async findByBarcodesIncludingDeleted(codes: readonly string[]): Promise<Map<string, Product>> {
    const trimmed = new Set(codes.map((code) => code.trim()).filter((code) => code !== ''));
    return this.findWhereIn('barcode', [...trimmed]);
  }

  /** Products by short code (blank codes left out), soft-deleted ones included. */
  async findByShortCodes(codes: readonly string[]): Promise<Map<string, Product>> {
    return this.findWhereIn('short_code', [...new Set(codes.filter((code) => code !== ''))]);
  }

  /**
   * What `findByIds`, `findByBarcodesIncludingDeleted` and `findByShortCodes`
   * give, read by one statement: a catalog pull asks this for every batch.
   */
  async findForCatalog(
    ids: readonly string[],
    barcodes: readonly string[],
    shortCodes: readonly string[],
  ): Promise<{
    byId: Map<string, Product>;
    byBarcode: Map<string, Product>;
    byShortCode: Map<string, Product>;
  }> {
    const idKeys = [...new Set(ids)];
    const barcodeKeys = [...new Set(barcodes.map((code) => code.trim()).filter((code) => code !== ''))];
    const codeKeys = [...new Set(shortCodes.filter((code) => code !== ''))];
    if (Math.max(idKeys.length, barcodeKeys.length, codeKeys.length) > JSON_LOOKUP_CHUNK) {
      const [byId, byBarcode, byShortCode] = [
        await this.findByIds(idKeys),
        await this.findByBarcodesIncludingDeleted(barcodeKeys),
        await this.findByShortCodes(codeKeys),
      ];
      return { byId, byBarcode, byShortCode };
    }
    const wanted = { id: new Set(idKeys), barcode: new Set(barcodeKeys), code: new Set(codeKeys) };
    // Each arm can use its own index (the code indexes leave empty codes out, so the arms say so too).
    const rows = await this.handle.query(
      'SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?)) ' +
        "UNION SELECT * FROM products WHERE barcode IN (SELECT value FROM json_each(?)) AND barcode != '' " +
        "UNION SELECT * FROM products WHERE short_code IN (SELECT value FROM json_each(?)) AND short_code != ''",
      [JSON.stringify(idKeys), JSON.stringify(barcodeKeys), JSON.stringify(codeKeys)],
    );
    const byId = new Map<string, Product>();
    const byBarcode = new Map<string, Product>();
    const byShortCode = new Map<string, Product>();
    for (const row of rows) {
      const product = Product.fromDbMap(row);
      if (wanted.id.has(product.id) && !byId.has(product.id)) byId.set(product.id, product);
      if (wanted.barcode.has(product.barcode) && !byBarcode.has(product.barcode)) {
        byBarcode.set(product.barcode, product);
      }
      if (wanted.code.has(product.shortCode) && !byShortCode.has(product.shortCode)) {
        byShortCode.set(product.shortCode, product);
      }
    }
    return { byId, byBarcode, byShortCode };
  }

  /** The handle this repository writes through: the transaction's on an `inTransaction` copy. */
  get executor(): DatabaseExecutor {
    return this.handle;
  }

  private async findWhereIn(
    column: 'id' | 'barcode' | 'short_code',
    keys: readonly string[],
  ): Promise<Map<string, Product>> {
    const found = new Map<string, Product>();
    for (let start = 0; start < keys.length; start += JSON_LOOKUP_CHUNK) {
      const part = keys.slice(start, start + JSON_LOOKUP_CHUNK);
      // The barcode and short-code indexes leave empty codes out, so the query must say it does too to be able to use them.
      const nonEmpty = column === 'id' ? '' : ` AND ${column} != ''`;
      // The keys as one JSON list: one short statement, prepared once, instead
      // of one with a placeholder per key, which SQLite parses afresh for each size.
      const rows = await this.handle.query(
        `SELECT * FROM products WHERE ${column} IN (SELECT value FROM json_each(?))${nonEmpty}`,
        [JSON.stringify(part)],
      );
      for (const row of rows) {
        const product = Product.fromDbMap(row);
        const key = column === 'id' ? product.id : column === 'barcode' ? product.barcode : product.shortCode;
        if (!found.has(key)) found.set(key, product);
      }
    }
    return found;
  }

  /**
   * Merges one page of the cloud's catalog. Everything is decided from one
   * read of five columns, then written in one transaction, so a page lands
   * whole or not at all. Update times are compared as raw texts and the
   * local copy wins ties; a winning cloud row replaces every column, its
   * stock and deletion time included. A new cloud product whose barcode a
   * local product (live or deleted) already holds is left out. Gives the
   * number of products inserted or updated. The computer's catalog wins its
   * short codes: with `shortCodes` given, a phone product outside the page
   * that holds a code the page writes takes the next free code instead.
   */
  async mergeCloudCatalog(rows: readonly unknown[], shortCodes?: ShortCodeService): Promise<number> {
    if (rows.length === 0) return 0;
    // The read and the writes share one transaction, so a local save cannot
    // slip in between the stamp comparison and the write that overwrites it.
    const page: Product[] = [];
    for (const row of rows) {
      const product = readCloudRow(row);
      if (product !== null && product.id !== '' && product.barcode !== '') page.push(product);
    }
    return this.handle.transaction(async (tx) => {
      // Only the page's own ids, barcodes and short codes are looked up, each
      // kind in one statement of a fixed text whose index SQLite can use: a
      // read of the whole table per page would make a long pull slower with
      // every page it stores.
      const byId = new Map<string, LocalStamp>();
      for (const row of await tx.query(MERGE_STAMPS_SQL, [jsonList(page.map((p) => p.id))])) {
        byId.set(textForm(row.id), {
          updatedAt: row.updated_at === null ? '' : textForm(row.updated_at),
          costPrice: safeInt(row.cost_price),
          retailPrice: safeInt(row.retail_price),
        });
      }
      const barcodes = new Set<string>();
      const newCodes = page.filter((p) => !byId.has(p.id)).map((p) => p.barcode);
      if (newCodes.length > 0) {
        for (const row of await tx.query(MERGE_BARCODES_SQL, [jsonList(newCodes)])) {
          if (row.barcode !== null) barcodes.add(textForm(row.barcode));
        }
      }
      // Who holds each short code the page brings: a product kept on this
      // phone alone gives its code up to the computer's row.
      const codeHolders = new Map<string, string>();
      const pageShortCodes = page.map((p) => p.shortCode).filter((code) => code !== '');
      if (pageShortCodes.length > 0) {
        for (const row of await tx.query(MERGE_CODE_HOLDERS_SQL, [jsonList(pageShortCodes)])) {
          if (row.short_code !== null) codeHolders.set(textForm(row.short_code), textForm(row.id));
        }
      }

      const at = nowIso();
      const inserts: Product[] = [];
      const updates: Product[] = [];
      const history: ProductPriceHistory[] = [];
      for (const product of page) {
        const stored = byId.get(product.id);
        if (stored === undefined) {
          // Deliberately not extended by this page's own rows: two new rows with one barcode fail the page.
          if (!barcodes.has(product.barcode)) inserts.push(product);
          continue;
        }
        if (stored.updatedAt >= product.updatedAt) continue;
        updates.push(product);
        history.push(...priceChanges(stored, product, at));
      }
      if (inserts.length === 0 && updates.length === 0) return 0;

      const written = [...inserts, ...updates];
      if (shortCodes !== undefined) {
        const writtenIds = new Set(written.map((product) => product.id));
        const pageCodes = written.map((product) => product.shortCode);
        let previous: string | null = null;
        for (const product of written) {
          const holder = product.shortCode === '' ? undefined : codeHolders.get(product.shortCode);
          if (holder === undefined || writtenIds.has(holder)) continue;
          previous = await nextCodeAbove(tx, shortCodes, previous, pageCodes);
          await tx.execute('UPDATE products SET short_code = ? WHERE id = ?', [previous, holder]);
          codeHolders.delete(product.shortCode);
        }
      }
      // Every write of the page goes to the database as one call, so the
      // browser's SQL worker is asked once per page instead of once per row.
      // New ids are plain inserts (see `upsertStatements`); an id the page
      // repeats updates its first row.
      const inserted = new Set<string>();
      const writes: SqlStatement[] = written.map((product) => {
        const fresh = !byId.has(product.id) && !inserted.has(product.id);
        if (fresh) inserted.add(product.id);
        return { sql: fresh ? INSERT_ROW_SQL : UPSERT_ROW_SQL, params: rowValues(product) };
      });
      for (const entry of history) writes.push(historyStatement(entry));
      const [outcome] = await tx.batch([writes]);
      if (outcome !== undefined && !outcome.ok) throw outcome.error;
      return inserts.length + updates.length;
    });
  }
}

/**
 * The next free product code, above every "P" code of `pageCodes` too, so
 * no row being written clashes with it; `previous` is the one handed out last.
 */
export async function nextCodeAbove(
  tx: DatabaseExecutor,
  shortCodes: ShortCodeService,
  previous: string | null,
  pageCodes: readonly string[],
): Promise<string> {
  if (previous !== null) return shortCodes.generateProductShortCode(tx, previous);
  const first = await shortCodes.generateProductShortCode(tx);
  const highest = Math.max(0, ...pageCodes.map(productCodeNumber));
  if (highest < productCodeNumber(first)) return first;
  return shortCodes.generateProductShortCode(tx, `P${String(highest).padStart(4, '0')}`);
}

/** The number of a "P" code; 0 for any other text. */
export function productCodeNumber(code: string): number {
  const digits = /^P([0-9]+)$/.exec(code)?.[1];
  const n = digits === undefined ? 0 : Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

const LIVE_ONLY = 'deleted_at IS NULL';

async function changesIn(handle: DatabaseExecutor): Promise<number> {
  const [row] = await handle.query('SELECT total_changes() AS n');
  return intOrNull(row?.n) ?? -1;
}

function searchKey(where: string, params: readonly SqlValue[]): string {
  return JSON.stringify([where, params]);
}

/** The WHERE clause and parameters of `search` and `countSearch` (benchmarks run the same SQL bare). */
export function searchCondition(
  text: string,
  onlyActive: boolean,
  onlyInStock: boolean,
): { where: string; params: SqlValue[] } {
  const trimmed = text.trim();
  const conditions = [LIVE_ONLY];
  const params: SqlValue[] = [];
  if (trimmed !== '') {
    conditions.push(SEARCH_TEXT_CONDITION);
    const pattern = `%${trimmed}%`;
    for (let i = 0; i < SEARCH_COLUMNS.length; i++) params.push(pattern);
  }
  if (onlyActive) conditions.push('is_active = 1');
  if (onlyInStock) conditions.push('stock_qty_milli > 0');
  return { where: conditions.join(' AND '), params };
}
