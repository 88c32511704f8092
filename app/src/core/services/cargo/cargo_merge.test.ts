/*
 * Pins down the merge of two line copies and the text that identifies a sheet. The cases go from
 * the version that picks a winner, through the booking and the empty fields taken from the loser,
 * to the fingerprint. Many check object identity and not just equal content, because the merge
 * counts a booking or a filled gap by whether its helper gave back a different object.
 */
import { describe, expect, it } from 'vitest';
import { OcrLine, OcrResult, type JsonObject } from '../../models/ocr_result';
import {
  _mergeCargoBooking,
  _mergeCargoContentGaps,
  cargoLineVersionMs,
  cargoSheetFingerprint,
  mergeCargoLines,
} from './cargo_merge';

/**
 * Lines share number 3 unless the case sets another, so two of them meet in a merge by default.
 */
function line(json: JsonObject): OcrLine {
  return OcrLine.fromJson({ line_no: 3, ...json }, 1);
}

/**
 * The four counts in a fixed order: added, remote won, booking adopted, gaps filled.
 */
function counts(base: OcrLine[], incoming: OcrLine[]): number[] {
  const s = mergeCargoLines(base, incoming);
  return [s.added, s.remoteWon, s.bookingAdopted, s.gapsFilled];
}

const AT_10 = '2025-03-01T10:00:00.000Z';
const AT_1005 = '2025-03-01T10:05:00.000Z';

describe('cargoLineVersionMs', () => {
  // A stamp may be ISO text or epoch milliseconds as digits. Null, unreadable text and "0" all end
  // as 0, the value of a line without a version, so such a line loses to any line with a later
  // stamp.
  it.each<[unknown, number]>([
    [AT_10, Date.parse(AT_10)],
    ['1700000000000', 1700000000000],
    [null, 0],
    ['不是时间', 0],
    ['0', 0],
  ])('%j gives %d', (stamp, ms) => {
    expect(cargoLineVersionMs(line({ updated_at: stamp }))).toBe(ms);
  });
});

describe('mergeCargoLines: the version', () => {
  // The later instant wins; on a tie the incoming line needs a strictly greater device text. An
  // absent device counts as empty text, so "a" beats it. "B" is code unit 66 and "a" is 97, so "B"
  // does not beat "a". 11:00+01:00 is the same instant as 10:00Z, so that case is decided by
  // device too.
  it.each<[string, JsonObject, JsonObject, 'base' | 'incoming']>([
    ['the later incoming edit', { updated_at: AT_10 }, { updated_at: AT_1005 }, 'incoming'],
    ['the later base edit', { updated_at: AT_1005 }, { updated_at: AT_10 }, 'base'],
    ['a versioned incoming line over none', {}, { updated_at: AT_10 }, 'incoming'],
    ['no versions, incoming device after', { device: 'a9' }, { device: 'b1' }, 'incoming'],
    ['no versions, incoming device before', { device: 'b1' }, { device: 'a9' }, 'base'],
    [
      'equal stamps and devices',
      { updated_at: AT_10, device: 'd' },
      { updated_at: AT_10, device: 'd' },
      'base',
    ],
    ['equal stamps, no base device', { updated_at: AT_10 }, { updated_at: AT_10, device: 'a' }, 'incoming'],
    ['code-unit order, not case-blind', { device: 'a' }, { device: 'B' }, 'base'],
    [
      'equal instants in two spellings',
      { updated_at: AT_10, device: 'b' },
      { updated_at: '2025-03-01T11:00:00+01:00', device: 'a' },
      'base',
    ],
  ])('%s wins', (_name, baseJson, incomingJson, winner) => {
    // The product name marks the copy. It is not among the fields filled from the loser, so the
    // merged line's name shows which content won.
    const base = line({ product_name: 'base', ...baseJson });
    const incoming = line({ product_name: 'incoming', ...incomingJson });
    const stats = mergeCargoLines([base], [incoming]);
    expect(stats.lines).toHaveLength(1);
    expect(stats.lines[0]!.productName).toBe(winner);
    expect(stats.remoteWon).toBe(winner === 'incoming' ? 1 : 0);
  });

  it('adds incoming lines the base lacks unchanged, keeps base lines the incoming lacks, and sorts', () => {
    // Out of order on purpose: the result must come sorted by number, not in map insertion order.
    const base = [line({ line_no: 5 }), line({ line_no: 1 })];
    const newcomer = line({ line_no: 3, product_name: 'new' });
    const stats = mergeCargoLines(base, [newcomer]);
    expect(stats.lines.map((l) => l.lineNo)).toEqual([1, 3, 5]);
    expect(stats.lines[1]).toBe(newcomer);
    expect([stats.added, stats.remoteWon, stats.bookingAdopted, stats.gapsFilled]).toEqual([1, 0, 0, 0]);
  });

  // Both named lines have number 3, and the map by number keeps the one set last. The line
  // numbered 1 has no name, hence the empty text at the front.
  it('lets the later of two base lines with one number take it', () => {
    const stats = mergeCargoLines(
      [line({ product_name: 'first' }), line({ line_no: 1 }), line({ product_name: 'second' })],
      [],
    );
    expect(stats.lines.map((l) => l.productName)).toEqual(['', 'second']);
  });

  it('gives four zero counts and the base lines themselves for an identical copy', () => {
    const json = {
      lines: [
        { line_no: 2, barcode: '12', quantity_milli: 1000, updated_at: AT_10, device: 'x', synced_at: AT_10 },
        { line_no: 1, product_name: 'Pan', stock_operation_id: 'op' },
      ],
    };
    // Parsed twice, so the copies are equal in content but are different objects, and a result
    // taken from the wrong one can be told apart.
    const base = OcrResult.fromJson(json).lines;
    const copy = OcrResult.fromJson(json).lines;
    const stats = mergeCargoLines(base, copy);
    expect([stats.added, stats.remoteWon, stats.bookingAdopted, stats.gapsFilled]).toEqual([0, 0, 0, 0]);
    expect(stats.unchanged).toBe(true);
    expect(stats.lines).toEqual([base[1], base[0]]);
    // The equality check above would also pass for lines of the copy; only identity proves that
    // the base's own objects were kept.
    expect(stats.lines[0]).toBe(base[1]);
  });
});

describe('the booking', () => {
  // All four fields that move together, settled at 12:00 and so later than both edit stamps used
  // here.
  const booking = {
    synced_at: '2025-03-01T12:00:00.000Z',
    stock_operation_id: 'cargo-r-L3',
    stocked_received_milli: 2000,
    stocked_retail_price: 199,
  };

  it('moves whole from a loser settled later, and never brings stocked, the rejection or the version', () => {
    const winner = line({ updated_at: AT_1005, device: 'w', stocked: false });
    const loser = line({
      updated_at: AT_10,
      device: 'l',
      stocked: true,
      stock_rejected_op: 'rej',
      ...booking,
    });
    const stats = mergeCargoLines([loser], [winner]);
    expect([stats.remoteWon, stats.bookingAdopted]).toEqual([1, 1]);
    const merged = stats.lines[0]!;
    // The expected line is the winner plus the four booking fields and nothing else, so a leaked
    // stocked flag, rejected operation, stamp or device from the loser would break the equality.
    expect(merged.toJson()).toEqual({ ...winner.toJson(), ...booking });
  });

  // Settled at 12:00, the loser beats the winner's 09:00 though it has only the stamp. Keeping the
  // winner's "old" operation id would pair one settlement's stamp with another's details.
  it('clears the winner’s booking fields that the later loser lacks', () => {
    const winner = line({
      updated_at: AT_1005,
      synced_at: '2025-03-01T09:00:00.000Z',
      stock_operation_id: 'old',
      stocked_received_milli: 1,
      stocked_retail_price: 1,
    });
    const loser = line({ updated_at: AT_10, synced_at: booking.synced_at });
    const merged = _mergeCargoBooking(winner, loser);
    expect([
      merged.syncedAt,
      merged.stockOperationId,
      merged.stockedReceivedMilli,
      merged.stockedRetailPrice,
    ]).toEqual([booking.synced_at, null, null, null]);
  });

  // An absent or unreadable settlement stamp counts as -1, and the loser must be strictly later,
  // so equal stamps and two unsettled lines both leave the winner alone. An operation id without a
  // stamp moves nothing.
  it.each<[string, JsonObject, JsonObject]>([
    ['a loser settled earlier', { synced_at: '2025-03-01T13:00:00.000Z' }, booking],
    ['an unsettled loser', {}, { stock_operation_id: 'op', stocked_received_milli: 5 }],
    ['an unreadable loser stamp', {}, { synced_at: 'kaputt', stock_operation_id: 'op' }],
    ['equal settlements', { synced_at: booking.synced_at }, booking],
  ])('stays the winner itself against %s', (_name, winnerJson, loserJson) => {
    const winner = line(winnerJson);
    // Identity matters: the merge counts an adopted booking whenever it gets back another object.
    expect(_mergeCargoBooking(winner, line(loserJson))).toBe(winner);
  });
});

describe('the gaps', () => {
  // A missing quantity of 0 counts as empty and is filled, while an ordered quantity of 0 is a
  // real value that fills a null. The loser is passed as the base, so the newer line wins as the
  // incoming one.
  it.each<[string, JsonObject, JsonObject, JsonObject]>([
    [
      'missing 0',
      { missing_quantity_milli: 0 },
      { missing_quantity_milli: 2000 },
      { missing_quantity_milli: 2000 },
    ],
    ['retail absent', {}, { retail_price: 150 }, { retail_price: 150 }],
    ['unit cost absent', {}, { unit_cost: 95 }, { unit_cost: 95 }],
    ['Chinese name absent', {}, { name_zh: '牛奶' }, { name_zh: '牛奶' }],
    ['unit absent', {}, { unit: '箱' }, { unit: '箱' }],
    ['barcode absent', {}, { barcode: '8410' }, { barcode: '8410' }],
    ['quantity absent', {}, { quantity_milli: 0 }, { quantity_milli: 0 }],
  ])('fills %s', (_name, winnerJson, loserJson, filled) => {
    const winner = line({ updated_at: AT_1005, ...winnerJson });
    const loser = line({ updated_at: AT_10, ...loserJson });
    const stats = mergeCargoLines([loser], [winner]);
    expect(stats.gapsFilled).toBe(1);
    expect(stats.lines[0]!.toJson()).toEqual({ ...winner.toJson(), ...filled });
  });

  it('fills blank texts set by an edit', () => {
    // The blanks are set through an edit of the parsed line. Texts are trimmed before the test for
    // emptiness, so a single space is a gap just like an empty text.
    const winner = line({}).copyWith({ nameZh: ' ', unit: '', barcode: '  ' });
    const filled = _mergeCargoContentGaps(winner, line({ name_zh: '牛奶', unit: 'ud', barcode: '1' }));
    expect([filled.nameZh, filled.unit, filled.barcode]).toEqual(['牛奶', 'ud', '1']);
  });

  // A value the line already has stays, even when the other copy's is larger. Name, subtotal,
  // discount, the verified mark, deletion and rejection are never filled, so an older copy cannot
  // delete or verify the winning line this way.
  it.each<[string, JsonObject, JsonObject]>([
    ['a missing quantity of its own', { missing_quantity_milli: 500 }, { missing_quantity_milli: 2000 }],
    ['the other lacks the values too', {}, {}],
    [
      'fields outside the table',
      {},
      {
        product_name: 'x',
        subtotal: 1,
        discount_rate_bps: 5,
        verified: true,
        deleted_at: AT_10,
        stock_rejected_op: 'r',
      },
    ],
    [
      'present values',
      { retail_price: 1, unit_cost: 2, quantity_milli: 3, name_zh: 'a', unit: 'b', barcode: 'c' },
      { retail_price: 9, unit_cost: 9, quantity_milli: 9, name_zh: 'z', unit: 'z', barcode: 'z' },
    ],
  ])('returns the line itself with %s', (_name, lineJson, otherJson) => {
    const l = line(lineJson);
    expect(_mergeCargoContentGaps(l, line(otherJson))).toBe(l);
  });

  // The base wins by its later stamp, so nothing counts as remote won, yet the losing incoming
  // copy still gives a settlement and a price. A merge can therefore change lines with the first
  // two counts at 0.
  it('counts booking and gaps on one line separately', () => {
    const winner = line({ updated_at: AT_1005 });
    const loser = line({ updated_at: AT_10, synced_at: AT_10, retail_price: 5 });
    expect(counts([winner], [loser])).toEqual([0, 0, 1, 1]);
  });
});

describe('cargoSheetFingerprint', () => {
  const base: JsonObject = {
    supplier_name: 'Makro',
    document_number: 'F-1',
    issue_date: '01/Feb/2025',
    lines: [
      { line_no: 1, barcode: '8410', quantity_milli: 1000, unit_cost: 95, product_name: 'Leche' },
      { line_no: 2, product_name: 'Pan' },
    ],
  };
  const fp = (json: JsonObject) => cargoSheetFingerprint(OcrResult.fromJson(json));

  it('joins the header and sorted line keys with U+0001', () => {
    // A line key is number, barcode, quantity, unit cost and lowercased name. The second line has
    // no barcode, quantity or cost, which gives an empty part and two zeros: "2||0|0|pan".
    expect(fp(base)).toBe(
      ['makro', 'f-1', '01/Feb/2025', '1|8410|1000|95|leche', '2||0|0|pan'].join('\u0001'),
    );
  });

  // Differences that must not split one document in two. Supplier, number and product name are
  // trimmed and lowercased, the line keys are sorted, and the verified mark and retail price are
  // not part of a key, so checking a sheet leaves its fingerprint as it was.
  it.each<[string, JsonObject]>([
    ['supplier letter case', { ...base, supplier_name: 'MAKRO' }],
    [
      'blanks around every part',
      { ...base, supplier_name: ' Makro ', document_number: ' F-1', issue_date: '01/Feb/2025 ' },
    ],
    ['line order', { ...base, lines: [...(base.lines as JsonObject[])].reverse() }],
    [
      'product name case and blanks',
      {
        ...base,
        lines: [
          { ...(base.lines as JsonObject[])[0], product_name: ' LECHE ' },
          (base.lines as JsonObject[])[1],
        ],
      },
    ],
    [
      'check values',
      {
        ...base,
        lines: (base.lines as JsonObject[]).map((l) => ({ ...l, verified: true, retail_price: 5 })),
      },
    ],
  ])('is equal across %s', (_name, other) => {
    expect(fp(other)).toBe(fp(base));
  });

  // The issue date is trimmed but keeps its letter case, so "FEB" and "Feb" differ. A soft-deleted
  // line still adds a key, here "3||0|0|", so a copy without that line does not match.
  it.each<[string, JsonObject]>([
    ['issue date letter case', { ...base, issue_date: '01/FEB/2025' }],
    [
      'another barcode',
      {
        ...base,
        lines: [{ ...(base.lines as JsonObject[])[0], barcode: '8411' }, (base.lines as JsonObject[])[1]],
      },
    ],
    [
      'a soft-deleted line absent in the other',
      { ...base, lines: [...(base.lines as JsonObject[]), { line_no: 3, deleted_at: AT_10 }] },
    ],
  ])('differs with %s', (_name, other) => {
    expect(fp(other)).not.toBe(fp(base));
  });
});
