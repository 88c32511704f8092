/*
 * Checks renewRestocks, which hands the queued restocks to a transform and saves what comes back,
 * as one step of the chain the other changes go through. The tests queue restocks under fixed ids,
 * rename their lines and compare names, ids and order afterwards. Two outcomes must leave the
 * stored list alone: a transform that gives null, and one whose entry lacks an operation id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanMissingOperationIdException, LanPendingOps, type LanQueueEntry } from './lan_pending_ops';

let platform: NodePlatform;
let queue: LanPendingOps;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  queue = new LanPendingOps();
});

afterEach(async () => {
  await platform.cleanup();
});

/**
 * Lines start out as 'Leche', so a renewed line ('Leche entera') can be told from one the
 * transform did not see.
 */
function restock(id: string, name = 'Leche'): LanQueueEntry {
  return { operation_id: id, receipt_id: 'S', lines: [{ barcode: '841', name, quantity_milli: 1000 }] };
}

/** Renames every line, as a renewal of the products' data would. */
const rename = (list: readonly LanQueueEntry[]) =>
  list.map((entry) => ({
    ...entry,
    lines: (entry.lines as LanQueueEntry[]).map((line) => ({ ...line, name: 'Leche entera' })),
  }));

describe('renewing the queued restocks', () => {
  it('works on the list as the chain holds it, so a restock queued after the caller read the list stays', async () => {
    await queue.addRestock(restock('cargo-S-L1'));
    // This list holds L1 alone; a renewal that wrote it back would lose L2, which is queued next.
    const seen = await queue.restocks();
    await queue.addRestock(restock('cargo-S-L2'));

    expect(await queue.renewRestocks(rename)).toBe(true);

    const now = await queue.restocks();
    expect(now.map((e) => e.operation_id)).toEqual(['cargo-S-L1', 'cargo-S-L2']);
    expect(now.map((e) => (e.lines as LanQueueEntry[])[0]!.name)).toEqual(['Leche entera', 'Leche entera']);
    // The renewed entries keep their op ids, so a flush already sending them still removes them.
    expect(now[0]!.op_id).toBe(seen[0]!.op_id);
  });

  it('waits for a restock whose queuing started before it, and the next queuing waits for it', async () => {
    await queue.addRestock(restock('cargo-S-L1'));
    // None of the three is awaited before the next call, so the order of the calls decides the
    // result: L2 is in the list when the renewal runs, L3 comes after it and keeps 'Leche'.
    const adding = queue.addRestock(restock('cargo-S-L2'));
    const renewing = queue.renewRestocks(rename);
    const after = queue.addRestock(restock('cargo-S-L3'));
    await Promise.all([adding, renewing, after]);

    const names = (await queue.restocks()).map((e) => [
      e.operation_id,
      (e.lines as LanQueueEntry[])[0]!.name,
    ]);
    expect(names).toEqual([
      ['cargo-S-L1', 'Leche entera'],
      ['cargo-S-L2', 'Leche entera'],
      ['cargo-S-L3', 'Leche'],
    ]);
  });

  it('writes nothing when the transform gives none', async () => {
    await queue.addRestock(restock('cargo-S-L1'));
    const path = await queue.path();
    const before = await platform.files.readText(path);
    // With no backup on disk, a write of the queue would make one from the existing main file, so
    // its absence at the end shows that not even the same text was written again.
    await platform.files.delete(`${path}.bak`);

    expect(await queue.renewRestocks(() => null)).toBe(false);

    expect(await platform.files.readText(path)).toBe(before);
    expect(await platform.files.exists(`${path}.bak`)).toBe(false);
  });

  it('refuses a renewed restock without its operation id and keeps the list as it was', async () => {
    await queue.addRestock(restock('cargo-S-L1'));
    await expect(queue.renewRestocks(() => [{ lines: [] }])).rejects.toBeInstanceOf(
      LanMissingOperationIdException,
    );
    expect((await queue.restocks()).map((e) => e.operation_id)).toEqual(['cargo-S-L1']);
    // The chain goes on after a refused change.
    await queue.addRestock(restock('cargo-S-L2'));
    expect(await queue.restocks()).toHaveLength(2);
  });
});
