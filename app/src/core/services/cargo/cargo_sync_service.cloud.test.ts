/*
 * Checks cargo sheet sync by real round trips: a sheet is saved on one phone, pushed, pulled on
 * the other, and the assertions read the local store, the settings, the outbox, the trace lines
 * and the posted bodies. The service starts once for the whole suite, while the phones, the queue
 * watch and the store are renewed before each test. Failures are mostly scripted replies to the
 * push route, used up one per request. Queue work goes on after a push has answered, so tests
 * await queues.settle() before they read the outbox. A call such as openLanPendingOps() takes no
 * phone, so use() has to name the phone first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CargoCloud, lineJson, Phone, sheetOf, T } from '../../../testing/cargo_phones';
import { CargoSnapshot } from '../../models/cargo_snapshot';
import type { JsonObject } from '../../models/ocr_result';
import { HlcClock } from '../../utils/hlc_clock';
import { watchQueues, type WatchedQueues } from '../cloud/cloud_write_queue.testing';
import { openLanPendingOps } from '../lan/lan_client';
import { AppDatabase } from '../../db/app_database';
import { OcrRepository } from '../../repositories/ocr_repository';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { CargoSyncService, touchCargoLine } from './cargo_sync_service';

/*
 * Two phones, each over its own data folder, against our cloud service on
 * loopback: what one pushes the other pulls, and the service's log (a
 * recording proxy in front of it) shows what went over the wire.
 */

const PUSH = '/api/owner/cargo-sheets';
/** A watermark before every change of the service. */
const MARK = '0000000000000000';
/**
 * Shared by the whole suite, so a test that stops it or scripts replies must leave it running and
 * without scripts for the next one. The variables below it are assigned afresh in beforeEach.
 */
let cloud: CargoCloud;
let a: Phone;
let b: Phone;
let queues: WatchedQueues;
/**
 * Counts on through the suite and is not set back between tests; a reset would hand out the same
 * sheet ids again.
 */
let n = 0;

/** A sheet id of its own per test, so the tests share one service. */
const freshId = (): string => `sheet-${++n}-0123456789abcdef`;

beforeAll(async () => {
  cloud = await CargoCloud.start();
});

afterAll(async () => {
  await cloud.close();
});

// The order matters: the queue watch is in place before the phones exist, the store is renewed
// before both sign in, and the request log is emptied last so that requests made by the setup are
// not counted by a test.
beforeEach(async () => {
  queues = watchQueues();
  await HlcClock.resetForTests();
  a = await Phone.make();
  b = await Phone.make();
  await cloud.freshStore();
  await a.signIn(cloud);
  await b.signIn(cloud);
  // Cutting the length empties the proxy's own array in place, so the proxy goes on recording into
  // the same one.
  cloud.proxy.requests.length = 0;
});

// Queues stop before the phones are disposed, so that a replay does not run on over a phone that
// is gone. Scripts are cleared because the service lives on: a 503 left over here would answer the
// first push of the next test.
afterEach(async () => {
  await queues.stop();
  cloud.test.clearScripts();
  await a.dispose();
  await b.dispose();
  await HlcClock.resetForTests();
});

/** The sheet bodies posted so far. */
function posted(): Record<string, unknown>[] {
  // Counts attempts, not successes: a push answered with a scripted 404 or 503 is in the list too,
  // and so is its replay from the outbox. Bodies come in the order they were sent, so at(-1) is
  // the latest push.
  return cloud.proxy.to(PUSH, 'POST').map((r) => r.body as Record<string, unknown>);
}

/**
 * Line numbers in body order, which lets a test tell a whole push ([1, 2, 3]) from a push of
 * changed lines ([2]).
 */
function sentLines(body: Record<string, unknown>): number[] {
  const sheet = body.sheet as { lines: { line_no: number }[] };
  return sheet.lines.map((l) => l.line_no);
}

describe('push and pull between two phones', () => {
  it('sends a new sheet whole, then only the changed line; the other phone keeps its own header', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [lineJson(1), lineJson(2), lineJson(3)]);
    await a.save(sheet);
    const first = await a.sync().pushSheet(sheet);
    expect(first).toMatchObject({ success: true, applied: true });
    expect(posted().map(sentLines)).toEqual([[1, 2, 3]]);
    expect(posted()[0]).toMatchObject({ device: expect.any(String), client_id: expect.any(String) });

    // The second push is decided from the fingerprint kept by the first: the answer is "same" and
    // the count of posted bodies stays at 1.
    expect(await a.sync().pushSheet(sheet)).toEqual({ success: true, same: true });
    expect(posted()).toHaveLength(1);

    await b.sync().pullSince();
    const pulled = await b.ocr.findById(id);
    expect(pulled?.remote).toBe(true);
    expect(pulled?.lines.map((l) => l.lineNo)).toEqual([1, 2, 3]);
    // B's own header change is saved but not pushed, so that the pull below has a local header it
    // could overwrite.
    await b.save(pulled!.copyWith({ supplierName: 'Makro Sevilla' }));

    const edited = sheet.copyWith({
      lines: sheet.lines.map((l) =>
        l.lineNo === 2 ? touchCargoLine(l.copyWith({ retailPrice: 349 }), T(5)) : l,
      ),
    });
    await a.save(edited);
    await a.sync().pushSheet(edited);
    expect(posted().map(sentLines)).toEqual([[1, 2, 3], [2]]);

    await b.sync().pullSince();
    const merged = await b.ocr.findById(id);
    expect(merged?.supplierName).toBe('Makro Sevilla');
    expect(merged?.lines.find((l) => l.lineNo === 2)?.retailPrice).toBe(349);
    expect(merged?.lines.find((l) => l.lineNo === 1)?.retailPrice).toBe(299);

    // A header change sends every line again.
    await a.sync().pushSheet(edited.copyWith({ supplierName: 'Makro Málaga' }));
    expect(posted().map(sentLines).at(-1)).toEqual([1, 2, 3]);
    // One skip for four pushes: the repeat of the unchanged sheet. The others each had something
    // to send.
    expect(await a.traced('push.skip')).toEqual([`id=${id.slice(0, 8)}… reason=内容没变`]);
  });

  it('sends only the lines newer than "t" when the fingerprint has no line hashes, and nothing when none is', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [
      lineJson(1, { updated_at: T(1) }),
      lineJson(2),
      lineJson(3, { updated_at: T(3) }),
    ]);
    await a.sync().pushSheet(sheet);
    const stored = (await a.settings.readCargoPushState(id))!;
    expect(stored.t).toBe(Date.parse(T(3)));
    await a.settings.saveCargoPushState(id, 'old', stored.h as string, Date.parse(T(2)), {});
    // saveCargoPushState always writes "l"; strip it to stand for an older build's fingerprint.
    const states = await a.settings.readCargoPushStates();
    delete states.get(id)!.l;
    // Written straight to the secure store, since saving through the settings would put "l" back.
    // The key holds the fingerprints of all sheets as one JSON object, hence the whole map is
    // written.
    await a.platform.secureStore.write(
      'varnu.cloud.cargo.pushstate.v1',
      JSON.stringify(Object.fromEntries(states)),
    );
    await a.sync().pushSheet(sheet);
    expect(posted().map(sentLines)).toEqual([[1, 2, 3], [3]]);

    // The same again with a mark of T(9), later than the stamp of every line: nothing is left to
    // send, and the push answers "same" instead of posting a sheet without lines.
    await a.settings.saveCargoPushState(id, 'old', stored.h as string, Date.parse(T(9)), {});
    const none = await a.settings.readCargoPushStates();
    delete none.get(id)!.l;
    await a.platform.secureStore.write(
      'varnu.cloud.cargo.pushstate.v1',
      JSON.stringify(Object.fromEntries(none)),
    );
    expect(await a.sync().pushSheet(sheet)).toEqual({ success: true, same: true });
    // The reason differs from the one traced for unchanged content, which shows that the
    // comparison by time ended this push and not a matching fingerprint.
    expect(await a.traced('push.skip')).toEqual([`id=${id.slice(0, 8)}… reason=没有更新的行`]);
  });

  it('merges the sheet the cloud kept when it answers "applied": false, after saving the fingerprint', async () => {
    const id = freshId();
    await a
      .sync()
      .pushSheet(sheetOf(id, [lineJson(1, { updated_at: T(5), retail_price: 500, device: 'ffff' })]));
    const older = sheetOf(id, [lineJson(1, { updated_at: T(1), retail_price: 100 }), lineJson(2)]);
    await b.save(older);
    const reply = await b.sync().pushSheet(older);
    expect(reply).toMatchObject({ success: true, applied: false });
    const local = await b.ocr.findById(id);
    expect(local?.lines.map((l) => [l.lineNo, l.retailPrice])).toEqual([
      [1, 500],
      [2, 299],
    ]);
    expect(await b.settings.readCargoPushState(id)).not.toBeNull();
    // The merged line differs from what was last accepted, so the next push sends it.
    await b.sync().pushSheet(local!);
    expect(posted().map(sentLines).at(-1)).toEqual([1]);
  });

  // An id in the cleared set stops a plain push before any request, so that a sheet finished on
  // this phone is not brought back in the cloud by a late push.
  it('skips a cleared sheet unless the push carries a snapshot', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [lineJson(1)]);
    await a.settings.addClearedCargoIds([id]);
    expect(await a.sync().pushSheet(sheet)).toEqual({ success: true, skipped: true, same: true });
    expect(posted()).toEqual([]);
    await a.sync().syncSnapshot(sheet, 0, 0);
    expect(posted()).toHaveLength(1);
    // An unchanged sheet with a new snapshot still goes.
    const again = await a.sync().syncSnapshot(sheet, 0, 0);
    // The same sheet object is passed both times, yet the count goes from 1 to 2: it grows from
    // the snapshot kept by the call before, not from the caller's sheet.
    expect(again.syncCount).toBe(2);
    expect(posted()).toHaveLength(2);
    expect((posted()[1]!.sheet as { snapshot: { sync_count: number } }).snapshot.sync_count).toBe(2);
  });
});

describe('the longest sheets', () => {
  // Lines are numbered 1 to 1,200 through i + 1, and the single posted body holds 500 of them.
  // "applied: true" shows that the service takes a sheet of that length.
  it("a phone's sheet of 1,200 lines goes up in its cut cloud form, within the cloud's bound of lines", async () => {
    const id = freshId();
    const sheet = sheetOf(
      id,
      Array.from({ length: 1_200 }, (_, i) => lineJson(i + 1)),
    );
    await a.save(sheet);
    expect(await a.sync().pushSheet(sheet)).toMatchObject({ success: true, applied: true });
    expect(sentLines(posted()[0]!)).toHaveLength(500);
  });
});

describe('outcomes of a push', () => {
  it('queues the push while the service is stopped and delivers it after the restart', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [lineJson(1), lineJson(2)]);
    // The restart sits in a finally block because the service is shared: should an assertion in
    // between fail, the later tests still find it running.
    await cloud.stop();
    try {
      expect(await a.sync().pushSheet(sheet)).toEqual({ success: false, queued: true });
      await queues.settle();
      // The replay made during settle() fails as well, so the row stays "pending" with the sheet
      // id as its entity.
      expect(await a.outbox()).toMatchObject([{ entity_id: id, operation: 'save', status: 'pending' }]);
      expect((await a.traced('push.queue'))[0]).toMatch(
        new RegExp(`^id=${id.slice(0, 8)}… error=NetworkException: `),
      );
      // No fingerprint may be kept for a push that did not arrive. With one stored, the next push
      // of this sheet would answer "same" and send nothing.
      expect(await a.settings.readCargoPushState(id)).toBeNull();
    } finally {
      await cloud.restart();
    }
    a.use();
    // Settling alone left the row waiting, so the test replays the outbox by hand once the service
    // is back. An empty outbox and two stored lines prove the delivery.
    await a.queue.flush();
    expect(await a.outbox()).toEqual([]);
    expect(((await cloud.stored(id))?.lines as unknown[]).length).toBe(2);
  });

  it('takes a 404 as a rejection: nothing queued, the message answered', async () => {
    const id = freshId();
    // A rejection is final, in contrast to the statuses in the table below: the same body would
    // meet the same answer, so it is reported to the caller and not kept for a replay.
    cloud.test.scriptReplies(`POST ${PUSH}`, { status: 404, body: { message: '门店不存在' } });
    const sheet = sheetOf(id, [lineJson(1)]);
    expect(await a.sync().pushSheet(sheet)).toEqual({
      success: false,
      rejected: true,
      message: '门店不存在',
    });
    cloud.test.scriptReplies(`POST ${PUSH}`, { status: 404, body: {} });
    // pushQuietly answers the message of a rejection and null when the push was queued. The reply
    // here has no message, so a general text with the status stands in.
    expect(await a.sync().pushQuietly(sheet)).toBe('云端服务返回错误 404。');
    await queues.settle();
    expect(await a.outbox()).toEqual([]);
    // Two pushes, two requests: a third would mean that the outbox had replayed a rejected body.
    expect(posted()).toHaveLength(2);
    expect(await a.traced('push.reject')).toEqual([
      `id=${id.slice(0, 8)}… status=404 message=门店不存在`,
      `id=${id.slice(0, 8)}… status=404 message=云端服务返回错误 404。`,
    ]);
  });

  // Each row gives the status, the scripted reply and the end of the trace line. A 200 whose body
  // says "success: false" counts as not accepted, just like the error statuses; the 503 with a
  // bare text body has no message field and falls back to the general text.
  it.each([
    [408, { status: 408, body: { message: '超时' } }, 'status=408 message=超时'],
    [429, { status: 429, body: { message: '太频繁' } }, 'status=429 message=太频繁'],
    [503, { status: 503, body: 'down' }, 'status=503 message=云端服务返回错误 503。'],
    [
      200,
      { status: 200, body: { success: false, message: '稍后' } },
      'reason=200但success=false message=稍后',
    ],
  ])('queues a push answered %s and keeps no fingerprint', async (_status, reply, trace) => {
    const id = freshId();
    // One reply is scripted, so it meets the direct push, and the replay from the outbox reaches
    // the real service.
    cloud.test.scriptReplies(`POST ${PUSH}`, reply);
    const sheet = sheetOf(id, [lineJson(1)]);
    // Null tells the caller there is nothing to show: the push is waiting, not refused.
    expect(await a.sync().pushQuietly(sheet)).toBeNull();
    expect(await a.traced('push.queue')).toEqual([`id=${id.slice(0, 8)}… ${trace}`]);
    expect(await a.settings.readCargoPushState(id)).toBeNull();
    // The outbox took the body and delivered it on its own replay.
    await queues.settle();
    expect(posted()).toHaveLength(2);
    // The replay posts the body as it was queued, unchanged, and does not build it again from the
    // sheet.
    expect(posted()[1]).toEqual(posted()[0]);
    expect(await cloud.stored(id)).not.toBeNull();
  });

  // Without a session there is no HTTP reply, hence the null status. The push is still queued, and
  // the row stays pending after settling because the replay has no session either.
  it('queues a push made without a session and traces its status as null', async () => {
    await a.signOut();
    const id = freshId();
    expect(await a.sync().pushSheet(sheetOf(id, [lineJson(1)]))).toEqual({ success: false, queued: true });
    expect(await a.traced('push.queue')).toEqual([
      `id=${id.slice(0, 8)}… status=null message=还没登录老板账号，请先在「设置 → 云端账号」里登录，再回来管理成员。`,
    ]);
    await queues.settle();
    expect(await a.outbox()).toMatchObject([{ entity_id: id, status: 'pending' }]);
  });

  // A deletion lost here would leave the sheet alive in the cloud, so even a 400 is queued. The
  // one scripted reply meets the direct attempt; the second body, again with "deleted: true", is
  // the replay.
  it('queues a tombstone the cloud answers 400, never dropping it', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [lineJson(1)]);
    await a.save(sheet);
    cloud.test.scriptReplies(`POST ${PUSH}`, { status: 400, body: { message: '坏了' } });
    expect(await a.sync().pushTombstone(sheet)).toBe(false);
    expect(await a.traced('tombstone.queue')).toEqual([`id=${id.slice(0, 8)}… error=坏了`]);
    await queues.settle();
    expect(posted().map((body) => (body.sheet as { deleted?: boolean }).deleted)).toEqual([true, true]);
    // After a tombstone that was merely queued the id is not among the cleared ones; compare
    // removeSheets below, where it is.
    expect(await a.settings.readClearedCargoIds()).not.toContain(id);
  });
});

describe('tombstones and archive reach the other phone', () => {
  it('deletes the sheet and its snapshot on the other phone and clears the id there', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [lineJson(1)]);
    await a.save(sheet);
    await a.sync().pushSheet(sheet);
    await b.sync().pullSince();
    // B gets a snapshot of its own first, so that finding none after the pull proves the tombstone
    // removed it and not that it was never there.
    await b.ocr.upsertSnapshot(
      new CargoSnapshot({
        requestId: id,
        capturedAt: T(1),
        updatedAt: T(1),
        syncCount: 1,
        device: 'b',
        linesCount: 1,
        syncedLines: 0,
        missingTotalMilli: 0,
        rows: [],
      }),
    );
    expect(await b.ocr.findById(id)).not.toBeNull();

    // The answer is the number of sheets removed. With the sheet go its row and its fingerprint,
    // while the id enters the cleared set, which keeps a later push or pull from bringing it back.
    expect(await a.sync().removeSheets([sheet])).toBe(1);
    expect(await a.ocr.findById(id)).toBeNull();
    expect(await a.settings.readClearedCargoIds()).toContain(id);
    expect(await a.settings.readCargoPushState(id)).toBeNull();
    expect(await a.traced('sheet.remove')).toEqual(['删掉 1 张']);

    const result = await b.sync().pullSince();
    // A deletion taken over from the cloud counts as one change, like a stored sheet.
    expect(result.changed).toBe(1);
    expect(await b.ocr.findById(id)).toBeNull();
    expect(await b.ocr.findSnapshot(id)).toBeNull();
    expect(await b.settings.readClearedCargoIds()).toContain(id);
  });

  // The three lines cover the counting rules: one synced with a shortage, one with a negative
  // shortage and no sync, and one synced but deleted afterwards.
  it('archives on one phone: both lose the sheet, the other adopts its snapshot', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [
      lineJson(1, { missing_quantity_milli: 500, synced_at: T(2) }),
      lineJson(2, { missing_quantity_milli: -3 }),
      lineJson(3, { synced_at: T(2), deleted_at: T(3) }),
    ]);
    await a.save(sheet);
    await a.sync().pushSheet(sheet);
    await b.sync().pullSince();

    expect(await a.sync().archiveSheets([sheet])).toBe(1);
    expect(await a.ocr.findById(id)).toBeNull();
    const kept = await a.ocr.findSnapshot(id);
    expect(kept).toMatchObject({ syncCount: 1, linesCount: 3, syncedLines: 2, missingTotalMilli: 500 });
    expect(kept?.rows.map((r) => r.state)).toEqual(['missingSynced', 'pending', 'pending']);
    // Status, review mark and snapshot travel in one body, so the other phone can drop the sheet
    // and take the snapshot in a single pull.
    expect(posted().at(-1)).toMatchObject({
      sheet: { status: 'archived', reviewed: true, snapshot: { sync_count: 1 } },
    });

    await b.sync().pullSince();
    expect(await b.ocr.findById(id)).toBeNull();
    // An equal updatedAt shows that B took over A's snapshot and did not build one with a time of
    // its own.
    expect((await b.ocr.findSnapshot(id))?.updatedAt).toBe(kept?.updatedAt);
    expect(await b.settings.readClearedCargoIds()).toContain(id);
  });

  it('counts a sheet that a pull running meanwhile dropped after its archived form went up', async () => {
    const sheets = [freshId(), freshId(), freshId()].map((id) =>
      sheetOf(id, [lineJson(1), lineJson(2)], { supplier_name: 'Makro' }),
    );
    for (const sheet of sheets) {
      await a.save(sheet);
      await a.sync().pushSheet(sheet);
    }
    // The bound original is kept before the method is replaced on this one instance; archiveSheets
    // then runs into the replacement when it calls syncSnapshot.
    const sync = a.sync();
    const snapshot = sync.syncSnapshot.bind(sync);
    let pulled = false;
    sync.syncSnapshot = async (...args) => {
      const taken = await snapshot(...args);
      // The flag lets the pull in once, after the first sheet. The remaining two take the plain
      // path, so one run covers both cases.
      if (!pulled) {
        // The tab's timer pull lands between the archived push and the delete.
        pulled = true;
        // The cloud already holds the first sheet as archived, so A's own pull deletes it locally.
        // The delete that follows in archiveSheets then finds no row.
        await a.sync().pullSince();
        expect(await a.ocr.findById(sheets[0]!.requestId)).toBeNull();
      }
      return taken;
    };

    // 3 and not 2: a sheet counts as archived although the pull, and not this call, took it away.
    expect(await sync.archiveSheets(sheets)).toBe(3);
    // Guards the test itself: had the replacement not been called, the counts above would hold
    // without any pull in between.
    expect(pulled).toBe(true);
    expect(await a.ocr.openSheets()).toEqual([]);
    for (const sheet of sheets) expect(await a.ocr.findSnapshot(sheet.requestId)).not.toBeNull();
  });

  it('counts a sheet that a pull running meanwhile dropped after its tombstone went up', async () => {
    const sheets = [freshId(), freshId()].map((id) => sheetOf(id, [lineJson(1)]));
    for (const sheet of sheets) {
      await a.save(sheet);
      await a.sync().pushSheet(sheet);
    }
    const sync = a.sync();
    const tombstone = sync.pushTombstone.bind(sync);
    let pulled = false;
    // The same race for removal: the pull lands after the tombstone of the first sheet went up and
    // before its local delete, and the count must still be 2.
    sync.pushTombstone = async (sheet) => {
      const landed = await tombstone(sheet);
      if (!pulled) {
        pulled = true;
        await a.sync().pullSince();
        expect(await a.ocr.findById(sheet.requestId)).toBeNull();
      }
      return landed;
    };

    expect(await sync.removeSheets(sheets)).toBe(2);
    expect(pulled).toBe(true);
    expect(await a.ocr.openSheets()).toEqual([]);
  });

  it('archives while the cloud cannot be reached: the sheet goes here, the outbox carries the archived form', async () => {
    const id = freshId();
    const sheet = sheetOf(id, [lineJson(1)]);
    await a.save(sheet);
    // Two failures are needed: the first answers the direct push, the second the replay that runs
    // while the queues settle. With one, the row would be delivered before the test reads it.
    cloud.test.scriptReplies(`POST ${PUSH}`, { status: 503, body: {} }, { status: 503, body: {} });
    expect(await a.sync().archiveSheets([sheet])).toBe(1);
    expect(await a.ocr.findSnapshot(id)).not.toBeNull();
    await queues.settle();
    const [row] = await a.outbox();
    // The empty object matches any snapshot object, so this asks that one is present, whatever its
    // content.
    expect(JSON.parse(row!.payload as string)).toMatchObject({ sheet: { status: 'archived', snapshot: {} } });
  });
});

describe('pull', () => {
  // Both copies lie on B and share the document number, so it is the pull that sets off the
  // convergence, though the cloud has no sheet to give. The earlier created_at decides which copy
  // stays.
  it("converges two duplicates into the older one, handing it the other's bookkeeping and queued restock", async () => {
    const older = freshId();
    const newer = freshId();
    b.use();
    await b.save(
      sheetOf(older, [lineJson(1, { updated_at: T(1), device: 'b' }), lineJson(2)], {
        created_at: '2026-03-01T08:00:00.000Z',
        document_number: 'F-77',
      }),
    );
    await b.save(
      sheetOf(
        newer,
        [
          lineJson(1, { stocked: true, synced_at: T(4), stock_operation_id: `cargo-${newer}-L1` }),
          lineJson(2, { stocked: true }),
        ],
        { document_number: 'F-77' },
      ),
    );
    await openLanPendingOps().addRestock({ operation_id: `cargo-${newer}-L2`, receipt_id: newer, lines: [] });

    const result = await b.sync().pullSince();
    expect(result.changed).toBe(1);
    expect(await b.ocr.findById(newer)).toBeNull();
    const keeper = await b.ocr.findById(older);
    // The keeper takes the stock marks, sync time and operation id, but its own updatedAt and
    // device stay: handing over bookkeeping is not an edit and must not beat a later edit
    // elsewhere.
    expect(keeper?.lines[0]).toMatchObject({
      stocked: true,
      syncedAt: T(4),
      stockOperationId: `cargo-${newer}-L1`,
      updatedAt: T(1),
      device: 'b',
    });
    expect(keeper?.lines[1]?.stocked).toBe(true);
    // One tombstone, for the dropped copy. Its id is also cleared, so it cannot return to B.
    expect(posted().filter((body) => (body.sheet as { deleted?: boolean }).deleted === true)).toHaveLength(1);
    expect(await b.settings.readClearedCargoIds()).toContain(newer);
    b.use();
    expect((await openLanPendingOps().restocks()).map((r) => [r.operation_id, r.receipt_id])).toEqual([
      [`cargo-${older}-L2`, older],
    ]);
  });

  // Both phones must choose alike without having heard from each other. The choice rests on data
  // both hold: SA was created at 10:00, SB at 10:05, so each keeps SA. If they differed, each
  // would delete the other's copy and none would be left.
  it('keeps one copy everywhere when two phones converge before either tombstone lands', async () => {
    const sa = freshId();
    const sb = freshId();
    const lines = [lineJson(1), lineJson(2), lineJson(3)];
    const header = { document_number: 'F-2026-0042', supplier_name: 'Makro', issue_date: '2026-03-01' };
    const saSheet = sheetOf(sa, lines, { ...header, created_at: '2026-03-01T10:00:00.000Z' });
    await a.save(saSheet);
    expect(await a.sync().pushSheet(saSheet)).toMatchObject({ success: true });
    const sbHeader = { ...header, created_at: '2026-03-01T10:05:00.000Z' };
    const sbSheet = sheetOf(sb, lines, sbHeader);
    await b.save(sbSheet);
    expect(await b.sync().pushSheet(sbSheet)).toMatchObject({ success: true });
    // Checked on B after its push: the cloud has not seen the check yet.
    await b.save(
      sheetOf(
        sb,
        [
          lines[0]!,
          lineJson(2, { verified: true, stocked: true, retail_price: 350, updated_at: T(30), device: 'b' }),
          lines[2]!,
        ],
        sbHeader,
      ),
    );
    b.use();
    await openLanPendingOps().addRestock({ operation_id: `cargo-${sb}-L2`, receipt_id: sb, lines: [] });

    // Neither phone's tombstone reaches the cloud before the other phone has pulled.
    cloud.test.scriptReplies(
      `POST ${PUSH}`,
      ...Array.from({ length: 30 }, () => ({ status: 503, body: {} })),
    );
    await a.sync().pullSince();
    await queues.settle();
    await b.sync().pullSince();
    await queues.settle();
    // Cleared before the flush; otherwise the failures left over would answer the replays too.
    cloud.test.clearScripts();
    for (const phone of [a, b]) {
      phone.use();
      await phone.queue.flush();
      await queues.settle();
      expect(await phone.outbox()).toEqual([]);
    }
    // A second round of pulls lets each phone meet what the other delivered. The kept copy has to
    // survive it.
    for (const phone of [a, b]) {
      await phone.sync().pullSince();
      await queues.settle();
    }

    for (const phone of [a, b]) {
      expect((await phone.ocr.openSheets()).map((sheet) => sheet.requestId)).toEqual([sa]);
    }
    // The cloud is checked as well as the phones: of the rows carrying this document number, SA
    // alone is left.
    const live = (await cloud.api().pullAll('/api/owner/cargo-sheets', 'sheets')).rows.filter(
      (row) => (row as { document_number?: string }).document_number === header.document_number,
    );
    expect(live.map((row) => (row as { request_id: string }).request_id)).toEqual([sa]);
    // The restock checked on the dropped copy now books the kept one.
    b.use();
    expect((await openLanPendingOps().restocks()).map((r) => [r.operation_id, r.receipt_id])).toEqual([
      [`cargo-${sa}-L2`, sa],
    ]);
    // So does the check itself: it is the newer edit of that line.
    expect((await b.ocr.findById(sa))?.lines[1]).toMatchObject({
      stocked: true,
      verified: true,
      retailPrice: 350,
      updatedAt: T(30),
    });
  });

  // One bad row must cost no more than itself: the good sheet of the same page is stored, the bad
  // one is skipped and counted.
  it.each([
    ['a row without an id', { status: 'needs_review', lines: [] }],
    ['a row whose line reads "Infinity"', { lines: [{ line_no: 1, quantity_milli: 'Infinity' }] }],
  ])('applies the rest of a page with %s and keeps the watermark', async (_what, raw) => {
    const good = freshId();
    const bad = freshId();
    await a.sync().pushSheet(sheetOf(good, [lineJson(1)]));
    await b.settings.saveCargoSince(MARK);
    // Put straight into the store, past the push route. Whether the row gets a request_id depends
    // on the wording of the case title, so changing the title changes the row.
    cloud.test.putRawDoc({
      collection: 'cargo',
      id: bad,
      storeId: cloud.currentStoreId,
      row: { ...raw, ...(_what.includes('without an id') ? {} : { request_id: bad }) },
    });

    await b.sync().pullSince();
    expect(await b.ocr.findById(good)).not.toBeNull();
    expect(await b.ocr.findById(bad)).toBeNull();
    // Moving the watermark on would leave the skipped row behind for good. It stays at MARK, at
    // the price of reading the same window again.
    expect(await b.settings.readCargoSince()).toBe(MARK);
    expect((await b.traced('pull.done')).at(-1)).toMatch(/skipped=1 complete=false 新水位=不推进$/);
    // The row stays in the window, so the next pull is incomplete too.
    await b.sync().pullSince();
    expect((await b.traced('pull.done')).at(-1)).toMatch(/^pulled=\d+ changed=0 skipped=1 complete=false/);
    expect(await b.settings.readCargoSince()).toBe(MARK);
  });

  // The old key has no version suffix and holds a date. Its value is removed, not converted, so
  // the first pull starts from nothing.
  it("drops a legacy watermark, pulls in full and saves the first page's watermark", async () => {
    await b.platform.secureStore.write('varnu.cloud.cargo.since', '2020-01-01T00:00:00.000Z');
    await b.sync().pullSince();
    expect(await b.platform.secureStore.read('varnu.cloud.cargo.since')).toBeNull();
    expect((await b.traced('pull.start'))[0]).toBe('since=全量');
    const mark = await b.settings.readCargoSince();
    // This test pushed no sheet, so a watermark is saved even after a pull that stored nothing.
    expect(mark).not.toBeNull();
    // The mark goes into a pattern, so its dots are escaped to match as plain characters.
    expect((await b.traced('pull.done'))[0]).toMatch(
      new RegExp(`complete=true 新水位=${mark!.replace(/[.]/g, '\\.')}$`),
    );
  });

  it('answers a winner through the outbox: an archived one held here is deleted and cleared', async () => {
    const id = freshId();
    await b.save(sheetOf(id, [lineJson(1)]));
    b.use();
    // Calls the hook the queue uses to hand over the cloud's version of a row. The row has an id
    // and a status but no lines: "archived" alone is enough to delete and clear the sheet.
    await b.queue.onRemoteWinner!('cargo', { request_id: id, status: 'archived' });
    expect(await b.ocr.findById(id)).toBeNull();
    expect(await b.settings.readClearedCargoIds()).toContain(id);
  });

  // The check has to travel from SB to SA on B, then up with SA and down to A, although SB itself
  // is dropped on the way.
  it('hands a check made on the dropped copy to the other phone too, through the kept copy', async () => {
    const sa = freshId();
    const sb = freshId();
    const lines = [lineJson(1), lineJson(2)];
    const header = { document_number: 'F-2026-0077', supplier_name: 'Makro', issue_date: '2026-03-01' };
    const saSheet = sheetOf(sa, lines, { ...header, created_at: '2026-03-01T10:00:00.000Z' });
    await a.save(saSheet);
    expect(await a.sync().pushSheet(saSheet)).toMatchObject({ success: true });
    const sbHeader = { ...header, created_at: '2026-03-01T10:05:00.000Z' };
    const sbSheet = sheetOf(sb, lines, sbHeader);
    await b.save(sbSheet);
    expect(await b.sync().pushSheet(sbSheet)).toMatchObject({ success: true });
    // Checked on B; its push of the check waits in B's outbox (the cloud answered 503) when B pulls A's copy.
    const checked = sheetOf(
      sb,
      [
        lines[0]!,
        lineJson(2, { verified: true, stocked: true, retail_price: 350, updated_at: T(30), device: 'b' }),
      ],
      sbHeader,
    );
    await b.save(checked);
    b.use();
    cloud.test.scriptReplies(
      `POST ${PUSH}`,
      ...Array.from({ length: 30 }, () => ({ status: 503, body: {} })),
    );
    await b.sync().pushQuietly(checked);
    await queues.settle();
    await b.sync().pullSince();
    await queues.settle();
    cloud.test.clearScripts();
    // Delivers what waited, including the kept copy with the check; without this A would have
    // nothing to learn from the cloud.
    await b.queue.flush();
    await queues.settle();
    expect(await b.outbox()).toEqual([]);
    // B keeps the check in the kept copy...
    expect((await b.ocr.findById(sa))?.lines[1]).toMatchObject({ verified: true, retailPrice: 350 });
    a.use();
    await a.sync().pullSince();
    await queues.settle();
    expect((await a.ocr.openSheets()).map((s) => s.requestId)).toEqual([sa]);
    // The owner checked line 2 on B: A, left with the kept copy only, must show it checked.
    expect((await a.ocr.findById(sa))?.lines[1]).toMatchObject({ verified: true, retailPrice: 350 });
  });

  // Here A converges first and B merely hears that SB is gone. B must move its check and its
  // restock over to SA before SB is deleted, or both would go with it.
  it("hands the dropped copy's check and queued restock to the kept copy also on the phone that learns of the drop by the cloud", async () => {
    const sa = freshId();
    const sb = freshId();
    const lines = [lineJson(1), lineJson(2)];
    const header = { document_number: 'F-2026-0078', supplier_name: 'Makro', issue_date: '2026-03-01' };
    const saSheet = sheetOf(sa, lines, { ...header, created_at: '2026-03-01T10:00:00.000Z' });
    await a.save(saSheet);
    expect(await a.sync().pushSheet(saSheet)).toMatchObject({ success: true });
    const sbHeader = { ...header, created_at: '2026-03-01T10:05:00.000Z' };
    // B read the delivery too, checked line 2 and pushed the check; its restock waits for the computer.
    const checked = sheetOf(
      sb,
      [
        lines[0]!,
        lineJson(2, { verified: true, stocked: true, retail_price: 350, updated_at: T(30), device: 'b' }),
      ],
      sbHeader,
    );
    await b.save(checked);
    expect(await b.sync().pushSheet(checked)).toMatchObject({ success: true });
    b.use();
    await openLanPendingOps().addRestock({ operation_id: `cargo-${sb}-L2`, receipt_id: sb, lines: [] });
    // A pulls first, keeps its older copy and drops B's; B then pulls and finds its copy removed.
    a.use();
    // A has to pull before B does. The other way round, B would converge the two copies itself and
    // the path under test would not run.
    await a.sync().pullSince();
    await queues.settle();
    b.use();
    await b.sync().pullSince();
    await queues.settle();

    expect((await b.ocr.openSheets()).map((s) => s.requestId)).toEqual([sa]);
    expect((await b.ocr.findById(sa))?.lines[1]).toMatchObject({ verified: true, retailPrice: 350 });
    // The restock checked on the dropped copy books the kept one, as when B converges itself.
    b.use();
    expect((await openLanPendingOps().restocks()).map((r) => [r.operation_id, r.receipt_id])).toEqual([
      [`cargo-${sa}-L2`, sa],
    ]);
  });

  // The same handover with an archived SB in place of a deleted one. SA is new to B and comes down
  // in the same pull.
  it("hands an archived copy's check and queued restock to this phone's open copy of the delivery", async () => {
    const sa = freshId();
    const sb = freshId();
    const lines = [lineJson(1), lineJson(2)];
    const header = { document_number: 'F-2026-0079', supplier_name: 'Makro', issue_date: '2026-03-01' };
    const sbHeader = { ...header, created_at: '2026-03-01T10:05:00.000Z' };
    // B checked line 2 of its copy SB; the check has not gone up yet and its restock waits for the computer.
    b.use();
    await b.save(
      sheetOf(
        sb,
        [
          lines[0]!,
          lineJson(2, { verified: true, stocked: true, retail_price: 350, updated_at: T(30), device: 'b' }),
        ],
        sbHeader,
      ),
    );
    await openLanPendingOps().addRestock({ operation_id: `cargo-${sb}-L2`, receipt_id: sb, lines: [] });
    // Another phone pushes its copy SA, then archives the copy SB it held too.
    a.use();
    const saSheet = sheetOf(sa, lines, { ...header, created_at: '2026-03-01T10:00:00.000Z' });
    await a.save(saSheet);
    expect(await a.sync().pushSheet(saSheet)).toMatchObject({ success: true });
    const sbPlain = sheetOf(sb, lines, sbHeader);
    await a.save(sbPlain);
    expect(await a.sync().archiveSheets([sbPlain])).toBe(1);

    b.use();
    await b.sync().pullSince();
    await queues.settle();
    expect((await b.ocr.openSheets()).map((s) => s.requestId)).toEqual([sa]);
    expect((await b.ocr.findById(sa))?.lines[1]).toMatchObject({ verified: true, retailPrice: 350 });
    b.use();
    expect((await openLanPendingOps().restocks()).map((r) => [r.operation_id, r.receipt_id])).toEqual([
      [`cargo-${sa}-L2`, sa],
    ]);
  });

  it("queues the kept copy's push when the cloud cannot take it now, and the pull still completes", async () => {
    const sa = freshId();
    const sb = freshId();
    const lines = [lineJson(1), lineJson(2)];
    const header = { document_number: 'F-2026-0080', supplier_name: 'Makro', issue_date: '2026-03-01' };
    const sbHeader = { ...header, created_at: '2026-03-01T10:05:00.000Z' };
    b.use();
    await b.save(
      sheetOf(
        sb,
        [
          lines[0]!,
          lineJson(2, { verified: true, stocked: true, retail_price: 350, updated_at: T(30), device: 'b' }),
        ],
        sbHeader,
      ),
    );
    a.use();
    const saSheet = sheetOf(sa, lines, { ...header, created_at: '2026-03-01T10:00:00.000Z' });
    await a.save(saSheet);
    expect(await a.sync().pushSheet(saSheet)).toMatchObject({ success: true });
    const sbPlain = sheetOf(sb, lines, sbHeader);
    await a.save(sbPlain);
    expect(await a.sync().archiveSheets([sbPlain])).toBe(1);
    // Lets the queues of the setup run dry first, so that they cannot use up the two failures
    // scripted next.
    await queues.settle();

    // B folds its copy into the kept one inside the page; the kept copy's push meets a cloud that is down.
    cloud.test.scriptReplies(`POST ${PUSH}`, { status: 503, body: {} }, { status: 503, body: {} });
    b.use();
    await b.sync().pullSince();
    // The failed push of SA does not make the pull incomplete: the outbox now answers for it, and
    // the pulled rows themselves were all stored.
    expect((await b.traced('pull.done')).at(-1)).toMatch(/complete=true/);
    expect((await b.ocr.findById(sa))?.lines[1]).toMatchObject({ verified: true, retailPrice: 350 });
    await queues.settle();
    const waiting = (await b.outbox()).map((row) => JSON.parse(row.payload as string) as JsonObject);
    // One row waits, and it is the kept copy, with the check from SB already in its second line.
    expect(waiting.map((body) => (body.sheet as JsonObject).request_id)).toEqual([sa]);
    expect((waiting[0]!.sheet as { lines: JsonObject[] }).lines[1]).toMatchObject({ verified: true });
  });

  // The sheets are pushed one after another, and the test relies on the page giving them in that
  // order: one before the refused sheet and one after it.
  it('keeps the sheets of a page stored before one the store refuses; the refusal ends the pull', async () => {
    const [first, refused, after] = [freshId(), freshId(), freshId()];
    for (const id of [first, refused, after]) {
      expect(await a.sync().pushSheet(sheetOf(id, [lineJson(1)]))).toMatchObject({ success: true });
    }
    await b.settings.saveCargoSince(MARK);
    // A real statement failure inside the page's transaction, as a full disk would give.
    await b.db.execute(
      `CREATE TRIGGER refuse_sheet BEFORE INSERT ON ocr_results WHEN NEW.request_id = '${refused}' ` +
        "BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    b.use();
    // A store failure ends the pull with an error, whereas an unreadable row is skipped. The sheet
    // stored before it stays, and the one after it is not tried.
    await expect(b.sync().pullSince()).rejects.toThrow('磁盘已满');
    expect(await b.ocr.findById(first)).not.toBeNull();
    expect(await b.ocr.findById(refused)).toBeNull();
    expect(await b.ocr.findById(after)).toBeNull();
    // With the watermark unmoved and no "pull.done" traced, the next pull starts from the same
    // place.
    expect(await b.settings.readCargoSince()).toBe(MARK);
    expect(await b.traced('pull.done')).toEqual([]);

    // The next pull reads the same window again and stores the rest.
    await b.db.execute('DROP TRIGGER refuse_sheet');
    // Two changes, the refused sheet and the one after it; the first comes again unchanged and is
    // not counted.
    expect((await b.sync().pullSince()).changed).toBe(2);
    expect((await b.ocr.openSheets()).map((s) => s.requestId).sort()).toEqual([first, refused, after].sort());
    expect(await b.settings.readCargoSince()).not.toBe(MARK);
  });

  it('writes only the lines the merge changed: a line edited between its read and its transaction stays', async () => {
    const id = freshId();
    await b.save(sheetOf(id, [lineJson(1, { updated_at: T(1) }), lineJson(2, { updated_at: T(1) })]));
    const edited = touchCargoLine((await b.ocr.findById(id))!.lines[1]!.copyWith({ retailPrice: 455 }), T(3));
    // Bound before the spy is set, so the replacement can reach the real method without calling
    // itself.
    const patch = b.ocr.patchLines.bind(b.ocr);
    vi.spyOn(b.ocr, 'patchLines').mockImplementationOnce(async (requestId, lines) => {
      // The line form saves line 2 while the merge waits for its transaction.
      await patch(requestId, [edited]);
      return patch(requestId, lines);
    });
    b.use();
    await b.queue.onRemoteWinner!('cargo', {
      ...sheetOf(id, [
        lineJson(1, { updated_at: T(2), retail_price: 321 }),
        lineJson(2, { updated_at: T(1) }),
      ]).toJson(),
    });
    const lines = (await b.ocr.findById(id))!.lines;
    expect(lines.map((l) => [l.lineNo, l.retailPrice])).toEqual([
      [1, 321],
      [2, 455],
    ]);
  });

  it('changes nothing when a known sheet comes again unchanged', async () => {
    const id = freshId();
    await a.sync().pushSheet(sheetOf(id, [lineJson(1)]));
    expect((await b.sync().pullSince()).changed).toBe(1);
    // Dropping the watermark makes the next pull a full one, so the known sheet comes down again
    // and the merge has to find it equal.
    await b.settings.saveCargoSince(null);
    expect((await b.sync().pullSince()).changed).toBe(0);
    expect((await b.traced('pull.done')).at(-1)).toMatch(/^pulled=1 changed=0 skipped=0 complete=true/);
  });

  it('lets a store failure end the pull: no convergence, no watermark, no "pull.done"', async () => {
    await a.sync().pushSheet(sheetOf(freshId(), [lineJson(1)]));
    await b.settings.saveCargoSince(MARK);
    b.use();
    // A repository over a database that was not opened fails at its first use, while settings,
    // queue and trace are B's own, so their state can be checked afterwards.
    const unopened = new OcrRepository(new AppDatabase('never-opened.db'));
    const sync = new CargoSyncService(new CloudOwnerService(), unopened, b.settings, b.queue, {
      trace: b.trace,
    });
    await expect(sync.pullSince()).rejects.toThrow('数据库尚未初始化');
    expect(await b.settings.readCargoSince()).toBe(MARK);
    expect(await b.traced('pull.done')).toEqual([]);
  });
});

describe('backfill and re-push', () => {
  // Two sheets are A's own and one is marked remote. The backfill takes the first two; the re-push
  // takes all three.
  it('marks the backfill done even when every push failed, and re-push sends every sheet again', async () => {
    const mine = [freshId(), freshId()];
    const remote = freshId();
    for (const id of mine) await a.save(sheetOf(id, [lineJson(1)]));
    await a.save(sheetOf(remote, [lineJson(1)], { remote: true }));
    await a.signOut();
    // Zero because no push arrived, yet the mark is set: the two sheets already wait in the
    // outbox, so running the backfill again would have nothing to add.
    expect(await a.sync().backfillLocalSheets()).toBe(0);
    await queues.settle();
    expect(await a.settings.readCargoBackfillDone()).toBe(true);
    expect((await a.outbox()).map((r) => r.entity_id).sort()).toEqual([...mine].sort());
    expect(await a.sync().backfillLocalSheets()).toBe(0);
    // Both posts belong to the first run; the second one stopped at the mark.
    expect(await a.traced('push.post')).toHaveLength(2);

    await a.signIn(cloud);
    // Clearing the remote sheet's id would normally stop its push. The re-push resets the cleared
    // ids and fingerprints first, so all three go, and the cleared set is empty afterwards.
    await a.settings.addClearedCargoIds([remote]);
    expect(await a.sync().repushAllSheets()).toBe(3);
    expect(await a.traced('sheet.repush')).toEqual(['本机 3 张，推上去 3 张（先重置了同步状态）']);
    expect(await a.settings.readCargoBackfillDone()).toBe(false);
    expect(await a.settings.readClearedCargoIds()).toEqual(new Set());
    // The mark went with the re-push: the backfill runs again, and finds every sheet unchanged.
    expect(await a.sync().backfillLocalSheets()).toBe(2);
    expect(await a.settings.readCargoBackfillDone()).toBe(true);
    // Two posts from the first backfill and three from the re-push make 5; the last backfill adds
    // none.
    expect(await a.traced('push.post')).toHaveLength(5);
  });
});
