/*
 * Checks what becomes of a stored cargo sheet once its queued stock operations have been answered,
 * and that the push hashes agree however they are computed. Operation ids are the thread through
 * the booking part: they are grouped by sheet and line, `markSyncedLines` writes the accepted or
 * refused id onto its line, and the settling rules then compare that line with what the computer
 * holds. The rules are tested as a plain function through `settle`, the storing through a service
 * over a real phone database. Each test gets its own phone, so stored sheets do not carry over
 * from one to the next.
 */
import { cargoReturnQuantityFromOperationId } from './cargo_operation_ids';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineJson, Phone, sheetOf } from '../../../testing/cargo_phones';
import { CargoSheetDoc } from '../../models/cargo_sheet_doc';
import type { OcrLine, OcrResult } from '../../models/ocr_result';
import { OcrRepository } from '../../repositories/ocr_repository';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { LanFlushReport } from '../lan/lan_flush';
import {
  _cargoHashes,
  _cargoHasPendingOperation,
  CargoFormHashes,
  CargoSyncService,
  groupCargoOpsByReceipt,
  settledCargoSheet,
} from './cargo_sync_service';

/*
 * Booking the shop computer's replies onto a phone's stored sheets, and the
 * push hashes. No peer is needed: the flush report is what the flush hands
 * over, and the sheets live in the phone's own database.
 */

const STAMP = '2026-03-02T08:00:00.000Z';
let phone: Phone;

beforeEach(async () => {
  phone = await Phone.make();
});

afterEach(async () => {
  await phone.dispose();
});

/**
 * The repository can be swapped so that a test can slip a write in between the service's read and
 * its own write.
 */
function service(ocr: OcrRepository = phone.ocr): CargoSyncService {
  phone.use();
  return new CargoSyncService(new CloudOwnerService(), ocr, phone.settings, phone.queue, {
    trace: phone.trace,
  });
}

/**
 * These two are shared between calls, so the code under test must not add to them. The value type
 * `never` lets the one empty map be passed whatever values the parameter expects.
 */
const none = new Set<string>();
const noMap = new Map<string, never>();

/**
 * Runs the settling rules with everything empty except what a test names. `queued` holds stock
 * operation ids, while product edits go in `extra`. The answer is null when no line gains a
 * settlement, which is why several tests expect null instead of an unchanged sheet.
 */
function settle(sheet: OcrResult, queued: Iterable<string> = [], extra: Partial<SettleArgs> = {}) {
  const a = { ...defaults(), ...extra };
  return settledCargoSheet(
    sheet,
    a.retail,
    a.queuedEdits,
    new Set(queued),
    a.productIds,
    a.acceptedEdits,
    STAMP,
  );
}

/**
 * `retail` and `productIds` are looked up by the same product key, giving the price the computer
 * holds and the product's id. The two edit sets hold those product ids, so an edit counts for a
 * line only by way of `productIds`.
 */
interface SettleArgs {
  retail: Map<string, number>;
  queuedEdits: Set<string>;
  productIds: Map<string, string>;
  acceptedEdits: Set<string>;
}

/**
 * Builds new collections on each call, so nothing one test adds can reach another.
 */
function defaults(): SettleArgs {
  return { retail: new Map(), queuedEdits: new Set(), productIds: new Map(), acceptedEdits: new Set() };
}

const line = (sheet: OcrResult | null, no: number): OcrLine => sheet!.lines.find((l) => l.lineNo === no)!;

describe('grouping and the pending test', () => {
  it('groups by the last "-L" that ends the id or precedes "-", a later id of a line replacing an earlier one', () => {
    const grouped = groupCargoOpsByReceipt([
      'cargo-S1-L2',
      'cargo-S1-L2-A17-F5000-T4000',
      'cargo-S2-L1',
      'cargo-a-Lx-L3-RTD1500-E1767000000000',
      'op-1',
      'cargo--L4',
    ]);
    // In "cargo-a-Lx-L3-…" the "-Lx" has no number after it and stays part of the sheet id "a-Lx".
    // "op-1" is no cargo id and "cargo--L4" has no sheet id, so both are dropped without an error.
    expect([...grouped].map(([id, lines]) => [id, [...lines]])).toEqual([
      ['S1', [[2, 'cargo-S1-L2-A17-F5000-T4000']]],
      ['S2', [[1, 'cargo-S2-L1']]],
      ['a-Lx', [[3, 'cargo-a-Lx-L3-RTD1500-E1767000000000']]],
    ]);
  });

  it.each([
    [['cargo-S-L1'], 1, true],
    [['cargo-S-L1-A5-F1-T2'], 1, true],
    [['cargo-S-L12'], 1, false],
    [['cargo-S-L12-RT100'], 1, false],
    [[], 1, false],
  ])('queued %j: line %i pending is %s', (queued, no, pending) => {
    expect(_cargoHasPendingOperation('S', no, new Set(queued))).toBe(pending);
  });

  it.each([
    ['cargo-S-L2-RT1500', 1500],
    ['cargo-S-L2-RTD750', 750],
    ['cargo-S-L2-RTD1500-E1767000000000', 1500],
    ['cargo-S-L2-RT', null],
    ['cargo-S-L2', null],
  ])('reads the returned quantity of %s as %s', (id, quantity) => {
    // A bare "-RT" and an id with no return mark both read as null, so null alone does not tell
    // whether the id is a return.
    expect(cargoReturnQuantityFromOperationId(id)).toBe(quantity);
  });
});

describe('markSyncedLines', () => {
  it('books accepted and refused ids of a flush report onto their lines', async () => {
    const id = 'S1';
    await phone.save(
      sheetOf(id, [
        lineJson(1, {
          quantity_milli: 5000,
          missing_quantity_milli: 1000,
          stock_rejected_op: 'cargo-S1-L1-old',
        }),
        lineJson(2, { quantity_milli: 5000 }),
        lineJson(3, { quantity_milli: -1500, stocked_received_milli: -1500 }),
        lineJson(4, { stock_operation_id: 'cargo-S1-L4', stocked_received_milli: 4000 }),
        lineJson(5),
      ]),
    );
    const report = new LanFlushReport();
    for (const op of ['cargo-S1-L1', 'cargo-S1-L2-A9-F5000-T3500', 'cargo-S1-L3-RTD1500-E1767000000000']) {
      report.appliedOpIds.add(op);
    }
    report.rejectedOpIds.add('cargo-S1-L4-A9-F4000-T1000');
    report.rejectedOpIds.add('cargo-S1-L1-A3-F4000-T0');
    const accepted = groupCargoOpsByReceipt(report.appliedOpIds).get(id)!;
    const refused = groupCargoOpsByReceipt(report.rejectedOpIds).get(id)!;

    const saved = await service().markSyncedLines(id, accepted, refused);
    expect(
      saved?.lines.map((l) => [l.stockOperationId, l.stockRejectedOperationId, l.stockedReceivedMilli]),
    ).toEqual([
      ['cargo-S1-L1', null, 4000],
      ['cargo-S1-L2-A9-F5000-T3500', null, 3500],
      ['cargo-S1-L3-RTD1500-E1767000000000', null, -1500],
      ['cargo-S1-L4', 'cargo-S1-L4-A9-F4000-T1000', 4000],
      [null, null, null],
    ]);
    // The returned sheet must equal the stored one, so a caller can use it without reading again.
    expect(await phone.ocr.findById(id)).toEqual(saved);
    // The booking gives no new line version.
    expect(saved?.lines.every((l) => l.updatedAt === null)).toBe(true);
  });

  it('answers none without reading when both maps are empty, and for an unknown sheet', async () => {
    expect(await service().markSyncedLines('S', new Map(), new Map())).toBeNull();
    expect(
      await service().markSyncedLines('missing', new Map([[1, 'cargo-missing-L1']]), new Map()),
    ).toBeNull();
  });

  it('keeps a line changed on another line_no between its read and its write', async () => {
    const id = 'S-race';
    await phone.save(sheetOf(id, [lineJson(1), lineJson(2)]));
    class Racing extends OcrRepository {
      override async findById(requestId: string): Promise<OcrResult | null> {
        const read = await super.findById(requestId);
        // A pull or a quick check lands on line 2 right after the booking read the sheet.
        const other = read!.lines.find((l) => l.lineNo === 2)!.copyWith({ retailPrice: 999, verified: true });
        await super.patchLines(requestId, [other]);
        return read;
      }
    }
    await service(new Racing(phone.db)).markSyncedLines(id, new Map([[1, 'cargo-S-race-L1']]), new Map());
    const stored = await phone.ocr.findById(id);
    expect(line(stored, 1).stockOperationId).toBe('cargo-S-race-L1');
    expect(line(stored, 2)).toMatchObject({ retailPrice: 999, verified: true });
  });
});

describe('settling', () => {
  const verified = (no: number, extra = {}) => lineJson(no, { verified: true, stocked: true, ...extra });

  it('settles a stocked return whose accepted id ends -RTD1500-E<ms> at −1,500, and not at another quantity', () => {
    const sheet = sheetOf('S', [
      lineJson(1, {
        quantity_milli: -1500,
        stocked: true,
        stock_operation_id: 'cargo-S-L1-RTD1500-E1767000000000',
      }),
      lineJson(2, { quantity_milli: -2000, stocked: true, stock_operation_id: 'cargo-S-L2-RT1500' }),
      lineJson(3, { quantity_milli: -1500, stocked: true, stock_operation_id: 'cargo-S-L3-RT' }),
      lineJson(4, { quantity_milli: -1500, stocked: false, stock_operation_id: 'cargo-S-L4-RT1500' }),
      lineJson(5, { quantity_milli: -1500, stocked: true, stock_operation_id: 'cargo-S-L5' }),
    ]);
    const settled = settle(sheet)!;
    expect(settled.lines.map((l) => l.syncedAt)).toEqual([STAMP, null, STAMP, null, null]);
    // Settling a return sets the stamp but does not fill in a received quantity that was empty.
    expect(line(settled, 1).stockedReceivedMilli).toBeNull();
  });

  it('settles what the computer holds: quantity, price, and a fully missing stocked line', () => {
    const sheet = sheetOf('S', [
      verified(1, { quantity_milli: 4000, stocked_received_milli: 4000, stocked_retail_price: 299 }),
      verified(2, { quantity_milli: 2000, missing_quantity_milli: 2000, stocked_retail_price: 299 }),
      verified(3, { quantity_milli: 4000, stocked_received_milli: 3000, stocked_retail_price: 299 }),
      verified(4, {
        quantity_milli: 4000,
        stocked_received_milli: 4000,
        stocked_retail_price: 299,
        retail_price: 0,
      }),
      lineJson(5, { stocked_received_milli: 5000, stocked_retail_price: 299 }),
      verified(6, {
        quantity_milli: 6000,
        stocked_received_milli: 6000,
        stocked_retail_price: 299,
        synced_at: 'old',
      }),
    ]);
    const settled = settle(sheet)!;
    expect(settled.lines.map((l) => [l.syncedAt, l.stockedReceivedMilli, l.stockedRetailPrice])).toEqual([
      [STAMP, 4000, 299],
      [STAMP, 0, 299],
      [null, 3000, 299],
      [null, 4000, 299],
      [null, 5000, 299],
      ['old', 6000, 299],
    ]);
  });

  it('waits for a raised price while its edit is queued, and settles once accepted or held by the product', () => {
    const sheet = sheetOf('S', [
      verified(1, { quantity_milli: 1000, stocked_received_milli: 1000, stocked_retail_price: 250 }),
    ]);
    const key = '8410000000001';
    const productIds = new Map([[key, 'p1']]);
    // The computer was last known to hold 250 while the line asks 299. A queued edit blocks
    // settling, and so does the mere absence of one: there must be proof, either the accepted edit
    // or a product already at 299.
    expect(settle(sheet, [], { productIds, queuedEdits: new Set(['p1']) })).toBeNull();
    expect(settle(sheet, [], { productIds })).toBeNull();
    expect(settle(sheet, [], { productIds, acceptedEdits: new Set(['p1']) })?.lines[0]?.syncedAt).toBe(STAMP);
    expect(settle(sheet, [], { retail: new Map([[key, 299]]) })?.lines[0]?.stockedRetailPrice).toBe(299);
    // An accepted price edit is not enough while a stock operation for the same line is still
    // queued.
    expect(
      settle(sheet, ['cargo-S-L1-A1-F1000-T1000'], { acceptedEdits: new Set(['p1']), productIds }),
    ).toBeNull();
  });

  it('does not settle a never-settled line while the computer holds another retail price', () => {
    const key = '8410000000001';
    const sheet = sheetOf('S', [
      verified(1, { quantity_milli: 1000, stocked_received_milli: 1000, stocked_retail_price: null }),
    ]);
    const productIds = new Map([[key, 'p1']]);
    // With no earlier stocked price to go by, a held price of 250 and an unknown price both leave
    // the line open.
    expect(settle(sheet, [], { productIds, retail: new Map([[key, 250]]) })).toBeNull();
    expect(settle(sheet, [], { productIds })).toBeNull();
    // Once the computer holds the line's price, the line settles with it.
    expect(settle(sheet, [], { productIds, retail: new Map([[key, 299]]) })?.lines[0]).toMatchObject({
      syncedAt: STAMP,
      stockedRetailPrice: 299,
    });
  });

  it("stores only the lines that gained a settlement, with the run's stamp", async () => {
    const id = 'S-settle';
    await phone.save(
      sheetOf(id, [
        verified(1, { quantity_milli: 1000, stocked_received_milli: 1000, stocked_retail_price: 299 }),
        lineJson(2),
      ]),
    );
    class Racing extends OcrRepository {
      override async findById(requestId: string): Promise<OcrResult | null> {
        const read = await super.findById(requestId);
        await super.patchLines(requestId, [read!.lines[1]!.copyWith({ nameZh: '别处改的' })]);
        return read;
      }
    }
    const saved = await service(new Racing(phone.db)).markSettledLines(
      id,
      new Map(),
      none,
      none,
      noMap,
      none,
      STAMP,
    );
    expect(saved?.lines.map((l) => [l.syncedAt, l.nameZh])).toEqual([
      [STAMP, null],
      [null, '别处改的'],
    ]);
    expect(await service().markSettledLines('missing', new Map(), none, none, noMap, none, STAMP)).toBeNull();
  });
});

describe('push hashes', () => {
  it('gives byte for byte the same hashes by the native SHA-256 as by the script one, also without WebCrypto', async () => {
    const sheet = sheetOf('S', [
      lineJson(2, { product_name: 'Café ñandú 咖啡 😀' }),
      lineJson(1, { updated_at: '2026-03-01T10:00:00.000Z' }),
    ]);
    const doc = CargoSheetDoc.fromResult(sheet).toJson();
    const script = CargoFormHashes.of(doc);
    // Spreading the map into pairs compares the order of the lines as well as their hashes.
    const expected = [script.content, script.header, [...script.lines]];
    const native = await CargoFormHashes.digest(doc);
    expect([native.content, native.header, [...native.lines]]).toEqual(expected);
    // The fixed digest of one line's text, as SHA-256 of its UTF-8 bytes gives it anywhere.
    expect(_cargoHashes.lineText({ b: 'ñ', a: 1 })).toBe('{"a":1,"b":"ñ"}');
    // The keys are given as b, a but hashed as a, b, so the order in which an object was built
    // does not alter its hash. A line without a `line_no` still gets its hash in the map.
    expect((await CargoFormHashes.digest({ lines: [{ b: 'ñ', a: 1 }] })).lines.get('')).toBe(
      '8c9f0db71dc4a5572fb74bbd5f32748f47833e7b7ff3e9646940772ca2cdd0de',
    );
    // Hiding `subtle` sends `digest` down its script fallback. The getter sits on the global
    // crypto object, so it is restored in `finally` even when an expectation fails; otherwise
    // later tests would run without native hashing.
    const subtle = vi.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as never);
    try {
      const fallback = await CargoFormHashes.digest(doc);
      expect([fallback.content, fallback.header, [...fallback.lines]]).toEqual(expected);
    } finally {
      subtle.mockRestore();
    }
  });

  it('takes both hashes over the form before lines are left out; the snapshot changes neither', () => {
    const sheet = sheetOf('S', [lineJson(2), lineJson(1, { updated_at: '2026-03-01T10:00:00.000Z' })]);
    const doc = CargoSheetDoc.fromResult(sheet).toJson();
    const hashes = CargoFormHashes.of(doc);
    // `of` reuses the line texts it has already made, so it is checked against the hash worked out
    // from scratch.
    expect(hashes.content).toBe(_cargoHashes.content(doc));
    expect(hashes.header).toBe(_cargoHashes.header(doc));
    // A snapshot must leave the hashes alone, or a push that carried one would leave a fingerprint
    // that the same sheet without it could not match.
    const withSnapshot = CargoFormHashes.of({ ...doc, snapshot: { rows: [1] } });
    expect([withSnapshot.content, withSnapshot.header, withSnapshot.lines]).toEqual([
      hashes.content,
      hashes.header,
      hashes.lines,
    ]);
    expect([...hashes.lines.keys()]).toEqual(['1', '2']);
    // The header ignores the lines; the content sees every one.
    const other = CargoSheetDoc.fromResult(sheet.copyWith({ lines: [sheet.lines[0]!] })).toJson();
    expect(_cargoHashes.header(other)).toBe(hashes.header);
    expect(_cargoHashes.content(other)).not.toBe(hashes.content);
    expect(hashes.content).toMatch(/^[0-9a-f]{64}$/);
  });
});
