/*
 * Checks how a stock refusal from the shop computer becomes a StockSetConflict and the question
 * shown to the owner. Hand-built LanException errors stand in for the computer, so nothing is sent
 * over the network. Quantities are thousandths: 1500 seen means 1.5 pieces.
 */
import { describe, expect, it } from 'vitest';
import { LanException } from '../lan/lan_client';
import { StockSetConflict } from './stock_set_service';

const conflict = (body: Record<string, unknown> | null) =>
  new LanException('电脑上的库存已经变了', 'STOCK_CONFLICT', body);

describe('StockSetConflict.fromError', () => {
  it.each([
    [
      'the computer figures, cut toward zero',
      { current_stock_milli: 2999.9, current_revision: 7.6 },
      2999,
      7,
    ],
    ['no current stock: the stock seen', { current_revision: 3 }, 1500, 3],
    ['no current revision: none', { current_stock_milli: 4000 }, 4000, null],
    ['figures that are no numbers', { current_stock_milli: '4000', current_revision: '3' }, 1500, null],
  ])('%s', (_label, body, stock, revision) => {
    // The seen stock of 1500 doubles as the fallback: a body with the text '4000' fails the number
    // check, so the current stock becomes 1500 and the revision null.
    const found = StockSetConflict.fromError(conflict(body), 1500, 5000)!;
    expect(found).toMatchObject({
      currentStockMilli: stock,
      seenStockMilli: 1500,
      targetMilli: 5000,
      currentRevision: revision,
    });
  });

  it('reads a refusal without a body as holding nothing', () => {
    expect(StockSetConflict.fromError(conflict(null), 1500, 5000)).toMatchObject({
      currentStockMilli: 1500,
      currentRevision: null,
    });
  });

  // The code decides, not the wording: the last error carries STOCK_CONFLICT merely as its message
  // and is no LanException.
  it.each([
    ['another code', new LanException('没开', 'FEATURE_DISABLED')],
    ['no code', new LanException('电脑返回错误 500。')],
    ['no refusal of the computer', new Error('STOCK_CONFLICT')],
  ])('gives none for %s', (_label, error) => {
    expect(StockSetConflict.fromError(error, 1500, 5000)).toBeNull();
  });

  it('words the question with the three quantities', () => {
    const found = StockSetConflict.fromError(conflict({ current_stock_milli: 3000 }), 1500, 12_250)!;
    expect(found.message).toBe('电脑上现在是 3 件，不是刚才看到的 1,5 件。\n\n要把它改成 12,25 件吗？');
  });
});
