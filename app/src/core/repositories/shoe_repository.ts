import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { ShoeMovement, ShoeStock, ShoeStyle, ShoeStyleView, type ShoeStockInput } from '../models/shoe';
import type { SqlRow, SqlValue } from '../platform/sql_driver';
import { newUuid } from '../utils/app_utils';
import { isoMs, stampMs } from '../utils/doc_version';
import { FormatException, StateError, textForm } from '../utils/errors';
import {
  inChunks,
  localStampWins,
  logSkippedRow,
  nextStamp,
  RowRefused,
  textOrEmpty,
  type MergeReport,
} from './merge_stamp';
import { quotedCodePattern } from './shoe_category_repository';

export const SHOE_MESSAGES = {
  zeroChange: '调整数量不能为 0。',
  noStockRow: '这个鞋码还没有库存记录。',
  nameEmpty: '请填写鞋子名称。',
  noCategory: '请至少选择一个分类。',
  sizeEmpty: '鞋码不能为空。',
  negativeQuantity: '库存数量不能小于 0。',
  saveFailed: '鞋子保存失败。',
} as const;

export function sizeRepeated(label: string): string {
  return `鞋码 ${label} 重复了。`;
}

export function codeRepeated(code: string): string {
  return `短码 ${code} 在本款里重复了。`;
}

export function codeTaken(code: string): string {
  return `短码 ${code} 已经被另一款鞋占用了。`;
}

export function notEnoughPairs(sizeLabel: string, pairs: number): string {
  return `${sizeLabel} 码只剩 ${pairs} 双，不能再出。`;
}

export interface StyleInput {
  readonly categories: readonly string[];
  /** Cents. */
  readonly costPrice: number;
  readonly name: string;
  readonly notes?: string | null;
  readonly photoPaths: readonly string[];
  /** Cents. */
  readonly retailPrice: number;
  readonly stocks: readonly ShoeStockInput[];
  readonly supplierName: string;
  /**
   * Left out, an edit keeps the stored brand (the edit screen has no brand
   * field, and a brand that another device set must survive its saves).
   */
  readonly brand?: string | null;
}

export interface StockChange {
  /** Signed pairs, never 0. */
  readonly change: number;
  readonly operatorId: string | null;
  readonly sizeLabel: string;
  readonly styleId: string;
  /** "sale", "inbound", … as the caller names it. */
  readonly movementType: string;
}

const STOCK_INSERT_SQL =
  'INSERT INTO shoe_stock (id, style_id, size_label, short_code, quantity, low_stock_threshold, revision, created_at, updated_at, deleted_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, NULL)';
const PHOTO_INSERT_SQL =
  'INSERT INTO shoe_photos (id, style_id, path, remote_url, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?)';
const STYLE_INSERT_SQL =
  'INSERT INTO shoe_styles (id, name, brand, categories, cost_price, retail_price, supplier_id, supplier_name, notes, status, revision, created_at, updated_at, deleted_at) ' +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, NULL)";
const STYLE_UPSERT_SQL =
  `${STYLE_INSERT_SQL} ON CONFLICT(id) DO UPDATE SET ` +
  'name = excluded.name, brand = excluded.brand, categories = excluded.categories, cost_price = excluded.cost_price, ' +
  'retail_price = excluded.retail_price, supplier_id = excluded.supplier_id, supplier_name = excluded.supplier_name, ' +
  'notes = excluded.notes, status = excluded.status, revision = excluded.revision, created_at = excluded.created_at, ' +
  'updated_at = excluded.updated_at, deleted_at = NULL';

/**
 * The shoe department: styles, their per-size stock in pairs with shoe-box
 * codes, photos and the movement log. Local changes are stamped by the sync
 * clock and stay here; the calling screen queues the copy for other devices.
 */
export class ShoeRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  /** Live styles, newest change first. Typed % and _ keep their LIKE meaning. */
  async listStyles(
    search: string,
    options: { categoryCode?: string | null; limit?: number } = {},
  ): Promise<ShoeStyleView[]> {
    const conditions = ['s.deleted_at IS NULL', "s.status = 'active'"];
    const params: SqlValue[] = [];
    const text = search.trim();
    if (text !== '') {
      const pattern = `%${text.toUpperCase()}%`;
      conditions.push(
        "(UPPER(s.name) LIKE ? OR UPPER(COALESCE(s.brand, '')) LIKE ? OR EXISTS (SELECT 1 FROM shoe_stock st " +
          'WHERE st.style_id = s.id AND st.deleted_at IS NULL AND (st.size_label LIKE ? OR UPPER(st.short_code) LIKE ?)))',
      );
      params.push(pattern, pattern, pattern, pattern);
    }
    const code = options.categoryCode;
    if (code !== undefined && code !== null && code !== '') {
      conditions.push('s.categories LIKE ?');
      params.push(quotedCodePattern(code));
    }
    params.push(options.limit ?? 300);
    const rows = await this.handle.query(
      `SELECT s.* FROM shoe_styles s WHERE ${conditions.join(' AND ')} ORDER BY s.updated_at DESC LIMIT ?`,
      params,
    );
    const views: ShoeStyleView[] = [];
    for (const row of rows) views.push(await this._viewOf(ShoeStyle.fromDbMap(row)));
    return views;
  }

  /** Deleted styles are found too. */
  async findById(id: string): Promise<ShoeStyleView | null> {
    const [row] = await this.handle.query('SELECT * FROM shoe_styles WHERE id = ? LIMIT 1', [id]);
    return row === undefined ? null : this._viewOf(ShoeStyle.fromDbMap(row));
  }

  async movementsFor(styleId: string): Promise<ShoeMovement[]> {
    const rows = await this.handle.query(
      'SELECT * FROM shoe_movements WHERE style_id = ? ORDER BY occurred_at DESC LIMIT 100',
      [styleId],
    );
    return rows.map((row) => ShoeMovement.fromDbMap(row));
  }

  async adjustStock(input: StockChange): Promise<ShoeStock> {
    if (input.change === 0) throw new FormatException(SHOE_MESSAGES.zeroChange);
    const stamp = await nextStamp();
    return this.handle.transaction(async (tx) => {
      const [row] = await tx.query(
        'SELECT * FROM shoe_stock WHERE style_id = ? AND size_label = ? AND deleted_at IS NULL LIMIT 1',
        [input.styleId, input.sizeLabel],
      );
      if (row === undefined) throw new FormatException(SHOE_MESSAGES.noStockRow);
      const stock = ShoeStock.fromDbMap(row);
      const after = stock.quantity + input.change;
      if (after < 0) throw new FormatException(notEnoughPairs(stock.sizeLabel, stock.quantity));
      const updated = stock.withQuantity(after, stock.revision + 1, stamp);
      await tx.execute('UPDATE shoe_stock SET quantity = ?, revision = ?, updated_at = ? WHERE id = ?', [
        after,
        updated.revision,
        stamp,
        stock.id,
      ]);
      // The style travels whole and is merged by its own stamp: without a new
      // one, a re-pull of the copy this change was made on would undo it. The
      // new stamp is that copy's successor, not this phone's clock: the
      // computer and the cloud stamp the queued style on arrival by their own
      // clocks, and a phone clock running ahead would hide their later copies.
      const [held] = await tx.query('SELECT updated_at FROM shoe_styles WHERE id = ? LIMIT 1', [
        input.styleId,
      ]);
      const heldMs = stampMs(held?.updated_at);
      await tx.execute('UPDATE shoe_styles SET revision = revision + 1, updated_at = ? WHERE id = ?', [
        heldMs === null ? stamp : isoMs(heldMs + 1),
        input.styleId,
      ]);
      await tx.insert('shoe_movements', {
        id: newUuid(),
        style_id: input.styleId,
        size_label: stock.sizeLabel,
        movement_type: input.movementType,
        quantity_delta: input.change,
        before_quantity: stock.quantity,
        after_quantity: after,
        reason: null,
        note: null,
        operator_id: input.operatorId,
        occurred_at: stamp,
        created_at: stamp,
      });
      return updated;
    });
  }

  async createStyle(input: StyleInput): Promise<ShoeStyle> {
    const name = this._checkStyle(input);
    const stamp = await nextStamp();
    const id = newUuid();
    await this.handle.transaction(async (tx) => {
      await this._assertShortCodesFree(tx, input.stocks);
      await tx.insert('shoe_styles', {
        id,
        name,
        brand: this._clean(input.brand),
        categories: JSON.stringify(input.categories),
        cost_price: input.costPrice,
        retail_price: input.retailPrice,
        supplier_id: null,
        supplier_name: input.supplierName.trim(),
        notes: this._clean(input.notes),
        status: 'active',
        revision: 0,
        created_at: stamp,
        updated_at: stamp,
        deleted_at: null,
      });
      await this._writeStocks(tx, id, input.stocks, stamp);
      await this._writePhotos(tx, id, input.photoPaths, stamp);
    });
    return this._readBack(id);
  }

  async updateStyle(style: ShoeStyle, input: StyleInput): Promise<ShoeStyle> {
    const name = this._checkStyle(input);
    const stamp = await nextStamp();
    await this.handle.transaction(async (tx) => {
      await this._assertShortCodesFree(tx, input.stocks, { exceptStyleId: style.id });
      const values: Record<string, SqlValue> = {
        name,
        categories: JSON.stringify(input.categories),
        cost_price: input.costPrice,
        retail_price: input.retailPrice,
        supplier_name: input.supplierName.trim(),
        notes: this._clean(input.notes),
        revision: style.revision + 1,
        updated_at: stamp,
      };
      if (input.brand !== undefined) values.brand = this._clean(input.brand);
      await tx.update('shoe_styles', values, 'id = ?', [style.id]);
      // Deleted sizes too: the size index covers them, so a size coming back would clash.
      await tx.delete('shoe_stock', 'style_id = ?', [style.id]);
      await this._writeStocks(tx, style.id, input.stocks, stamp);
      await tx.delete('shoe_photos', 'style_id = ?', [style.id]);
      await this._writePhotos(tx, style.id, input.photoPaths, stamp);
    });
    return this._readBack(style.id);
  }

  async deleteStyle(style: ShoeStyle): Promise<void> {
    const stamp = await nextStamp();
    await this.handle.transaction(async (tx) => {
      await tx.execute(
        "UPDATE shoe_styles SET status = 'deleted', deleted_at = ?, revision = ?, updated_at = ? WHERE id = ?",
        [stamp, style.revision + 1, stamp, style.id],
      );
      await tx.execute('UPDATE shoe_stock SET deleted_at = ?, updated_at = ? WHERE style_id = ?', [
        stamp,
        stamp,
        style.id,
      ]);
    });
  }

  /**
   * Merges style rows from the shop computer or the cloud in one transaction
   * and gives the number applied. Stamps are stored as received; nothing is
   * queued and no revision moves. A box code that a live size of another
   * style holds moves to the merged style: the shop computer lists each style
   * at its latest change, so the style that gave a code up may come later in
   * the same delta, and refusing would stop every later sync at this batch.
   * A row that cannot be read or stored is skipped and logged, and the rest
   * of the batch lands (`mergeCloudStylesReport` counts the skipped ones).
   */
  async mergeCloudStyles(rows: readonly Readonly<Record<string, unknown>>[]): Promise<number> {
    return (await this.mergeCloudStylesReport(rows)).applied;
  }

  /**
   * The merge with its count of rows skipped because they could not be read
   * or stored: a caller that moves a watermark keeps it behind them, so they
   * come again (another writer may mend them).
   */
  async mergeCloudStylesReport(rows: readonly Readonly<Record<string, unknown>>[]): Promise<MergeReport> {
    if (rows.length === 0) return { applied: 0, skipped: 0, skippedIds: [] };
    // Rows that cannot be read are found before anything is written, so the
    // common batch runs without a savepoint per row (they cost the merge of
    // a thousand styles two thirds more); only a batch that the store refused
    // somewhere runs again with one, to keep the rest of it.
    try {
      return await this._mergeStyles(rows, false);
    } catch (error) {
      if (!(error instanceof RowRefused)) throw error;
      return this._mergeStyles(rows, true);
    }
  }

  private _mergeStyles(
    rows: readonly Readonly<Record<string, unknown>>[],
    rowByRow: boolean,
  ): Promise<MergeReport> {
    return this.handle.transaction(async (tx) => {
      let state = await StyleMergeState.load(tx, rows);
      let applied = 0;
      const skippedIds: string[] = [];
      for (const row of rows) {
        const id = textOrEmpty(row.id);
        if (id === '') continue;
        const remoteStamp = textOrEmpty(row.updated_at);
        const local = state.local.get(id);
        if (local !== undefined && localStampWins(local.updated_at, remoteStamp)) continue;

        let style: RemoteStyle | null = null;
        try {
          if (row.status !== 'deleted') style = readRemoteStyle(row);
        } catch (error) {
          skippedIds.push(id);
          logSkippedRow('鞋款', id, remoteStamp, error);
          continue;
        }
        const write = (executor: DatabaseExecutor) =>
          style === null
            ? this._mergeTombstone(executor, state, id, remoteStamp, local)
            : this._mergeLive(executor, state, id, remoteStamp, local, style);
        if (!rowByRow) {
          try {
            await write(tx);
          } catch (error) {
            throw new RowRefused(error);
          }
          applied++;
          continue;
        }
        try {
          // Its own savepoint: a row the store refuses undoes only itself.
          await tx.transaction(write);
          applied++;
        } catch (error) {
          skippedIds.push(id);
          logSkippedRow('鞋款', id, remoteStamp, error);
          // What the batch knew of codes and styles may hold the undone row's changes.
          state = await StyleMergeState.load(tx, rows);
        }
      }
      return { applied, skipped: skippedIds.length, skippedIds };
    });
  }

  private async _mergeTombstone(
    tx: DatabaseExecutor,
    state: StyleMergeState,
    id: string,
    remoteStamp: string,
    local: SqlRow | undefined,
  ): Promise<void> {
    if (local === undefined) return;
    await tx.execute(
      "UPDATE shoe_styles SET status = 'deleted', deleted_at = ?, updated_at = ? WHERE id = ?",
      [remoteStamp, remoteStamp, id],
    );
    await tx.execute(
      'UPDATE shoe_stock SET deleted_at = ?, updated_at = ? WHERE style_id = ? AND deleted_at IS NULL',
      [remoteStamp, remoteStamp, id],
    );
    state.local.set(id, { ...local, updated_at: remoteStamp });
    state.dropCodesOf(id);
  }

  private async _mergeLive(
    tx: DatabaseExecutor,
    state: StyleMergeState,
    id: string,
    remoteStamp: string,
    local: SqlRow | undefined,
    style: RemoteStyle,
  ): Promise<void> {
    // A plain insert for a style the phone does not have: the upsert's conflict check costs a fifth more.
    await tx.execute(local === undefined ? STYLE_INSERT_SQL : STYLE_UPSERT_SQL, [
      id,
      style.name,
      style.brand,
      style.categories,
      style.costPrice,
      style.retailPrice,
      style.supplierId,
      style.supplierName,
      style.notes,
      local === undefined ? 0 : (local.revision ?? 0),
      local === undefined ? remoteStamp : (local.created_at ?? remoteStamp),
      remoteStamp,
    ]);
    state.local.set(id, {
      updated_at: remoteStamp,
      revision: local?.revision ?? 0,
      created_at: local?.created_at ?? remoteStamp,
    });

    if (state.hasSizes(id)) await tx.execute('DELETE FROM shoe_stock WHERE style_id = ?', [id]);
    state.dropCodesOf(id);
    for (const size of style.sizes) {
      const rowId = newUuid();
      if (size.shortCode !== '') {
        const holder = state.codeHolder(size.shortCode);
        if (holder !== undefined && holder.styleId !== id) {
          await tx.execute("UPDATE shoe_stock SET short_code = '' WHERE id = ?", [holder.rowId]);
        }
        state.holdCode(size.shortCode, rowId, id);
      }
      await tx.execute(STOCK_INSERT_SQL, [
        rowId,
        id,
        size.sizeLabel,
        size.shortCode,
        size.quantity,
        size.lowStockThreshold,
        remoteStamp,
        remoteStamp,
      ]);
    }
    if (style.sizes.length > 0) state.noteSizes(id);

    if (style.photoUrls.length > 0) {
      await tx.execute("DELETE FROM shoe_photos WHERE style_id = ? AND path = ''", [id]);
      for (const [position, url] of style.photoUrls.entries()) {
        await tx.execute(PHOTO_INSERT_SQL, [newUuid(), id, '', url, position, remoteStamp]);
      }
    }
  }

  async _viewOf(style: ShoeStyle): Promise<ShoeStyleView> {
    const db = this.handle;
    const stocks = await db.query(
      'SELECT * FROM shoe_stock WHERE style_id = ? AND deleted_at IS NULL ORDER BY CAST(size_label AS INTEGER) ASC',
      [style.id],
    );
    const photos = await db.query(
      'SELECT path, remote_url FROM shoe_photos WHERE style_id = ? ORDER BY sort_order ASC',
      [style.id],
    );
    const paths: string[] = [];
    const urls: string[] = [];
    for (const photo of photos) {
      const path = textOrEmpty(photo.path);
      if (path !== '') paths.push(path);
      const url = textOrEmpty(photo.remote_url);
      if (url.startsWith('https://')) urls.push(url);
    }
    return new ShoeStyleView(
      style,
      stocks.map((row) => ShoeStock.fromDbMap(row)),
      paths,
      urls,
    );
  }

  _validateStocks(stocks: readonly ShoeStockInput[]): void {
    const labels = new Set<string>();
    const codes = new Set<string>();
    for (const stock of stocks) {
      const label = stock.sizeLabel.trim();
      if (label === '') throw new FormatException(SHOE_MESSAGES.sizeEmpty);
      if (labels.has(label)) throw new FormatException(sizeRepeated(stock.sizeLabel));
      labels.add(label);
      if (stock.quantity < 0) throw new FormatException(SHOE_MESSAGES.negativeQuantity);
      const code = stock.shortCode.trim().toUpperCase();
      if (code !== '' && codes.has(code)) throw new FormatException(codeRepeated(code));
      codes.add(code);
    }
  }

  async _assertShortCodesFree(
    tx: DatabaseExecutor,
    stocks: readonly ShoeStockInput[],
    options: { exceptStyleId?: string | null } = {},
  ): Promise<void> {
    for (const stock of stocks) {
      const code = stock.shortCode.trim().toUpperCase();
      if (code === '') continue;
      const [holder] = await tx.query(
        'SELECT style_id FROM shoe_stock WHERE short_code = ? AND deleted_at IS NULL LIMIT 1',
        [code],
      );
      if (holder !== undefined && textOrEmpty(holder.style_id) !== (options.exceptStyleId ?? null)) {
        throw new FormatException(codeTaken(code));
      }
    }
  }

  async _writeStocks(
    tx: DatabaseExecutor,
    styleId: string,
    stocks: readonly ShoeStockInput[],
    stamp: string,
  ): Promise<void> {
    for (const stock of stocks) {
      await tx.execute(STOCK_INSERT_SQL, [
        newUuid(),
        styleId,
        stock.sizeLabel,
        stock.shortCode.trim().toUpperCase(),
        stock.quantity,
        stock.lowStockThreshold,
        stamp,
        stamp,
      ]);
    }
  }

  async _writePhotos(
    tx: DatabaseExecutor,
    styleId: string,
    paths: readonly string[],
    stamp: string,
  ): Promise<void> {
    for (const [position, path] of paths.entries()) {
      await tx.execute(PHOTO_INSERT_SQL, [newUuid(), styleId, path, null, position, stamp]);
    }
  }

  _clean(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    return trimmed === '' ? null : trimmed;
  }

  /** The checks before any write; gives the trimmed name. */
  private _checkStyle(input: StyleInput): string {
    const name = input.name.trim();
    if (name === '') throw new FormatException(SHOE_MESSAGES.nameEmpty);
    if (input.categories.length === 0) throw new FormatException(SHOE_MESSAGES.noCategory);
    this._validateStocks(input.stocks);
    return name;
  }

  private async _readBack(id: string): Promise<ShoeStyle> {
    const view = await this.findById(id);
    if (view === null) throw new StateError(SHOE_MESSAGES.saveFailed);
    return view.style;
  }
}

// ---- reading remote rows ----

function wrongType(key: string): FormatException {
  return new FormatException(`鞋款资料的「${key}」类型不对。`);
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** A JSON number with its fraction dropped; none gives 0; any other type fails the batch. */
function remoteWhole(value: unknown, key: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key);
  return Math.trunc(value);
}

/** An array as the JSON text of its elements' texts; a text as it came (it holds the array already). */
function remoteCategories(value: unknown): string {
  if (value === null || value === undefined) return '[]';
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) throw wrongType('categories');
  return JSON.stringify(value.map((item) => textForm(item)));
}

function remoteList(value: unknown, key: string): readonly unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(key);
  return value;
}

interface RemoteSize {
  readonly sizeLabel: string;
  readonly shortCode: string;
  readonly quantity: number;
  readonly lowStockThreshold: number;
}

function remoteSizes(value: unknown): RemoteSize[] {
  const out: RemoteSize[] = [];
  for (const item of remoteList(value, 'stocks')) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const size = item as Readonly<Record<string, unknown>>;
    const sizeLabel = textOrEmpty(size.size_label);
    if (sizeLabel === '') continue;
    out.push({
      sizeLabel,
      // Upper case only: the blanks stay as the other device stored them.
      shortCode: textOrEmpty(size.short_code).toUpperCase(),
      quantity: remoteWhole(size.quantity, 'quantity'),
      lowStockThreshold: remoteWhole(size.low_stock_threshold, 'low_stock_threshold'),
    });
  }
  return out;
}

/** A live remote style as the merge writes it; reading it throws on what cannot be stored. */
interface RemoteStyle {
  readonly name: string;
  readonly brand: string | null;
  readonly categories: string;
  readonly costPrice: number;
  readonly retailPrice: number;
  readonly supplierId: string | null;
  readonly supplierName: string;
  readonly notes: string | null;
  readonly sizes: readonly RemoteSize[];
  readonly photoUrls: readonly string[];
}

function readRemoteStyle(row: Readonly<Record<string, unknown>>): RemoteStyle {
  const sizes = remoteSizes(row.stocks);
  const labels = new Set<string>();
  const codes = new Set<string>();
  for (const size of sizes) {
    // The store keeps one row per size label and one live size per box code.
    if (labels.has(size.sizeLabel)) throw new FormatException(sizeRepeated(size.sizeLabel));
    labels.add(size.sizeLabel);
    if (size.shortCode === '') continue;
    if (codes.has(size.shortCode)) throw new FormatException(codeRepeated(size.shortCode));
    codes.add(size.shortCode);
  }
  return {
    name: textOrEmpty(row.name),
    brand: optionalText(row.brand),
    categories: remoteCategories(row.categories),
    costPrice: remoteWhole(row.cost_price, 'cost_price'),
    retailPrice: remoteWhole(row.retail_price, 'retail_price'),
    supplierId: optionalText(row.supplier_id),
    supplierName: textOrEmpty(row.supplier_name),
    notes: optionalText(row.notes),
    sizes,
    photoUrls: remotePhotoUrls(row.photo_urls),
  };
}

function remotePhotoUrls(value: unknown): string[] {
  return remoteList(value, 'photo_urls').filter(
    (item): item is string => typeof item === 'string' && item.startsWith('https://'),
  );
}

/**
 * What a merge batch reads up front: the local styles of its ids, and which
 * live size holds each box code the batch names. Kept current as the batch
 * writes, so a later row sees what an earlier one did.
 */
class StyleMergeState {
  private readonly codesOfStyle = new Map<string, Set<string>>();

  private constructor(
    readonly local: Map<string, SqlRow>,
    private readonly holders: Map<string, { rowId: string; styleId: string }>,
    /** Styles of the batch that have size rows, deleted ones included. */
    private readonly withSizes: Set<string>,
  ) {
    for (const [code, holder] of holders) this.noteCode(holder.styleId, code);
  }

  static async load(tx: DatabaseExecutor, rows: readonly Readonly<Record<string, unknown>>[]) {
    const ids = new Set<string>();
    const codes = new Set<string>();
    for (const row of rows) {
      ids.add(textOrEmpty(row.id));
      if (!Array.isArray(row.stocks)) continue;
      for (const size of row.stocks as unknown[]) {
        if (size === null || typeof size !== 'object') continue;
        const code = textOrEmpty((size as Record<string, unknown>).short_code).toUpperCase();
        if (code !== '') codes.add(code);
      }
    }
    const local = await inChunks([...ids], (marks, params) =>
      tx.query(`SELECT id, updated_at, revision, created_at FROM shoe_styles WHERE id IN (${marks})`, params),
    );
    const held = await inChunks([...codes], (marks, params) =>
      tx.query(
        `SELECT id, style_id, short_code FROM shoe_stock WHERE deleted_at IS NULL AND short_code != '' AND short_code IN (${marks})`,
        params,
      ),
    );
    const sized = await inChunks([...ids], (marks, params) =>
      tx.query(`SELECT DISTINCT style_id FROM shoe_stock WHERE style_id IN (${marks})`, params),
    );
    return new StyleMergeState(
      new Map(local.map((row) => [textForm(row.id), row])),
      new Map(
        held.map((row) => [
          textForm(row.short_code),
          { rowId: textForm(row.id), styleId: textForm(row.style_id) },
        ]),
      ),
      new Set(sized.map((row) => textForm(row.style_id))),
    );
  }

  hasSizes(styleId: string): boolean {
    return this.withSizes.has(styleId);
  }

  noteSizes(styleId: string): void {
    this.withSizes.add(styleId);
  }

  codeHolder(code: string): { rowId: string; styleId: string } | undefined {
    return this.holders.get(code);
  }

  holdCode(code: string, rowId: string, styleId: string): void {
    const previous = this.holders.get(code);
    if (previous !== undefined) this.codesOfStyle.get(previous.styleId)?.delete(code);
    this.holders.set(code, { rowId, styleId });
    this.noteCode(styleId, code);
  }

  /** The style's sizes were removed or deleted: its codes are free. */
  dropCodesOf(styleId: string): void {
    const codes = this.codesOfStyle.get(styleId);
    if (codes === undefined) return;
    for (const code of codes) {
      if (this.holders.get(code)?.styleId === styleId) this.holders.delete(code);
    }
    this.codesOfStyle.delete(styleId);
  }

  private noteCode(styleId: string, code: string): void {
    let codes = this.codesOfStyle.get(styleId);
    if (codes === undefined) this.codesOfStyle.set(styleId, (codes = new Set()));
    codes.add(code);
  }
}
