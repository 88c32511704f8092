/*
 * Runs five ways of queuing a stock operation against five forms of a missing operation id, and
 * checks that each is refused with the same message while the queue file keeps its text. The same
 * call with a proper id must go through, so a refusal cannot come from the rest of the entry. The
 * last test shows that a refusal does not block the write queued behind it. Each test gets a fresh
 * platform, set before a queue is used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { LanMissingOperationIdException, LanPendingOps, type LanQueueEntry } from './lan_pending_ops';

/*
 * The shop computer books each stock operation once per "operation_id"; one
 * queued without it would be booked again on every retry of the flush.
 */

let platform: NodePlatform;
let path: string;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  path = joinPath(await platform.files.dir('appSupport'), 'lan_pending_ops.json');
});

afterEach(async () => {
  await platform.cleanup();
});

const line = { product_id: 'p1', line_no: 1, barcode: '8410001', quantity_milli: 2000 };

/**
 * A row holds the method name for the test title, the list name expected in the message, and a
 * call that spreads the tested entry. The saveRestocks row puts a valid restock first, so one bad
 * entry must refuse the whole list.
 */
const QUEUEINGS: [string, string, (q: LanPendingOps, entry: LanQueueEntry) => Promise<void>][] = [
  ['addRestock', 'restocks', (q, e) => q.addRestock({ ...e, lines: [line] })],
  ['upsertRestock', 'restocks', (q, e) => q.upsertRestock({ ...e, lines: [line] })],
  ['saveRestocks', 'restocks', (q, e) => q.saveRestocks([{ operation_id: 'cargo-R1-L1' }, { ...e }])],
  ['upsertAdjust', 'adjusts', (q, e) => q.upsertAdjust({ ...e, lines: [{ ...line, delta_milli: -1000 }] })],
  ['addSet', 'sets', (q, e) => q.addSet({ ...e, product_id: 'p1', target_milli: 5000 })],
];

const MISSING: [string, LanQueueEntry][] = [
  ['no operation id', {}],
  ['an empty one', { operation_id: '' }],
  ['one of blanks', { operation_id: '   ' }],
  ['a number', { operation_id: 42 }],
  ['null', { operation_id: null }],
];

describe('a stock operation without an operation id', () => {
  describe.each(QUEUEINGS)('%s', (_name, kind, queueIt) => {
    it.each(MISSING)('refuses %s, leaving the queue as it was', async (_case, entry) => {
      const q = new LanPendingOps();
      await q.addRestock({ operation_id: 'cargo-R0-L1', lines: [line] });
      const before = await platform.files.readText(path);
      // Kept as one promise so that both expectations look at the same refusal; a second call
      // would be a second attempt.
      const refusal = queueIt(q, entry);
      await expect(refusal).rejects.toThrow(LanMissingOperationIdException);
      await expect(refusal).rejects.toThrow(
        `库存操作缺少操作编号（operation_id），没有放进同步队列（${kind}）。`,
      );
      expect(await platform.files.readText(path)).toBe(before);
    });

    it('queues the same operation with its id', async () => {
      const q = new LanPendingOps();
      await queueIt(q, { operation_id: 'cargo-R2-L1' });
      expect(await q.pendingCount()).toBeGreaterThan(0);
    });
  });

  it('does not hold up the writes queued after it', async () => {
    const q = new LanPendingOps();
    // Not awaited, so the valid restock is queued while this one may still be pending.
    const refused = q.addRestock({ lines: [line] });
    const next = q.addRestock({ operation_id: 'cargo-R3-L1', lines: [line] });
    await expect(refused).rejects.toThrow(LanMissingOperationIdException);
    await next;
    expect((await q.restocks()).map((r) => r.operation_id)).toEqual(['cargo-R3-L1']);
  });
});
