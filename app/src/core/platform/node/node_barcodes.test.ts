/*
 * Runs picture files through the Node barcode recognizer and compares the decoded text and format
 * with what was drawn. The barcode pictures are grey rasters that `encode` turns into real PNG or
 * JPEG bytes, so image decoding is exercised along with barcode reading. Each test gets a fresh
 * platform, whose files port also supplies the temp folder for the path cases.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ean13Image, onPage, qrImage, type GreyImage } from '../../../testing/barcode_images';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import type { BarcodeFormat } from '../barcodes';
import { joinPath } from '../files';

const ALL: readonly BarcodeFormat[] = [
  'ean13',
  'ean8',
  'code128',
  'code39',
  'code93',
  'itf',
  'upcA',
  'upcE',
  'qrCode',
];

/**
 * Treats the raster as one grey byte per pixel, so `data` must hold exactly width × height bytes.
 */
function encode(picture: GreyImage, as: 'png' | 'jpeg'): Promise<Buffer> {
  const image = sharp(Buffer.from(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: 1 },
  });
  return (as === 'png' ? image.png() : image.jpeg({ quality: 92 })).toBuffer();
}

/** Two pictures side by side on one page. */
function sideBySide(left: GreyImage, right: GreyImage): GreyImage {
  // The 60 is three margins of 20: before the left picture, between the two and after the right
  // one. The 40 leaves 20 above and below the taller picture.
  const width = left.width + right.width + 60;
  const height = Math.max(left.height, right.height) + 40;
  const page = onPage({ width: 0, height: 0, data: new Uint8Array(0) }, width, height, 255);
  const place = (p: GreyImage, x0: number) => {
    // Copies row by row because the page is wider than the picture. With a page 500 wide and x0 =
    // 20, row 0 lands at offset 20 * 500 + 20 = 10020.
    for (let y = 0; y < p.height; y++)
      page.data.set(p.data.subarray(y * p.width, (y + 1) * p.width), (y + 20) * width + x0);
  };
  place(left, 20);
  place(right, left.width + 40);
  return page;
}

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
});

afterEach(async () => {
  await platform.cleanup();
});

describe('NodeBarcodes (zxing-wasm in Node)', () => {
  it.each(['png', 'jpeg'] as const)('reads an EAN-13 from a %s picture given by its bytes', async (as) => {
    const recognizer = platform.barcodes.createRecognizer(ALL);
    const bytes = await encode(onPage(ean13Image('9501101530003', 4, 160), 900, 600), as);
    expect(await recognizer.processFile({ path: null, bytes: new Uint8Array(bytes) })).toEqual([
      { rawValue: '9501101530003', format: 'ean13' },
    ]);
  });

  // With `bytes` null the recognizer has to load the picture through `files.readBytes`.
  it('reads a picture file by its path through the files port', async () => {
    const path = joinPath(await platform.files.dir('temp'), 'gallery.png');
    await platform.files.writeBytes(path, await encode(onPage(qrImage('货号 A-17'), 400, 400), 'png'));
    const recognizer = platform.barcodes.createRecognizer(ALL);
    expect(await recognizer.processFile({ path, bytes: null })).toEqual([
      { rawValue: '货号 A-17', format: 'qrCode' },
    ]);
  });

  it('finds nothing in a plain picture, and only the formats it was made for', async () => {
    const plain = await encode({ width: 300, height: 200, data: new Uint8Array(300 * 200).fill(210) }, 'png');
    expect(await platform.barcodes.createRecognizer(ALL).processFile({ path: null, bytes: plain })).toEqual(
      [],
    );

    // A well-formed EAN-13, so the empty result comes from the format list and not from an
    // unreadable picture.
    const ean = await encode(onPage(ean13Image('4006381333931', 3, 100), 600, 400), 'png');
    expect(
      await platform.barcodes.createRecognizer(['qrCode']).processFile({ path: null, bytes: ean }),
    ).toEqual([]);
  });

  it('gives every barcode of a picture with two', async () => {
    const both = sideBySide(ean13Image('4006381333931', 3, 120), qrImage('SKU-88', 6));
    const found = await platform.barcodes.createRecognizer(ALL).processFile({
      path: null,
      bytes: await encode(both, 'png'),
    });
    // Sorted so that the test does not depend on the order in which the barcodes are found.
    expect(found.map((b) => b.rawValue).sort()).toEqual(['4006381333931', 'SKU-88']);
  });

  it('fails for what is no picture, for a missing file and after close', async () => {
    const recognizer = platform.barcodes.createRecognizer(ALL);
    await expect(
      recognizer.processFile({ path: null, bytes: new TextEncoder().encode('这不是图片') }),
    ).rejects.toThrow('这个文件不是能识别的图片');
    const missing = joinPath(await platform.files.dir('temp'), 'gone.png');
    // The files port's own rejection passes through `processFile`, so no message is pinned here.
    await expect(recognizer.processFile({ path: missing, bytes: null })).rejects.toThrow();
    recognizer.close();
    // The closed check runs before the bytes are looked at, hence this message and not the one for
    // an unreadable picture.
    await expect(recognizer.processFile({ path: null, bytes: new Uint8Array([1]) })).rejects.toThrow(
      '条码识别已关闭',
    );
  });
});
