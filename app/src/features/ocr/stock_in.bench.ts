import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPos } from '../../../../peers/pos/src/index';
import { AppServices } from '../../core/app_services';
import { OcrLine, OcrResult } from '../../core/models/ocr_result';
import { GoodsStockService } from '../../core/services/cargo/goods_stock_service';
import { LanClient, openLanPendingOps } from '../../core/services/lan/lan_client';
import { flushLanPendingOps } from '../../core/services/lan/lan_flush';
import { LanConfig, LanConfigStore } from '../../core/services/lan/lan_config';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { replayOnBareServer, startRecordingProxy } from '../../testing/bare_http';
import { createNodePlatform } from '../../testing/node_platform';
import { ownerPublicKey } from '../../testing/running_pos';
import { _OcrPageState } from './ocr_page_state';

const LINES = 200;
const ROUNDS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function barcodeOf(i: number): string {
  return String(8_430_000_000_000 + i);
}

function sheetOf(id: string): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    status: 'needs_review',
    supplier_name: 'Makro',
    document_number: `ALB-${id}`,
    created_at: new Date().toISOString(),
    lines: Array.from({ length: LINES }, (_, i) => ({
      line_no: i + 1,
      barcode: barcodeOf(i),
      product_name: `Producto ${i}`,
      quantity_milli: 2_000,
      unit_cost: 120,
      unit: 'ud',
      retail_price: 250,
    })),
  });
}

/** Stores the sheet and checks every line as the quick check does: booked locally, restock queued, stored stocked. */
async function checkedSheet(services: AppServices, id: string): Promise<void> {
  const sheet = sheetOf(id);
  await services.ocr.saveResult(sheet);
  const stock = new GoodsStockService(services);
  const checked: OcrLine[] = [];
  for (const line of sheet.lines) {
    const verified = line.copyWith({ verified: true, profileVerified: true });
    await stock.stockLine(verified, sheet);
    checked.push(verified.copyWith({ stocked: true }));
  }
  await services.ocr.patchLines(id, checked);
}

/**
 * The stock-in of one sheet of 200 checked lines, nothing else queued,
 * against our shop-computer service on loopback, and the flush alone of the
 * same 200 restocks (a sheet of the same lines, checked the same way): the
 * ratio is the cost of everything the run adds to the flush (price checks,
 * re-queue scans, the restock renewal, the catalog of the replies, the
 * booking and settling of the lines, the snapshot and the tab's reload).
 * Without a cloud session the pull and the pushes end at once, as offline.
 * The floor: the same HTTP exchanges (recorded in an untimed round through
 * a proxy) sent one after another to a bare server giving the same replies.
 */
export async function benchStockIn200(tmpDir: string): Promise<Record<string, number>> {
  const phoneDir = join(tmpDir, 'phone');
  mkdirSync(phoneDir, { recursive: true });
  const platform = createNodePlatform(phoneDir);
  const services = await AppServices.bootstrap(platform);
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos') });
  try {
    const paired = await new LanClient(pos.url, '').pair(pos.pairingCode(), ownerPublicKey());
    await new LanConfigStore().save(paired);
    const client = new LanClient(paired.baseUrl, paired.token);
    const state = new _OcrPageState({
      services,
      navigator: {} as NavigatorHandle,
      jobRunner: {
        running: false,
        progressText: '',
        subscribe: () => () => undefined,
        takeFinished: () => null,
      },
      onUncaught: () => undefined,
    });
    // An untimed round through a recording proxy: the exchanges of one stock-in.
    const proxy = await startRecordingProxy(pos.url);
    await new LanConfigStore().save(LanConfig.fromJson({ ...paired.toJson(), baseUrl: proxy.url }));
    await checkedSheet(services, 'recorded');
    await state._syncToPc();
    await services.ocr.delete('recorded');
    await proxy.close();
    await new LanConfigStore().save(paired);
    const bares: number[] = [];
    const flushes: number[] = [];
    const runs: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const alone = `flush-${round}`;
      await checkedSheet(services, alone);
      let t = performance.now();
      const report = await flushLanPendingOps(client, true);
      flushes.push(performance.now() - t);
      if (report.appliedOpIds.size !== LINES) throw new Error(`the flush booked ${report.appliedOpIds.size}`);
      await services.ocr.delete(alone);

      const run = `stockin-${round}`;
      await checkedSheet(services, run);
      t = performance.now();
      await state._syncToPc();
      runs.push(performance.now() - t);
      const settled = (await services.ocr.findById(run))!.lines.filter((l) => l.syncedAt !== null).length;
      if (settled !== LINES) throw new Error(`the stock-in settled ${settled} of ${LINES} lines`);
      if ((await openLanPendingOps().restocks()).length !== 0) throw new Error('restocks left in the queue');
      await services.ocr.delete(run);
      bares.push(await replayOnBareServer(proxy.exchanges));
    }
    const stockInMs = median(runs);
    const flushMs = median(flushes);
    const bareHttpMs = median(bares);
    return {
      lines: LINES,
      stockInMs,
      flushOnlyMs: flushMs,
      flushRatio: stockInMs / flushMs,
      exchanges: proxy.exchanges.length,
      bareHttpMs,
      ratio: stockInMs / bareHttpMs,
    };
  } finally {
    services.cloudQueue.dispose();
    await pos.close();
    await platform.cleanup();
  }
}
