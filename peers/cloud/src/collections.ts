import type { FastifyInstance } from 'fastify';
import type { Caller } from './auth';
import type { CloudCore, Collection } from './core';
import { checkDocTypes, checkStampsAhead } from './doc_types';
import { badInput } from './http_error';
import { isObject, isoOf, parseVersion, sameJson, stampMs, trimmedText, versionText } from './util';

type Query = Record<string, unknown>;

/**
 * A resume position this service handed out, or null. A position beyond the
 * current one was never handed out (the data folder was replaced, say): read
 * as none, or the phone would wait for positions it has already passed.
 */
export function sinceOf(value: unknown, current: number): number | null {
  const since = parseVersion(value);
  return since !== null && since <= current ? since : null;
}

/**
 * Where a page starts: after the watermark "since", or after the cursor pair
 * of the previous page. A watermark this service did not hand out reads as
 * none, so the phone gets a full pull instead of nothing.
 */
function pageStart(query: Query, current: number): { from: number; cursorGiven: boolean } {
  const since = sinceOf(query.since, current) ?? 0;
  const after = typeof query.after === 'string' ? query.after : '';
  const afterTs = typeof query.after_ts === 'string' ? query.after_ts : '';
  if (after === '' || afterTs === '') return { from: since, cursorGiven: false };
  const cursor = parseVersion(afterTs);
  if (cursor === null) throw badInput('翻页位置 after_ts 无效，请从头重新拉取。');
  return { from: Math.max(since, cursor), cursorGiven: true };
}

/**
 * One page of a collection as JSON text. Rows are stored as JSON text and
 * joined as they are, so a large pull costs no re-encoding.
 *
 * "synced_at" is the stream position at the moment of the query: every row
 * written later has a higher position, so a watermark taken from any page of a
 * pull that the phone completes skips nothing.
 */
export function pageJson(
  core: CloudCore,
  storeId: string,
  coll: Collection,
  rowsKey: string,
  query: Query,
  everything = false,
): string {
  const syncedAt = core.currentSeq();
  const { from, cursorGiven } = pageStart(query, syncedAt);
  const size = core.options.pageSize;
  let rows = core.docsAfter(storeId, coll, from, everything ? -1 : size + 1);
  const hasMore = !everything && rows.length > size;
  if (hasMore) rows = rows.slice(0, size);
  const items: string[] = [];
  const removed: string[] = [];
  for (const row of rows) {
    if (row.deleted || row.data === null) removed.push(row.id);
    else items.push(row.data);
  }
  const last = rows.at(-1);
  const after = last ? last.id : cursorGiven ? String(query.after) : null;
  const afterTs = last ? versionText(last.seq) : cursorGiven ? versionText(from) : null;
  return (
    `{${JSON.stringify(rowsKey)}:[${items.join(',')}],"removed":${JSON.stringify(removed)}` +
    `,"synced_at":${JSON.stringify(versionText(syncedAt))},"has_more":${hasMore}` +
    `,"after":${JSON.stringify(after)},"after_ts":${JSON.stringify(afterTs)}}`
  );
}

export function docId(body: Record<string, unknown>, what: string): string {
  const id = typeof body.id === 'number' ? String(body.id) : trimmedText(body.id);
  if (!id) throw badInput(`${what}缺少 id。`);
  if (id.length > 200) throw badInput(`${what}的 id 太长。`);
  return id;
}

export function bodyObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw badInput('请求内容必须是一个 JSON 对象。');
  return body;
}

export function clientOf(body: Record<string, unknown>): string | null {
  return trimmedText(body.client_id) ?? trimmedText(body.device);
}

export interface PlainCollection {
  coll: 'shoes' | 'cases';
  path: string;
  rowsKey: string;
  replyKey: string;
  what: string;
  kind: string;
}

export const PLAIN: readonly PlainCollection[] = [
  {
    coll: 'shoes',
    path: '/api/owner/shoes',
    rowsKey: 'styles',
    replyKey: 'style',
    what: '鞋款',
    kind: 'shoe',
  },
  {
    coll: 'cases',
    path: '/api/owner/warehouse/cases',
    rowsKey: 'cases',
    replyKey: 'case',
    what: '箱子',
    kind: 'warehouse',
  },
];

function noCode(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * A save of a shoe style or a case: the newer stamp wins ("stamp", else
 * "updated_at"); a save without either is stamped on arrival and applied. A tie
 * keeps the stored version unless the two are the same.
 */
export function saveDocument(
  core: CloudCore,
  caller: Pick<Caller, 'storeId'>,
  spec: PlainCollection,
  body: Record<string, unknown>,
) {
  const id = docId(body, spec.what);
  checkDocTypes(spec.coll, body, spec.what);
  checkStampsAhead(body, core.now(), spec.what);
  const doc: Record<string, unknown> = { ...body, id };
  // The sender's local file paths mean nothing to anyone else; the stamp is kept beside the document.
  delete doc.photo_paths;
  delete doc.stamp;
  delete doc.device;
  delete doc.client_id;
  const given = stampMs(body.stamp) ?? stampMs(body.updated_at);
  return core.transact(() => {
    const stored = core.getDoc(caller.storeId, spec.coll, id);
    const storedDoc = stored ? core.getDocObject(caller.storeId, spec.coll, id)?.doc : undefined;
    if (!('photo_urls' in body) && storedDoc && Array.isArray(storedDoc.photo_urls)) {
      doc.photo_urls = storedDoc.photo_urls;
    }
    // A phone that stored a case without its code (another case of its own held it) sends none.
    if (spec.coll === 'cases' && storedDoc && noCode(body.short_code) && !noCode(storedDoc.short_code)) {
      doc.short_code = storedDoc.short_code;
    }
    const kept = () => ({
      success: true,
      applied: false,
      same: false,
      [spec.replyKey]: storedDoc ?? null,
      ...(stored?.deleted ? { deleted: true } : {}),
    });
    if (stored && given !== null && given < stored.stamp) return kept();
    if (
      storedDoc &&
      sameJson(storedDoc, given === null ? { ...doc, updated_at: storedDoc.updated_at } : doc)
    ) {
      return { success: true, applied: true, same: true, [spec.replyKey]: storedDoc };
    }
    if (stored && given !== null && given === stored.stamp) return kept();
    const stamp = given ?? Math.max(core.now(), (stored?.stamp ?? 0) + 1);
    if (given === null || doc.updated_at === undefined || doc.updated_at === null)
      doc.updated_at = isoOf(stamp);
    core.putDoc(caller.storeId, spec.coll, id, {
      data: JSON.stringify(doc),
      stamp,
      notice: {
        kind: spec.kind,
        op: 'save',
        updatedAt: typeof doc.updated_at === 'string' ? doc.updated_at : isoOf(stamp),
        client: clientOf(body),
      },
    });
    return { success: true, applied: true, same: false, [spec.replyKey]: doc };
  });
}

/**
 * A deletion by id leaves a tombstone, also for an id never stored, so every
 * phone learns of it in its next pull. A deletion without a stamp is the latest
 * word on the document; one with a stamp loses to a newer save.
 */
export function deleteDocument(
  core: CloudCore,
  caller: Pick<Caller, 'storeId'>,
  coll: Collection,
  kind: string,
  body: Record<string, unknown>,
  what: string,
) {
  const id = docId(body, what);
  checkStampsAhead(body, core.now(), what);
  const given = stampMs(body.stamp);
  return core.transact(() => {
    const stored = core.getDoc(caller.storeId, coll, id);
    if (stored?.deleted) return { success: true, applied: true, same: true };
    if (stored && given !== null && given < stored.stamp)
      return { success: true, applied: false, same: false };
    const stamp = given ?? Math.max(core.now(), (stored?.stamp ?? 0) + 1);
    core.putDoc(caller.storeId, coll, id, {
      data: null,
      stamp,
      notice: { kind, op: 'delete', updatedAt: isoOf(stamp), client: clientOf(body) },
    });
    return { success: true, applied: true, same: false };
  });
}

export function registerCollections(app: FastifyInstance, core: CloudCore): void {
  const pages: { path: string; coll: Collection; rowsKey: string }[] = [
    { path: '/api/owner/catalog', coll: 'catalog', rowsKey: 'products' },
    { path: '/api/owner/warehouse/cases', coll: 'cases', rowsKey: 'cases' },
    { path: '/api/owner/shoes', coll: 'shoes', rowsKey: 'styles' },
    { path: '/api/owner/cargo-sheets', coll: 'cargo', rowsKey: 'sheets' },
  ];
  for (const page of pages) {
    app.get(page.path, async (request, reply) => {
      const caller = core.caller(request.headers.authorization, 'business.read');
      const query = (request.query ?? {}) as Query;
      // The settings' shoe sync asks without any query and reads one reply: it gets every style.
      const everything = page.coll === 'shoes' && Object.keys(query).length === 0;
      reply.type('application/json; charset=utf-8');
      return pageJson(core, caller.storeId, page.coll, page.rowsKey, query, everything);
    });
  }
  for (const spec of PLAIN) {
    app.post(spec.path, async (request) => {
      const caller = core.caller(request.headers.authorization, 'business.write');
      return saveDocument(core, caller, spec, bodyObject(request.body));
    });
    app.post(`${spec.path}/delete`, async (request) => {
      const caller = core.caller(request.headers.authorization, 'business.write');
      return deleteDocument(
        core,
        caller,
        spec.coll,
        `${spec.kind}-delete`,
        bodyObject(request.body),
        spec.what,
      );
    });
  }
}
