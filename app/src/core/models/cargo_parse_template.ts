/*
 * Turns a template's JSON record into immutable objects and back, and tells whether a template
 * fits a given file name. CargoParseTemplate.fromJson hands the nested columns and options objects
 * to the fromJson of their own classes, and toJson gathers the parts again under the same
 * snake_case keys. The constructors store what they are given without checking it, so the leniency
 * towards odd values lives in the fromJson methods. Nothing changes after construction: an altered
 * template is a new object made by copyWith.
 */
import { nowIso } from '../utils/app_utils';
import { textForm } from '../utils/errors';
import { intOrZero, isMissing, objectOr, textList, textOr, type JsonObject } from '../utils/json_readers';
import type { RecordFields } from './record_fields';

/**
 * A parse template: how one supplier's delivery spreadsheets are laid out.
 * Reading is lenient (an odd value falls back to its default, never a
 * failure), since templates come from other phones' export files.
 */

/** The twelve column roles, in the order of the record and its JSON. */
export const CARGO_COLUMN_KEYS = [
  'barcode',
  'name',
  'name_zh',
  'quantity',
  'unit_cost',
  'retail_price',
  'discount',
  'supplier',
  'missing',
  'unit',
  'line_total',
  'document_number',
] as const;

/**
 * Derived from the array, so a role added there must also become a field of CargoColumnMapping
 * before `this[key]` compiles again. The constructor needs its own line for it too.
 */
export type CargoColumnKey = (typeof CARGO_COLUMN_KEYS)[number];

/**
 * A role left out and a role given as null mean the same: the constructor turns both into null.
 */
export type CargoColumnValues = Partial<Record<CargoColumnKey, string | null>>;

/** The header text of each column role in the supplier's file; null when unset. */
export class CargoColumnMapping {
  readonly barcode: string | null;
  readonly name: string | null;
  readonly name_zh: string | null;
  readonly quantity: string | null;
  readonly unit_cost: string | null;
  readonly retail_price: string | null;
  readonly discount: string | null;
  readonly supplier: string | null;
  readonly missing: string | null;
  readonly unit: string | null;
  readonly line_total: string | null;
  readonly document_number: string | null;

  /**
   * Texts are kept exactly as passed, blanks included. Trimming happens in fromJson and toJson, so
   * a mapping built directly can hold '  ' until it is written out.
   */
  constructor(values: CargoColumnValues = {}) {
    this.barcode = values.barcode ?? null;
    this.name = values.name ?? null;
    this.name_zh = values.name_zh ?? null;
    this.quantity = values.quantity ?? null;
    this.unit_cost = values.unit_cost ?? null;
    this.retail_price = values.retail_price ?? null;
    this.discount = values.discount ?? null;
    this.supplier = values.supplier ?? null;
    this.missing = values.missing ?? null;
    this.unit = values.unit ?? null;
    this.line_total = values.line_total ?? null;
    this.document_number = values.document_number ?? null;
  }

  /**
   * Works by plain property access because the fields carry the very names in CARGO_COLUMN_KEYS;
   * that is why they are in snake_case.
   */
  get(key: CargoColumnKey): string | null {
    return this[key];
  }

  static fromJson(json: JsonObject): CargoColumnMapping {
    const values: CargoColumnValues = {};
    for (const key of CARGO_COLUMN_KEYS) {
      // Header texts are trimmed and an empty result becomes null, so ' EAN ' is read as 'EAN' and
      // '   ' as unset.
      const text = textOr(json[key], '').trim();
      values[key] = text === '' ? null : text;
    }
    return new CargoColumnMapping(values);
  }

  /**
   * Gives written values the same form fromJson produces: trimmed text, or null when nothing is
   * left.
   */
  static _clean(value: string | null): string | null {
    const text = (value ?? '').trim();
    return text === '' ? null : text;
  }

  /**
   * Writes all twelve roles, with null for the unset ones, so the record has the same keys
   * whatever is mapped.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const key of CARGO_COLUMN_KEYS) json[key] = CargoColumnMapping._clean(this[key]);
    return json;
  }

  /** Both the barcode and the quantity column are named: the parser cannot read goods lines without them. */
  get isUsable(): boolean {
    // Trims again because the constructor does not: a header of spaces counts as unnamed here,
    // just as it would be written as null.
    return (this.barcode ?? '').trim() !== '' && (this.quantity ?? '').trim() !== '';
  }
}

export type CargoParseOptionsFields = RecordFields<CargoParseOptions>;

export const DEFAULT_PARSE_OPTIONS: CargoParseOptionsFields = {
  stripSpacesInBarcode: true,
  keepLeadingZeros: true,
  barcodeLength: 0,
  decimalSeparator: 'auto',
  mergeSameBarcode: false,
  defaultUnit: 'ud',
  supplierFrom: 'template',
  costIncludesTax: false,
  taxRateBps: 0,
};

/** Cleaning and supplier options of a template. */
export class CargoParseOptions implements CargoParseOptionsFields {
  readonly stripSpacesInBarcode: boolean;
  readonly keepLeadingZeros: boolean;
  readonly barcodeLength: number;
  readonly decimalSeparator: string;
  readonly mergeSameBarcode: boolean;
  readonly defaultUnit: string;
  readonly supplierFrom: string;
  readonly costIncludesTax: boolean;
  readonly taxRateBps: number;

  constructor(fields: Partial<CargoParseOptionsFields> = {}) {
    // Later spreads win, so a field left out takes its default. A key that is present with the
    // value undefined would replace the default, so callers should omit it instead.
    const f = { ...DEFAULT_PARSE_OPTIONS, ...fields };
    this.stripSpacesInBarcode = f.stripSpacesInBarcode;
    this.keepLeadingZeros = f.keepLeadingZeros;
    this.barcodeLength = f.barcodeLength;
    this.decimalSeparator = f.decimalSeparator;
    this.mergeSameBarcode = f.mergeSameBarcode;
    this.defaultUnit = f.defaultUnit;
    this.supplierFrom = f.supplierFrom;
    this.costIncludesTax = f.costIncludesTax;
    this.taxRateBps = f.taxRateBps;
  }

  /**
   * Switches that default to true are compared with `!== false` and those that default to false
   * with `=== true`, so only a real boolean can move a switch off its default: the text 'false'
   * leaves strip_spaces_in_barcode on, and the number 1 leaves merge_same_barcode off. The
   * fallback texts repeat those in DEFAULT_PARSE_OPTIONS and have to change together with them.
   */
  static fromJson(json: JsonObject): CargoParseOptions {
    return new CargoParseOptions({
      stripSpacesInBarcode: json.strip_spaces_in_barcode !== false,
      keepLeadingZeros: json.keep_leading_zeros !== false,
      barcodeLength: intOrZero(json.barcode_length),
      decimalSeparator: textOr(json.decimal_separator, 'auto'),
      mergeSameBarcode: json.merge_same_barcode === true,
      defaultUnit: textOr(json.default_unit, 'ud'),
      supplierFrom: textOr(json.supplier_from, 'template'),
      costIncludesTax: json.cost_includes_tax === true,
      taxRateBps: intOrZero(json.tax_rate_bps),
    });
  }

  /**
   * The keys must match those fromJson reads; a key renamed on one side only would make the saved
   * setting fall back to its default without an error.
   */
  toJson(): JsonObject {
    return {
      strip_spaces_in_barcode: this.stripSpacesInBarcode,
      keep_leading_zeros: this.keepLeadingZeros,
      barcode_length: this.barcodeLength,
      decimal_separator: this.decimalSeparator,
      merge_same_barcode: this.mergeSameBarcode,
      default_unit: this.defaultUnit,
      supplier_from: this.supplierFrom,
      cost_includes_tax: this.costIncludesTax,
      tax_rate_bps: this.taxRateBps,
    };
  }
}

/**
 * The computed longestKeywordLength is left out, so the constructor's argument carries stored
 * values only.
 */
export type CargoParseTemplateFields = RecordFields<CargoParseTemplate, 'longestKeywordLength'>;

export class CargoParseTemplate implements CargoParseTemplateFields {
  readonly id: string;
  readonly name: string;
  readonly supplierName: string;
  readonly fileKeywords: readonly string[];
  readonly headerRow: number;
  readonly dataStartRow: number;
  readonly columns: CargoColumnMapping;
  readonly skipKeywords: readonly string[];
  readonly options: CargoParseOptions;
  readonly aiPrompt: string;
  readonly isDefault: boolean;
  readonly updatedAt: string;

  /**
   * Lists and nested objects are kept by reference, so a caller must not go on changing an array
   * it passed in.
   */
  constructor(f: CargoParseTemplateFields) {
    this.id = f.id;
    this.name = f.name;
    this.supplierName = f.supplierName;
    this.fileKeywords = f.fileKeywords;
    this.headerRow = f.headerRow;
    this.dataStartRow = f.dataStartRow;
    this.columns = f.columns;
    this.skipKeywords = f.skipKeywords;
    this.options = f.options;
    this.aiPrompt = f.aiPrompt;
    this.isDefault = f.isDefault;
    this.updatedAt = f.updatedAt;
  }

  /**
   * A record without updated_at gets the time of reading, so reading it twice can give two
   * different stamps. Only a literal true makes a template the default one.
   */
  static fromJson(json: JsonObject): CargoParseTemplate {
    return new CargoParseTemplate({
      id: textOr(json.id, ''),
      name: textOr(json.name, ''),
      supplierName: textOr(json.supplier_name, ''),
      fileKeywords: textList(json.file_keywords),
      headerRow: intOrZero(json.header_row),
      dataStartRow: intOrZero(json.data_start_row),
      columns: CargoColumnMapping.fromJson(objectOr(json.columns)),
      skipKeywords: textList(json.skip_keywords),
      options: CargoParseOptions.fromJson(objectOr(json.options)),
      aiPrompt: textOr(json.ai_prompt, ''),
      isDefault: json.is_default === true,
      updatedAt: isMissing(json.updated_at) ? nowIso() : textForm(json.updated_at),
    });
  }

  /**
   * The keyword lists are copied, so editing the returned JSON leaves the template untouched.
   * schema_version is written as a constant and fromJson does not look at it.
   */
  toJson(): JsonObject {
    return {
      schema_version: 1,
      id: this.id,
      name: this.name,
      supplier_name: this.supplierName,
      file_keywords: [...this.fileKeywords],
      header_row: this.headerRow,
      data_start_row: this.dataStartRow,
      columns: this.columns.toJson(),
      skip_keywords: [...this.skipKeywords],
      options: this.options.toJson(),
      ai_prompt: this.aiPrompt,
      is_default: this.isDefault,
      updated_at: this.updatedAt,
    };
  }

  /** A copy under a new id, name and stamp; a copy is never the default template. */
  copyWith(changes: { id: string; name: string; updatedAt: string }): CargoParseTemplate {
    // The order matters: isDefault comes last to override the copied flag. Spreading `this` takes
    // the stored fields but not the getter or the methods, and the copy shares the keyword lists,
    // columns and options with the original.
    return new CargoParseTemplate({ ...this, ...changes, isDefault: false });
  }

  /** A file keyword, else the supplier name, occurs in the file name, ignoring case. */
  matchesFileName(fileName: string): boolean {
    const lower = fileName.toLowerCase();
    // One matching keyword is enough, and the supplier name is tried only after all keywords have
    // failed.
    if (this.fileKeywords.some((k) => lower.includes(k.toLowerCase()))) return true;
    const supplier = this.supplierName.trim();
    // The empty check is needed because every string includes '', so a template without a supplier
    // would otherwise match any file. With supplier ' Norte ', 'NORTE-1.xlsx' matches.
    return supplier !== '' && lower.includes(supplier.toLowerCase());
  }

  /** The length of the longest file keyword, matched or not; 0 without keywords. */
  get longestKeywordLength(): number {
    // Starting from 0 gives the result for an empty list; keywords 'abc' and 'ab' give 3.
    let longest = 0;
    for (const k of this.fileKeywords) longest = Math.max(longest, k.length);
    return longest;
  }
}
