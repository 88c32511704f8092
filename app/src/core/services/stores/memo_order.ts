import type { PurchaseMemo } from '../../models/purchase_memo';

/** The key of the tab that gathers memos without a known supplier; no supplier name can equal it. */
export const UNSORTED_TAB_KEY = '\u0000unsorted\u0000';

/**
 * The fresh memos in the previous on-screen order: memos keep their places
 * across reloads, changed ones are replaced in place, gone ones drop out, new
 * ones come last in store order.
 */
export function mergeMemoOrder(
  previous: readonly PurchaseMemo[],
  fresh: readonly PurchaseMemo[],
): PurchaseMemo[] {
  const byId = new Map(fresh.map((memo) => [memo.id, memo]));
  const placed = new Set<string>();
  const out: PurchaseMemo[] = [];
  for (const memo of previous) {
    const current = byId.get(memo.id);
    if (current === undefined || placed.has(memo.id)) continue;
    out.push(current);
    placed.add(memo.id);
  }
  for (const memo of fresh) {
    if (placed.has(memo.id)) continue;
    out.push(memo);
    placed.add(memo.id);
  }
  return out;
}

/** Settled done memos first, then the rest, each part in input order. */
export function orderMemos(memos: readonly PurchaseMemo[], settled: ReadonlySet<string>): PurchaseMemo[] {
  const top: PurchaseMemo[] = [];
  const rest: PurchaseMemo[] = [];
  for (const memo of memos) (memo.done && settled.has(memo.id) ? top : rest).push(memo);
  return [...top, ...rest];
}
