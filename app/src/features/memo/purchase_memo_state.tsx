/*
 * Holds what the memo screen shows and carries out its actions. Handlers change the fields, then
 * _notify raises a version number and calls the subscribers, which can read the fields afresh. A
 * local edit goes to the store, then to the cloud queue, then into memos; PurchaseMemoCloudSync
 * changes the same list through reloaded, applied and removed, while MemoSettleTimers adds to
 * settled. open must run to start the purge interval, the first load and the sync's events; leave
 * ends the screen's life and clears _shown, so work resuming after an await can tell that the
 * screen is gone.
 */
import type { AppServices } from '../../core/app_services';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { currentPlatform } from '../../core/platform/platform';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { expiredDoneMemos } from '../../core/services/stores/memo_purge';
import { UNSORTED_TAB_KEY } from '../../core/services/stores/memo_order';
import { clock } from '../../core/utils/clock';
import { isoMs } from '../../core/utils/doc_version';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { HlcClock } from '../../core/utils/hlc_clock';
import { confirmAction, showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import {
  MemoEditor,
  MemoPhotoViewer,
  SupplierSettings,
  SupplierChoice,
  decodeBase64,
  type MemoDialogHost,
} from './purchase_memo_dialogs';
import {
  MemoSettleTimers,
  _defaultTab,
  _replaceMemos,
  _unsortedMemoCount,
  _visibleMemos,
  _visibleSuppliers,
} from './purchase_memo_rules';
import { PurchaseMemoCloudSync, type MemoSyncHost } from './purchase_memo_sync';
import { formatDateOnlyCn } from './purchase_memo_format';

/** The screen's own purge of memos ticked 30 minutes ago. */
export const MEMO_PURGE_EVERY_MS = 60_000;
/** The decoded-photo cache keeps this many photos, oldest inserted dropped first. */
export const PHOTO_CACHE_SIZE = 12;
/** How long the date toast stays. */
const DATE_TOAST_MS = 2_000;

/** A cloud client when a sign-in is stored, else none. */
export async function _cloudWithSession(): Promise<CloudOwnerService | null> {
  const cloud = new CloudOwnerService();
  try {
    // The await has to sit inside the try: a session that fails to load then counts as no session
    // instead of rejecting to the caller.
    return (await cloud.loadSession()) === null ? null : cloud;
  } catch {
    return null;
  }
}

/**
 * Gives the updatedAt stamps of memo edits. They come from the shared HlcClock instance, whereas
 * lastLocalWrite and the supplier order version use the plain clock.
 */
async function nextStamp(): Promise<string> {
  return isoMs(await HlcClock.instance.next());
}

export interface DateToast {
  readonly date: string;
  readonly creator: string;
}

export interface NoteBubble {
  readonly memo: PurchaseMemo;
  readonly anchor: HTMLElement;
  /**
   * True when the press was low in the window, so the bubble belongs over its anchor rather than
   * under it.
   */
  readonly above: boolean;
}

/**
 * The state and the actions of the memo screen. Handlers run after awaits,
 * so they read the current state here rather than from a render's closure;
 * the component redraws on every `_notify`.
 */
export class _PurchaseMemoPageState implements MemoSyncHost, MemoDialogHost {
  memos: PurchaseMemo[] = [];
  suppliers: string[] = [];
  hidden: ReadonlySet<string> = new Set();
  currentTab: string | null = null;
  /**
   * A separate flag is needed because null is a valid currentTab, meaning all memos, and so can't
   * also stand for not chosen yet.
   */
  tabChosen = false;
  loading = true;
  syncing = false;
  selecting = false;
  /**
   * Keeps purge runs from overlapping, since both the interval and each load start one without
   * waiting for it.
   */
  purging = false;
  selection: ReadonlySet<string> = new Set();
  settled: ReadonlySet<string> = new Set();
  scrolledOnce = false;
  /**
   * Clock time of the last local memo write, or null before the first; the cloud sync reads it
   * through lastLocalWriteAt.
   */
  lastLocalWrite: number | null = null;
  dateToast: DateToast | null = null;
  noteBubble: NoteBubble | null = null;
  /**
   * Keyed by the whole base64 text, so memos carrying the same photo share one entry.
   */
  readonly _photoCache = new Map<string, Uint8Array>();
  readonly timers: MemoSettleTimers;
  readonly sync: PurchaseMemoCloudSync;
  /** Scrolls the list to its end; the component installs it. */
  scrollToEnd: (animate: boolean) => void = () => undefined;
  /**
   * Goes false once, in leave, and is not set again; a screen opened anew needs a new state
   * object.
   */
  private _shown = true;
  private _purgeTimer: ReturnType<typeof setInterval> | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /**
   * The timer callbacks look at this.memos when they fire, not when they are scheduled, so a memo
   * unticked or removed by a reload in the meantime is not settled.
   */
  constructor(
    readonly services: AppServices,
    readonly navigator: NavigatorHandle,
  ) {
    this.timers = new MemoSettleTimers(
      (id) => this.memos.some((memo) => memo.id === id && memo.done),
      (id) => {
        this.settled = new Set([...this.settled, id]);
        this._notify();
      },
    );
    this.sync = new PurchaseMemoCloudSync(this);
  }

  /**
   * An arrow field keeps this bound and its identity stable, so it can be handed over as a bare
   * function; with getSnapshot it has the shape React's useSyncExternalStore takes.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  _notify(): void {
    this._version += 1;
    // Iterates over a copy so that a listener may subscribe or unsubscribe during the round
    // without altering it.
    for (const listener of [...this._listeners]) listener();
  }

  // ---- opening and leaving ----

  open(): void {
    // Coming back to the foreground triggers a sync, as events may have been missed while the app
    // was suspended.
    this._stopLifecycle = currentPlatform().lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.sync._syncWithCloud();
    });
    this._purgeTimer = setInterval(() => void this._purgeExpiredDone(), MEMO_PURGE_EVERY_MS);
    void this._load();
    void this.sync._startEvents();
  }

  leave(): void {
    // Cleared before the rest, so that a callback running during or after the teardown already
    // finds the screen unmounted.
    this._shown = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this.noteBubble = null;
    this.sync.dispose();
    if (this._purgeTimer !== null) clearInterval(this._purgeTimer);
    this._purgeTimer = null;
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this.timers.dispose();
    this.settled = new Set();
    this._photoCache.clear();
  }

  // ---- what the cloud sync reads and changes ----

  mounted(): boolean {
    return this._shown;
  }

  listedMemos(): readonly PurchaseMemo[] {
    return this.memos;
  }

  setSyncing(on: boolean): void {
    this.syncing = on;
    this._notify();
  }

  /**
   * Takes memos and suppliers together because the unsorted count and tabs depend on both; hidden
   * is left as it was, since the sync does not pass it.
   */
  reloaded(memos: PurchaseMemo[], suppliers: string[]): void {
    this._replaceMemos(memos);
    this.suppliers = suppliers;
    this._notify();
  }

  lastLocalWriteAt(): number | null {
    return this.lastLocalWrite;
  }

  /**
   * A change from the cloud gets the same treatment as a local tick: a done memo waits its 3 s in
   * place, and one not done leaves the settled block at once.
   */
  applied(memo: PurchaseMemo): void {
    this._putInList(memo);
    if (memo.done) this._scheduleSettle(memo.id);
    else this._cancelSettle(memo.id);
    this._notify();
  }

  removed(id: string): void {
    this._cancelSettle(id);
    this.memos = this.memos.filter((memo) => memo.id !== id);
    this._notify();
  }

  // ---- list rules ----

  _replaceMemos(fresh: readonly PurchaseMemo[]): void {
    // The bare name is the imported rule, not this method. The pending ids are passed along so
    // that a reload can't cut short the wait of a memo ticked a moment ago.
    const next = _replaceMemos({ memos: this.memos, settled: this.settled }, fresh, this.timers.pending);
    this.memos = [...next.memos];
    this.settled = next.settled;
  }

  /**
   * Does both halves of the timers' contract: they restart the countdown, and the id leaves
   * settled here. It does not redraw, so the caller must follow with _notify.
   */
  _scheduleSettle(id: string): void {
    this.timers._scheduleSettle(id);
    this._dropSettled([id]);
  }

  _cancelSettle(id: string): void {
    this.timers._cancelSettle(id);
    this._dropSettled([id]);
  }

  private _dropSettled(ids: readonly string[]): void {
    // Builds a new set instead of deleting in place, since settled is typed read-only and may
    // still be held by whoever read it before.
    const next = new Set(this.settled);
    for (const id of ids) next.delete(id);
    this.settled = next;
  }

  /** Replaces the memo of that id in place, or appends it. */
  private _putInList(memo: PurchaseMemo): void {
    // Keeping the index matters because a memo that jumped to the end on each edit would lose its
    // place in the list.
    const at = this.memos.findIndex((m) => m.id === memo.id);
    this.memos = at >= 0 ? this.memos.map((m, i) => (i === at ? memo : m)) : [...this.memos, memo];
  }

  get _visibleSuppliers(): string[] {
    return _visibleSuppliers(this.suppliers, this.hidden);
  }

  get _unsortedMemoCount(): number {
    return _unsortedMemoCount(this.memos, this.suppliers);
  }

  get _visibleMemos(): PurchaseMemo[] {
    // Computed afresh on each read, so a change to memos, tab, suppliers or settled shows up
    // without any cache to invalidate.
    return _visibleMemos(this.memos, this.currentTab, this.suppliers, this.settled);
  }

  get _defaultTab(): string | null {
    return _defaultTab(this.suppliers, this.hidden, this.memos);
  }

  // ---- load and purge ----

  async _load(sync = true): Promise<void> {
    try {
      // All three reads finish before any field changes, so a failing read leaves the list,
      // suppliers and hidden names as they were.
      const memos = await this.services.purchaseMemos.list();
      const suppliers = await this.services.suppliers.list();
      const hidden = await this.services.settings.readHiddenSuppliers();
      if (!this._shown) return;
      this._replaceMemos(memos);
      this.suppliers = suppliers;
      this.hidden = hidden;
      this.loading = false;
      // Must come after memos, suppliers and hidden are set, because _defaultTab reads all three.
      // It runs on the first successful load; later loads keep the user's tab.
      if (!this.tabChosen) {
        this.tabChosen = true;
        this.currentTab = this._defaultTab;
      }
      this._notify();
      void this._purgeExpiredDone();
      if (!this.scrolledOnce) {
        this.scrolledOnce = true;
        this._scrollToNewest(false);
      }
      // Callers that have just written locally pass false and get the stored rows without another
      // sync run.
      if (sync) await this.sync._syncWithCloud();
    } catch (error) {
      this.loading = false;
      this._notify();
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  _scrollToNewest(animate = false): void {
    // Waits for the next frame so that the rows just announced by _notify can be laid out before
    // the scroll position is worked out.
    requestAnimationFrame(() => {
      if (this._shown) this.scrollToEnd(animate);
    });
  }

  async _purgeExpiredDone(): Promise<void> {
    if (this.purging || !this._shown) return;
    const expired = expiredDoneMemos(this.memos);
    if (expired.length === 0) return;
    this.purging = true;
    try {
      // memos is filtered after the whole loop, so a failure partway leaves the list itself
      // untouched.
      for (const memo of expired) {
        await this.services.purchaseMemos.delete(memo.id);
        await this.services.cloudQueue.deleteMemo(memo.id, memo.updatedAt);
        this._cancelSettle(memo.id);
      }
      if (this._shown) {
        const gone = new Set(expired.map((memo) => memo.id));
        // Filters the current list rather than one saved earlier, as memos may have been replaced
        // during the awaits above.
        this.memos = this.memos.filter((memo) => !gone.has(memo.id));
        this._notify();
        showAppSnack(`已自动清掉 ${expired.length} 条勾了满 30 分钟的待办。`);
      }
    } catch {
      // The next minute tries again.
    } finally {
      this.purging = false;
    }
  }

  // ---- ticks and writes ----

  async _toggle(memo: PurchaseMemo): Promise<void> {
    try {
      const done = !memo.done;
      // One stamp serves updatedAt, doneAt and the queued change, so the local row and the cloud
      // entry agree exactly.
      const stamp = await nextStamp();
      const updated = memo.copyWith({
        done,
        updatedAt: stamp,
        doneAt: done ? stamp : null,
        clearDoneAt: !done,
      });
      await this.services.purchaseMemos.save(updated);
      await this.services.cloudQueue.toggleMemo(memo.id, stamp, { done });
      // Recorded before the _shown check, because the write has happened even if the user left the
      // screen meanwhile.
      this.lastLocalWrite = clock.now();
      if (!this._shown) return;
      this._putInList(updated);
      if (done) this._scheduleSettle(memo.id);
      else this._cancelSettle(memo.id);
      this._notify();
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  async _toggleReserved(memo: PurchaseMemo): Promise<void> {
    try {
      const reserved = !memo.reserved;
      const stamp = await nextStamp();
      const updated = memo.copyWith({ reserved, updatedAt: stamp });
      await this.services.purchaseMemos.save(updated);
      // Queues just the reserved flag. Settling depends on done alone, so no timer or settled id
      // is touched here.
      await this.services.cloudQueue.toggleMemo(memo.id, stamp, { reserved });
      this.lastLocalWrite = clock.now();
      if (!this._shown) return;
      this._putInList(updated);
      this._notify();
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  /** Saves locally, queues the whole memo and sends it at once. */
  async _persistMemo(memo: PurchaseMemo): Promise<void> {
    await this.services.purchaseMemos.save(memo);
    await this.services.cloudQueue.saveMemoModel(memo);
    this.lastLocalWrite = clock.now();
    // Not awaited and its failure swallowed: a slow or absent network neither delays nor fails the
    // local save.
    void this.services.cloudQueue.flushEntity(memo.id).catch(() => false);
  }

  async _deleteIds(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    // Stamps are collected before the first await, while the memos are sure to be listed; an id
    // with no listed memo is queued with null. Errors are left to the callers, which show them.
    const stamps = new Map(this.memos.map((memo) => [memo.id, memo.updatedAt]));
    for (const id of ids) {
      await this.services.purchaseMemos.delete(id);
      await this.services.cloudQueue.deleteMemo(id, stamps.get(id) ?? null);
    }
    this.lastLocalWrite = clock.now();
    for (const id of ids) void this.services.cloudQueue.flushEntity(id).catch(() => false);
    if (!this._shown) return;
    this.selection = new Set();
    this.selecting = false;
    this.memos = this.memos.filter((memo) => !ids.has(memo.id));
    for (const id of ids) this._cancelSettle(id);
    this._notify();
  }

  async _delete(memo: PurchaseMemo): Promise<void> {
    try {
      const ok = await confirmAction('删除这条备忘？', `“${memo.title}”会被永久删除。`, '删除');
      // The screen may be left while the confirmation is open, so consent alone is not enough to
      // delete.
      if (ok && this._shown) await this._deleteIds(new Set([memo.id]));
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  async _deleteSelected(): Promise<void> {
    const n = this.selection.size;
    if (n === 0) return;
    try {
      const ok = await confirmAction(
        `删除这 ${n} 条备忘？`,
        `选中的 ${n} 条会被永久删除，删完不能恢复。`,
        '删除',
      );
      if (ok && this._shown) await this._deleteIds(new Set(this.selection));
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  _toggleSelection(memo: PurchaseMemo): void {
    const next = new Set(this.selection);
    // Set.delete returns true when the id was present, so one call both removes a selected memo
    // and tells whether to add it.
    if (!next.delete(memo.id)) next.add(memo.id);
    this.selection = next;
    this._notify();
  }

  setSelecting(on: boolean): void {
    this.selecting = on;
    if (!on) this.selection = new Set();
    this._notify();
  }

  setTab(key: string | null): void {
    this.currentTab = key;
    this._notify();
  }

  // ---- transfers ----

  async _chooseSupplier(exclude: string | null): Promise<string | null> {
    // With null nothing is excluded. Hidden suppliers stay among the choices, since this filters
    // suppliers and not the visible ones.
    const candidates = this.suppliers.filter((name) => name !== exclude);
    if (candidates.length === 0) {
      showAppSnack('请先在供应商设置里添加供应商。', { error: true });
      return null;
    }
    const picked = await this.navigator.showSheet<string>(<SupplierChoice names={candidates} />);
    // Closing the sheet without a choice gives null, the same as having no supplier to offer, so
    // callers need one check.
    return picked ?? null;
  }

  async _transferOne(memo: PurchaseMemo): Promise<void> {
    try {
      const target = await this._chooseSupplier(memo.supplierName);
      if (target === null || !this._shown) return;
      await this._persistMemo(memo.copyWith({ supplierName: target, updatedAt: await nextStamp() }));
      // Reloading from the store applies its order and contents to the list; the sync is skipped
      // because _persistMemo has already sent the memo.
      await this._load(false);
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  async _transferSelected(): Promise<void> {
    try {
      const target = await this._chooseSupplier(null);
      if (target === null || !this._shown) return;
      const n = this.selection.size;
      // Each memo is saved in turn with its own stamp, and ids no longer listed are skipped. A
      // failure partway keeps the moves already saved and leaves the selection in place.
      for (const id of [...this.selection]) {
        const memo = this.memos.find((m) => m.id === id);
        if (memo === undefined) continue;
        await this._persistMemo(memo.copyWith({ supplierName: target, updatedAt: await nextStamp() }));
      }
      if (!this._shown) return;
      this.selection = new Set();
      this.selecting = false;
      await this._load(false);
      showAppSnack(`已转移 ${n} 条到 ${target}。`);
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  // ---- date toast and note bubble ----

  _showMemoDate(memo: PurchaseMemo): void {
    const date = formatDateOnlyCn(memo.memoDate);
    if (date === '') return;
    // Without this, a second press 1.5 s after the first would lose its toast after 0.5 s, when
    // the older timer fired.
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this.dateToast = { date, creator: memo.creatorLabel };
    this._notify();
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      this.dateToast = null;
      this._notify();
    }, DATE_TOAST_MS);
  }

  _showNoteBubble(memo: PurchaseMemo, anchor: HTMLElement, pressY: number): void {
    const note = memo.note?.trim() ?? '';
    if (note === '') return;
    // In a window 800 px high the limit is 480 px: a press at 500 puts the bubble above, one at
    // 400 below.
    this.noteBubble = { memo, anchor, above: pressY > 0.6 * window.innerHeight };
    this._notify();
  }

  _hideNoteBubble(): void {
    if (this.noteBubble === null) return;
    this.noteBubble = null;
    this._notify();
  }

  // ---- photos ----

  /** The photo's bytes, decoded once; a hit leaves the entry's age alone. */
  _photoBytes(base64: string | null): Uint8Array | null {
    if (base64 === null || base64 === '') return null;
    const cached = this._photoCache.get(base64);
    if (cached !== undefined) return cached;
    const bytes = decodeBase64(base64);
    if (bytes === null) return null;
    // With 12 photos held, 12 > 11 drops one before the insert, so the size returns to 12. A Map
    // iterates in insertion order, which makes its first key the oldest.
    if (this._photoCache.size > PHOTO_CACHE_SIZE - 1) {
      const oldest = this._photoCache.keys().next().value;
      if (oldest !== undefined) this._photoCache.delete(oldest);
    }
    this._photoCache.set(base64, bytes);
    return bytes;
  }

  async _openPhoto(base64: string): Promise<void> {
    const bytes = this._photoBytes(base64) ?? decodeBase64(base64);
    if (bytes === null) return;
    await this.navigator.showDialog(<MemoPhotoViewer bytes={bytes} />, VIEWER_DIALOG);
  }

  async _openNetworkPhoto(photoUrl: string): Promise<void> {
    await this.navigator.showDialog(<MemoPhotoViewer photoUrl={photoUrl} />, VIEWER_DIALOG);
  }

  // ---- editor and settings ----

  async _openEditor(memo: PurchaseMemo | null): Promise<void> {
    // The session is loaded just for a new memo; an edit passes null. A failed load also gives
    // null, so the editor still opens.
    const session = memo === null ? await _signInOrNone() : null;
    const tab = this.currentTab;
    // A memo's own supplier wins. Otherwise the current tab is used if it names a listed supplier;
    // the unsorted tab and the all-memos view give null.
    const supplier =
      memo?.supplierName ??
      (tab !== null && tab !== UNSORTED_TAB_KEY && this.suppliers.includes(tab) ? tab : null);
    const result = await this.navigator.showDialog<PurchaseMemo | null>(
      <MemoEditor page={this} memo={memo} supplier={supplier} session={session} />,
      { fullWidth: true, maxWidth: 'sm' },
    );
    // The editor was closed without a result, so nothing is saved.
    if (result === null || result === undefined) return;
    try {
      await this._persistMemo(result);
      if (this._shown) {
        this._putInList(result);
        // An edited memo that is done goes straight to the settled block, with no 3 s wait.
        if (result.done) this.settled = new Set([...this.settled, result.id]);
        this._notify();
        if (memo === null) this._scrollToNewest(true);
      }
      showAppSnack(memo === null ? '已添加。' : '已保存。');
    } catch (error) {
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  async _openSettings(): Promise<void> {
    await this.navigator.showDialog(<SupplierSettings page={this} />, { fullWidth: true, maxWidth: 'sm' });
    // The dialog's promise resolves on closing, so this reload picks up what was changed in the
    // settings.
    if (this._shown) await this._load(false);
  }

  // ---- supplier settings actions ----

  async addSupplier(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    await this.services.suppliers.add(name);
    const cloud = await _cloudWithSession();
    // A cloud failure is ignored and the supplier stays added locally, whereas an error from the
    // local store reaches the caller.
    if (cloud !== null) await cloud.addSupplier(name).catch(() => undefined);
    this.suppliers = await this.services.suppliers.list();
    this._notify();
  }

  async reorderSupplier(from: number, to: number): Promise<void> {
    const order = [...this.suppliers];
    // The target index counts after the removal: moving 0 to 2 in A, B, C, D leaves B, C, D and
    // then gives B, C, A, D. An index past the end removes nothing and returns.
    const [name] = order.splice(from, 1);
    if (name === undefined) return;
    order.splice(to, 0, name);
    // The new order is shown before it is stored, so a dragged row does not jump back while the
    // writes run.
    this.suppliers = order;
    this._notify();
    await this.services.suppliers.reorder(order);
    const version = clock.now();
    // Stored before the push, so the version is already on record if the cloud call fails.
    await this.services.settings.saveSupplierOrderVersion(version);
    try {
      await new CloudOwnerService().reorderSuppliers(order, version);
    } catch {
      // The next sync run finds the local version newer and pushes it.
    }
    this._notify();
  }

  async toggleHidden(name: string): Promise<void> {
    const next = new Set(this.hidden);
    if (!next.delete(name)) next.add(name);
    await this.services.settings.saveHiddenSuppliers(next);
    // Has to precede the tab change: _defaultTab reads hidden and would otherwise pick the
    // supplier just hidden.
    this.hidden = next;
    if (next.has(name) && this.currentTab === name) this.currentTab = this._defaultTab;
    this._notify();
  }

  async showAllSuppliers(): Promise<void> {
    await this.services.settings.saveHiddenSuppliers([]);
    this.hidden = new Set();
    this._notify();
  }

  async removeSupplier(name: string): Promise<void> {
    const ok = await confirmAction(
      `删除供应商“${name}”？`,
      '该供应商下的备忘会移到“未分类”，不会删除备忘。',
      '删除',
    );
    if (!ok) return;
    await this.services.suppliers.delete(name);
    await this.services.purchaseMemos.clearSupplier(name);
    const cloud = await _cloudWithSession();
    if (cloud !== null) {
      await cloud.deleteSupplier(name).catch(() => undefined);
      for (const memo of await this.services.purchaseMemos.list()) {
        // Queues every memo that has no supplier, so those unsorted before this removal are sent
        // again along with the ones just cleared.
        if (memo.supplierName === null) await this.services.cloudQueue.saveMemoModel(memo);
      }
    }
    this.suppliers = await this.services.suppliers.list();
    if (!this._shown) return;
    // Works before the reload too: memos still naming the removed supplier already count as
    // unsorted, because suppliers no longer lists it.
    if (this.currentTab === name) this.currentTab = this._defaultTab;
    await this._load(false);
  }
}

async function _signInOrNone() {
  try {
    // Without the await, a rejected load would escape this try and reach the editor call.
    return await new CloudOwnerService().loadSession();
  } catch {
    return null;
  }
}

/**
 * Declared below the class that uses it, which works because the methods read it when called,
 * after the module has finished evaluating.
 */
const VIEWER_DIALOG = {
  fullScreen: true,
  paperSx: { m: 0, bgcolor: '#000', backgroundImage: 'none', boxShadow: 'none', borderRadius: 0 },
  backdropSx: { bgcolor: '#000' },
} as const;
