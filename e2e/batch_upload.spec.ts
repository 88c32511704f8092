/*
 * Drives the batch upload in a real page and checks both the screen and the bytes that reach the
 * AI server. One fake server is shared through a module variable; a test resets it, then openApp
 * plants the hook and loads the app, openBatchUpload opens the screen, pickInto fills slots and
 * drag paints masks. That order matters: the hook has to exist before the app's scripts run, and a
 * slot needs its photo before it can be masked. rgbOf and near then compare uploaded pixels with
 * the colours the photos were made from.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startGeminiFake, type FakeDocument, type GeminiFake } from '../app/src/testing/gemini_fake';

/*
 * The batch capture screen and the masking page in the built app in headless
 * Chromium, against the AI fake on loopback: two picked photos (one stored
 * sideways), one masked with a rectangle to the photo's edge, one supplier
 * chosen and one "不填", handed to the background job; the fake's log shows
 * what left the phone, the app's store what was saved, and the recorded
 * notification what the owner is told.
 */

interface Recorder {
  shown: { id: number; title: string; body: string; channel: { id: string }; importance: string }[];
}

interface Hooks {
  geminiApiBase?: string;
  /**
   * Goes in as true before the page loads and is read back later as a Recorder object, which is
   * why the type stays open.
   */
  notifications?: unknown;
  services?: {
    settings: { saveGeminiApiKey(key: string): Promise<void> };
    suppliers: { add(name: string): Promise<void> };
    ocr: { recent(limit: number): Promise<{ supplierName: string | null; documentNumber: string | null }[]> };
  } | null;
  platform?: {
    files: {
      dir(kind: string): Promise<string>;
      list(path: string): Promise<string[]>;
      writeBytes(path: string, bytes: Uint8Array): Promise<void>;
    };
  };
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
mkdirSync(screens, { recursive: true });

test.use({ viewport: { width: 412, height: 915 } });

let fake: GeminiFake;

// The key set here is the one openApp saves in the app by way of fake.key, so the two sides agree
// without repeating the text.
test.beforeAll(async () => {
  fake = await startGeminiFake({ key: 'e2e-batch-key-0123456789' });
});

test.afterAll(async () => {
  await fake.close();
});

/**
 * Red, green and blue of the sideways photo's background, used again as the colour expected
 * wherever no mask was painted.
 */
const BASE: [number, number, number] = [210, 190, 150];

/** Stored 800 × 600 with EXIF orientation 6 (upright 600 × 800), a dark stripe at the stored top. */
async function sidewaysPhoto(): Promise<Buffer> {
  // The orientation is only a tag; the pixels stay 800 × 600. Tag 6 asks for a quarter turn
  // clockwise, so a stored point (x, y) belongs at (599 - y, x) upright. The stripe in stored rows
  // 0 to 59 therefore lands in upright columns 540 to 599.
  return sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: BASE[0], g: BASE[1], b: BASE[2] } },
  })
    .composite([
      {
        input: { create: { width: 800, height: 60, channels: 3, background: { r: 40, g: 60, b: 160 } } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function plainPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 120, g: 160, b: 110 } } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function openApp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the hook when it starts.
  // The function is serialised into the browser and cannot see fake, hence the address passed as
  // an argument.
  await page.addInitScript((base) => {
    (window as unknown as TestWindow).__VARNU_TEST__ = { geminiApiBase: base, notifications: true };
  }, fake.url);
  await page.goto('/');
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null;
  });
  // Suppliers are added out of alphabetical order on purpose for the check below: the supplier
  // list must show Almacenes Ñ before Frutas Sol.
  await page.evaluate(async (key) => {
    const services = (window as unknown as TestWindow).__VARNU_TEST__!.services!;
    await services.settings.saveGeminiApiKey(key);
    await services.suppliers.add('Frutas Sol');
    await services.suppliers.add('Almacenes Ñ');
  }, fake.key);
}

/**
 * Returns only when the slot reports the photo as taken, so the caller can mask or submit at once
 * without racing the import.
 */
async function pickInto(page: Page, slot: number, name: string, bytes: Buffer): Promise<void> {
  await page.getByTestId(`slot-${slot}`).getByRole('button', { name: '拍照 / 从相册选' }).click();
  // The wait starts before the click that raises the event and is awaited after it. Awaiting it
  // here would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从相册选一张/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await expect(page.getByTestId(`slot-${slot}-status`)).toHaveText('已拍摄');
}

/** Drags on the mask canvas between two points given relative to it (0..1; beyond 1 leaves the canvas). */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.getByTestId('mask-canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  // Going through the midpoint in small steps gives the canvas a run of move events, as a finger
  // would, and not a single jump from start to end.
  await page.mouse.move(
    box.x + box.width * ((from[0] + to[0]) / 2),
    box.y + box.height * ((from[1] + to[1]) / 2),
    { steps: 4 },
  );
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 4 });
  await page.mouse.up();
}

async function rgbOf(
  document: FakeDocument,
): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  // sharp does not apply an EXIF orientation unless asked, so width, height and pixels are those
  // really stored in the uploaded file. A photo that was merely tagged as sideways would show up
  // here as 800 × 600.
  const { data, info } = await sharp(document.bytes).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // Pixels lie row by row with info.channels bytes each. In a 640 wide RGB picture, at(2, 1)
    // starts at byte (640 + 2) * 3 = 1926 and takes three bytes; a fourth channel would be left
    // out.
    at: (x, y) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ],
  };
}

/**
 * JPEG shifts colours a little, so each channel may differ by up to the tolerance, limit included.
 * [45, 58, 150] is near [40, 60, 160] at 10 but not at 9, because blue is off by 10.
 */
const near = (a: number[], b: readonly number[], tolerance: number): boolean =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The batch capture, opened from the goods-check tab's upload choices. */
async function openBatchUpload(page: Page): Promise<void> {
  await page.getByRole('button', { name: '货物核对', exact: true }).click();
  await page.getByRole('button', { name: '上传货单', exact: true }).click();
  await page.getByRole('button', { name: '货单照片 1–5 张' }).click();
}

test('two photos, one masked to its edge, one supplier chosen and one left out, go to the background job', async ({
  page,
}) => {
  fake.reset();
  await openApp(page);
  await openBatchUpload(page);
  await expect(page.getByRole('heading', { name: '批量上传货单 · Lote' })).toBeVisible();
  await expect(page.getByRole('button', { name: '先拍一张' })).toBeDisabled();

  const sideways = await sidewaysPhoto();
  const plain = await plainPhoto();
  // Slots 2 and 4 are filled and 1, 3 and 5 stay empty, so the button's count and the upload order
  // must come from the filled slots, not from a run starting at 1.
  await pickInto(page, 2, 'factura mayo.jpg', sideways);
  await pickInto(page, 4, 'albaran.jpg', plain);
  await expect(page.getByRole('button', { name: '一起识别（2 张）' })).toBeEnabled();

  // Slot 2: masked, with one rectangle in the middle and one dragged past the bottom-right corner.
  await page.getByTestId('slot-2').getByRole('button', { name: '遮挡' }).click();
  await expect(page.getByRole('heading', { name: '遮挡个人信息' })).toBeVisible();
  const canvas = (await page.getByTestId('mask-canvas').boundingBox())!;
  // Upright 600 × 800: the box has the upright aspect ratio.
  expect(Math.abs(canvas.width / canvas.height - 0.75)).toBeLessThan(0.01);
  // On the upright 600 × 800 photo this runs from (360, 560) to (720, 960). Cut off at the photo's
  // edge, it has to blacken columns 360 to 599 and rows 560 to 799, the last pixel included.
  await drag(page, [0.6, 0.7], [1.2, 1.2]);
  // Drawn from bottom right to top left, (270, 240) to (120, 80), so the mask must put its corners
  // in order whichever way the finger moves.
  await drag(page, [0.45, 0.3], [0.2, 0.1]);
  // Only 0.01 of the width, about 6 of 600 pixels, though 320 pixels tall. Such a sliver is not
  // kept as a mask, which is why the hint still counts two.
  await drag(page, [0.5, 0.5], [0.51, 0.9]);
  await expect(page.getByTestId('mask-hint')).toHaveText('已涂 2 处。上传的是涂过的这张，原图还在手机上。');
  await page.screenshot({ path: join(screens, 'photo_mask_page.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '用这张' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已遮好，上传时会发涂过黑的这张。');
  await expect(page.getByTestId('slot-2-status')).toHaveText('已遮挡 · 上传这张');

  await page.getByRole('combobox', { name: '2号供应商' }).click();
  await page.getByRole('option', { name: 'Frutas Sol' }).click();
  await page.getByRole('combobox', { name: '4号供应商' }).click();
  // An array makes this check the exact entries and their order: the empty choice first, then the
  // suppliers by name. Options that are in the page but hidden are left out of the comparison.
  await expect(page.getByRole('option').filter({ visible: true })).toHaveText([
    '不填',
    'Almacenes Ñ',
    'Frutas Sol',
  ]);
  await page.getByRole('option', { name: '不填' }).click();
  await expect(page.getByRole('combobox', { name: '4号供应商' })).toHaveText('不填');
  // Slot 3 was never touched and shows its placeholder, while slot 4 shows a deliberate empty
  // choice; the two must stay distinguishable.
  await expect(page.getByRole('combobox', { name: '3号供应商' })).toHaveText('留空 = 不填供应商');
  await expect(page.getByTestId('top-banner')).toHaveCount(0);
  // Slots 2 to 4 in view, as the owner sees them before submitting.
  await page.getByTestId('batch-slots').evaluate((list) => {
    const slot = list.querySelector<HTMLElement>('[data-testid="slot-2"]')!;
    // Turns the slot's place on screen into a scroll position, leaving 12 pixels above it. With
    // the slot at 500, the list at 200 and no scroll so far, the result is 500 - 200 + 0 - 12 =
    // 288.
    list.scrollTop =
      slot.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop - 12;
  });
  await page.screenshot({ path: join(screens, 'batch_upload_page.png'), animations: 'disabled' });

  await page.getByRole('button', { name: '一起识别（2 张）' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText(
    '已交给后台识别 2 张，可以先去忙别的；识别完会提示你。',
  );
  await expect(page.getByRole('heading', { name: '批量上传货单 · Lote' })).toHaveCount(0);

  // The job outlives the screen that started it, so its notification is polled for. One is
  // expected for the whole batch, not one per photo.
  await expect
    .poll(() =>
      page.evaluate(
        () => ((window as unknown as TestWindow).__VARNU_TEST__!.notifications as Recorder).shown.length,
      ),
    )
    .toBe(1);
  const shown = await page.evaluate(
    () => ((window as unknown as TestWindow).__VARNU_TEST__!.notifications as Recorder).shown[0]!,
  );
  // The body names just the supplier that was chosen; the photo sent without one adds nothing to
  // the sentence.
  expect([shown.id, shown.channel.id, shown.importance, shown.title, shown.body]).toEqual([
    4302,
    'varnu_daily_reminder',
    'high',
    '货单识别完成',
    '老板，上传的Frutas Sol的货单已经完成，可以开始核对了。',
  ]);
  const saved = await page.evaluate(() =>
    (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.recent(10),
  );
  // Both sides are sorted, so the order in which recent returns the results does not matter. The
  // default sort compares null as the text "null", which puts it after Frutas Sol.
  expect(saved.map((s) => s.supplierName).sort()).toEqual(['Frutas Sol', null].sort());

  // What left the phone: one batch of two documents, in slot order, under the photos' own names.
  const documents = fake.requests.filter((r) => r.refusal === null).flatMap((r) => r.documents);
  // Named by the photo's path (the browser's pick is a temporary copy), never by the masked copy's.
  expect(documents.map((d) => d.mimeType)).toEqual(['image/jpeg', 'image/jpeg']);
  // The digits differ from run to run, so they are matched by pattern. The space in the picked
  // name has become an underscore.
  expect(documents[0]!.displayName).toMatch(/^varnu_pick_\d+_0_factura_mayo\.jpg$/);
  expect(documents[1]!.displayName).toMatch(/^varnu_pick_\d+_0_albaran\.jpg$/);
  const masked = await rgbOf(documents[0]!);
  expect([masked.width, masked.height]).toEqual([600, 800]);
  // Upright: the stored top stripe is now down the right side.
  expect(near(masked.at(575, 100), [40, 60, 160], 40)).toBe(true);
  // The first four points lie in the rectangle cut off at the corner, among them the photo's very
  // last pixel. The last two lie in the one spanning (120, 80) to (270, 240).
  for (const [x, y] of [
    [599, 799],
    [599, 600],
    [400, 799],
    [420, 600],
    [200, 150],
    [150, 100],
  ] as const) {
    expect(near(masked.at(x, y), [0, 0, 0], 16), `black at ${x},${y}: ${masked.at(x, y).join(',')}`).toBe(
      true,
    );
  }
  // Points outside both rectangles and left of the stripe. (300, 400) is where the rejected sliver
  // began, so it would turn black if that drag had been painted after all.
  for (const [x, y] of [
    [100, 500],
    [300, 400],
    [20, 780],
    [340, 40],
  ] as const) {
    expect(near(masked.at(x, y), BASE, 16), `kept at ${x},${y}: ${masked.at(x, y).join(',')}`).toBe(true);
  }
  const other = await rgbOf(documents[1]!);
  expect([other.width, other.height]).toEqual([640, 480]);
  for (const [x, y] of [
    [0, 0],
    [639, 479],
    [320, 240],
  ] as const) {
    expect(near(other.at(x, y), [120, 160, 110], 8)).toBe(true);
  }
});

test('a photo that no longer decodes at "完成" keeps its masks and writes no copy', async ({ page }) => {
  fake.reset();
  await openApp(page);
  await openBatchUpload(page);
  await pickInto(page, 1, 'ticket.jpg', await plainPhoto());
  await page.getByTestId('slot-1').getByRole('button', { name: '遮挡' }).click();
  await expect(page.getByTestId('mask-canvas')).toBeVisible();
  await drag(page, [0.1, 0.1], [0.6, 0.5]);
  await expect(page.getByTestId('mask-hint')).toHaveText('已涂 1 处。上传的是涂过的这张，原图还在手机上。');

  // Lists the app's own temporary folder from inside the page, so the test can both find the
  // picked copy and see whether a masked one appeared.
  const tempFiles = (): Promise<string[]> =>
    page.evaluate(async () => {
      const files = (window as unknown as TestWindow).__VARNU_TEST__!.platform!.files;
      return files.list(await files.dir('temp'));
    });
  const picked = (await tempFiles()).filter((n) => n.includes('ticket'));
  expect(picked).toHaveLength(1);
  // Replaces the bytes under the same name after the mask page has already shown the photo. The
  // path still resolves, so the failure comes from decoding and not from a missing file.
  await page.evaluate(async (name) => {
    const files = (window as unknown as TestWindow).__VARNU_TEST__!.platform!.files;
    await files.writeBytes(
      `${await files.dir('temp')}/${name}`,
      new TextEncoder().encode('no longer a photo'),
    );
  }, picked[0]!);

  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page.getByTestId('mask-error')).toHaveText(
    '遮挡失败：这张照片读不出来，没法涂黑，请重拍一张。',
  );
  await expect(page.getByTestId('mask-hint')).toHaveText('已涂 1 处。上传的是涂过的这张，原图还在手机上。');
  await expect(page.getByRole('button', { name: '撤销' })).toBeEnabled();
  expect((await tempFiles()).filter((n) => n.startsWith('masked_'))).toEqual([]);

  // The back button is looked up inside the header carrying the mask page's title, so one
  // belonging to the screen underneath cannot be clicked instead.
  await page
    .getByRole('banner')
    .filter({ hasText: '遮挡个人信息' })
    .getByRole('button', { name: '返回' })
    .click();
  // Leaving after the failure drops the rectangle: the slot is back to a plain photo and does not
  // claim to be masked.
  await expect(page.getByTestId('slot-1-status')).toHaveText('已拍摄');
});

test('the screen asks for the AI key, refuses a second batch while one runs, and keeps choices as the owner expects', async ({
  page,
}) => {
  fake.reset();
  await openApp(page);
  // openApp has just saved a key, so it is removed again to reach the missing-key dialog. The cast
  // is there because the Hooks type does not list this method.
  await page.evaluate(() =>
    (
      (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings as unknown as {
        clearGeminiApiKey(): Promise<void>;
      }
    ).clearGeminiApiKey(),
  );
  await openBatchUpload(page);
  await pickInto(page, 3, 'nota.jpg', await plainPhoto());

  // A mask, then a retake: the retaken photo goes up unmasked.
  await page.getByTestId('slot-3').getByRole('button', { name: '遮挡' }).click();
  await drag(page, [0.1, 0.1], [0.7, 0.6]);
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page.getByTestId('slot-3-status')).toHaveText('已遮挡 · 上传这张');
  // Cancelling brings the slot back to its unmasked state. It is then masked a second time so that
  // the retake below starts from a masked slot.
  await page.getByTestId('slot-3').getByRole('button', { name: '取消遮挡' }).click();
  await expect(page.getByTestId('slot-3-status')).toHaveText('已拍摄');
  await page.getByTestId('slot-3').getByRole('button', { name: '遮挡' }).click();
  await drag(page, [0.1, 0.1], [0.7, 0.6]);
  await page.getByRole('button', { name: '用这张' }).click();
  await expect(page.getByTestId('slot-3-status')).toHaveText('已遮挡 · 上传这张');
  await page.getByTestId('slot-3').getByRole('button', { name: '重拍' }).click();
  // pickInto does not fit here: a filled slot is reopened by its retake button, and this goes
  // through the take-a-photo choice instead of the album.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /拍一张/ }).click();
  await (await chooser).setFiles({ name: 'nota2.jpg', mimeType: 'image/jpeg', buffer: await plainPhoto() });
  await expect(page.getByTestId('slot-3-status')).toHaveText('已拍摄');

  // Deleting the photo keeps the supplier.
  await page.getByRole('combobox', { name: '3号供应商' }).click();
  await page.getByRole('option', { name: 'Frutas Sol' }).click();
  await page.getByTestId('slot-3').getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('button', { name: '先拍一张' })).toBeDisabled();
  await expect(page.getByRole('combobox', { name: '3号供应商' })).toHaveText('Frutas Sol');
  await pickInto(page, 3, 'nota3.jpg', await plainPhoto());

  await page.getByRole('button', { name: '一起识别（1 张）' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '需要 Gemini 密钥' })).toBeVisible();
  await expect(dialog).toContainText('请先在设置里保存 Gemini 密钥，再回来批量识别。');
  await expect(dialog).toContainText('配置入口：设置 · Ajustes → Gemini AI');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('heading', { name: '批量上传货单 · Lote' })).toBeVisible();
  // The key is checked before anything is sent, so the fake has seen no request at all.
  expect(fake.requests).toHaveLength(0);

  // A job that does not end yet: the next batch waits for it.
  fake.script({ behaviour: { kind: 'hold' } });
  await page.evaluate(
    (key) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveGeminiApiKey(key),
    fake.key,
  );
  await page.getByRole('button', { name: '一起识别（1 张）' }).click();
  await expect(page.getByRole('heading', { name: '批量上传货单 · Lote' })).toHaveCount(0);
  // Waits until the first batch has really reached the server. Without it the second submit could
  // come before the first job is under way.
  await fake.waitForRequests(1);
  await openBatchUpload(page);
  await pickInto(page, 1, 'otra.jpg', await plainPhoto());
  await page.getByRole('button', { name: '一起识别（1 张）' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('上一批还在识别，等它跑完再提交。');
  await expect(page.getByRole('heading', { name: '批量上传货单 · Lote' })).toBeVisible();
  // A refused batch loses nothing: the screen stays open and the photo is still in its slot for
  // another try.
  await expect(page.getByTestId('slot-1-status')).toHaveText('已拍摄');
});
