import { badInput } from './http_error';
import { isObject, stampMs, type JsonObject } from './util';

/*
 * The keys of a shoe style and of a back-store case that the phones read,
 * with the JSON type each must have. A phone reads every row of a pull, so a
 * stored row of the wrong shape would break the pull for all of them: such a
 * document is refused at the door. Unknown keys pass as they are.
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

function checkKeys(doc: JsonObject, keys: Record<string, Kind>, what: string): void {
  for (const [key, kind] of Object.entries(keys)) {
    if (!fits(doc[key], kind)) throw badInput(`${what}的“${key}”必须是${KIND_TEXT[kind]}。`);
  }
}

/**
 * Two sizes of one style under one label, or one box code on two sizes: the
 * phones keep one row per label and find a size by its box code, so such a
 * style cannot be stored on them. Blank codes are no codes; codes compare as
 * the phones keep them, in upper case.
 */
function checkRepeatedSizes(stocks: JsonObject[], what: string): void {
  const labels = new Set<string>();
  const codes = new Set<string>();
  for (const size of stocks) {
    const label = typeof size.size_label === 'string' ? size.size_label.trim() : '';
    if (label !== '') {
      if (labels.has(label)) throw badInput(`${what}有两个尺码都叫“${label}”。`);
      labels.add(label);
    }
    const code = typeof size.short_code === 'string' ? size.short_code.trim().toUpperCase() : '';
    if (code !== '') {
      if (codes.has(code)) throw badInput(`${what}有两个尺码用了同一个箱号“${code}”。`);
      codes.add(code);
    }
  }
}

/**
 * Refuses a shoe style or a case whose known keys have the wrong type, naming
 * the first such key, and a style whose sizes repeat a label or a box code.
 * The shop computer's service applies the same rule to the same documents.
 */
export function checkDocTypes(coll: 'shoes' | 'cases', doc: JsonObject, what: string): void {
  if (coll === 'cases') return checkKeys(doc, CASE_KEYS, what);
  checkKeys(doc, SHOE_KEYS, what);
  const stocks = doc.stocks;
  if (!Array.isArray(stocks)) return;
  stocks.forEach((size, index) => {
    if (!isObject(size)) throw badInput(`${what}的“stocks”第 ${index + 1} 项必须是一个对象。`);
    checkKeys(size, SIZE_KEYS, `${what}的“stocks”第 ${index + 1} 项`);
  });
  checkRepeatedSizes(stocks as JsonObject[], what);
}

/** An "updated_at" that is given must be a time; a blank one counts as none. */
export function checkUpdatedAt(body: JsonObject, what: string): void {
  const value = body.updated_at;
  if (value === undefined || value === null) return;
  if (typeof value === 'string' && (value.trim() === '' || stampMs(value) !== null)) return;
  throw badInput(`${what}的“updated_at”必须是时间（ISO 8601）。`);
}

/** How far after the service's clock a writer's stamp may lie. */
export const STAMP_AHEAD_LIMIT_MS = 24 * 3600_000;

/**
 * Refuses a write whose "stamp" or "updated_at" lies more than a day after
 * `now`: the newer stamp wins, so such a write would turn away every later
 * edit of the document.
 */
export function checkStampsAhead(
  body: JsonObject,
  now: number,
  what: string,
  keys: readonly string[] = ['stamp', 'updated_at'],
): void {
  for (const key of keys) {
    const ms = stampMs(body[key]);
    if (ms !== null && ms > now + STAMP_AHEAD_LIMIT_MS) {
      throw badInput(`${what}的“${key}”比云端的时间晚了一天以上，请检查手机的时间。`);
    }
  }
}
