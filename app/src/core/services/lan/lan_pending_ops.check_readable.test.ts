/*
 * Runs the queue's readability check against real files in a Node platform made anew for each
 * test. The table covers what is on disk before a queue object exists; the last test covers a
 * queue that has just written the file itself.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanPendingOps, LanQueueCorruptException } from './lan_pending_ops';

let platform: NodePlatform;
let path: string;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  path = joinPath(await platform.files.dir('appSupport'), 'lan_pending_ops.json');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform.cleanup();
});

it.each([
  ['no queue file', null, null, true],
  ['a readable file', '{"restocks":[]}', null, true],
  ['a damaged file with a readable backup', '{', '{"restocks":[]}', true],
  ['a damaged file without backup', '{', null, false],
  ['a file that holds no object', '[1]', null, false],
])('with %s passes: %s', async (_case, main, backup, passes) => {
  if (main !== null) await platform.files.writeText(path, main);
  if (backup !== null) await platform.files.writeText(`${path}.bak`, backup);
  const check = new LanPendingOps().checkReadable();
  if (passes) await expect(check).resolves.toBeUndefined();
  else await expect(check).rejects.toBeInstanceOf(LanQueueCorruptException);
  // The check leaves the main file as it was: a damaged "{" stays "{" even when the backup lets it
  // pass.
  if (main !== null) expect(await platform.files.readText(path)).toBe(main);
});

it('takes the file it wrote last by its size, texts of every width included, and reads any other', async () => {
  const queue = new LanPendingOps();
  // The note mixes characters of one to four UTF-8 bytes with a lone surrogate, so its string
  // length differs from its size on disk.
  await queue.upsertAdjust({
    operation_id: 'cargo-S1-L1-RT1',
    note: '退货 Ñandú 🍺 第 1 行 \ud800',
    lines: [],
  });
  // Spied on only after the write, so reads made while queueing do not count.
  const readText = vi.spyOn(platform.files, 'readText');
  await queue.checkReadable();
  expect(readText).not.toHaveBeenCalled();

  await platform.files.writeText(path, '{');
  // A readable backup would let the check pass; the catch allows for there being none.
  await platform.files.delete(`${path}.bak`).catch(() => undefined);
  await expect(queue.checkReadable()).rejects.toBeInstanceOf(LanQueueCorruptException);
  expect(readText).toHaveBeenCalled();
});
