import type { Collection } from './docs.js';
import { isObject, type JsonObject } from './values.js';

/*
 * The keys of a shoe style and of a back-store case that the phones read,
 * with the JSON type each must have: the same rule the cloud service applies
 * to the same documents, so a document either service takes is one every
 * phone can read. A phone reads every document of a collection at once, so a
 * stored one of the wrong shape would break the list for all of them. Unknown
 * keys pass as they are; a null counts as absent.
 */

type Kind = 'text' | 'number' | 'texts' | 'list';

const SIZE_KEYS: Record<string, Kind> = {
  size_label: 'text',
  short_code: 'text',
  quantity: 'number',
  low_stock_threshold: 'number',
};

const SHOE_KEYS: Record<string, Kind> = {
  name: 'text',
  brand: 'text',
  categories: 'list',
  cost_price: 'number',
  retail_price: 'number',
  supplier_name: 'text',
  notes: 'text',
  photo_urls: 'texts',
  status: 'text',
  updated_at: 'text',
  stocks: 'list',
};

const CASE_KEYS: Record<string, Kind> = {
  name: 'text',
  quantity_milli: 'number',
  product_id: 'text',
  barcode: 'text',
  unit: 'text',
  location: 'text',
  category_name: 'text',
  spec_label: 'text',
  case_code: 'text',
  short_code: 'text',
  notes: 'text',
  photo_urls: 'texts',
  status: 'text',
  updated_at: 'text',
};

const KIND_TEXT: Record<Kind, string> = {
  text: '文字',
  number: '数字',
  texts: '文字列表',
  list: '列表',
};

function fits(value: unknown, kind: Kind): boolean {
  if (value === null || value === undefined) return true;
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'list':
      return Array.isArray(value);
  }
}

function keysProblem(doc: JsonObject, keys: Record<string, Kind>, what: string): string | null {
  for (const [key, kind] of Object.entries(keys)) {
    if (!fits(doc[key], kind)) return `${what}的“${key}”必须是${KIND_TEXT[kind]}。`;
  }
  return null;
}

/**
 * Two sizes of one style under one label, or one box code on two sizes: the
 * phones keep one row per label and find a size by its box code, so such a
 * style cannot be stored on them. Blank codes are no codes; codes compare as
 * the phones keep them, in upper case.
 */
function repeatedSizeProblem(stocks: JsonObject[], what: string): string | null {
  const labels = new Set<string>();
  const codes = new Set<string>();
  for (const size of stocks) {
    const label = typeof size.size_label === 'string' ? size.size_label.trim() : '';
    if (label !== '') {
      if (labels.has(label)) return `${what}有两个尺码都叫“${label}”。`;
      labels.add(label);
    }
    const code = typeof size.short_code === 'string' ? size.short_code.trim().toUpperCase() : '';
    if (code !== '') {
      if (codes.has(code)) return `${what}有两个尺码用了同一个箱号“${code}”。`;
      codes.add(code);
    }
  }
  return null;
}

/**
 * Why a shoe style or a case cannot be stored as it is (the first wrongly
 * typed known key, named, or a repeated size), as a sentence; null when it can.
 */
export function docTypeProblem(collection: Collection, doc: JsonObject, what: string): string | null {
  if (collection === 'warehouse_cases') return keysProblem(doc, CASE_KEYS, what);
  const problem = keysProblem(doc, SHOE_KEYS, what);
  if (problem) return problem;
  const stocks = doc.stocks;
  if (!Array.isArray(stocks)) return null;
  for (const [index, size] of stocks.entries()) {
    if (!isObject(size)) return `${what}的“stocks”第 ${index + 1} 项必须是一个对象。`;
    const sizeProblem = keysProblem(size, SIZE_KEYS, `${what}的“stocks”第 ${index + 1} 项`);
    if (sizeProblem) return sizeProblem;
  }
  return repeatedSizeProblem(stocks as JsonObject[], what);
}
