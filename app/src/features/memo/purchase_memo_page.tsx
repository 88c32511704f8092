import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Fab,
  IconButton,
  ListItemButton,
  Menu,
  MenuItem,
  Popper,
  Tooltip,
  Typography,
} from '@mui/material';
import AddTask from '@mui/icons-material/AddTask';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Tune from '@mui/icons-material/Tune';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { AppServices } from '../../core/app_services';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { currentPlatform } from '../../core/platform/platform';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { lanLinkConnected } from '../../core/services/lan/lan_link_status';
import { expiredDoneMemos } from '../../core/services/stores/memo_purge';
import { UNSORTED_TAB_KEY } from '../../core/services/stores/memo_order';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { parseIsoDateTime } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { isoMs } from '../../core/utils/doc_version';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { HlcClock } from '../../core/utils/hlc_clock';
import { OwnerCloudPhoto } from '../../core/widgets/cloud_photo';
import { EmptyState, StatusPill, confirmAction, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute, type NavigatorHandle } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { MemoEditor, MemoPhotoViewer, SupplierSettings, decodeBase64 } from './purchase_memo_dialogs';
import {
  MemoSettleTimers,
  _defaultTab,
  _replaceMemos,
  _unsortedMemoCount,
  _visibleMemos,
  _visibleSuppliers,
  supplierTabCount,
} from './purchase_memo_rules';
import { PurchaseMemoCloudSync, type MemoSyncHost } from './purchase_memo_sync';
import { ReservedShimmer } from './reserved_shimmer';

/** The screen's own purge of memos ticked 30 minutes ago. */
export const MEMO_PURGE_EVERY_MS = 60_000;
/** The decoded-photo cache keeps this many photos, oldest inserted dropped first. */
export const PHOTO_CACHE_SIZE = 12;
/** How long the date toast stays. */
const DATE_TOAST_MS = 2_000;
/** A press held this long shows the note bubble. */
const LONG_PRESS_MS = 450;
/** A pull this far down at the top of the list refreshes it. */
const PULL_TO_REFRESH_PX = 72;

const CHIP_BACKGROUND = '#F3EEE3';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date of the instant as YYYY-MM-DD. */
export function formatDateOnly(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const LEADING_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/**
 * A memo date as "2024年03月05日"; empty when it holds no date. A bare date
 * keeps its own day (it is read as local midnight, not as UTC).
 */
export function formatDateOnlyCn(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const ms = parseIsoDateTime(trimmed);
  if (ms !== null) {
    const d = new Date(ms);
    return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
  }
  const m = LEADING_DATE.exec(trimmed);
  if (m === null) return '';
  return `${Number(m[1])}年${m[2]!.padStart(2, '0')}月${m[3]!.padStart(2, '0')}日`;
}

/** The signed-in account's trimmed display name, or none. */
export function _sessionDisplayName(session: { ownerName: string } | null): string | null {
  const name = session?.ownerName.trim() ?? '';
  return name === '' ? null : name;
}

/** A cloud client when a sign-in is stored, else none. */
export async function _cloudWithSession(): Promise<CloudOwnerService | null> {
  const cloud = new CloudOwnerService();
  try {
    return (await cloud.loadSession()) === null ? null : cloud;
  } catch {
    return null;
  }
}

async function nextStamp(): Promise<string> {
  return isoMs(await HlcClock.instance.next());
}

interface DateToast {
  readonly date: string;
  readonly creator: string;
}

interface NoteBubble {
  readonly memo: PurchaseMemo;
  readonly anchor: HTMLElement;
  readonly above: boolean;
}

/**
 * The state and the actions of the memo screen. Handlers run after awaits,
 * so they read the current state here rather than from a render's closure;
 * the component redraws on every `_notify`.
 */
export class _PurchaseMemoPageState implements MemoSyncHost {
  memos: PurchaseMemo[] = [];
  suppliers: string[] = [];
  hidden: ReadonlySet<string> = new Set();
  currentTab: string | null = null;
  tabChosen = false;
  loading = true;
  syncing = false;
  selecting = false;
  purging = false;
  selection: ReadonlySet<string> = new Set();
  settled: ReadonlySet<string> = new Set();
  scrolledOnce = false;
  lastLocalWrite: number | null = null;
  dateToast: DateToast | null = null;
  noteBubble: NoteBubble | null = null;
  readonly _photoCache = new Map<string, Uint8Array>();
  readonly timers: MemoSettleTimers;
  readonly sync: PurchaseMemoCloudSync;
  /** Scrolls the list to its end; the component installs it. */
  scrollToEnd: (animate: boolean) => void = () => undefined;
  private _shown = true;
  private _purgeTimer: ReturnType<typeof setInterval> | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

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

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- opening and leaving ----

  open(): void {
    this._stopLifecycle = currentPlatform().lifecycle.subscribe((state) => {
      if (state === 'resumed') void this.sync._syncWithCloud();
    });
    this._purgeTimer = setInterval(() => void this._purgeExpiredDone(), MEMO_PURGE_EVERY_MS);
    void this._load();
    void this.sync._startEvents();
  }

  leave(): void {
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

  reloaded(memos: PurchaseMemo[], suppliers: string[]): void {
    this._replaceMemos(memos);
    this.suppliers = suppliers;
    this._notify();
  }

  lastLocalWriteAt(): number | null {
    return this.lastLocalWrite;
  }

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
    const next = _replaceMemos({ memos: this.memos, settled: this.settled }, fresh, this.timers.pending);
    this.memos = [...next.memos];
    this.settled = next.settled;
  }

  _scheduleSettle(id: string): void {
    this.timers._scheduleSettle(id);
    this._dropSettled([id]);
  }

  _cancelSettle(id: string): void {
    this.timers._cancelSettle(id);
    this._dropSettled([id]);
  }

  private _dropSettled(ids: readonly string[]): void {
    const next = new Set(this.settled);
    for (const id of ids) next.delete(id);
    this.settled = next;
  }

  /** Replaces the memo of that id in place, or appends it. */
  private _putInList(memo: PurchaseMemo): void {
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
    return _visibleMemos(this.memos, this.currentTab, this.suppliers, this.settled);
  }

  get _defaultTab(): string | null {
    return _defaultTab(this.suppliers, this.hidden, this.memos);
  }

  // ---- load and purge ----

  async _load(sync = true): Promise<void> {
    try {
      const memos = await this.services.purchaseMemos.list();
      const suppliers = await this.services.suppliers.list();
      const hidden = await this.services.settings.readHiddenSuppliers();
      if (!this._shown) return;
      this._replaceMemos(memos);
      this.suppliers = suppliers;
      this.hidden = hidden;
      this.loading = false;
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
      if (sync) await this.sync._syncWithCloud();
    } catch (error) {
      this.loading = false;
      this._notify();
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }

  _scrollToNewest(animate = false): void {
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
      for (const memo of expired) {
        await this.services.purchaseMemos.delete(memo.id);
        await this.services.cloudQueue.deleteMemo(memo.id, memo.updatedAt);
        this._cancelSettle(memo.id);
      }
      if (this._shown) {
        const gone = new Set(expired.map((memo) => memo.id));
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
      const stamp = await nextStamp();
      const updated = memo.copyWith({
        done,
        updatedAt: stamp,
        doneAt: done ? stamp : null,
        clearDoneAt: !done,
      });
      await this.services.purchaseMemos.save(updated);
      await this.services.cloudQueue.toggleMemo(memo.id, stamp, { done });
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
    void this.services.cloudQueue.flushEntity(memo.id).catch(() => false);
  }

  async _deleteIds(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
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
    const candidates = this.suppliers.filter((name) => name !== exclude);
    if (candidates.length === 0) {
      showAppSnack('请先在供应商设置里添加供应商。', { error: true });
      return null;
    }
    const picked = await this.navigator.showSheet<string>(<SupplierChoice names={candidates} />);
    return picked ?? null;
  }

  async _transferOne(memo: PurchaseMemo): Promise<void> {
    try {
      const target = await this._chooseSupplier(memo.supplierName);
      if (target === null || !this._shown) return;
      await this._persistMemo(memo.copyWith({ supplierName: target, updatedAt: await nextStamp() }));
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
    const session = memo === null ? await _signInOrNone() : null;
    const tab = this.currentTab;
    const supplier =
      memo?.supplierName ??
      (tab !== null && tab !== UNSORTED_TAB_KEY && this.suppliers.includes(tab) ? tab : null);
    const result = await this.navigator.showDialog<PurchaseMemo | null>(
      <MemoEditor page={this} memo={memo} supplier={supplier} session={session} />,
      { fullWidth: true, maxWidth: 'sm' },
    );
    if (result === null || result === undefined) return;
    try {
      await this._persistMemo(result);
      if (this._shown) {
        this._putInList(result);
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
    if (this._shown) await this._load(false);
  }

  // ---- supplier settings actions ----

  async addSupplier(text: string): Promise<void> {
    const name = text.trim();
    if (name === '') return;
    await this.services.suppliers.add(name);
    const cloud = await _cloudWithSession();
    if (cloud !== null) await cloud.addSupplier(name).catch(() => undefined);
    this.suppliers = await this.services.suppliers.list();
    this._notify();
  }

  async reorderSupplier(from: number, to: number): Promise<void> {
    const order = [...this.suppliers];
    const [name] = order.splice(from, 1);
    if (name === undefined) return;
    order.splice(to, 0, name);
    this.suppliers = order;
    this._notify();
    await this.services.suppliers.reorder(order);
    const version = clock.now();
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
        if (memo.supplierName === null) await this.services.cloudQueue.saveMemoModel(memo);
      }
    }
    this.suppliers = await this.services.suppliers.list();
    if (!this._shown) return;
    if (this.currentTab === name) this.currentTab = this._defaultTab;
    await this._load(false);
  }
}

async function _signInOrNone() {
  try {
    return await new CloudOwnerService().loadSession();
  } catch {
    return null;
  }
}

const VIEWER_DIALOG = {
  fullScreen: true,
  paperSx: { m: 0, bgcolor: '#000', backgroundImage: 'none', boxShadow: 'none', borderRadius: 0 },
  backdropSx: { bgcolor: '#000' },
} as const;

function SupplierChoice(props: { names: readonly string[] }): ReactNode {
  const route = usePageRoute<string>();
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: AppColors.line }} />
      </Box>
      <Typography sx={{ px: 2.5, py: 1.5, fontWeight: 800, fontSize: textSize(15) }}>
        转到哪个供应商？
      </Typography>
      {props.names.map((name) => (
        <ListItemButton key={name} onClick={() => route.pop(name)} sx={{ gap: 1.5, py: 1.5 }}>
          <LocalShippingOutlined sx={{ color: AppColors.muted }} />
          {name}
        </ListItemButton>
      ))}
    </Box>
  );
}

/** The purchase memo screen: to-dos per supplier tab, ticked, moved, reserved and synced through the cloud. */
export function PurchaseMemoPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const [page] = useState(() => new _PurchaseMemoPageState(services, navigator));
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  const lanUp = useSyncExternalStore(lanLinkConnected.subscribe, lanLinkConnected.getSnapshot);
  const list = useRef<HTMLDivElement>(null);
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  useEffect(() => {
    page.scrollToEnd = (animate) => {
      const el = list.current;
      if (el === null) return;
      const target = el.scrollHeight - el.clientHeight;
      if (Math.abs(el.scrollTop - target) <= 1) return;
      if (animate) el.scrollTo({ top: target, behavior: 'smooth' });
      else el.scrollTop = target;
    };
    page.open();
    return () => page.leave();
  }, [page]);

  const visible = page._visibleMemos;
  const openCount = page.memos.filter((memo) => !memo.done).length;
  const n = page.selection.size;

  const actions = page.selecting ? (
    <Tooltip title="退出多选">
      <IconButton aria-label="退出多选" onClick={() => page.setSelecting(false)}>
        <Close />
      </IconButton>
    </Tooltip>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      {lanUp ? (
        <StatusPill label="局域网" foreground={AppColors.success} background={AppColors.sage} />
      ) : (
        <StatusPill label="云端" foreground={AppColors.muted} background={AppColors.line} />
      )}
      {page.syncing && <CircularProgress size={14} aria-label="同步中" sx={{ ml: 0.5 }} />}
      {openCount > 0 && (
        <StatusPill
          label={`${openCount} 条待办`}
          foreground={AppColors.gold}
          background={AppColors.goldSoft}
        />
      )}
      <Tooltip title="多选">
        <IconButton aria-label="多选" onClick={() => page.setSelecting(true)}>
          <ChecklistOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title="供应商设置">
        <IconButton aria-label="供应商设置" edge="end" onClick={() => void page._openSettings()}>
          <Tune />
        </IconButton>
      </Tooltip>
    </Box>
  );

  const emptyTitle =
    page.currentTab === null
      ? '还没有进货备忘'
      : page.currentTab === UNSORTED_TAB_KEY
        ? '没有未分类的备忘'
        : '这个供应商还没有备忘';

  const onPointerDownBody = (event: ReactPointerEvent<HTMLDivElement>): void => {
    page.sync.touch();
    pull.current =
      list.current !== null && list.current.scrollTop <= 0 ? { startY: event.clientY, pulled: false } : null;
  };
  const onPointerMoveBody = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    if (p !== null && !p.pulled && event.clientY - p.startY > PULL_TO_REFRESH_PX) {
      p.pulled = true;
      void page._load(true);
    }
  };

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="进货备忘录" actions={actions} position="static" />
      <Box
        ref={list}
        data-testid="memo-list"
        onPointerDown={onPointerDownBody}
        onPointerMove={onPointerMoveBody}
        onPointerUp={() => (pull.current = null)}
        onScroll={() => page.sync.touch()}
        sx={{ flex: 1, overflowY: 'auto', px: 1.5, pt: 1 }}
      >
        {page.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : visible.length === 0 ? (
          <EmptyState
            icon={ChecklistOutlined}
            title={emptyTitle}
            message="点右下角新增，待办会按添加时间自动记录。"
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: '140px' }}>
            {visible.map((memo) => (
              <MemoTile key={memo.id} page={page} memo={memo} />
            ))}
          </Box>
        )}
      </Box>
      <SupplierTabs page={page} />
      <Box
        sx={{
          position: 'fixed',
          right: 16,
          bottom: `calc(${page._visibleSuppliers.length > 0 || page._unsortedMemoCount > 0 ? 64 : 16}px + env(safe-area-inset-bottom, 0px))`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1.5,
        }}
      >
        {page.selecting ? (
          <>
            <Fab
              variant="extended"
              disabled={n === 0}
              onClick={() => void page._transferSelected()}
              sx={{
                bgcolor: AppColors.forest,
                color: AppColors.onForest,
                '&:hover': { bgcolor: AppColors.forest },
              }}
            >
              <SwapHoriz sx={{ mr: 1 }} />
              {`转移 (${n})`}
            </Fab>
            <Fab
              variant="extended"
              disabled={n === 0}
              onClick={() => void page._deleteSelected()}
              sx={{
                bgcolor: AppColors.terracotta,
                color: '#fff',
                '&:hover': { bgcolor: AppColors.terracotta },
              }}
            >
              <DeleteOutline sx={{ mr: 1 }} />
              {`删除 (${n})`}
            </Fab>
          </>
        ) : (
          <Fab
            variant="extended"
            onClick={() => void page._openEditor(null)}
            sx={{
              bgcolor: AppColors.forest,
              color: AppColors.onForest,
              '&:hover': { bgcolor: AppColors.forest },
            }}
          >
            <AddTask sx={{ mr: 1 }} />
            新增
          </Fab>
        )}
      </Box>
      {page.dateToast !== null && <DateToastView toast={page.dateToast} />}
      {page.noteBubble !== null && <NoteBubbleView bubble={page.noteBubble} />}
    </Box>
  );
}

function DateToastView(props: { toast: DateToast }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 120,
        transform: 'translateX(-50%)',
        bgcolor: AppColors.ink,
        color: '#fff',
        borderRadius: '12px',
        px: 2,
        py: 1,
        boxShadow: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <CalendarMonthOutlined sx={{ fontSize: 16 }} />
        <Typography sx={{ fontWeight: 800, fontSize: textSize(13) }}>{props.toast.date}</Typography>
      </Box>
      {props.toast.creator !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <PersonOutline sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: textSize(12) }}>
            {props.toast.creator}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function NoteBubbleView(props: { bubble: NoteBubble }): ReactNode {
  const { memo, anchor, above } = props.bubble;
  const date = formatDateOnlyCn(memo.memoDate);
  const creator = memo.creatorLabel;
  return (
    <Popper
      open
      anchorEl={anchor}
      placement={above ? 'top-start' : 'bottom-start'}
      sx={{
        pointerEvents: 'none',
        zIndex: 1500,
        // The positioning marks the bubble once its tile has scrolled out of the list's view.
        '&[data-popper-reference-hidden]': { visibility: 'hidden' },
      }}
    >
      <Box
        data-testid="note-bubble"
        sx={{
          width: 'calc(100vw - 32px)',
          maxHeight: '42vh',
          bgcolor: AppColors.paper,
          borderRadius: '14px',
          boxShadow: '0 6px 24px rgba(0,0,0,0.16)',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Typography sx={{ overflowY: 'auto', whiteSpace: 'pre-wrap', fontSize: textSize(14) }}>
          {memo.note?.trim()}
        </Typography>
        <Box sx={{ borderTop: `1px solid ${AppColors.line}` }} />
        {date !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.muted }}>
            <CalendarMonthOutlined sx={{ fontSize: 15 }} />
            <Typography sx={{ fontSize: textSize(12) }}>{date}</Typography>
          </Box>
        )}
        {creator !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.muted }}>
            <PersonOutline sx={{ fontSize: 15 }} />
            <Typography noWrap sx={{ fontSize: textSize(12) }}>
              {creator}
            </Typography>
          </Box>
        )}
      </Box>
    </Popper>
  );
}

function _chip(icon: ReactNode, label: string): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        bgcolor: CHIP_BACKGROUND,
        borderRadius: '7px',
        px: '6px',
        py: '2px',
        color: AppColors.muted,
        fontSize: textSize(10),
        whiteSpace: 'nowrap',
        flexShrink: 0,
        '& .MuiSvgIcon-root': { fontSize: 12 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

function MemoThumb(props: { page: _PurchaseMemoPageState; memo: PurchaseMemo }): ReactNode {
  const { page, memo } = props;
  const bytes = page._photoBytes(memo.photoBase64);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  const box = {
    width: 46,
    height: 46,
    borderRadius: '8px',
    overflow: 'hidden',
    flexShrink: 0,
    cursor: 'pointer',
  };
  if (bytes !== null) {
    return (
      <Box
        role="button"
        aria-label="查看照片"
        sx={box}
        onClick={(event) => {
          event.stopPropagation();
          void page._openPhoto(memo.photoBase64!);
        }}
      >
        {url !== null && (
          <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
      </Box>
    );
  }
  const thumb = memo.photoThumbPath;
  if (thumb === null || memo.photoUrl === null) return null;
  const photoUrl = memo.photoUrl;
  return (
    <Box
      role="button"
      aria-label="查看照片"
      data-testid="memo-cloud-thumb"
      sx={box}
      onClick={(event) => {
        event.stopPropagation();
        void page._openNetworkPhoto(photoUrl);
      }}
    >
      <OwnerCloudPhotoLazy photoUrl={thumb} />
    </Box>
  );
}

function OwnerCloudPhotoLazy(props: { photoUrl: string }): ReactNode {
  return <OwnerCloudPhoto photoUrl={props.photoUrl} width={46} height={46} fit="cover" decodeWidth={138} />;
}

function MemoTile(props: { page: _PurchaseMemoPageState; memo: PurchaseMemo }): ReactNode {
  const { page, memo } = props;
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const tile = useRef<HTMLDivElement>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const selected = page.selection.has(memo.id);
  const tab = page.currentTab;
  const showSupplier = (tab === null || tab === UNSORTED_TAB_KEY) && memo.supplierName !== null;
  const note = memo.note?.trim() ?? '';
  const reservedChip = memo.reserved && !memo.done;
  const secondLine = note !== '' || reservedChip || showSupplier;

  const endPress = (): void => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
    page._hideNoteBubble();
  };

  const body = (
    <Box
      ref={tile}
      data-testid={`memo-${memo.id}`}
      data-done={memo.done ? 'true' : 'false'}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (page.selecting) page._toggleSelection(memo);
        else page._showMemoDate(memo);
      }}
      onPointerDown={(event) => {
        longPressed.current = false;
        const y = event.clientY;
        press.current = setTimeout(() => {
          longPressed.current = true;
          if (tile.current !== null) page._showNoteBubble(memo, tile.current, y);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 1,
        borderRadius: '14px',
        bgcolor: selected ? '#E3F0E2' : reservedChip ? 'transparent' : AppColors.paper,
        opacity: memo.done ? 0.62 : 1,
        transition: 'opacity 250ms ease',
        border: reservedChip ? 'none' : `1px solid ${AppColors.line}`,
        userSelect: 'none',
      }}
    >
      {page.selecting ? (
        <Checkbox
          checked={selected}
          onClick={(event) => event.stopPropagation()}
          onChange={() => page._toggleSelection(memo)}
          slotProps={{ input: { 'aria-label': `选择 ${memo.title}` } }}
        />
      ) : (
        <Checkbox
          checked={memo.done}
          onClick={(event) => event.stopPropagation()}
          onChange={() => void page._toggle(memo)}
          slotProps={{ input: { 'aria-label': `勾选 ${memo.title}` } }}
          sx={{ '& .MuiSvgIcon-root': { fontSize: 28 } }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="memo-title"
          sx={{
            fontSize: textSize(15),
            fontWeight: 700,
            color: memo.done ? AppColors.muted : AppColors.ink,
            textDecoration: memo.done ? 'line-through' : 'none',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {memo.title}
        </Typography>
        {secondLine && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, minWidth: 0 }}>
            {reservedChip && _chip(<BookmarkBorder />, '客人预定')}
            {showSupplier && _chip(<LocalShippingOutlined />, memo.supplierName!)}
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: textSize(12), color: AppColors.muted }}>
              {note}
            </Typography>
          </Box>
        )}
      </Box>
      <MemoThumb page={page} memo={memo} />
      <IconButton
        aria-label="更多"
        disabled={page.selecting}
        onClick={(event) => {
          event.stopPropagation();
          setMenu(event.currentTarget);
        }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        onClick={(e) => e.stopPropagation()}
      >
        <MenuItem
          onClick={() => {
            setMenu(null);
            void page._openEditor(memo);
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void page._transferOne(memo);
          }}
        >
          转到其他供应商
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void page._toggleReserved(memo);
          }}
        >
          {memo.reserved ? '取消客人预定' : '标记客人预定'}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void page._delete(memo);
          }}
        >
          删除
        </MenuItem>
      </Menu>
    </Box>
  );
  return reservedChip ? <ReservedShimmer radius={14}>{body}</ReservedShimmer> : body;
}

function SupplierTabs(props: { page: _PurchaseMemoPageState }): ReactNode {
  const { page } = props;
  const chips: { label: string; key: string; count: number }[] = page._visibleSuppliers.map((name) => ({
    label: name,
    key: name,
    count: supplierTabCount(page.memos, name),
  }));
  const unsorted = page._unsortedMemoCount;
  if (unsorted >= 1 || page.currentTab === UNSORTED_TAB_KEY) {
    chips.push({ label: '未分类', key: UNSORTED_TAB_KEY, count: unsorted });
  }
  if (chips.length === 0) return null;
  return (
    <Box
      role="tablist"
      aria-label="供应商"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        bgcolor: AppColors.paper,
        borderTop: `1px solid ${AppColors.line}`,
        flexShrink: 0,
      }}
    >
      {chips.map((chip) => _supplierTab(page, chip.label, chip.key, chip.count))}
    </Box>
  );
}

function _supplierTab(page: _PurchaseMemoPageState, label: string, key: string, count: number): ReactNode {
  const current = page.currentTab === key;
  return (
    <Button
      key={key}
      role="tab"
      aria-selected={current}
      onClick={() => page.setTab(key)}
      sx={{
        flexShrink: 0,
        borderRadius: '999px',
        px: 1.75,
        py: 0.75,
        minWidth: 0,
        textTransform: 'none',
        fontWeight: 800,
        fontSize: textSize(13),
        bgcolor: current ? AppColors.forest : AppColors.cream,
        color: current ? AppColors.onForest : AppColors.ink,
        '&:hover': { bgcolor: current ? AppColors.forest : AppColors.cream },
        gap: 0.75,
      }}
    >
      {label}
      {count > 0 && (
        <Box
          component="span"
          sx={{
            minWidth: 18,
            height: 18,
            px: '5px',
            borderRadius: '9px',
            fontSize: textSize(10),
            lineHeight: '18px',
            textAlign: 'center',
            bgcolor: current ? 'rgba(255,255,255,0.25)' : AppColors.line,
          }}
        >
          {count}
        </Box>
      )}
    </Button>
  );
}
