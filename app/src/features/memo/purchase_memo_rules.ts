import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { mergeMemoOrder, orderMemos, UNSORTED_TAB_KEY } from '../../core/services/stores/memo_order';

/*
 * The memo screen's settling and tab rules. A ticked memo stays in place for
 * 3 s and then moves to the top block of done memos ("settles"); unticking
 * moves it back at once. The screen's state holds the memos, the settled ids
 * and the pending settle timers (`MemoSettleTimers`); these functions give
 * the next state from the current one.
 */

export const SETTLE_DELAY_MS = 3_000;

/** The memos list and the settled ids after a reload. */
export interface MemoListState {
  readonly memos: readonly PurchaseMemo[];
  readonly settled: ReadonlySet<string>;
}

/**
 * Done memos settle at once unless their own timer still runs; ids of memos
 * no longer done (or gone) leave the settled set.
 */
export function _settleFinishedDones(
  memos: readonly PurchaseMemo[],
  settled: ReadonlySet<string>,
  pending: ReadonlySet<string>,
): Set<string> {
  const doneIds = new Set(memos.filter((memo) => memo.done).map((memo) => memo.id));
  const next = new Set([...settled].filter((id) => doneIds.has(id)));
  for (const id of doneIds) if (!pending.has(id)) next.add(id);
  return next;
}

/** Every reload from the store or the cloud goes through here. */
export function _replaceMemos(
  current: MemoListState,
  fresh: readonly PurchaseMemo[],
  pending: ReadonlySet<string>,
): MemoListState {
  const memos = mergeMemoOrder(current.memos, fresh);
  return { memos, settled: _settleFinishedDones(memos, current.settled, pending) };
}

/** The suppliers in their stored order, without the hidden ones. */
export function _visibleSuppliers(suppliers: readonly string[], hidden: ReadonlySet<string>): string[] {
  return suppliers.filter((name) => !hidden.has(name));
}

/** Filed under no supplier, or under one the list does not know (a hidden supplier is known). */
function isUnsorted(memo: PurchaseMemo, known: ReadonlySet<string>): boolean {
  return memo.supplierName === null || !known.has(memo.supplierName);
}

export function _unsortedMemoCount(memos: readonly PurchaseMemo[], suppliers: readonly string[]): number {
  const known = new Set(suppliers);
  return memos.filter((memo) => isUnsorted(memo, known)).length;
}

/** The first visible supplier; else the unsorted tab when it has memos; else none (all memos). */
export function _defaultTab(
  suppliers: readonly string[],
  hidden: ReadonlySet<string>,
  memos: readonly PurchaseMemo[],
): string | null {
  const [first] = _visibleSuppliers(suppliers, hidden);
  if (first !== undefined) return first;
  return _unsortedMemoCount(memos, suppliers) >= 1 ? UNSORTED_TAB_KEY : null;
}

/** The memos of the current tab, settled done ones first. */
export function _visibleMemos(
  memos: readonly PurchaseMemo[],
  currentTab: string | null,
  suppliers: readonly string[],
  settled: ReadonlySet<string>,
): PurchaseMemo[] {
  let selection: readonly PurchaseMemo[];
  if (currentTab === null) selection = memos;
  else if (currentTab === UNSORTED_TAB_KEY) {
    const known = new Set(suppliers);
    selection = memos.filter((memo) => isUnsorted(memo, known));
  } else selection = memos.filter((memo) => memo.supplierName === currentTab);
  return orderMemos(selection, settled);
}

/** A supplier tab's count: its memos, done or not. */
export function supplierTabCount(memos: readonly PurchaseMemo[], name: string): number {
  return memos.filter((memo) => memo.supplierName === name).length;
}

/**
 * The screen's pending settle timers. `settle` is called when a timer fires
 * while the screen still holds the memo done; the screen then adds the id to
 * its settled set and redraws.
 */
export class MemoSettleTimers {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(
    private readonly _isStillDone: (id: string) => boolean,
    private readonly _settle: (id: string) => void,
  ) {}

  /** Ids whose timer still runs. */
  get pending(): ReadonlySet<string> {
    return new Set(this._timers.keys());
  }

  /** Restarts the id's 3-second timer; the caller removes the id from its settled set. */
  _scheduleSettle(id: string): void {
    this._cancelSettle(id);
    if (this._disposed) return;
    this._timers.set(
      id,
      setTimeout(() => {
        this._timers.delete(id);
        if (this._disposed) return;
        if (this._isStillDone(id)) this._settle(id);
      }, SETTLE_DELAY_MS),
    );
  }

  /** Stops the id's timer; the caller removes the id from its settled set. */
  _cancelSettle(id: string): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
  }

  /** Leaving the screen: no timer fires after this. */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }
}
