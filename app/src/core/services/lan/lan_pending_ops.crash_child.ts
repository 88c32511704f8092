/*
 * A phone process that dies in the middle of a queue write: it adds one
 * edit and is killed (SIGKILL, no clean-up of any kind) the moment the new
 * version sits complete in ".tmp", before the rename makes it the queue.
 * Run by the queue's tests as: node --import tsx <this file> <data folder>.
 */
import type { FileSystemPort } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform } from '../../../testing/node_platform';
import { LanPendingOps } from './lan_pending_ops';

const root = process.argv[2];
if (root === undefined) throw new Error('usage: crash_child <data folder>');

const platform = createNodePlatform(root);
const inner = platform.files;
const dying: FileSystemPort = {
  dir: (kind) => inner.dir(kind),
  exists: (path) => inner.exists(path),
  readText: (path) => inner.readText(path),
  readBytes: (path) => inner.readBytes(path),
  writeText: (path, text, options) => inner.writeText(path, text, options),
  writeBytes: (path, bytes) => inner.writeBytes(path, bytes),
  appendText: (path, text) => inner.appendText(path, text),
  size: (path) => inner.size(path),
  delete: (path) => inner.delete(path),
  rename: (from, to) => {
    if (from.endsWith('.tmp')) process.kill(process.pid, 'SIGKILL');
    return inner.rename(from, to);
  },
  copy: (from, to) => inner.copy(from, to),
  list: (path) => inner.list(path),
};
setPlatform({ ...platform, files: dying });

await new LanPendingOps().addEdit({ product_id: 'p-lost', base_revision: 1, retail_price: 999 });
// Never reached: the rename above ends the process.
process.exitCode = 3;
