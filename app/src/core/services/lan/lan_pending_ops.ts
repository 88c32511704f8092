import { baseName, dirName, joinPath } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { OwnMessageError } from '../../utils/errors';

/** A queue entry, as stored. */
export type LanQueueEntry = Record<string, unknown>;

/** The queue file, in the app-support directory. */
export const LAN_PENDING_OPS_FILE = 'lan_pending_ops.json';

/** The kinds of operations the queue holds, besides the refused-price records. */
export type LanOperationKind =
  'creates' | 'edits' | 'restocks' | 'adjusts' | 'sets' | 'revokes' | 'inbound' | 'docs';
export type LanQueueKind = LanOperationKind | 'rejected_prices';

const CORRUPT_TEXT = '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。';

/** The queue file exists, but neither it nor its backup reads as an object. */
export class LanQueueCorruptException extends OwnMessageError {
  override name = 'LanQueueCorruptException';

  constructor() {
    super(CORRUPT_TEXT);
  }
}

/**
 * A stock operation without its operation id: the computer books each
 * operation once per id, so one without would be booked anew on every retry.
 * Only a fault in the caller makes one; it is refused before anything is
 * written.
 */
export class LanMissingOperationIdException extends OwnMessageError {
  override name = 'LanMissingOperationIdException';

  constructor(kind: string) {
    super(`库存操作缺少操作编号（operation_id），没有放进同步队列（${kind}）。`);
  }
}

/** Refuses a stock operation whose "operation_id" is not a text with something in it. */
function requireOperationId(kind: LanOperationKind, entry: LanQueueEntry): void {
  const id = entry.operation_id;
  if (typeof id !== 'string' || id.trim() === '') throw new LanMissingOperationIdException(kind);
}

function isPlainObject(value: unknown): value is LanQueueEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Equality of stored JSON values as the queue compares ids: an absent value equals null. */
function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

function keyPart(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------
// Process-wide state: the op_id counter and the one chain of pending tasks.

let opCounter = 0;

/** Every read-modify-write of the queue waits for the one started before it. */
let tail: Promise<void> = Promise.resolve();

/** Setting a damaged file aside runs one at a time, so two readers never copy it twice. */
let setAsideTail: Promise<void> = Promise.resolve();

/**
 * The text the chain last wrote to each queue file, with the object that
 * text holds. A change that finds the file still holding exactly that text
 * starts from the object instead of parsing the file again, which is most
 * of the cost of a change to a long queue. The object is taken out while a
 * change works on it, and readers outside the chain always parse, because
 * they hand entries out to callers.
 */
const lastWritten = new Map<
  string,
  { readonly text: string; readonly queue: LanQueueEntry; readonly bytes: number | null }
>();

/**
 * The queue of each file as this page last wrote or read it, for the
 * summary the goods tab asks for on every reload. Only this page's changes
 * write the file, so the copy holds until a change here starts; each change
 * drops it first, and a write puts the new queue in. Shared by every queue
 * object of the page, and used only inside the chain, where no change can
 * be working on it.
 */
const summarised = new Map<string, LanQueueEntry>();

/**
 * The main file's text as the chain's read of the running change found it,
 * which nothing in the chain can change before that change writes: the
 * backup is written from it instead of copied, which would read the file
 * once more.
 */
const mainTextRead = new Map<string, string>();

const CARGO_LINE = /^cargo-(.+)-L(\d+)(?:-(A\d+|RTD?\d+))?/;
/**
 * The member of a stock entry that lists the ids it was queued under before
 * its sheet was folded into another copy of the delivery; sent to the
 * computer, which books an operation once across all of them.
 */
export const EARLIER_IDS = 'previous_operation_ids';

type ReadResult =
  | { readonly state: 'main'; readonly queue: LanQueueEntry }
  | { readonly state: 'backup' | 'empty'; readonly queue: LanQueueEntry };

export interface LanPendingSummary {
  /** Cargo lines still waiting: the sheet's request id, "#", the line number. */
  readonly lines: Set<string>;
  /** Sheet request ids of waiting stock operations. */
  readonly receipts: Set<string>;
}

/**
 * The durable queue of operations for the shop computer: one JSON object
 * of lists in "lan_pending_ops.json". Every change is a read-modify-write
 * through one process-wide chain and ends in an atomic replace that keeps
 * the previous readable version as ".bak"; a file that cannot be read is
 * set aside and never overwritten. Readers skip the chain: the main file is
 * only ever replaced by a rename, so they see a whole version.
 */
export class LanPendingOps {
  private _resolved: Promise<string> | null = null;

  /** Bound to `path`; without one, to the queue file of the app-support directory. */
  constructor(private readonly _path?: string) {}

  /** The queue file's path. */
  path(): Promise<string> {
    if (this._path !== undefined) return Promise.resolve(this._path);
    if (this._resolved === null) {
      const resolving = currentPlatform()
        .files.dir('appSupport')
        .then((folder) => joinPath(folder, LAN_PENDING_OPS_FILE));
      resolving.catch(() => {
        if (this._resolved === resolving) this._resolved = null;
      });
      this._resolved = resolving;
    }
    return this._resolved;
  }

  // ---- keys ----

  /** The epoch time in microseconds, "-", and a counter of this run (the first id ends in "-1"). */
  static _newOpId(): string {
    opCounter += 1;
    return `${clock.now() * 1000}-${opCounter}`;
  }

  /** The identity by which handled entries are removed. */
  static _rowKey(entry: LanQueueEntry): string {
    if (nonEmptyText(entry.op_id)) return `op:${entry.op_id}`;
    const { op_id: _opId, ...rest } = entry;
    return `raw:${keyPart(entry.collection)}/${keyPart(entry.id)}/${keyPart(entry.product_id)}/${JSON.stringify(rest)}`;
  }

  /** The cargo line a stock operation belongs to, with R, RT or A for its kind; none for other ids. */
  static _operationLineKey(entry: LanQueueEntry): string | null {
    const id = entry.operation_id;
    if (!nonEmptyText(id)) return null;
    const match = CARGO_LINE.exec(id);
    if (match === null) return null;
    const ending = match[3];
    const kind = ending === undefined ? 'R' : ending.startsWith('RT') ? 'RT' : 'A';
    return `${match[1]}#${match[2]}#${kind}`;
  }

  // ---- readers (outside the chain) ----

  creates(): Promise<LanQueueEntry[]> {
    return this._entries('creates');
  }

  edits(): Promise<LanQueueEntry[]> {
    return this._entries('edits');
  }

  restocks(): Promise<LanQueueEntry[]> {
    return this._entries('restocks');
  }

  adjusts(): Promise<LanQueueEntry[]> {
    return this._entries('adjusts');
  }

  sets(): Promise<LanQueueEntry[]> {
    return this._entries('sets');
  }

  inbound(): Promise<LanQueueEntry[]> {
    return this._entries('inbound');
  }

  docs(): Promise<LanQueueEntry[]> {
    return this._entries('docs');
  }

  /** The employee ids of the queued revocations. */
  async revokes(): Promise<string[]> {
    const entries = await this._entries('revokes');
    return entries.map((e) => e.employee_id).filter(nonEmptyText);
  }

  /** Product id → price fingerprint of the price edits the computer refused. */
  async rejectedPrices(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const entry of await this._entries('rejected_prices')) {
      if (nonEmptyText(entry.product_id) && typeof entry.fingerprint === 'string') {
        map.set(entry.product_id, entry.fingerprint);
      }
    }
    return map;
  }

  /** Entries of every list in the file but the refused prices and the kinds left out. */
  async pendingCount(exclude: Iterable<string> = []): Promise<number> {
    const skipped = new Set<string>(exclude);
    skipped.add('rejected_prices');
    const { queue } = await this._read();
    let count = 0;
    for (const [kind, list] of Object.entries(queue)) {
      if (skipped.has(kind) || !Array.isArray(list)) continue;
      count += list.filter(isPlainObject).length;
    }
    return count;
  }

  /**
   * Raises `LanQueueCorruptException` when the queue cannot be read, as the
   * next change would find it; writes nothing. A file of the size the chain
   * last wrote is taken for that text without reading it; the next change
   * reads the whole file anyway before it writes.
   */
  async checkReadable(): Promise<void> {
    const path = await this.path();
    const known = lastWritten.get(path);
    if (known?.bytes != null) {
      try {
        if ((await currentPlatform().files.size(path)) === known.bytes) return;
      } catch {
        // Gone or unreadable: the full read decides.
      }
    }
    await this._read();
  }

  // ---- serialised changes ----

  addCreate(product: LanQueueEntry): Promise<void> {
    return this._mutate('creates', (list) => {
      const entry = withNewOpId(product);
      const i = list.findIndex((e) => sameValue(e.id, entry.id));
      if (i >= 0) list[i] = entry;
      else list.push(entry);
    });
  }

  addEdit(edit: LanQueueEntry): Promise<void> {
    return this._mutate('edits', (list) => {
      const entry = withNewOpId(edit);
      const i = list.findIndex((e) => sameValue(e.product_id, entry.product_id));
      if (i >= 0) {
        const held = list[i]!;
        const merged = { ...held, ...entry };
        // The cost the computer had when the first edit was made is the one a later cost change is checked against.
        if (typeof held.base_cost_price === 'number' && merged.cost_price !== undefined) {
          merged.base_cost_price = held.base_cost_price;
        }
        list[i] = merged;
      } else list.push(entry);
    });
  }

  async addRestock(restock: LanQueueEntry): Promise<void> {
    requireOperationId('restocks', restock);
    return this._mutate('restocks', (list) => {
      list.push(withNewOpId(restock));
    });
  }

  async upsertRestock(restock: LanQueueEntry): Promise<void> {
    requireOperationId('restocks', restock);
    return this._mutate('restocks', (list) => {
      const entry = withNewOpId(restock);
      const id = entry.operation_id;
      const i = nonEmptyText(id) ? list.findIndex((e) => e.operation_id === id) : -1;
      // The same operation: the ids it was queued under before stay with it.
      if (i >= 0) list[i] = withEarlierOperationIds(entry, earlierOperationIds(list[i]!));
      else list.push(entry);
    });
  }

  /** Replaces the whole restock list with the given one, as it is. */
  async saveRestocks(restocks: readonly LanQueueEntry[]): Promise<void> {
    for (const restock of restocks) requireOperationId('restocks', restock);
    return this._mutate('restocks', (list) => {
      list.splice(0, list.length, ...restocks.map(stored));
    });
  }

  /**
   * Rewrites the restock list as it stands in the chain, so a restock queued
   * since the caller last read the list is handed to the transform too and
   * never lost. The transform is synchronous and gives the new list, or none
   * to leave the file untouched; it answers whether the file was written.
   */
  async renewRestocks(
    transform: (restocks: readonly LanQueueEntry[]) => LanQueueEntry[] | null,
  ): Promise<boolean> {
    return this._serial(async () => {
      const read = await this._read(true);
      const renewed = transform(listOf(read.queue, 'restocks'));
      if (renewed === null) return false;
      for (const restock of renewed) requireOperationId('restocks', restock);
      read.queue.restocks = renewed.map(stored);
      await this._writeAtomic(read.queue, read.state === 'main');
      return true;
    });
  }

  async upsertAdjust(adjust: LanQueueEntry): Promise<void> {
    requireOperationId('adjusts', adjust);
    return this._mutate('adjusts', (list) => {
      const entry = withNewOpId(adjust);
      const key = LanPendingOps._operationLineKey(entry);
      const i = key === null ? -1 : list.findIndex((e) => LanPendingOps._operationLineKey(e) === key);
      if (i >= 0) list[i] = entry;
      else list.push(entry);
    });
  }

  async addSet(set: LanQueueEntry): Promise<void> {
    requireOperationId('sets', set);
    return this._mutate('sets', (list) => {
      const entry = withNewOpId(set);
      const key = nonEmptyText(entry.product_id)
        ? entry.product_id
        : nonEmptyText(entry.barcode)
          ? entry.barcode
          : null;
      const i = key === null ? -1 : list.findIndex((e) => e.product_id === key || e.barcode === key);
      if (i >= 0) list[i] = entry;
      else list.push(entry);
    });
  }

  addRevoke(employeeId: string): Promise<void> {
    return this._mutate('revokes', (list) => {
      if (list.some((e) => e.employee_id === employeeId)) return;
      list.push({ employee_id: employeeId, op_id: LanPendingOps._newOpId() });
    });
  }

  async markRejectedPrice(productId: string, fingerprint: string): Promise<void> {
    if (productId === '') return;
    await this._mutate('rejected_prices', (list) => {
      removeWhere(list, (e) => e.product_id === productId);
      list.push({ product_id: productId, fingerprint });
    });
  }

  async clearRejectedPrice(productId: string): Promise<void> {
    if (productId === '') return;
    await this._mutate('rejected_prices', (list) => {
      removeWhere(list, (e) => e.product_id === productId);
    });
  }

  /** Removes the entries whose row key is among the handled entries'. */
  async removeRows(kind: LanQueueKind, handled: readonly LanQueueEntry[]): Promise<void> {
    if (handled.length === 0) return;
    const keys = new Set(handled.map((e) => LanPendingOps._rowKey(e)));
    await this._mutate(kind, (list) => {
      removeWhere(list, (e) => keys.has(LanPendingOps._rowKey(e)));
    });
  }

  removeDocs(handled: readonly LanQueueEntry[]): Promise<void> {
    return this.removeRows('docs', handled);
  }

  async removeRevokes(employeeIds: readonly string[]): Promise<void> {
    if (employeeIds.length === 0) return;
    const ids = new Set<unknown>(employeeIds);
    await this._mutate('revokes', (list) => {
      removeWhere(list, (e) => ids.has(e.employee_id));
    });
  }

  /** Drops a cargo sheet's waiting restocks, adjustments and edits; gives how many. */
  async removeByRequestId(requestId: string): Promise<number> {
    if (requestId === '') return 0;
    const prefix = `cargo-${requestId}-L`;
    const belongs = (e: LanQueueEntry) => {
      if (typeof e.operation_id === 'string' && e.operation_id.startsWith(prefix)) return true;
      const sheet = e.sheet_id ?? e.receipt_id;
      return typeof sheet === 'string' && sheet === requestId;
    };
    return this._serial(async () => {
      const read = await this._read(true);
      const queue = read.queue;
      let removed = 0;
      for (const kind of ['restocks', 'adjusts', 'edits'] as const) {
        const list = listOf(queue, kind);
        const count = removeWhere(list, belongs);
        if (count > 0) {
          queue[kind] = list;
          removed += count;
        }
      }
      if (removed > 0) await this._writeAtomic(queue, read.state === 'main');
      return removed;
    });
  }

  /**
   * Hands a cargo sheet's waiting restocks, adjustments and edits to another
   * sheet of the same delivery: the operation ids and receipt take the other
   * sheet's id, the rest stays. A renamed entry keeps its earlier ids under
   * "previous_operation_ids": the computer may have booked it under one of
   * them already (the reply lost on the way), and it answers an operation it
   * booked under an earlier id as booked. An operation the other sheet
   * already queues under the same id is not queued twice; that entry takes
   * the earlier ids of the one dropped. So nothing is booked twice and
   * nothing is dropped. Gives how many entries were handed over.
   */
  async moveByRequestId(fromRequestId: string, toRequestId: string): Promise<number> {
    if (fromRequestId === '' || toRequestId === '' || fromRequestId === toRequestId) return 0;
    const prefix = `cargo-${fromRequestId}-L`;
    const moved = (e: LanQueueEntry): LanQueueEntry | null => {
      const id = e.operation_id;
      const rest = typeof id === 'string' && id.startsWith(prefix) ? id.slice(prefix.length) : null;
      const ownSheet = e.sheet_id === fromRequestId || e.receipt_id === fromRequestId;
      if (rest === null && !ownSheet) return null;
      let entry: LanQueueEntry = { ...e };
      if (rest !== null) {
        entry.operation_id = `cargo-${toRequestId}-L${rest}`;
        entry = withEarlierOperationIds(entry, [id as string, ...earlierOperationIds(e)]);
      }
      if (e.receipt_id === fromRequestId) entry.receipt_id = toRequestId;
      if (e.sheet_id === fromRequestId) entry.sheet_id = toRequestId;
      return entry;
    };
    return this._serial(async () => {
      const read = await this._read(true);
      const queue = read.queue;
      let count = 0;
      for (const kind of ['restocks', 'adjusts', 'edits'] as const) {
        const list = listOf(queue, kind);
        const handed = list.map(moved);
        if (handed.every((entry) => entry === null)) continue;
        count += handed.filter((entry) => entry !== null).length;
        // Who holds each id: an entry queued under it as it is, else the first entry handed over to it.
        const holder = new Map<string, number>();
        list.forEach((entry, i) => {
          const id = entry.operation_id;
          if (handed[i] === null && nonEmptyText(id) && !holder.has(id)) holder.set(id, i);
        });
        const next: (LanQueueEntry | null)[] = list.map((entry, i) => handed[i] ?? entry);
        next.forEach((entry, i) => {
          if (entry === null || handed[i] === null) return;
          const id = entry.operation_id;
          if (!nonEmptyText(id) || id === list[i]!.operation_id) return;
          const at = holder.get(id);
          if (at === undefined) {
            holder.set(id, i);
            return;
          }
          next[at] = withEarlierOperationIds(next[at]!, earlierOperationIds(entry));
          next[i] = null;
        });
        queue[kind] = next.filter((entry): entry is LanQueueEntry => entry !== null);
      }
      if (count > 0) await this._writeAtomic(queue, read.state === 'main');
      return count;
    });
  }

  /** The cargo lines and sheets whose stock operations still wait. */
  pendingSummary(): Promise<LanPendingSummary> {
    return this._serial(async () => {
      const path = await this.path();
      let queue = summarised.get(path);
      if (queue === undefined) {
        const read = await this._read();
        queue = read.queue;
        if (read.state !== 'backup') summarised.set(path, queue);
      }
      const lines = new Set<string>();
      const receipts = new Set<string>();
      for (const entry of [...listOf(queue, 'restocks'), ...listOf(queue, 'adjusts')]) {
        if (nonEmptyText(entry.receipt_id)) receipts.add(entry.receipt_id);
        const key = LanPendingOps._operationLineKey(entry);
        if (key !== null) lines.add(key.slice(0, key.lastIndexOf('#')));
      }
      return { lines, receipts };
    });
  }

  /** Deletes the queue, its backup and its temporary file; set-aside copies stay. */
  clear(): Promise<void> {
    return this._serial(async () => {
      const files = currentPlatform().files;
      const path = await this.path();
      summarised.delete(path);
      for (const file of [path, `${path}.bak`, `${path}.tmp`]) {
        try {
          if (await files.exists(file)) await files.delete(file);
        } catch {
          // The next file is still tried.
        }
      }
    });
  }

  // ---- internals ----

  private async _entries(kind: LanQueueKind): Promise<LanQueueEntry[]> {
    return listOf((await this._read()).queue, kind);
  }

  /** Runs a task after every task started before it; its failure reaches only its caller. */
  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const before = tail;
    let finish!: () => void;
    tail = new Promise<void>((resolve) => {
      finish = resolve;
    });
    return (async () => {
      try {
        await before;
        return await task();
      } finally {
        finish();
      }
    })();
  }

  private _mutate(kind: LanQueueKind, change: (list: LanQueueEntry[]) => void): Promise<void> {
    return this._mutateReturning(kind, change);
  }

  private _mutateReturning<T>(kind: LanQueueKind, change: (list: LanQueueEntry[]) => T): Promise<T> {
    return this._serial(async () => {
      const read = await this._read(true);
      const list = listOf(read.queue, kind);
      const result = change(list);
      read.queue[kind] = list;
      await this._writeAtomic(read.queue, read.state === 'main');
      return result;
    });
  }

  /**
   * The queue: the main file, else its backup, else empty when there is no
   * main file. A main file that exists and cannot be read, without a
   * readable backup, is set aside and raises `LanQueueCorruptException`.
   */
  private async _read(forChange = false): Promise<ReadResult> {
    const files = currentPlatform().files;
    const path = await this.path();
    if (forChange) {
      summarised.delete(path);
      mainTextRead.delete(path);
    }
    const text = await readTextOrNull(path);
    if (forChange) {
      const known = lastWritten.get(path);
      lastWritten.delete(path);
      if (known !== undefined && text === known.text) {
        mainTextRead.set(path, text);
        return { state: 'main', queue: known.queue };
      }
    }
    const main = parseObject(text);
    if (main !== null) {
      if (forChange) mainTextRead.set(path, text!);
      return { state: 'main', queue: main };
    }
    const backup = await readObject(`${path}.bak`);
    if (backup !== null) return { state: 'backup', queue: backup };
    if (!(await files.exists(path))) return { state: 'empty', queue: {} };
    await setAside(path);
    throw new LanQueueCorruptException();
  }

  /**
   * Replaces the file whole: the readable main file becomes ".bak", the new
   * text goes to ".tmp" and onto the disk, and a rename makes it the main
   * file. `mainReadable` says what the caller's read just found, which
   * nothing in the chain can have changed since.
   */
  private async _writeAtomic(queue: LanQueueEntry, mainReadable?: boolean): Promise<void> {
    const files = currentPlatform().files;
    const path = await this.path();
    const backup = `${path}.bak`;
    const temp = `${path}.tmp`;
    const mainText = mainTextRead.get(path);
    mainTextRead.delete(path);
    try {
      if (mainReadable === true && mainText !== undefined) {
        // A whole-file write replaces the old backup as the copy would.
        await files.writeBytes(backup, new TextEncoder().encode(mainText));
      } else if (mainReadable ?? (await readObject(path)) !== null) {
        await files.delete(backup);
        await files.copy(path, backup);
      }
    } catch {
      // The backup is best effort; the write goes on.
    }
    const text = JSON.stringify(queue);
    // The port's whole-file write makes the folders it needs.
    await files.writeText(temp, text, { flush: true });
    try {
      await files.rename(temp, path);
    } catch {
      // Some file systems refuse to rename over an existing file.
      if (await files.exists(path)) await files.delete(path);
      await files.rename(temp, path);
    }
    // The port writes text as UTF-8, so the file holds exactly these bytes.
    lastWritten.set(path, { text, queue, bytes: new TextEncoder().encode(text).length });
    summarised.set(path, queue);
  }
}

/**
 * A detached copy of a caller's entry, exactly as the file will hold it: the
 * queue object outlives the call, and must not follow later changes the
 * caller makes to its own objects.
 */
function stored(entry: LanQueueEntry): LanQueueEntry {
  return JSON.parse(JSON.stringify(entry)) as LanQueueEntry;
}

/** The ids an entry was queued under before it was handed to another sheet. */
function earlierOperationIds(entry: LanQueueEntry): string[] {
  const ids = entry[EARLIER_IDS];
  return Array.isArray(ids) ? ids.filter(nonEmptyText) : [];
}

/** The entry with these earlier ids added to its own, each once, never its own id. */
function withEarlierOperationIds(entry: LanQueueEntry, ids: readonly string[]): LanQueueEntry {
  const held = earlierOperationIds(entry);
  const all = [...new Set([...held, ...ids])].filter((id) => id !== entry.operation_id);
  if (all.length === held.length && all.every((id, i) => id === held[i])) return entry;
  return { ...entry, [EARLIER_IDS]: all };
}

function withNewOpId(entry: LanQueueEntry): LanQueueEntry {
  return { ...stored(entry), op_id: LanPendingOps._newOpId() };
}

/** The kind's object entries; an absent or non-list value is an empty list. */
function listOf(queue: LanQueueEntry, kind: string): LanQueueEntry[] {
  const list = queue[kind];
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/** Removes in place; gives how many were removed. */
function removeWhere(list: LanQueueEntry[], test: (entry: LanQueueEntry) => boolean): number {
  const kept = list.filter((e) => !test(e));
  const removed = list.length - kept.length;
  if (removed > 0) list.splice(0, list.length, ...kept);
  return removed;
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await currentPlatform().files.readText(path);
  } catch {
    return null;
  }
}

/** The text's JSON object, or none when there is no text, or it is blank, not JSON or not an object. */
function parseObject(text: string | null): LanQueueEntry | null {
  if (text === null || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The file's JSON object, or none when it is missing, blank, not JSON or not an object. */
async function readObject(path: string): Promise<LanQueueEntry | null> {
  return parseObject(await readTextOrNull(path));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Copies a damaged main file to ".corrupt-" and the epoch milliseconds, once
 * per distinct content: when the newest copy already holds these bytes no
 * new copy is made, so a queue read every minute does not fill the disk.
 * A failed copy is ignored; the caller raises either way.
 */
function setAside(path: string): Promise<void> {
  const run = setAsideTail.then(async () => {
    try {
      const files = currentPlatform().files;
      const folder = dirName(path);
      const prefix = `${baseName(path)}.corrupt-`;
      const stamps = (await files.list(folder))
        .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
        .map((name) => Number(name.slice(prefix.length)));
      const bytes = await files.readBytes(path);
      if (stamps.length > 0) {
        const newest = Math.max(...stamps);
        try {
          if (sameBytes(await files.readBytes(`${path}.corrupt-${newest}`), bytes)) return;
        } catch {
          // An unreadable copy counts as different.
        }
      }
      let stamp = clock.now();
      // Never overwrite an earlier copy made in the same millisecond.
      while (stamps.includes(stamp)) stamp += 1;
      await files.copy(path, `${path}.corrupt-${stamp}`);
    } catch {
      // Setting the file aside is best effort.
    }
  });
  setAsideTail = run;
  return run;
}
