/*
 * Checks how a cargo sheet is reduced for the cloud and read back. The writing cases build a local
 * sheet from JSON, turn it into the travelling form and look at the lines, warnings, key order and
 * text lengths that come out. The reading cases go from a cloud object back to a local sheet. They
 * share only constant inputs and no state.
 */
import { describe, expect, it } from 'vitest';
import { CargoSheetDoc, truncateCargoText, _truncateNullable } from './cargo_sheet_doc';
import { OcrResult, type JsonObject } from './ocr_result';

/**
 * For n = 620 the numbers run from 620 down to 1, so taking the first 500 without sorting would
 * keep 620 to 121 instead of 1 to 500.
 */
function numbered(n: number): JsonObject[] {
  // Stored out of order: the cloud form sorts them.
  return Array.from({ length: n }, (_, i) => ({ line_no: n - i, product_name: `p${n - i}` }));
}

function sheetOf(json: JsonObject): OcrResult {
  return OcrResult.fromJson({ request_id: 'r-1', created_at: '2025-01-01T00:00:00.000Z', ...json });
}

describe('CargoSheetDoc.fromResult', () => {
  // The limit itself is the edge: 501 lines drop one and add the warning, exactly 500 drop none
  // and add none.
  it.each<[number, number, string[]]>([
    [620, 500, ['货单共 620 行，超过 500 行上限，云端只保留前 500 行（丢 120 行）。']],
    [501, 500, ['货单共 501 行，超过 500 行上限，云端只保留前 500 行（丢 1 行）。']],
    [500, 500, []],
    [0, 0, []],
  ])('a sheet of %d lines travels with %d and the warnings %j', (n, kept, warnings) => {
    const doc = CargoSheetDoc.fromResult(sheetOf({ lines: numbered(n) }));
    expect(doc.lines.map((l) => l.lineNo)).toEqual(Array.from({ length: kept }, (_, i) => i + 1));
    expect(doc.warnings).toEqual(warnings);
    expect((doc.toJson().lines as JsonObject[]).length).toBe(kept);
  });

  it('cuts the warnings to 200 code units but not its own overflow warning', () => {
    const long = 'w'.repeat(300);
    const doc = CargoSheetDoc.fromResult(sheetOf({ warnings: [long, '短'], lines: numbered(501) }));
    // The overflow warning is pushed after the others are cut, so it stands last and whole. Its
    // length is compared with itself here; the next line fixes its text.
    expect(doc.warnings.map((w) => w.length)).toEqual([200, 1, doc.warnings[2]!.length]);
    expect(doc.warnings[2]).toBe('货单共 501 行，超过 500 行上限，云端只保留前 500 行（丢 1 行）。');
  });
});

describe('CargoSheetDoc.toJson', () => {
  const sheet = sheetOf({
    status: 'success',
    overall_confidence: 0.8,
    supplier_name: 'S'.repeat(250),
    document_number: null,
    issue_date: '2025-01-01',
    currency: 'EUR',
    source_file_name: 'f'.repeat(210),
    source_mime_type: 'application/pdf',
    source_sha256: 'sha256:abc',
    raw_json: { reply: 1 },
    reviewed: true,
    remote: true,
    lines: [
      {
        line_no: 1,
        barcode: '8'.repeat(80),
        product_name: '名'.repeat(230),
        unit: 'u'.repeat(201),
        name_zh: null,
        deleted_at: '2025-01-02T00:00:00.000Z',
      },
    ],
  });

  it('writes the 14 keys in order, without digest, raw reply and remote mark, texts cut', () => {
    const json = CargoSheetDoc.fromResult(sheet).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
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
      'reviewed',
    ]);
    expect(json.id).toBe('r-1');
    expect(json.request_id).toBe('r-1');
    expect((json.supplier_name as string).length).toBe(200);
    expect(json.document_number).toBeNull();
    expect((json.source_file_name as string).length).toBe(200);
    const [line] = json.lines as JsonObject[];
    // Replacing the value of an existing key keeps its place, so cutting the four texts must leave
    // the line's own key order unchanged.
    expect(Object.keys(line!)).toEqual(Object.keys(sheet.lines[0]!.toJson()));
    expect((line!.barcode as string).length).toBe(64);
    expect((line!.product_name as string).length).toBe(200);
    expect((line!.unit as string).length).toBe(200);
    expect(line!.name_zh).toBeNull();
    expect(line!.deleted_at).toBe('2025-01-02T00:00:00.000Z');
  });

  it('reads back with an empty raw reply, an empty digest and no remote mark, the rest as it travelled', () => {
    const json = CargoSheetDoc.fromResult(sheet).toJson();
    const back = CargoSheetDoc.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject)!;
    expect(back.rawJson).toEqual({});
    expect(back.sourceSha256).toBe('');
    expect(back.remote).toBe(false);
    // The local form writes three keys that did not travel and, unlike the cloud form, no id. Both
    // sides drop theirs before the rest is compared.
    const { raw_json: _r, source_sha256: _s, remote: _m, ...rest } = back.toJson();
    const { id: _id, ...travelled } = json;
    expect(rest).toEqual(travelled);
  });
});

describe('CargoSheetDoc.fromJson', () => {
  // Only a null or absent request_id falls back to id. A blank one is still taken, trims to
  // nothing and gives null, even though id holds 'b'.
  it.each<[string, JsonObject, string | null]>([
    ['request_id', { request_id: 'a', id: 'b' }, 'a'],
    ['a trimmed id without request_id', { id: '  b-1  ' }, 'b-1'],
    ['id when request_id is null', { request_id: null, id: 'b' }, 'b'],
    ['a number id', { id: 42 }, '42'],
    ['no id', { status: 'x' }, null],
    ['a blank id', { request_id: '   ', id: 'b' }, null],
  ])('takes %s', (_name, json, id) => {
    expect(CargoSheetDoc.fromJson(json)?.requestId ?? null).toBe(id);
  });

  it('keeps a remote mark the cloud object carries and a digest it has', () => {
    const back = CargoSheetDoc.fromJson({ id: 'x', remote: true, source_sha256: 'abc', raw_json: 'nope' })!;
    expect([back.remote, back.sourceSha256, back.rawJson]).toEqual([true, 'abc', {}]);
  });
});

describe('truncateCargoText', () => {
  // The limit counts UTF-16 code units: each emoji takes two, so a cut at 3 keeps the first whole
  // and leaves half of the second. An undefined limit takes the default of 200.
  it.each<[string, number | undefined, string]>([
    ['abc', 2, 'ab'],
    ['abc', 3, 'abc'],
    ['x'.repeat(201), undefined, 'x'.repeat(200)],
    ['😀😀', 3, '😀\ud83d'],
  ])('cuts %j to %s code units', (text, max, expected) => {
    expect(truncateCargoText(text, max)).toBe(expected);
  });

  it('leaves an absent text absent', () => {
    expect(_truncateNullable(null, 5)).toBeNull();
    expect(_truncateNullable('abcdef', 5)).toBe('abcde');
  });
});
