import type { ProductRepository } from '../../repositories/product_repository';
import { openPairedLanClient, type LanClient } from './lan_client';
import { flushLanPendingOps, withdrawKeptCosts } from './lan_flush';
import { LanSyncService } from './lan_sync_service';

/** What one manual resync did. */
export class CatalogResyncResult {
  constructor(
    /** Queued operations the computer accepted. */
    readonly pushed: number,
    readonly applied: number,
    readonly failed: number,
    /**
     * The catalog reply's "synced_at", which the link screen saves as the
     * cursor; none when the reply had none or a row could not be written.
     */
    readonly syncedAt: string | null,
    /** Queued cost edits the computer did not take, as its cost had changed since. */
    readonly costsKept = 0,
  ) {}
}

export interface CatalogResyncOptions {
  /** Yields the client, or none when not paired. */
  readonly openClient?: () => Promise<LanClient | null>;
}

/**
 * The manual resync: push the queued operations (without the stock kinds),
 * then pull the computer's whole catalog and write it in. None when no
 * client could be opened; failures of the push or of the catalog request
 * reach the caller.
 */
export async function resyncCatalogFromPc(
  products: ProductRepository,
  options: CatalogResyncOptions = {},
): Promise<CatalogResyncResult | null> {
  const client = await (options.openClient ?? openPairedLanClient)();
  if (client === null) return null;
  const report = await flushLanPendingOps(client, false);
  await withdrawKeptCosts(products, report);
  const page = await client.catalog(null, null);
  const sync = new LanSyncService(products);
  const applied = await sync.applyCatalog(page?.products ?? []);
  // The link screen saves the cursor past these deletions, so they are
  // applied here or never. Products missing from the list are left alone:
  // a creation still queued for the computer is not on it yet.
  if (page !== null && page.removed.length > 0) await sync.removeCatalog(page.removed);
  // A row that could not be written must come again with the next pull, so
  // no cursor past it is handed out; the link screen then keeps its old one.
  const syncedAt = applied.errors.length > 0 ? null : (page?.syncedAt ?? null);
  return new CatalogResyncResult(
    report.pushed,
    applied.applied,
    applied.failed,
    syncedAt,
    report.keptCosts.length,
  );
}

/** The one-line summary shown after a resync. */
export function catalogResyncMessage(result: CatalogResyncResult): string {
  const parts: string[] = [];
  if (result.pushed > 0) parts.push(`已向电脑推送 ${result.pushed} 条离线修改`);
  if (result.costsKept > 0) {
    parts.push(`${result.costsKept} 件商品的进价电脑上后来又改过，手机上改的进价没有推送，以电脑为准`);
  }
  if (result.failed > 0) parts.push(`已对表 ${result.applied} 件，${result.failed} 件没写进去`);
  else if (result.applied !== 0) parts.push(`已对表 ${result.applied} 件`);
  else parts.push('电脑上的商品目录是空的，没有可对的数据');
  return parts.join('；');
}
