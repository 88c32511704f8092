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

/** What a batch's rows change: product ids, barcodes and short codes. */
interface Touched {
  readonly ids: Set<string>;
  readonly barcodes: Set<string>;
  readonly codes: Set<string>;
}

/** The phone's products a batch's rows name, by id, barcode and short code. */
interface Lookups {
  readonly byId: Map<string, Product>;
  readonly byBarcode: Map<string, Product>;
  readonly byShortCode: Map<string, Product>;
}

/** A decided batch: an outcome per row (none yet for a row to write), the writes and the rows they are for. */
interface BatchPlan {
  readonly outcomes: readonly (RowOutcome | null)[];
  readonly groups: readonly (readonly SqlStatement[])[];
  readonly groupRows: readonly number[];
  readonly touched: Touched;
}

/** Sends the reads that decide the rows; they see every write sent before them. */
function lookupsFor(repo: ProductRepository, read: readonly (ReadRow | RowOutcome)[]): Promise<Lookups> {
  const sent = read.filter((r): r is ReadRow => !('kind' in r));
  return repo.findForCatalog(
    sent.map((r) => r.id),
    sent.map((r) => r.barcode),
    sent.map((r) => r.shortCode ?? ''),
  );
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
   * after batch, and gives their outcomes. The worker is kept busy: the reads
   * that decide a batch are sent before the writes of the batch before it, so
   * the next batch is decided while those writes run, and a row whose product
   * those writes change is read again after them (see `_planBatch`).
   * A batch the store refuses whole fails each of its rows and ends the
   * transaction after the batches already sent: SQLite may have ended the
   * transaction itself (a full disk), and what follows then starts a
   * transaction of its own. When the commit fails, nothing of the
   * transaction stayed: each of its rows failed.
   */
  private async _applyTransaction(rows: readonly JsonMap[]): Promise<RowOutcome[]> {
    const sent: Promise<RowOutcome[]>[] = [];
    let outcomes: RowOutcome[] = [];
    try {
      await this.products.inTransaction(async (repo) => {
        let refused = false;
        let planned = 0;
        let read = readRows(rows.slice(0, CATALOG_BATCH_ROWS));
        let reads = lookupsFor(repo, read);
        let changed: Touched | null = null;
        for (;;) {
          let plan: BatchPlan;
          try {
            // Its first row's product changed since the reads: read it afresh, after those writes.
            plan =
              (await this._planBatch(repo, read, await reads, changed)) ??
              (await this._planBatch(repo, read, await lookupsFor(repo, read), null))!;
          } catch (error) {
            sent.push(Promise.resolve(read.map((entry) => ('kind' in entry ? entry : failure(error)))));
            break;
          }
          planned += plan.outcomes.length;
          const next = planned < rows.length;
          if (next) {
            read = readRows(rows.slice(planned, planned + CATALOG_BATCH_ROWS));
            reads = lookupsFor(repo, read);
            // Read before the writes below; awaited (or dropped) in the next turn.
            reads.catch(() => undefined);
          }
          sent.push(
            this._writePlan(repo, plan).catch((error: unknown) => {
              refused = true;
              return plan.outcomes.map((outcome) => outcome ?? failure(error));
            }),
          );
          changed = plan.touched;
          if (!next || refused) break;
        }
        outcomes = (await Promise.all(sent)).flat();
      });
    } catch (error) {
      if (outcomes.length === 0) outcomes = (await Promise.all(sent)).flat();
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
   * Decides a leading part of the read rows (at least one) as one batch from
   * the given reads. Every decision is taken from reads made before the
   * batch, so the batch stops before a row whose product an earlier row of
   * it changes (same id, or a barcode or short code it takes or gives up):
   * that row starts the next batch, read afresh, and the rows land as if
   * written one by one. `changed` is what the batch before changes when the
   * reads were made before its writes: a row it touches ends the batch the
   * same way, and none when it is the first row (the reads are then made again).
   */
  private async _planBatch(
    repo: ProductRepository,
    read: readonly (ReadRow | RowOutcome)[],
    { byId, byBarcode, byShortCode }: Lookups,
    changed: Touched | null,
  ): Promise<BatchPlan | null> {
    const sent = read.filter((r): r is ReadRow => !('kind' in r));
    const freeCodes = new FreeShortCodes(repo, sent);
    const touched: Touched = { ids: new Set(), barcodes: new Set(), codes: new Set() };
    const stale = (ids: readonly string[], barcode: string, shortCode: string): boolean =>
      changed !== null &&
      (ids.some((id) => changed.ids.has(id)) ||
        changed.barcodes.has(barcode) ||
        (shortCode !== '' && changed.codes.has(shortCode)));
    const outcomes: (RowOutcome | null)[] = [];
    const groups: SqlStatement[][] = [];
    const groupRows: number[] = [];
    for (const entry of read) {
      if ('kind' in entry) {
        outcomes.push(entry);
        continue;
      }
      const code = entry.barcode.trim();
      const shortCode = entry.shortCode ?? '';
      const holder = byShortCode.get(shortCode);
      const other = code === '' ? undefined : byBarcode.get(code);
      const named = [
        entry.id,
        ...(holder === undefined ? [] : [holder.id]),
        ...(other === undefined ? [] : [other.id]),
      ];
      if (stale(named, code, shortCode)) {
        if (outcomes.length === 0) return null;
        break;
      }
      if (outcomes.length > 0 && (touched.ids.has(entry.id) || touched.barcodes.has(code))) break;
      let local = byId.get(entry.id) ?? null;
      const statements: SqlStatement[] = [];
      let rekeyedFrom: string | null = null;
      if (local === null) {
        // The phone made this product before the computer knew it: it takes the computer's id.
        if (other !== undefined && other.id !== entry.id) {
          statements.push(...repo.rekeyStatements(entry.id, other.id));
          touched.ids.add(other.id);
          rekeyedFrom = other.id;
          local = Product.fromDbMap({ ...other.toDbMap(), id: entry.id });
        }
      }
      // The computer's catalog wins its short codes: another phone product
      // holding this one (made or imported here, unknown to the computer)
      // takes the next free code, so this row lands in the same sync. Should
      // the holder be one of the computer's own, its row brings its code.
      if (holder !== undefined && holder.id !== entry.id && holder.id !== rekeyedFrom) {
        if (outcomes.length > 0 && touched.ids.has(holder.id)) break;
        const freed = await freeCodes.next();
        statements.push({
          sql: 'UPDATE products SET short_code = ? WHERE id = ?',
          params: [freed, holder.id],
        });
        touched.ids.add(holder.id);
        touched.barcodes.add(holder.barcode.trim());
        touched.codes.add(freed);
      }
      touched.ids.add(entry.id);
      touched.barcodes.add(code);
      if (shortCode !== '') touched.codes.add(shortCode);
      if (local !== null) touched.barcodes.add(local.barcode.trim());
      const now = nowIso();
      const product = catalogProduct(entry, local, now);
      statements.push(...repo.upsertStatements(product, local, now));
      groupRows.push(outcomes.length);
      outcomes.push(null);
      groups.push(statements);
    }
    return { outcomes, groups, groupRows, touched };
  }

  /** The outcomes of a planned batch once its writes are done; rejects when the store refuses it whole. */
  private async _writePlan(repo: ProductRepository, plan: BatchPlan): Promise<RowOutcome[]> {
    const outcomes = [...plan.outcomes];
    if (plan.groups.length > 0) {
      const results = await repo.runBatch(plan.groups);
      results.forEach((result, k) => {
        outcomes[plan.groupRows[k]!] = result.ok ? APPLIED : { kind: 'failed', error: result.error };
      });
    }
    return outcomes as RowOutcome[];
  }

  /** Soft-deletes the products the computer removed. */
  async removeCatalog(ids: readonly string[]): Promise<void> {
    await this.products.markDeleted(ids);
  }
}
