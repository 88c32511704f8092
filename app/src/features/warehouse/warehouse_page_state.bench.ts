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
import { replayOnBareServer, type RecordedExchange } from '../../testing/bare_http';
import { rawInsertJsonRows, rawQuery } from '../../testing/raw_rows';
import { ownerPublicKey } from '../../testing/running_pos';
import { _WarehousePageState, cloudCaseOf } from './warehouse_page_state';

export interface CaseSyncBenchResult {
  /** `_syncWarehouse` with 1,000 live cases and an empty delta from the paired computer (best of the rounds). */
  syncMs: number;
  /** The same 1,000 `CloudWriteQueue.saveWarehouseCase` calls made directly (best of the rounds). */
  directMs: number;
  /** syncMs / directMs. */
  directRatio: number;
  /** The same 1,000 cases written as id and JSON with raw better-sqlite3 in one transaction (best of the rounds). */
  rawInsertMs: number;
  /** The live cases read with their product, photo and category, raw, by the same query (best of the rounds). */
  rawReadMs: number;
  /** The sync's one read of the computer's (empty) delta, answered by a bare server with the same reply (best of the rounds). */
  bareHttpMs: number;
  /**
   * The floor: what the sync cannot do without (read the delta over HTTP,
   * read the live cases, store one row each), each done bare.
   */
  floorMs: number;
  /** syncMs / floorMs. */
  ratio: number;
  /** syncMs / rawInsertMs, the insert alone, as this benchmark compared before. */
  insertRatio: number;
  /** Pending outbox rows after the last sync: one per case. */
  pendingAfterSync: number;
}

const CASES = 1_000;
const PRODUCTS = 100;
const AT = '2026-01-01T00:00:00.000Z';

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

/** The live cases as the push-back reads them, with their product, photo and category. */
const LIVE_CASES_SQL =
  'SELECT c.*, p.name AS product_name, p.barcode AS product_barcode, p.unit AS product_unit, ' +
  'cp.path AS photo_path, cp.remote_url AS photo_url, gc.name AS category_name ' +
  'FROM case_units c LEFT JOIN products p ON p.id = c.product_id ' +
  'LEFT JOIN case_photos cp ON cp.case_id = c.id ' +
  'LEFT JOIN goods_categories gc ON gc.id = c.category_id ' +
  'WHERE c.deleted_at IS NULL ORDER BY c.created_at DESC LIMIT ?';

function rawReadCases(path: string): number {
  const { ms, rows } = rawQuery(path, LIVE_CASES_SQL, [CASES]);
  if (rows !== CASES) throw new Error(`${rows} cases read raw`);
  return ms;
}

/**
 * The sync's push-back over 1,000 live cases (the computer answered an empty
 * delta, so every case is queued again) against the bare queue calls it
 * makes. Delivery is the outbox's own work, timed elsewhere: the replay is
 * switched off, so every queued row stays pending and no replay left over
 * from one timing runs into the next.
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

    ready.cloudQueue.dispose();
    ready.cloudQueue.flush = async () => 0;
    // The delta read the sync makes, as the computer answers it, for the bare server.
    const deltaPath = `/api/docs?collection=warehouse_cases`;
    const headers = { Authorization: `Bearer ${config.token}` };
    const delta = await fetch(pos.url + deltaPath, { headers });
    const deltaRead: RecordedExchange = {
      method: 'GET',
      path: deltaPath,
      headers,
      body: Buffer.alloc(0),
      status: delta.status,
      contentType: delta.headers.get('content-type') ?? 'application/json',
      reply: Buffer.from(await delta.arrayBuffer()),
    };
    const phoneDb = join(await platform.files.dir('databases'), ready.db.fileName);
    const state = new _WarehousePageState(() => ready, { debug: (line) => console.error(line) });
    const clear = () => ready.db.db.execute('DELETE FROM cloud_outbox');

    let directMs = Infinity;
    let syncMs = Infinity;
    let pendingAfterSync = 0;
    let rawInsertMs = Infinity;
    let rawReadMs = Infinity;
    let bareHttpMs = Infinity;
    for (let round = 0; round < rounds; round++) {
      rawInsertMs = Math.min(rawInsertMs, rawInsertJsonRows(join(tmpDir, `floor-${round}.db`), docs));
      rawReadMs = Math.min(rawReadMs, rawReadCases(phoneDb));
      bareHttpMs = Math.min(bareHttpMs, await replayOnBareServer([deltaRead]));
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
    const floorMs = bareHttpMs + rawReadMs + rawInsertMs;
    return {
      syncMs,
      directMs,
      directRatio: syncMs / directMs,
      rawInsertMs,
      rawReadMs,
      bareHttpMs,
      floorMs,
      ratio: syncMs / floorMs,
      insertRatio: syncMs / rawInsertMs,
      pendingAfterSync,
    };
  } finally {
    services?.cloudQueue.dispose();
    await pos.close();
    await HlcClock.resetForTests();
    await platform.cleanup();
  }
}
