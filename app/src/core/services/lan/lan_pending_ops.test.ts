/*
 * Tests the queue of changes waiting for the shop computer through real files on a Node platform
 * made anew for each test. The queue works through FaultyFiles, which logs chosen operations and
 * fails them on demand, while the helpers use platform.files underneath, so a test's own file
 * access is neither logged nor failed. A typical test prepares the file or queues entries, makes a
 * change, then compares the lists, the raw file, its ".bak" and ".tmp" neighbours or the logged
 * calls. The last groups cover the chain shared by the queue objects and a restart with freshly
 * loaded modules.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath, type FileSystemPort } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanPendingOps, LanQueueCorruptException, type LanQueueEntry } from './lan_pending_ops';

/**
 * Compared as a whole with String(reason) further down, so the exception must print as this bare
 * text, with no class name in front.
 */
const CORRUPT = '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。';
/**
 * Microseconds since the epoch, a dash, then the counter.
 */
const OP_ID = /^\d+-\d+$/;

type FileOp = 'writeText' | 'rename' | 'copy' | 'delete' | 'readBytes';

/** The Node file system with failures on demand: the next `count` calls of an operation on matching paths fail. */
class FaultyFiles implements FileSystemPort {
  /**
   * Faults are counted down, not removed; one at 0 stays in the list and no longer matches.
   */
  private readonly _faults: { op: FileOp; match: (path: string) => boolean; count: number }[] = [];
  /**
   * Entries read "operation path", failed attempts included; only operations that go through
   * _check appear.
   */
  readonly calls: string[] = [];

  constructor(private readonly inner: FileSystemPort) {}

  /**
   * Faults are tried in the order they were added, so one with calls left hides a later one that
   * matches the same call.
   */
  fail(op: FileOp, match: (path: string) => boolean, count = 1): void {
    this._faults.push({ op, match, count });
  }

  /**
   * Logs first and throws second, so a failed attempt shows up in calls; the rename test relies on
   * that. The throw comes before the inner file system is reached, so a failed operation has
   * changed nothing on disk.
   */
  private _check(op: FileOp, path: string): void {
    this.calls.push(`${op} ${path}`);
    const fault = this._faults.find((f) => f.op === op && f.count > 0 && f.match(path));
    if (fault === undefined) return;
    fault.count -= 1;
    throw Object.assign(new Error(`EIO: injected ${op} failure, ${path}`), { code: 'EIO' });
  }

  dir(kind: Parameters<FileSystemPort['dir']>[0]) {
    return this.inner.dir(kind);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  /**
   * Passed on without a log entry, so reading the queue's text does not show up in calls.
   */
  readText(path: string) {
    return this.inner.readText(path);
  }
  /**
   * Being async turns a throw from _check into a rejected promise, which is how a real file
   * failure would reach the caller.
   */
  async readBytes(path: string) {
    this._check('readBytes', path);
    return this.inner.readBytes(path);
  }
  async writeText(path: string, text: string, options?: { flush?: boolean }) {
    this._check('writeText', path);
    return this.inner.writeText(path, text, options);
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return this.inner.writeBytes(path, bytes);
  }
  appendText(path: string, text: string) {
    return this.inner.appendText(path, text);
  }
  size(path: string) {
    return this.inner.size(path);
  }
  async delete(path: string) {
    this._check('delete', path);
    return this.inner.delete(path);
  }
  /**
   * Matched and logged by the source, so a test names the ".tmp" path to hit the step that commits
   * a write.
   */
  async rename(from: string, to: string) {
    this._check('rename', from);
    return this.inner.rename(from, to);
  }
  /**
   * Matched and logged by the target, so a test can pick out the set-aside copy by its ".corrupt-"
   * name.
   */
  async copy(from: string, to: string) {
    this._check('copy', to);
    return this.inner.copy(from, to);
  }
  list(path: string) {
    return this.inner.list(path);
  }
}

let platform: NodePlatform;
let files: FaultyFiles;
let path: string;
let folder: string;

beforeEach(async () => {
  platform = createNodePlatform();
  files = new FaultyFiles(platform.files);
  setPlatform({ ...platform, files });
  folder = await platform.files.dir('appSupport');
  // Must be the same path the queue works out for itself when it is given none. The file does not
  // exist until a test or the queue writes it.
  path = joinPath(folder, 'lan_pending_ops.json');
});

afterEach(async () => {
  // Some tests fix the clock; without this the fixed time would leak into the tests after them.
  vi.useRealTimers();
  await platform.cleanup();
});

/**
 * Parses the raw file, so a test can see what the queue's readers leave out, such as unknown kinds
 * or the records behind the revoked ids.
 */
async function fileJson(p = path): Promise<Record<string, unknown>> {
  return JSON.parse(await platform.files.readText(p)) as Record<string, unknown>;
}

async function writeFile(text: string, p = path): Promise<void> {
  await platform.files.writeText(p, text);
}

async function corruptCopies(): Promise<string[]> {
  return (await platform.files.list(folder)).filter((n) => n.startsWith('lan_pending_ops.json.corrupt-'));
}

/**
 * Gives a fresh object on the default path. Tests that call it several times rely on the objects
 * sharing the file and the chain, not on state kept in one of them.
 */
function queue(): LanPendingOps {
  return new LanPendingOps();
}

/**
 * Op ids change with the clock and the counter, so they are dropped where just the contents
 * matter.
 */
function withoutOpIds(entries: LanQueueEntry[]): LanQueueEntry[] {
  return entries.map(({ op_id: _op, ...rest }) => rest);
}

describe('writes', () => {
  it('creates the file on the first edit, without a backup', async () => {
    await queue().addEdit({ product_id: 'p1', base_revision: 2, retail_price: 150 });
    const stored = await fileJson();
    // Kinds without entries are not stored: after one edit the file has a single key.
    expect(Object.keys(stored)).toEqual(['edits']);
    expect(stored.edits).toEqual([
      { product_id: 'p1', base_revision: 2, retail_price: 150, op_id: expect.any(String) },
    ]);
    // There was no earlier version to back up, and the rename has taken the temporary file away.
    expect(await platform.files.exists(`${path}.bak`)).toBe(false);
    expect(await platform.files.exists(`${path}.tmp`)).toBe(false);
  });

  it('merges two edits of one product into one entry with the later values and op_id', async () => {
    const q = queue();
    await q.addEdit({ product_id: 'p1', base_revision: 2, retail_price: 150 });
    await q.addEdit({ product_id: 'p2', name: '别的' });
    const [first] = await q.edits();
    await q.addEdit({ product_id: 'p1', base_revision: 3, name: '新名字' });
    const edits = await q.edits();
    expect(edits).toHaveLength(2);
    // The later edit is laid over the earlier one: the price of 150 stays, the base revision goes
    // from 2 to 3 and the name is added. The merged entry keeps its place in front of p2.
    expect(edits[0]).toEqual({
      product_id: 'p1',
      base_revision: 3,
      retail_price: 150,
      op_id: expect.stringMatching(OP_ID),
      name: '新名字',
    });
    // The merged entry needs an id of its own. If it kept the old one, a flush that had sent the
    // first version would remove the entry by that id, and the new name would be lost unsent.
    expect(edits[0]!.op_id).not.toBe(first!.op_id);
  });

  it('keeps the cost the first cost edit was made on when a second one joins it', async () => {
    const q = queue();
    await q.addEdit({ product_id: 'p1', base_revision: 2, cost_price: 76, base_cost_price: 72 });
    // An edit without a cost in between must leave both cost fields as they are.
    await q.addEdit({ product_id: 'p1', base_revision: 3, name: '新名字' });
    await q.addEdit({ product_id: 'p1', base_revision: 4, cost_price: 78, base_cost_price: 76 });
    const [edit] = await q.edits();
    // Later values win except for base_cost_price: the third edit was made on 76, but the queue
    // has not yet sent the first one, which was made on 72. The single entry therefore stands for
    // a change from 72 to 78.
    expect(edit).toMatchObject({ base_revision: 4, name: '新名字', cost_price: 78, base_cost_price: 72 });
  });

  it('makes op ids of epoch microseconds and a rising counter, new on every write of an entry', async () => {
    // Only Date is faked; real timers keep running, so file work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_714_550_400_123);
    const q = queue();
    await q.addRestock({ operation_id: 'cargo-S-L1' });
    await q.upsertRestock({ operation_id: 'cargo-S-L1', note: 'again' });
    await q.addRevoke('e1');
    const [restock] = await q.restocks();
    const [revoke] = (await fileJson()).revokes as LanQueueEntry[];
    const parts = [restock!.op_id, revoke!.op_id].map((id) => String(id).split('-'));
    // 1714550400123 milliseconds times 1000; the last three digits are zeros because Date counts
    // whole milliseconds.
    expect(parts[0]![0]).toBe('1714550400123000');
    // The upsert gave the restock a new id, and the revocation came directly after it, so their
    // counters differ by 1. The counter runs on from earlier tests in the same module, so its
    // absolute value is not checked.
    expect(Number(parts[1]![1])).toBe(Number(parts[0]![1]) + 1);
    expect(await q.restocks()).toHaveLength(1);
  });

  it('replaces a creation with the same id, two absent ids counting as equal', async () => {
    const q = queue();
    await q.addCreate({ id: 'p1', name: 'A' });
    await q.addCreate({ name: 'no id 1' });
    await q.addCreate({ id: 'p2', name: 'B' });
    await q.addCreate({ id: 'p1', name: 'A2' });
    await q.addCreate({ name: 'no id 2' });
    // A replacement takes the place of the entry it replaces: 'A2' stands where 'A' stood, and 'no
    // id 2' where 'no id 1' stood. The order of creations is therefore kept.
    expect(withoutOpIds(await q.creates())).toEqual([
      { id: 'p1', name: 'A2' },
      { name: 'no id 2' },
      { id: 'p2', name: 'B' },
    ]);
  });

  it('appends every restock and replaces one by operation id', async () => {
    const q = queue();
    await q.addRestock({ operation_id: 'cargo-S-L1', lines: [1] });
    // addRestock does not look for an equal operation id, so two entries now share one.
    await q.addRestock({ operation_id: 'cargo-S-L1', lines: [2] });
    await q.upsertRestock({ operation_id: 'cargo-S-L1', lines: [3] });
    await q.upsertRestock({ operation_id: 'cargo-S-L2', lines: [6] });
    // upsertRestock replaces the first match and no more: [1] becomes [3], the second entry under
    // the same id keeps [2], and L2, not queued before, goes to the end.
    expect((await q.restocks()).map((r) => r.lines)).toEqual([[3], [2], [6]]);
  });

  it('saves a restock list whole and unchanged', async () => {
    const q = queue();
    await q.addRestock({ operation_id: 'a' });
    await q.addRestock({ operation_id: 'b' });
    await q.saveRestocks([{ operation_id: 'b', op_id: 'kept' }, { operation_id: 'c' }]);
    // The given list takes the place of the old one, so 'a' is gone. Op ids are left as they come:
    // 'kept' is not renewed, and the entry without one gets none, unlike an entry queued by
    // itself.
    expect(await q.restocks()).toEqual([{ operation_id: 'b', op_id: 'kept' }, { operation_id: 'c' }]);
  });

  it('replaces adjustments by cargo line and kind', async () => {
    const q = queue();
    await q.upsertAdjust({ operation_id: 'cargo-S-L3-RT2000', note: 'return' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L3-A1714550400000', note: 'adjust' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L3-RTD1500', note: 'return change' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L3-A1714550500000', note: 'adjust again' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L4-RT1000', note: 'other line' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L3', note: 'restock-shaped id' });
    await q.upsertAdjust({ operation_id: 'manual-1', note: 'm1' });
    await q.upsertAdjust({ operation_id: 'manual-1', note: 'm2' });
    expect((await q.adjusts()).map((a) => a.note)).toEqual([
      'return change',
      'adjust again',
      'other line',
      'restock-shaped id',
      'm1',
      'm2',
    ]);
  });

  it('keys a cargo line by the longest sheet id the pattern allows', async () => {
    const q = queue();
    await q.upsertAdjust({ operation_id: 'cargo-S-L1-L2-RT5', note: 'sheet S-L1, line 2' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L1-RT5', note: 'sheet S, line 1' });
    await q.upsertAdjust({ operation_id: 'cargo-S-L1-L2-RTD4', note: 'sheet S-L1, line 2 changed' });
    expect((await q.adjusts()).map((a) => a.note)).toEqual(['sheet S-L1, line 2 changed', 'sheet S, line 1']);
    const summary = await q.pendingSummary();
    expect([...summary.lines].sort()).toEqual(['S#1', 'S-L1#2']);
  });

  // A row gives two settings queued in turn and the number left: 1 when the second replaces the
  // first, 2 when both stay. A new setting with a non-empty product id is matched by that alone,
  // so an equal barcode does not count. Otherwise its barcode is the key, compared with the stored
  // barcode and the stored product id. With neither, nothing matches.
  it.each<[string, LanQueueEntry, LanQueueEntry, number]>([
    [
      'same product id',
      { product_id: 'p1', barcode: 'b1', target_milli: 1 },
      { product_id: 'p1', target_milli: 2 },
      1,
    ],
    [
      'new product id against a set queued by barcode only',
      { barcode: 'b1', target_milli: 1 },
      { product_id: 'p1', barcode: 'b1', target_milli: 2 },
      2,
    ],
    [
      'barcode key against a stored barcode',
      { barcode: 'b1', target_milli: 1 },
      { barcode: 'b1', target_milli: 2 },
      1,
    ],
    [
      'barcode key against a stored product id',
      { product_id: 'b1', target_milli: 1 },
      { product_id: '', barcode: 'b1', target_milli: 2 },
      1,
    ],
    ['no key at all', { target_milli: 1 }, { target_milli: 2 }, 2],
  ])('stock settings, %s', async (_name, first, second, count) => {
    const q = queue();
    await q.addSet({ operation_id: 'set-1', ...first });
    await q.addSet({ operation_id: 'set-2', ...second });
    const sets = await q.sets();
    expect(sets).toHaveLength(count);
    expect(sets.at(-1)!.target_milli).toBe(2);
  });

  it('queues a revocation once, still rewriting the file', async () => {
    const q = queue();
    await q.addRevoke('e1');
    await q.addRevoke('e1');
    await q.addRevoke('e2');
    expect(await q.revokes()).toEqual(['e1', 'e2']);
    // The backup is the version from before e2 was added: one record for e1 in spite of two calls.
    const backup = await fileJson(`${path}.bak`);
    expect((backup.revokes as LanQueueEntry[]).map((e) => e.employee_id)).toEqual(['e1']);
    await q.removeRevokes(['e1']);
    expect(await q.revokes()).toEqual(['e2']);
  });

  it('keeps one refused price per product; empty ids touch nothing', async () => {
    const q = queue();
    // Both calls return before any file work, so the queue file is not even created.
    await q.markRejectedPrice('', 'f0');
    await q.clearRejectedPrice('');
    expect(await platform.files.exists(path)).toBe(false);
    await q.markRejectedPrice('p1', 'f1');
    await q.markRejectedPrice('p2', 'f2');
    await q.markRejectedPrice('p1', 'f3');
    // Marking p1 again takes its old record out and adds the new one at the end, so the order is
    // now p2, p1, and f1 is gone.
    expect((await fileJson()).rejected_prices).toEqual([
      { product_id: 'p2', fingerprint: 'f2' },
      { product_id: 'p1', fingerprint: 'f3' },
    ]);
    await q.clearRejectedPrice('p2');
    expect(await q.rejectedPrices()).toEqual(new Map([['p1', 'f3']]));
  });

  it('carries unknown keys through and drops items that are not objects', async () => {
    await writeFile(
      JSON.stringify({
        future_kind: [{ a: 1 }],
        edits: [{ product_id: 'p0', op_id: 'x' }, 'junk', 3],
        creates: 'nope',
      }),
    );
    const q = queue();
    expect(await q.creates()).toEqual([]);
    await q.addEdit({ product_id: 'p1' });
    const stored = await fileJson();
    // What this code does not understand is written back as it was, the unknown kind as well as
    // the 'nope' under a known one, so a change does not destroy data it cannot read. In the edits
    // list, which the change works on, 'junk' and 3 are dropped.
    expect(stored.future_kind).toEqual([{ a: 1 }]);
    expect(stored.creates).toBe('nope');
    expect((stored.edits as LanQueueEntry[]).map((e) => e.product_id)).toEqual(['p0', 'p1']);
  });
});

describe('the file as the truth', () => {
  it('starts each change from what the file holds, also after a change from outside', async () => {
    const q = queue();
    await q.addEdit({ product_id: 'p1' });
    // Written past the queue. The next change has to start from this text and not from a list kept
    // in memory, so p1 is gone and p2 joins 'outside'.
    await writeFile(JSON.stringify({ edits: [{ product_id: 'outside', op_id: '9-9' }] }));
    await q.addEdit({ product_id: 'p2' });
    expect((await q.edits()).map((e) => e.product_id)).toEqual(['outside', 'p2']);
    await writeFile('{');
    // The backup has to be damaged too, since a readable one would stand in for the main file and
    // the change would go through.
    await writeFile('{', `${path}.bak`);
    await expect(q.addEdit({ product_id: 'p3' })).rejects.toBeInstanceOf(LanQueueCorruptException);
    expect(await platform.files.readText(path)).toBe('{');
  });

  it('keeps an entry as it was given, whatever the caller changes later', async () => {
    const q = queue();
    const line: Record<string, unknown> = { barcode: '8410', quantity_milli: 1000 };
    const restock = { operation_id: 'cargo-S-L1', lines: [line] };
    await q.addRestock(restock);
    // Changes a nested line and then the array after queuing. A queue that held on to the caller's
    // objects would show 5000 and the extra line after its next write.
    line.quantity_milli = 5000;
    restock.lines.push({ barcode: 'extra' });
    await q.addRestock({ operation_id: 'cargo-S-L2', lines: [] });
    expect((await q.restocks())[0]!.lines).toEqual([{ barcode: '8410', quantity_milli: 1000 }]);
    const list = [{ operation_id: 'x', lines: [{ q: 1 }] }];
    await q.saveRestocks(list);
    list[0]!.lines[0]!.q = 2;
    await q.addRestock({ operation_id: 'y' });
    expect((await q.restocks())[0]).toEqual({ operation_id: 'x', lines: [{ q: 1 }] });
  });
});

describe('readers', () => {
  it('give the kinds in file order and count every list but refused prices and the kinds left out', async () => {
    await writeFile(
      JSON.stringify({
        restocks: [{ operation_id: 'a' }, { operation_id: 'b' }],
        edits: [{ product_id: 'p1' }],
        rejected_prices: [{ product_id: 'p1', fingerprint: 'f' }],
        revokes: [{ employee_id: 'e1' }, { employee_id: '' }, { employee_id: 5 }, 'junk'],
        inbound: [{ x: 1 }],
        docs: [{ collection: 'shoes', id: 's1' }],
        sets: [{ product_id: 'p2' }],
        adjusts: [{ operation_id: 'c' }],
        creates: [{ id: 'n1' }],
        rejected_prices_old: [{}],
      }),
    );
    const q = queue();
    // The reader gives just the ids that are non-empty strings, one out of four items. The count
    // below works on stored entries instead, so revocations with an unusable id still add to it.
    expect(await q.revokes()).toEqual(['e1']);
    expect(await q.inbound()).toEqual([{ x: 1 }]);
    expect(await q.docs()).toEqual([{ collection: 'shoes', id: 's1' }]);
    expect((await q.restocks()).map((r) => r.operation_id)).toEqual(['a', 'b']);
    expect(await q.pendingCount()).toBe(12);
    // Leaving out a kind takes off exactly its entries: the 2 restocks bring 12 down to 10.
    expect(await q.pendingCount(['restocks'])).toBe(10);
  });

  it('counts two restocks and an edit as 3, and 1 without restocks', async () => {
    await writeFile(
      JSON.stringify({
        restocks: [{ operation_id: 'a' }, { operation_id: 'b' }],
        edits: [{ product_id: 'p1' }],
        rejected_prices: [{ product_id: 'p1', fingerprint: 'f' }],
      }),
    );
    expect(await queue().pendingCount()).toBe(3);
    expect(await queue().pendingCount(['restocks'])).toBe(1);
  });

  it('read a missing file as an empty queue without creating it', async () => {
    const q = queue();
    expect(await q.edits()).toEqual([]);
    expect(await q.rejectedPrices()).toEqual(new Map());
    expect(await q.pendingCount()).toBe(0);
    expect(await platform.files.exists(path)).toBe(false);
  });

  it('keeps a later refused price of one product and skips malformed records', async () => {
    await writeFile(
      JSON.stringify({
        rejected_prices: [
          { product_id: 'p1', fingerprint: 'old' },
          { product_id: 'p1', fingerprint: 'new' },
          { product_id: 'p2', fingerprint: 7 },
          { product_id: '', fingerprint: 'x' },
          { product_id: 'p3', fingerprint: '' },
        ],
      }),
    );
    // The later record wins for p1. A fingerprint of 7 is not a string and an empty product id is
    // no key, so both records are skipped, while an empty fingerprint is a valid value and stays.
    expect(await queue().rejectedPrices()).toEqual(
      new Map([
        ['p1', 'new'],
        ['p3', ''],
      ]),
    );
  });
});

describe('removals', () => {
  it('removes handled entries by row key, keeping entries rewritten meanwhile', async () => {
    const q = queue();
    await q.addEdit({ product_id: 'p1', retail_price: 1 });
    await q.addEdit({ product_id: 'p2', retail_price: 2 });
    const handled = await q.edits();
    // Written while the handled entries were being sent: a new op_id.
    await q.addEdit({ product_id: 'p1', retail_price: 3 });
    // Rows are matched by op_id. p2 still has the id it was handled under and goes; p1 was merged
    // into a new version with a new id and stays, so the price of 3 still gets sent.
    await q.removeRows('edits', handled);
    expect(withoutOpIds(await q.edits())).toEqual([{ product_id: 'p1', retail_price: 3 }]);
  });

  it('removes entries without an op id by their contents', async () => {
    await writeFile(
      JSON.stringify({
        docs: [
          { collection: 'shoes', id: 's1', data: { a: 1 } },
          { collection: 'shoes', id: 's1', data: { a: 2 } },
          { collection: 'shoes', id: 's2', op_id: '' },
        ],
      }),
    );
    const q = queue();
    const [first, , third] = await q.docs();
    // The first two documents share collection and id and differ in their data alone, so the whole
    // contents have to be compared. An empty op_id counts as none, which lets the third be matched
    // by its contents too.
    await q.removeDocs([first!, third!]);
    expect(await q.docs()).toEqual([{ collection: 'shoes', id: 's1', data: { a: 2 } }]);
  });

  it('reads and writes nothing for an empty removal', async () => {
    // Unreadable on purpose: a call that read the queue would throw and set a copy aside.
    await writeFile('{ broken');
    const q = queue();
    await q.removeRows('edits', []);
    await q.removeRevokes([]);
    expect(await q.removeByRequestId('')).toBe(0);
    expect(await corruptCopies()).toEqual([]);
    expect(files.calls).toEqual([]);
  });

  it("removes a sheet's operations and edits, not those of a sheet whose id merely begins the same", async () => {
    await writeFile(
      JSON.stringify({
        restocks: [
          { operation_id: 'cargo-R1-L1', receipt_id: 'R1' },
          { operation_id: 'cargo-R10-L1', receipt_id: 'R10' },
          { operation_id: 'manual', sheet_id: 'R1', receipt_id: 'other' },
        ],
        adjusts: [
          { operation_id: 'cargo-R1-L2-RT1000' },
          { operation_id: 'x', sheet_id: 'R10', receipt_id: 'R1' },
          { operation_id: 'y', receipt_id: 'R1' },
        ],
        edits: [
          { product_id: 'p1', receipt_id: 'R1' },
          { product_id: 'p2', receipt_id: 'R10' },
        ],
        sets: [{ operation_id: 'cargo-R1-L9' }],
      }),
    );
    const q = queue();
    // Five go: the restocks cargo-R1-L1 and 'manual', the adjustments cargo-R1-L2-RT1000 and 'y',
    // and the edit of p1. A sheet_id counts before a receipt_id: it makes 'manual' part of R1 and
    // keeps 'x' out of it. The RT1000 adjustment has neither field and is found by its operation
    // id. Sets are not searched, so cargo-R1-L9 stays.
    expect(await q.removeByRequestId('R1')).toBe(5);
    const stored = await fileJson();
    expect(stored.restocks).toEqual([{ operation_id: 'cargo-R10-L1', receipt_id: 'R10' }]);
    expect(stored.adjusts).toEqual([{ operation_id: 'x', sheet_id: 'R10', receipt_id: 'R1' }]);
    expect(stored.edits).toEqual([{ product_id: 'p2', receipt_id: 'R10' }]);
    expect(stored.sets).toEqual([{ operation_id: 'cargo-R1-L9' }]);
    const before = await platform.files.readText(path);
    expect(await q.removeByRequestId('R1')).toBe(0);
    expect(await platform.files.readText(path)).toBe(before);
    // One write for both calls: the second removal found nothing and left the file alone.
    expect(files.calls.filter((c) => c.startsWith('writeText'))).toHaveLength(1);
  });

  it("hands a sheet's operations to another sheet, once per operation id", async () => {
    await writeFile(
      JSON.stringify({
        restocks: [
          { operation_id: 'cargo-R1-L1', receipt_id: 'R1', note: 'n1' },
          { operation_id: 'cargo-R10-L1', receipt_id: 'R10' },
          { operation_id: 'cargo-K-L2', receipt_id: 'K' },
          { operation_id: 'cargo-R1-L2', receipt_id: 'R1' },
        ],
        adjusts: [{ operation_id: 'cargo-R1-L3-RTD1000-E5', receipt_id: 'R1' }],
        edits: [{ product_id: 'p1', sheet_id: 'R1' }],
        sets: [{ operation_id: 'cargo-R1-L9' }],
      }),
    );
    const q = queue();
    // Four entries belong to R1: two restocks, one adjustment and one edit. cargo-R1-L2 would
    // become cargo-K-L2, which is already queued, so it is dropped instead of standing there
    // twice, yet it still counts as moved.
    expect(await q.moveByRequestId('R1', 'K')).toBe(4);
    const stored = await fileJson();
    // Each renamed entry keeps the id it went out under; the one dropped as a repeat hands its id to the holder.
    expect(stored.restocks).toEqual([
      { operation_id: 'cargo-K-L1', receipt_id: 'K', note: 'n1', previous_operation_ids: ['cargo-R1-L1'] },
      { operation_id: 'cargo-R10-L1', receipt_id: 'R10' },
      { operation_id: 'cargo-K-L2', receipt_id: 'K', previous_operation_ids: ['cargo-R1-L2'] },
    ]);
    expect(stored.adjusts).toEqual([
      {
        operation_id: 'cargo-K-L3-RTD1000-E5',
        receipt_id: 'K',
        previous_operation_ids: ['cargo-R1-L3-RTD1000-E5'],
      },
    ]);
    // The field that named the sheet is the one rewritten. An edit without an operation id gets no
    // list of previous ids.
    expect(stored.edits).toEqual([{ product_id: 'p1', sheet_id: 'K' }]);
    expect(stored.sets).toEqual([{ operation_id: 'cargo-R1-L9' }]);
    expect(await q.moveByRequestId('R1', 'K')).toBe(0);
  });

  it('keeps every id an operation went out under across two hand-overs, a repeat and a rewrite', async () => {
    await writeFile(
      JSON.stringify({
        restocks: [
          { operation_id: 'cargo-C-L1', receipt_id: 'C', lines: [{ quantity_milli: 1000 }] },
          { operation_id: 'cargo-B-L1', receipt_id: 'B', lines: [{ quantity_milli: 1000 }] },
          // Held under the kept id further down the list: the entries handed over before it are the repeats.
          { operation_id: 'cargo-A-L1', receipt_id: 'A', lines: [{ quantity_milli: 1000 }] },
        ],
      }),
    );
    const q = queue();
    // From C to B, cargo-C-L1 turns into an id that B's entry already holds, so it is dropped and
    // leaves its old id there. From B to A, that entry is itself the repeat and hands on both the
    // inherited id and its own, oldest first. One entry is left, with two earlier ids.
    expect(await q.moveByRequestId('C', 'B')).toBe(1);
    expect(await q.moveByRequestId('B', 'A')).toBe(1);
    const ids = async () =>
      (await q.restocks()).map((r) => [r.operation_id, r.receipt_id, r.previous_operation_ids]);
    expect(await ids()).toEqual([['cargo-A-L1', 'A', ['cargo-C-L1', 'cargo-B-L1']]]);
    // A forced re-push queues the same operation anew: the earlier ids stay with it.
    await q.upsertRestock({ operation_id: 'cargo-A-L1', receipt_id: 'A', lines: [{ quantity_milli: 1000 }] });
    expect(await ids()).toEqual([['cargo-A-L1', 'A', ['cargo-C-L1', 'cargo-B-L1']]]);
  });

  it('summarises the waiting cargo lines and sheets', async () => {
    await writeFile(
      JSON.stringify({
        restocks: [
          { operation_id: 'cargo-S1-L1', receipt_id: 'S1' },
          { operation_id: 'manual', receipt_id: '' },
        ],
        adjusts: [
          { operation_id: 'cargo-S1-L2-A5', receipt_id: 'S1' },
          { operation_id: 'cargo-S2-L7-RTD3', receipt_id: 'S2' },
        ],
        edits: [{ operation_id: 'cargo-S9-L1', receipt_id: 'S9' }],
      }),
    );
    const summary = await queue().pendingSummary();
    // Restocks and adjustments feed the summary and edits do not, so S9 is missing. 'manual' names
    // no cargo line, and its empty receipt id adds no sheet.
    expect([...summary.lines].sort()).toEqual(['S1#1', 'S1#2', 'S2#7']);
    expect([...summary.receipts].sort()).toEqual(['S1', 'S2']);
  });

  it('clears the queue, its backup and temporary file, trying each despite failures, keeping set-aside copies', async () => {
    await writeFile('{}');
    await writeFile('{}', `${path}.bak`);
    await writeFile('{}', `${path}.tmp`);
    await writeFile('{', `${path}.corrupt-5`);
    files.fail('delete', (p) => p.endsWith('.bak'));
    // Must not throw although deleting the backup fails, and must still get to the temporary file.
    await queue().clear();
    expect(await platform.files.exists(path)).toBe(false);
    expect(await platform.files.exists(`${path}.tmp`)).toBe(false);
    expect(await platform.files.exists(`${path}.bak`)).toBe(true);
    expect(await corruptCopies()).toEqual(['lan_pending_ops.json.corrupt-5']);
    // The fault was good for one call, so a second clear gets rid of the backup left behind.
    await queue().clear();
    expect(await platform.files.exists(`${path}.bak`)).toBe(false);
  });
});

describe('damaged files', () => {
  it('reads a main file of "{" as its readable backup, and the next write mends the main file', async () => {
    await writeFile(JSON.stringify({ edits: [{ product_id: 'p1', op_id: '1-1' }] }), `${path}.bak`);
    await writeFile('{');
    const q = queue();
    expect(await q.edits()).toEqual([{ product_id: 'p1', op_id: '1-1' }]);
    await q.addEdit({ product_id: 'p2' });
    expect(((await fileJson()).edits as LanQueueEntry[]).map((e) => e.product_id)).toEqual(['p1', 'p2']);
    // The backup step was skipped: the good backup stays as it was.
    expect(await fileJson(`${path}.bak`)).toEqual({ edits: [{ product_id: 'p1', op_id: '1-1' }] });
    // With a readable backup to stand in, the damaged main file is not treated as a loss and no
    // copy is set aside.
    expect(await corruptCopies()).toEqual([]);
  });

  it('reads a missing main file with a readable backup as the backup', async () => {
    await writeFile(JSON.stringify({ revokes: [{ employee_id: 'e1' }] }), `${path}.bak`);
    expect(await queue().revokes()).toEqual(['e1']);
  });

  it('reads a missing main file with an unreadable backup as empty', async () => {
    await writeFile('nope', `${path}.bak`);
    // A missing main file is an empty queue, not a damaged one, so the unreadable backup raises
    // nothing.
    expect(await queue().pendingCount()).toBe(0);
    expect(await corruptCopies()).toEqual([]);
  });

  // Valid JSON is not enough: the top level has to be an object, so a list and null count as
  // damage just like cut-off or blank text.
  it.each([
    ['{', '{'],
    ['blanks', ' \n\t '],
    ['a list', '[{"product_id":"p1"}]'],
    ['JSON null', 'null'],
  ])(
    'sets a main file of %s aside once however often it is read, and never writes it',
    async (_name, text) => {
      await writeFile(text);
      await writeFile('also broken', `${path}.bak`);
      const q = queue();
      // Started together without awaiting, so reads and changes meet the damage side by side; they
      // must still make a single copy between them.
      const attempts: Promise<unknown>[] = [
        q.edits(),
        q.pendingCount(),
        q.addEdit({ product_id: 'p1' }),
        q.addRevoke('e1'),
        q.removeByRequestId('S1'),
        q.pendingSummary(),
        q.rejectedPrices(),
      ];
      for (const result of await Promise.allSettled(attempts)) {
        expect(result.status).toBe('rejected');
        const reason = (result as PromiseRejectedResult).reason as unknown;
        expect(reason).toBeInstanceOf(LanQueueCorruptException);
        expect(String(reason)).toBe(CORRUPT);
      }
      await expect(q.restocks()).rejects.toThrow(CORRUPT);
      const copies = await corruptCopies();
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatch(/^lan_pending_ops\.json\.corrupt-\d+$/);
      expect(await platform.files.readText(joinPath(folder, copies[0]!))).toBe(text);
      expect(await platform.files.readText(path)).toBe(text);
      // Changes stop before the temporary file is written, so the damaged text stays in place for
      // someone to recover.
      expect(files.calls.filter((c) => c.startsWith('writeText') || c.startsWith('rename'))).toEqual([]);
    },
  );

  it('makes a new copy when the damaged main file changes, and only then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await writeFile('{"a":');
    const q = queue();
    await expect(q.edits()).rejects.toBeInstanceOf(LanQueueCorruptException);
    vi.setSystemTime(2_000_000);
    // This text differs from the copy made at 1000000, so the next read sets it aside under the
    // new time. The read after that finds it equal to the newest copy and adds none.
    await writeFile('{"b":');
    await expect(q.edits()).rejects.toBeInstanceOf(LanQueueCorruptException);
    await expect(q.edits()).rejects.toBeInstanceOf(LanQueueCorruptException);
    expect(await corruptCopies()).toEqual([
      'lan_pending_ops.json.corrupt-1000000',
      'lan_pending_ops.json.corrupt-2000000',
    ]);
    // Back to the first damage: it differs from the newest copy, so it is kept again.
    vi.setSystemTime(2_000_000);
    await writeFile('{"a":');
    await expect(q.edits()).rejects.toBeInstanceOf(LanQueueCorruptException);
    // The clock still stands at 2000000 and that name is taken, so the number goes up by one
    // instead of overwriting the earlier copy.
    expect(await corruptCopies()).toEqual([
      'lan_pending_ops.json.corrupt-1000000',
      'lan_pending_ops.json.corrupt-2000000',
      'lan_pending_ops.json.corrupt-2000001',
    ]);
  });

  it('still raises when the copy fails, and copies on a later read', async () => {
    await writeFile('{');
    // A failed copy must not hide the damage from the caller, nor be remembered as done: the next
    // read, from another object, tries again.
    files.fail('copy', (p) => p.includes('.corrupt-'));
    await expect(queue().edits()).rejects.toBeInstanceOf(LanQueueCorruptException);
    expect(await corruptCopies()).toEqual([]);
    await expect(queue().edits()).rejects.toBeInstanceOf(LanQueueCorruptException);
    expect(await corruptCopies()).toHaveLength(1);
  });

  it('lets clear remove a damaged queue, after which it works again', async () => {
    await writeFile('{');
    const q = queue();
    await expect(q.addEdit({ product_id: 'p1' })).rejects.toBeInstanceOf(LanQueueCorruptException);
    await q.clear();
    await q.addEdit({ product_id: 'p1' });
    expect(withoutOpIds(await q.edits())).toEqual([{ product_id: 'p1' }]);
    // The copy made when the damage was found outlives the clear.
    expect(await corruptCopies()).toHaveLength(1);
  });
});

describe('atomic write', () => {
  it('keeps the previous version as the backup', async () => {
    const q = queue();
    await q.addRevoke('e1');
    await q.addRevoke('e2');
    expect(((await fileJson(`${path}.bak`)).revokes as LanQueueEntry[]).map((e) => e.employee_id)).toEqual([
      'e1',
    ]);
  });

  it('leaves the queue as it was when writing fails, and the next write goes on', async () => {
    const q = queue();
    await q.addRevoke('e1');
    await q.addRevoke('e2');
    const main = await platform.files.readText(path);
    files.fail('writeText', (p) => p.endsWith('.tmp'));
    await expect(q.addRevoke('e3')).rejects.toThrow('injected writeText failure');
    expect(await platform.files.readText(path)).toBe(main);
    // The backup step comes before the failed write: after the second revocation the backup held
    // e1 alone, and now it equals the main file with e1 and e2.
    expect(await platform.files.readText(`${path}.bak`)).toBe(main);
    await q.addRevoke('e4');
    // e3 is missing for good: a failed change is reported to its caller and not tried again by the
    // next write.
    expect(await q.revokes()).toEqual(['e1', 'e2', 'e4']);
  });

  it('goes on when the backup cannot be made', async () => {
    const q = queue();
    await q.addRevoke('e1');
    files.fail('copy', (p) => p.endsWith('.bak'));
    await q.addRevoke('e2');
    expect(await q.revokes()).toEqual(['e1', 'e2']);
  });

  it('deletes the main file and renames again when the rename fails', async () => {
    const q = queue();
    await q.addRevoke('e1');
    files.fail('rename', (p) => p.endsWith('.tmp'));
    await q.addRevoke('e2');
    expect(await q.revokes()).toEqual(['e1', 'e2']);
    // The first rename belongs to the write of e1. The write of e2 then fails its rename once,
    // deletes the main file to make way and renames again.
    expect(files.calls.filter((c) => c.startsWith('rename') || c === `delete ${path}`)).toEqual([
      `rename ${path}.tmp`,
      `rename ${path}.tmp`,
      `delete ${path}`,
      `rename ${path}.tmp`,
    ]);
  });

  it('passes a second failed rename to the caller, the backup holding the last good version', async () => {
    const q = queue();
    await q.addRevoke('e1');
    // Two failures are needed, one for the first rename and one for the try after the delete.
    files.fail('rename', (p) => p.endsWith('.tmp'), 2);
    await expect(q.addRevoke('e2')).rejects.toThrow('injected rename failure');
    // The main file was deleted before the second try, so this read comes from the backup, which
    // holds the version with e1.
    expect(await q.revokes()).toEqual(['e1']);
  });

  it('loses nothing when the process dies between writing ".tmp" and the rename', async () => {
    const q = queue();
    await q.addEdit({ product_id: 'p1', retail_price: 100 });
    await q.addRestock({ operation_id: 'cargo-S-L1', lines: [{ barcode: '8410', quantity_milli: 1000 }] });
    const committed = await platform.files.readText(path);

    // A real process is needed here, since SIGKILL leaves no chance for a catch or finally to run,
    // unlike an injected error. It works on the same data folder through platform.root, and
    // spawnSync waits for its end, so the files are at rest when they are read below.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./lan_pending_ops.crash_child.ts', import.meta.url)),
        platform.root,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    // If the child stopped on an error or ran through to its exit code of 3, signal would be null;
    // its stderr is then shown with the failure.
    expect(child.signal, child.stderr).toBe('SIGKILL');
    expect(await platform.files.readText(path)).toBe(committed);
    // Proves that the kill came after the new version was written. Without this, a child that died
    // too early would pass as well.
    const stale = await platform.files.readText(`${path}.tmp`);
    expect(stale).toContain('p-lost');

    // The phone starts again: everything committed before the crash is there.
    setPlatform(createNodePlatform(platform.root));
    const again = queue();
    expect(withoutOpIds(await again.edits())).toEqual([{ product_id: 'p1', retail_price: 100 }]);
    expect(await again.restocks()).toHaveLength(1);
    await again.addEdit({ product_id: 'p2', retail_price: 200 });
    // The next write replaces the stale temporary file and its rename takes it away, so the
    // uncommitted 'p-lost' does not turn up later.
    expect(await platform.files.exists(`${path}.tmp`)).toBe(false);
    expect((await again.edits()).map((e) => e.product_id)).toEqual(['p1', 'p2']);
  });
});

describe('the chain', () => {
  it('runs changes of every instance one at a time in call order, none lost', async () => {
    // Each restock goes through an object of its own, so the order has to come from a chain they
    // share. With one chain per object, several changes could start from the same file contents
    // and overwrite each other's entries.
    const writes = Array.from({ length: 25 }, (_, i) =>
      new LanPendingOps().addRestock({ operation_id: `op-${i}` }),
    );
    await Promise.all(writes);
    expect((await queue().restocks()).map((r) => r.operation_id)).toEqual(
      Array.from({ length: 25 }, (_, i) => `op-${i}`),
    );
  });

  it('lets a failed change reach only its caller', async () => {
    const q = queue();
    await q.addEdit({ product_id: 'p0' });
    // Matches any path but is good for one call, so the first change uses it up and the two queued
    // behind it go through.
    files.fail('writeText', () => true);
    const results = await Promise.allSettled([
      q.addEdit({ product_id: 'p1' }),
      new LanPendingOps().addEdit({ product_id: 'p2' }),
      q.markRejectedPrice('p3', 'f'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((await q.edits()).map((e) => e.product_id)).toEqual(['p0', 'p2']);
  });

  it('binds a given path and does not touch the app-support queue', async () => {
    const other = joinPath(platform.root, 'other', 'queue.json');
    // A queue with its own path must leave the default file alone, though it still runs on the
    // same platform.
    const q = new LanPendingOps(other);
    await q.addRevoke('e1');
    expect(await platform.files.exists(other)).toBe(true);
    expect(await platform.files.exists(path)).toBe(false);
  });
});

describe('restart of the phone side', () => {
  it('keeps queued entries and starts the op id counter again', async () => {
    await queue().addEdit({ product_id: 'p1', base_revision: 1, retail_price: 120 });
    await queue().addRestock({ operation_id: 'cargo-S-L1', receipt_id: 'S', lines: [] });

    // Drops the loaded modules, so the imports below run them anew, with the counter and the chain
    // back at their start. The platform module is a new copy as well and needs its own
    // setPlatform; the one imported at the top belongs to the old copy.
    vi.resetModules();
    const freshPlatform = await import('../../platform/platform');
    const fresh = await import('./lan_pending_ops');
    freshPlatform.setPlatform(createNodePlatform(platform.root));
    const q = new fresh.LanPendingOps();
    expect(withoutOpIds(await q.edits())).toEqual([
      { product_id: 'p1', base_revision: 1, retail_price: 120 },
    ]);
    expect(withoutOpIds(await q.restocks())).toEqual([
      { operation_id: 'cargo-S-L1', receipt_id: 'S', lines: [] },
    ]);
    await q.addRevoke('e1');
    const [revoke] = (await fileJson()).revokes as LanQueueEntry[];
    // Reading the kept entries used up no number, so the first write after the restart gets 1.
    // Because the counter can repeat after a restart, the microseconds in front are what tells new
    // ids from those already in the file.
    expect(String(revoke!.op_id)).toMatch(/-1$/);
  });
});
