import { join } from 'node:path';
import { startPos } from '../../../../peers/pos/src/index';
import { AppServices } from '../../core/app_services';
import type { CloudWarehouseCase } from '../../core/models/cloud_documents';
import { setPlatform } from '../../core/platform/platform';
import { LanClient } from '../../core/services/lan/lan_client';
import { LanConfigStore } from '../../core/services/lan/lan_config';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { HlcClock } from '../../core/utils/hlc_clock';
import { createNodePlatform } from '../../testing/node_platform';
import { rawInsertJsonRows } from '../../testing/raw_rows';
import { ownerPublicKey } from '../../testing/running_pos';
import { _WarehousePageState, cloudCaseOf } from './warehouse_page_state';

export interface CaseSyncBenchResult {
  /** `_syncWarehouse` with 1,000 live cases and an empty delta from the paired computer (best of the rounds). */
  syncMs: number;
  /** The same 1,000 `CloudWriteQueue.saveWarehouseCase` calls made directly (best of the rounds). */
  directMs: number;
  /** syncMs / directMs. */
  directRatio: number;
  /**
   * The floor: the same 1,000 cases written as id and JSON with raw
   * better-sqlite3 in one transaction (best of the rounds). The computer's
   * empty delta costs the sync one small loopback read on top.
   */
  rawSqliteMs: number;
  /** syncMs / rawSqliteMs. */
  ratio: number;
  /** Pending outbox rows after the last sync: one per case. */
  pendingAfterSync: number;
}

const CASES = 1_000;
const PRODUCTS = 100;
const AT = '2026-01-01T00:00:00.000Z';
/** Longer than the whole benchmark: the first delivery to the computer stays on its way. */
const HOLD_MS = 600_000;

function productRow(i: number): Record<string, unknown> {
  return {
    id: `p${i}`,
    sku: `SKU${i}`,
    barcode: String(8_410_000_000_000 + i),
    name: `Producto ${i}`,
    unit: 'ud',
    updated_at: AT,
  };
}

function caseDoc(i: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    product_id: `p${i % PRODUCTS}`,
    quantity_milli: 1000 + i,
    location: `A-${String(i % 30).padStart(2, '0')}`,
    spec_label: i % 3 === 0 ? '90' : null,
    case_code: `c-${i}`,
    short_code: `W${String(i + 1).padStart(4, '0')}`,
    status: 'in_stock',
    updated_at: new Date(Date.parse(AT) + i * 1000).toISOString(),
  };
}

/**
 * The sync's push-back over 1,000 live cases (the computer answered an empty
 * delta, so every case is queued again) against the bare queue calls it
 * makes. Delivery is held: the computer's document route answers its first
 * save only after the benchmark, so every queued row stays pending.
 */
export async function benchCaseSyncPushBack(tmpDir: string, rounds = 3): Promise<CaseSyncBenchResult> {
  const platform = createNodePlatform(join(tmpDir, 'phone'));
  setPlatform(platform);
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos'), storeName: '基准店' });
  let services: AppServices | null = null;
  try {
    const config = await new LanClient(pos.url, '').pair(pos.pairingCode(), ownerPublicKey());
    await new LanConfigStore().save(config);
    LanDocsService.resetForTests();
    services = await AppServices.bootstrap(platform);
    const ready = services;
    await ready.products.mergeCloudCatalog(Array.from({ length: PRODUCTS }, (_, i) => productRow(i)));
    await ready.warehouse.mergeCloudCases(Array.from({ length: CASES }, (_, i) => caseDoc(i)));
    const docs: CloudWarehouseCase[] = (await ready.warehouse.allCases({ limit: CASES })).map(cloudCaseOf);
    if (docs.length !== CASES) throw new Error(`${docs.length} cases listed`);

    // The first document call (a delivery) is held; the sync's reads of the delta are not.
    pos.test.delayNext('/api/docs', HOLD_MS);
    pos.test.delayNext('/api/docs', 0, rounds + 2);
    const state = new _WarehousePageState(() => ready, { debug: (line) => console.error(line) });
    const clear = () => ready.db.db.execute('DELETE FROM cloud_outbox');

    let directMs = Infinity;
    let syncMs = Infinity;
    let pendingAfterSync = 0;
    let rawSqliteMs = Infinity;
    for (let round = 0; round < rounds; round++) {
      rawSqliteMs = Math.min(rawSqliteMs, rawInsertJsonRows(join(tmpDir, `floor-${round}.db`), docs));
      await clear();
      let start = performance.now();
      for (const doc of docs) await ready.cloudQueue.saveWarehouseCase(doc, []);
      directMs = Math.min(directMs, performance.now() - start);

      await clear();
      start = performance.now();
      await state._syncWarehouse();
      syncMs = Math.min(syncMs, performance.now() - start);
      const [row] = await ready.db.db.query(
        "SELECT COUNT(*) AS n FROM cloud_outbox WHERE status = 'pending'",
      );
      pendingAfterSync = Number(row?.n ?? 0);
    }
    state.dispose();
    if (pendingAfterSync !== CASES) throw new Error(`${pendingAfterSync} rows pending after the sync`);
    return {
      syncMs,
      directMs,
      directRatio: syncMs / directMs,
      rawSqliteMs,
      ratio: syncMs / rawSqliteMs,
      pendingAfterSync,
    };
  } finally {
    services?.cloudQueue.dispose();
    await pos.close();
    await HlcClock.resetForTests();
    await platform.cleanup();
  }
}
