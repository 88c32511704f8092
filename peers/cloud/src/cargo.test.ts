/*
 * Checks how cargo sheets pushed by several devices are merged, first through the HTTP endpoint
 * and then on the two line functions directly. A sheet is merged in parts: the header goes by the
 * push's stamp, each line by its own updated_at and device, the snapshot by its own version, and a
 * line's booking separately from its other fields. In the replies, applied says whether the
 * sender's content was kept, and same says whether the stored sheet stayed as it was. The tests
 * share one store, so each uses its own sheet ids.
 */
import { describe, expect, it } from 'vitest';
import { mergeCargoLine, pickCargoLine } from './cargo_line_merge';
import type { Loose } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

/**
 * The order of these two matters: PHONE_B sorts after PHONE_A, and on equal times the later device
 * id wins.
 */
const PHONE_A = 'aaaa000000000001';
const PHONE_B = 'bbbb000000000002';

/**
 * A line starts without a version, because updated_at and device are null, so any line with a time
 * beats it. Overrides come last and replace the defaults.
 */
function line(no: number, extra: Record<string, unknown> = {}) {
  return {
    line_no: no,
    barcode: `84000000000${no}`,
    product_name: `货品 ${no}`,
    quantity_milli: 1000 * no,
    unit_cost: 100,
    verified: false,
    updated_at: null,
    device: null,
    synced_at: null,
    ...extra,
  };
}

/**
 * Two sheets built with the same arguments have equal headers, so a test that changes only lines
 * leaves the header out of the outcome.
 */
function sheet(id: string, lines: unknown[], extra: Record<string, unknown> = {}) {
  return {
    id,
    request_id: id,
    status: 'needs_review',
    overall_confidence: 1,
    supplier_name: '甲供应商',
    document_number: 'A-1',
    issue_date: '01/05/2024',
    currency: 'EUR',
    lines,
    warnings: [],
    created_at: '2024-05-01T08:00:00.000Z',
    source_file_name: 'a.xlsx',
    source_mime_type: '',
    reviewed: false,
    ...extra,
  };
}

/**
 * The stamp is the version of the header and is given by each test instead of the clock, so that
 * late and simultaneous pushes can be staged exactly.
 */
function push(body: Record<string, unknown>, stamp: number, device = PHONE_A) {
  return env.owner.post('/api/owner/cargo-sheets', { sheet: body, stamp, device, client_id: device });
}

/**
 * Reads back through a full pull rather than the push reply, so it shows what other devices would
 * receive; a sheet that is absent or removed gives undefined.
 */
async function pulled(id: string): Promise<Loose> {
  const all = await env.owner.pullAll('/api/owner/cargo-sheets', 'sheets');
  return all.rows.find((s) => s.id === id);
}

describe('cargo sheet pushes', () => {
  it('merges a push of one changed line into the stored sheet and keeps the other lines', async () => {
    const first = await push(sheet('s-merge', [line(1), line(2), line(3)]), 1000);
    expect(first.body).toMatchObject({ success: true, applied: true, same: false });

    const edited = line(2, { verified: true, updated_at: '2024-05-01T10:00:00.000000Z', device: PHONE_B });
    const second = await push(sheet('s-merge', [edited]), 2000, PHONE_B);
    expect(second.body).toMatchObject({ success: true, applied: true, same: false });
    expect(second.body.sheet.lines.map((l: Loose) => [l.line_no, l.verified])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);

    const stored = await pulled('s-merge');
    expect(stored.lines).toHaveLength(3);
    // The line's time was sent with six decimals and must come back unchanged; only the sheet's
    // own updated_at is written by the service, with three.
    expect(stored.lines[1]).toEqual(edited);
    expect(stored.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('answers "applied": false with the kept sheet when a sent line is older', async () => {
    const newer = line(1, {
      product_name: '新名字',
      updated_at: '2024-05-02T10:00:00.000Z',
      device: PHONE_A,
    });
    await push(sheet('s-old', [newer, line(2)]), 1000);
    const older = line(1, {
      product_name: '旧名字',
      updated_at: '2024-05-02T09:00:00.000Z',
      device: PHONE_B,
    });
    const reply = await push(sheet('s-old', [older]), 2000, PHONE_B);
    // The push has the newer stamp, 2000 against 1000, but its header is identical and its line is
    // an hour older. Nothing changes, so same is true, and the reply carries the full kept sheet
    // for the sender to adopt.
    expect(reply.body).toMatchObject({ success: true, applied: false, same: true });
    expect(reply.body.sheet.lines[0].product_name).toBe('新名字');
    expect(reply.body.sheet.lines).toHaveLength(2);
  });

  it('changes nothing on a resend of the same version', async () => {
    const body = sheet('s-same', [
      line(1, { updated_at: '2024-05-03T10:00:00.000Z', device: PHONE_A }),
      line(2),
    ]);
    await push(body, 1000);
    const version = env.cloud.test.currentVersion();
    const again = await push(body, 5000);
    expect(again.body).toMatchObject({ success: true, applied: true, same: true });
    // Even with a later stamp, an identical sheet must not raise the store's version, or every
    // resend would make the other devices pull it again.
    expect(env.cloud.test.currentVersion()).toBe(version);
  });

  it('takes the header only from a push whose stamp is not older, while its newer lines still merge', async () => {
    await push(sheet('s-head', [line(1)], { supplier_name: '新的' }), 5000);
    // Stamp 4000 loses the header to 5000, but the line has a time where the stored one has none,
    // so it is taken. One losing part is enough to make applied false.
    const late = await push(
      sheet('s-head', [line(1, { updated_at: '2024-05-04T10:00:00.000Z', device: PHONE_B })], {
        supplier_name: '旧的',
      }),
      4000,
      PHONE_B,
    );
    expect(late.body.applied).toBe(false);
    expect(late.body.sheet.supplier_name).toBe('新的');
    expect(late.body.sheet.lines[0].updated_at).toBe('2024-05-04T10:00:00.000Z');
    // An equal stamp is not older, so among simultaneous pushes the last to arrive sets the
    // header.
    const sameStamp = await push(sheet('s-head', [], { supplier_name: '同时的' }), 5000);
    expect(sameStamp.body).toMatchObject({ applied: true, sheet: { supplier_name: '同时的' } });
  });

  it('lets "archived" stick against later pushes', async () => {
    await push(sheet('s-arch', [line(1)], { status: 'archived', reviewed: true }), 1000);
    // This push has the newer stamp and would normally replace the header; archived is the
    // exception, so a device that has not heard of it cannot reopen the sheet.
    const later = await push(sheet('s-arch', [line(1)], { status: 'needs_review' }), 2000, PHONE_B);
    expect(later.body.applied).toBe(false);
    expect(later.body.sheet.status).toBe('archived');
    expect((await pulled('s-arch')).status).toBe('archived');
  });

  it('keeps the newer snapshot by updated_at, then device, and returns it inside the sheet', async () => {
    // The count differs in each snapshot so that the assertions can tell which one was kept; it
    // plays no part in choosing.
    const snap = (at: string, device: string, count: number) => ({
      captured_at: '2024-05-01T09:00:00.000Z',
      updated_at: at,
      sync_count: count,
      device,
      rows: [{ line_no: 1, state: 'verifiedSynced' }],
    });
    await push(
      { ...sheet('s-snap', [line(1)]), snapshot: snap('2024-05-05T10:00:00.000Z', PHONE_A, 2) },
      1000,
    );
    // A count of 9 loses to 2 because its updated_at is an hour earlier, even though the push
    // itself has the newer stamp.
    const older = await push(
      { ...sheet('s-snap', [line(1)]), snapshot: snap('2024-05-05T09:00:00.000Z', PHONE_B, 9) },
      2000,
    );
    expect(older.body.sheet.snapshot.sync_count).toBe(2);
    // The times are equal here, so the device decides and PHONE_B replaces PHONE_A.
    const tie = await push(
      { ...sheet('s-snap', [line(1)]), snapshot: snap('2024-05-05T10:00:00.000Z', PHONE_B, 3) },
      3000,
    );
    expect(tie.body.sheet.snapshot).toMatchObject({ sync_count: 3, device: PHONE_B });
    // The snapshot is kept as sent, keys the service knows nothing of included.
    expect((await pulled('s-snap')).snapshot.rows).toEqual([{ line_no: 1, state: 'verifiedSynced' }]);
    // This push sends no snapshot and loses on its stamp, yet the stored snapshot survives and is
    // returned with the kept sheet.
    const lost = await push(sheet('s-snap', [line(1)], { supplier_name: '输了' }), 10);
    expect(lost.body).toMatchObject({ applied: false, sheet: { snapshot: { sync_count: 3 } } });
  });

  it('records a removed id, also one never stored, and does not revive it', async () => {
    // The pull below starts from this version, so its removed list holds just the two ids from
    // this test.
    const since = env.cloud.test.currentVersion();
    // The id was never stored, but its removal is still recorded; otherwise a device that pushed
    // the sheet later would bring it to life.
    const removed = await push({ id: 's-ghost', deleted: true, lines: [] }, 1000);
    expect(removed.body).toMatchObject({ success: true, applied: true });
    await push(sheet('s-gone', [line(1)]), 1000);
    await push({ ...sheet('s-gone', [line(1)]), deleted: true }, 2000);
    // Stamp 9000 is well after the removal at 2000 and still loses: unlike a memo, a removed sheet
    // is not revived by a newer push. The reply is compared whole, so it must carry no sheet.
    const late = await push(sheet('s-gone', [line(1), line(2)]), 9000, PHONE_B);
    expect(late.body).toEqual({ success: true, applied: false, same: false, deleted: true });
    const page = await env.owner.pullAll('/api/owner/cargo-sheets', 'sheets', since);
    expect(page.removed.sort()).toEqual(['s-ghost', 's-gone']);
    expect(page.rows.map((s) => s.id)).not.toContain('s-gone');
  });

  // Both copies have the same time and device, so by version alone the stored line would stay and
  // the booking would be lost. The booking fields have to be merged on their own.
  it('keeps a booking that came without a new line version', async () => {
    const v = { updated_at: '2024-05-06T10:00:00.000Z', device: PHONE_A };
    await push(sheet('s-book', [line(1, { ...v, verified: true })]), 1000);
    const booked = line(1, {
      ...v,
      verified: true,
      synced_at: '2024-05-06T11:00:00.000Z',
      stock_operation_id: 'cargo-s-book-L1',
    });
    const reply = await push(sheet('s-book', [booked]), 2000);
    expect(reply.body.applied).toBe(true);
    expect((await pulled('s-book')).lines[0].stock_operation_id).toBe('cargo-s-book-L1');
  });

  it('keeps a booking and a newer edit of the same line whichever copy arrives first', async () => {
    const booking = {
      synced_at: '2024-05-07T11:00:00.000Z',
      stock_operation_id: 'cargo-X-L1',
      stocked_received_milli: 1000,
      stocked_retail_price: 250,
    };
    const booked = line(1, { updated_at: '2024-05-07T10:00:00.000Z', device: PHONE_A, ...booking });
    const edited = line(1, {
      product_name: '改过的名字',
      updated_at: '2024-05-07T10:05:00.000Z',
      device: PHONE_B,
    });
    // Runs the same two copies in both orders. The edit is five minutes newer and supplies the
    // name, the booked copy supplies the booking, and both orders must end in the same line or
    // devices would drift apart.
    for (const [id, first, firstBy, second, secondBy] of [
      ['s-book-then-edit', booked, PHONE_A, edited, PHONE_B],
      ['s-edit-then-book', edited, PHONE_B, booked, PHONE_A],
    ] as const) {
      await push(sheet(id, [first]), 1000, firstBy);
      const reply = await push(sheet(id, [second]), 2000, secondBy);
      // The second sender's line is not kept as sent, so it gets the kept sheet to merge.
      expect([id, reply.body.applied]).toEqual([id, false]);
      const kept = (await pulled(id)).lines[0];
      expect([id, kept]).toEqual([id, { ...edited, ...booking }]);
      expect(reply.body.sheet.lines[0]).toEqual(kept);
    }
  });

  it('answers a scripted 200 with "success": false, and the next push as usual', async () => {
    // The scripted reply takes the place of one real answer: a client must look at success and not
    // just at the status 200. The sheet is not stored, and the repeated push goes through
    // normally.
    env.cloud.test.scriptReplies('POST /api/owner/cargo-sheets', {
      status: 200,
      body: { success: false, message: '云端暂时不收' },
    });
    const scripted = await push(sheet('s-script', [line(1)]), 1000);
    expect([scripted.status, scripted.body]).toEqual([200, { success: false, message: '云端暂时不收' }]);
    expect(await pulled('s-script')).toBeUndefined();
    expect((await push(sheet('s-script', [line(1)]), 1000)).body.success).toBe(true);
  });

  // The message for a missing line_no gives the line's position counted from 1, since there is no
  // number of its own to quote.
  it.each([
    ['no sheet', { stamp: 1 }, '缺少货单内容（sheet）。'],
    ['no id', { sheet: { lines: [] } }, '货单缺少 id（request_id）。'],
    [
      'a line without line_no',
      { sheet: { id: 'x', lines: [{ barcode: '1' }] } },
      '货单第 1 行缺少行号（line_no）。',
    ],
  ])('refuses a push with %s', async (_what, body, message) => {
    const reply = await env.owner.post('/api/owner/cargo-sheets', body);
    expect([reply.status, reply.body.message]).toEqual([400, message]);
  });
});

describe('mergeCargoLine', () => {
  // stocked_retail_price is left out on purpose, so that a row can add it or test what happens
  // when a booking lacks it.
  const booking = {
    synced_at: '2024-01-01T12:00:00Z',
    stock_operation_id: 'op-1',
    stocked_received_milli: 5,
  };
  // Each row gives the stored line, the incoming line and the merged result. The version picks the
  // winning line, and the later synced_at then picks the booking, whose keys move as a set. In the
  // first row the price becomes 9 and not 7; in the second the booking has no price, so the
  // winner's 7 turns into null instead of mixing two bookings.
  it.each([
    [
      'a newer edit takes the later booking of the older copy, every booking key together',
      { updated_at: '2024-01-01T10:00:00Z', stocked_retail_price: 9, ...booking },
      { updated_at: '2024-01-01T10:05:00Z', name: 'new', synced_at: null, stocked_retail_price: 7 },
      {
        updated_at: '2024-01-01T10:05:00Z',
        name: 'new',
        ...booking,
        stocked_retail_price: 9,
      },
    ],
    [
      'a booking missing a key clears that key of the winner',
      { updated_at: '2024-01-01T10:05:00Z', stocked_retail_price: 7, stock_operation_id: 'old' },
      { updated_at: '2024-01-01T10:00:00Z', ...booking },
      {
        updated_at: '2024-01-01T10:05:00Z',
        ...booking,
        stocked_retail_price: null,
      },
    ],
    [
      'an earlier booking of the loser changes nothing',
      { updated_at: '2024-01-01T10:05:00Z', synced_at: '2024-01-01T13:00:00Z' },
      { updated_at: '2024-01-01T10:00:00Z', ...booking },
      { updated_at: '2024-01-01T10:05:00Z', synced_at: '2024-01-01T13:00:00Z' },
    ],
  ])('%s', (_what, stored, incoming, expected) => {
    expect(mergeCargoLine(stored, incoming).line).toEqual(expected);
  });
});

describe('pickCargoLine', () => {
  // The argument order follows the comparison: time first, then device. The third, synced_at, is
  // there to show that it has no influence.
  const at = (t: string | null, device: string | null = null, synced: string | null = null) => ({
    updated_at: t,
    device,
    synced_at: synced,
  });
  // A tie in both time and device keeps the stored line, so a resend causes no change. A later
  // booking does not alter the choice either, because mergeCargoLine handles it afterwards. In the
  // last row the digits are milliseconds since 1970 for 2024-01-01T10:00:00.000Z, which makes the
  // incoming time exactly 1 ms later.
  it.each([
    ['a newer stored version', at('2024-01-01T10:05:00Z'), at('2024-01-01T10:00:00Z'), 'stored'],
    ['a newer incoming version', at('2024-01-01T10:00:00Z'), at('2024-01-01T10:05:00Z'), 'incoming'],
    ['a version against none', at(null), at('2024-01-01T10:00:00Z'), 'incoming'],
    ['equal versions, incoming device after', at(null, 'a9'), at(null, 'b1'), 'incoming'],
    ['equal versions, incoming device before', at(null, 'b1'), at(null, 'a9'), 'stored'],
    [
      'equal versions and devices',
      at('2024-01-01T10:00:00Z', 'a1'),
      at('2024-01-01T10:00:00Z', 'a1'),
      'stored',
    ],
    [
      'equal versions, a later booking on the lower device',
      at('2024-01-01T10:00:00Z', 'b1'),
      at('2024-01-01T10:00:00Z', 'a1', '2024-01-01T12:00:00Z'),
      'stored',
    ],
    ['epoch digits against ISO', at('1704103200000'), at('2024-01-01T10:00:00.001Z'), 'incoming'],
  ])('%s', (_what, stored, incoming, winner) => {
    expect(pickCargoLine(stored, incoming)).toBe(winner);
  });
});
