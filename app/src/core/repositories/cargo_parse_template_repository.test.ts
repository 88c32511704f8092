/*
 * Checks how parse templates are read from loose JSON, written back, stored, looked up and moved
 * between databases. The first group works on the model alone, through `template`; the second
 * saves templates through `store` and reads them back through the repository. `platform`, `db` and
 * `repo` are shared by the tests but rebuilt before each one, so no row carries over. The database
 * must be opened before the repository is used, and the platform cleanup ends each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { CargoColumnMapping, CargoParseTemplate, CARGO_COLUMN_KEYS } from '../models/cargo_parse_template';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { CargoParseTemplateRepository } from './cargo_parse_template_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: CargoParseTemplateRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new CargoParseTemplateRepository(db);
});

afterEach(async () => {
  await platform.cleanup();
});

/**
 * The default name comes before the spread, so a test can replace it: `{ name: 12 }` overrides
 * 'T'. Going through `fromJson` rather than the constructor puts every value through the lenient
 * reading under test.
 */
function template(json: Record<string, unknown>): CargoParseTemplate {
  return CargoParseTemplate.fromJson({ name: 'T', ...json });
}

describe('CargoParseTemplate reading and writing', () => {
  it('reads a template without options with every default', () => {
    const t = CargoParseTemplate.fromJson({ id: 'a' });
    expect(t.options.toJson()).toEqual({
      strip_spaces_in_barcode: true,
      keep_leading_zeros: true,
      barcode_length: 0,
      decimal_separator: 'auto',
      merge_same_barcode: false,
      default_unit: 'ud',
      supplier_from: 'template',
      cost_includes_tax: false,
      tax_rate_bps: 0,
    });
    expect(t.name).toBe('');
    expect(t.headerRow).toBe(0);
    // No stamp was given, so its value depends on the clock; just the UTC ending can be checked.
    expect(t.updatedAt).toMatch(/Z$/);
  });

  // Each row holds a label, the JSON to read, a getter and the expected value. Switches fall back
  // to their default unless the JSON holds a real boolean: null and 0 leave an option that starts
  // on as it is, while 1 and "true" do not turn on one that starts off. Numbers may come as text
  // with a decimal comma, so "3,6" is read as 3.6 and rounds to 4; text that gives no finite
  // number becomes 0.
  it.each([
    ['"true" as text is no default', { is_default: 'true' }, (t: CargoParseTemplate) => t.isDefault, false],
    [
      'null strip stays on',
      { options: { strip_spaces_in_barcode: null } },
      (t: CargoParseTemplate) => t.options.stripSpacesInBarcode,
      true,
    ],
    [
      '0 keeps leading zeros on',
      { options: { keep_leading_zeros: 0 } },
      (t: CargoParseTemplate) => t.options.keepLeadingZeros,
      true,
    ],
    [
      'false turns zeros off',
      { options: { keep_leading_zeros: false } },
      (t: CargoParseTemplate) => t.options.keepLeadingZeros,
      false,
    ],
    [
      'merge only for true',
      { options: { merge_same_barcode: 1 } },
      (t: CargoParseTemplate) => t.options.mergeSameBarcode,
      false,
    ],
    ['header row "3,6" rounds', { header_row: '3,6' }, (t: CargoParseTemplate) => t.headerRow, 4],
    ['infinite header row is 0', { header_row: 'Infinity' }, (t: CargoParseTemplate) => t.headerRow, 0],
    ['unreadable start row is 0', { data_start_row: 'abc' }, (t: CargoParseTemplate) => t.dataStartRow, 0],
    ['number name is its text', { name: 12 }, (t: CargoParseTemplate) => t.name, '12'],
    ['columns not an object', { columns: 'x' }, (t: CargoParseTemplate) => t.columns.isUsable, false],
  ])('%s', (_label, json, read, expected) => {
    expect(read(template(json))).toEqual(expected);
  });

  it('trims keyword lists, drops empties, takes numbers as text and ignores a non-list', () => {
    // Four entries shrink to two: the padded word is trimmed, 12 becomes '12', and both the empty
    // text and the null are dropped. The skip list is plain text instead of an array, so it gives
    // an empty list rather than one keyword.
    const t = template({ file_keywords: ['  Makro ', '', 12, null], skip_keywords: '合计' });
    expect(t.fileKeywords).toEqual(['Makro', '12']);
    expect(t.skipKeywords).toEqual([]);
  });

  it('trims column headers, leaves blank ones unset and writes all twelve keys', () => {
    const t = template({ columns: { barcode: '  EAN ', quantity: '   ' } });
    expect(t.columns.barcode).toBe('EAN');
    expect(t.columns.quantity).toBeNull();
    // A barcode header alone does not make the mapping usable; the blank quantity counts as
    // missing.
    expect(t.columns.isUsable).toBe(false);
    const json = t.columns.toJson();
    // Key order is checked on its own because `toEqual` on objects ignores it.
    expect(Object.keys(json)).toEqual([...CARGO_COLUMN_KEYS]);
    expect(json).toEqual({ ...Object.fromEntries(CARGO_COLUMN_KEYS.map((k) => [k, null])), barcode: 'EAN' });
  });

  it('writes thirteen keys with the schema version first and keeps the id untrimmed', () => {
    const t = template({ id: ' a1 ', columns: { barcode: 'EAN', quantity: 'Cant' } });
    const json = t.toJson();
    // Comparing the keys as an array pins their order as well as their names, so a moved or added
    // field fails here.
    expect(Object.keys(json)).toEqual([
      'schema_version',
      'id',
      'name',
      'supplier_name',
      'file_keywords',
      'header_row',
      'data_start_row',
      'columns',
      'skip_keywords',
      'options',
      'ai_prompt',
      'is_default',
      'updated_at',
    ]);
    expect(json.schema_version).toBe(1);
    expect(json.id).toBe(' a1 ');
    // Reading the written form and writing it again must change nothing; export followed by import
    // relies on this.
    expect(CargoParseTemplate.fromJson(json).toJson()).toEqual(json);
  });

  it('copies without the default flag', () => {
    const t = template({ id: 'a', is_default: true, supplier_name: 'Makro' });
    // The flag is dropped although the call does not mention it, while the supplier name carries
    // over. Were it kept, copying the default would leave two defaults, and `findForFile` would
    // take whichever is listed first.
    const copy = t.copyWith({ id: 'b', name: 'T 副本', updatedAt: '2025-01-01T00:00:00.000Z' });
    expect(copy.isDefault).toBe(false);
    expect(copy.supplierName).toBe('Makro');
    expect(copy.id).toBe('b');
    expect(new CargoColumnMapping().isUsable).toBe(false);
  });
});

describe('CargoParseTemplateRepository', () => {
  // Puts the stamp after the spread so that `at` wins over any `updated_at` in the JSON. `upsert`
  // stores the stamp it is given, which lets each test fix the list order exactly.
  async function store(json: Record<string, unknown>, at: string): Promise<CargoParseTemplate> {
    const t = template({ ...json, updated_at: at });
    await repo.upsert(t);
    return t;
  }

  it('lists newest first and replaces a template with the same id', async () => {
    await store({ id: 'a', name: 'A' }, '2025-01-01T00:00:00.000Z');
    await store({ id: 'b', name: 'B' }, '2025-01-02T00:00:00.000Z');
    await store({ id: 'a', name: 'A2' }, '2025-01-03T00:00:00.000Z');
    // The third store reuses id 'a', so it replaces that row and moves its stamp to 3 January,
    // ahead of B on 2 January.
    expect((await repo.list()).map((t) => t.name)).toEqual(['A2', 'B']);
    await repo.delete('a');
    // Deleting an id that matches no row resolves quietly.
    await repo.delete('nobody');
    expect((await repo.list()).map((t) => t.id)).toEqual(['b']);
  });

  it('finds by keyword length, then supplier name, then the default', async () => {
    await store({ id: 'a', file_keywords: ['mak'] }, '2025-01-03T00:00:00.000Z');
    await store({ id: 'b', file_keywords: ['makro', 'qq'] }, '2025-01-02T00:00:00.000Z');
    await store({ id: 'c', is_default: true }, '2025-01-01T00:00:00.000Z');
    await store({ id: 'd', supplier_name: 'Albaran' }, '2025-01-04T00:00:00.000Z');
    // Both 'mak' (3 letters) and 'makro' (5) occur in this name, whatever the case. Template b
    // wins on length even though a is newer.
    expect((await repo.findForFile('Pedido MAKRO 3.xlsx'))?.id).toBe('b');
    // A supplier-name match counts 0 and comes after any keyword match.
    expect((await repo.findForFile('albaran makro.xlsx'))?.id).toBe('b');
    expect((await repo.findForFile('ALBARAN 7.xlsx'))?.id).toBe('d');
    // Nothing in this name matches, so the default is used although it is the oldest row. Once it
    // is deleted, the same name gives null.
    expect((await repo.findForFile('otro.csv'))?.id).toBe('c');
    await repo.delete('c');
    expect(await repo.findForFile('otro.csv')).toBeNull();
  });

  it('finds by supplier name trimmed and in any case, and a blank name reads nothing', async () => {
    await store({ id: 'a', supplier_name: ' Makro ' }, '2025-01-01T00:00:00.000Z');
    expect((await repo.findForSupplier('  makro'))?.id).toBe('a');
    // The text is valid JSON but a list rather than an object, so it passes the decoder and is
    // refused by the row check. The insert names no columns, so its values must follow the table's
    // order: id, stamp, data.
    await db.execute("INSERT INTO cargo_parse_templates VALUES ('x', '2025-02-01', '[1]')");
    // The damaged row would fail any read: a blank name does not read.
    expect(await repo.findForSupplier('   ')).toBeNull();
    await expect(repo.list()).rejects.toThrow('模板数据损坏。');
    // The intact Makro row does not help, because the search reads the whole list before it
    // compares any name.
    await expect(repo.findForSupplier('makro')).rejects.toThrow('模板数据损坏。');
  });

  it('exports and imports into another database the same templates, twice the same count', async () => {
    await store(
      { id: 'a', name: '华联', supplier_name: '华联', is_default: true },
      '2025-01-01T00:00:00.000Z',
    );
    await store({ id: 'b', name: 'Makro', columns: { barcode: 'EAN' } }, '2025-01-02T00:00:00.000Z');
    const text = await repo.exportJson();
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['format', 'version', 'exported_at', 'templates']);
    expect(text).toContain('\n  "format": "varnu.cargo_parse_templates"');

    const other = new AppDatabase('u.db', { driver: platform.sql, dir: platform.root });
    await other.open();
    const otherRepo = new CargoParseTemplateRepository(other);
    expect(await otherRepo.importJson(text)).toBe(2);
    // The count is of templates stored, not of new ones. The second run replaces both rows by id,
    // so it gives 2 again and the list below still holds two.
    expect(await otherRepo.importJson(text)).toBe(2);
    expect((await otherRepo.list()).map((t) => t.toJson())).toEqual(
      (await repo.list()).map((t) => t.toJson()),
    );
  });

  // A lone object is treated as one candidate. With "templates" set to 5, the outer object itself
  // becomes the candidate and is skipped for having no id. Skipped entries add nothing to the
  // count, so it equals the number of rows in the fresh table.
  it.each([
    ['one object', '{"id":"x","name":"X"}', 1],
    ['a list with a non-object and a blank id', '[{"id":"x","name":"X"},3,{"id":" ","name":"Y"}]', 1],
    ['"templates" not a list', '{"templates":5}', 0],
    ['blank name', '{"templates":[{"id":"x","name":"  "}]}', 0],
  ])('imports %s', async (_label, text, count) => {
    expect(await repo.importJson(text)).toBe(count);
    expect(await repo.list()).toHaveLength(count);
  });

  it('refuses a bare number and text that is not JSON, storing nothing', async () => {
    // 42 decodes without trouble but is neither a list nor an object. The second text fails in the
    // decoder, whose wording belongs to the JavaScript engine, so no message is pinned.
    await expect(repo.importJson('42')).rejects.toThrow('模板文件格式不正确。');
    await expect(repo.importJson('{"id":')).rejects.toThrow();
    expect(await repo.list()).toEqual([]);
  });
});
