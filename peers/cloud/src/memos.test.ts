/*
 * Drives the memo, supplier and product spec routes through the API and checks which write wins,
 * how deletions count, what a read since a watermark returns and how photos are kept. The tests
 * share one cloud and its data: the page test expects the memo and the deletion that the save
 * tests left behind, so their order matters. Times are fixed in the request bodies, which makes
 * each contest between two writes predictable.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { TINY_JPEG } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

/**
 * Builds a full save body. `updated_at` and `stamp` both come from `at`, so they name the same
 * moment, and `extra` is spread last, so it can replace a default as well as add a field.
 */
function memo(id: string, at: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `备忘 ${id}`,
    supplier_name: '甲供应商',
    memo_date: '2024-05-01',
    done: false,
    reserved: false,
    note: null,
    created_at: '2024-05-01T08:00:00.000Z',
    updated_at: at,
    stamp: Date.parse(at),
    device: '0123456789abcdef',
    created_by_name: '老板',
    created_by_email: 'owner@varnu.local',
    ...extra,
  };
}

describe('memo saves', () => {
  it('keeps the newer write and answers the whole kept memo otherwise', async () => {
    const first = await env.owner.post('/api/owner/memos', memo('m-rule', '2024-05-01T10:00:00.000Z'));
    expect(first.body).toMatchObject({ success: true, applied: true, same: false });
    expect(first.body.memo).toMatchObject({
      id: 'm-rule',
      title: '备忘 m-rule',
      done: false,
      supplier_name: '甲供应商',
    });

    // An identical body is a repeat, not a conflict: it counts as applied although its time is no
    // newer than the kept one, so a client may safely send a save twice.
    const resend = await env.owner.post('/api/owner/memos', memo('m-rule', '2024-05-01T10:00:00.000Z'));
    expect(resend.body).toMatchObject({ applied: true, same: true });

    // The kept memo has 10:00. A changed title at 09:00 is older, and one at 10:00 merely ties, so
    // both lose: a change must be strictly newer to win.
    for (const [what, at] of [
      ['older', '2024-05-01T09:00:00.000Z'],
      ['equal', '2024-05-01T10:00:00.000Z'],
    ] as const) {
      const lost = await env.owner.post('/api/owner/memos', memo('m-rule', at, { title: `${what} 的改动` }));
      // `what` is compared along with the result so that a failure names the case of the loop it
      // came from.
      expect([what, lost.body.applied]).toEqual([what, false]);
      expect(lost.body.memo.title).toBe('备忘 m-rule');
      // A losing client gets the whole kept memo, enough to replace its own copy without another
      // read. Further fields are allowed.
      expect(Object.keys(lost.body.memo)).toEqual(
        expect.arrayContaining([
          'id',
          'title',
          'memo_date',
          'done',
          'reserved',
          'updated_at',
          'created_by_email',
        ]),
      );
    }
    const newer = await env.owner.post(
      '/api/owner/memos',
      memo('m-rule', '2024-05-01T11:00:00.000Z', { title: '新标题' }),
    );
    expect(newer.body).toMatchObject({
      applied: true,
      memo: { title: '新标题', updated_at: '2024-05-01T11:00:00.000Z' },
    });
  });

  it('toggles done and reserved by stamp, and tells a gone memo from a deleted one', async () => {
    await env.owner.post('/api/owner/memos', memo('m-toggle', '2024-05-01T10:00:00.000Z'));
    // Sends just the flags given, from another device than the one that saved the memo; a flag
    // left out must keep its value.
    const toggle = (at: string, flags: Record<string, boolean>) =>
      env.owner.post('/api/owner/memos/toggle', {
        id: 'm-toggle',
        ...flags,
        updated_at: at,
        stamp: Date.parse(at),
        device: 'fedcba9876543210',
        client_id: 'fedcba9876543210',
      });
    expect((await toggle('2024-05-01T10:05:00.000Z', { done: true })).body).toMatchObject({
      applied: true,
      memo: { done: true, reserved: false },
    });
    // 10:01 is later than the save at 10:00 but earlier than the toggle at 10:05. It loses even
    // though `reserved` itself was not touched since, so one time covers the whole memo, not each
    // flag.
    const stale = await toggle('2024-05-01T10:01:00.000Z', { reserved: true });
    expect(stale.body).toMatchObject({ applied: false, memo: { done: true, reserved: false } });

    const unknown = await env.owner.post('/api/owner/memos/toggle', {
      id: 'never-saved',
      done: true,
      updated_at: '2024-01-01',
    });
    expect([unknown.status, unknown.body.code]).toEqual([404, 'MEMO_NOT_FOUND']);

    // 10:06 is later than the last applied change at 10:05, so the deletion takes effect.
    await env.owner.post('/api/owner/memos/delete', {
      id: 'm-toggle',
      stamp: Date.parse('2024-05-01T10:06:00.000Z'),
    });
    // This toggle is newer than the deletion and is still refused: a toggle does not bring a memo
    // back. The 410 differs from the 404 of an id that was never saved.
    const gone = await toggle('2024-05-01T10:07:00.000Z', { done: false });
    expect([gone.status, gone.body.code]).toEqual([410, 'MEMO_DELETED']);
    // The save at 10:05 is older than the deletion at 10:06, so a late copy from some device
    // cannot revive the memo.
    const stale2 = await env.owner.post('/api/owner/memos', memo('m-toggle', '2024-05-01T10:05:00.000Z'));
    expect(stale2.body.code).toBe('MEMO_DELETED');
    const item = await env.owner.get('/api/owner/memos/item?id=m-toggle');
    expect(item.body.code).toBe('MEMO_NOT_FOUND');
  });

  it('never answers a memo code to the first save of a memo, and keeps a memo against an older deletion', async () => {
    // With nothing stored under the id, even a time years back has nothing to lose against.
    const fresh = await env.owner.post('/api/owner/memos', memo('m-new', '2020-01-01T00:00:00.000Z'));
    expect([fresh.status, fresh.body.applied]).toEqual([200, true]);
    // The deletion is from 2019 and the memo from 2020, so the memo stays.
    const oldDelete = await env.owner.post('/api/owner/memos/delete', {
      id: 'm-new',
      stamp: Date.parse('2019-01-01'),
    });
    expect(oldDelete.body.applied).toBe(false);
    expect((await env.owner.get('/api/owner/memos/item?id=m-new')).body.memo.id).toBe('m-new');
  });

  it('refuses a save without an id', async () => {
    const reply = await env.owner.post('/api/owner/memos', { title: 'x' });
    expect([reply.status, reply.body.message]).toEqual([400, '备忘缺少 id。']);
  });
});

describe('memo pages', () => {
  it('answers the whole delta after "since", or everything with every removed id', async () => {
    // Taken before the writes below, this watermark keeps the memos of earlier tests out of the
    // delta.
    const since = (await env.owner.get('/api/owner/memos')).body.synced_at;
    await env.owner.post('/api/owner/memos', memo('m-page-1', '2024-06-01T10:00:00.000Z'));
    await env.owner.post('/api/owner/memos', memo('m-page-2', '2024-06-01T10:00:00.000Z'));
    await env.owner.post('/api/owner/memos/delete', {
      id: 'm-page-2',
      stamp: Date.parse('2024-06-02T00:00:00.000Z'),
    });

    const delta = await env.owner.get(`/api/owner/memos?since=${encodeURIComponent(since)}`);
    expect(delta.body.incremental).toBe(true);
    // `m-page-2` was saved and deleted after the watermark, so it shows up among the deleted ids
    // alone. The exact match also proves that `m-rule` is left out.
    expect(delta.body.memos.map((m: { id: string }) => m.id)).toEqual(['m-page-1']);
    expect(delta.body.deleted).toEqual(['m-page-2']);

    const full = await env.owner.get('/api/owner/memos');
    expect(full.body.incremental).toBe(false);
    // A full read also carries what other tests saved, so this asks for certain ids rather than an
    // exact list.
    expect(full.body.memos.map((m: { id: string }) => m.id)).toEqual(
      expect.arrayContaining(['m-rule', 'm-page-1']),
    );
    expect(full.body.deleted).toEqual(expect.arrayContaining(['m-toggle', 'm-page-2']));
    expect(full.body.memos.some((m: { photo_base64?: string }) => 'photo_base64' in m)).toBe(false);

    // Reading from the latest watermark gives an empty delta: entries up to that position are not
    // sent again.
    const none = await env.owner.get(`/api/owner/memos?since=${encodeURIComponent(full.body.synced_at)}`);
    expect(none.body).toMatchObject({ memos: [], deleted: [], incremental: true });

    // A watermark beyond the current position was never handed out: everything, as without one.
    const beyond = String(Number(full.body.synced_at) + 1000).padStart(16, '0');
    const reset = await env.owner.get(`/api/owner/memos?since=${beyond}`);
    // The reply's own `synced_at` is put into the expected value, so everything except the
    // watermark is compared with the full read.
    expect(reset.body).toEqual({ ...full.body, synced_at: reset.body.synced_at });
    expect(reset.body.incremental).toBe(false);
  });
});

describe('memo photos', () => {
  let photoJpeg: string;
  beforeAll(async () => {
    photoJpeg = (
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#884422' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
  });

  // Without a token the request goes out with no Authorization header, which lets a test try the
  // bare address.
  const get = (url: string, token?: string | null) =>
    fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : undefined);

  it('stores an inline photo, makes its thumbnail and serves both with the bearer header only', async () => {
    const saved = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo', '2024-07-01T10:00:00.000Z', { photo_base64: photoJpeg }),
    );
    const { photo_url: url, photo_thumb_url: thumb } = saved.body.memo;
    expect(url).toMatch(new RegExp(`^${env.cloud.url}/.+\\.jpg$`));
    expect(thumb).toBe(url.replace(/\.jpg$/, '_t.jpg'));
    // Knowing the address is not enough to read the photo.
    expect((await get(url)).status).toBe(401);
    const full = await get(url, env.owner.token);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    const small = await sharp(
      Buffer.from(await (await get(thumb, env.owner.token)).arrayBuffer()),
    ).metadata();
    // 800 by 600 scaled by 0.4 gives 320 by 240, so the sides keep their ratio.
    expect([small.width, small.height]).toEqual([320, 240]);

    // The same bytes again (as the phone sends with every save) keep the addresses.
    const again = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo', '2024-07-01T11:00:00.000Z', {
        photo_base64: photoJpeg,
        photo_url: url,
        title: '改了标题',
      }),
    );
    expect(again.body.memo).toMatchObject({ photo_url: url, photo_thumb_url: thumb, title: '改了标题' });
  });

  it('takes the thumbnail the phone sent, keeps the photo when the key is absent, removes it when empty', async () => {
    // This picture differs from `photoJpeg`, so getting its exact bytes back shows that the sent
    // thumbnail was stored instead of one made from the photo.
    const thumbSent = TINY_JPEG;
    const saved = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo-2', '2024-07-02T10:00:00.000Z', {
        photo_base64: photoJpeg,
        photo_thumb_base64: thumbSent,
      }),
    );
    const thumbBytes = Buffer.from(
      await (await get(saved.body.memo.photo_thumb_url, env.owner.token)).arrayBuffer(),
    );
    expect(thumbBytes.toString('base64')).toBe(thumbSent);

    // The body has no photo key at all, which means unchanged; the empty string further down means
    // remove, and clears both addresses.
    const kept = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo-2', '2024-07-02T11:00:00.000Z', { note: '没带照片' }),
    );
    expect(kept.body.memo.photo_url).toBe(saved.body.memo.photo_url);

    const removed = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo-2', '2024-07-02T12:00:00.000Z', { photo_base64: '' }),
    );
    expect(removed.body.memo).toMatchObject({ photo_url: null, photo_thumb_url: null });
  });

  it('refuses a photo that is not an image, or larger than 4 MB, and stores nothing', async () => {
    // The text is valid base64, so the refusal comes from the decoded content and not from the
    // encoding.
    const notImage = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo-bad', '2024-07-03T10:00:00.000Z', {
        photo_base64: Buffer.from('hello').toString('base64'),
      }),
    );
    expect([notImage.status, notImage.body.message]).toEqual([400, '图片内容无法识别，请换一张再试。']);
    // One byte over 4 MB, 4,194,305 in all. The bytes are no image either, so the 413 shows that
    // size is judged before content.
    const huge = Buffer.alloc(4 * 1024 * 1024 + 1, 1).toString('base64');
    const tooBig = await env.owner.post(
      '/api/owner/memos',
      memo('m-photo-bad', '2024-07-03T10:00:00.000Z', { photo_base64: huge }),
    );
    expect([tooBig.status, tooBig.body.message]).toEqual([413, '图片超过 4MB，请压缩后再试。']);
    // Both refused saves used this id, so one lookup covers them.
    expect((await env.owner.get('/api/owner/memos/item?id=m-photo-bad')).status).toBe(404);
  });
});

describe('suppliers and product specs', () => {
  it('keeps the supplier order with the version as given; add and delete leave the version', async () => {
    // Memos saved earlier name a supplier, yet the list is still empty: saving a memo does not add
    // to it.
    expect((await env.owner.get('/api/owner/suppliers')).body).toEqual({ suppliers: [], version: 0 });
    // Trimming and dropping the blank and the repeat leaves 乙, 甲. Adding 丙 appends it, adding 甲
    // again changes nothing, and deleting 乙 leaves 甲, 丙.
    await env.owner.post('/api/owner/suppliers/reorder', {
      names: [' 乙 ', '甲', '', '甲'],
      version: 1714560000000,
    });
    await env.owner.post('/api/owner/suppliers', { name: '丙' });
    await env.owner.post('/api/owner/suppliers', { name: '甲' });
    await env.owner.post('/api/owner/suppliers/delete', { name: '乙' });
    expect((await env.owner.get('/api/owner/suppliers')).body).toEqual({
      suppliers: ['甲', '丙'],
      version: 1714560000000,
    });
    const blank = await env.owner.post('/api/owner/suppliers', { name: '  ' });
    expect([blank.status, blank.body.message]).toEqual([400, '供应商名称不能为空。']);
    // The version is required here, as it is stored exactly as the client gives it.
    const noVersion = await env.owner.post('/api/owner/suppliers/reorder', { names: ['甲'] });
    expect(noVersion.status).toBe(400);
  });

  it('keeps one spec per product and label, with its sort order', async () => {
    await env.owner.post('/api/owner/product-specs', { product_id: 'p1', label: '大号', sort_order: 0 });
    await env.owner.post('/api/owner/product-specs', { product_id: 'p1', label: '小号', sort_order: 1 });
    // The same product and label again updates the existing spec: its order goes from 0 to 2,
    // which puts 大号 behind 小号 at 1.
    await env.owner.post('/api/owner/product-specs', { product_id: 'p1', label: '大号', sort_order: 2 });
    const specs = (await env.owner.get('/api/owner/product-specs')).body.specs;
    expect(specs).toEqual([
      { id: expect.any(String), product_id: 'p1', label: '小号', sort_order: 1 },
      { id: expect.any(String), product_id: 'p1', label: '大号', sort_order: 2 },
    ]);
    expect(
      (await env.owner.post('/api/owner/product-specs', { product_id: 'p1', label: ' ' })).body.message,
    ).toBe('规格不能为空。');
  });
});
