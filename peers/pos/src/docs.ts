import { docTypeProblem } from './doc_types.js';
import { Refusal, badRequest } from './errors.js';
import type { PosStore } from './store.js';
import { isObject, isoMs, STAMP_AHEAD_LIMIT_MS, stampMs, textProblem, type JsonObject } from './values.js';

export const COLLECTIONS = ['shoes', 'warehouse_cases'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(value: unknown): value is Collection {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

/** A stored document with its version, as every reader gets it. */
export interface Envelope {
  id: string;
  updated_at: string;
  deleted_at: string | null;
  stamp: number;
  device: string | null;
  synced_at: string;
  data: JsonObject;
}

interface DocRow {
  collection: string;
  id: string;
  stamp: number;
  device: string | null;
  updated_at: string;
  deleted_at: string | null;
  synced_at: string;
  data: string;
}

function storedData(row: DocRow): JsonObject {
  try {
    const parsed: unknown = JSON.parse(row.data);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * A stored document as readers get it. A deletion keeps the last contents, but
 * shows them as deleted at the time of the deletion: a phone whose older save
 * lost to it adopts the document as it finds it in "data", and must not bring
 * it back to life.
 */
function envelopeOf(row: DocRow): Envelope {
  const stored = storedData(row);
  const data =
    row.deleted_at === null ? stored : { ...stored, status: 'deleted', updated_at: row.deleted_at };
  return {
    id: row.id,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
    stamp: row.stamp,
    device: row.device,
    synced_at: row.synced_at,
    data,
  };
}

export interface DocSave {
  collection: Collection;
  id: string;
  data?: JsonObject | undefined;
  deleted?: boolean | undefined;
  merge?: boolean | undefined;
  stamp?: number | null | undefined;
  device?: string | null | undefined;
  /** Taken even when it would lose a tie of stamps: the cloud's choice of a tie is final. */
  adopt?: boolean | undefined;
}

/**
 * Shared documents (shoe styles and warehouse cases). Of two writers the newer
 * stamp wins; a save that loses is answered with the stored version so its
 * writer can adopt it. Every applied save gets a fresh, strictly rising
 * "synced_at", which is what "since" reads.
 */
export class Docs {
  private refusal: Refusal | null = null;
  private readonly savedListeners: ((
    collection: Collection,
    doc: Envelope,
    before: Envelope | null,
  ) => void)[] = [];

  constructor(private readonly store: PosStore) {}

  private get db() {
    return this.store.db;
  }

  /** Told of every applied save inside its transaction, so what it books stands or falls with the save. */
  onSaved(listener: (collection: Collection, doc: Envelope, before: Envelope | null) => void): void {
    this.savedListeners.push(listener);
  }

  /** The next save of the phone is refused with this code (a test hook). */
  refuseNext(refusal: Refusal): void {
    this.refusal = refusal;
  }

  get(collection: string, id: string): Envelope | null {
    const row = this.row(collection, id);
    return row ? envelopeOf(row) : null;
  }

  private row(collection: string, id: string): DocRow | undefined {
    return this.store.stmt('SELECT * FROM docs WHERE collection = ? AND id = ?').get(collection, id) as
      DocRow | undefined;
  }

  list(collection: Collection, since: unknown): Envelope[] {
    const sinceMs = stampMs(since);
    const rows = (
      sinceMs === null
        ? this.store.stmt('SELECT * FROM docs WHERE collection = ? ORDER BY synced_at').all(collection)
        : this.store
            .stmt('SELECT * FROM docs WHERE collection = ? AND synced_at > ? ORDER BY synced_at')
            .all(collection, isoMs(sinceMs))
    ) as DocRow[];
    return rows.map(envelopeOf);
  }

  /** The save call of the phone: {"collection","id","data","deleted","merge","stamp","device"}. */
  saveFromPhone(body: JsonObject): { applied: boolean; doc: Envelope } {
    if (this.refusal) {
      const refusal = this.refusal;
      this.refusal = null;
      throw refusal;
    }
    return this.save(readDocSave(body));
  }

  save(input: DocSave): { applied: boolean; doc: Envelope } {
    return this.store.transact(() => {
      const row = this.row(input.collection, input.id);
      const existing = row ? envelopeOf(row) : null;
      // Merges and kept photos build on the contents as they were written, not as a deletion shows them.
      const before = row ? storedData(row) : null;
      const device = input.device ?? null;
      let stamp = input.stamp ?? null;
      if (stamp === null) {
        // Stamped at receipt: a write without a version is applied, even over a stamp from a fast clock.
        stamp = Math.max(Date.now(), (existing?.stamp ?? 0) + 1);
      } else if (
        existing &&
        (input.adopt === true ? stamp < existing.stamp : loses(stamp, device, existing))
      ) {
        return { applied: false, doc: existing };
      }
      const deleted = input.deleted === true;
      let data: JsonObject;
      if (deleted) {
        data = before ?? input.data ?? {};
      } else {
        const given = input.data ?? {};
        data = input.merge === true && before ? { ...before, ...given } : { ...given };
        // A writer that does not name the photos keeps the ones already stored.
        if (!('photo_urls' in given) && before && 'photo_urls' in before) {
          data.photo_urls = before.photo_urls;
        }
        // A phone that stored a case without its code (another case of its own held it) sends none.
        if (
          input.collection === 'warehouse_cases' &&
          before &&
          noCode(given.short_code) &&
          !noCode(before.short_code)
        ) {
          data.short_code = before.short_code;
        }
      }
      const dataUpdated = deleted ? null : stampMs(data.updated_at);
      const envelope: Envelope = {
        id: input.id,
        updated_at: isoMs(dataUpdated ?? stamp),
        deleted_at: deleted ? isoMs(stamp) : null,
        stamp,
        device,
        synced_at: this.store.nextStamp(),
        data,
      };
      this.store
        .stmt(
          `INSERT INTO docs (collection, id, stamp, device, updated_at, deleted_at, synced_at, data)
           VALUES (@collection, @id, @stamp, @device, @updated_at, @deleted_at, @synced_at, @data)
           ON CONFLICT(collection, id) DO UPDATE SET stamp = excluded.stamp, device = excluded.device,
             updated_at = excluded.updated_at, deleted_at = excluded.deleted_at,
             synced_at = excluded.synced_at, data = excluded.data`,
        )
        .run({ ...envelope, collection: input.collection, data: JSON.stringify(data) });
      this.store.emit({
        kind: 'doc',
        collection: input.collection,
        payload: {
          collection: input.collection,
          id: envelope.id,
          updated_at: envelope.updated_at,
          deleted: deleted,
          stamp: envelope.stamp,
          device: envelope.device,
          synced_at: envelope.synced_at,
        },
      });
      const saved = this.get(input.collection, input.id) as Envelope;
      for (const listener of this.savedListeners) listener(input.collection, saved, existing);
      return { applied: true, doc: saved };
    });
  }
}

/** Whether a write stamped `stamp` by `device` is older than the stored version (ties go to the higher device). */
function loses(stamp: number, device: string | null, existing: Envelope): boolean {
  if (stamp !== existing.stamp) return stamp < existing.stamp;
  return (device ?? '') < (existing.device ?? '');
}

function noCode(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function invalidDoc(text: string): Refusal {
  return badRequest('INVALID_DOC', `资料不对：${text}`);
}

/** Texts of a shared document that are bounded: its barcode, its name and its notes. */
const DOC_TEXTS = [
  ['barcode', 'barcode'],
  ['name', 'name'],
  ['notes', 'note'],
  ['note', 'note'],
] as const;

const WHAT: Record<Collection, string> = { shoes: '鞋款', warehouse_cases: '箱子' };

function checkDocData(collection: Collection, data: JsonObject): void {
  for (const [key, kind] of DOC_TEXTS) {
    const value = data[key];
    const problem = typeof value === 'string' ? textProblem(value, kind) : null;
    if (problem) throw invalidDoc(`「${key}」${problem}。`);
  }
  const typeProblem = docTypeProblem(collection, data, WHAT[collection]);
  if (typeProblem) throw invalidDoc(typeProblem);
}

/** Longest document id and device name, in characters: both are keys the phones send back, not texts. */
export const DOC_KEY_LIMIT = 200;

export function readDocSave(body: JsonObject): DocSave {
  const collection = body.collection;
  if (!isCollection(collection)) {
    throw badRequest('UNKNOWN_COLLECTION', `电脑不认识这个资料类别（${String(collection)}）。`);
  }
  const id = body.id;
  if (typeof id !== 'string' || id.trim() === '') throw invalidDoc('缺少资料编号（id）。');
  if (id.length > DOC_KEY_LIMIT) throw invalidDoc(`资料编号（id）最长 ${DOC_KEY_LIMIT} 个字。`);
  const deleted = body.deleted === true;
  const data = body.data;
  if (data !== undefined && data !== null && !isObject(data))
    throw invalidDoc('内容（data）应该是一个对象。');
  if (!deleted && !isObject(data)) throw invalidDoc('保存时缺少内容（data）。');
  const rawStamp = body.stamp;
  let stamp: number | null = null;
  if (rawStamp !== undefined && rawStamp !== null) {
    stamp = stampMs(rawStamp);
    if (stamp === null) throw invalidDoc('版本（stamp）应该是毫秒时间。');
  } else if (isObject(data)) {
    stamp = stampMs(data.updated_at);
  }
  if (isObject(data)) checkDocData(collection, data);
  // A stamp far ahead would win over every later edit, so the document could never change again.
  const latest = Date.now() + STAMP_AHEAD_LIMIT_MS;
  if (isObject(data) && (stampMs(data.updated_at) ?? 0) > latest) {
    throw invalidDoc('修改时间（updated_at）比电脑的时间晚了一天以上。');
  }
  if (stamp !== null && stamp > latest) throw invalidDoc('版本（stamp）比电脑的时间晚了一天以上。');
  const device = body.device;
  if (device !== undefined && device !== null && typeof device !== 'string') {
    throw invalidDoc('设备（device）应该是文字。');
  }
  if (typeof device === 'string' && device.length > DOC_KEY_LIMIT) {
    throw invalidDoc(`设备（device）最长 ${DOC_KEY_LIMIT} 个字。`);
  }
  return {
    collection,
    id,
    data: isObject(data) ? data : undefined,
    deleted,
    merge: body.merge === true,
    stamp,
    device: typeof device === 'string' && device.trim() !== '' ? device : null,
  };
}
