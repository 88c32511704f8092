import { Product } from '../../models/product';
import { nextCodeAbove, type ProductRepository } from '../../repositories/product_repository';
import { nowIso } from '../../utils/app_utils';
import { ShortCodeService } from '../catalog/short_code_service';
import { FormatException, textForm } from '../../utils/errors';
import type { SqlStatement } from '../../platform/sql_driver';
import type { JsonMap } from './lan_client';

const MAX_ERRORS = 5;
const DEFAULT_UNIT = '件';

/** What one catalog apply wrote. */
export class CatalogApplyReport {
  constructor(
    /** Rows written to the local store. */
    readonly applied: number,
    /** Rows given minus rows written; skipped rows count here too. */
    readonly failed: number,
    /** At most five, each "<barcode, else id>: <error text>". */
    readonly errors: readonly string[],
  ) {}
}

function wrongType(key: string, wanted: string): FormatException {
  return new FormatException(`电脑的商品资料里「${key}」应该是${wanted}。`);
}

function text(row: JsonMap, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, '文字');
  return value;
}

/** JSON numbers made whole by truncation. */
function whole(row: JsonMap, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, '数字');
  return Math.trunc(value);
}

function flag(row: JsonMap, key: string): boolean | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'true 或 false');
  return value;
}

function rowLabel(row: JsonMap): string {
  const barcode = row.barcode;
  if (barcode !== undefined && barcode !== null) return textForm(barcode);
  return row.id === undefined || row.id === null ? '' : textForm(row.id);
}

/** The values of one row, read before the store is touched. */
interface ReadRow {
  readonly id: string;
  readonly barcode: string;
  readonly name: string;
  readonly sku: string | null;
  readonly shortName: string | null;
  readonly unit: string | null;
  readonly retailPrice: number | null;
  readonly costPrice: number | null;
  readonly supplierName: string | null;
  readonly location: string | null;
  readonly shortCode: string | null;
  readonly stockQtyMilli: number | null;
  readonly isActive: boolean | null;
  readonly revision: number | null;
  readonly updatedAt: string | null;
}

/** False for a row without id, barcode or name; raises on a value of a wrong type. */
function readRow(row: JsonMap): ReadRow | null {
  const id = text(row, 'id');
  const barcode = text(row, 'barcode');
  const name = text(row, 'name');
  if (id === null || barcode === null || name === null) return null;
  return {
    id,
    barcode,
    name,
    sku: text(row, 'sku'),
    shortName: text(row, 'short_name'),
    unit: text(row, 'unit'),
    retailPrice: whole(row, 'retail_price'),
    costPrice: whole(row, 'cost_price'),
    supplierName: Object.hasOwn(row, 'supplier_name') ? (text(row, 'supplier_name') ?? '') : null,
    location: text(row, 'location'),
    shortCode: text(row, 'short_code'),
    stockQtyMilli: whole(row, 'stock_qty_milli'),
    isActive: flag(row, 'is_active'),
    revision: whole(row, 'revision'),
    updatedAt: text(row, 'updated_at'),
  };
}

/** The record a row writes over `local` (the phone's product with the row's id, if any). */
function catalogProduct(sent: ReadRow, local: Product | null, now: string): Product {
  return new Product({
    id: sent.id,
    sku: sent.sku ?? sent.barcode,
    barcode: sent.barcode,
    altBarcodes: local?.altBarcodes ?? [],
    name: sent.name,
    shortName: sent.shortName,
    pinyin: local?.pinyin ?? null,
    brand: local?.brand ?? null,
    unit: sent.unit ?? DEFAULT_UNIT,
    retailPrice: sent.retailPrice ?? 0,
    costPrice: sent.costPrice ?? local?.costPrice ?? 0,
    supplierId: local?.supplierId ?? null,
    supplierName: sent.supplierName ?? local?.supplierName ?? '',
    location: sent.location,
    shortCode: sent.shortCode ?? '',
    stockQtyMilli: sent.stockQtyMilli ?? 0,
    reservedQtyMilli: local?.reservedQtyMilli ?? 0,
    reorderPointMilli: local?.reorderPointMilli ?? 0,
    isActive: sent.isActive ?? true,
    notes: local?.notes ?? null,
    revision: sent.revision ?? local?.revision ?? 0,
    createdAt: local?.createdAt ?? now,
    updatedAt: sent.updatedAt ?? now,
    // A product deleted on the phone comes back when the computer still lists it.
    deletedAt: null,
    legacyId: local?.legacyId ?? null,
  });
}

/**
 * Codes for phone products that give theirs up within one batch: above every
 * code the phone holds and every "P" code of the batch, so no row of the
 * batch clashes with them, each one once.
 */
class FreeShortCodes {
  private _last: string | null = null;

  constructor(
    private readonly repo: ProductRepository,
    private readonly rows: readonly ReadRow[],
  ) {}

  async next(): Promise<string> {
    this._last = await nextCodeAbove(
      this.repo.executor,
      new ShortCodeService(this.repo.db),
      this._last,
      this.rows.map((r) => r.shortCode ?? ''),
    );
    return this._last;
  }
}

/** What became of one row. */
type RowOutcome =
  | { readonly kind: 'applied' }
  | { readonly kind: 'skipped' }
  | { readonly kind: 'failed'; readonly error: unknown };

const APPLIED: RowOutcome = { kind: 'applied' };
const SKIPPED: RowOutcome = { kind: 'skipped' };

function failure(error: unknown): RowOutcome {
  return { kind: 'failed', error };
}

/** Each row's values, or its outcome when it is skipped or cannot be read. */
function readRows(rows: readonly JsonMap[]): (ReadRow | RowOutcome)[] {
  return rows.map((row) => {
    try {
      return readRow(row) ?? SKIPPED;
    } catch (error) {
      return failure(error);
    }
  });
}

/**
 * Rows per batch: the rows whose decisions come from one set of reads and
 * whose writes go to the SQL worker as one request, each row in its own
 * savepoint. A phone product that gives its short code up takes a code above
 * every code its batch names.
 */
export const CATALOG_BATCH_ROWS = 1000;

/**
 * Rows per transaction, in whole batches. Each commit costs a sync to disk,
 * and in the browser every transaction also writes the first-time original
 * of each page it touches to the journal on the origin-private file system,
 * so index pages touched by every batch are written again and again: a
 * first pull of 50,000 products spent over half a second in 50 commits.
 * Ten batches a transaction keep that to five, while other screens' reads
 * still get their turn between transactions. A crash loses at most one
 * transaction, which the next pull brings again: the cursor moves only after
 * the whole pull.
 */
export const CATALOG_COMMIT_ROWS = 10 * CATALOG_BATCH_ROWS;

/**
 * Writes the shop computer's catalog rows into the local products. The
 * computer wins on every catalog field it sends and on its stock; the phone
 * keeps what only it knows (alternative barcodes, pinyin, brand, supplier
 * id, reserved quantity, reorder point, notes, legacy id, creation time).
 */
export class LanSyncService {
  constructor(readonly products: ProductRepository) {}

  /**
   * Rows go in batches (CATALOG_BATCH_ROWS), several batches a transaction
   * (CATALOG_COMMIT_ROWS) and each row its own savepoint in its batch, so a row
   * that fails is counted alone and the others still land; a transaction that
   * committed stays, whatever comes after.
   * Rows that failed are tried once more at the end: most clashes (a short
   * code the phone's own copy of another row still holds) are gone once the
   * rest is in. The errors are those of the rows that failed both times.
   */
  async applyCatalog(rows: readonly JsonMap[]): Promise<CatalogApplyReport> {
    const outcomes = await this._applyRows(rows);
    const again = outcomes.flatMap((outcome, i) => (outcome.kind === 'failed' ? [i] : []));
    if (again.length > 0) {
      const retried = await this._applyRows(again.map((i) => rows[i]!));
      again.forEach((rowIndex, k) => (outcomes[rowIndex] = retried[k]!));
    }
    let applied = 0;
    const errors: string[] = [];
    outcomes.forEach((outcome, i) => {
      if (outcome.kind === 'applied') applied += 1;
      else if (outcome.kind === 'failed' && errors.length < MAX_ERRORS) {
        errors.push(`${rowLabel(rows[i]!)}: ${textForm(outcome.error)}`);
      }
    });
    return new CatalogApplyReport(applied, rows.length - applied, errors);
  }

  /** False for a row without id, barcode or name; raises on a wrong type or a store failure. */
  async _applyCatalogRow(row: JsonMap): Promise<boolean> {
    const [outcome] = await this._applyRows([row]);
    if (outcome!.kind === 'failed') throw outcome!.error;
    return outcome!.kind === 'applied';
  }

  /** One outcome per row, in order; a store failure of a whole batch fails each of its rows. */
  private async _applyRows(rows: readonly JsonMap[]): Promise<RowOutcome[]> {
    const outcomes: RowOutcome[] = [];
    while (outcomes.length < rows.length) {
      const next = rows.slice(outcomes.length, outcomes.length + CATALOG_COMMIT_ROWS);
      outcomes.push(...(await this._applyTransaction(next)));
    }
    return outcomes;
  }

  /**
   * Writes a leading part of the rows (at least one) in one transaction, batch
   * after batch, and gives their outcomes. A batch the store refuses whole
   * fails each of its rows and ends the transaction there, keeping the
   * batches before it: SQLite may have ended the transaction itself (a full
   * disk), and what follows then starts a transaction of its own. When the
   * commit fails, nothing of the transaction stayed: each of its rows failed.
   */
  private async _applyTransaction(rows: readonly JsonMap[]): Promise<RowOutcome[]> {
    const outcomes: RowOutcome[] = [];
    try {
      await this.products.inTransaction(async (repo) => {
        while (outcomes.length < rows.length) {
          const read = readRows(rows.slice(outcomes.length, outcomes.length + CATALOG_BATCH_ROWS));
          try {
            // The batch's writes are one request that undoes itself whole when it fails.
            outcomes.push(...(await this._writeBatch(repo, read)));
          } catch (error) {
            outcomes.push(...read.map((entry) => ('kind' in entry ? entry : failure(error))));
            return;
          }
        }
      });
    } catch (error) {
      // Not even begun (nothing was written): the first batch's rows failed with the store's error.
      if (outcomes.length === 0) {
        return readRows(rows.slice(0, CATALOG_BATCH_ROWS)).map((entry) =>
          'kind' in entry ? entry : failure(error),
        );
      }
      return outcomes.map((outcome) => (outcome.kind === 'applied' ? failure(error) : outcome));
    }
    return outcomes;
  }

  /**
   * Writes a leading part of the read rows (at least one) as one batch and
   * gives their outcomes. The reads that decide each row and the batch share
   * one transaction, so no other write slips in between. Every decision is
   * taken from reads made before the batch, so the batch stops before a row
   * whose product an earlier row of it changes (same id, or a barcode it
   * takes or gives up): that row starts the next batch, read afresh, and the
   * rows land as if written one by one.
   */
  private async _writeBatch(
    repo: ProductRepository,
    read: readonly (ReadRow | RowOutcome)[],
  ): Promise<RowOutcome[]> {
    const sent = read.filter((r): r is ReadRow => !('kind' in r));
    const byId = await repo.findByIds(sent.map((r) => r.id));
    const byBarcode = await repo.findByBarcodesIncludingDeleted(
      sent.filter((r) => !byId.has(r.id)).map((r) => r.barcode),
    );
    const byShortCode = await repo.findByShortCodes(sent.map((r) => r.shortCode ?? ''));
    const freeCodes = new FreeShortCodes(repo, sent);
    const touchedIds = new Set<string>();
    const touchedBarcodes = new Set<string>();
    const outcomes: (RowOutcome | null)[] = [];
    const groups: SqlStatement[][] = [];
    const groupRows: number[] = [];
    for (const entry of read) {
      if ('kind' in entry) {
        outcomes.push(entry);
        continue;
      }
      const code = entry.barcode.trim();
      if (outcomes.length > 0 && (touchedIds.has(entry.id) || touchedBarcodes.has(code))) break;
      let local = byId.get(entry.id) ?? null;
      const statements: SqlStatement[] = [];
      let rekeyedFrom: string | null = null;
      if (local === null) {
        // The phone made this product before the computer knew it: it takes the computer's id.
        const other = code === '' ? undefined : byBarcode.get(code);
        if (other !== undefined && other.id !== entry.id) {
          statements.push(...repo.rekeyStatements(entry.id, other.id));
          touchedIds.add(other.id);
          rekeyedFrom = other.id;
          local = Product.fromDbMap({ ...other.toDbMap(), id: entry.id });
        }
      }
      // The computer's catalog wins its short codes: another phone product
      // holding this one (made or imported here, unknown to the computer)
      // takes the next free code, so this row lands in the same sync. Should
      // the holder be one of the computer's own, its row brings its code.
      const holder = byShortCode.get(entry.shortCode ?? '');
      if (holder !== undefined && holder.id !== entry.id && holder.id !== rekeyedFrom) {
        if (outcomes.length > 0 && touchedIds.has(holder.id)) break;
        statements.push({
          sql: 'UPDATE products SET short_code = ? WHERE id = ?',
          params: [await freeCodes.next(), holder.id],
        });
        touchedIds.add(holder.id);
        touchedBarcodes.add(holder.barcode.trim());
      }
      touchedIds.add(entry.id);
      touchedBarcodes.add(code);
      if (local !== null) touchedBarcodes.add(local.barcode.trim());
      const now = nowIso();
      const product = catalogProduct(entry, local, now);
      statements.push(...repo.upsertStatements(product, local, now));
      groupRows.push(outcomes.length);
      outcomes.push(null);
      groups.push(statements);
    }

    if (groups.length > 0) {
      const results = await repo.runBatch(groups);
      results.forEach((result, k) => {
        outcomes[groupRows[k]!] = result.ok ? APPLIED : { kind: 'failed', error: result.error };
      });
    }
    return outcomes as RowOutcome[];
  }

  /** Soft-deletes the products the computer removed. */
  async removeCatalog(ids: readonly string[]): Promise<void> {
    await this.products.markDeleted(ids);
  }
}
