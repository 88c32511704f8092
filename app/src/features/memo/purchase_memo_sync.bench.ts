import { AppServices } from '../../core/app_services';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { setPlatform } from '../../core/platform/platform';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { HlcClock } from '../../core/utils/hlc_clock';
import { replayOnBareServer, startRecordingProxy } from '../../testing/bare_http';
import { startTestCloud } from '../../testing/cloud_peer';
import { testMemo } from '../../testing/memos';
import { createNodePlatform } from '../../testing/node_platform';
import { rawInsertJsonRows } from '../../testing/raw_rows';
import { PurchaseMemoCloudSync, type MemoSyncHost } from './purchase_memo_sync';

const CLOUD_MEMOS = 2_000;
const PHONE_MEMOS = 2_000;
/** Of the phone's memos, this many the cloud does not know (re-queued by a full page). */
const UNKNOWN_TO_CLOUD = 1_000;

function hostOf(services: AppServices): MemoSyncHost {
  return {
    services,
    mounted: () => true,
    listedMemos: () => [],
    setSyncing: () => undefined,
    reloaded: () => undefined,
    lastLocalWriteAt: () => null,
    applied: () => undefined,
    removed: () => undefined,
  };
}

async function phoneOn(dir: string, name: string, owner: { email: string; password: string }) {
  const platform = createNodePlatform(`${dir}/${name}`);
  setPlatform(platform);
  const services = await AppServices.bootstrap(platform);
  services.cloudQueue.dispose();
  // Delivery is the outbox's own work, timed elsewhere; here only the queueing counts.
  services.cloudQueue.flush = async () => 0;
  await new CloudOwnerService().login(owner.email, owner.password);
  return { platform, services };
}

/**
 * One memo sync run on a first full page of 2,000 cloud memos, the phone
 * holding 2,000 of which 1,000 the cloud lacks (so re-queued), against the
 * same store work done directly: a save of each memo the run takes and a
 * queued save of each it re-sends. The run also fetches the page and the
 * supplier order over loopback HTTP. The floor: the run's HTTP exchanges
 * (recorded through a proxy in an untimed run) answered by a bare server
 * with the same replies, and the memos it takes and re-queues written raw
 * with better-sqlite3 in one transaction.
 */
export async function benchMemoSyncFirstRun(dir: string): Promise<Record<string, number>> {
  const cloud = await startTestCloud();
  try {
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
    const login = await fetch(`${cloud.url}/api/owner/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cloud.owner),
    });
    const { token } = (await login.json()) as { token: string };
    const post = (i: number) =>
      fetch(`${cloud.url}/api/owner/memos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          id: `m${i}`,
          title: `云端备忘 ${i}`,
          supplier_name: 'Makro',
          memo_date: '2026-05-01',
          done: false,
          reserved: false,
          note: '两箱',
          created_at: '2026-05-01T08:00:00.000Z',
          updated_at: '2026-05-02T08:00:00.000Z',
          device: 'other-phone',
        }),
      });
    for (let i = 0; i < CLOUD_MEMOS; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => post(i + k)));
    }
    // The phone knows the first half of the cloud's memos (older copies) and has 1,000 of its own.
    const local: PurchaseMemo[] = [];
    for (let i = 0; i < PHONE_MEMOS - UNKNOWN_TO_CLOUD; i++) local.push(testMemo(`m${i}`));
    for (let i = 0; i < UNKNOWN_TO_CLOUD; i++) local.push(testMemo(`local${i}`));

    // An untimed run through a recording proxy, on a phone of its own: the run's exchanges.
    const proxy = await startRecordingProxy(cloud.url);
    CloudEndpoint.resetForTests({ defaultBase: proxy.url });
    const recordPhone = await phoneOn(dir, 'recorded', cloud.owner);
    for (const memo of local) await recordPhone.services.purchaseMemos.save(memo);
    const recordSync = new PurchaseMemoCloudSync(hostOf(recordPhone.services));
    await recordSync._syncWithCloud();
    recordSync.dispose();
    await HlcClock.resetForTests();
    await recordPhone.platform.cleanup();
    await proxy.close();
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });

    const runPhone = await phoneOn(dir, 'run', cloud.owner);
    for (const memo of local) await runPhone.services.purchaseMemos.save(memo);
    const sync = new PurchaseMemoCloudSync(hostOf(runPhone.services));
    const runStart = performance.now();
    await sync._syncWithCloud();
    const runMs = performance.now() - runStart;
    const taken = (await runPhone.services.purchaseMemos.list()).filter((m) => m.title.startsWith('云端'));
    const queued = await runPhone.services.db.db.query(
      "SELECT COUNT(*) AS n FROM cloud_outbox WHERE entity_type = 'memo' AND status = 'pending'",
    );
    sync.dispose();
    await HlcClock.resetForTests();
    await runPhone.platform.cleanup();

    const directPhone = await phoneOn(dir, 'direct', cloud.owner);
    for (const memo of local) await directPhone.services.purchaseMemos.save(memo);
    const resend = local.slice(PHONE_MEMOS - UNKNOWN_TO_CLOUD);
    const directStart = performance.now();
    for (const memo of taken) await directPhone.services.purchaseMemos.save(memo);
    for (const memo of resend) await directPhone.services.cloudQueue.saveMemoModel(memo);
    const directMs = performance.now() - directStart;
    await HlcClock.resetForTests();
    await directPhone.platform.cleanup();

    const bareHttpMs = await replayOnBareServer(proxy.exchanges);
    const rawSqliteMs = rawInsertJsonRows(`${dir}/floor.db`, [...taken, ...resend]);
    const floorMs = bareHttpMs + rawSqliteMs;

    return {
      runMs,
      directMs,
      directRatio: runMs / directMs,
      exchanges: proxy.exchanges.length,
      bareHttpMs,
      rawSqliteMs,
      floorMs,
      ratio: runMs / floorMs,
      taken: taken.length,
      requeued: Number(queued[0]?.n ?? 0),
    };
  } finally {
    await cloud.close();
  }
}
