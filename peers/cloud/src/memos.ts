/*
 * Serves the owner's memo routes: listing, one memo, saving, toggling and deleting. Every handler
 * resolves the caller first and then works only in that caller's store. A save or toggle checks
 * the id and stamps, then reads the stored version inside core.transact, judges the two by stamp
 * and stores the winner as JSON text through core.putDoc. Uploaded photo bytes are checked before
 * that transaction and written within it. The list route later hands the stored texts out without
 * parsing them.
 */
import type { FastifyInstance } from 'fastify';
import type { Caller } from './auth';
import { bodyObject, clientOf, deleteDocument, docId, sinceOf } from './collections';
import type { CloudCore } from './core';
import { checkStampsAhead, checkUpdatedAt } from './doc_types';
import { badInput, HttpError } from './http_error';
import { isOwnMemoPhoto, preparePhoto, savePhoto, type PreparedPhoto } from './photos';
import { isObject, isoOf, sameJson, sha256Hex, stampMs, versionText } from './util';

/** The memo form the phones read; photos travel as addresses, never as Base64. */
type Memo = {
  id: string;
  title: string;
  supplier_name: string | null;
  memo_date: string | null;
  done: boolean;
  reserved: boolean;
  note: string | null;
  /**
   * Either null or an address saveMemo accepted: one it stored itself, or one isOwnMemoPhoto
   * confirmed for the store.
   */
  photo_url: string | null;
  photo_thumb_url: string | null;
  created_at: string;
  updated_at: string;
  created_by_name: string | null;
  created_by_email: string | null;
};

interface MemoMeta {
  /**
   * SHA-256 of the photo bytes last uploaded for the memo. It lives in the document's meta,
   * outside the memo JSON, so phones are not sent it. Null means the next upload cannot count as a
   * repeat.
   */
  photoSha?: string | null;
}

const memoGone = () => new HttpError(410, '这条备忘已经在别的设备上删掉了。', 'MEMO_DELETED');
const memoMissing = () => new HttpError(404, '云端没有这条备忘。', 'MEMO_NOT_FOUND');

/**
 * Missing and null both give null, while an empty text stays "". Numbers and booleans become text
 * (12 gives "12"); objects and lists are refused.
 */
function optText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw badInput(`备忘的“${key}”必须是文字。`);
}

/**
 * Follows the naming of savePhoto: ".../ab.jpg" becomes ".../ab_t.jpg", and any query or fragment
 * stays at the end. An address already ending in "_t" before its extension, or one without an
 * extension, comes back unchanged.
 */
function thumbOf(url: string): string {
  const m = /^(.*\/[^/?#]+)(\.[^./?#]+)([?#].*)?$/.exec(url);
  if (!m || m[1]!.endsWith('_t')) return url;
  return `${m[1]}_t${m[2]}${m[3] ?? ''}`;
}

/**
 * Unreadable or absent meta counts as no known photo hash, so a later upload is stored anew
 * instead of the save failing.
 */
function readMeta(text: string | null): MemoMeta {
  try {
    const v: unknown = text ? JSON.parse(text) : {};
    return isObject(v) ? (v as MemoMeta) : {};
  } catch {
    return {};
  }
}

/** The stamp a memo write is judged by: "stamp" (epoch ms), else "updated_at". */
function writeStamp(body: Record<string, unknown>): number | null {
  // Null from both means the write names no time; the callers then pick a stamp past the stored
  // one.
  return stampMs(body.stamp) ?? stampMs(body.updated_at);
}

/**
 * The memo is read twice: here for the hash shortcut, and again inside the transaction for the
 * decisions, because preparePhoto is awaited in between and the stored memo may have changed by
 * then.
 */
async function saveMemo(core: CloudCore, caller: Caller, body: Record<string, unknown>) {
  const id = docId(body, '备忘');
  checkUpdatedAt(body, '备忘');
  checkStampsAhead(body, core.now(), '备忘');
  const given = writeStamp(body);
  const before = core.getDoc(caller.storeId, 'memos', id);
  const beforeSha = readMeta(before?.meta ?? null).photoSha ?? null;
  // A non-empty "photo_base64" carries the photo; the same bytes again keep the stored addresses.
  let photo: PreparedPhoto | null = null;
  const photoText = body.photo_base64;
  const photoGiven = typeof photoText === 'string' && photoText.trim() !== '';
  // Skips decoding and thumbnail work when the bytes match the stored hash. A "data:" prefix is
  // not stripped here, so such a repeat is still prepared and is recognised by the second
  // comparison below.
  if (photoGiven && sha256Hex(Buffer.from(photoText.replace(/\s+/g, ''), 'base64')) !== beforeSha) {
    // The type is fixed, so a memo's photo file is named .jpg whatever its bytes are; the serving
    // route takes the content type from the bytes.
    photo = await preparePhoto(photoText, body.photo_thumb_base64, 'image/jpeg');
  }

  return core.transact(() => {
    const stored = core.getDoc(caller.storeId, 'memos', id);
    const storedMemo = stored
      ? (core.getDocObject(caller.storeId, 'memos', id)?.doc as Memo | undefined)
      : undefined;
    // Only a save newer than the deletion brings a deleted memo back.
    if (stored?.deleted && (given === null || given <= stored.stamp)) throw memoGone();
    // Without a given time the write must still beat the stored version: with a stored stamp of
    // 1000 and a clock at 990, the stamp becomes 1001. A given stamp is used as it is and may lose
    // below.
    const stamp = given ?? Math.max(core.now(), (stored?.stamp ?? 0) + 1);
    const meta = readMeta(stored?.meta ?? null);
    // A save replaces the memo rather than merging into it: an omitted note becomes null and an
    // omitted "done" becomes false. Only the photo addresses and created_at fall back to the
    // stored memo.
    const memo: Memo = {
      id,
      title: optText(body, 'title') ?? '',
      supplier_name: optText(body, 'supplier_name'),
      memo_date: optText(body, 'memo_date'),
      done: body.done === true,
      reserved: body.reserved === true,
      note: optText(body, 'note'),
      photo_url: storedMemo?.photo_url ?? null,
      photo_thumb_url: storedMemo?.photo_thumb_url ?? null,
      created_at: optText(body, 'created_at') ?? storedMemo?.created_at ?? isoOf(stamp),
      updated_at: optText(body, 'updated_at')?.trim() || isoOf(stamp),
      created_by_name: optText(body, 'created_by_name'),
      created_by_email: optText(body, 'created_by_email'),
    };
    const givenUrl = optText(body, 'photo_url');
    // The address the memo already has passes without a lookup; a different one must be a memo
    // photo of this store.
    if (givenUrl && givenUrl !== storedMemo?.photo_url && !isOwnMemoPhoto(core, caller.storeId, givenUrl)) {
      throw badInput('备忘的照片地址（photo_url）只能是云端自己的备忘照片。');
    }
    let newPhoto: PreparedPhoto | null = null;
    // Uploaded bytes take precedence over "photo_url", and a body with neither keeps the stored
    // addresses.
    if (photoGiven) {
      if (photo && (photo.sha256 !== meta.photoSha || !memo.photo_url)) newPhoto = photo;
    } else if ('photo_base64' in body && !givenUrl) {
      // An empty photo without an address is the phone removing it.
      memo.photo_url = null;
      memo.photo_thumb_url = null;
      // Forgetting the hash lets the same picture be uploaded again later and be stored as new.
      meta.photoSha = null;
    } else if (givenUrl && givenUrl !== memo.photo_url) {
      memo.photo_url = givenUrl;
      memo.photo_thumb_url = thumbOf(givenUrl);
      // The bytes behind the given address are not hashed here, and the old hash would describe
      // another picture.
      meta.photoSha = null;
    }

    if (stored && !stored.deleted && storedMemo) {
      // Equality is tested before the stamps, so a resent save with the same stamp is answered as
      // applied. With a stored stamp of 1000, different contents at 1000 get "applied: false" and
      // the stored memo. A new photo always counts as a difference, since its address does not
      // exist yet.
      const same = !newPhoto && sameJson(storedMemo, memo);
      if (same) return { success: true, applied: true, same: true, memo: storedMemo };
      if (stamp <= stored.stamp) return { success: true, applied: false, same: false, memo: storedMemo };
    }
    // Comes after the stamp check, so a save that loses writes no photo files.
    if (newPhoto) {
      const saved = savePhoto(core, caller.storeId, 'memo', newPhoto);
      memo.photo_url = saved.url;
      memo.photo_thumb_url = saved.thumbUrl;
      meta.photoSha = newPhoto.sha256;
    }
    core.putDoc(caller.storeId, 'memos', id, {
      data: JSON.stringify(memo),
      stamp,
      meta: JSON.stringify(meta),
      notice: { kind: 'memo', op: 'save', updatedAt: memo.updated_at, client: clientOf(body) },
    });
    return { success: true, applied: true, same: false, memo };
  });
}

/**
 * Changes only the flags the body gives as booleans; a "done" of 1 or "true" is ignored, not
 * refused. Unlike a save, it neither creates a memo nor brings a deleted one back.
 */
function toggleMemo(core: CloudCore, caller: Caller, body: Record<string, unknown>) {
  const id = docId(body, '备忘');
  checkUpdatedAt(body, '备忘');
  checkStampsAhead(body, core.now(), '备忘');
  const done = typeof body.done === 'boolean' ? body.done : undefined;
  const reserved = typeof body.reserved === 'boolean' ? body.reserved : undefined;
  const given = writeStamp(body);
  return core.transact(() => {
    const stored = core.getDoc(caller.storeId, 'memos', id);
    // Must precede the missing check, so a deleted memo is answered with 410 and not 404.
    if (stored?.deleted) throw memoGone();
    const found = core.getDocObject(caller.storeId, 'memos', id);
    if (!stored || !found) throw memoMissing();
    const memo = found.doc as Memo;
    const next: Memo = { ...memo };
    if (done !== undefined) next.done = done;
    if (reserved !== undefined) next.reserved = reserved;
    // A toggle that changes nothing succeeds whatever its stamp, and leaves the stored stamp and
    // updated_at alone.
    if (next.done === memo.done && next.reserved === memo.reserved) {
      return { success: true, applied: true, same: true, memo };
    }
    const stamp = given ?? Math.max(core.now(), stored.stamp + 1);
    if (stamp <= stored.stamp) return { success: true, applied: false, same: false, memo };
    next.updated_at = optText(body, 'updated_at')?.trim() || isoOf(stamp);
    // The stored meta is passed on unchanged, or the photo hash would be lost. In the notice, a
    // flag the body did not name stays undefined.
    core.putDoc(caller.storeId, 'memos', id, {
      data: JSON.stringify(next),
      stamp,
      meta: stored.meta,
      notice: {
        kind: 'memo',
        op: 'toggle',
        done,
        reserved,
        updatedAt: next.updated_at,
        client: clientOf(body),
      },
    });
    return { success: true, applied: true, same: false, memo: next };
  });
}

/**
 * One page holds the whole delta after "since" (or everything, with every
 * removed id, so a phone can tell a deleted memo from one the cloud has not
 * seen yet).
 */
function memoPage(core: CloudCore, storeId: string, sinceText: unknown): string {
  // Read before the rows, so the position handed out never runs ahead of what the page holds.
  const syncedAt = core.currentSeq();
  const since = sinceOf(sinceText, syncedAt);
  // No position and position 0 read the same rows; only "incremental" in the reply tells them
  // apart.
  const rows = core.docsAfter(storeId, 'memos', since ?? 0, -1);
  const memos: string[] = [];
  const deleted: string[] = [];
  for (const row of rows) {
    if (row.deleted || row.data === null) deleted.push(row.id);
    else memos.push(row.data);
  }
  // The stored texts are spliced in as they are, which relies on each one being complete JSON, as
  // saveMemo and toggleMemo write it.
  return (
    `{"memos":[${memos.join(',')}],"deleted":${JSON.stringify(deleted)},"incremental":${since !== null}` +
    `,"synced_at":${JSON.stringify(versionText(syncedAt))}}`
  );
}

export function registerMemos(app: FastifyInstance, core: CloudCore): void {
  app.get('/api/owner/memos', async (request, reply) => {
    const caller = core.caller(request.headers.authorization, 'business.read');
    // The handler returns a ready-made string, which Fastify would otherwise send as plain text.
    reply.type('application/json; charset=utf-8');
    return memoPage(core, caller.storeId, (request.query as Record<string, unknown>).since);
  });
  app.get('/api/owner/memos/item', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.read');
    const id = (request.query as Record<string, unknown>).id;
    if (typeof id !== 'string' || id.trim() === '') throw badInput('缺少备忘 id。');
    const found = core.getDocObject(caller.storeId, 'memos', id.trim());
    if (!found) throw memoMissing();
    return { memo: found.doc };
  });
  app.post('/api/owner/memos', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    return saveMemo(core, caller, bodyObject(request.body));
  });
  app.post('/api/owner/memos/toggle', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    return toggleMemo(core, caller, bodyObject(request.body));
  });
  app.post('/api/owner/memos/delete', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    return deleteDocument(core, caller, 'memos', 'memo-delete', bodyObject(request.body), '备忘');
  });
}
