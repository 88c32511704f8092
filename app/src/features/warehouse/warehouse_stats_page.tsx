/*
 * Renders a table of stock quantities with one row per product and one column per spec label, plus
 * a total for each product. Rows come from the warehouse service through _load, which runs once on
 * creation, again when a category chip is chosen, and again on a pull from the top. Each render
 * turns the loaded rows into a Pivot, whose sorted column list drives both the header and the cell
 * lookups. State drives what is drawn, while refs hold what callbacks must read across renders:
 * the category list, the first-load flag and the start of a pull.
 */
import {
  Box,
  Chip,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WarehouseStatRow } from '../../core/models/case_unit';
import type { GoodsCategory } from '../../core/models/goods_category';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatQuantity } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { EmptyState, showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';

/**
 * Whole numbers only, so a label such as "1.5" or "90/120" matches neither pattern and is sorted
 * as text.
 */
const DECIMAL = /^[+-]?\d+$/;
/** How far a finger must pull down from the top to reload. */
export const PULL_TO_RELOAD_PX = 72;
const HEX = /^[+-]?0[xX][0-9a-fA-F]+$/;

/** A label read as a whole number: optional sign and decimal digits, or "0x" and hex digits; else null. */
function specNumber(label: string): number | null {
  // The pattern check comes before Number because Number alone would also accept an empty string
  // (as 0), decimals and exponents.
  if (DECIMAL.test(label)) return Number(label);
  if (HEX.test(label)) {
    // The sign is taken off and put back by hand, since Number gives NaN for a signed hex string.
    // For "-0x1F" the digits become "1F", the value 31 and the result -31.
    const negative = label.startsWith('-');
    const digits = label.replace(/^[+-]/, '').slice(2);
    const value = Number.parseInt(digits, 16);
    return negative ? -value : value;
  }
  return null;
}

/** Numbers first, by value; then the other labels by character codes. */
export function _compareSpec(a: string, b: string): number {
  // Plain text order would put "120" before "90". Here "L", "120", "0x10" and "90" sort as "0x10"
  // (16), "90", "120", "L". Labels of equal value, such as "90" and "090", compare as 0 and keep
  // the order in which they were first met, because the sort is stable, but they remain separate
  // columns.
  const x = specNumber(a);
  const y = specNumber(b);
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One product of the table and its cells by trimmed spec label (the empty label included). */
export interface PivotRow {
  readonly productId: string;
  readonly productName: string;
  readonly cells: ReadonlyMap<string, { quantityMilli: number; caseCount: number }>;
  readonly totalMilli: number;
}

/**
 * Columns are the distinct trimmed labels in _compareSpec order. A row need not have a cell for
 * each of them, so a lookup in cells can give undefined.
 */
export interface Pivot {
  readonly columns: readonly string[];
  readonly rows: readonly PivotRow[];
}

/**
 * The table of the statistics rows. Labels that differ only by blanks around
 * them share one cell: quantities and case counts are summed there.
 */
export function buildPivot(stats: readonly WarehouseStatRow[]): Pivot {
  const columns = new Set<string>();
  // Keyed by product id, so two products with the same name stay apart. A Map keeps insertion
  // order, which makes the table follow the order in which products first appear in the input.
  const rows = new Map<
    string,
    { productName: string; cells: Map<string, { quantityMilli: number; caseCount: number }> }
  >();
  for (const stat of stats) {
    // Must be the same trimmed text for the column set and the cell key, or the lookup by column
    // label would miss the cell.
    const label = stat.specLabel.trim();
    if (label !== '') columns.add(label);
    let row = rows.get(stat.productId);
    if (row === undefined) {
      // The name comes from the first row met for this product; later rows add only to its cells.
      row = { productName: stat.productName, cells: new Map() };
      rows.set(stat.productId, row);
    }
    // A missing cell starts from zero. For one product, " 90" with quantityMilli 2000 and 1 case,
    // then "90" with 3000 and 2 cases, end as one cell of 5000 and 3 cases.
    const cell = row.cells.get(label) ?? { quantityMilli: 0, caseCount: 0 };
    row.cells.set(label, {
      quantityMilli: cell.quantityMilli + stat.quantityMilli,
      caseCount: cell.caseCount + stat.caseCount,
    });
  }
  return {
    columns: [...columns].sort(_compareSpec),
    rows: [...rows.entries()].map(([productId, row]) => ({
      productId,
      productName: row.productName,
      cells: row.cells,
      totalMilli: [...row.cells.values()].reduce((sum, cell) => sum + cell.quantityMilli, 0),
    })),
  };
}

function _cell(entry: { quantityMilli: number; caseCount: number } | undefined): ReactNode {
  // A product without this spec and one whose quantity sums to zero both show a dash; in the
  // second case the case count is hidden too.
  if (entry === undefined || entry.quantityMilli === 0) {
    return <Typography sx={{ color: AppColors.hint, fontSize: textSize(13) }}>—</Typography>;
  }
  return (
    <>
      <Typography sx={{ fontWeight: 800, fontSize: textSize(14) }}>
        {formatQuantity(entry.quantityMilli)}
      </Typography>
      <Typography
        sx={{ color: AppColors.muted, fontSize: textSize(11) }}
      >{`${entry.caseCount} 箱`}</Typography>
    </>
  );
}

/** In-stock quantity of the back store by product and spec. */
export function WarehouseStatsPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const [rows, setRows] = useState<readonly WarehouseStatRow[]>([]);
  const [categories, setCategories] = useState<readonly GoodsCategory[]>([]);
  // The chosen category id; null stands for the "全部" chip.
  const [filter, setFilter] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const categoriesRef = useRef<readonly GoodsCategory[]>([]);
  // Mirrors the loading state. A _load call keeps the state values of the render that created it,
  // so after an await only the ref tells whether the first load has ended.
  const loadingRef = useRef(true);
  const pullFrom = useRef<number | null>(null);

  const _load = async (categoryId: string | null): Promise<void> => {
    try {
      const stats = await services.warehouse.statistics(categoryId);
      let list = categoriesRef.current;
      // Categories are fetched until a non-empty list has arrived, then reused by later loads. If
      // this call fails, the statistics just fetched are not shown either, since no state has been
      // set yet.
      if (list.length === 0) list = await services.goodsCategories.list();
      // The page may have been closed during the awaits, so this check has to stay between them
      // and the state updates.
      if (!route.isOpen()) return;
      categoriesRef.current = list;
      setRows(stats);
      setCategories(list);
      loadingRef.current = false;
      setLoading(false);
    } catch (error) {
      if (!route.isOpen()) return;
      // A first load that fails would leave the spinner for good.
      if (loadingRef.current) {
        // With loading cleared and no rows set, the page falls through to the empty state, and the
        // snack tells why.
        loadingRef.current = false;
        setLoading(false);
        showAppSnack(friendlyErrorMessage(error), { error: true });
      }
    }
  };

  useEffect(() => {
    void _load(null);
    // Once, at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (id: string | null): void => {
    setFilter(id);
    // The id is passed directly because setFilter takes effect only at the next render; filter
    // still holds the previous choice here.
    void _load(id);
  };

  const pivot = buildPivot(rows);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageAppBar title="仓库统计" />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '80px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box
          data-testid="stats-list"
          sx={{ px: '16px', pt: '12px', pb: '32px' }}
          onTouchStart={(e) => {
            // Only a pull that starts with the list at its top reloads.
            pullFrom.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
          }}
          onTouchEnd={(e) => {
            // The start is read and cleared at once, so each pull is judged only once. A finger
            // going from 200 to 272 moves 72 pixels and reloads with the current filter; ending at
            // 271 does nothing.
            const from = pullFrom.current;
            pullFrom.current = null;
            // A lifted finger is no longer in touches, so its end position is found in
            // changedTouches.
            const to = e.changedTouches[0]?.clientY;
            if (from !== null && to !== undefined && to - from >= PULL_TO_RELOAD_PX) void _load(filter);
          }}
        >
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(13), lineHeight: 1.55 }}>
            按商品和规格汇总仓库里的在库数量；没有规格的商品单独一列。
          </Typography>
          {categories.length > 0 && (
            <Box
              data-testid="stats-chips"
              sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mt: '10px', pb: '2px' }}
            >
              <Chip
                label="全部"
                color={filter === null ? 'primary' : 'default'}
                variant={filter === null ? 'filled' : 'outlined'}
                onClick={() => choose(null)}
              />
              {categories.map((c) => (
                <Chip
                  key={c.id}
                  label={c.name}
                  color={filter === c.id ? 'primary' : 'default'}
                  variant={filter === c.id ? 'filled' : 'outlined'}
                  onClick={() => choose(c.id)}
                />
              ))}
            </Box>
          )}
          {pivot.rows.length === 0 ? (
            <EmptyState
              icon={TableChartOutlined}
              title="还没有可统计的库存"
              message="先在仓库里录入货物，并给商品设置规格（例如 90/120/150）。"
            />
          ) : (
            <Box
              sx={{
                mt: '12px',
                overflowX: 'auto',
                borderRadius: '14px',
                border: `1px solid ${AppColors.line}`,
                bgcolor: AppColors.paper,
              }}
            >
              <Table size="small" data-testid="stats-table">
                <TableHead>
                  <TableRow sx={{ bgcolor: AppColors.chip }}>
                    <TableCell sx={{ fontWeight: 800 }}>商品</TableCell>
                    {pivot.columns.map((label) => (
                      <TableCell key={label} align="center" sx={{ fontWeight: 800 }}>
                        {label}
                      </TableCell>
                    ))}
                    <TableCell align="right" sx={{ fontWeight: 800 }}>
                      合计
                    </TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {pivot.rows.map((row) => (
                    <TableRow key={row.productId}>
                      <TableCell sx={{ maxWidth: 140 }}>
                        <Typography noWrap sx={{ fontWeight: 800, fontSize: textSize(13) }}>
                          {row.productName}
                        </Typography>
                      </TableCell>
                      {pivot.columns.map((label) => (
                        <TableCell key={label} align="center">
                          {_cell(row.cells.get(label))}
                        </TableCell>
                      ))}
                      <TableCell align="right">
                        <Typography sx={{ fontWeight: 900, color: AppColors.forest, fontSize: textSize(14) }}>
                          {formatQuantity(row.totalMilli)}
                        </Typography>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
