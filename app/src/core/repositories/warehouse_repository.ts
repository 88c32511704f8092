import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { tableDefinition } from '../db/schema';
import { CaseUnit, CaseUnitView, WarehouseStatRow } from '../models/case_unit';
import type { Product } from '../models/product';
import type { SqlRow, SqlValue } from '../platform/sql_driver';
import type { ShortCodeService } from '../services/catalog/short_code_service';
import { newUuid, nowIso } from '../utils/app_utils';
import { clock } from '../utils/clock';
import { FormatException, textForm } from '../utils/errors';
import {
  inChunks,
  localStampWins,
  logSkippedRow,
  nextStamp,
  textOrEmpty,
  type MergeReport,
} from './merge_stamp';

export const CASE_QUANTITY_TOO_SMALL = '箱内剩余数量必须大于 0。';
export const CASE_LOCATION_INVALID =
  '货位格式不合法，例如 A-02-03，仅允许大写字母、数字、点、下划线和短横线。';

const LOCATION_PATTERN = /^[A-Z0-9][A-Z0-9._-]{0,31}$/;

const CASE_COLUMNS = tableDefinition('case_units').columns.map((definition) => definition.split(' ')[0]!);
/**
 * Writes by id only. INSERT OR REPLACE would also delete any other row that
 * holds the same short code, and with it another local case.
 */
const INSERT_CASE_SQL = `INSERT INTO case_units (${CASE_COLUMNS.join(', ')}) VALUES (${CASE_COLUMNS.map(() => '?').join(', ')})`;
const UPSERT_CASE_SQL =
  `${INSERT_CASE_SQL} ` +
  `ON CONFLICT(id) DO UPDATE SET ${CASE_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;
const REMOTE_PHOTO_SQL =
  'INSERT OR REPLACE INTO case_photos (case_id, path, remote_url, created_at) VALUES (?, ?, ?, ?)';
const TOMBSTONE_SQL = "UPDATE case_units SET status = 'deleted', deleted_at = ?, updated_at = ? WHERE id = ?";

export interface NewCaseInput {
  readonly product: Product;
  /** Thousandths. */
  readonly quantityMilli: number;
  readonly categoryId?: string | null;
  readonly location?: string | null;
  readonly notes?: string | null;
  readonly photoPath?: string | null;
  readonly specLabel?: string | null;
}

export interface CaseEdit {
  /** Thousandths. */
  readonly quantityMilli: number;
  /** None keeps the location; a blank text clears it. */
  readonly location?: string | null;
  /** None keeps the notes; a blank text clears them. */
  readonly notes?: string | null;
  /** None or a blank text keeps the label. */
  readonly specLabel?: string | null;
  /** None keeps the category. */
  readonly categoryId?: string | null;
  readonly clearCategory?: boolean;
  readonly clearSpec?: boolean;
}

function blankToNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

function httpsUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.startsWith('https://'));
}

/** The integer part of a document's quantity; a present value that is no number fails the whole batch. */
function remoteQuantity(doc: Readonly<Record<string, unknown>>): number {
  const value = doc.quantity_milli;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatException(`箱子资料的「quantity_milli」不是数字：${textForm(value)}`);
  }
  return Math.trunc(value);
}

/**
 * The back-store cases (case_units and case_photos): listing, statistics,
 * local changes stamped by the sync clock, and the merge of case documents
 * from the cloud and the shop computer.
 */
export class WarehouseRepository {
  constructor(
    readonly db: AppDatabase,
    readonly shortCodes: ShortCodeService,
  ) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  async allCases(
    options: { categoryId?: string | null; limit?: number; search?: string | null } = {},
  ): Promise<CaseUnitView[]> {
    const conditions = ['c.deleted_at IS NULL'];
    const params: SqlValue[] = [];
    if (options.categoryId !== undefined && options.categoryId !== null && options.categoryId !== '') {
      conditions.push('c.category_id = ?');
      params.push(options.categoryId);
    }
    const search = (options.search ?? '').trim();
    if (search !== '') {
      conditions.push(
        "(UPPER(p.name) LIKE ? OR UPPER(c.short_code) LIKE ? OR UPPER(p.barcode) LIKE ? OR UPPER(c.location) LIKE ? OR UPPER(COALESCE(c.spec_label, '')) LIKE ?)",
      );
      const pattern = `%${search.toUpperCase()}%`;
      params.push(pattern, pattern, pattern, pattern, pattern);
    }
    params.push(options.limit ?? 500);
    const rows = await this.handle.query(
      'SELECT c.*, p.name AS product_name, p.barcode AS product_barcode, p.unit AS product_unit, ' +
        'cp.path AS photo_path, cp.remote_url AS photo_url, gc.name AS category_name ' +
        'FROM case_units c LEFT JOIN products p ON p.id = c.product_id ' +
        'LEFT JOIN case_photos cp ON cp.case_id = c.id ' +
        'LEFT JOIN goods_categories gc ON gc.id = c.category_id ' +
        `WHERE ${conditions.join(' AND ')} ORDER BY c.created_at DESC LIMIT ?`,
      params,
    );
    return rows.map((row) => this._toView(row));
  }

  async statistics(categoryId?: string | null): Promise<WarehouseStatRow[]> {
    const conditions = ['c.deleted_at IS NULL', "c.status = 'in_stock'"];
    const params: SqlValue[] = [];
    if (categoryId !== undefined && categoryId !== null && categoryId !== '') {
      conditions.push('c.category_id = ?');
      params.push(categoryId);
    }
    const rows = await this.handle.query(
      "SELECT c.product_id, COALESCE(p.name, '已删除商品') AS product_name, " +
        "COALESCE(c.spec_label, '') AS spec_label, SUM(c.quantity_milli) AS quantity_milli, " +
        'COUNT(*) AS case_count FROM case_units c LEFT JOIN products p ON p.id = c.product_id ' +
        `WHERE ${conditions.join(' AND ')} GROUP BY c.product_id, COALESCE(c.spec_label, '') ` +
        'ORDER BY product_name ASC, CAST(c.spec_label AS INTEGER) ASC, c.spec_label ASC',
      params,
    );
    return rows.map((row) => WarehouseStatRow.fromRow(row));
  }

  async createCase(input: NewCaseInput): Promise<CaseUnit> {
    if (input.quantityMilli < 1) throw new FormatException(CASE_QUANTITY_TOO_SMALL);
    const location = this._normalizeLocation(input.location ?? null);
    const stamp = await nextStamp();
    const photoPath = input.photoPath ?? null;
    return this.handle.transaction(async (tx) => {
      const shortCode = await this.shortCodes.generateCaseShortCode(tx);
      const unit = new CaseUnit({
        id: newUuid(),
        caseCode: `${input.product.barcode}-${clock.now()}`,
        shortCode,
        productId: input.product.id,
        quantityMilli: input.quantityMilli,
        location,
        categoryId: input.categoryId ?? null,
        specLabel: blankToNull(input.specLabel),
        status: 'in_stock',
        parentCaseId: null,
        receivedAt: stamp,
        expiresOn: null,
        notes: blankToNull(input.notes),
        revision: 0,
        createdAt: stamp,
        updatedAt: stamp,
        deletedAt: null,
        photoPath,
      });
      await tx.insert('case_units', unit.toDbMap());
      if (photoPath !== null && photoPath !== '') {
        await tx.insert(
          'case_photos',
          { case_id: unit.id, path: photoPath, created_at: stamp },
          { conflict: 'replace' },
        );
      }
      // Only what the case changes: the rest of the product row may have been
      // written since the entry screen read it (auto-sync, cloud pull, stock-in).
      if (location === null) {
        await tx.execute('UPDATE products SET revision = revision + 1, updated_at = ? WHERE id = ?', [
          stamp,
          unit.productId,
        ]);
      } else {
        await tx.execute(
          'UPDATE products SET revision = revision + 1, updated_at = ?, location = ? WHERE id = ?',
          [stamp, location, unit.productId],
        );
      }
      return unit;
    });
  }

  async updateCase(unit: CaseUnit, edit: CaseEdit): Promise<CaseUnit> {
    if (edit.quantityMilli < 1) throw new FormatException(CASE_QUANTITY_TOO_SMALL);
    const location =
      edit.location === undefined || edit.location === null
        ? unit.location
        : this._normalizeLocation(edit.location);
    const stamp = await nextStamp();
    const specLabel = edit.clearSpec === true ? null : (blankToNull(edit.specLabel) ?? unit.specLabel);
    const changed = unit.with({
      quantityMilli: edit.quantityMilli,
      location,
      categoryId: edit.clearCategory === true ? null : (edit.categoryId ?? unit.categoryId),
      specLabel,
      notes: edit.notes === undefined || edit.notes === null ? unit.notes : blankToNull(edit.notes),
      revision: unit.revision + 1,
      updatedAt: stamp,
    });
    await this.handle.transaction(async (tx) => {
      await tx.update('case_units', changed.toDbMap(), 'id = ?', [unit.id]);
    });
    return changed;
  }

  async deleteCase(unit: CaseUnit): Promise<void> {
    const stamp = await nextStamp();
    const deleted = unit.with({
      status: 'deleted',
      revision: unit.revision + 1,
      updatedAt: stamp,
      deletedAt: stamp,
    });
    await this.handle.transaction(async (tx) => {
      await tx.update('case_units', deleted.toDbMap(), 'id = ?', [unit.id]);
    });
  }

  async deletedCases(): Promise<CaseUnit[]> {
    const rows = await this.handle.query("SELECT * FROM case_units WHERE status = 'deleted'");
    return rows.map((row) => CaseUnit.fromDbMap(row));
  }

  /** Removes the row for good; the photo row stays. */
  async purgeDeleted(caseId: string): Promise<void> {
    await this.handle.delete('case_units', 'id = ?', [caseId]);
  }

  /**
   * Merges case documents in one transaction and gives the number applied.
   * Stamps are stored as received; nothing is queued and no revision moves.
   * A document that cannot be read or stored is skipped and logged, and the
   * rest of the batch lands (`mergeCloudCasesReport` counts the skipped ones).
   */
  async mergeCloudCases(docs: readonly Readonly<Record<string, unknown>>[]): Promise<number> {
    return (await this.mergeCloudCasesReport(docs)).applied;
  }

  /**
   * The merge with its count of documents skipped because they could not be
   * read or stored: a caller that moves a watermark keeps it behind them, so
   * they come again.
   */
  async mergeCloudCasesReport(docs: readonly Readonly<Record<string, unknown>>[]): Promise<MergeReport> {
    if (docs.length === 0) return { applied: 0, skipped: 0, skippedIds: [] };
    return this.handle.transaction(async (tx) => {
      let state = await MergeState.load(tx, docs);
      let applied = 0;
      const skippedIds: string[] = [];
      for (const doc of docs) {
        const id = textOrEmpty(doc.id);
        if (id === '') continue;
        try {
          // Its own savepoint: a document the store refuses undoes only itself.
          if (await tx.transaction((sp) => this._mergeCase(sp, state, id, doc))) applied++;
        } catch (error) {
          skippedIds.push(id);
          logSkippedRow('箱码', id, textOrEmpty(doc.updated_at), error);
          // What the batch knew of cases and codes may hold the undone document's changes.
          state = await MergeState.load(tx, docs);
        }
      }
      return { applied, skipped: skippedIds.length, skippedIds };
    });
  }

  /** Writes one document; false when it is not applied (the local copy is newer, or its product is missing). */
  private async _mergeCase(
    tx: DatabaseExecutor,
    state: MergeState,
    id: string,
    doc: Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    const remoteStamp = textOrEmpty(doc.updated_at);
    const local = state.local.get(id);
    if (local !== undefined && localStampWins(local.updated_at, remoteStamp)) return false;

    if (doc.status === 'deleted') {
      if (local === undefined) return false;
      await tx.execute(TOMBSTONE_SQL, [remoteStamp, remoteStamp, id]);
      state.local.set(id, {
        ...local,
        status: 'deleted',
        deleted_at: remoteStamp,
        updated_at: remoteStamp,
      });
      return true;
    }

    const productId = state.productOf(textOrEmpty(doc.product_id), textOrEmpty(doc.barcode));
    if (productId === null) return false;
    const quantity = remoteQuantity(doc);
    const stamp = remoteStamp === '' ? nowIso() : remoteStamp;
    const row: SqlRow = {
      id,
      case_code: doc.case_code === undefined || doc.case_code === null ? id : textForm(doc.case_code),
      short_code: state.claimShortCode(id, textOrEmpty(doc.short_code)),
      product_id: productId,
      quantity_milli: quantity,
      location: textOrNull(doc.location),
      category_id: local?.category_id ?? null,
      spec_label:
        doc.spec_label === undefined || doc.spec_label === null
          ? (local?.spec_label ?? null)
          : textForm(doc.spec_label),
      status: 'in_stock',
      parent_case_id: local?.parent_case_id ?? null,
      received_at: local?.received_at ?? stamp,
      expires_on: local?.expires_on ?? null,
      notes: textOrNull(doc.notes),
      revision: local?.revision ?? 0,
      created_at: local?.created_at ?? stamp,
      updated_at: stamp,
      deleted_at: null,
    };
    // A plain insert for a case the phone does not have: the upsert's conflict check costs more.
    await tx.execute(
      local === undefined ? INSERT_CASE_SQL : UPSERT_CASE_SQL,
      CASE_COLUMNS.map((column) => row[column] ?? null),
    );
    state.local.set(id, row);
    const [photoUrl] = httpsUrls(doc.photo_urls);
    if (photoUrl !== undefined) await tx.execute(REMOTE_PHOTO_SQL, [id, '', photoUrl, stamp]);
    return true;
  }

  /** The location trimmed and upper-cased; none when blank; a format error when malformed. */
  _normalizeLocation(text: string | null): string | null {
    if (text === null) return null;
    const location = text.trim().toUpperCase();
    if (location === '') return null;
    if (!LOCATION_PATTERN.test(location)) throw new FormatException(CASE_LOCATION_INVALID);
    return location;
  }

  _toView(row: SqlRow): CaseUnitView {
    return CaseUnitView.fromRow(row);
  }
}

/**
 * What a merge batch reads up front in a few queries (the local rows, the
 * products, the holders of the short codes), kept current as the batch
 * writes, so a later document of the batch sees what an earlier one wrote.
 */
class MergeState {
  private constructor(
    readonly local: Map<string, SqlRow>,
    private readonly productIds: Set<string>,
    private readonly productByBarcode: Map<string, string>,
    /** Short code → the id of the case holding it, deleted cases included. */
    private readonly codeHolders: Map<string, string>,
  ) {}

  static async load(tx: DatabaseExecutor, docs: readonly Readonly<Record<string, unknown>>[]) {
    const ids = new Set<string>();
    const productIds = new Set<string>();
    const barcodes = new Set<string>();
    const codes = new Set<string>();
    for (const doc of docs) {
      ids.add(textOrEmpty(doc.id));
      productIds.add(textOrEmpty(doc.product_id));
      const barcode = textOrEmpty(doc.barcode);
      if (barcode !== '') barcodes.add(barcode);
      const code = textOrEmpty(doc.short_code);
      if (code !== '') codes.add(code);
    }
    const localRows = await inChunks([...ids], (marks, params) =>
      tx.query(`SELECT * FROM case_units WHERE id IN (${marks})`, params),
    );
    const products = await inChunks([...productIds], (marks, params) =>
      tx.query(`SELECT id FROM products WHERE id IN (${marks})`, params),
    );
    const byBarcode = await inChunks([...barcodes], (marks, params) =>
      tx.query(`SELECT id, barcode FROM products WHERE barcode IN (${marks})`, params),
    );
    const holders = await inChunks([...codes], (marks, params) =>
      tx.query(
        `SELECT id, short_code FROM case_units WHERE short_code != '' AND short_code IN (${marks})`,
        params,
      ),
    );
    return new MergeState(
      new Map(localRows.map((row) => [textForm(row.id), row])),
      new Set(products.map((row) => textForm(row.id))),
      new Map(byBarcode.map((row) => [textForm(row.barcode), textForm(row.id)])),
      new Map(holders.map((row) => [textForm(row.short_code), textForm(row.id)])),
    );
  }

  productOf(productId: string, barcode: string): string | null {
    if (this.productIds.has(productId)) return productId;
    if (barcode === '') return null;
    return this.productByBarcode.get(barcode) ?? null;
  }

  /**
   * The short code the case is stored with: the remote one, unless another
   * local case holds it; then none, and the other case keeps its code.
   */
  claimShortCode(id: string, code: string): string {
    const previous = this.local.get(id)?.short_code;
    const holder = code === '' ? undefined : this.codeHolders.get(code);
    const stored = holder !== undefined && holder !== id ? '' : code;
    if (typeof previous === 'string' && previous !== '' && this.codeHolders.get(previous) === id) {
      this.codeHolders.delete(previous);
    }
    if (stored !== '') this.codeHolders.set(stored, id);
    return stored;
  }
}
