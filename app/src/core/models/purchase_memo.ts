/**
 * The purchase-memo record. Until the memo record lands this keeps the sync
 * form as it came, which is all the winner callback needs to hand it on.
 */
export class PurchaseMemo {
  private constructor(readonly syncJson: Record<string, unknown>) {}

  get id(): string {
    return typeof this.syncJson.id === 'string' ? this.syncJson.id : '';
  }

  static fromSyncJson(json: Record<string, unknown>): PurchaseMemo {
    return new PurchaseMemo({ ...json });
  }
}
