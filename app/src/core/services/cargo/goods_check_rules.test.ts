/*
 * Checks the rules that turn a line's quantities, price and flags into one state, and that decide
 * when a sheet is a finished receipt. The table of states feeds raw values to deriveCargoState,
 * while the return cases go through cargoLineState, which draws those values from a built line.
 * The receipt cases pass a whole sheet together with the set of queued sheet ids.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/ocr_result';
import { DEL, NONE, SYNCED, line, sheet } from '../../../testing/goods_sheets';
import { CargoState, cargoLineState, deriveCargoState, isReceiptDone } from './goods_check_rules';

describe('the enumerations', () => {
  it('declares the states in their order with their labels', () => {
    expect(CargoState.values.map((s) => [s.name, s.label])).toEqual([
      ['pending', '待核对'],
      ['verified', '已核对'],
      ['verifiedSynced', '已核对·已同步'],
      ['missingPending', '缺货·待核对'],
      ['missingVerified', '缺货·已核对'],
      ['missingSynced', '缺货·已同步'],
      ['returned', '退货'],
      ['returnedSynced', '退货·已同步'],
    ]);
    // toBe compares identity, so the lookup has to hand back the shared static member, not an
    // equal copy.
    expect(CargoState.byName('verifiedSynced')).toBe(CargoState.verifiedSynced);
    expect(CargoState.byName('nope')).toBeNull();
  });
});

describe('deriveCargoState', () => {
  // Arguments run missing, retail, return, synced, verified. With [1000, null, false, true, false]
  // the missing branch tests synced before the price, giving missingSynced; with nothing missing,
  // a retail price of 0 gives pending even when synced.
  it.each<[string, [number, number | null, boolean, boolean, boolean], CargoState]>([
    ['verified with retail', [0, 150, false, false, true], CargoState.verified],
    ['verified and synced', [0, 150, false, true, true], CargoState.verifiedSynced],
    ['verified without retail', [0, null, false, false, true], CargoState.pending],
    ['verified with retail 0', [0, 0, false, true, true], CargoState.pending],
    ['retail of one cent counts', [0, 1, false, false, true], CargoState.verified],
    ['synced but not verified', [0, 150, false, true, false], CargoState.pending],
    ['negative missing counts as none', [-5, 150, false, false, true], CargoState.verified],
    ['missing and synced, not verified', [1000, null, false, true, false], CargoState.missingSynced],
    ['missing, checked', [1, 150, false, false, true], CargoState.missingVerified],
    ['missing, no retail', [1000, null, false, false, true], CargoState.missingPending],
    ['a return', [1000, 150, true, false, true], CargoState.returned],
    ['a synced return', [0, null, true, true, false], CargoState.returnedSynced],
  ])('%s', (_name, args, expected) => {
    expect(deriveCargoState(...args)).toBe(expected);
  });

  it('reads a line of quantity -2000 as a return whatever else it holds', () => {
    expect(cargoLineState(line({ quantity_milli: -2000, verified: true, retail_price: 100 }))).toBe(
      CargoState.returned,
    );
    // The 5 missing would otherwise lead to missingSynced, but the return test comes first and
    // leaves only synced to decide.
    expect(
      cargoLineState(line({ quantity_milli: -2000, missing_quantity_milli: 5, synced_at: SYNCED })),
    ).toBe(CargoState.returnedSynced);
  });
});

describe('isReceiptDone', () => {
  // Soft-deleted lines are skipped, so a sheet holding only those has no live line and is not
  // done. A sync time stands in for stocked only on a negative quantity: -1000 passes, 1000 does
  // not.
  it.each<[string, JsonObject[], Set<string>, boolean]>([
    ['all live lines stocked', [{ stocked: true }, { line_no: 2, stocked: true }], NONE, true],
    ['stocked but queued', [{ stocked: true }], new Set(['s']), false],
    ['one line open', [{ stocked: true }, { line_no: 2 }], NONE, false],
    ['only a soft-deleted line', [{ stocked: true, deleted_at: DEL }], NONE, false],
    ['no lines', [], NONE, false],
    ['an open line soft-deleted', [{ stocked: true }, { line_no: 2, deleted_at: DEL }], NONE, true],
    ['a settled return', [{ quantity_milli: -1000, synced_at: SYNCED }], NONE, true],
    ['a settled line that is not stocked', [{ quantity_milli: 1000, synced_at: SYNCED }], NONE, false],
  ])('%s', (_name, lines, queued, expected) => {
    expect(isReceiptDone(sheet('s', 'Makro', lines), queued)).toBe(expected);
  });
});
