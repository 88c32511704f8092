/*
 * Drives made-up model answers through each step of reading a reply: text out of the candidates,
 * text to a JSON object, batch sheets onto documents, a sheet into a cargo sheet, and the lines
 * against the printed total. Small builders produce a sheet that passes every check, and each case
 * spoils one or a few fields, so a changed status or warning can be traced to that change.
 * Expected warnings are compared as whole lists, which fixes their text and order. No request is
 * sent; all input is built in memory.
 */
import { describe, expect, it } from 'vitest';
import { RENUMBERED_LINES_WARNING, type JsonObject } from '../../models/ocr_result';
import { FormatException } from '../../utils/errors';
import { GeminiException, GeminiOcrParser, GeminiService } from './gemini_service';

/**
 * Has the shape of a SHA-256 text, 64 hex digits after the prefix. The parser copies it and
 * computes nothing from it.
 */
const HASH = 'sha256:' + 'ab'.repeat(32);

function parse(sheet: JsonObject) {
  // The mixed-case MIME type shows that the parser stores source facts as given, without
  // normalising them.
  return GeminiOcrParser.parse(sheet, 1234, 'albaran.jpg', 'image/JPEG', HASH);
}

/** A sound line: 2 × 1.50 € = 3.00 €, a valid EAN-13. */
function item(changes: JsonObject = {}): JsonObject {
  // The changes are spread last, so a key set to undefined replaces the default instead of keeping
  // it; that is how cases remove a field. The barcode's check digit holds: 30 + 3 × 25 = 105, and
  // 5 more reach 110.
  return {
    line_no: 1,
    barcode: '8410076472885',
    product_name: 'Leche entera',
    quantity: 2,
    unit_cost: 1.5,
    subtotal: 3,
    discounts: [],
    confidence: 0.95,
    ...changes,
  };
}

function sheetOf(items: unknown[], changes: JsonObject = {}): JsonObject {
  // Items are typed unknown so that cases can pass entries, or a whole value, that the parser has
  // to skip.
  return { currency: 'EUR', overall_confidence: 0.95, warnings: [], line_items: items, ...changes };
}

function line(changes: JsonObject) {
  // Needs an item that is an object, which the parser turns into a line whatever its fields hold.
  // Warnings are dropped here, so cases about warnings call parse themselves.
  return parse(sheetOf([item(changes)])).lines[0]!;
}

describe('GeminiOcrParser.parse', () => {
  it('converts a sound sheet into a successful cargo sheet with the source facts', () => {
    const sheet = sheetOf([item({ name_zh: ' 全脂牛奶 ', unit: ' ud ', retail_price: '2,49' })], {
      supplier_name: '  Distribuciones Sol ',
      document_number: 'A-17',
      issue_date: '07/03/2025',
    });
    const result = parse(sheet);
    expect(result.status).toBe('success');
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(result.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(result.supplierName).toBe('Distribuciones Sol');
    expect(result.documentNumber).toBe('A-17');
    expect(result.issueDate).toBe('07/03/2025');
    expect(result.currency).toBe('EUR');
    expect(result.warnings).toEqual([]);
    expect(result.sourceFileName).toBe('albaran.jpg');
    expect(result.sourceMimeType).toBe('image/JPEG');
    expect(result.sourceSha256).toBe(HASH);
    // The raw reply keeps the blanks that were trimmed from the parsed fields, so the model's own
    // answer can still be consulted.
    expect(result.rawJson).toEqual({ gemini_response: sheet, latency_ms: 1234 });
    expect(result.reviewed).toBe(false);
    expect(result.remote).toBe(false);
    expect(result.createdAt).toMatch(/Z$/);
    // Amounts become integers: 2 units are 2000 thousandths, 1.5 € is 150 cents and "2,49" is 249
    // cents. toMatchObject ignores fields that are not listed.
    expect(result.lines[0]!.toJson()).toMatchObject({
      line_no: 1,
      barcode: '8410076472885',
      product_name: 'Leche entera',
      name_zh: '全脂牛奶',
      unit: 'ud',
      quantity_milli: 2000,
      unit_cost: 150,
      subtotal: 300,
      retail_price: 249,
      discount_rate_bps: 0,
      confidence: 0.95,
      verified: false,
      stocked: false,
      profile_verified: false,
      missing_quantity_milli: 0,
    });
  });

  it('gives a sheet without lines the status "failed" and its warning after the model\'s own', () => {
    // An empty list, a missing one, a text and a list without objects all end with zero lines.
    for (const items of [[], undefined, 'none', [1, 'x']]) {
      const result = parse(sheetOf(items as unknown[], { warnings: ['borroso', 7] }));
      expect(result.status).toBe('failed');
      expect(result.lines).toEqual([]);
      expect(result.warnings).toEqual(['borroso', '7', '未识别到任何商品行。']);
    }
  });

  // Usable elements are compounded, not added: 1 − 0.95 × 0.95 = 0.0975, or 975 basis points
  // rather than 1000. discount_rate counts only when no element survives, so "0,1" beats a rate of
  // 0.5. An element of 150 is dropped, while a discount_rate of 150 is clamped to 10000.
  it.each([
    ['[0.05, 0.05]', { discounts: [0.05, 0.05] }, 975],
    ['[5, 5] as percentages', { discounts: [5, 5] }, 975],
    ['[] with discount_rate 10', { discounts: [], discount_rate: 10 }, 1000],
    ['[150] dropped, discount_rate decides', { discounts: [150], discount_rate: 0.2 }, 2000],
    ['discount_rate 150 clamped', { discounts: [], discount_rate: 150 }, 10000],
    ['negative and unreadable elements skipped', { discounts: [-0.1, 'x', '0,1'], discount_rate: 0.5 }, 1000],
    ['discount_rate as a text', { discount_rate: '12,5' }, 1250],
    ['a negative discount_rate', { discount_rate: -0.3 }, 0],
    ['no discount at all', { discounts: undefined }, 0],
    ['a full discount', { discounts: [1] }, 10000],
  ])('reads the discounts %s', (_name, changes, bps) => {
    // Without a subtotal the arithmetic check is skipped, so the case depends on the discount
    // fields alone.
    expect(line({ ...changes, subtotal: null }).discountRateBps).toBe(bps);
  });

  // Quantities are kept in thousandths, so 0.3333 becomes 333 and 0.0005, exactly half a
  // thousandth, rounds up to 1. Unreadable input gives null and not 0, which would pass for a real
  // quantity.
  it.each([
    ['the text 2,5', '2,5', 2500],
    ['a number', 0.3333, 333],
    ['a half thousandth', 0.0005, 1],
    ['a text with letters', '12abc', null],
    ['an empty text', '  ', null],
    ['a boolean', true, null],
    ['a list', [2], null],
    ['NaN as a text', 'NaN', null],
    ['Infinity as a text', 'Infinity', null],
  ])('reads the quantity from %s', (_name, quantity, milli) => {
    expect(line({ quantity }).quantityMilli).toBe(milli);
  });

  // −0.125 € is −12.5 cents and must give −13; Math.round would give −12. "1e400" overflows to
  // Infinity and so counts as absent.
  it.each([
    ['0.125', 0.125, 13],
    ['"1,10"', '1,10', 110],
    ['-0.125', -0.125, -13],
    ['1e400 as a text', '1e400', null],
  ])('reads a unit cost of %s in cents, halves away from zero', (_name, unitCost, cents) => {
    expect(line({ unit_cost: unitCost, subtotal: null }).unitCost).toBe(cents);
  });

  // The expected subtotal is 110 × 3000 × 10000 / 10,000,000 = 330 cents. One cent of difference
  // is allowed for rounding, so 331 passes and 332 warns.
  it.each([
    ['3.31 passes (1 cent off)', 3.31, []],
    ['3.30 passes', 3.3, []],
    ['3.29 passes', 3.29, []],
    ['3.32 is 0.02 off', 3.32, ['第 1 行算术不一致：数量×单价与行小计相差 0.02 €。']],
    ['12.30 is 9.00 off', 12.3, ['第 1 行算术不一致：数量×单价与行小计相差 9.00 €。']],
  ])('checks quantity 3 × 1.10 against a subtotal of %s', (_name, subtotal, warnings) => {
    const result = parse(sheetOf([item({ quantity: 3, unit_cost: 1.1, subtotal })]));
    expect(result.warnings).toEqual(warnings);
    expect(result.status).toBe(warnings.length === 0 ? 'success' : 'needs_review');
  });

  it('applies the discount in the arithmetic check, in integers', () => {
    // 3 × 9.99 € less 5 % + 5 %: 29.97 × 0.9025 = 27.048… → 27.05.
    const item3 = item({ quantity: 3, unit_cost: 9.99, discounts: [0.05, 0.05], subtotal: 27.05 });
    // The two discounts make 975 basis points: 999 × 3000 × 9025 / 10,000,000 = 2704.79, rounded
    // to 2705 cents, which equals the subtotal.
    expect(parse(sheetOf([item3])).warnings).toEqual([]);
    const off = item({ quantity: 3, unit_cost: 9.99, discounts: [0.05, 0.05], subtotal: 29.97 });
    // The undiscounted 2997 cents miss the expected 2705 by 292, so ignoring the discounts would
    // hide this warning.
    expect(parse(sheetOf([off])).warnings).toEqual(['第 1 行算术不一致：数量×单价与行小计相差 2.92 €。']);
  });

  it('warns in the fixed order, numbered by the position and not by line_no', () => {
    const items = [
      'not an object',
      item({ line_no: 40, product_name: '  ', barcode: null, quantity: 0, unit_cost: null, subtotal: null }),
      item({ line_no: 41, barcode: '8410076472886' }),
      item({ line_no: 42, barcode: '84100764' }),
    ];
    const result = parse(sheetOf(items));
    expect(result.warnings).toEqual([
      '第 2 行没有商品名称。',
      '第 2 行缺少条码，需要人工补录。',
      '第 2 行数量未识别或无效。',
      '第 2 行进价缺失。',
      '第 2 行小计缺失。',
      '第 3 行 EAN-13 校验位不正确。',
    ]);
    // The given numbers are unique and therefore kept. A barcode with a wrong check digit stays as
    // read for a person to correct, and one of 8 digits is not checked at all.
    expect(result.lines.map((l) => [l.lineNo, l.productName, l.barcode])).toEqual([
      [40, 'Producto sin nombre', null],
      [41, 'Leche entera', '8410076472886'],
      [42, 'Leche entera', '84100764'],
    ]);
    expect(result.status).toBe('needs_review');
  });

  it.each([
    ['missing', undefined, 1],
    ['a text with a comma', '2,6', 3],
    ['unreadable', 'first', 1],
    ['NaN as a text', 'NaN', 1],
    ['Infinity as a text', '-Infinity', 1],
    ['an integer', 7, 7],
  ])('takes a line_no that is %s as its value or the position', (_name, lineNo, expected) => {
    // With a single item the position is 1, so every unusable number ends as 1. An infinite value
    // makes the integer reader throw, which the parser treats as absent.
    expect(line({ line_no: lineNo }).lineNo).toBe(expected);
  });

  // One bad number renumbers the whole sheet: 5, null, 7 becomes 1, 2, 3. Positions count skipped
  // items too, hence 1 and 3 around the text.
  it.each<[string, unknown[], number[], boolean]>([
    ['repeated', [1, 2, 2], [1, 2, 3], true],
    ['missing and taken by a position', [2, undefined, 1], [1, 2, 3], true],
    ['missing', [5, null, 7], [1, 2, 3], true],
    ['0', [0, 1], [1, 2], true],
    ['repeated around an item that is no object', [1, 'not an object', 1], [1, 3], true],
    ['unique, out of order', [3, 1, 2], [3, 1, 2], false],
  ])(
    'numbers the lines by position when a line_no is %s, and says so',
    (_name, numbers, expected, warned) => {
      // A text stands for an item that is no object; numbers, null and undefined become the
      // line_no of a sound item.
      const items = numbers.map((no) => (typeof no === 'string' ? no : item({ line_no: no })));
      const result = parse(sheetOf(items));
      expect(result.lines.map((l) => l.lineNo)).toEqual(expected);
      // The warning appears once per sheet, however many numbers were bad, and is enough to take
      // away "success".
      expect(result.warnings).toEqual(warned ? [RENUMBERED_LINES_WARNING] : []);
      expect(result.status).toBe(warned ? 'needs_review' : 'success');
    },
  );

  it('stores a barcode written in groups without its blanks, and checks the digits', () => {
    expect(line({ barcode: ' 84 1007 647288 5 ' }).barcode).toBe('8410076472885');
    // The no-break space is removed like any other blank. That leaves 13 digits, so the check runs
    // and finds 6 where 5 is due.
    const result = parse(sheetOf([item({ barcode: '841007647288\u00a06' })]));
    expect(result.lines[0]!.barcode).toBe('8410076472886');
    expect(result.warnings).toEqual(['第 1 行 EAN-13 校验位不正确。']);
  });

  // Only case is evened out, not blanks, so " cny" falls back to EUR like any unsupported
  // currency.
  it.each([
    ['cny', 'CNY'],
    ['CNY', 'CNY'],
    ['USD', 'EUR'],
    [undefined, 'EUR'],
    [' cny', 'EUR'],
  ])('reads the currency %s as %s', (currency, expected) => {
    expect(parse(sheetOf([item()], { currency })).currency).toBe(expected);
  });

  // The limit is strict: 0.9 passes and 0.89 does not. An absent or non-finite confidence is no
  // reason for review.
  it.each([
    ['an overall confidence of 0.89', { overall_confidence: 0.89 }, {}, 'needs_review'],
    ['one line at confidence 0.5', {}, { confidence: 0.5 }, 'needs_review'],
    ['a model warning', { warnings: ['ilegible'] }, {}, 'needs_review'],
    ['an overall confidence of 0.9', { overall_confidence: 0.9 }, {}, 'success'],
    ['no confidence at all', { overall_confidence: null }, { confidence: null }, 'success'],
    ['a confidence that is not finite', { overall_confidence: 'NaN' }, { confidence: 'Infinity' }, 'success'],
  ])('gives a sheet with %s the status %s', (_name, sheetChanges, itemChanges, status) => {
    const result = parse(sheetOf([item(itemChanges)], sheetChanges));
    expect(result.status).toBe(status);
  });
});

describe('GeminiService._extractText', () => {
  // Wraps the parts in the nesting the extractor walks through; the parts are unknown so that
  // malformed ones fit.
  const reply = (parts: unknown): JsonObject => ({ candidates: [{ content: { role: 'model', parts } }] });

  // Parts are joined with nothing between them and trimmed only at the end, so JSON split over two
  // parts comes out whole. If the first candidate has no text, the second is not tried.
  it.each([
    ['joins the text parts and trims', reply([{ text: ' {"a"' }, { other: 1 }, { text: ':1} ' }]), '{"a":1}'],
    [
      'reads the first candidate only',
      { candidates: [{ content: { parts: [] } }, { content: { parts: [{ text: 'x' }] } }] },
      null,
    ],
    ['gives the text form of a non-text value', reply([{ text: 12 }]), '12'],
    ['skips a null text', reply([{ text: null }, { text: 'ok' }]), 'ok'],
    ['absent for blank text', reply([{ text: '  ' }]), null],
    ['absent without candidates', { candidates: [] }, null],
    ['absent for candidates that are no list', { candidates: {} }, null],
    ['absent when the content is not an object', { candidates: [{ content: 'x' }] }, null],
    ['absent when the parts are not a list', { candidates: [{ content: { parts: 'x' } }] }, null],
    ['absent for a list', [], null],
  ])('%s', (_name, value, text) => {
    expect(GeminiService._extractText(value)).toBe(text);
  });
});

describe('GeminiService._parseJsonObject', () => {
  it.each([
    ['bare', '{"a":1}'],
    ['fenced with json', '```json\n{"a":1}\n```'],
    ['fenced without a word', '```\n  {"a":1}```'],
    ['blanks around the fence', '  ```json {"a":1}   ```  '],
  ])('decodes a %s object', (_name, text) => {
    expect(GeminiService._parseJsonObject(text)).toEqual({ a: 1 });
  });

  it('refuses a list and a number with its Chinese message', () => {
    // All four are valid JSON, null included, so decoding succeeds and the object check has to
    // refuse them.
    for (const text of ['[{"a":1}]', '```json\n[1]\n```', '7', 'null']) {
      expect(() => GeminiService._parseJsonObject(text)).toThrow(
        new GeminiException('Gemini 返回的 JSON 不是对象。'),
      );
    }
  });

  it('raises a format error for broken JSON, an upper-case fence word included', () => {
    // Only a lower-case "json" is removed after the fence; "JSON" stays in the body and breaks
    // decoding. Prose before the object is not skipped either.
    for (const text of ['{"a":', '```JSON\n{"a":1}\n```', '', 'Aquí tienes: {"a":1}']) {
      expect(() => GeminiService._parseJsonObject(text)).toThrow(FormatException);
    }
  });
});

describe('GeminiService.mapBatchSheets', () => {
  const names = ['a.jpg', 'b.jpg'];
  // Reduces each slot to its sheet's tag; null marks a document that received no sheet.
  const tags = (slots: (JsonObject | null)[]) => slots.map((s) => (s === null ? null : s.tag));

  // Position is the last resort and needs two things: no sheet placed by index, and exactly as
  // many left over as documents. With A placed by index, Z and Y are two for two documents yet
  // stay unplaced, since guessing could give a document another's lines.
  it.each([
    [
      'by index',
      [
        { tag: 'B', sheet_index: 2 },
        { tag: 'A', sheet_index: '1' },
      ],
      ['A', 'B'],
    ],
    [
      'by name, exactly and with case',
      [
        { tag: 'B', file_name: ' b.jpg ' },
        { tag: 'A', file_name: 'a.jpg' },
      ],
      ['A', 'B'],
    ],
    ['by position without index or name', [{ tag: 'X' }, { tag: 'Y' }], ['X', 'Y']],
    ['no name match with another case', [{ tag: 'X', file_name: 'A.JPG' }], [null, null]],
    [
      'the first claimant of an index',
      [
        { tag: 'A1', sheet_index: 1 },
        { tag: 'A2', sheet_index: 1 },
      ],
      ['A1', null],
    ],
    ['an out-of-range index by name', [{ tag: 'B', sheet_index: 9, file_name: 'b.jpg' }], [null, 'B']],
    [
      'a non-finite index by position',
      [
        { tag: 'X', sheet_index: 'NaN' },
        { tag: 'Y', sheet_index: 'Infinity' },
      ],
      ['X', 'Y'],
    ],
    [
      'no position once one was placed by index',
      [{ tag: 'A', sheet_index: 1 }, { tag: 'Z' }, { tag: 'Y' }],
      ['A', null],
    ],
    ['no position with more sheets than documents', [{ tag: 'X' }, { tag: 'Y' }, { tag: 'Z' }], [null, null]],
    ['non-objects skipped', ['x', 3, { tag: 'X' }, null, { tag: 'Y' }], ['X', 'Y']],
  ])('places sheets %s', (_name, sheets, expected) => {
    expect(tags(GeminiService.mapBatchSheets(names, { sheets }))).toEqual(expected);
  });

  it('lets the position replace what the names placed when exactly N remain', () => {
    const sheets = [{ tag: 'X', file_name: 'b.jpg' }, { tag: 'Y' }, { tag: 'Z' }];
    // The name takes X for b.jpg, two remain for two documents: position decides.
    expect(tags(GeminiService.mapBatchSheets(names, { sheets }))).toEqual(['Y', 'Z']);
  });

  it('gives empty slots for a reply without a list of sheets', () => {
    for (const reply of [{}, { sheets: {} }, { sheets: [] }]) {
      // The result has one slot per document even when nothing was placed, so slots and names can
      // be read by the same index.
      expect(GeminiService.mapBatchSheets(names, reply)).toEqual([null, null]);
    }
  });
});

describe('GeminiService.applyDocumentTotalCheck', () => {
  function withSubtotals(...cents: (number | null)[]) {
    // Null quantities and costs would raise warnings of their own; resetting status and warnings
    // leaves the total check as the only source of either.
    return parse(
      sheetOf(
        cents.map((c, i) =>
          item({ line_no: i + 1, quantity: null, unit_cost: null, subtotal: c === null ? null : c / 100 }),
        ),
      ),
    ).copyWith({ status: 'success', warnings: [] });
  }

  // The tolerance in cents equals the total in euros, held between 5 and 500: 100 € allows 100
  // cents, so 99.00 passes and 98.99, 101 cents away, warns. 3 € is raised to 5 cents and 1000 €
  // lowered to 500.
  it.each([
    ['100.00 against 99.00 (the tolerance)', 100, [9900], null],
    [
      '100.00 against 98.99',
      100,
      [9899],
      '整单合计 100.00 €，行小计之和 98.99 €，相差 1.01 €，可能漏行或串单，请人工核对。',
    ],
    ['3.00 against 2.95 (0.05 at least)', 3, [295], null],
    [
      '3.00 against 2.94',
      3,
      [294],
      '整单合计 3.00 €，行小计之和 2.94 €，相差 0.06 €，可能漏行或串单，请人工核对。',
    ],
    ['1,000.00 against 995.00 (5.00 at most)', 1000, [99500], null],
    [
      '1,000.00 against 1005.01',
      '1000,00',
      [100501],
      '整单合计 1000.00 €，行小计之和 1005.01 €，相差 5.01 €，可能漏行或串单，请人工核对。',
    ],
    ['an absent subtotal counting 0', 10, [1000, null], null],
    ['no printed total', null, [100], null],
    ['a zero total', 0, [100], null],
    ['a negative total', -5, [100], null],
    ['a total that is not a number', 'n/a', [100], null],
  ])('compares %s', (_name, documentTotal, cents, warning) => {
    const sheet = withSubtotals(...cents);
    const checked = GeminiService.applyDocumentTotalCheck(sheet, { document_total: documentTotal });
    if (warning === null) {
      // toBe compares identity: when there is nothing to report, the same sheet object comes back,
      // not a copy.
      expect(checked).toBe(sheet);
    } else {
      expect(checked.warnings).toEqual([warning]);
      expect(checked.status).toBe('needs_review');
    }
  });

  it('keeps another status and leaves a sheet without lines alone', () => {
    // The sheet starts with a warning and a status other than "success", so the check must add to
    // the list and leave the status as it is.
    const failed = withSubtotals(100).copyWith({ status: 'needs_review', warnings: ['x'] });
    const checked = GeminiService.applyDocumentTotalCheck(failed, { document_total: 50 });
    expect(checked.status).toBe('needs_review');
    expect(checked.warnings).toHaveLength(2);
    const empty = parse(sheetOf([]));
    // A sheet without lines already has status "failed" and its own warning, so comparing a sum of
    // nothing would add no information.
    expect(GeminiService.applyDocumentTotalCheck(empty, { document_total: 50 })).toBe(empty);
  });
});
