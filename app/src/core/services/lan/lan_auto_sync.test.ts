/*
 * Runs the sync service of a paired phone against a running shop computer, and checks what reaches
 * the phone's store, the pending queue and the link mark. The first group awaits single ticks, the
 * second makes ticks overlap, and the third starts the service with its timers and event stream.
 * Spies on the client's prototype count pings and pulls, so they are made after the set-up ticks
 * that should not count. Where timers are faked, time is advanced by hand while network work is
 * waited for in real time.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { Product } from '../../models/product';
import { joinPath } from '../../platform/files';
import { LanAutoSyncService } from './lan_auto_sync';
import { autoSyncPhonePerTest } from './lan_auto_sync.testing';
import { LanClient, loadPairedLanConfig } from './lan_client';
import { LanConfig, LanConfigStore } from './lan_config';
import { lanLinkConnected, markLanLink } from './lan_link_status';
import { LanPendingOps } from './lan_pending_ops';

const phone = autoSyncPhonePerTest();

/** Waits in real time (whatever timers are faked) until the check holds. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The performance clock is in none of the fake-timer lists here, so this deadline passes in real
  // time even when Date stands still.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out waiting');
    // Gives the event loop a full turn, so sockets get served; awaiting resolved promises alone
    // would starve them.
    await nextTurn();
  }
}

/**
 * Reads a private flag through a cast the compiler cannot check. If the field is renamed, this
 * yields undefined and idle stops waiting for ticks.
 */
function busy(s: LanAutoSyncService): boolean {
  return (s as unknown as { _busy: boolean })._busy;
}

/**
 * True from the moment a pull is asked for during a tick until the re-run takes it or a pause
 * drops it.
 */
function pullPending(s: LanAutoSyncService): boolean {
  return (s as unknown as { _pullPending: boolean })._pullPending;
}

/** Waits until no tick runs and none is about to start. */
async function idle(s: LanAutoSyncService): Promise<void> {
  // A single calm look is not enough, because a notice may be about to start a tick. Each busy
  // look sets the count back: busy at 12 means 0, then 1 after the turn, so 19 more calm looks
  // must follow.
  for (let calm = 0; calm < 20; calm++) {
    if (busy(s)) calm = 0;
    await nextTurn();
  }
  // Covers a tick that began during the loop's last turn.
  await until(() => !busy(s));
}

/**
 * The spies still call the real methods. They sit on the prototype because the service makes a new
 * client for each pass.
 */
function spies() {
  return {
    ping: vi.spyOn(LanClient.prototype, 'ping'),
    catalog: vi.spyOn(LanClient.prototype, 'catalog'),
  };
}

/**
 * Sku, name and short code follow from the id, so 'phone-1' gets 'SKU-phone-1' and 'S-phone-1'.
 * The extra fields are spread last and win over the defaults.
 */
function localProduct(id: string, barcode: string, extra: Record<string, unknown> = {}): Product {
  return Product.fromDbMap({
    id,
    sku: `SKU-${id}`,
    barcode,
    name: `手机 ${id}`,
    unit: 'ud',
    short_code: `S-${id}`,
    retail_price: 100,
    cost_price: 50,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  });
}

describe('a tick against the running service', () => {
  it('pings, pushes a stale edit on the fresh revision, pulls the catalog, re-keys by barcode, then gets 304', async () => {
    const shop = await phone.pairedPos();
    const sold = shop.test.addProduct({
      id: 'pc-1',
      barcode: '8410000000011',
      name: '苹果',
      retail_price: 199,
    });
    const edited = shop.test.addProduct({
      id: 'pc-2',
      barcode: '8410000000012',
      name: '香蕉',
      retail_price: 99,
    });
    // Changes a field the queued phone edit does not touch; both changes must survive the push.
    shop.test.editProduct(edited.id, { location: '收银台旁' });
    await phone.products.upsert(localProduct('phone-1', '8410000000011'));
    // A price history row under the phone's own id, to show that the history follows the product
    // when it is re-keyed to the computer's id.
    await phone.db.insert('product_price_history', {
      id: 'h-1',
      product_id: 'phone-1',
      price_type: 'sale',
      old_price: 90,
      new_price: 100,
      recorded_at: '2024-01-01T00:00:00.000Z',
      created_at: '2024-01-01T00:00:00.000Z',
    });
    await new LanPendingOps().addEdit({
      product_id: edited.id,
      base_revision: edited.revision,
      name: '手机改的香蕉',
    });
    const { ping, catalog } = spies();
    const heard: boolean[] = [];
    lanLinkConnected.subscribe(() => heard.push(lanLinkConnected.value));

    phone.service = new LanAutoSyncService(phone.products);
    await phone.service.tick({ pullCatalog: true });

    expect(ping).toHaveBeenCalledTimes(1);
    // The link was marked down before the test, so the tick's mark is one change and is heard
    // once.
    expect(heard).toEqual([true]);
    expect(shop.test.product(edited.id)).toMatchObject({ name: '手机改的香蕉', location: '收银台旁' });
    expect(await new LanPendingOps().pendingCount()).toBe(0);
    expect(await phone.products.findById('phone-1')).toBeNull();
    expect((await phone.products.findById('pc-1'))?.toDbMap()).toMatchObject({
      barcode: sold.barcode,
      name: '苹果',
      retail_price: 199,
      sku: sold.sku,
    });
    // The push comes before the pull within a pass, so the pulled page already carries the phone's
    // new name.
    expect((await phone.products.findById('pc-2'))?.name).toBe('手机改的香蕉');
    expect((await phone.products.priceHistory('pc-1')).map((h) => h.id)).toContain('h-1');
    const cursor = (await loadPairedLanConfig())?.catalogCursor;
    expect(cursor).toBeTruthy();

    await phone.service.tick({ pullCatalog: true });
    expect(catalog).toHaveBeenCalledTimes(2);
    expect(catalog.mock.calls[1]).toEqual([expect.any(String), cursor]);
    // The client gives null for a not-modified reply.
    await expect(catalog.mock.results[1]!.value).resolves.toBeNull();
  });

  it('pulls only the changes since the cursor and applies the removals', async () => {
    const shop = await phone.pairedPos();
    shop.test.addProduct({ id: 'pc-1', barcode: '8410000000021', name: '梨' });
    shop.test.addProduct({ id: 'pc-2', barcode: '8410000000022', name: '桃' });
    phone.service = new LanAutoSyncService(phone.products);
    await phone.service.tick({ pullCatalog: true });
    shop.test.editProduct('pc-1', { retail_price: 333 });
    shop.test.deleteProduct('pc-2');
    const { catalog } = spies();
    await phone.service.tick({ pullCatalog: true });
    // The spy was made after the first pull, so index 0 is the second one.
    const page = await catalog.mock.results[0]!.value;
    // The deleted product is not among the changed rows; it reaches the phone through the page's
    // removals.
    expect(page?.products.map((p: { id: unknown }) => p.id)).toEqual(['pc-1']);
    expect((await phone.products.findById('pc-1'))?.retailPrice).toBe(333);
    expect((await phone.products.findById('pc-2'))?.deletedAt).not.toBeNull();
  });

  it('adopts the new catalog tag only after the removals landed, so a failed removal is fetched again', async () => {
    const shop = await phone.pairedPos();
    shop.test.addProduct({ id: 'pc-1', barcode: '8410000000031', name: '留下' });
    shop.test.addProduct({ id: 'pc-2', barcode: '8410000000032', name: '删掉' });
    phone.service = new LanAutoSyncService(phone.products);
    await phone.service.tick({ pullCatalog: true });
    const cursor = (await loadPairedLanConfig())?.catalogCursor;
    shop.test.deleteProduct('pc-2');

    // The phone's store refuses the soft delete once, as a full disk would.
    await phone.db.execute(
      "CREATE TRIGGER refuse_delete BEFORE UPDATE OF deleted_at ON products BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { catalog } = spies();
    await phone.service.tick({ pullCatalog: true });
    // The refused delete throws out of the pass, and any error that escapes a pass marks the link
    // down, even though the computer did answer.
    expect(lanLinkConnected.value).toBe(false);
    expect((await phone.products.findById('pc-2'))?.deletedAt).toBeNull();
    expect((await loadPairedLanConfig())?.catalogCursor).toBe(cursor);

    await phone.db.execute('DROP TRIGGER refuse_delete');
    await phone.service.tick({ pullCatalog: true });
    // A page and not null: the failed pull left the earlier tag and cursor in use, so the computer
    // still sees a change to send.
    await expect(catalog.mock.results[1]!.value).resolves.not.toBeNull();
    expect((await phone.products.findById('pc-2'))?.deletedAt).not.toBeNull();
    expect(lanLinkConnected.value).toBe(true);
  });

  it('skips the ping for a pushed notice, and the flush and the pull when the ping fails', async () => {
    const shop = await phone.pairedPos();
    const { ping, catalog } = spies();
    phone.service = new LanAutoSyncService(phone.products);
    // A notice has already proved the link, so the pass marks it up without asking.
    await phone.service.tick({ pullCatalog: true, fromPush: true });
    expect(ping).not.toHaveBeenCalled();
    expect(catalog).toHaveBeenCalledTimes(1);
    expect(lanLinkConnected.value).toBe(true);

    const config = (await loadPairedLanConfig())!;
    await shop.stop();
    await new LanConfigStore().save(new LanConfig(config.baseUrl, config.token, config.storeName));
    await new LanPendingOps().addEdit({ product_id: 'x', base_revision: 1, name: 'y' });
    const queued = await new LanPendingOps().edits();
    const heard: boolean[] = [];
    lanLinkConnected.subscribe(() => heard.push(lanLinkConnected.value));
    await phone.service.tick({ pullCatalog: true });
    await phone.service.tick({ pullCatalog: true });
    // Two failed ticks are heard once, because the second mark does not change the value.
    expect(heard).toEqual([false]);
    // Still the one pull of the pushed tick above. A failed ping ends the pass before the flush,
    // which is also why the queue is unchanged.
    expect(catalog).toHaveBeenCalledTimes(1);
    expect(await new LanPendingOps().edits()).toEqual(queued);
    await shop.startAgain();
  });

  it('still pulls the catalog when the flush failed on a damaged queue without a backup', async () => {
    const shop = await phone.pairedPos();
    shop.test.addProduct({ id: 'pc-1', barcode: '8410000000041', name: '坏队列也能对表' });
    // Damages the queue file directly. The folder and file name must be those the queue itself
    // reads, or the flush would find nothing wrong.
    await phone.platform.files.writeText(
      joinPath(await phone.platform.files.dir('appSupport'), 'lan_pending_ops.json'),
      'not json',
    );
    const { ping, catalog } = spies();
    phone.service = new LanAutoSyncService(phone.products);
    await phone.service.tick({ pullCatalog: true });
    expect(ping).toHaveBeenCalledTimes(1);
    expect(catalog).toHaveBeenCalledTimes(1);
    expect((await phone.products.findById('pc-1'))?.name).toBe('坏队列也能对表');
    // The damaged queue is the one flush error a pass swallows; another would skip the pull and
    // mark the link down.
    expect(lanLinkConnected.value).toBe(true);
    await expect(new LanPendingOps().pendingCount()).rejects.toThrow('同步队列文件坏了');
  });

  it('counts a 304 as a completed check: plain ticks pull again only 600 s after it', async () => {
    // Only Date is faked, so requests and their timeouts run in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    await phone.pairedPos();
    phone.service = new LanAutoSyncService(phone.products);
    // A plain tick pulls here because no check has been completed yet; this sets the last check to
    // 10:00.
    await phone.service.tick();
    const { catalog } = spies();
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    await phone.service.tick({ pullCatalog: true });
    await expect(catalog.mock.results[0]!.value).resolves.toBeNull();
    // 599,999 ms after the 304 of 10:05, one short of due. Counted from 10:00 it would have been
    // due long before.
    vi.setSystemTime(new Date('2026-03-01T10:14:59.999Z'));
    await phone.service.tick();
    expect(catalog).toHaveBeenCalledTimes(1);
    // Exactly 600,000 ms after the 304; the limit itself counts as due.
    vi.setSystemTime(new Date('2026-03-01T10:15:00Z'));
    await phone.service.tick();
    expect(catalog).toHaveBeenCalledTimes(2);
  });
});

describe('overlapping ticks', () => {
  it('notes a wanted pull while busy and runs it once afterwards, with a ping; a plain tick is dropped', async () => {
    await phone.pairedPos();
    const { ping, catalog } = spies();
    phone.service = new LanAutoSyncService(phone.products);
    const first = phone.service.tick();
    // The flag is set before the tick first awaits, so the calls below already meet a busy
    // service.
    expect(busy(phone.service)).toBe(true);
    void phone.service.tick();
    void phone.service.tick({ pullCatalog: true, fromPush: true });
    void phone.service.tick({ pullCatalog: true });
    await first;
    await idle(phone.service);
    // One ping for the first tick and one for the re-run. Both wanted pulls share a single flag,
    // and the re-run pings even though one of them came from a notice.
    expect(ping).toHaveBeenCalledTimes(2);
    expect(catalog).toHaveBeenCalledTimes(2);
  });

  it('runs exactly one more tick with a pull after catalog notices that came during a tick, none after a pause', async () => {
    const shop = await phone.pairedPos();
    shop.test.addProduct({ id: 'pc-1', barcode: '8410000000041', name: '原价', retail_price: 100 });
    phone.service = new LanAutoSyncService(phone.products);
    phone.service.start();
    // Edits made before the stream is open would send no notice to this phone.
    await until(() => shop.test.openStreams('catalog') === 1);
    // Lets the pulls of the start and of the stream's opening finish before counting begins.
    await idle(phone.service);
    const { ping, catalog } = spies();

    // The pull is held long enough for the notices to arrive while it runs, also on a slow machine.
    shop.test.delayNext('/api/catalog', 2_000);
    const running = phone.service.tick({ pullCatalog: true });
    await until(() => catalog.mock.calls.length === 1);
    shop.test.editProduct('pc-1', { retail_price: 200 });
    shop.test.editProduct('pc-1', { retail_price: 300 });
    // Proves that a notice came in while the pull was held; otherwise the counts below could pass
    // without any overlap.
    await until(() => pullPending(phone.service!));
    await running;
    await idle(phone.service);
    expect(catalog).toHaveBeenCalledTimes(2);
    expect(ping).toHaveBeenCalledTimes(2);
    expect((await phone.products.findById('pc-1'))?.retailPrice).toBe(300);

    shop.test.delayNext('/api/catalog', 2_000);
    const paused = phone.service.tick({ pullCatalog: true });
    await until(() => catalog.mock.calls.length === 3);
    shop.test.editProduct('pc-1', { retail_price: 400 });
    await until(() => pullPending(phone.service!));
    // Pausing drops the noted pull but lets the held tick finish, so the third pull stays the
    // last.
    phone.service.pause();
    await paused;
    await idle(phone.service);
    expect(catalog).toHaveBeenCalledTimes(3);
  });
});

describe('timers and the event stream', () => {
  it('ticks every 60 s and pulls every 600 s; pause stops every timer and the stream; start resumes with a tick', async () => {
    // The service's own intervals are faked; the shop computer's were made before and stay real.
    const shop = await phone.pairedPos();
    // setTimeout is left real, because the computer and the requests still need it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    phone.service = new LanAutoSyncService(phone.products);
    phone.service.start();
    expect(phone.service.running).toBe(true);
    expect(vi.getTimerCount()).toBe(2);
    await until(() => shop.test.openStreams('catalog') === 1);
    await idle(phone.service);
    const { ping, catalog } = spies();

    for (let minute = 1; minute <= 10; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the fake clock does not wait for the network. Without this, the next minute's
      // tick could find the service busy and be dropped.
      await idle(phone.service);
      // At minute 10 both intervals fall due, as 10 × 60 s is 600 s. The pull tick goes first and
      // the plain one is dropped as busy, hence one ping; the other way round, the noted pull
      // would run again with an eleventh. The minute is in the array so that a failure names it.
      expect([minute, ping.mock.calls.length, catalog.mock.calls.length]).toEqual([
        minute,
        minute,
        minute === 10 ? 1 : 0,
      ]);
    }

    phone.service.pause();
    expect(phone.service.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await until(() => shop.test.openStreams('catalog') === 0);
    // An hour, in which a surviving tick timer would have added 60 pings.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await idle(phone.service);
    expect(ping).toHaveBeenCalledTimes(10);

    phone.service.start();
    expect(vi.getTimerCount()).toBe(2);
    await until(() => ping.mock.calls.length === 11);
    await until(() => shop.test.openStreams('catalog') === 1);
    await idle(phone.service);
    // A lower bound, since the reopened stream's notices may add pulls to the one the start makes.
    expect(catalog.mock.calls.length).toBeGreaterThanOrEqual(2);

    phone.service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await until(() => shop.test.openStreams('catalog') === 0);
  });

  it('unpaired: each tick marks the link down and asks nothing; the stream looks for a pairing every 10 s', async () => {
    // The stream's wait for a pairing uses setTimeout, so it is faked here too; no computer is
    // running that would need the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const looks = vi.spyOn(LanConfigStore.prototype, 'load');
    const fetches = vi.spyOn(globalThis, 'fetch');
    // Marked up beforehand, so that the false below can only come from the tick.
    markLanLink(true);
    phone.service = new LanAutoSyncService(phone.products);
    phone.service.start();
    // The two intervals, and the stream's wait once it found no pairing.
    const waiting = () => until(() => vi.getTimerCount() === 3);
    // One read by the stream and one by the first tick.
    await until(() => looks.mock.calls.length === 2);
    await idle(phone.service);
    await waiting();
    expect(lanLinkConnected.value).toBe(false);

    // One millisecond short of the 10 s wait.
    await vi.advanceTimersByTimeAsync(9_999);
    await nextTurn();
    expect(looks).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => looks.mock.calls.length === 3);
    // The new wait must be registered before the clock moves on, or the next 10 s would pass
    // without counting towards it.
    await waiting();
    // Brings the total to 20 s, well before the 60 s tick that would add a read of its own.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => looks.mock.calls.length === 4);
    await waiting();

    phone.service.pause();
    // The pause also aborts the stream's wait, which clears its own timeout, so all three timers
    // are gone.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    await nextTurn();
    expect(looks).toHaveBeenCalledTimes(4);
    expect(fetches).not.toHaveBeenCalled();
  });
});
