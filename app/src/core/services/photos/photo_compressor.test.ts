/*
 * Tests how one photo becomes two JPEGs, a main image and a thumbnail, by generating pictures with
 * sharp and measuring what comes back. Most cases call compressPhotoForUpload with a codec passed
 * in, either the sharp one or a wrapper that notes its arguments. The size arithmetic is then
 * checked alone through longestEdgeSize, and the last group goes through PhotoCompressor and the
 * platform set for it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharpImageCodec } from '../../platform/node/node_image';
import type { ImageCodec } from '../../platform/image_work';
import { setPlatform } from '../../platform/platform';
import type { Raster } from '../../platform/raster';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import {
  compressPhotoForUpload,
  CompressedPhoto,
  longestEdgeSize,
  PhotoCompressor,
} from './photo_compressor';

type Rgb = [number, number, number];

async function jpegOf(width: number, height: number, background: Rgb = [30, 90, 200]): Promise<Uint8Array> {
  const [r, g, b] = background;
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * sharp reports the stored width and height without applying the orientation tag, so swapped
 * numbers in a result prove that the pixels themselves were turned.
 */
async function sizeOf(jpeg: Uint8Array): Promise<[number, number, string | undefined, number | undefined]> {
  const meta = await sharp(jpeg).metadata();
  return [meta.width, meta.height, meta.format, meta.orientation];
}

async function pixel(jpeg: Uint8Array, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side. In a 240 wide image with 3
  // channels, x = 235 and y = 5 start at (5 × 240 + 235) × 3 = 4305.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * Leaves room for JPEG loss around pure red, yet stays far from the blue background of 30, 90,
 * 200.
 */
const isRed = ([r, g, b]: Rgb): boolean => r > 200 && g < 60 && b < 60;

/**
 * A 4000 × 3000 photo as a phone stores a portrait shot: sideways, with
 * EXIF orientation 6 (turn 90° clockwise) and a red block in the stored
 * top-left corner, which belongs at the top right once upright.
 */
async function sidewaysPortrait(): Promise<Uint8Array> {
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

describe('compressPhotoForUpload with sharp', () => {
  const codec = new SharpImageCodec();

  it('turns a sideways 4000 × 3000 photo upright: main 960 × 1280, thumbnail 240 × 320, the red corner top right', async () => {
    const input = await sidewaysPortrait();
    // Checks the input first: without the sideways size and tag 6, the assertions below would say
    // nothing about turning.
    expect(await sizeOf(input)).toEqual([4000, 3000, 'jpeg', 6]);
    const result = await compressPhotoForUpload(input, codec);
    expect(result).not.toBeNull();
    const [main, thumb] = result!;
    // Upright pixels and no rotation tag left for a viewer to apply a second time.
    expect(await sizeOf(main)).toEqual([960, 1280, 'jpeg', undefined]);
    expect(await sizeOf(thumb)).toEqual([240, 320, 'jpeg', undefined]);
    for (const [jpeg, w] of [
      [main, 960],
      [thumb, 240],
    ] as const) {
      // The stored 400 × 400 block is 128 × 128 in the main image and 32 × 32 in the thumbnail.
      expect(isRed(await pixel(jpeg, w - 5, 5)), 'top right').toBe(true);
      expect(isRed(await pixel(jpeg, 5, 5)), 'top left').toBe(false);
      // The height is 4/3 of the width, so the bottom samples sit at y = 1275 in the main image
      // and y = 315 in the thumbnail. Testing all four corners tells the right turn from a wrong
      // turn or a mirrored picture.
      expect(isRed(await pixel(jpeg, w - 5, (w * 4) / 3 - 5)), 'bottom right').toBe(false);
      expect(isRed(await pixel(jpeg, 5, (w * 4) / 3 - 5)), 'bottom left').toBe(false);
    }
  });

  // The longer edge is brought down to 1280 or 320 and the other follows in proportion, but not
  // below 1: for 5000 × 3 the thumbnail's height would be 0.19. A photo already within an edge
  // keeps its size, so 300 × 200 stays the same in both.
  it.each([
    // width, height, main, thumbnail
    [4000, 3000, [1280, 960], [320, 240]],
    [800, 600, [800, 600], [320, 240]],
    [5000, 3, [1280, 1], [320, 1]],
    [3, 5000, [1, 1280], [1, 320]],
    [1280, 1280, [1280, 1280], [320, 320]],
    [300, 200, [300, 200], [300, 200]],
    // 5 × 1280/2560 = 2.5 rounds away from zero to 3 (a banker's rounding would give 2).
    [2560, 5, [1280, 3], [320, 1]],
  ])('%i × %i gives main %j and thumbnail %j, never enlarged', async (width, height, main, thumb) => {
    const result = await compressPhotoForUpload(await jpegOf(width, height), codec);
    expect(result).not.toBeNull();
    expect((await sizeOf(result![0])).slice(0, 2)).toEqual(main);
    expect((await sizeOf(result![1])).slice(0, 2)).toEqual(thumb);
  });

  it('makes the thumbnail from the upright original, not from the main image', async () => {
    const sizes: [number, number][] = [];
    // Passes each call on to the real codec, so the result is genuine while the arguments are
    // noted.
    const recording: ImageCodec<Raster> = {
      decodeUpright: (bytes) => codec.decodeUpright(bytes),
      resize: (image, w, h) => {
        // Notes the source's size, not the target's: a thumbnail made from the main image would
        // show up as 1280 × 960 in the second entry.
        sizes.push([image.width, image.height]);
        return codec.resize(image, w, h);
      },
      encodeJpeg: (image, quality) => codec.encodeJpeg(image, quality),
    };
    await compressPhotoForUpload(await jpegOf(4000, 3000), recording);
    expect(sizes).toEqual([
      [4000, 3000],
      [4000, 3000],
    ]);
  });

  it('encodes the main image at quality 75 and the thumbnail at 70', async () => {
    const qualities: [number, number][] = [];
    const recording: ImageCodec<Raster> = {
      decodeUpright: (bytes) => codec.decodeUpright(bytes),
      resize: (image, w, h) => codec.resize(image, w, h),
      encodeJpeg: (image, quality) => {
        // The width tells which picture a quality belongs to: 2000 × 1000 becomes 1280 wide for
        // the main image and 320 for the thumbnail.
        qualities.push([image.width, quality]);
        return codec.encodeJpeg(image, quality);
      },
    };
    await compressPhotoForUpload(await jpegOf(2000, 1000), recording);
    expect(qualities).toEqual([
      [1280, 75],
      [320, 70],
    ]);
  });

  // The 5120 pixel row shrinks to 1280, so each result pixel covers four source pixels, two black
  // and two white, with a mean of 127.5. The row length is even, so every row starts with black
  // and the stripes line up vertically. PNG is lossless and hands them over unblurred.
  it('averages when shrinking: fine black-and-white stripes become an even grey', async () => {
    // One-pixel stripes at 4× the target: a sampling resize would keep stripes or pick one colour.
    const stripes = await sharp(
      Buffer.from(Array.from({ length: 5120 * 4 * 3 }, (_, i) => (Math.floor(i / 3) % 2 === 0 ? 0 : 255))),
      { raw: { width: 5120, height: 4, channels: 3 } },
    )
      .png()
      .toBuffer();
    const [main] = (await compressPhotoForUpload(stripes, codec))!;
    const { data } = await sharp(main).raw().toBuffer({ resolveWithObject: true });
    const values = [...data];
    // The range 118 to 138 lies about ten either side of that mean, a margin for JPEG loss and the
    // resize filter; a surviving stripe would be near 0 or 255.
    expect(Math.min(...values)).toBeGreaterThanOrEqual(118);
    expect(Math.max(...values)).toBeLessThanOrEqual(138);
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('这不是图片')],
    ['a cut-off JPEG header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
  ])('%s give none, not an error', async (_what, bytes) => {
    // Bytes that cannot be decoded must resolve to null. A rejection would keep callers such as
    // persist from falling back to a plain copy.
    await expect(compressPhotoForUpload(bytes, codec)).resolves.toBeNull();
  });

  it('reads other formats (PNG, WebP) and always gives JPEG', async () => {
    for (const format of ['png', 'webp'] as const) {
      // Four channels give the input an alpha channel, which JPEG cannot hold, so the conversion
      // has to cope with it as well.
      const input = await sharp({ create: { width: 1600, height: 900, channels: 4, background: '#336699' } })
        .toFormat(format)
        .toBuffer();
      const [main, thumb] = (await compressPhotoForUpload(input, codec))!;
      expect(await sizeOf(main)).toEqual([1280, 720, 'jpeg', undefined]);
      expect(await sizeOf(thumb)).toEqual([320, 180, 'jpeg', undefined]);
    }
  });
});

describe('longestEdgeSize', () => {
  // Null means the picture already fits and needs no resize, with an edge of exactly 1280
  // included. Halves go up: 3 × 1280 / 2560 = 1.5 gives 2 and 5 × 1280 / 2560 = 2.5 gives 3. For
  // 1281 × 1 the short side works out just below 1 and still ends as 1.
  it.each([
    [4000, 3000, 1280, { width: 1280, height: 960 }],
    [3000, 4000, 320, { width: 240, height: 320 }],
    [1281, 1, 1280, { width: 1280, height: 1 }],
    [5000, 3, 320, { width: 320, height: 1 }],
    [2560, 5, 1280, { width: 1280, height: 3 }],
    [2560, 3, 1280, { width: 1280, height: 2 }],
    [1280, 720, 1280, null],
    [100, 100, 320, null],
  ])('%i × %i to %i: %j', (width, height, edge, expected) => {
    expect(longestEdgeSize(width, height, edge)).toEqual(expected);
  });
});

describe('PhotoCompressor.compress', () => {
  let platform: NodePlatform;

  // compress takes no codec, so the platform must be set before the first call. Both tests only
  // pass bytes through, so they can share one platform.
  beforeAll(() => {
    platform = createNodePlatform();
    setPlatform(platform);
  });

  afterAll(async () => {
    await platform.cleanup();
  });

  it("runs through the platform's image work and gives both JPEGs, main first", async () => {
    const photo = await PhotoCompressor.compress(await sidewaysPortrait());
    expect(photo).toBeInstanceOf(CompressedPhoto);
    // The two sizes differ, so mixing up the main image and the thumbnail on the way back would
    // fail here.
    expect((await sizeOf(photo!.bytes)).slice(0, 2)).toEqual([960, 1280]);
    expect((await sizeOf(photo!.thumbBytes)).slice(0, 2)).toEqual([240, 320]);
  });

  it('gives none for empty or undecodable bytes', async () => {
    expect(await PhotoCompressor.compress(new Uint8Array(0))).toBeNull();
    // This null is what makes LocalPhotoService.persist copy a document unchanged.
    expect(await PhotoCompressor.compress(new TextEncoder().encode('%PDF-1.4'))).toBeNull();
  });
});
