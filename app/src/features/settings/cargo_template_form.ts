/*
 * Translates between a stored parse template and the flat texts and choices of an edit form.
 * initialForm turns a template, or null for a new one, into form values; _buildTemplate goes the
 * other way and creates a new template object, reading nothing but the id from the edited one.
 * Both walk COLUMN_FIELDS, so that table decides which columns survive the round trip.
 * _headerOptions stands apart and takes the header texts out of an inspected sample.
 */
import {
  CargoColumnMapping,
  CargoParseOptions,
  CargoParseTemplate,
  type CargoColumnKey,
  type CargoColumnValues,
} from '../../core/models/cargo_parse_template';
import type { CargoTemplateInspection } from '../../core/services/cargo/cargo_document_parser';
import { newUuid, nowIso } from '../../core/utils/app_utils';

/*
 * The editor's form: the texts and choices the owner fills in, read from a
 * template and built back into one.
 */

export interface ColumnRoleField {
  readonly label: string;
  readonly key: CargoColumnKey;
  /**
   * Not interchangeable with key: several roles differ, such as line_total here against subtotal
   * there.
   */
  readonly inspectionKey: string;
}

export const COLUMN_FIELDS: readonly ColumnRoleField[] = [
  { label: '条码（必填）', key: 'barcode', inspectionKey: 'barcode' },
  { label: '数量（必填）', key: 'quantity', inspectionKey: 'quantity' },
  { label: '西语名称', key: 'name', inspectionKey: 'nameEs' },
  { label: '中文名称', key: 'name_zh', inspectionKey: 'nameZh' },
  { label: '进价 / 单价', key: 'unit_cost', inspectionKey: 'cost' },
  { label: '售价 PVP', key: 'retail_price', inspectionKey: 'retail' },
  { label: '折扣', key: 'discount', inspectionKey: 'discount' },
  { label: '缺货', key: 'missing', inspectionKey: 'missing' },
  { label: '供应商', key: 'supplier', inspectionKey: 'supplier' },
  { label: '单位', key: 'unit', inspectionKey: 'unit' },
  { label: '行总价', key: 'line_total', inspectionKey: 'subtotal' },
  { label: '单号', key: 'document_number', inspectionKey: 'document' },
];

export const SUPPLIER_SOURCES: readonly (readonly [string, string])[] = [
  ['template', '固定用本模板的供应商'],
  ['column', '读货单里的供应商列'],
  ['file', '用文件名'],
  ['auto', '优先读列，读不到再用模板'],
];

/**
 * The number goes into the parse options as it is; 0 stands for no required length.
 */
export const BARCODE_LENGTHS: readonly (readonly [number, string])[] = [
  [0, '不强制'],
  [8, '8 位'],
  [12, '12 位'],
  [13, '13 位'],
];

export interface EditorForm {
  supplier: string;
  name: string;
  keywords: string;
  skipKeywords: string;
  aiPrompt: string;
  /**
   * Row numbers stay text while edited, so that an empty field can be told from a number.
   */
  headerRow: string;
  dataStartRow: string;
  columns: Record<CargoColumnKey, string>;
  supplierFrom: string;
  barcodeLength: number;
  mergeSame: boolean;
  isDefault: boolean;
  defaultUnit: string;
}

/**
 * Null means a new template. Only then are the skip words prefilled; an existing template without
 * any shows an empty field.
 */
export function initialForm(t: CargoParseTemplate | null): EditorForm {
  const columns = {} as Record<CargoColumnKey, string>;
  for (const field of COLUMN_FIELDS) columns[field.key] = t?.columns.get(field.key) ?? '';
  // A stored row below 1 counts as not set: 0 gives an empty field, 3 gives "3". wholeNumber maps
  // the empty field back to 0, so an unset row survives a round trip.
  const rowText = (n: number): string => (n < 1 ? '' : String(n));
  return {
    supplier: t?.supplierName ?? '',
    name: t?.name ?? '',
    keywords: t?.fileKeywords.join('、') ?? '',
    skipKeywords: t === null ? '合计、TOTAL、IVA' : t.skipKeywords.join('、'),
    aiPrompt: t?.aiPrompt ?? '',
    headerRow: t === null ? '' : rowText(t.headerRow),
    dataStartRow: t === null ? '' : rowText(t.dataStartRow),
    columns,
    supplierFrom: t?.options.supplierFrom ?? 'template',
    barcodeLength: t?.options.barcodeLength ?? 0,
    mergeSame: t?.options.mergeSameBarcode ?? false,
    isDefault: t?.isDefault ?? false,
    defaultUnit: t?.options.defaultUnit ?? 'ud',
  };
}

/** Splits at every run of , ， 、 ; ； and line breaks; pieces trimmed, empty ones dropped, duplicates kept. */
export function _splitKeywords(text: string): string[] {
  return text
    .split(/[,，、;；\r\n]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * Takes digits with an optional sign after trimming and gives 0 for anything else: " 4 " is 4,
 * while "2.5" and "" are 0. The pattern is needed because parseInt alone would read "2.5" as 2.
 */
function wholeNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * A null edited template gets a new id; otherwise the id is kept, so saving can replace the old
 * record. Options without a form field are set to fixed values here, whatever the edited template
 * held.
 */
export function _buildTemplate(form: EditorForm, edited: CargoParseTemplate | null): CargoParseTemplate {
  const supplier = form.supplier.trim();
  const name = form.name.trim();
  const columns: CargoColumnValues = {};
  for (const field of COLUMN_FIELDS) {
    const text = form.columns[field.key].trim();
    // A blank text is stored as null, meaning that the column is not mapped.
    columns[field.key] = text === '' ? null : text;
  }
  const unit = form.defaultUnit.trim();
  return new CargoParseTemplate({
    id: edited?.id ?? newUuid(),
    name: name !== '' ? name : supplier,
    supplierName: supplier,
    fileKeywords: _splitKeywords(form.keywords),
    headerRow: wholeNumber(form.headerRow),
    dataStartRow: wholeNumber(form.dataStartRow),
    columns: new CargoColumnMapping(columns),
    skipKeywords: _splitKeywords(form.skipKeywords),
    options: new CargoParseOptions({
      stripSpacesInBarcode: true,
      keepLeadingZeros: true,
      barcodeLength: form.barcodeLength,
      decimalSeparator: 'auto',
      mergeSameBarcode: form.mergeSame,
      defaultUnit: unit === '' ? 'ud' : unit,
      supplierFrom: form.supplierFrom,
      costIncludesTax: false,
      taxRateBps: 0,
    }),
    aiPrompt: form.aiPrompt.trim(),
    isDefault: form.isDefault,
    updatedAt: nowIso(),
  });
}

/** The header row's cells of the first preview sheet, trimmed, empty and repeated ones dropped. */
export function _headerOptions(inspection: CargoTemplateInspection | null): string[] {
  const sheet = inspection?.sheets[0];
  // headerRow counts from 1, and 0 means no header row. Row 3 is therefore read at index 2 below.
  if (inspection === null || sheet === undefined || inspection.headerRow === 0) return [];
  const row = sheet.rows[inspection.headerRow - 1];
  // The header may lie beyond the rows the preview sheet holds.
  if (row === undefined) return [];
  const out: string[] = [];
  for (const cell of row) {
    const text = cell.trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}
