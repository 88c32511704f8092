import type { OcrResult } from '../../core/models/ocr_result';
import { deriveCargoState, isLiveLine, isReturnLine } from '../../core/services/cargo/goods_check_rules';
import {
  CargoStateCounts,
  GoodsRow,
  cargoPushSummary,
  groupGoodsRows,
  groupSupplierBands,
  type CargoPushSummary,
  type GoodsGroup,
  type SupplierBand,
} from './goods_check_logic';
import { isWaiting, pushStateOf } from './ocr_page_rules';

/** The goods-check tab's lists and counts, as derived from one loaded state. */
export interface DerivedGoods {
  readonly sheets: readonly OcrResult[];
  readonly receipts: ReadonlySet<string>;
  readonly lineKeys: ReadonlySet<string>;
  readonly open: OcrResult[];
  readonly done: OcrResult[];
  readonly groups: GoodsGroup[];
  readonly bands: SupplierBand[];
  readonly all: GoodsRow[];
  readonly counts: CargoStateCounts;
  readonly summary: CargoPushSummary;
  readonly todo: { readonly waiting: number; readonly lacking: number };
}

/**
 * The lists and counts of the loaded sheets against the queue summary: the
 * open and done receipts, the goods groups and supplier bands, every row,
 * the state counts and the push summary. `isDone` tells a done receipt.
 */
export function deriveGoods(
  sheets: readonly OcrResult[],
  receipts: ReadonlySet<string>,
  lineKeys: ReadonlySet<string>,
  isDone: (sheet: OcrResult) => boolean,
): DerivedGoods {
  const open = sheets.filter((s) => !isDone(s));
  const done = sheets.filter((s) => isDone(s));
  const groups = groupGoodsRows(open);
  const all = groups.flatMap((g) => g.rows);
  for (const sheet of done) {
    for (const line of sheet.lines) if (isLiveLine(line)) all.push(new GoodsRow(sheet, line));
  }
  const counts = CargoStateCounts.from(
    groups.flatMap((g) =>
      g.rows.map(({ line }) =>
        deriveCargoState(
          line.missingQuantityMilli,
          line.retailPrice,
          isReturnLine(line),
          line.syncedAt !== null,
          line.verified,
        ),
      ),
    ),
  );
  let waiting = 0;
  let lacking = 0;
  for (const row of all) {
    const state = pushStateOf(row, lineKeys);
    if (isWaiting(state)) waiting++;
    else if (state.name === 'rejected') lacking++;
  }
  return {
    sheets,
    receipts,
    lineKeys,
    open,
    done,
    groups,
    bands: groupSupplierBands([...open, ...done], receipts),
    all,
    counts,
    summary: cargoPushSummary(all, receipts, lineKeys),
    todo: { waiting, lacking },
  };
}
