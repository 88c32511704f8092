/*
 * Runs whole flush passes of the phone's pending queue against a live shop-computer service and
 * checks three things together: the report, the queue file left behind and what the computer
 * booked. One computer and one paired client serve nearly all the tests, while the phone's
 * platform and its queue are made anew for each. A typical test queues entries, plants a fault or
 * setting on the computer, flushes, then reads both sides. The recurring rule is that an accepted
 * or finally refused entry leaves the queue, while one that met a passing failure stays for the
 * next pass. Products and operation ids must differ between tests because the shared computer
 * remembers them.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, ownerPublicKey } from '../../../testing/running_pos';
import { LanClient, LanQueueCorruptException, type JsonMap } from './lan_client';
import { flushLanPendingOps, type LanFlushReport } from './lan_flush';
import { LanPendingOps, type LanQueueEntry } from './lan_pending_ops';

let platform: NodePlatform;
let pos: RunningPos;
let client: LanClient;
let queue: LanPendingOps;
/**
 * Not reset between tests, because the computer they share keeps its products and booked
 * operations. Starting again at 0 would bring back ids and barcodes already in use there.
 */
let serial = 0;

beforeAll(async () => {
  // Pairing goes through a throwaway client with an empty token; the token it returns is what
  // `client` then uses for the whole run.
  pos = await RunningPos.start();
  const config = await new LanClient(pos.url, '').pair(pos.service.pairingCode(), ownerPublicKey());
  client = new LanClient(config.baseUrl, config.token);
});

afterAll(async () => {
  await pos.dispose();
});

beforeEach(() => {
  // A new platform per test means a queue file of its own, so entries that one test leaves waiting
  // on purpose are not sent by the next.
  platform = createNodePlatform();
  setPlatform(platform);
  queue = new LanPendingOps();
});

afterEach(async () => {
  // `client` and `pos` outlive the test, so a spy on the one or an unused fault on the other would
  // reach into the next test if it were not taken off here.
  vi.restoreAllMocks();
  pos.test.clearFaults();
  await platform.cleanup();
});

/** A product on the computer with keys no other test uses. */
function product(overrides: { name?: string; stock_qty_milli?: number } = {}) {
  serial += 1;
  // The barcode is a five-digit prefix plus the serial padded to eight: serial 7 gives
  // 8429900000007, thirteen digits. The first test builds its own barcode with 84288, so it cannot
  // meet one made here.
  return pos.test.addProduct({
    id: `fl-${serial}`,
    barcode: `84299${String(serial).padStart(8, '0')}`,
    name: overrides.name ?? `商品 ${serial}`,
    retail_price: 199,
    stock_qty_milli: overrides.stock_qty_milli ?? 0,
  });
}

async function queueFile(): Promise<string> {
  return joinPath(await platform.files.dir('appSupport'), 'lan_pending_ops.json');
}

/** Writes the queue file whole, for kinds the app's writers do not make here (docs, inbound) or bad entries. */
async function writeQueue(queueJson: Record<string, unknown[]>): Promise<void> {
  // Replaces the whole file, so anything queued earlier is lost. A test that mixes hand-written
  // entries with the queue's own writers has to call this first and add afterwards.
  await platform.files.writeText(await queueFile(), JSON.stringify(queueJson));
}

async function readQueue(): Promise<Record<string, LanQueueEntry[]>> {
  // Reads the raw file instead of asking the queue's methods, so the tests see what is really on
  // disk, kinds that were emptied included.
  return JSON.parse(await platform.files.readText(await queueFile())) as Record<string, LanQueueEntry[]>;
}

/**
 * Turns the report's sets into arrays, which makes order of arrival part of each comparison.
 * `touched` is cut down to ids but keeps repeats: a product returned by three operations is listed
 * three times.
 */
function summary(report: LanFlushReport) {
  return {
    pushed: report.pushed,
    appliedOpIds: [...report.appliedOpIds],
    rejectedOpIds: [...report.rejectedOpIds],
    errors: report.errors,
    editedProductIds: [...report.editedProductIds],
    rejectedEditProductIds: [...report.rejectedEditProductIds],
    touched: report.touchedProducts.map((p) => p.id),
  };
}

/**
 * The report of a pass with nothing to tell. Tests spread it and override what they expect, so an
 * unexpected entry in another field still fails the comparison.
 */
const EMPTY = {
  pushed: 0,
  appliedOpIds: [],
  rejectedOpIds: [],
  errors: [],
  editedProductIds: [],
  rejectedEditProductIds: [],
  touched: [],
};

function restockOf(barcode: string, operationId: string, quantityMilli = 1000): LanQueueEntry {
  return {
    operation_id: operationId,
    receipt_id: `R-${operationId}`,
    note: ` 货单 ${operationId} `,
    lines: [{ line_no: 1, barcode, quantity_milli: quantityMilli }],
  };
}

describe('one pass over every kind', () => {
  it('sends creations before edits and leaves the stock kinds alone unless asked', async () => {
    serial += 1;
    const id = `fl-new-${serial}`;
    const barcode = `84288${String(serial).padStart(8, '0')}`;
    const stocked = product();
    await queue.addCreate({ id, barcode, name: '新建', unit: 'ud', retail_price: 300, cost_price: 100 });
    // Only valid once the creation above reached the computer: a new product starts at revision 1.
    await queue.addEdit({ product_id: id, base_revision: 1, name: '新建后改名' });
    await queue.addRestock(restockOf(stocked.barcode, `op-r-${serial}`, 2000));
    await queue.upsertAdjust({
      operation_id: `op-a-${serial}`,
      receipt_id: 'kept-on-the-phone',
      lines: [{ line_no: 1, barcode: stocked.barcode, delta_milli: -500 }],
    });
    // Sent last, this makes the final stock independent of the two operations before it: 0 + 2000
    // - 500 = 1500, then set to 2500. Had the setting gone first, the stock would end at 2500 +
    // 2000 - 500 = 4000.
    await queue.addSet({ operation_id: `op-s-${serial}`, product_id: stocked.id, target_milli: 2500.9 });
    await queue.addRevoke('emp-1');

    const first = await flushLanPendingOps(client, false);
    // The three are the creation, the edit and the revocation. The edit alone leaves an id in the
    // report; the other two show up just in the count.
    expect(summary(first)).toEqual({ ...EMPTY, pushed: 3, editedProductIds: [id] });
    expect(pos.test.product(id)).toMatchObject({ name: '新建后改名', barcode });
    const left = await readQueue();
    expect(left.creates).toEqual([]);
    expect(left.edits).toEqual([]);
    expect(left.revokes).toEqual([]);
    expect([left.restocks, left.adjusts, left.sets].map((list) => list?.length)).toEqual([1, 1, 1]);
    expect(pos.test.stockOf(stocked.id)).toBe(0);

    const second = await flushLanPendingOps(client, true);
    expect(summary(second)).toEqual({
      ...EMPTY,
      pushed: 3,
      appliedOpIds: [`op-r-${serial}`, `op-a-${serial}`, `op-s-${serial}`],
      touched: [stocked.id, stocked.id, stocked.id],
    });
    // The stock setting's target is made whole toward zero.
    expect(pos.test.stockOf(stocked.id)).toBe(2500);
    expect(await queue.pendingCount()).toBe(0);
    // Looked up by operation id rather than by position, since the computer's list is shared with
    // the other tests.
    const booked = Object.fromEntries(pos.test.bookedOperations().map((b) => [b.operation_id, b]));
    expect(booked[`op-r-${serial}`]).toMatchObject({
      receipt_id: `R-op-r-${serial}`,
      note: `货单 op-r-${serial}`,
    });
    // An adjustment never carries its stored receipt id to the computer.
    expect(booked[`op-a-${serial}`]?.receipt_id ?? null).toBeNull();
  });

  it('fails before sending anything when the queue file cannot be read', async () => {
    const target = product();
    // JSON cut off in the middle of an array. The pass must reject here; taking the file for an
    // empty queue would hide the waiting entries.
    await platform.files.writeText(await queueFile(), '{"restocks": [');
    await expect(flushLanPendingOps(client, true)).rejects.toBeInstanceOf(LanQueueCorruptException);
    expect(pos.test.stockOf(target.id)).toBe(0);
  });
});

describe('edits', () => {
  it('resends an edit refused for a stale revision on the fresh one, counting it once', async () => {
    const target = product({ name: '原名' });
    // Moves the product to a newer revision on the computer, so the edit queued below is already
    // stale when sent. The location must survive the resend, because the edit carries a name and
    // no location.
    pos.test.editProduct(target.id, { location: 'A-1' });
    await queue.addEdit({ product_id: target.id, base_revision: target.revision, name: '手机改的名' });
    const report = await flushLanPendingOps(client, false);
    expect(summary(report)).toEqual({ ...EMPTY, pushed: 1, editedProductIds: [target.id] });
    expect(pos.test.product(target.id)).toMatchObject({ name: '手机改的名', location: 'A-1' });
    expect(await queue.edits()).toEqual([]);
  });

  it('drops an edit whose product the computer no longer has after the conflict', async () => {
    // The refusal is planted, as the computer has no product `fl-ghost`. The lookup that follows
    // the conflict is answered for real and finds nothing, which ends the edit: it is listed as
    // rejected and no error text is recorded.
    pos.test.failNext('/api/catalog/update', { status: 409, code: 'REVISION_CONFLICT' });
    await queue.addEdit({ product_id: 'fl-ghost', base_revision: 3, name: 'x' });
    const report = await flushLanPendingOps(client, false);
    expect(summary(report)).toEqual({ ...EMPTY, rejectedEditProductIds: ['fl-ghost'] });
    expect(await queue.edits()).toEqual([]);
  });

  it('drops an edit refused again on its fresh revision', async () => {
    const target = product();
    // The count of 2 covers the first send and the resend. With one refusal the resend would go
    // through, as in the stale revision test above; a second conflict is final and is not looked
    // up again.
    pos.test.failNext('/api/catalog/update', { status: 409, code: 'REVISION_CONFLICT' }, 2);
    await queue.addEdit({ product_id: target.id, base_revision: target.revision, name: 'x' });
    const report = await flushLanPendingOps(client, false);
    expect(summary(report)).toEqual({ ...EMPTY, rejectedEditProductIds: [target.id] });
    expect(await queue.edits()).toEqual([]);
  });

  it.each([
    ['the lookup loses its connection', '/api/catalog/item', { hangUp: true }],
    ['the lookup fails without a code', '/api/catalog/item', { status: 500, error: '电脑忙，稍后再试' }],
    ['the resend fails without a code', '/api/catalog/update', { status: 503, error: '电脑忙，稍后再试' }],
  ] as const)(
    'keeps the edit, with its stored base revision, when %s during the retry',
    async (_w, path, fault) => {
      const target = product();
      pos.test.failNext('/api/catalog/update', { status: 409, code: 'REVISION_CONFLICT' });
      // Faults on one path are used up in the order they were planted. In the third case the first
      // update therefore meets the 409 and the resend meets the 503; in the other two the lookup
      // between them fails.
      pos.test.failNext(path, fault);
      // Revision 99 is far from the product's real one, so the comparison with `stored` would show
      // it if the retry wrote the fresh revision back into the queue.
      await queue.addEdit({ product_id: target.id, base_revision: 99, name: '不能丢' });
      const stored = await queue.edits();
      const report = await flushLanPendingOps(client, false);
      expect(report.pushed).toBe(0);
      expect(report.rejectedEditProductIds.size).toBe(0);
      expect(report.errors).toHaveLength(1);
      // The dropped connection has no fixed text to compare, so that case is checked by the number
      // of errors alone.
      if ('error' in fault) expect(report.errors).toEqual([fault.error]);
      expect(await queue.edits()).toEqual(stored);
      // The next pass delivers it.
      const again = await flushLanPendingOps(client, false);
      expect(summary(again)).toEqual({ ...EMPTY, pushed: 1, editedProductIds: [target.id] });
      expect(pos.test.product(target.id)?.name).toBe('不能丢');
    },
  );

  it('keeps at most three distinct failure texts, in order', async () => {
    const targets = [product(), product(), product(), product(), product()];
    for (const text of ['甲出错', '乙出错', '甲出错', '丙出错', '丁出错']) {
      // Five failures with four distinct texts: the second 甲出错 is not repeated, 丙出错 takes the
      // third and last place, and 丁出错 is left out. The padding checks that texts are trimmed
      // before they are compared and kept.
      pos.test.failNext('/api/catalog/update', { status: 500, error: ` ${text} ` });
    }
    for (const t of targets) await queue.addEdit({ product_id: t.id, base_revision: t.revision, name: 'y' });
    const report = await flushLanPendingOps(client, false);
    expect(report.errors).toEqual(['甲出错', '乙出错', '丙出错']);
    expect(await queue.edits()).toHaveLength(5);
  });

  it('keeps an edit merged in while the pass sends the older one, even though that one was accepted', async () => {
    const target = product();
    // Long enough for the second edit's durable write on a slow disk.
    pos.test.delayNext('/api/catalog/update', 1_500);
    await queue.addEdit({ product_id: target.id, base_revision: target.revision, name: '第一次' });
    // The spy still calls the real method; it just tells the test when the first send has begun.
    const sending = vi.spyOn(client, 'updateProduct');
    const pass = flushLanPendingOps(client, false);
    // The older edit is on its way before the newer one is queued.
    await vi.waitFor(() => expect(sending).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    // Merges into the entry already queued for this product, so the file holds one edit with both
    // names. The pass must notice that this is no longer the entry it sent: removing by product id
    // alone would lose the short name.
    await queue.addEdit({ product_id: target.id, short_name: '第二次' });
    const report = await pass;
    expect(report.editedProductIds).toEqual(new Set([target.id]));
    const kept = await queue.edits();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ product_id: target.id, name: '第一次', short_name: '第二次' });
  });
});

describe('creations, stock operations and the rest', () => {
  it('drops a creation refused as a duplicate without a trace in the report', async () => {
    const existing = product();
    // The id is new but the barcode belongs to `existing`, so it is the barcode that gets the
    // creation refused.
    await queue.addCreate({
      id: 'fl-dup',
      barcode: existing.barcode,
      name: 'x',
      unit: 'ud',
      retail_price: 1,
      cost_price: 1,
    });
    expect(summary(await flushLanPendingOps(client, false))).toEqual(EMPTY);
    expect(await queue.creates()).toEqual([]);
  });

  it('keeps a restock without lines in every pass and names the type failure', async () => {
    await writeQueue({ restocks: [{ operation_id: 'op-nolines', op_id: '1-1' }] });
    // The second round shows that the first neither dropped nor altered the entry: it fails in the
    // same way and is still stored exactly as written.
    for (let pass = 0; pass < 2; pass++) {
      const report = await flushLanPendingOps(client, true);
      expect(report.pushed).toBe(0);
      expect(report.errors).toEqual([expect.stringContaining('lines')]);
      expect(await queue.restocks()).toEqual([{ operation_id: 'op-nolines', op_id: '1-1' }]);
    }
  });

  it('drops a refused stock setting; without an operation id it records nothing', async () => {
    const target = product({ stock_qty_milli: 4000 });
    pos.test.setStockSettingEnabled(false);
    try {
      const other = product();
      // The queue refuses such a setting; one can only come from a file written otherwise.
      await writeQueue({ sets: [{ product_id: target.id, target_milli: 1000, op_id: '1-1' }] });
      // Added after `writeQueue`, which would have overwritten it. Both settings are refused and
      // removed, but the report can name just this one, as the other has no operation id.
      await queue.addSet({ operation_id: `op-set-${other.id}`, barcode: other.barcode, target_milli: 1 });
      const report = await flushLanPendingOps(client, true);
      expect(summary(report)).toEqual({ ...EMPTY, rejectedOpIds: [`op-set-${other.id}`] });
      expect(await queue.sets()).toEqual([]);
      expect(pos.test.stockOf(target.id)).toBe(4000);
    } finally {
      // The switch belongs to the shared computer; left off, it would make the stock settings in
      // later tests fail.
      pos.test.setStockSettingEnabled(true);
    }
  });

  it('records a refused restock by its operation id and keeps a passing failure with its text', async () => {
    const refused = product();
    const later = product();
    pos.test.refuseStockOps(refused.barcode, 'PRODUCT_INACTIVE');
    // The two entries meet different kinds of failure. The restock is refused with a code, which
    // is final: it leaves the queue and its id is reported. The adjustment gets a 500 without a
    // code, which may pass: it stays and its text is reported.
    pos.test.failNext('/api/inventory/adjust', { status: 500, error: '网络不稳' });
    try {
      await queue.addRestock(restockOf(refused.barcode, `op-no-${serial}`));
      await queue.upsertAdjust({
        operation_id: `op-later-${serial}`,
        lines: [{ line_no: 1, barcode: later.barcode, delta_milli: 1000 }],
      });
      const report = await flushLanPendingOps(client, true);
      expect(summary(report)).toEqual({ ...EMPTY, rejectedOpIds: [`op-no-${serial}`], errors: ['网络不稳'] });
      expect(await queue.restocks()).toEqual([]);
      expect(await queue.adjusts()).toHaveLength(1);
    } finally {
      pos.test.allowStockOps(refused.barcode);
    }
  });

  it('sends documents with text collection and id only, and a stamp only when it is an integer', async () => {
    serial += 1;
    // A numeric id and a null collection: neither entry is sent, counted or reported as an error,
    // and both stay in the file as they were.
    const skipped = [
      { collection: 'shoes', id: 7, data: { name: '数字编号' }, op_id: `${serial}-1` },
      { collection: null, id: 'x', op_id: `${serial}-2` },
    ];
    await writeQueue({
      docs: [
        ...skipped,
        {
          collection: 'shoes',
          id: `shoe-a-${serial}`,
          data: { name: '甲' },
          stamp: '1700000000000',
          op_id: `${serial}-3`,
        },
        {
          collection: 'shoes',
          id: `shoe-b-${serial}`,
          data: { name: '乙' },
          stamp: 1700000000000,
          device: 'phone-1',
          op_id: `${serial}-4`,
        },
      ],
      inbound: [{ lines: [], op_id: `${serial}-5` }],
    });
    const report = await flushLanPendingOps(client, false);
    expect(summary(report)).toEqual({ ...EMPTY, pushed: 2 });
    // The stamp of the first document was stored as text, so it is not passed on and the
    // computer's copy must not show that value. The second holds the same digits as a number, and
    // they arrive unchanged.
    expect(pos.test.doc('shoes', `shoe-a-${serial}`)?.stamp).not.toBe(1700000000000);
    expect(pos.test.doc('shoes', `shoe-b-${serial}`)).toMatchObject({
      stamp: 1700000000000,
      device: 'phone-1',
    });
    const left = await readQueue();
    expect(left.docs).toEqual(skipped);
    // The computer refuses inbound documents with a code: gone, and counted nowhere.
    expect(left.inbound).toEqual([]);
  });

  it('removes revocations by employee id once the computer took them', async () => {
    await queue.addRevoke('emp-a');
    await queue.addRevoke('emp-b');
    // The single fault meets `emp-a`, which was queued first. It stays for the next pass while
    // `emp-b` still goes out, and the failure leaves no text in the report.
    pos.test.failNext('/api/employee/revoke', { status: 500 });
    const report = await flushLanPendingOps(client, false);
    expect(report.pushed).toBe(1);
    expect(report.errors).toEqual([]);
    expect(await queue.revokes()).toEqual(['emp-a']);
  });
});

describe('an unreachable or vanishing computer', () => {
  it('tries every entry, removes nothing and keeps three distinct texts at most', async () => {
    // Takes a port the system hands out and closes it again, so the connections below go to an
    // address where nothing is listening.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const away = new LanClient(`http://127.0.0.1:${closed}`, 'tok');
    await queue.addEdit({ product_id: 'a', base_revision: 1, name: 'x' });
    await queue.addEdit({ product_id: 'b', base_revision: 1, name: 'x' });
    await queue.addRestock(restockOf('8400000000001', 'op-away-1'));
    await queue.addSet({ operation_id: 'op-away-2', product_id: 'a', target_milli: 1 });
    await queue.addCreate({ id: 'c', barcode: '8400000000002', name: 'x' });
    const before = await readQueue();
    const report = await flushLanPendingOps(away, true);
    expect(report.pushed).toBe(0);
    // The wording of a connection failure is not fixed here, so the test checks the bounds and
    // that no text repeats, not the texts themselves.
    expect(report.errors.length).toBeGreaterThanOrEqual(1);
    expect(report.errors.length).toBeLessThanOrEqual(3);
    expect(new Set(report.errors).size).toBe(report.errors.length);
    expect(await readQueue()).toEqual(before);
  });

  it('loses nothing when the computer stops in the middle of a pass, and books a resent operation once', async () => {
    // A computer of its own, because this test stops and restarts it; doing that to the shared one
    // would disturb the other tests.
    const shop = await RunningPos.start();
    try {
      const config = await new LanClient(shop.url, '').pair(shop.service.pairingCode(), ownerPublicKey());
      const phone = new LanClient(config.baseUrl, config.token);
      const target = shop.test.addProduct({
        id: 'mid-1',
        barcode: '8427700000011',
        name: '中途',
        stock_qty_milli: 0,
      });
      const ids = Array.from({ length: 6 }, (_, i) => `op-mid-${i + 1}`);
      // Queued one after another so the file keeps the order of `ids`; the comparisons with
      // `waiting` below depend on it.
      for (const id of ids) await queue.addRestock(restockOf(target.barcode, id));
      // Slows each restock by 150 ms, which leaves time to stop the computer after at least two
      // are booked and before all six are through. The loop below polls every 10 ms and gives up
      // after five seconds.
      shop.test.delayNext('/api/inventory/restock', 150, ids.length);

      const pass = flushLanPendingOps(phone, true);
      const until = Date.now() + 5000;
      while (shop.test.bookedOperations().length < 2 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await shop.stop();
      const report = await pass;

      const accepted = [...report.appliedOpIds];
      expect(accepted.length).toBeGreaterThanOrEqual(2);
      expect(accepted.length).toBeLessThan(ids.length);
      expect(report.pushed).toBe(accepted.length);
      const waiting = (await queue.restocks()).map((e) => e.operation_id);
      // Accepted and waiting must together make up the six, in order: nothing is lost, and nothing
      // accepted is still queued.
      expect(waiting).toEqual(ids.filter((id) => !accepted.includes(id)));

      await shop.startAgain();
      // `phone` is used again unchanged, so the restarted computer has to answer at the same
      // address and still accept the same token.
      const rest = await flushLanPendingOps(phone, true);
      expect([...rest.appliedOpIds]).toEqual(waiting);
      expect(await queue.restocks()).toEqual([]);
      // Six restocks of 1000 each. An operation booked twice around the stop would push this to
      // 7000 or more.
      expect(shop.test.stockOf(target.id)).toBe(6000);
      expect(shop.test.bookedOperations().filter((b) => b.operation_id.startsWith('op-mid-'))).toHaveLength(
        6,
      );

      // A reply lost on the way: the same operation goes again and the computer books nothing.
      await queue.addRestock(restockOf(target.barcode, ids[0]!));
      const repeat = await flushLanPendingOps(phone, true);
      // The repeat counts as pushed and applied, so the phone can drop it from its queue, while
      // stock stays at 6000 and the movements at six.
      expect(summary(repeat)).toMatchObject({ pushed: 1, appliedOpIds: [ids[0]], rejectedOpIds: [] });
      expect(shop.test.stockOf(target.id)).toBe(6000);
      expect(shop.test.stockMovements(target.id)).toHaveLength(6);
    } finally {
      await shop.dispose();
    }
  });
});

describe('products the stock operations return', () => {
  it('collects the objects of each accepted reply in order of arrival', async () => {
    const a = product();
    const b = product();
    await queue.addRestock({
      operation_id: `op-two-${serial}`,
      lines: [
        { line_no: 1, barcode: a.barcode, quantity_milli: 1000 },
        { line_no: 2, barcode: b.barcode, quantity_milli: 3000 },
      ],
    });
    await queue.addSet({ operation_id: `op-set2-${serial}`, product_id: a.id, target_milli: 7000 });
    const report = await flushLanPendingOps(client, true);
    // Products are not merged by id: `a` appears with 1000 after the restock and again with 7000
    // after the setting. For a product listed more than once, the last object is the newest state.
    expect(report.touchedProducts.map((p: JsonMap) => [p.id, p.stock_qty_milli])).toEqual([
      [a.id, 1000],
      [b.id, 3000],
      [a.id, 7000],
    ]);
  });
});
