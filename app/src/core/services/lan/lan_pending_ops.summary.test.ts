/*
 * Checks how often the queue touches its files as well as what it returns. The platform is wrapped
 * so that paths read as text go into one list, and byte reads, copies and size checks into
 * another; the tests compare these lists with the expected traffic. The first group covers the
 * pending summary, which queue objects share and which must follow each change. The second covers
 * the backup made during a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanPendingOps } from './lan_pending_ops';

let platform: NodePlatform;
let reads: string[];
let calls: string[];
let path: string;

beforeEach(async () => {
  platform = createNodePlatform();
  reads = [];
  calls = [];
  const files = platform.files;
  // Object.create keeps the real file object as prototype, so operations not overridden here still
  // work and go unlogged. The tests' own calls through platform.files use the unwrapped object and
  // leave no trace in the lists.
  setPlatform({
    ...platform,
    files: Object.assign(Object.create(files) as typeof files, {
      readText: (p: string) => {
        reads.push(p);
        return files.readText(p);
      },
      readBytes: (p: string) => {
        calls.push(`readBytes ${p}`);
        return files.readBytes(p);
      },
      copy: (from: string, to: string) => {
        calls.push(`copy ${from}`);
        return files.copy(from, to);
      },
      size: (p: string) => {
        calls.push(`size ${p}`);
        return files.size(p);
      },
    }),
  });
  path = joinPath(await platform.files.dir('appSupport'), 'lan_pending_ops.json');
});

afterEach(async () => {
  await platform.cleanup();
});

function restock(sheet: string, line: number) {
  return { operation_id: `cargo-${sheet}-L${line}`, receipt_id: sheet, product_id: `p${line}` };
}

function queueReads(): number {
  return reads.filter((p) => p === path).length;
}

describe('the summary of waiting cargo lines', () => {
  it('comes from what this page wrote, without reading the file again, in every queue object', async () => {
    await new LanPendingOps().addRestock(restock('s1', 1));
    const before = queueReads();
    const first = await new LanPendingOps().pendingSummary();
    const second = await new LanPendingOps().pendingSummary();
    expect(queueReads()).toBe(before);
    expect([...first.lines]).toEqual(['s1#1']);
    expect([...second.receipts]).toEqual(['s1']);
  });

  it('reads the file once while nothing is written, and follows every change made since', async () => {
    // Written past the queue, so the first summary has to read the file. The second, from another
    // object, must use what that read left behind, which keeps the count at 1.
    await platform.files.writeText(path, JSON.stringify({ restocks: [restock('s1', 1)] }));
    const q = new LanPendingOps();
    expect([...(await q.pendingSummary()).lines]).toEqual(['s1#1']);
    expect([...(await new LanPendingOps().pendingSummary()).lines]).toEqual(['s1#1']);
    expect(queueReads()).toBe(1);

    // This adjustment has no line field of its own; s2#4 is taken from the operation id
    // cargo-s2-L4-A1.
    await new LanPendingOps().upsertAdjust({ operation_id: 'cargo-s2-L4-A1', receipt_id: 's2' });
    expect([...(await q.pendingSummary()).lines].sort()).toEqual(['s1#1', 's2#4']);
    await new LanPendingOps().removeByRequestId('s1');
    expect([...(await q.pendingSummary()).receipts]).toEqual(['s2']);
    await new LanPendingOps().clear();
    expect((await q.pendingSummary()).lines.size).toBe(0);
  });

  it('hands out sets of its own, which the caller may change', async () => {
    await new LanPendingOps().addRestock(restock('s1', 1));
    (await new LanPendingOps().pendingSummary()).lines.add('x#9');
    expect([...(await new LanPendingOps().pendingSummary()).lines]).toEqual(['s1#1']);
  });

  it('is read from the file again once a change found it damaged', async () => {
    await new LanPendingOps().addRestock(restock('s1', 1));
    // Damages the file from outside. The change has to read it and so finds the damage; the
    // summary kept from the first restock must not be given out after that.
    await platform.files.writeText(path, '{"restocks": [');
    await expect(new LanPendingOps().addRestock(restock('s1', 2))).rejects.toThrow('同步队列文件坏了');
    await expect(new LanPendingOps().pendingSummary()).rejects.toThrow('同步队列文件坏了');
  });
});

describe('a change of the queue', () => {
  it('keeps the exact previous file as the backup without reading the main file a second time', async () => {
    const q = new LanPendingOps();
    // «, » and ñ take two bytes each in UTF-8, so a size taken from the string length would not
    // match the file's.
    await q.addEdit({ product_id: 'p1', name: 'Leche «entera» ñ' });
    const before = await platform.files.readText(path);
    // Emptied here so that the lists hold just the traffic of the one change that follows.
    reads = [];
    calls = [];
    await q.addRestock(restock('s1', 1));
    expect(await platform.files.readText(`${path}.bak`)).toBe(before);
    expect(reads.filter((p) => p === path)).toHaveLength(1);
    expect(calls).toEqual([]);
    // The size the chain keeps for the written text is the file's.
    await q.checkReadable();
    // A matching size is enough for the check, so the text is not read again.
    expect(calls).toEqual([`size ${path}`]);
    expect(reads.filter((p) => p === path)).toHaveLength(1);
  });
});
