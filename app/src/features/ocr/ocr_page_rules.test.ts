/*
 * Pins down the pure rules of the goods-check tab by feeding them small records and comparing the
 * exact state, text, colour or sheet that comes back. Two builders turn partial JSON into a real
 * line or sheet through the models' own fromJson, so each case names just the fields it is about.
 * The rules take the queue and the already used ids as plain sets, so no screen, database or timer
 * is involved. Many cases hang on the order in which a rule tries its conditions, so reordering
 * those branches can break them even when each condition stays the same.
 */
import { describe, expect, it } from 'vitest';
import { OcrLine, OcrResult, type JsonObject } from '../../core/models/ocr_result';
import { CargoPushState, CargoWord, GoodsRow } from './goods_check_logic';
import {
  lineProblems,
  mimeTypeForPath,
  parsesLocally,
  pickDuplicateSheet,
  pushStateOf,
  sortLoadedSheets,
  supplierHeaderExtent,
  wordPalette,
} from './ocr_page_rules';

/**
 * The defaults form a complete line: barcode, quantity and retail price are all filled. Overrides
 * are spread last, so a case that blanks one field tests that gap alone.
 */
function line(fields: JsonObject = {}): OcrLine {
  return OcrLine.fromJson(
    { line_no: 1, barcode: '8410000000011', quantity_milli: 2000, retail_price: 150, ...fields },
    1,
  );
}

/**
 * Lines are numbered from 1 and get distinct barcodes from their index, unless a line overrides
 * them. The outer fields come last and would replace the built lines as well if they held a lines
 * key.
 */
function sheet(id: string, fields: JsonObject = {}, lines: JsonObject[] = [{}]): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    created_at: '2026-12-01T10:00:00.000Z',
    supplier_name: 'Makro',
    lines: lines.map((l, i) => ({ line_no: i + 1, barcode: `84100000000${i}`, quantity_milli: 1000, ...l })),
    ...fields,
  });
}

describe('push state of a goods row', () => {
  // The key is request id, '#', line number, the same text pushStateOf builds for its look-up; a
  // change of that format must be made in both places.
  const pending = new Set(['S#1']);
  it.each<[string, JsonObject, CargoPushState, string]>([
    ['untouched', {}, CargoPushState.toReview, '待核对'],
    ['queued for the computer', { __pending: true }, CargoPushState.queued, '待入库'],
    ['verified and complete', { verified: true }, CargoPushState.queued, '待入库'],
    [
      'stocked and booked',
      { stocked: true, stock_operation_id: 'op', stocked_received_milli: 2000 },
      CargoPushState.done,
      '已入库',
    ],
    [
      'booked, with a later change queued',
      { __pending: true, stocked: true, stock_operation_id: 'op', stocked_received_milli: 2000 },
      CargoPushState.queued,
      '待入库',
    ],
    ['settled by another phone', { synced_at: '2026-12-01T11:00:00Z' }, CargoPushState.skipped, '已入库'],
    [
      'settled by another phone, a change of this phone queued',
      { __pending: true, synced_at: '2026-12-01T11:00:00Z' },
      CargoPushState.queued,
      '待入库',
    ],
    [
      'refused by the computer',
      { verified: true, stock_rejected_op: 'op' },
      CargoPushState.rejected,
      '有问题',
    ],
    ['verified without retail price', { verified: true, retail_price: 0 }, CargoPushState.rejected, '有问题'],
    ['stocked and incomplete, no refusal', { stocked: true, barcode: '' }, CargoPushState.rejected, '有问题'],
    ['verified with a code of zeros', { verified: true, barcode: '0000' }, CargoPushState.rejected, '有问题'],
    [
      'a return the computer accepted and settled',
      { quantity_milli: -2000, stocked: true, stock_operation_id: 'op', synced_at: '2026-12-01T11:00:00Z' },
      CargoPushState.done,
      '已入库',
    ],
    [
      'a return accepted, not yet settled',
      { quantity_milli: -2000, stocked: true, stock_operation_id: 'op' },
      CargoPushState.queued,
      '待入库',
    ],
  ])('%s', (_name, fields, state, label) => {
    // __pending belongs to the table and is stripped before the JSON reaches the model. It picks
    // the sheet id instead: 'S' gives the key S#1, which is in the pending set, while 'T' gives
    // T#1, which is not.
    const { __pending, ...json } = fields;
    const s = sheet(__pending === true ? 'S' : 'T');
    const row = new GoodsRow(s, line(json));
    expect(pushStateOf(row, pending)).toBe(state);
    // The label alone can't tell the states apart: done and skipped both read 已入库, so the state is
    // compared as well.
    expect(state.word.label).toBe(label);
  });
});

describe('word palette', () => {
  it.each([
    [CargoWord.toStock, '#F6FAFD', '#B9CEDE', '#2F6690', '#E3EEF6', '#E3EEF6'],
    [CargoWord.problem, '#FFF6F2', '#E3B2A5', undefined, '#F7E5DF', '#F9E1D8'],
    [CargoWord.stocked, '#F5FAF6', '#BFD6C4', undefined, '#DDEDE2', '#DDEDE2'],
  ])('%s', (word, background, border, foreground, iconBox, pill) => {
    const p = wordPalette(word);
    expect([p.background, p.border, p.iconBox, p.pill]).toEqual([background, border, iconBox, pill]);
    // Rows leave the foreground undefined where the palette takes it from the app theme rather
    // than from a literal here.
    if (foreground !== undefined) expect(p.foreground).toBe(foreground);
  });

  it('to review uses the box on #F0EBE0', () => {
    // This word reaches the switch's default branch. Its background, border and foreground come
    // from the theme, so a partial match leaves them out.
    expect(wordPalette(CargoWord.toReview)).toMatchObject({
      icon: 'box',
      iconBox: '#F0EBE0',
      pill: '#F0EBE0',
    });
  });
});

describe('problems of a rejected line', () => {
  // The general retry message appears only when no specific problem was found. A barcode of 0000
  // is not blank, and with quantity 2000 and price 150 nothing else is missing, so it gets that
  // message alone. A return of -1000 skips the price check and ends the same way.
  it.each<[string, JsonObject, string[]]>([
    ['no retail price', { retail_price: 0 }, ['这行还没填售价']],
    [
      'nothing filled, and refused',
      { barcode: '', quantity_milli: 0, retail_price: 0, stock_rejected_op: 'op' },
      [
        '这行还没填数量',
        '这行没有条码，电脑认不出是哪件货',
        '这行还没填售价',
        '电脑没接收这行的库存，点「重试」再推一次',
      ],
    ],
    ['a code of zeros only', { barcode: '0000' }, ['电脑没接收这行，点「重试」再推一次']],
    [
      'a return needs no price',
      { quantity_milli: -1000, retail_price: 0 },
      ['电脑没接收这行，点「重试」再推一次'],
    ],
  ])('%s', (_name, fields, problems) => {
    expect(lineProblems(line(fields))).toEqual(problems);
  });
});

describe('band header extent', () => {
  // Worked through, scale 1 gives 48 + 32 + 48 = 128. At 1.3 the title part is 62.4 and the second
  // part 1.5 * 14.3 + 12 = 33.45, which passes the minimum of 32, so 143.85 rounds up to 144. At
  // 0.8 the title part, 38.4, is still just above its minimum of 38, and 118.4 becomes 119.
  it.each([
    [1, Math.ceil(48 + 32 + 48)],
    [1.3, Math.ceil(2 * 1.2 * 26 + Math.max(1.5 * 13.65, 1.5 * 14.3 + 12, 32) + 48)],
    [0.8, Math.ceil(38.4 + 32 + 48)],
  ])('at text scale %s', (scale, extent) => {
    expect(supplierHeaderExtent(scale)).toBe(extent);
  });
});

describe('document routes', () => {
  // The upper-case ending shows that case is ignored. The .jpeg row has no entry in the ending
  // table and gets its type from the fallback.
  it.each([
    ['a.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', true],
    ['a.xls', 'application/vnd.ms-excel', true],
    ['a.csv', 'text/csv', true],
    ['a.pdf', 'application/pdf', false],
    ['a.txt', 'text/plain', false],
    ['a.png', 'image/png', false],
    ['a.webp', 'image/webp', false],
    ['a.jpeg', 'image/jpeg', false],
  ])('%s', (path, mime, local) => {
    expect(mimeTypeForPath(path)).toBe(mime);
    expect(parsesLocally(path)).toBe(local);
  });
});

describe('order of the loaded sheets', () => {
  it('puts a done sheet after every open one, each group newest first', () => {
    // The done sheet has the latest date of the three, so it can only come last if being done
    // outweighs the date.
    const done = sheet('D', { created_at: '2026-12-09T00:00:00Z' }, [{ stocked: true }]);
    const oldOpen = sheet('O1', { created_at: '2026-11-01T00:00:00Z' });
    const newOpen = sheet('O2', { created_at: '2026-12-05T00:00:00Z' });
    expect(sortLoadedSheets([done, oldOpen, newOpen], new Set()).map((s) => s.requestId)).toEqual([
      'O2',
      'O1',
      'D',
    ]);
    // A sheet still queued for the computer is not done.
    expect(sortLoadedSheets([oldOpen, done], new Set(['D'])).map((s) => s.requestId)).toEqual(['D', 'O1']);
  });
});

describe('the duplicate of an incoming sheet', () => {
  // Sets the supplier name as the parser read it, which is kept apart from supplier_name, the name
  // the sheet is shown under.
  const raw = (supplier: string): JsonObject => ({ raw_json: { supplier } });
  const a = sheet(
    'A',
    { source_sha256: 'd1', supplier_name: '甲', ...raw('甲'), created_at: '2026-12-01T00:00:00Z' },
    [{ barcode: '1' }],
  );
  // Shares the digest d1 with the first sheet but is a day newer, so it wins whenever the choice
  // falls through to the newest.
  const b = sheet(
    'B',
    { source_sha256: 'd1', supplier_name: '乙', ...raw('乙'), created_at: '2026-12-02T00:00:00Z' },
    [{ barcode: '2' }],
  );

  it("prefers the stored sheet the parser read for the same supplier, also under the owner's name", () => {
    // Barcode 9 rules out a content match and the chosen name matches neither stored sheet. Only
    // the parser's name 甲 points to A, against the newer B.
    const incoming = sheet('N', { source_sha256: 'd1', supplier_name: '我选的', ...raw('甲') }, [
      { barcode: '9' },
    ]);
    expect(pickDuplicateSheet(incoming, [b, a], new Set())?.requestId).toBe('A');
  });

  it('takes the same supplier key, else the newest of the digest', () => {
    const incoming = sheet('N', { source_sha256: 'd1', supplier_name: '甲' }, [{ barcode: '9' }]);
    expect(pickDuplicateSheet(incoming, [b, a], new Set())?.requestId).toBe('A');
    // 丙 matches no stored supplier, so the newest is taken. A is passed first to show that the
    // date decides, not the order of the input.
    const other = sheet('N', { source_sha256: 'd1', supplier_name: '丙' }, [{ barcode: '9' }]);
    expect(pickDuplicateSheet(other, [a, b], new Set())?.requestId).toBe('B');
  });

  it('never takes a sheet this run made from the same document', () => {
    // B would match by both digest and parser name, but the taken ids are filtered out before any
    // comparison, leaving no candidate for the fingerprint step either.
    const incoming = sheet('N', { source_sha256: 'd1', supplier_name: '乙', ...raw('乙') }, [
      { barcode: '9' },
    ]);
    expect(pickDuplicateSheet(incoming, [a, b], new Set(['A', 'B']))).toBeNull();
  });

  it('falls back to an equal fingerprint without a digest match', () => {
    // Id, digest and creation time differ from A while supplier and barcode agree, so this also
    // requires a fingerprint that ignores those three.
    const twin = sheet('N', { source_sha256: 'other', supplier_name: '甲' }, [{ barcode: '1' }]);
    expect(pickDuplicateSheet(twin, [b, a], new Set())?.requestId).toBe('A');
  });
});
