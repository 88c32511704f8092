/*
 * Checks the masking helpers in two groups: plain geometry and naming, then real JPEG bytes made
 * and read back with sharp. A new Node platform is installed before each test, because the helpers
 * look up their image work through the current platform. The pixel tests share one sideways photo,
 * so they also prove that sizes and rectangles refer to the upright picture.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../core/platform/platform';
import { maskBoxes } from '../../core/services/photos/photo_mask_work';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import {
  applyMasksToJpeg,
  isTooSmallRect,
  MaskOverlayPainter,
  readMaskedImageSize,
  safeMaskName,
  toNormalizedRect,
  toPixelRects,
} from './photo_masker';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  // Awaited, so one test's platform is cleaned up before the next one is made.
  await platform.cleanup();
});

/** Stored 60 × 40 grey with EXIF orientation 6: upright it is 40 wide and 60 high. */
async function sideways(): Promise<Buffer> {
  // The flat colour is the baseline for the pixel test, which expects 200, 180, 160 wherever no
  // mask lies.
  return sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 180, b: 160 } } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe('photo_masker geometry', () => {
  // In the first row x runs from 50 / 200 = 0.25 to 150 / 200 = 0.75, though the larger corner
  // comes first. In the second, -20 / 200 and 400 / 200 fall outside and become 0 and 1.
  it.each([
    ['corners in any order', { width: 200, height: 100 }, [150, 80], [50, 20], [0.25, 0.2, 0.75, 0.8]],
    ['clamped to 0..1', { width: 200, height: 100 }, [-20, -5], [400, 50], [0, 0, 1, 0.5]],
    ['a zero width gives 0 across', { width: 0, height: 100 }, [10, 10], [30, 50], [0, 0.1, 0, 0.5]],
  ] as const)('toNormalizedRect: %s', (_what, size, [ax, ay], [bx, by], expected) => {
    const r = toNormalizedRect(size, { x: ax, y: ay }, { x: bx, y: by });
    expect([r.left, r.top, r.right, r.bottom]).toEqual(expected);
  });

  // Sizes are given in points and divided by the 200 × 100 canvas, which isTooSmallRect multiplies
  // back. The limit is strict: 13.9 is too small, 14 is enough, and one short side is enough to
  // reject.
  it.each([
    ['a tap', 0, 0, true],
    ['13.9 points wide', 13.9, 40, true],
    ['14 by 14 points', 14, 14, false],
    ['wide but 10 high', 100, 10, true],
  ])('isTooSmallRect: %s', (_what, w, h, small) => {
    expect(
      isTooSmallRect({ left: 0, top: 0, right: w / 200, bottom: h / 100 }, { width: 200, height: 100 }),
    ).toBe(small);
  });

  it('toPixelRects scales, clamps and drops what is under 4 pixels', () => {
    const masks = [
      { left: 0.1, top: 0.1, right: 0.5, bottom: 0.5 },
      { left: 0.9, top: 0, right: 1.2, bottom: 1 },
      { left: 0, top: 0, right: 0.039, bottom: 1 },
      { left: 0, top: 0, right: 1, bottom: 0.03 },
    ];
    // The second mask would end at 120 and is cut to 100. The third is 3.9 pixels wide and the
    // fourth 3 high, so both are dropped.
    expect(toPixelRects(100, 100, masks)).toEqual([
      { left: 10, top: 10, right: 50, bottom: 50 },
      { left: 90, top: 0, right: 100, bottom: 100 },
    ]);
    expect(toPixelRects(0, 100, masks)).toEqual([]);
  });

  it('maskBoxes rounds, keeps every box at least one pixel and reaches the last row and column', () => {
    // On a 40 × 60 photo the second box starts beyond the picture and is pulled back to the last
    // pixel, 39 to 40 and 59 to 60. In the third both edges round to 10, so the far ones move to
    // 11.
    expect(
      maskBoxes(
        [
          { left: 35.6, top: 55.5, right: 40, bottom: 60 },
          { left: 45, top: 70, right: 50, bottom: 80 },
          { left: 10.2, top: 10.2, right: 10.3, bottom: 10.3 },
        ],
        40,
        60,
      ),
    ).toEqual([
      { x1: 36, y1: 56, x2: 40, y2: 60 },
      { x1: 39, y1: 59, x2: 40, y2: 60 },
      { x1: 10, y1: 10, x2: 11, y2: 11 },
    ]);
  });

  // Both kinds of slash split the path. Each character outside the allowed set becomes its own
  // underscore, so the space and the # give two.
  it.each([
    ['Foto Mayo #1.JPG', 'Foto_Mayo__1.JPG'],
    ['/storage/DCIM/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['C:\\fotos\\factura-3.png', 'factura-3.png'],
    ['货单.jpg', '__.jpg'],
    ['///', 'bill'],
    ['', 'bill'],
  ])('safe name of %j is %j', (name, safe) => {
    expect(safeMaskName(name)).toBe(safe);
  });

  it('the overlay repaints only when a mask or the draft differs', () => {
    const m = [{ left: 0, top: 0, right: 0.5, bottom: 0.5 }];
    const painter = new MaskOverlayPainter(m, null, null);
    // A copied mask with equal numbers needs no repaint: rectangles are compared by value, not by
    // identity.
    expect(new MaskOverlayPainter([{ ...m[0]! }], null, null).shouldRepaint(painter)).toBe(false);
    expect(new MaskOverlayPainter([...m, m[0]!], null, null).shouldRepaint(painter)).toBe(true);
    const d = { left: 1, top: 1, right: 2, bottom: 2 };
    expect(new MaskOverlayPainter(m, d, d).shouldRepaint(painter)).toBe(true);
  });
});

describe('photo_masker pixels (sharp)', () => {
  it('reads the upright size of a sideways photo, and none for bytes that are no image', async () => {
    expect(await readMaskedImageSize(await sideways())).toEqual({ width: 40, height: 60 });
    expect(await readMaskedImageSize(new TextEncoder().encode('not a photo'))).toBeNull();
  });

  it('blacks out upright rectangles, one to the very edge, and leaves the rest as it was', async () => {
    const photo = await sideways();
    const jpeg = await applyMasksToJpeg({
      bytes: photo,
      rects: [
        { left: 4, top: 4, right: 16, bottom: 20 },
        { left: 30, top: 48, right: 40, bottom: 60 },
      ],
      quality: 92,
    });
    const meta = await sharp(jpeg).metadata();
    // The orientation tag must be gone, since the pixels are already turned; a viewer obeying a
    // leftover tag would turn them again.
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 40, 60, undefined]);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes per pixel in rows of 40, so pixel (6, 6) starts at (6 * 40 + 6) *
    // 3 = 738.
    const at = (x: number, y: number): number[] => [...data.subarray((y * 40 + x) * 3, (y * 40 + x) * 3 + 3)];
    for (const [x, y] of [
      [6, 6],
      [14, 18],
      [39, 59],
      [32, 50],
    ]) {
      // JPEG is lossy, so black is tested as near zero. Pixel (39, 59) is the last one of the
      // photo.
      expect(Math.max(...at(x!, y!))).toBeLessThan(24);
    }
    for (const [x, y] of [
      [25, 10],
      [2, 40],
      [20, 58],
    ]) {
      const [r, g, b] = at(x!, y!);
      expect(Math.abs(r! - 200) + Math.abs(g! - 180) + Math.abs(b! - 160)).toBeLessThan(24);
    }
  });

  it('gives the bytes unchanged without rectangles, and refuses bytes that do not decode', async () => {
    const bytes = new TextEncoder().encode('truncated');
    // toBe asks for the very same array, and since these bytes cannot be decoded, it also shows
    // that no decoding is tried without rectangles.
    expect(await applyMasksToJpeg({ bytes, rects: [], quality: 92 })).toBe(bytes);
    await expect(
      applyMasksToJpeg({ bytes, rects: [{ left: 0, top: 0, right: 10, bottom: 10 }], quality: 92 }),
    ).rejects.toThrow('这张照片读不出来，没法涂黑，请重拍一张。');
  });
});
