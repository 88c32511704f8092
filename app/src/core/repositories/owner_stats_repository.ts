import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import type { SqlRow } from '../platform/sql_driver';
import {
  OwnerStatsSnapshot,
  PRICE_BOARD_SIZE,
  PriceChangeRow,
  rankPriceChanges,
  type StatsWindow,
} from '../models/owner_stats';
import { intOrNull } from '../utils/app_utils';
import { clock } from '../utils/clock';
import { textForm } from '../utils/errors';

/**
 * One board's query. Only a product's latest real cost change in the window
 * counts (the rowid subquery), so a later drop keeps an earlier rise off the
 * rise board. The direction's operator is the only part that differs; it is
 * fixed text, never input. The unary plus keeps the subquery off the
 * (price_type, recorded_at) index, which would scan the whole window once
 * per row; by (product_id, recorded_at) it reads one product's few changes.
 */
function priceChangeSql(rising: boolean): string {
  const direction = rising ? '>' : '<';
  const order = rising ? 'DESC' : 'ASC';
  return `
SELECT
  h.product_id AS product_id,
  p.name AS product_name,
  COALESCE(NULLIF(TRIM(h.supplier_name), ''), NULLIF(TRIM(p.supplier_name), ''), '') AS supplier_name,
  h.old_price AS old_price,
  h.new_price AS new_price,
  h.recorded_at AS recorded_at
FROM product_price_history h
JOIN products p ON p.id = h.product_id
WHERE p.deleted_at IS NULL
  AND h.price_type = 'cost'
  AND h.old_price > 0
  AND h.new_price > 0
  AND h.new_price ${direction} h.old_price
  AND h.recorded_at >= ?
  AND h.rowid = (
    SELECT l.rowid FROM product_price_history l
    WHERE l.product_id = h.product_id
      AND +l.price_type = 'cost'
      AND l.old_price > 0
      AND l.new_price > 0
      AND l.new_price <> l.old_price
      AND l.recorded_at >= ?
    ORDER BY l.recorded_at DESC, l.rowid DESC
    LIMIT 1
  )
ORDER BY (h.new_price - h.old_price) * 1.0 / h.old_price ${order},
  h.recorded_at DESC,
  p.name COLLATE NOCASE ASC,
  h.product_id ASC
LIMIT ?`;
}

const RISES_SQL = priceChangeSql(true);
const DROPS_SQL = priceChangeSql(false);

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function centsOr0(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

function rowOf(row: SqlRow): PriceChangeRow {
  return new PriceChangeRow(
    textOrEmpty(row.product_id),
    textOrEmpty(row.product_name),
    textOrEmpty(row.supplier_name),
    centsOr0(row.old_price),
    centsOr0(row.new_price),
    textOrEmpty(row.recorded_at),
  );
}

/** The cost-price boards of the statistics screen, read from the phone's own price history. */
export class OwnerStatsRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  /** The ten largest rises and drops whose latest change falls inside the window. */
  async priceChanges(window: StatsWindow): Promise<OwnerStatsSnapshot> {
    const cutoff = window.cutoff(clock.date()).toISOString();
    const rises = await this._queryPriceChanges(cutoff, true);
    const drops = await this._queryPriceChanges(cutoff, false);
    return new OwnerStatsSnapshot(rankPriceChanges(rises, true), rankPriceChanges(drops, false));
  }

  async _queryPriceChanges(cutoff: string, rising: boolean): Promise<PriceChangeRow[]> {
    const rows = await this.handle.query(rising ? RISES_SQL : DROPS_SQL, [cutoff, cutoff, PRICE_BOARD_SIZE]);
    return rows.map(rowOf);
  }
}
