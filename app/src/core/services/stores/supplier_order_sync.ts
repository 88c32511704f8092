/** The supplier order a sync run settles on, and whether the cloud must hear of it. */
export class SupplierOrderPlan {
  constructor(
    readonly order: readonly string[],
    /** Epoch milliseconds of the order's last change. */
    readonly version: number,
    readonly push: boolean,
  ) {}
}

export function sameSupplierOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/**
 * Merges the cloud's versioned order with the phone's. The newer version
 * decides the order; names only one side knows are kept, after the winner's.
 * Equal versions with different orders are settled in the phone's favour
 * under a fresh version, so the other phones take it on their next run.
 */
export function planSupplierOrder(
  cloudOrder: readonly string[],
  cloudVersion: number,
  localOrder: readonly string[],
  localVersion: number,
  nowMs: number,
): SupplierOrderPlan {
  const local = new Set(localOrder);
  const merged = [...localOrder, ...cloudOrder.filter((name) => !local.has(name))];
  if (localVersion < cloudVersion) {
    const cloud = new Set(cloudOrder);
    return new SupplierOrderPlan(
      [...cloudOrder, ...merged.filter((name) => !cloud.has(name))],
      cloudVersion,
      false,
    );
  }
  if (localVersion > cloudVersion) return new SupplierOrderPlan(merged, localVersion, true);
  if (sameSupplierOrder(merged, cloudOrder)) return new SupplierOrderPlan(merged, localVersion, false);
  return new SupplierOrderPlan(merged, nowMs, true);
}
