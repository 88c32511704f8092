import type { PurchaseMemo } from '../../models/purchase_memo';
import { nowIso } from '../../utils/app_utils';
import { normStamp } from '../../utils/doc_version';

/**
 * The local memos a full cloud page lacks: neither deleted at the cloud nor
 * received in the page, in local order. The sync run sends each one again.
 */
export function memosToReupload(
  deletedIds: ReadonlySet<string>,
  localMemos: readonly PurchaseMemo[],
  receivedIds: ReadonlySet<string>,
): PurchaseMemo[] {
  return localMemos.filter((memo) => !deletedIds.has(memo.id) && !receivedIds.has(memo.id));
}

/** What the sync run does with one cloud memo against the local copy of the same id. */
export type MemoStampDecision =
  { readonly take: PurchaseMemo } | { readonly keep: true; readonly reupload: boolean };

/**
 * The stamp rule: a tie keeps the local copy; an older or stampless cloud
 * copy keeps it too and sends it again (when it has a stamp to send); a newer
 * cloud copy, or one the phone lacks, is taken. A taken copy keeps the photo
 * bytes held here when it brings none, and (the cloud's form carries no tick
 * time) the local tick time, else the time of this first sight.
 */
export function decideCloudMemo(remote: PurchaseMemo, local: PurchaseMemo | undefined): MemoStampDecision {
  if (local !== undefined) {
    const r = normStamp(remote.updatedAt);
    const l = normStamp(local.updatedAt);
    if (r === '') return { keep: true, reupload: l !== '' };
    if (r === l) return { keep: true, reupload: false };
    if (l !== '' && r < l) return { keep: true, reupload: true };
  }
  return { take: takenCloudMemo(remote, local) };
}

/** A cloud memo as the phone stores it when it wins over (or fills in for) the local copy. */
export function takenCloudMemo(remote: PurchaseMemo, local: PurchaseMemo | undefined): PurchaseMemo {
  const photoBase64 =
    remote.photoBase64 === null && local?.photoBase64 != null ? local.photoBase64 : remote.photoBase64;
  const doneAt = remote.done ? (remote.doneAt ?? local?.doneAt ?? nowIso()) : null;
  return remote.copyWith({ photoBase64, doneAt, clearDoneAt: !remote.done });
}
