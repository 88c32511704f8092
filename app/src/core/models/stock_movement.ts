import type { SqlValue } from '../platform/sql_driver';

/** The 15 fields of one stock movement, in the column order of stock_movements. */
export interface StockMovementFields {
  readonly id: string;
  readonly productId: string;
  readonly caseUnitId: string | null;
  /** "purchase_in" for a restock, "adjust" for a change. */
  readonly movementType: string;
  readonly quantityDeltaMilli: number;
  /** Cents per unit. */
  readonly unitCost: number | null;
  /** Cents. */
  readonly amountDelta: number;
  readonly locationFrom: string | null;
  readonly locationTo: string | null;
  readonly receiptId: string | null;
  readonly reason: string | null;
  /** The installation's owner id. */
  readonly operatorId: string | null;
  readonly occurredAt: string;
  readonly revision: number;
  readonly createdAt: string;
}

/** One row of stock_movements: a change of a product's stock and why. */
export class StockMovement implements StockMovementFields {
  readonly id!: string;
  readonly productId!: string;
  readonly caseUnitId!: string | null;
  readonly movementType!: string;
  readonly quantityDeltaMilli!: number;
  readonly unitCost!: number | null;
  readonly amountDelta!: number;
  readonly locationFrom!: string | null;
  readonly locationTo!: string | null;
  readonly receiptId!: string | null;
  readonly reason!: string | null;
  readonly operatorId!: string | null;
  readonly occurredAt!: string;
  readonly revision!: number;
  readonly createdAt!: string;

  constructor(fields: StockMovementFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** All 15 columns in table order, nulls included. */
  toDbMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      product_id: this.productId,
      case_unit_id: this.caseUnitId,
      movement_type: this.movementType,
      quantity_delta_milli: this.quantityDeltaMilli,
      unit_cost: this.unitCost,
      amount_delta: this.amountDelta,
      location_from: this.locationFrom,
      location_to: this.locationTo,
      receipt_id: this.receiptId,
      reason: this.reason,
      operator_id: this.operatorId,
      occurred_at: this.occurredAt,
      revision: this.revision,
      created_at: this.createdAt,
    };
  }
}
