import { copyFile, open, rename, unlink } from 'node:fs/promises';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform } from '../../../testing/node_platform';
import { LanPendingOps } from './lan_pending_ops';

const QUEUED = 2_000;
const ROUNDS = 31;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A restock as the stock-in queues it: one cargo line with the product's profile. */
function restock(i: number): Record<string, unknown> {
  return {
    operation_id: `cargo-20240501-${String(i).padStart(6, '0')}-L${(i % 40) + 1}`,
    receipt_id: `20240501-${String(i).padStart(6, '0')}`,
    note: `货单 SUP-${i} 第 ${(i % 40) + 1} 行`,
    lines: [
      {
        product_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        line_no: (i % 40) + 1,
        barcode: String(8_410_000_000_000 + i),
        quantity_milli: 12_000,
        name: `商品 ${i}`,
        short_name: null,
        unit: 'ud',
        retail_price: 1_995,
        cost_price: 1_120,
        location: `A-${i % 50}`,
        supplier_name: '供应商',
        apply_retail: false,
        apply_profile: true,
      },
    ],
    op_id: `1714550400000000-${i + 1}`,
  };
}

/**
 * The floor of a durable add with Node's own file calls: the queue held in
 * memory gets the entry, the file is copied to ".bak", the JSON goes to
 * ".tmp" with a flush to the disk and a rename makes it the file.
 */
async function bareAdd(path: string, queue: { restocks: unknown[] }, entry: unknown): Promise<void> {
  queue.restocks.push(entry);
  await unlink(`${path}.bak`).catch(() => undefined);
  await copyFile(path, `${path}.bak`);
  const handle = await open(`${path}.tmp`, 'w');
  try {
    await handle.writeFile(JSON.stringify(queue));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${path}.tmp`, path);
}

/**
 * Adding one entry to a queue that already holds 2,000 (the whole file is
 * read, backed up, written through ".tmp" with a flush to the disk, and
 * renamed): the median of several adds, against the same steps done with
 * Node's own file calls on a copy of the queue in the same folder.
 */
export async function benchQueueAdd(tmpDir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(tmpDir);
  setPlatform(platform);
  const folder = await platform.files.dir('appSupport');
  const path = joinPath(folder, 'lan_pending_ops.json');
  await platform.files.writeText(
    path,
    JSON.stringify({ restocks: Array.from({ length: QUEUED }, (_, i) => restock(i)) }),
  );
  const queue = new LanPendingOps();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await queue.addRestock(restock(QUEUED + round));
    times.push(performance.now() - started);
  }
  const fileBytes = await platform.files.size(path);
  const barePath = joinPath(folder, 'bare_queue.json');
  const bareQueue = { restocks: Array.from({ length: QUEUED }, (_, i) => restock(i)) };
  await platform.files.writeText(barePath, JSON.stringify(bareQueue));
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await bareAdd(barePath, bareQueue, restock(QUEUED + round));
    bare.push(performance.now() - started);
  }
  await platform.cleanup();
  return {
    entriesBefore: QUEUED,
    medianMs: median(times),
    bareMedianMs: median(bare),
    ratio: median(times) / median(bare),
    fileKiB: Math.round(fileBytes / 1024),
  };
}
