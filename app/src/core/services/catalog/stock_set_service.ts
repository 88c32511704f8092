import { formatQuantity } from '../../utils/app_utils';
import { LanException } from '../lan/lan_client';

const STOCK_CONFLICT = 'STOCK_CONFLICT';

/** A finite number of the error body cut to a whole number toward zero; none otherwise. */
function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The shop computer's refusal of a stock setting because its stock or the
 * product's revision moved since the phone last saw them.
 */
export class StockSetConflict {
  private constructor(
    /** The computer's stock now, thousandths. */
    readonly currentStockMilli: number,
    /** The stock the request was based on. */
    readonly seenStockMilli: number,
    /** The quantity the owner typed. */
    readonly targetMilli: number,
    /** The computer's revision of the product now, when it said. */
    readonly currentRevision: number | null,
  ) {}

  /** The conflict a "STOCK_CONFLICT" refusal describes; none for any other failure. */
  static fromError(error: unknown, seenStockMilli: number, targetMilli: number): StockSetConflict | null {
    if (!(error instanceof LanException) || error.code !== STOCK_CONFLICT) return null;
    const body = error.body ?? {};
    return new StockSetConflict(
      wholeOrNull(body.current_stock_milli) ?? seenStockMilli,
      seenStockMilli,
      targetMilli,
      wholeOrNull(body.current_revision),
    );
  }

  get message(): string {
    return (
      `电脑上现在是 ${formatQuantity(this.currentStockMilli)} 件，不是刚才看到的 ${formatQuantity(this.seenStockMilli)} 件。` +
      `\n\n要把它改成 ${formatQuantity(this.targetMilli)} 件吗？`
    );
  }
}
