import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerOf } from './auth';
import {
  bodyObject,
  deleteDocument,
  PLAIN,
  saveDocument,
  sinceOf,
  type PlainCollection,
} from './collections';
import type { CloudCore } from './core';
import { badInput, HttpError } from './http_error';
import { isObject, parseVersion, sha256Hex, stampMs, trimmedText, versionText } from './util';

/*
 * The shared documents of a linked shop computer: the shoe styles and the
 * back-store cases that phones save on the computer travel to the computer's
 * store here, and the store's changes of them travel back. A computer writes
 * as a phone would (its stamp and device kept), so the newest stamp decides
 * the same way for both.
 */

/** Writes one exchange may carry. */
export const MAX_POS_DOC_WRITES = 50;
/** Changes one exchange hands over at most, so one exchange never holds the service up for long. */
const MAX_CHANGES = 200;
/**
 * Bytes of stored documents one exchange hands over at most (one document
 * always goes, so the computer always gets further): the stored texts are
 * not bounded, and one reply is built and read whole by both sides.
 */
const MAX_CHANGE_BYTES = 2 * 1024 * 1024;

/** The computer's names of the two collections, and this service's own. */
const COLLECTIONS: Record<string, PlainCollection> = {
  shoes: PLAIN.find((p) => p.coll === 'shoes')!,
  warehouse_cases: PLAIN.find((p) => p.coll === 'cases')!,
};
const COMPUTER_NAME: Record<string, string> = { shoes: 'shoes', cases: 'warehouse_cases' };

/** A document as the computer reads it: the stored version with its stamp, writer and stream position. */
interface PosDoc {
  collection: string;
  id: string;
  stamp: number;
  device: string | null;
  deleted: boolean;
  data: Record<string, unknown> | null;
  version: string;
}

interface Row {
  coll: string;
  id: string;
  seq: number;
  stamp: number;
  deleted: number;
  data: string | null;
  payload: string | null;
}

/** The store of the linked computer behind the bearer link secret; 401 unknown, 409 not linked yet. */
function linkedStore(core: CloudCore, authorization: unknown): string {
  const secret = bearerOf(authorization);
  const row = secret
    ? (core.db.prepare('SELECT store_id FROM pos_links WHERE secret_hash = ?').get(sha256Hex(secret)) as
        { store_id: string | null } | undefined)
    : undefined;
  if (!row) throw new HttpError(401, '这台电脑的云端凭据无效，请重新获取关联代码。', 'UNAUTHORIZED');
  if (!row.store_id) throw new HttpError(409, '这台电脑还没有关联老板账号。', 'NOT_LINKED');
  return row.store_id;
}

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The writer of a stored version: the client its change event names (the event shares its position). */
function writerOf(payload: string | null): string | null {
  const event = parsed(payload);
  return event && typeof event.client === 'string' && event.client !== '' ? event.client : null;
}

function posDocOf(row: Row): PosDoc {
  const data = row.deleted === 1 ? null : parsed(row.data);
  return {
    collection: COMPUTER_NAME[row.coll] ?? row.coll,
    id: row.id,
    stamp: row.stamp,
    device: writerOf(row.payload),
    deleted: row.deleted === 1 || data === null,
    data,
    version: versionText(row.seq),
  };
}

const ROW_SQL = `SELECT d.coll, d.id, d.seq, d.stamp, d.deleted, d.data, e.payload
  FROM docs d LEFT JOIN events e ON e.seq = d.seq`;

function storedDoc(core: CloudCore, storeId: string, coll: string, id: string): PosDoc | null {
  const row = core.db
    .prepare(`${ROW_SQL} WHERE d.store_id = ? AND d.coll = ? AND d.id = ?`)
    .get(storeId, coll, id) as Row | undefined;
  return row ? posDocOf(row) : null;
}

interface WriteResult {
  collection: string;
  id: string;
  applied: boolean;
  /** The version the cloud keeps instead, when it kept another writer's. */
  doc?: PosDoc;
  /** A write refused for its contents: it will never be taken as it stands. */
  message?: string;
  code?: string;
}

function applyWrite(core: CloudCore, storeId: string, write: unknown, index: number): WriteResult {
  if (!isObject(write)) throw badInput(`第 ${index + 1} 条写入必须是一个对象。`);
  const collection = typeof write.collection === 'string' ? write.collection : '';
  const spec = COLLECTIONS[collection];
  if (!spec) throw badInput(`第 ${index + 1} 条写入的资料类别不对（${collection}）。`);
  const id = trimmedText(write.id) ?? '';
  const stamp = stampMs(write.stamp);
  if (stamp === null) throw badInput(`第 ${index + 1} 条写入缺少版本（stamp）。`);
  const device = trimmedText(write.device);
  if (write.deleted !== true && !isObject(write.data)) {
    throw badInput(`第 ${index + 1} 条写入缺少内容（data）。`);
  }
  // Answered under the id as sent, so the computer can match each answer to its write.
  const result: WriteResult = {
    collection,
    id: typeof write.id === 'string' ? write.id : id,
    applied: false,
  };
  let applied: boolean;
  try {
    if (write.deleted === true) {
      const body = { id, stamp, ...(device ? { device } : {}) };
      applied = deleteDocument(core, { storeId }, spec.coll, `${spec.kind}-delete`, body, spec.what).applied;
    } else {
      // The writer is the one the computer names, not whatever its document says.
      const body: Record<string, unknown> = { ...(write.data as Record<string, unknown>), id, stamp };
      delete body.client_id;
      delete body.device;
      if (device) body.device = device;
      applied = saveDocument(core, { storeId }, spec, body).applied;
    }
  } catch (error) {
    if (!(error instanceof HttpError) || error.status >= 500) throw error;
    return { ...result, message: error.message, ...(error.code ? { code: error.code } : {}) };
  }
  if (applied) return { ...result, applied: true };
  const kept = storedDoc(core, storeId, spec.coll, id);
  return kept ? { ...result, doc: kept } : result;
}

/*
 * One index scan per collection, merged in stream order: the index serves the
 * order of each, so a page reads only the rows it hands over, however many
 * the store holds (one query over both collections sorts all of them first).
 * It is ordered by the third column, d.seq, the stream position.
 */
export const CHANGES_SQL = `${ROW_SQL} WHERE d.store_id = @store AND d.coll = 'shoes' AND d.seq > @since
  UNION ALL ${ROW_SQL} WHERE d.store_id = @store AND d.coll = 'cases' AND d.seq > @since
  ORDER BY 3 LIMIT @limit`;
const ANY_AFTER_SQL = `SELECT 1 FROM docs WHERE store_id = ? AND coll IN ('shoes', 'cases') AND seq > ? LIMIT 1`;

/**
 * The changes of the store's two collections after a stream position, in
 * stream order, as many as fit one page by count and by bytes. "synced_at" is
 * where the next exchange starts: the last row given when more follow, else
 * the current position.
 */
function changesAfter(core: CloudCore, storeId: string, since: number) {
  const size = Math.min(core.options.pageSize, MAX_CHANGES);
  const page: Row[] = [];
  let bytes = 0;
  let hasMore = false;
  let full = false;
  // Read row by row, so rows past a full page are never loaded.
  const rows = core.stmt(CHANGES_SQL).iterate({ store: storeId, since, limit: size + 1 });
  for (const row of rows as IterableIterator<Row>) {
    if (page.length === size) {
      hasMore = true;
      break;
    }
    const rowBytes = Buffer.byteLength(row.data ?? '') + Buffer.byteLength(row.payload ?? '');
    if (page.length > 0 && bytes + rowBytes > MAX_CHANGE_BYTES) {
      hasMore = true;
      break;
    }
    page.push(row);
    bytes += rowBytes;
    if (bytes >= MAX_CHANGE_BYTES) {
      full = true;
      break;
    }
  }
  // A page full by bytes with its last row: whether more follow, without loading them.
  if (full) hasMore = core.stmt(ANY_AFTER_SQL).get(storeId, page.at(-1)!.seq) !== undefined;
  const syncedAt = hasMore ? page.at(-1)!.seq : core.currentSeq();
  return { changes: page.map(posDocOf), synced_at: versionText(syncedAt), has_more: hasMore };
}

export function registerPosDocs(app: FastifyInstance, core: CloudCore): void {
  app.post(
    '/api/pos/docs',
    {
      // The link secret is checked before the body is read: a stranger costs no upload.
      onRequest: async (request: FastifyRequest) => {
        linkedStore(core, request.headers.authorization);
      },
    },
    async (request) => {
      const storeId = linkedStore(core, request.headers.authorization);
      const body = bodyObject(request.body);
      const writes = body.writes ?? [];
      if (!Array.isArray(writes)) throw badInput('writes 必须是列表。');
      if (writes.length > MAX_POS_DOC_WRITES) {
        throw badInput(`一次最多写 ${MAX_POS_DOC_WRITES} 份资料，请分批发送。`);
      }
      if (body.since !== undefined && body.since !== null && parseVersion(body.since) === null) {
        throw new HttpError(400, '同步位置 since 无效，请从头重新拉取。', 'INVALID_CURSOR');
      }
      // Every write is checked before any is applied, so a malformed exchange changes nothing.
      const results = core.transact(() => writes.map((write, i) => applyWrite(core, storeId, write, i)));
      const since = sinceOf(body.since, core.currentSeq()) ?? 0;
      return { results, ...changesAfter(core, storeId, since) };
    },
  );
}
