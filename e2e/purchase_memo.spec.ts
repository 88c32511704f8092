/*
 * Drives the memo screen against a cloud started in the test process; beforeAll fills the shared
 * variables for it before a test reads them. openPhone yields a signed-in page, openMemos brings
 * it to the memo list, and the small helpers below act on that list or read it. cloudMemos asks
 * the cloud over HTTP instead, so a test can tell what was stored from what a phone shows. The
 * second and third tests post their memos to that same API rather than typing them in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startCloud, type Credentials, type StartedCloud } from '../peers/cloud/src/index';

/*
 * The purchase memo screen in two browser contexts, two phones of one owner,
 * against our cloud service on loopback: a memo with a photo added on one
 * shows on the other through the change stream, a tick travels back, and the
 * purge half an hour later reaches the cloud and the other phone.
 */

interface Probe {
  signInCloud(baseUrl: string, email: string, password: string): Promise<void>;
}

/**
 * Describes just the parts of the page's test object that these tests use. services may be missing
 * or null while the app starts, and waitForServices treats both as not ready. These objects carry
 * functions, which cannot be returned to Node, so they are called inside page.evaluate.
 */
interface Hooks {
  services?: {
    suppliers: { add(name: string): Promise<void> };
    settings: { saveHiddenSuppliers(names: string[]): Promise<void> };
  } | null;
  cloudPhotoProbe?: () => Promise<Probe>;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

let cloud: StartedCloud;
let owner: Credentials;
let dataDir: string;
let photo: Buffer;
const shots = process.env.MEMO_SHOTS_DIR ?? join(tmpdir(), 'varnu-memo-shots');

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-memo-'));
  // Port 0 lets the system choose a free port, so the address has to be read from cloud.url
  // afterwards.
  cloud = await startCloud({ port: 0, dataDir, storeName: '备忘测试店' });
  owner = cloud.owner!;
  const noise = Buffer.alloc(640 * 480 * 3);
  // A fixed pattern instead of random bytes, so each run encodes the same picture. The remainder
  // stays within 0 to 250 and fits a byte: index 1 gives 7919 % 251 = 138, index 2 gives 25.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  photo = await sharp(noise, { raw: { width: 640, height: 480, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll failed, and then cloud or dataDir may be unset. The service
  // is closed before its data folder is deleted.
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function waitForServices(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null;
  });
}

/** A phone: a context of its own, signed in to the loopback cloud, with the app started on it. */
async function openPhone(browser: Browser, options: { fakeClock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every navigation, so the hook object is
  // there for the first load and again after the reload below.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  // Has to come before goto, so that the timers the app sets while starting are already on the
  // fake clock and fastForward can move them.
  if (options.fakeClock === true) await page.clock.install();
  await page.goto('/');
  await waitForServices(page);
  // The function runs in the page and cannot see Node's variables, so the address and the
  // credentials are passed as its argument.
  await page.evaluate(
    async ({ base, email, password }) => {
      const probe = await (window as unknown as TestWindow).__VARNU_TEST__!.cloudPhotoProbe!();
      await probe.signInCloud(base, email, password);
    },
    { base: cloud.url, email: owner.email, password: owner.password },
  );
  // The reload starts the app again with the sign-in done. It also discards the page's globals, so
  // the services must be awaited a second time.
  await page.reload();
  await waitForServices(page);
  return page;
}

async function openMemos(page: Page): Promise<void> {
  await page.getByRole('button', { name: '进货备忘' }).click();
  await expect(page.getByRole('heading', { name: '进货备忘录' })).toBeVisible();
  await expect(page.getByLabel('正在加载')).toHaveCount(0);
}

function tile(page: Page, title: string) {
  // Requiring data-done as well narrows the match to the tiles, because other test ids on this
  // screen, such as memo-title, start with memo- too. The title matches as a substring.
  return page.locator('[data-testid^="memo-"][data-done]').filter({ hasText: title });
}

async function tileTitles(page: Page): Promise<string[]> {
  // allTextContents returns what is there at that moment without waiting, so callers wrap this in
  // expect.poll. The titles come in page order, which the tests compare as well.
  return page.getByTestId('memo-title').allTextContents();
}

async function addMemo(page: Page, title: string, withPhoto: boolean): Promise<void> {
  await page.getByRole('button', { name: '新增' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('待办事项').fill(title);
  if (withPhoto) {
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '拍照' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The preview shows that the photo has been taken in, so the memo is not submitted before its
    // picture is ready.
    await expect(dialog.getByTestId('memo-photo-preview').locator('img')).toBeVisible();
  }
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('已添加。')).toBeVisible();
}

/** A shot once the dialog's entry transition has ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: join(shots, name) });
}

async function cloudMemos(): Promise<{ memos: { id: string; title: string }[]; deleted: string[] }> {
  // Signs in on the service object itself, without a phone, and takes a token on every call.
  // Purged memos are listed under deleted, apart from memos.
  const { token } = cloud.test.signIn(owner.email);
  const reply = await fetch(`${cloud.url}/api/owner/memos`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as { memos: { id: string; title: string }[]; deleted: string[] };
}

test('two phones share memos through the cloud: add with photo, tick, purge', async ({ browser }) => {
  // Only this phone gets a fake clock; the second one runs on real time. Moving time forward later
  // therefore makes A alone do the purge, and B must learn of it from the cloud.
  const a = await openPhone(browser, { fakeClock: true });
  await openMemos(a);
  await a.getByRole('button', { name: '供应商设置' }).click();
  const settings = a.getByRole('dialog');
  await settings.getByLabel('新增供应商').fill('Makro');
  await settings.getByRole('button', { name: '添加' }).click();
  await expect(settings.getByText('Makro')).toBeVisible();
  await settings.getByRole('button', { name: '完成' }).click();
  await a.getByRole('tab', { name: 'Makro' }).click();
  await addMemo(a, '矿泉水两箱', false);
  await addMemo(a, '可乐一箱', true);
  // Taken from Node's clock, which the fake clock in A's page does not touch.
  const wroteAt = Date.now();

  const b = await openPhone(browser);
  await openMemos(b);
  await expect(tile(b, '可乐一箱')).toBeVisible();
  await expect(tile(b, '可乐一箱').getByTestId('memo-cloud-thumb').locator('img')).toBeVisible();
  await expect.poll(() => tileTitles(b)).toEqual(['矿泉水两箱', '可乐一箱']);

  // A's own writes are more than 2 s old before B's tick arrives.
  await expect.poll(() => Date.now() - wroteAt, { timeout: 10_000 }).toBeGreaterThan(2_100);
  await tile(b, '可乐一箱').getByLabel('勾选 可乐一箱').click();
  await expect(tile(b, '可乐一箱')).toHaveAttribute('data-done', 'true');
  await expect(tile(b, '可乐一箱').getByTestId('memo-title')).toHaveCSS(
    'text-decoration-line',
    'line-through',
  );
  // Ticking changes the order too: the ticked memo now stands ahead of the open one, the reverse
  // of the list before the click.
  await expect.poll(() => tileTitles(b)).toEqual(['可乐一箱', '矿泉水两箱']);
  await expect(tile(a, '可乐一箱')).toHaveAttribute('data-done', 'true');

  // Half an hour later on A: its minute purge removes the ticked memo.
  await a.clock.fastForward('31:00');
  await expect(a.getByText('已自动清掉 1 条勾了满 30 分钟的待办。')).toBeVisible();
  await expect.poll(async () => (await cloudMemos()).deleted.length).toBe(1);
  // One plain read is enough here, since the poll above has already waited until the cloud
  // recorded the deletion.
  expect((await cloudMemos()).memos.map((m) => m.title)).toEqual(['矿泉水两箱']);
  await expect.poll(() => tileTitles(b)).toEqual(['矿泉水两箱']);
  await expect.poll(() => tileTitles(a)).toEqual(['矿泉水两箱']);
});

test('the memo screen, the editor and the supplier settings at phone size', async ({ browser }) => {
  const page = await openPhone(browser);
  const jpeg = (await sharp(photo).resize(480).jpeg({ quality: 70 }).toBuffer()).toString('base64');
  await page.evaluate(async () => {
    const services = (window as unknown as TestWindow).__VARNU_TEST__!.services!;
    for (const name of ['Makro', 'Frutas Brisamar', 'Coca-Cola 批发', 'Bazar Li'])
      await services.suppliers.add(name);
    await services.settings.saveHiddenSuppliers(['Bazar Li']);
  });
  // Memos come in through the cloud, the way another phone would write them.
  const { token } = cloud.test.signIn(owner.email);
  // Runs in Node, not in the page. body is spread last, so a row can add fields or override the
  // defaults above it.
  const post = (body: Record<string, unknown>) =>
    fetch(`${cloud.url}/api/owner/memos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        memo_date: '2026-12-26',
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
        created_by_name: '王老板',
        device: 'other-phone',
        ...body,
      }),
    });
  // The rows cover the states a tile can show here: open, ticked, reserved, with a note, with a
  // photo and without a supplier. Coca-Cola 批发 is added as a supplier but gets no memo.
  const rows = [
    { id: 's1', title: '矿泉水 1.5L 两箱', supplier_name: 'Makro', note: '周五前到，放后仓', done: false },
    {
      id: 's2',
      title: '可乐 330ml 罐装 24 听',
      supplier_name: 'Makro',
      done: false,
      reserved: true,
      note: '张太太订的',
    },
    { id: 's3', title: '洗洁精大瓶', supplier_name: 'Makro', done: true },
    { id: 's4', title: '橄榄油 5L', supplier_name: 'Makro', done: false, photo_base64: jpeg },
    { id: 's5', title: '香蕉一箱', supplier_name: 'Frutas Brisamar', done: false },
    { id: 's6', title: '打印纸', supplier_name: null, done: false },
  ];
  for (const row of rows) expect((await post(row)).status).toBe(200);

  await openMemos(page);
  await expect.poll(() => tileTitles(page)).toContain('橄榄油 5L');
  await page.getByRole('tab', { name: /Makro/ }).click();
  // The locator must match exactly one image, which fits because s4 is the only row sent with a
  // photo. Waiting for it keeps a half-loaded tile out of the screenshot.
  await expect(page.getByTestId('memo-cloud-thumb').locator('img')).toBeVisible();
  await page.screenshot({ path: join(shots, 'memo_screen.png') });

  await tile(page, '橄榄油 5L').getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '编辑' }).click();
  await expect(page.getByRole('dialog').getByTestId('memo-photo-preview').locator('img')).toBeVisible();
  await shoot(page, 'memo_editor.png');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  // The old dialog must be gone before the next one opens, because the steps that follow look for
  // a dialog by role alone and two of them would be ambiguous.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '新增' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: '拍照' })).toBeVisible();
  await shoot(page, 'memo_editor_new.png');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '供应商设置' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: /显示全部供应商/ })).toBeVisible();
  await shoot(page, 'memo_supplier_settings.png');
});

test('the note bubble hides while its tile is scrolled out of the list, and shows again when it is back', async ({
  browser,
}) => {
  const page = await openPhone(browser);
  const { token } = cloud.test.signIn(owner.email);
  // All 24 memos share one timestamp, so time does not settle their order. That is why the note of
  // the last tile is read from the page further down and not assumed to be number 24.
  const stamp = new Date().toISOString();
  for (let i = 1; i <= 24; i++) {
    const reply = await fetch(`${cloud.url}/api/owner/memos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id: `scroll-${i}`,
        title: `滚动备忘 ${i}`,
        note: `第 ${i} 条的备注`,
        supplier_name: null,
        done: false,
        memo_date: '2026-12-26',
        created_at: stamp,
        updated_at: stamp,
        created_by_name: '王老板',
        device: 'other-phone',
      }),
    });
    expect(reply.status).toBe(200);
  }
  await openMemos(page);
  await expect.poll(() => tileTitles(page)).toContain('滚动备忘 24');
  const last = page.locator('[data-testid^="memo-scroll-"][data-done]').last();
  // Climbs from the tile to the nearest ancestor that can really scroll: its content must be
  // taller than its box and its overflow style must allow scrolling. If there is none, the
  // document's own scroller is used. The browser caps scrollTop, so setting scrollHeight lands at
  // the very end.
  const scrollList = (to: 'top' | 'bottom') =>
    last.evaluate((el, where) => {
      let box: HTMLElement | null = el.parentElement;
      while (
        box !== null &&
        !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))
      )
        box = box.parentElement;
      const list = box ?? document.scrollingElement!;
      list.scrollTop = where === 'top' ? 0 : list.scrollHeight;
    }, to);
  await scrollList('bottom');
  await expect(last).toBeInViewport();
  const note = (await last.getByText(/^第 \d+ 条的备注$/).textContent())!;

  // The mouse rests on the app bar, away from the tiles that the scrolling moves.
  await page.mouse.move(200, 20);
  // A finger held on the tile: pointer events of their own, so no mouse moves in between.
  await last.evaluate((el) => {
    const box = el.getBoundingClientRect();
    el.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        pointerId: 7,
        pointerType: 'touch',
        clientX: box.left + 20,
        clientY: box.top + box.height / 2,
      }),
    );
  });
  const bubble = page.getByTestId('note-bubble');
  await expect(bubble).toBeVisible();
  await expect(bubble).toContainText(note);

  await scrollList('top');
  await expect(last).not.toBeInViewport();
  await expect(bubble).toBeHidden();
  await page.screenshot({ path: join(shots, 'memo_bubble_scrolled_off.png') });

  // Nothing is pressed again before this, so the bubble can return only if scrolling away hid it
  // without ending the held press.
  await scrollList('bottom');
  await expect(last).toBeInViewport();
  await expect(bubble).toBeVisible();
  await page.screenshot({ path: join(shots, 'memo_bubble_back.png') });
});
