/*
 * Checks the goods list's rules in goods_check_logic against small hand-built sheets. The sheet
 * and line helpers build models from JSON overrides, so a case names just the fields that matter
 * to it. Those models go through the gap checks, the supplier grouping and bands, the push summary
 * and the state counts, while the stock-in sentence is tested from plain numbers and reasons.
 * Results are compared as whole arrays or strings, so order and exact Chinese wording are part of
 * what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, OcrResult } from '../../core/models/ocr_result';
import { DEL, NONE, SYNCED, line, sheet } from '../../testing/goods_sheets';
import {
  CargoPushState,
  CargoStateCounts,
  CargoWord,
  GoodsRow,
  cargoBarcodeMissing,
  cargoInboundMessage,
  cargoLineGaps,
  cargoLineIncomplete,
  cargoPushSummary,
  groupGoodsRows,
  groupSupplierBands,
} from './goods_check_logic';
import { CargoState } from '../../core/services/cargo/goods_check_rules';

describe('the enumerations', () => {
  it('declares the words and push states in their order with their labels', () => {
    expect(CargoWord.values.map((w) => [w.name, w.label])).toEqual([
      ['toReview', '待核对'],
      ['toStock', '待入库'],
      ['stocked', '已入库'],
      ['problem', '有问题'],
    ]);
    // Six push states share four words: pushing and queued both read as toStock, skipped and done
    // both as stocked. Adding or reordering a state means updating this list too.
    expect(CargoPushState.values.map((p) => [p.name, p.word.name])).toEqual([
      ['toReview', 'toReview'],
      ['pushing', 'toStock'],
      ['queued', 'toStock'],
      ['skipped', 'stocked'],
      ['rejected', 'problem'],
      ['done', 'stocked'],
    ]);
  });
});

describe('gaps', () => {
  // One digit from 1 to 9 is enough to count as a barcode, so 'A0B1' passes while zeros alone or
  // letters alone do not.
  it.each<[string | null, boolean]>([
    [null, true],
    ['  ', true],
    ['0000000', true],
    ['ABC', true],
    ['A0B1', false],
    [' 8410 ', false],
  ])('barcode %j missing: %s', (barcode, expected) => {
    expect(cargoBarcodeMissing(barcode)).toBe(expected);
  });

  // Gaps come in a fixed order: barcode, quantity, price. The first case gives no quantity at all
  // and still reports '数量是 0'. A negative quantity is a return, which needs no retail price; for
  // other lines a price of 1 is the lowest accepted.
  it.each<[string, JsonObject, string[]]>([
    ['everything', { barcode: '0000', retail_price: null }, ['没有条码', '数量是 0', '没填售价']],
    [
      'quantity 0 and retail 0',
      { barcode: '12', quantity_milli: 0, retail_price: 0 },
      ['数量是 0', '没填售价'],
    ],
    ['a return without retail', { barcode: '12', quantity_milli: -1000 }, []],
    ['a complete line', { barcode: '12', quantity_milli: 1000, retail_price: 1 }, []],
  ])('%s', (_name, json, gaps) => {
    expect(cargoLineGaps(line(json))).toEqual(gaps);
    expect(cargoLineIncomplete(line(json))).toBe(gaps.length > 0);
  });
});

describe('groupGoodsRows', () => {
  const keys = (sheets: OcrResult[]) => groupGoodsRows(sheets).map((g) => g.key);

  it('keeps letter case apart and trims blanks, ordering ties by the key ignoring case', () => {
    const sheets = [
      sheet('1', 'makro', [{}]),
      sheet('2', 'Makro', [{}]),
      sheet('3', ' Dia ', [{}]),
      sheet('4', 'Dia', [{}]),
      sheet('5', '  ', [{}]),
    ];
    // Sheets 3 and 4 merge into 'Dia' after trimming, and its two open rows beat the single one of
    // the others. 'makro' and 'Makro' tie even in lower case, so the stable sort keeps their input
    // order.
    expect(keys(sheets)).toEqual(['Dia', 'makro', 'Makro', '未识别供应商']);
    expect(groupGoodsRows(sheets)[0]!.rows.map((r) => r.sheet.requestId)).toEqual(['3', '4']);
  });

  it('puts the group with most open rows first and leaves soft-deleted lines out', () => {
    const sheets = [
      sheet('1', 'Alfa', [{ verified: true }, { line_no: 2 }]),
      sheet('2', 'Zeta', [{}, { line_no: 2 }, { line_no: 3, deleted_at: DEL }]),
      sheet('3', 'Beta', [{ line_no: 1, deleted_at: DEL }]),
    ];
    // Zeta has two open rows and Alfa one, although both show two rows. Beta's only line is
    // deleted, and a group is created only on its first live line, so Beta is absent.
    const groups = groupGoodsRows(sheets);
    expect(groups.map((g) => [g.key, g.rows.length])).toEqual([
      ['Zeta', 2],
      ['Alfa', 2],
    ]);
  });

  it('orders rows open first, then by line number, then the older sheet first', () => {
    const older = sheet(
      'old',
      'Makro',
      [{ line_no: 2, verified: true }, { line_no: 3 }],
      '2025-01-01T00:00:00Z',
    );
    const newer = sheet(
      'new',
      'Makro',
      [{ line_no: 7 }, { line_no: 3 }, { line_no: 1, stocked: true }],
      '2025-02-01T00:00:00Z',
    );
    // The newer sheet is passed first on purpose: 'old#3' can precede 'new#3' only through the
    // creation time, not through input order. Stocked or verified lines go last, whatever their
    // number.
    const rows = groupGoodsRows([newer, older])[0]!.rows;
    expect(rows.map((r) => `${r.sheet.requestId}#${r.line.lineNo}`)).toEqual([
      'old#3',
      'new#3',
      'new#7',
      'new#1',
      'old#2',
    ]);
  });

  it('gives each row its supplier key', () => {
    expect(new GoodsRow(sheet('1', ' Makro ', []), line({})).supplierKey).toBe('Makro');
    expect(new GoodsRow(sheet('1', null, []), line({})).supplierKey).toBe('未识别供应商');
  });
});

describe('groupSupplierBands', () => {
  it('lists open bands first, then done ones, each in grouping order', () => {
    const sheets = [
      sheet('done1', 'Alfa', [{ stocked: true }]),
      sheet('open', 'Beta', [{ verified: true }]),
      sheet('done2', 'Gamma', [{ stocked: true }]),
      sheet('queued', 'Delta', [{ stocked: true }]),
    ];
    // None of these rows is open, so grouping falls back to the names: Alfa, Beta, Delta, Gamma.
    // Splitting by done then keeps that order within each half. Delta's line is stocked, but its
    // sheet still has queued operations, which keeps the band open.
    const bands = groupSupplierBands(sheets, new Set(['queued']));
    expect(bands.map((b) => [b.name, b.done])).toEqual([
      ['Beta', false],
      ['Delta', false],
      ['Alfa', true],
      ['Gamma', true],
    ]);
  });

  it('counts a band done only when every row’s sheet is finished', () => {
    const bands = groupSupplierBands(
      [sheet('a', 'Makro', [{ stocked: true }]), sheet('b', 'Makro', [{ stocked: true }, { line_no: 2 }])],
      NONE,
    );
    expect(bands.map((b) => b.done)).toEqual([false]);
  });
});

describe('cargoPushSummary', () => {
  const checked = { verified: true, retail_price: 150, quantity_milli: 1000 };

  // The last pair is [toPush, unsettled]. A received quantity marks a line as booked, and it then
  // counts as unsettled until synced_at is set; a queued sheet id alone does not make it due
  // again. For unbooked lines, a queued sheet or a rejected operation counts only if the line is
  // stocked or checked, so the open line gives [0, 0].
  it.each<[string, JsonObject, Set<string>, [number, number]]>([
    ['a checked line', checked, NONE, [1, 0]],
    ['a verified line without retail', { verified: true, quantity_milli: 1000 }, NONE, [0, 0]],
    ['a booked line not settled', { ...checked, stocked_received_milli: 1000 }, NONE, [0, 1]],
    ['a booked line settled', { ...checked, stocked_received_milli: 1000, synced_at: SYNCED }, NONE, [0, 0]],
    [
      'a booked line queued again',
      { ...checked, stocked: true, stocked_received_milli: 1000 },
      new Set(['s']),
      [0, 1],
    ],
    ['an unstocked return', { quantity_milli: -1000 }, NONE, [1, 0]],
    ['a stocked return', { quantity_milli: -1000, stocked: true }, NONE, [0, 0]],
    [
      'a stocked return with queued operations',
      { quantity_milli: -1000, stocked: true },
      new Set(['s']),
      [1, 0],
    ],
    ['a stocked unchecked line with queued operations', { stocked: true }, new Set(['s']), [1, 0]],
    ['a stocked unchecked line, nothing queued', { stocked: true }, NONE, [0, 0]],
    ['a stocked unchecked line rejected', { stocked: true, stock_rejected_op: 'op' }, NONE, [1, 0]],
    ['an open line with queued operations', { quantity_milli: 1000 }, new Set(['s']), [0, 0]],
    ['a soft-deleted checked line', { ...checked, deleted_at: DEL }, NONE, [0, 0]],
  ])('%s', (_name, json, queued, [toPush, unsettled]) => {
    // The request id must be 's' to match the queued sets in the table.
    const s = sheet('s', 'Makro', [json]);
    const summary = cargoPushSummary([new GoodsRow(s, s.lines[0]!)], queued);
    expect([summary.toPush, summary.unsettled]).toEqual([toPush, unsettled]);
    expect(summary.isEmpty).toBe(toPush === 0 && unsettled === 0);
  });
});

describe('cargoPushSummary of a booked line with its own change queued', () => {
  const booked = {
    verified: true,
    retail_price: 150,
    quantity_milli: 2000,
    stocked: true,
    stocked_received_milli: 2000,
  };
  it.each<[string, JsonObject, Set<string>, [number, number]]>([
    ['settled, a shortage queued', { ...booked, synced_at: SYNCED }, new Set(['s#1']), [1, 0]],
    ['not settled, a shortage queued', booked, new Set(['s#1']), [1, 0]],
    ['settled, another line queued', { ...booked, synced_at: SYNCED }, new Set(['s#2']), [0, 0]],
  ])('%s', (_name, json, lineKeys, [toPush, unsettled]) => {
    const s = sheet('s', 'Makro', [json]);
    const summary = cargoPushSummary([new GoodsRow(s, s.lines[0]!)], new Set(['s']), lineKeys);
    expect([summary.toPush, summary.unsettled]).toEqual([toPush, unsettled]);
  });
});

describe('CargoStateCounts.from', () => {
  it('counts a value in each bucket it belongs to', () => {
    const c = CargoStateCounts.from([CargoState.missingVerified, CargoState.pending, CargoState.returned]);
    // missingVerified counts as both missing and checked, so the four buckets add up to 4 for 3
    // states.
    expect([c.toCheck, c.missing, c.checked, c.returned, c.total]).toEqual([1, 1, 1, 1, 3]);
  });

  it('counts every state', () => {
    const c = CargoStateCounts.from(CargoState.values);
    // The buckets add up to 11 for 8 states because the three missing states each fall into two of
    // them.
    expect([c.toCheck, c.missing, c.checked, c.returned, c.total]).toEqual([2, 3, 4, 2, 8]);
  });
});

describe('cargoInboundMessage', () => {
  // The arguments are failure reason, rejection reason, stocked, rejected, skipped, unsent and
  // corrected; rejected comes before skipped, unlike in the sentence. Six-element rows leave
  // corrected at 0. A blank reason is treated as none, and unsent lines both open and close the
  // message.
  it.each<[string, Parameters<typeof cargoInboundMessage>, string]>([
    ['nothing to do', [null, null, 0, 0, 0, 0], '这批货上次已经入库到电脑了，没有需要再推的。'],
    ['stocked and skipped', [null, null, 3, 0, 1, 0], '已入库到电脑 3 件；跳过 1 件（别的手机已经推过）。'],
    ['only changes of booked lines', [null, null, 0, 0, 0, 0, 1], '已把 1 件入库后的改动推给电脑。'],
    [
      'stocked and changed',
      [null, null, 3, 0, 0, 0, 1],
      '已入库到电脑 3 件；已把 1 件入库后的改动推给电脑。',
    ],
    [
      'rejected with a reason',
      [null, '价格不对', 0, 2, 0, 0],
      '电脑拒了 2 件：价格不对（已退回待入库，改好再推）。',
    ],
    ['rejected without a reason', [null, '  ', 0, 1, 0, 0], '电脑拒了 1 件（已退回待入库，改好再推）。'],
    [
      'unsent without a reason',
      [null, null, 0, 0, 0, 2],
      '还有 2 条没推成功（电脑没回应）；电脑没收到，回店里连上电脑再点一次「入库到电脑」。',
    ],
    [
      'unsent with everything',
      ['连接超时', '缺条码', 1, 1, 1, 1],
      '还有 1 条没推成功（连接超时）；已入库到电脑 1 件；跳过 1 件（别的手机已经推过）；' +
        '电脑拒了 1 件：缺条码（已退回待入库，改好再推）；电脑没收到，回店里连上电脑再点一次「入库到电脑」。',
    ],
  ])('%s', (_name, args, expected) => {
    expect(cargoInboundMessage(...args)).toBe(expected);
  });
});
