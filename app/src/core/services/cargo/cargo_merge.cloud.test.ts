/*
 * Runs each pair of line copies through the phone's merge and through a running cloud service,
 * then compares the two results. One cloud and one logged-in owner client serve the whole table,
 * so sheets of earlier cases stay stored while later ones run, and each case needs a sheet id of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../../../../../peers/cloud/src/testing';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { OcrLine, type JsonObject } from '../../models/ocr_result';
import { mergeCargoLines } from './cargo_merge';

/*
 * The cloud keeps the line a phone's merge keeps: one table of two copies of
 * a line, merged by `mergeCargoLines` on the phone and met by two pushes at
 * our cloud service (the stored copy first).
 */

let cloud: TestCloud;
let api: Api;

beforeAll(async () => {
  cloud = await startTestCloud();
  api = await new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
});

afterAll(async () => {
  await cloud.close();
});

const V1 = '2026-03-01T10:00:00.000Z';
const V2 = '2026-03-01T10:05:00.000Z';
/**
 * Settled after both V1 and V2, and a line without a settlement stamp ranks below any settled one,
 * so the copy carrying this keeps or passes on its booking whichever copy wins the content.
 */
const BOOKING = {
  synced_at: '2026-03-01T12:00:00.000Z',
  stock_operation_id: 'cargo-S-L1',
  stocked_received_milli: 2000,
};

/**
 * The extra fields are spread last, so a case can replace the barcode or quantity. The shared line
 * number is what makes the two copies meet.
 */
function line(extra: JsonObject): JsonObject {
  return { line_no: 1, product_name: 'Agua', barcode: '8410000000001', quantity_milli: 2000, ...extra };
}

/**
 * Each entry is a name, the stored copy and the incoming copy; names must be unique, since the
 * sheet id is looked up by name. In the case of the newer edit against a booked copy, the edit
 * wins with price 200, but its operation id has no settlement stamp, so the older copy's
 * "cargo-S-L1" replaces "cargo-S-L1-old".
 */
const CASES: [string, JsonObject, JsonObject][] = [
  [
    'a newer incoming version',
    line({ updated_at: V1, retail_price: 100 }),
    line({ updated_at: V2, retail_price: 200 }),
  ],
  [
    'a newer stored version',
    line({ updated_at: V2, retail_price: 100 }),
    line({ updated_at: V1, retail_price: 200 }),
  ],
  [
    'a tie, the incoming device after',
    line({ updated_at: V1, device: 'aaaa', retail_price: 100 }),
    line({ updated_at: V1, device: 'bbbb', retail_price: 200 }),
  ],
  [
    'a tie, the incoming device before',
    line({ updated_at: V1, device: 'bbbb', retail_price: 100 }),
    line({ updated_at: V1, device: 'aaaa', retail_price: 200 }),
  ],
  [
    'a tie on equal devices',
    line({ updated_at: V1, device: 'aaaa', retail_price: 100 }),
    line({ updated_at: V1, device: 'aaaa', retail_price: 200 }),
  ],
  ['two unversioned copies', line({ retail_price: 100 }), line({ retail_price: 200, device: null })],
  [
    'a tie where the lower device brings a later booking',
    line({ updated_at: V1, device: 'bbbb', retail_price: 100 }),
    line({ updated_at: V1, device: 'aaaa', retail_price: 200, ...BOOKING, stocked_retail_price: 200 }),
  ],
  [
    'a newer edit against an older booked copy',
    line({ updated_at: V1, retail_price: 100, ...BOOKING, stocked_retail_price: 100 }),
    line({ updated_at: V2, retail_price: 200, stock_operation_id: 'cargo-S-L1-old' }),
  ],
  [
    'a winner with all seven gaps',
    line({
      updated_at: V1,
      barcode: '8410000000009',
      quantity_milli: 3000,
      missing_quantity_milli: 500,
      retail_price: 100,
      unit_cost: 55,
      name_zh: '矿泉水',
      unit: 'caja',
    }),
    line({
      updated_at: V2,
      barcode: '  ',
      quantity_milli: null,
      missing_quantity_milli: 0,
      retail_price: null,
      unit_cost: null,
      name_zh: '',
      unit: null,
      verified: true,
    }),
  ],
  [
    'a loser with nothing to fill',
    line({ updated_at: V1, barcode: null, retail_price: null }),
    line({ updated_at: V2, unit: 'ud', retail_price: 150 }),
  ],
];

describe('the cloud keeps the line the phone keeps', () => {
  it.each(CASES)('%s', async (what, stored, incoming) => {
    // The stored copy must be the base: on a full tie of stamp and device the base stays, so
    // swapping the arguments would change that case.
    const phone = mergeCargoLines([OcrLine.fromJson(stored, 1)], [OcrLine.fromJson(incoming, 1)]).lines[0]!;

    const id = `merge-${CASES.findIndex((c) => c[0] === what)}`;
    const push = (l: JsonObject, stamp: number, device: string) =>
      api.post('/api/owner/cargo-sheets', {
        sheet: { request_id: id, lines: [l] },
        stamp,
        device,
        client_id: device,
      });
    // The pushes run one after the other, as the first must be stored before the second meets it.
    // Checking each status makes a refused push fail here and not as a puzzling line difference.
    expect((await push(stored, 1000, 'phone-1')).status).toBe(200);
    expect((await push(incoming, 2000, 'phone-2')).status).toBe(200);
    const page = await api.pullAll('/api/owner/cargo-sheets', 'sheets');
    const kept = (page.rows.find((row) => row.request_id === id)!.lines as JsonObject[])[0]!;

    // Both sides pass through the line model, so a field the cloud leaves out and one it sends as
    // the model's default compare equal.
    expect(OcrLine.fromJson(kept, 1).toJson()).toEqual(phone.toJson());
  });
});
