import type { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { RealtimeGate } from '../../core/services/cloud/realtime_gate';
import { decideCloudMemo, memosToReupload } from '../../core/services/stores/memo_sync_plan';
import { planSupplierOrder, sameSupplierOrder } from '../../core/services/stores/supplier_order_sync';
import { nowIso } from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { cmpStamp } from '../../core/utils/doc_version';

/** Changes other than deletes that arrive this soon after a local write are this phone's own echoes. */
export const MEMO_QUIET_MS = 2_000;

/** What the memo screen lends its cloud sync: its list, its redraws and its state. */
export interface MemoSyncHost {
  readonly services: AppServices;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** The memos the screen lists now. */
  listedMemos(): readonly PurchaseMemo[];
  setSyncing(on: boolean): void;
  /** A run's closing reload from the store. */
  reloaded(memos: PurchaseMemo[], suppliers: string[]): void;
  /** When this screen last wrote a memo (epoch ms), or none. */
  lastLocalWriteAt(): number | null;
  /** One memo changed by another phone: replaced in place, or appended; its settle restarted or cancelled. */
  applied(memo: PurchaseMemo): void;
  /** One memo deleted by another phone. */
  removed(id: string): void;
}

/**
 * The memo screen's link to the cloud: the sync run (one memo page, the stamp
 * rule per memo, re-sending what a full page lacks, the supplier order merge)
 * and the change stream, whose memo changes are applied one by one as they
 * arrive. A run asked for while one is going runs once after it, however many
 * asks came meanwhile, so the gate's polling never piles runs up.
 */
export class PurchaseMemoCloudSync {
  private _running: Promise<void> | null = null;
  private _again: Promise<void> | null = null;
  private _gate: RealtimeGate | null = null;
  private _disposed = false;

  constructor(
    private readonly _host: MemoSyncHost,
    private readonly _newClient: () => CloudOwnerService = () => new CloudOwnerService(),
  ) {}

  get gate(): RealtimeGate | null {
    return this._gate;
  }

  /** Never fails; does nothing without a stored sign-in. */
  _syncWithCloud(): Promise<void> {
    if (this._running === null) {
      this._running = this._runOnce().finally(() => {
        this._running = null;
      });
      return this._running;
    }
    this._again ??= this._running.then(() => {
      this._again = null;
      return this._syncWithCloud();
    });
    return this._again;
  }

  private async _runOnce(): Promise<void> {
    const host = this._host;
    if (this._disposed || !host.mounted()) return;
    const cloud = this._newClient();
    let session;
    try {
      session = await cloud.loadSession();
    } catch {
      return;
    }
    if (session === null || !host.mounted()) return;
    host.setSyncing(true);
    try {
      await this._pullAndMerge(cloud);
    } catch {
      // Silent: the next run repeats the work from the same watermark.
    } finally {
      if (host.mounted()) host.setSyncing(false);
    }
  }

  private async _pullAndMerge(cloud: CloudOwnerService): Promise<void> {
    const { services } = this._host;
    const store = services.purchaseMemos;
    const queue = services.cloudQueue;
    let local = await store.list();
    const page = await cloud.fetchMemoPage(await services.settings.readMemoSyncSince());
    const deleted = new Set(page.deleted);
    if (deleted.size > 0) local = local.filter((memo) => !deleted.has(memo.id));
    const byId = new Map(local.map((memo) => [memo.id, memo]));
    const received = new Set<string>();
    const taken: PurchaseMemo[] = [];
    const resend: PurchaseMemo[] = [];
    for (const remote of page.memos) {
      received.add(remote.id);
      const current = byId.get(remote.id);
      const decision = decideCloudMemo(remote, current);
      if ('take' in decision) taken.push(decision.take);
      else if (decision.reupload && current !== undefined) resend.push(current);
    }
    if (!page.incremental) resend.push(...memosToReupload(deleted, local, received));
    // One transaction for the page's deletions and the memos taken, one for
    // the saves sent again: a first full page of thousands of memos pays two
    // commits, not one per memo.
    await store.applyAll(page.deleted, taken);
    await queue.saveMemoModels(resend);
    if (page.syncedAt !== null) await services.settings.saveMemoSyncSince(page.syncedAt);
    await this._mergeSupplierOrder(cloud);
    const memos = await store.list();
    const suppliers = await services.suppliers.list();
    if (this._host.mounted()) this._host.reloaded(memos, suppliers);
  }

  private async _mergeSupplierOrder(cloud: CloudOwnerService): Promise<void> {
    const { suppliers, settings } = this._host.services;
    const localOrder = await suppliers.list();
    const cloudOrder = await cloud.fetchSupplierOrder();
    const known = new Set(localOrder);
    for (const name of cloudOrder.names) if (!known.has(name)) await suppliers.add(name);
    const localVersion = await settings.readSupplierOrderVersion();
    const plan = planSupplierOrder(
      cloudOrder.names,
      cloudOrder.version,
      localOrder,
      localVersion,
      clock.now(),
    );
    if (!sameSupplierOrder(plan.order, localOrder)) await suppliers.reorder(plan.order);
    if (plan.version > 0) await settings.saveSupplierOrderVersion(plan.version);
    if (plan.push) {
      try {
        await cloud.reorderSuppliers(plan.order, plan.version);
      } catch {
        // The local version stays greater, so the next run pushes again.
      }
    }
    const inCloud = new Set(cloudOrder.names);
    for (const name of localOrder) if (!inCloud.has(name)) await cloud.addSupplier(name);
  }

  /** Opens the screen's change stream when signed in; the gate polls the sync run while it is down. */
  async _startEvents(): Promise<void> {
    const cloud = this._newClient();
    let session;
    try {
      session = await cloud.loadSession();
    } catch {
      return;
    }
    if (session === null || this._disposed || !this._host.mounted()) return;
    this._gate?.dispose();
    const gate = new RealtimeGate<CloudChangeEvent>({
      opener: () => cloud.watchEvents({ failWhenDown: true }),
      poll: () => this._syncWithCloud(),
      onEvent: (event) => this._onEvent(event),
    });
    this._gate = gate;
    gate.start();
  }

  _onEvent(event: unknown): void {
    if (!(event instanceof CloudChangeEvent)) return;
    if (event.kind !== undefined && event.kind !== 'memo' && event.kind !== 'memo-delete') return;
    if (event.id === undefined || event.id === '') {
      void this._syncWithCloud();
      return;
    }
    if (event.client !== undefined && event.client === CloudOwnerService.clientId) return;
    void this._applyRemoteChange(
      event.id,
      event.done ?? null,
      event.op ?? null,
      event.reserved ?? null,
      event.updatedAt ?? null,
    );
  }

  /** Never fails. */
  async _applyRemoteChange(
    id: string,
    done: boolean | null,
    op: string | null,
    reserved: boolean | null,
    updatedAt: string | null,
  ): Promise<void> {
    const host = this._host;
    const store = host.services.purchaseMemos;
    try {
      if (op === 'delete') {
        await store.delete(id);
        if (host.mounted()) host.removed(id);
        return;
      }
      const lastWrite = host.lastLocalWriteAt();
      if (lastWrite !== null && clock.now() - lastWrite < MEMO_QUIET_MS) return;
      const listed = host.listedMemos().find((memo) => memo.id === id);
      if (op === 'toggle' && listed !== undefined && (done !== null || reserved !== null)) {
        const nextDone = done ?? listed.done;
        const toggled = listed.copyWith({
          done: nextDone,
          reserved: reserved ?? listed.reserved,
          updatedAt: updatedAt ?? listed.updatedAt,
          doneAt: nextDone ? (listed.doneAt ?? nowIso()) : null,
          clearDoneAt: !nextDone,
        });
        await store.save(toggled);
        if (host.mounted()) host.applied(toggled);
        return;
      }
      const remote = await this._newClient().fetchMemo(id);
      if (remote === null) return;
      if (listed !== undefined && cmpStamp(remote.updatedAt, listed.updatedAt) <= 0) return;
      const fetched = remote.copyWith({
        doneAt: remote.done ? (remote.doneAt ?? listed?.doneAt ?? nowIso()) : null,
        clearDoneAt: !remote.done,
      });
      await store.save(fetched);
      if (host.mounted()) host.applied(fetched);
    } catch {
      // A change that cannot be applied now comes back with the next sync run.
    }
  }

  /** Reconnects the stream at once when it is down (every touch of the list). */
  touch(): void {
    this._gate?.touch();
  }

  dispose(): void {
    this._disposed = true;
    this._gate?.dispose();
    this._gate = null;
  }
}
