import { intOrNull } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

type Json = Readonly<Record<string, unknown>>;

function required(row: Json, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) {
    throw new FormatException(`规格记录缺少必填字段 ${column}`);
  }
  return textForm(value);
}

/** One spec label of a product (a row of product_specs); a warehouse case takes its label from these. */
export class ProductSpec {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly label: string,
    readonly sortOrder: number,
  ) {
    Object.freeze(this);
  }

  static fromDbMap(row: Json): ProductSpec {
    return new ProductSpec(
      required(row, 'id'),
      required(row, 'product_id'),
      row.label === null || row.label === undefined ? '' : textForm(row.label),
      intOrNull(row.sort_order) ?? 0,
    );
  }
}
