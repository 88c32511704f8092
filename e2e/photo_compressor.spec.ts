/**
 * Image work and pickers in headless Chromium, on the harness page: the
 * image codec contract against the canvas codec, the upload compression
 * through its worker, and the file-input pickers answered by the test.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { imageCodecContract } from '../app/src/core/platform/contracts/image_codec_contract';
import type { DecodedCheck } from './harness/image_check';

/**
 * Each test calls this first. The pageerror listener is attached before goto, so errors thrown
 * while the page loads are collected too. When the 15-second wait runs out, the catch swaps
 * Playwright's plain timeout for an error that lists them, or says that none was reported.
 */
async function openHarness(page: Page): Promise<void> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto('/');
  await page
    .waitForFunction(() => window.harnessReady === true && window.imageCheck !== undefined, null, {
      timeout: 15_000,
    })
    .catch(() => {
      throw new Error(`the harness did not start: ${problems.join('; ') || 'no error reported'}`);
    });
}

type Rgb = readonly [number, number, number];
/**
 * The bounds leave room for what JPEG compression and scaling do to a colour. The pure red 255, 0,
 * 0 and the background 30, 90, 200 both sit well inside their own range, and no colour can satisfy
 * both tests.
 */
const isRed = ([r, g, b]: Rgb): boolean => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: Rgb): boolean => r < 80 && g > 50 && g < 140 && b > 150;

/** A 4000 × 3000 photo stored sideways (EXIF orientation 6) with a red block in its stored top-left corner. */
async function sidewaysPortrait(): Promise<Buffer> {
  // withMetadata only writes the orientation tag; the pixels stay 4000 wide and 3000 high.
  // Orientation 6 asks a viewer for a quarter turn clockwise, which makes the picture 3000 × 4000
  // and carries the stored top-left corner to the top right.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 90, b: 200 } } })
    .composite([
      {
        input: { create: { width: 400, height: 400, channels: 3, background: { r: 255, g: 0, b: 0 } } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** What sharp (an independent decoder) reads from a JPEG the browser made. */
async function readBack(check: DecodedCheck): Promise<{ size: number[]; topRight: Rgb; topLeft: Rgb }> {
  const jpeg = Buffer.from(check.base64, 'base64');
  const meta = await sharp(jpeg).metadata();
  expect(meta.format).toBe('jpeg');
  // No rotation tag left for a viewer to apply a second time.
  expect(meta.orientation).toBeUndefined();
  // sharp does not apply an orientation tag unless told to, so size and pixels here are those
  // really stored in the file.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    // Raw data runs row by row with the channels of a pixel side by side. In a 960-wide image with
    // three channels, the point (955, 5) starts at (5 × 960 + 955) × 3 = 17265.
    const i = (y * info.width + x) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return { size: [info.width, info.height], topRight: at(info.width - 5, 5), topLeft: at(5, 5) };
}

test.describe('image codec contract on the canvas codec', () => {
  // The tests below take their names from the list imported in Node, while the cases run in the
  // page. toEqual fails on a missing, extra or reordered case, so the two lists cannot drift apart
  // unnoticed.
  test('the page runs the same cases as Node', async ({ page }) => {
    await openHarness(page);
    const names = await page.evaluate(() => window.imageCheck.codecCases());
    expect(names).toEqual(imageCodecContract.cases.map((c) => c.name));
  });

  for (const contractCase of imageCodecContract.cases) {
    test(contractCase.name, async ({ page }) => {
      await openHarness(page);
      const result = await page.evaluate((name) => window.imageCheck.runCodecCase(name), contractCase.name);
      // Checked before ok, so that a failing case shows its own error text and not just false.
      expect(result.error, 'the case failed').toBeNull();
      expect(result.ok).toBe(true);
    });
  }
});

test.describe('upload compression on the worker', () => {
  test('a sideways 4000 × 3000 photo comes out upright: 960 × 1280 and 240 × 320, the red corner top right', async ({
    page,
  }) => {
    await openHarness(page);
    // Sent as base64 text because the arguments of page.evaluate are serialised on their way to
    // the page.
    const input = (await sidewaysPortrait()).toString('base64');
    const result = await page.evaluate((b64) => window.imageCheck.compress(b64), input);
    expect(result).not.toBeNull();
    const { main, thumb } = result!;
    // One worker for the one call, ended after it.
    expect([result!.workersStarted, result!.workersEnded]).toEqual([1, 1]);
    // The long side, 4000 once upright, shrinks to 1280 or 320: 3000 × 0.32 = 960 and 3000 × 0.08
    // = 240. The 400-pixel red block is then still 128 or 32 pixels wide, so a sample 5 pixels
    // from the edge falls within it.
    for (const [check, size] of [
      [main, [960, 1280]],
      [thumb, [240, 320]],
    ] as const) {
      expect([check.width, check.height]).toEqual(size);
      expect(isRed(check.corners['top-right']), `top right ${check.corners['top-right'].join(',')}`).toBe(
        true,
      );
      for (const corner of ['top-left', 'bottom-left', 'bottom-right'] as const) {
        expect(isBlue(check.corners[corner]), `${corner} ${check.corners[corner].join(',')}`).toBe(true);
      }
      const back = await readBack(check);
      expect(back.size).toEqual(size);
      expect(isRed(back.topRight)).toBe(true);
      expect(isBlue(back.topLeft)).toBe(true);
    }
  });

  test('a small photo is not enlarged; the thumbnail still fits 320', async ({ page }) => {
    await openHarness(page);
    const input = (
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#1e5ac8' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const result = await page.evaluate((b64) => window.imageCheck.compress(b64), input);
    // The long side of 800 is already under 1280, so the main image keeps its size. The thumbnail
    // is scaled by 320 / 800 = 0.4, which gives 320 × 240.
    expect([result!.main.width, result!.main.height]).toEqual([800, 600]);
    expect([result!.thumb.width, result!.thumb.height]).toEqual([320, 240]);
  });

  test('bytes that are not an image give none, not an error', async ({ page }) => {
    await openHarness(page);
    const input = Buffer.from('%PDF-1.7 这不是照片').toString('base64');
    // A rejected compress would make page.evaluate throw, so this passes only when the call
    // resolves to null.
    expect(await page.evaluate((b64) => window.imageCheck.compress(b64), input)).toBeNull();
  });
});

test.describe('file-input pickers', () => {
  test('the camera opens an image input with capture; the photo comes back upright, fitted and as JPEG', async ({
    page,
  }) => {
    await openHarness(page);
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#c87828' } })
      .png()
      .toBuffer();
    // The wait has to begin before the picker opens, or the event could be missed. The pick is not
    // awaited yet either: it settles only after setFiles below, so awaiting it here would hang.
    const chooser = page.waitForEvent('filechooser');
    const result = page.evaluate(() => window.imageCheck.pickImage('camera', 1800, 80));
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(false);
    expect(await dialog.element().getAttribute('capture')).toBe('environment');
    expect(await dialog.element().getAttribute('accept')).toBe('image/*');
    await dialog.setFiles({ name: '收货照片.png', mimeType: 'image/png', buffer: photo });
    const picked = (await result)!;
    // The PNG was encoded again as JPEG, so the extension changes with the content while the rest
    // of the name stays.
    expect(picked.name).toBe('收货照片.jpg');
    expect(picked.path).toBeNull();
    // The limit of 1800 passed to pickImage scales the photo by 1800 / 3000 = 0.6, and 2000 × 0.6
    // = 1200.
    expect([picked.width, picked.height]).toEqual([1800, 1200]);
    const meta = await sharp(Buffer.from(picked.base64, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1800, 1200]);
  });

  test('the gallery opens an image input without capture; a narrow photo keeps its size', async ({
    page,
  }) => {
    await openHarness(page);
    const photo = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#2878c8' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    const result = page.evaluate(() => window.imageCheck.pickImage('gallery', 2200, 85));
    const dialog = await chooser;
    expect(await dialog.element().getAttribute('capture')).toBeNull();
    await dialog.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    const picked = (await result)!;
    // The base name is kept, but the extension comes back in lower case even though the input was
    // a JPEG already.
    expect(picked.name).toBe('IMG_0001.jpg');
    // Upright: the stored 600 × 900 turned by orientation 6.
    expect([picked.width, picked.height]).toEqual([900, 600]);
  });

  test('the file picker takes several files of any type and hands over their contents unchanged', async ({
    page,
  }) => {
    await openHarness(page);
    const chooser = page.waitForEvent('filechooser');
    const result = page.evaluate(() => window.imageCheck.pickFiles());
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    expect(await dialog.element().getAttribute('accept')).toBeNull();
    const sheet = Buffer.from('PK\u0003\u0004 not really a spreadsheet');
    const pdf = Buffer.from('%PDF-1.7 货单');
    await dialog.setFiles([
      { name: '进货单.xlsx', mimeType: 'application/octet-stream', buffer: sheet },
      { name: 'Factura.PDF', mimeType: 'application/pdf', buffer: pdf },
    ]);
    const files = (await result)!;
    // Both buffers hold valid UTF-8, so comparing them as strings loses nothing. The names stay as
    // given, including the upper-case PDF extension, and the order of selection is kept.
    expect(files.map((f) => [f.name, f.path, Buffer.from(f.base64, 'base64').toString()])).toEqual([
      ['进货单.xlsx', null, sheet.toString()],
      ['Factura.PDF', null, pdf.toString()],
    ]);
  });
});
