// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../../../../peers/cloud/src/testing';
import type { AppServices } from '../../core/app_services';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { testMemo } from '../../testing/memos';
import { MAX_MEMO_PHOTO_BYTES, encodeBase64 } from './purchase_memo_dialogs';
import { formatDateOnlyCn, _PurchaseMemoPageState } from './purchase_memo_page';
import { screenAppPerTest } from '../../testing/screen_app';

/**
 * One cloud peer serves the whole file; a test that signs in creates its own store on it, which
 * keeps the data of different tests apart.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

const app = screenAppPerTest({
  before: () => {
    // The peer's address is known only after beforeAll has run, so it is set in this hook and not
    // at the top level.
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  },
  after: (started) => {
    // Both links are optional because some tests, such as those of formatDateOnlyCn, never start
    // the app and so have no queue to dispose.
    started?.services?.cloudQueue.dispose();
  },
});

/** Starts the app, lets `prepare` fill the stores, and opens the memo screen from the dashboard. */
async function openPage(
  prepare: (services: AppServices) => Promise<void> = async () => {},
): Promise<AppServices> {
  const services = await app.start();
  // The stores are filled before the memo screen opens, so its first load already finds the data.
  await prepare(services);
  fireEvent.click(await screen.findByRole('button', { name: '进货备忘' }));
  await screen.findByRole('heading', { name: '进货备忘录' });
  // The heading can appear while the memos are still loading; without this wait a test could count
  // tiles too early.
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  return services;
}

/**
 * Gives the memo ids in the order shown, read from test ids made of "memo-" and the id: slice(5)
 * turns memo-a into a. The lookahead skips other elements such as memo-photo-preview. It matches
 * beginnings, so a test's memo id must not start with list, photo, cloud or title.
 */
function tileIds(): string[] {
  return screen.queryAllByTestId(/^memo-(?!list|photo|cloud|title)/).map((el) => el.dataset.testid!.slice(5));
}

/**
 * Signs in to one new store twice: as the app, through CloudOwnerService, and as a separate API
 * client. The client is returned so that a test can look at the cloud from outside the app.
 */
async function signIn(): Promise<Api> {
  const shop = await cloud.test.createStore();
  await new CloudOwnerService().login(shop.owner.email, shop.owner.password);
  return new Api(cloud.url).login(shop.owner.email, shop.owner.password);
}

describe('formatDateOnlyCn', () => {
  // The rows cover padding, trimming, a time without a zone, text after the date, and text without
  // a date. The 23:30 row guards the local day: read as UTC, it would show 6 March in zones ahead
  // of UTC.
  it.each([
    ['2024-03-05', '2024年03月05日'],
    ['  2024-3-5 ', '2024年03月05日'],
    ['2024-03-05T23:30:00', '2024年03月05日'],
    ['2024-3-5 备注', '2024年03月05日'],
    ['昨天', ''],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatDateOnlyCn(text)).toBe(expected);
  });
});

describe('the decoded-photo cache', () => {
  it('keeps 12 photos by insertion order; a hit does not refresh an entry', () => {
    // The cache touches neither services nor navigation, so empty objects are enough and nothing
    // is rendered.
    const page = new _PurchaseMemoPageState({} as AppServices, {} as never);
    // Thirteen different two-byte photos, one more than the cache holds.
    const photos = Array.from({ length: 13 }, (_, i) => encodeBase64(new Uint8Array([i, i + 1])));
    for (const photo of photos.slice(0, 12)) expect(page._photoBytes(photo)).not.toBeNull();
    // A hit on the oldest entry. If hits refreshed entries, the next line would push out photos[1]
    // and the has check below would fail.
    page._photoBytes(photos[0]!);
    page._photoBytes(photos[12]!);
    expect(page._photoCache.size).toBe(12);
    expect(page._photoCache.has(photos[0]!)).toBe(false);
    // An evicted photo is not lost: it is decoded again from its text, here to the bytes 0 and 1.
    expect(page._photoBytes(photos[0]!)).toEqual(new Uint8Array([0, 1]));
    expect(page._photoBytes('%%%')).toBeNull();
    expect(page._photoBytes('')).toBeNull();
  });
});

describe('the memo screen', () => {
  it('opens on the first shown supplier, with its memos and the unsorted tab', async () => {
    await openPage(async (services) => {
      for (const name of ['Makro', 'Frutas']) await services.suppliers.add(name);
      await services.purchaseMemos.save(testMemo('a'));
      await services.purchaseMemos.save(testMemo('b', { supplierName: 'Frutas' }));
      await services.purchaseMemos.save(testMemo('c', { supplierName: null }));
    });
    // Makro was added first, so its tab is the open one. Memo a names no supplier here, so it
    // takes testMemo's own default, which this line shows to be Makro.
    expect(tileIds()).toEqual(['a']);
    const tabs = screen.getByRole('tablist', { name: '供应商' });
    // The tab text is the name directly followed by its memo count, and the unsorted tab comes
    // last.
    expect(
      within(tabs)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Makro1', 'Frutas1', '未分类1']);
    fireEvent.click(within(tabs).getByRole('tab', { name: /未分类/ }));
    expect(tileIds()).toEqual(['c']);
    // The heading count covers all tabs: the unsorted tab alone shows one memo, yet three are
    // open.
    expect(screen.getByText('3 条待办')).toBeTruthy();
  });

  it('ticks a memo: struck through in place, into the top block 3 s later; unticking brings it back at once', async () => {
    const services = await openPage(async (s) => {
      await s.suppliers.add('Makro');
      // Creation times one second apart fix the starting order as a, b, c.
      for (const id of ['a', 'b', 'c'])
        await s.purchaseMemos.save(
          testMemo(id, { createdAt: `2026-05-01T08:00:0${id === 'a' ? 1 : id === 'b' ? 2 : 3}.000Z` }),
        );
    });
    expect(tileIds()).toEqual(['a', 'b', 'c']);
    fireEvent.click(screen.getByLabelText('勾选 买 c'));
    await waitFor(() => expect(screen.getByTestId('memo-c').dataset.done).toBe('true'));
    // Checked right after the tick: the tile is already marked done but must not have moved yet.
    expect(tileIds()).toEqual(['a', 'b', 'c']);
    // The move comes about 3 s after the tick, longer than waitFor's default of one second, hence
    // the longer timeout.
    await waitFor(() => expect(tileIds()).toEqual(['c', 'a', 'b']), { timeout: 6000 });
    const [stored] = (await services.purchaseMemos.list()).filter((m) => m.id === 'c');
    expect(stored!.done).toBe(true);
    // A tick writes one stamp into both fields.
    expect(stored!.doneAt).toBe(stored!.updatedAt);
    const rows = await services.db.db.query("SELECT operation FROM cloud_outbox WHERE entity_id = 'c'");
    // Exactly one queued row is expected for the memo, and it is a toggle, not a full save.
    expect(rows.map((r) => r.operation)).toEqual(['toggle']);

    // The same control unticks. This wait keeps the default second, so a return delayed by 3 s
    // like the tick's would fail the test.
    fireEvent.click(screen.getByLabelText('勾选 买 c'));
    await waitFor(() => expect(tileIds()).toEqual(['a', 'b', 'c']));
    expect((await services.purchaseMemos.list()).find((m) => m.id === 'c')!.doneAt).toBeNull();
  });

  it('adds a memo under the current supplier tab, and refuses an empty title', async () => {
    const services = await openPage(async (s) => {
      await s.suppliers.add('Makro');
    });
    fireEvent.click(screen.getByRole('button', { name: '新增' }));
    const dialog = await screen.findByRole('dialog');
    // The title is still empty, so this click must be refused. The dialog has to stay open, as the
    // same element is filled in below.
    fireEvent.click(within(dialog).getByRole('button', { name: '添加' }));
    await screen.findByText('请填写待办事项。');
    fireEvent.change(within(dialog).getByLabelText('待办事项'), { target: { value: '  补矿泉水 ' } });
    // Only blanks, which must be stored as null and not as spaces.
    fireEvent.change(within(dialog).getByLabelText('备注（可空）'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '添加' }));
    await screen.findByText('已添加。');
    const [memo] = await services.purchaseMemos.list();
    // The dialog has no supplier field; Makro comes from the open tab.
    expect(memo).toMatchObject({
      title: '补矿泉水',
      supplierName: 'Makro',
      note: null,
      done: false,
      doneAt: null,
    });
    expect(tileIds()).toEqual([memo!.id]);
  });

  it('takes a photo of exactly 620,000 bytes', async () => {
    const services = await openPage(async (s) => {
      await s.purchaseMemos.save(testMemo('a', { supplierName: null }));
    });
    fireEvent.click(screen.getAllByRole('button', { name: '更多' })[0]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: '编辑' }));
    const dialog = await screen.findByRole('dialog');
    // Bytes no decoder reads: the compressor gives nothing, so the picked bytes are the photo.
    const bytes = new Uint8Array(MAX_MEMO_PHOTO_BYTES).fill(7);
    // Set before the click, so that the answer is ready when the editor asks for a photo.
    app.platform.pickers.answerImage({ name: 'a.jpg', path: null, bytes });
    fireEvent.click(within(dialog).getByRole('button', { name: '从相册选' }));
    // The preview appears only after the pick has been taken into the form; saving before that
    // would store the memo without the photo.
    await within(dialog).findByTestId('memo-photo-preview');
    expect(app.platform.pickers.imageRequests[0]).toMatchObject({
      quality: 70,
      maxWidth: 1600,
      maxHeight: 1600,
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await screen.findByText('已保存。');
    expect((await services.purchaseMemos.list())[0]!.photoBase64).toBe(encodeBase64(bytes));
  });

  it('refuses a photo one byte over the limit, and the memo keeps its earlier photo', async () => {
    const earlier = encodeBase64(new Uint8Array([1, 2, 3]));
    const services = await openPage(async (s) => {
      await s.purchaseMemos.save(testMemo('a', { supplierName: null, photoBase64: earlier }));
    });
    fireEvent.click(screen.getAllByRole('button', { name: '更多' })[0]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: '编辑' }));
    const dialog = await screen.findByRole('dialog');
    // Removing the photo brings back the pick buttons, which are not drawn while a photo is shown.
    fireEvent.click(within(dialog).getByRole('button', { name: '移除照片' }));
    app.platform.pickers.answerImage({
      name: 'b.jpg',
      path: null,
      bytes: new Uint8Array(MAX_MEMO_PHOTO_BYTES + 1).fill(8),
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '拍照' }));
    await screen.findByText('照片太大，请重拍一张。');
    // A refused pick does not bring the removed photo back into the form.
    expect(within(dialog).queryByTestId('memo-photo-preview')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both the removal and the refused pick lived only in the dialog, so cancelling leaves the
    // stored memo with its three bytes.
    expect((await services.purchaseMemos.list())[0]!.photoBase64).toBe(earlier);
  });

  it('saves a removed photo as no photo', async () => {
    const services = await openPage(async (s) => {
      await s.purchaseMemos.save(
        testMemo('a', { supplierName: null, photoBase64: encodeBase64(new Uint8Array([1])) }),
      );
    });
    fireEvent.click(screen.getAllByRole('button', { name: '更多' })[0]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: '编辑' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '移除照片' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await screen.findByText('已保存。');
    // The local row and the queued payload record the removal differently: the row holds null,
    // while the payload carries the photo field explicitly, so the removal is sent and not merely
    // left out.
    expect((await services.purchaseMemos.list())[0]!.photoBase64).toBeNull();
    const [row] = await services.db.db.query("SELECT payload FROM cloud_outbox WHERE entity_id = 'a'");
    const payload = JSON.parse(String(row!.payload)) as Record<string, unknown>;
    expect(payload.photo_base64).toBe('');
    // The URL is absent from the payload altogether, not sent as null.
    expect('photo_url' in payload).toBe(false);
  });

  it('deleting a supplier while signed in moves its memos to unsorted, re-sends every unsorted memo and removes it from the cloud', async () => {
    // Assigned inside the prepare step, because signing in has to wait until the app has started.
    let other: Api | null = null;
    const services = await openPage(async (s) => {
      other = await signIn();
      // Puts Makro into the cloud through the second client, so that the deletion has something to
      // remove there.
      await other.post('/api/owner/suppliers', { name: 'Makro' });
      await s.suppliers.add('Makro');
      await s.suppliers.add('Frutas');
      await s.purchaseMemos.save(testMemo('a'));
      await s.purchaseMemos.save(testMemo('loose', { supplierName: null }));
    });
    // Waits until the app has sent its own supplier, so that the deletion does not run into an
    // upload still under way.
    await waitFor(async () =>
      expect(
        ((await other!.get('/api/owner/suppliers')).body as { suppliers: string[] }).suppliers,
      ).toContain('Frutas'),
    );
    fireEvent.click(screen.getByRole('button', { name: '供应商设置' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除 Makro' }));
    const confirm = await screen.findByText('删除供应商“Makro”？');
    // The settings and the question are both open as dialogs, so the button is looked up inside
    // the one that holds the question.
    fireEvent.click(
      within(confirm.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: '删除' }),
    );
    await waitFor(async () => expect(await services.suppliers.list()).toEqual(['Frutas']));
    // The memo loose had no supplier to begin with and is not changed by the deletion, yet it has
    // to reach the cloud along with a.
    await waitFor(async () => {
      const reply = await other!.get('/api/owner/memos');
      const memos = reply.body.memos as { id: string; supplier_name: string | null }[];
      expect(memos.map((m) => [m.id, m.supplier_name]).sort()).toEqual([
        ['a', null],
        ['loose', null],
      ]);
    });
    expect(((await other!.get('/api/owner/suppliers')).body as { suppliers: string[] }).suppliers).toEqual([
      'Frutas',
    ]);
    fireEvent.click(await within(dialog).findByRole('button', { name: '完成' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await services.purchaseMemos.list()).every((m) => m.supplierName === null)).toBe(true);
  });

  it('hiding the current tab moves to the first shown supplier', async () => {
    const services = await openPage(async (s) => {
      for (const name of ['Makro', 'Frutas']) await s.suppliers.add(name);
      await s.purchaseMemos.save(testMemo('a'));
      await s.purchaseMemos.save(testMemo('b', { supplierName: 'Frutas' }));
    });
    fireEvent.click(screen.getByRole('button', { name: '供应商设置' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByTestId('supplier-row-Makro'));
    // The button is drawn only once a listed supplier is hidden, so waiting for it also shows that
    // the host's change has redrawn the open settings.
    await within(dialog).findByRole('button', { name: '显示全部供应商（1 个已隐藏）' });
    expect([...(await services.settings.readHiddenSuppliers())]).toEqual(['Makro']);
    fireEvent.click(within(dialog).getByRole('button', { name: '完成' }));
    // Makro was the open tab; with it hidden, Frutas is the first one shown, so its memo b
    // appears.
    await waitFor(() => expect(tileIds()).toEqual(['b']));
  });

  it('purges memos ticked 30 minutes ago with its banner', async () => {
    // One minute past the limit of 30, so the memo is already due when the screen opens.
    const long = new Date(Date.now() - 31 * 60_000).toISOString();
    const services = await openPage(async (s) => {
      await s.purchaseMemos.save(
        testMemo('old', { supplierName: null, done: true, doneAt: long, updatedAt: long }),
      );
      // An open memo beside the old one shows that the purge takes ticked memos only.
      await s.purchaseMemos.save(testMemo('open', { supplierName: null }));
    });
    await screen.findByText('已自动清掉 1 条勾了满 30 分钟的待办。');
    expect((await services.purchaseMemos.list()).map((m) => m.id)).toEqual(['open']);
    expect(tileIds()).toEqual(['open']);
  });

  it('selection spans tabs: its buttons wait for a pick, the tile menu is off, a transfer moves every pick', async () => {
    const services = await openPage(async (s) => {
      for (const name of ['Makro', 'Frutas']) await s.suppliers.add(name);
      await s.purchaseMemos.save(testMemo('a'));
      await s.purchaseMemos.save(testMemo('b', { supplierName: null }));
    });
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    // With nothing picked the buttons are drawn but disabled, and their labels carry the count.
    expect((screen.getByRole('button', { name: '转移 (0)' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '删除 (0)' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '更多' }) as HTMLButtonElement).disabled).toBe(true);
    // The dashboard under the page shows its own link pill.
    const memoBar = screen.getByRole('heading', { name: '进货备忘录' }).closest('header')!;
    expect(within(memoBar).queryByText('云端')).toBeNull();
    // The first pick is made by tapping the tile, the second on another tab by its checkbox. The
    // count of 2 on the transfer button shows that changing tabs kept the first pick.
    fireEvent.click(screen.getByTestId('memo-a'));
    fireEvent.click(screen.getByRole('tab', { name: /未分类/ }));
    fireEvent.click(screen.getByLabelText('选择 买 b'));
    fireEvent.click(screen.getByRole('button', { name: '转移 (2)' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Frutas' }));
    await screen.findByText('已转移 2 条到 Frutas。');
    expect((await services.purchaseMemos.list()).map((m) => m.supplierName)).toEqual(['Frutas', 'Frutas']);
    // A changed supplier is queued as a full save for each moved memo, unlike a tick, which is
    // queued as a toggle.
    const rows = await services.db.db.query("SELECT operation FROM cloud_outbox WHERE entity_type = 'memo'");
    expect(rows.map((r) => r.operation)).toEqual(['save', 'save']);
    // The add button is back, which shows that the transfer has ended selection mode.
    expect(await screen.findByRole('button', { name: '新增' })).toBeTruthy();
  });

  it('marks a customer reservation from the menu, keeping the tick state', async () => {
    const services = await openPage(async (s) => {
      await s.purchaseMemos.save(testMemo('a', { supplierName: null }));
    });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '标记客人预定' }));
    await screen.findByTestId('reserved-shimmer');
    expect(screen.getByText('客人预定')).toBeTruthy();
    const [memo] = await services.purchaseMemos.list();
    expect(memo).toMatchObject({ reserved: true, done: false, doneAt: null });
    const [row] = await services.db.db.query(
      "SELECT operation, payload FROM cloud_outbox WHERE entity_id = 'a'",
    );
    // The reservation mark uses the same operation as a tick but leaves done out of its payload,
    // so sending it says nothing about the tick state.
    expect(row!.operation).toBe('toggle');
    expect(JSON.parse(String(row!.payload))).toMatchObject({ reserved: true });
    expect('done' in (JSON.parse(String(row!.payload)) as object)).toBe(false);
  });

  it('deletes the selection after a confirmation and leaves selection mode', async () => {
    const services = await openPage(async (s) => {
      for (const id of ['a', 'b']) await s.purchaseMemos.save(testMemo(id, { supplierName: null }));
    });
    fireEvent.click(screen.getByRole('button', { name: '多选' }));
    fireEvent.click(screen.getByTestId('memo-a'));
    fireEvent.click(screen.getByRole('button', { name: '删除 (1)' }));
    const title = await screen.findByText('删除这 1 条备忘？');
    fireEvent.click(
      within(title.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: '删除' }),
    );
    await waitFor(() => expect(tileIds()).toEqual(['b']));
    expect((await services.purchaseMemos.list()).map((m) => m.id)).toEqual(['b']);
    expect(await screen.findByRole('button', { name: '新增' })).toBeTruthy();
  });

  it('opens the local photo full screen from its thumbnail; a tap closes it', async () => {
    await openPage(async (s) => {
      await s.purchaseMemos.save(
        testMemo('a', { supplierName: null, photoBase64: encodeBase64(new Uint8Array([255, 216, 255])) }),
      );
    });
    fireEvent.click(screen.getByRole('button', { name: '查看照片' }));
    const viewer = await screen.findByTestId('memo-photo-viewer');
    // A bare click with no pointer events before it leaves the viewer's moved flag false, so it
    // counts as a tap.
    fireEvent.click(viewer);
    await waitFor(() => expect(screen.queryByTestId('memo-photo-viewer')).toBeNull());
  });

  it('dragging a supplier by its handle reorders the tabs under a new order version', async () => {
    const services = await openPage(async (s) => {
      for (const name of ['Makro', 'Frutas', 'Bazar']) await s.suppliers.add(name);
    });
    fireEvent.click(screen.getByRole('button', { name: '供应商设置' }));
    const dialog = await screen.findByRole('dialog');
    const handle = within(dialog).getByLabelText('拖动 Bazar');
    // There is no layout in jsdom, so the row height falls back to 48 px. Moving from 200 to 100
    // is -100 / 48, rounded to -2 rows, which takes Bazar from index 2 to 0.
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 200 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 });
    await waitFor(async () => expect(await services.suppliers.list()).toEqual(['Bazar', 'Makro', 'Frutas']));
    // The version is read separately, as the new order alone would not show that it was stored
    // under one.
    await waitFor(async () => expect(await services.settings.readSupplierOrderVersion()).toBeGreaterThan(0));
    // The settings dialog is still open and hides the page behind it from the accessibility tree,
    // so the tabs are found only with hidden set to true.
    const tabs = screen.getAllByRole('tab', { hidden: true }).map((t) => t.textContent);
    // No number follows the names here, because these suppliers have no memos.
    expect(tabs).toEqual(['Bazar', 'Makro', 'Frutas']);
  });
});
