import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPos } from '../../../../../peers/pos/src/index';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform } from '../../../testing/node_platform';
import { ownerPublicKey } from '../../../testing/running_pos';
import { LanClient } from './lan_client';
import { flushLanPendingOps } from './lan_flush';
import { LanPendingOps } from './lan_pending_ops';

export interface FlushRestocksBenchResult {
  restocks: number;
  /** Median over the rounds of one whole pass, removal of the handled entries included. */
  medianMs: number;
  requestsPerSecond: number;
}

const PRODUCTS = 100;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function barcodeOf(i: number): string {
  return String(8_420_000_000_000 + i);
}

/**
 * One pass of the stock-in's flush over 1,000 queued restocks, one cargo
 * line each, against our shop-computer service on loopback: every request
 * books one operation on the computer, and the queue file is rewritten once
 * at the end of the kind.
 */
export async function benchFlushRestocks(
  tmpDir: string,
  options: { restocks?: number; rounds?: number } = {},
): Promise<FlushRestocksBenchResult> {
  const count = options.restocks ?? 1_000;
  const rounds = options.rounds ?? 3;
  const phoneDir = join(tmpDir, 'phone');
  mkdirSync(phoneDir, { recursive: true });
  const platform = createNodePlatform(phoneDir);
  setPlatform(platform);
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos') });
  try {
    pos.test.addProducts(
      Array.from({ length: PRODUCTS }, (_, i) => ({ barcode: barcodeOf(i), name: `入库商品 ${i}` })),
    );
    const paired = await new LanClient(pos.url, '').pair(pos.pairingCode(), ownerPublicKey());
    const client = new LanClient(paired.baseUrl, paired.token);
    const queue = new LanPendingOps();
    const times: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      await queue.saveRestocks(
        Array.from({ length: count }, (_, i) => ({
          operation_id: `cargo-bench${round}-${String(i).padStart(5, '0')}-L1`,
          receipt_id: `bench${round}-${i}`,
          note: `货单 bench${round} 第 1 行`,
          lines: [{ line_no: 1, barcode: barcodeOf(i % PRODUCTS), quantity_milli: 1_000 }],
          op_id: `${round}-${i + 1}`,
        })),
      );
      const started = performance.now();
      const report = await flushLanPendingOps(client, true);
      times.push(performance.now() - started);
      if (report.pushed !== count)
        throw new Error(`only ${report.pushed} of ${count} restocks were accepted`);
    }
    const medianMs = median(times);
    return { restocks: count, medianMs, requestsPerSecond: count / (medianMs / 1000) };
  } finally {
    await pos.close();
    await platform.cleanup();
  }
}
