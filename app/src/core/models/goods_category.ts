import { FormatException, textForm } from '../utils/errors';

type Json = Readonly<Record<string, unknown>>;

const WHOLE_NUMBER = /^[+-]?\d+$/;

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The text form read as a whole number; 0 when absent or unreadable. */
function wholeNumberOr0(value: unknown): number {
  const text = textOrEmpty(value).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A goods category of warehouse cases (a row of goods_categories). */
export class GoodsCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sortOrder: number,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromDbMap(row: Json): GoodsCategory {
    if (row.id === null || row.id === undefined) throw new FormatException('货物类型记录缺少必填字段 id');
    return new GoodsCategory(
      textForm(row.id),
      textOrEmpty(row.name),
      wholeNumberOr0(row.sort_order),
      textOrEmpty(row.created_at),
      textOrEmpty(row.updated_at),
    );
  }
}
