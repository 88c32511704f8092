/*
 * Pins down how cargo sheets and their goods lines are read from loose JSON, written back, copied
 * and summed. Most reading cases are tables of input and expected value, fed through a small
 * helper that builds one line. The round-trip test checks key order against the two key lists,
 * then sends a filled sheet through JSON text and compares both ends. The copy tests share one
 * base line, which they can do because copyWith returns a new object and leaves its source alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OcrLine, OcrResult, type JsonObject } from './ocr_result';

// Runs after a failed test too, so the frozen clock of one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: it is compared with Object.keys of the written sheet, so moving a key in
 * toJson fails the test just as dropping one does.
 */
const SHEET_KEYS = [
  'request_id',
  'status',
  'overall_confidence',
  'supplier_name',
  'document_number',
  'issue_date',
  'currency',
  'lines',
  'warnings',
  'created_at',
  'source_file_name',
  'source_mime_type',
  'source_sha256',
  'raw_json',
  'reviewed',
  'remote',
];

/**
 * These are the JSON names, which do not all mirror the members: stock_rejected_op holds
 * stockRejectedOperationId.
 */
const LINE_KEYS = [
  'line_no',
  'barcode',
  'product_name',
  'quantity_milli',
  'unit_cost',
  'subtotal',
  'unit',
  'confidence',
  'verified',
  'stocked',
  'name_zh',
  'missing_quantity_milli',
  'retail_price',
  'discount_rate_bps',
  'updated_at',
  'device',
  'stocked_received_milli',
  'stocked_retail_price',
  'profile_verified',
  'synced_at',
  'stock_operation_id',
  'stock_rejected_op',
  'deleted_at',
];

/**
 * The fallback number counts only when the JSON has no readable line_no, so most cases can leave
 * it out.
 */
function line(json: JsonObject, fallback = 1): OcrLine {
  return OcrLine.fromJson(json, fallback);
}

describe('OcrLine.fromJson', () => {
  // Each row gives a title, the JSON, the member to look at and its value. For ' 1,5 ' the text is
  // trimmed, the comma is taken as a decimal point and 1.5 rounds to 2. The -2.5 row guards the
  // rounding direction: Math.round would give -2, not -3. Barcodes are trimmed and blank ones
  // become null, while product names keep their spaces.
  it.each<[string, JsonObject, keyof OcrLine, unknown]>([
    ['a verified text is no flag', { verified: 'true' }, 'verified', false],
    ['only JSON true is a flag', { stocked: true }, 'stocked', true],
    ['a quantity text', { quantity_milli: '1500' }, 'quantityMilli', 1500],
    ['a comma decimal text', { quantity_milli: ' 1,5 ' }, 'quantityMilli', 2],
    ['a fraction rounds half away from zero', { retail_price: 12.5 }, 'retailPrice', 13],
    ['a negative half', { quantity_milli: -2.5 }, 'quantityMilli', -3],
    ['an empty discount text is 0', { discount_rate_bps: '' }, 'discountRateBps', 0],
    ['unreadable missing quantity is 0', { missing_quantity_milli: 'abc' }, 'missingQuantityMilli', 0],
    ['a barcode is trimmed', { barcode: '  8410 ' }, 'barcode', '8410'],
    ['a blank barcode is absent', { barcode: '   ' }, 'barcode', null],
    ['a number barcode reads as text', { barcode: 8410000000001 }, 'barcode', '8410000000001'],
    ['description is the legacy product name', { description: 'Leche' }, 'productName', 'Leche'],
    ['product name is taken untrimmed', { product_name: ' Leche ' }, 'productName', ' Leche '],
    ['a null name without description is empty', { product_name: null }, 'productName', ''],
    [
      'a null name falls back to description',
      { product_name: null, description: 'Pan' },
      'productName',
      'Pan',
    ],
    [
      'deletedAt is the legacy stamp',
      { deletedAt: '2024-01-01T00:00:00.000Z' },
      'deletedAt',
      '2024-01-01T00:00:00.000Z',
    ],
    ['deleted_at wins over the legacy key', { deleted_at: 'a', deletedAt: 'b' }, 'deletedAt', 'a'],
    ['confidence as real text', { confidence: '0,75' }, 'confidence', 0.75],
    ['an object value is no number', { unit_cost: { a: 1 } }, 'unitCost', null],
  ])('%s', (_name, json, member, expected) => {
    expect(line(json)[member]).toEqual(expected);
  });

  it.each<[string, JsonObject, number]>([
    ['its own number', { line_no: 7 }, 7],
    ['a number text', { line_no: '8' }, 8],
    ['no number: the fallback', {}, 3],
    ['an unreadable number: the fallback', { line_no: 'x' }, 3],
  ])('line number from %s', (_name, json, expected) => {
    // The fallback here is 3, unlike the helper's default of 1, so the result shows that the
    // number passed in is the one used.
    expect(line(json, 3).lineNo).toBe(expected);
  });

  // These texts do read as numbers, just not finite ones, so they raise, whereas 'abc' counts as
  // no number and gives a default or null.
  it.each([['Infinity'], ['-Infinity'], ['NaN']])('raises for a non-finite number text %s', (text) => {
    expect(() => line({ quantity_milli: text })).toThrow(RangeError);
  });

  it('raises for a number too large to be finite', () => {
    // JSON has no literal for infinity, but 1e999 overflows to Infinity when parsed, so even
    // well-formed JSON can carry a non-finite number.
    const parsed = JSON.parse('{"unit_cost": 1e999}') as JsonObject;
    expect(() => line(parsed)).toThrow(RangeError);
  });
});

describe('OcrResult.fromJson', () => {
  it('reads a line without a number by its place, counting entries that are not objects', () => {
    const sheet = OcrResult.fromJson({
      request_id: 'r',
      lines: [{ line_no: 1 }, 'noise', { product_name: 'third' }, null, { line_no: '9' }],
    });
    // The third entry gets number 3, not 2, because 'noise' uses up place 2 although it yields no
    // line. The last entry sits at place 5 but keeps its own 9.
    expect(sheet.lines.map((l) => [l.lineNo, l.productName])).toEqual([
      [1, ''],
      [3, 'third'],
      [9, ''],
    ]);
  });

  it('gives defaults for every missing key', () => {
    // The clock must be frozen before the sheet is read, since a missing created_at is stamped
    // during the reading.
    vi.useFakeTimers({ now: Date.parse('2025-01-02T03:04:05.678Z') });
    // Three keys are present with the wrong shape: a text for the lines, an object for the
    // warnings and an array for raw_json. Each reads as empty, just like a missing key.
    const sheet = OcrResult.fromJson({ lines: 'not a list', warnings: { a: 1 }, raw_json: [1] });
    // The id is random, so its version 4 UUID form is checked here and the comparison below
    // borrows the value itself.
    expect(sheet.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sheet.toJson()).toEqual({
      request_id: sheet.requestId,
      status: 'needs_review',
      overall_confidence: null,
      supplier_name: null,
      document_number: null,
      issue_date: null,
      currency: 'EUR',
      lines: [],
      warnings: [],
      created_at: '2025-01-02T03:04:05.678Z',
      source_file_name: '',
      source_mime_type: 'image/jpeg',
      source_sha256: '',
      raw_json: {},
      reviewed: false,
      remote: false,
    });
  });

  // Reading the same JSON twice therefore gives two different sheets; to keep one identity, a
  // caller must hold on to the first result or store it with its id.
  it('makes a new id at every reading of a sheet without one', () => {
    const json = { lines: [] };
    expect(OcrResult.fromJson(json).requestId).not.toBe(OcrResult.fromJson(json).requestId);
  });

  // An empty text counts as a value: status stays '' and does not become 'needs_review'.
  it('takes the text keys in their untrimmed text form, defaults only for missing or null', () => {
    const sheet = OcrResult.fromJson({
      request_id: ' r1 ',
      status: '',
      currency: 12,
      created_at: ' 2024 ',
      source_file_name: null,
      source_mime_type: '',
      source_sha256: ' ab ',
      supplier_name: '  Makro ',
      document_number: '  ',
    });
    expect(sheet.requestId).toBe(' r1 ');
    expect(sheet.status).toBe('');
    expect(sheet.currency).toBe('12');
    expect(sheet.createdAt).toBe(' 2024 ');
    expect(sheet.sourceFileName).toBe('');
    expect(sheet.sourceMimeType).toBe('');
    expect(sheet.sourceSha256).toBe(' ab ');
    // Supplier and document number follow the other rule: they are trimmed, and a blank one
    // becomes null.
    expect(sheet.supplierName).toBe('Makro');
    expect(sheet.documentNumber).toBeNull();
  });

  // A null entry becomes the text 'null' and is not dropped, so the warnings keep their count and
  // order.
  it('reads each warning in its text form', () => {
    expect(OcrResult.fromJson({ warnings: ['看一下', 2, null, true] }).warnings).toEqual([
      '看一下',
      '2',
      'null',
      'true',
    ]);
  });

  // Flags compare strictly with true; 'true' and 1 both read as false.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['JSON true', { reviewed: true, remote: true }, true, true],
    ['texts', { reviewed: 'true', remote: 'true' }, false, false],
    ['numbers', { reviewed: 1, remote: 1 }, false, false],
  ])('flags from %s', (_name, json, reviewed, remote) => {
    const sheet = OcrResult.fromJson(json);
    expect([sheet.reviewed, sheet.remote]).toEqual([reviewed, remote]);
  });
});

describe('writing and reading back', () => {
  // The first line fills all its keys with values other than the defaults, so a key lost on the
  // way shows up. Its amounts agree: 12000 thousandths are 12 units, and 12 at 95 cents make 1140.
  // The second line has just a number, to exercise the absent values.
  const full: JsonObject = {
    request_id: 'a0b1',
    status: 'success',
    overall_confidence: 0.93,
    supplier_name: 'Makro',
    document_number: 'F-1',
    issue_date: '01/02/2025',
    currency: 'CNY',
    lines: [
      {
        line_no: 1,
        barcode: '8410000000001',
        product_name: 'Leche',
        quantity_milli: 12000,
        unit_cost: 95,
        subtotal: 1140,
        unit: 'ud',
        confidence: 0.9,
        verified: true,
        stocked: true,
        name_zh: '牛奶',
        missing_quantity_milli: 1000,
        retail_price: 150,
        discount_rate_bps: 500,
        updated_at: '2025-01-02T03:04:05.678Z',
        device: '0123456789abcdef',
        stocked_received_milli: 11000,
        stocked_retail_price: 150,
        profile_verified: true,
        synced_at: '2025-01-03T00:00:00.000Z',
        stock_operation_id: 'cargo-a0b1-L1',
        stock_rejected_op: 'cargo-a0b1-L1-A1',
        deleted_at: '2025-01-04T00:00:00.000Z',
      },
      { line_no: 2 },
    ],
    warnings: ['w'],
    created_at: '2025-01-02T00:00:00.000Z',
    source_file_name: 'f.pdf',
    source_mime_type: 'application/pdf',
    source_sha256: 'sha256:ab',
    raw_json: { model: 'm', nested: { a: [1] } },
    reviewed: true,
    remote: true,
  };

  it('writes all 16 and 23 keys in order and reads back the same values', () => {
    const sheet = OcrResult.fromJson(full);
    const json = sheet.toJson();
    expect(Object.keys(json)).toEqual(SHEET_KEYS);
    const lines = json.lines as JsonObject[];
    expect(lines.map((l) => Object.keys(l))).toEqual([LINE_KEYS, LINE_KEYS]);
    expect(lines[0]).toEqual((full.lines as JsonObject[])[0]);
    // What a bare line holds besides nulls, in key order: its number, the empty name, verified and
    // stocked, the missing quantity, the discount and profile_verified.
    expect(Object.values(lines[1]!).filter((v) => v !== null)).toEqual([2, '', false, false, 0, 0, false]);
    // Going through real text matters: JSON.stringify drops undefined values, so an absent field
    // has to be written as null for its key to survive.
    const back = OcrResult.fromJson(JSON.parse(sheet.encode()) as JsonObject);
    expect(back).toEqual(sheet);
    expect(back.toJson()).toEqual(json);
  });
});

describe('copyWith', () => {
  // Each field that has a clear flag starts filled; otherwise finding null after clearing would
  // prove nothing.
  const base = line({
    line_no: 4,
    confidence: 0.5,
    name_zh: '牛奶',
    retail_price: 150,
    stock_operation_id: 'op',
    stock_rejected_op: 'rej',
    stocked_received_milli: 1000,
    stocked_retail_price: 150,
    synced_at: 's',
    deleted_at: 'd',
  });

  it.each<[string, keyof OcrLine]>([
    ['clearNameZh', 'nameZh'],
    ['clearRetailPrice', 'retailPrice'],
    ['clearStockOperationId', 'stockOperationId'],
    ['clearStockRejectedOperationId', 'stockRejectedOperationId'],
    ['clearStockedReceivedMilli', 'stockedReceivedMilli'],
    ['clearStockedRetailPrice', 'stockedRetailPrice'],
    ['clearSyncedAt', 'syncedAt'],
  ])('%s empties its field and wins over a value', (flag, member) => {
    // The replacement matches the field's type and differs from the base values, 500 against 150
    // or 1000, so a kept old value cannot pass for the new one.
    const value = typeof base[member] === 'number' ? 500 : 'new';
    const changed = base.copyWith({ [flag]: true, [member]: value });
    expect(changed[member]).toBeNull();
    // The same value without the flag does land, which shows that the flag emptied the field
    // above.
    expect(base.copyWith({ [member]: value })[member]).toBe(value);
  });

  it('keeps fields given as absent and never clears deleted_at', () => {
    const changed = base.copyWith({ nameZh: null, retailPrice: undefined, deletedAt: null });
    expect(changed).toEqual(base);
    // Even a change that alters nothing returns a new object, so identity does not tell whether a
    // line changed.
    expect(changed).not.toBe(base);
    expect(base.copyWith({ deletedAt: 'e' }).deletedAt).toBe('e');
  });

  // Guards the use of ?? in copyWith: with || the false flags and the 0 would be taken as absent,
  // and the old true and 10 would stay.
  it('sets false flags and zero values', () => {
    const checked = line({ verified: true, stocked: true, discount_rate_bps: 10 });
    const changed = checked.copyWith({ verified: false, stocked: false, discountRateBps: 0 });
    expect([changed.verified, changed.stocked, changed.discountRateBps]).toEqual([false, false, 0]);
  });

  it('changes the sheet header it names and copies the other fields', () => {
    const sheet = OcrResult.fromJson({ request_id: 'r', supplier_name: 'Makro', status: 'success' });
    const changed = sheet.copyWith({ supplierName: 'Dia', reviewed: true, remote: true, status: 'archived' });
    expect([changed.supplierName, changed.reviewed, changed.remote, changed.status]).toEqual([
      'Dia',
      true,
      true,
      'archived',
    ]);
    // The sheet had no created_at and was stamped when read; the copy has to carry that stamp and
    // not take a new one.
    expect(changed.createdAt).toBe(sheet.createdAt);
    expect(sheet.copyWith({ supplierName: 'Dia', clearSupplier: true }).supplierName).toBeNull();
    expect(sheet.copyWith({ supplierName: null }).supplierName).toBe('Makro');
  });
});

describe('detectedTotal', () => {
  // Worked through: 1000, then 0 for the line without a subtotal, then 250 from the deleted line,
  // makes 1250.
  it('adds every subtotal, soft-deleted lines included, absent ones as 0', () => {
    const sheet = OcrResult.fromJson({
      lines: [{ subtotal: 1000 }, { line_no: 2 }, { subtotal: 250, deleted_at: '2025-01-01T00:00:00.000Z' }],
    });
    expect(sheet.detectedTotal).toBe(1250);
  });
});
