/**
 * Contract of the image codec, run against every adapter (sharp in Node, the
 * canvas codec in Chromium). The cases make their own inputs with the codec
 * under test, adding the EXIF orientation by hand, so no image file is needed.
 */
import type { ImageCodec } from '../image_work';
import type { Raster } from '../raster';
import { check, checkEqual, type ContractCase } from './contract';

export type Rgb = readonly [number, number, number];

/**
 * Calls `paint` once per pixel, row by row from the top, so a painter that keeps state gives a
 * repeatable picture. Pixel (x, y) starts at (y * width + x) * 3: in a raster 40 wide, (2, 1)
 * starts at 126.
 */
export function rgbRaster(width: number, height: number, paint: (x: number, y: number) => Rgb): Raster {
  const data = new Uint8ClampedArray(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      data.set([r, g, b], (y * width + x) * 3);
    }
  }
  return { width, height, channels: 3, data };
}

/**
 * Steps by the raster's own channel count and returns the first three values, so a fourth channel
 * would be skipped. Coordinates must lie inside the image: an x equal to the width would read from
 * the next row.
 */
export function pixelAt(image: Raster, x: number, y: number): Rgb {
  const at = (y * image.width + x) * image.channels;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
}

/**
 * Every channel must be within the tolerance, limit included. Exact comparison would fail on JPEG
 * loss and on rounding that differs between codecs.
 */
function close(actual: Rgb, expected: Rgb, tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/**
 * The JPEG with an APP1 "Exif" segment holding only the orientation tag,
 * placed right after the start-of-image marker.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  check(jpeg[0] === 0xff && jpeg[1] === 0xd8, 'the input is a JPEG');
  const header = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]; // big-endian, IFD0 at offset 8
  const entryCount = [0x00, 0x01];
  // Tag 0x0112 (orientation), type SHORT, one value, padded to four bytes.
  const entry = [0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, orientation >> 8, orientation & 0xff, 0, 0];
  // A next-directory offset of zero ends the chain, so a reader stops after this one entry.
  const nextIfd = [0x00, 0x00, 0x00, 0x00];
  const tiff = [...header, ...entryCount, ...entry, ...nextIfd];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  // The length field counts its own two bytes but not the marker. The TIFF part is 8 + 2 + 12 + 4
  // = 26 bytes and the body 32, so the field says 34 and the whole segment takes 36.
  const length = body.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + segment.length);
  // Writes the two marker bytes, then the new segment, then the rest of the input from its byte 2
  // on, so the compressed picture itself stays unchanged.
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

/** Stored 40 × 30, a red 10 × 10 block in its top-left corner, blue elsewhere. */
const stored = rgbRaster(40, 30, (x, y) => (x < 10 && y < 10 ? RED : BLUE));

type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/** Where the stored top-left corner shows once turned upright, and the upright size. */
const ORIENTATIONS: readonly [number, Corner, number, number][] = [
  [1, 'top-left', 40, 30],
  [2, 'top-right', 40, 30],
  [3, 'bottom-right', 40, 30],
  [4, 'bottom-left', 40, 30],
  [5, 'top-left', 30, 40],
  [6, 'top-right', 30, 40],
  [7, 'bottom-right', 30, 40],
  [8, 'bottom-left', 30, 40],
];

/** The colour a few pixels in from each corner (clear of JPEG's blurring at the block's edge). */
export function cornerColours(image: Raster, inset = 3): Record<Corner, Rgb> {
  // For a 40 × 30 image with inset 3, right is 36 and bottom is 26. The top-left sample at (3, 3)
  // then lies well inside the 10 × 10 block.
  const right = image.width - 1 - inset;
  const bottom = image.height - 1 - inset;
  return {
    'top-left': pixelAt(image, inset, inset),
    'top-right': pixelAt(image, right, inset),
    'bottom-left': pixelAt(image, inset, bottom),
    'bottom-right': pixelAt(image, right, bottom),
  };
}

/** A 2 × 1 grey-and-alpha PNG: grey 128 opaque, then a fully transparent pixel. */
const GREY_ALPHA_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAQAAABeK7cBAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQI12No+M/AAAAFAgGAuZrI5gAAAABJRU5ErkJggg==';

function fromBase64(text: string): Uint8Array {
  // atob gives one character per byte, with codes 0 to 255, so each character code is the byte
  // itself.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const cases: ContractCase<ImageCodec<Raster>>[] = [
  {
    name: 'decodeUpright turns each of the eight EXIF orientations upright',
    async run(codec) {
      const jpeg = await codec.encodeJpeg(stored, 95);
      // Corner and size together tell all eight apart: 1 and 5 both show red at the top left, but
      // 5 also swaps 40 × 30 to 30 × 40. The JPEG is encoded once, so only the tag differs between
      // rounds.
      for (const [orientation, corner, width, height] of ORIENTATIONS) {
        const image = await codec.decodeUpright(withExifOrientation(jpeg, orientation));
        check(image !== null, `orientation ${orientation}: decoded`);
        checkEqual([image.width, image.height], [width, height], `orientation ${orientation}: upright size`);
        const colours = cornerColours(image);
        for (const [at, colour] of Object.entries(colours)) {
          const expected = at === corner ? RED : BLUE;
          // A tolerance of 60 absorbs JPEG loss, yet red and blue stay far apart, differing by 255
          // in two channels.
          check(
            close(colour, expected, 60),
            `orientation ${orientation}: ${at} is ${JSON.stringify(colour)}, expected ${JSON.stringify(expected)}`,
          );
        }
      }
    },
  },
  {
    name: 'decodeUpright gives null for bytes that are not an image, never a failure',
    async run(codec) {
      // A real JPEG is needed so that its first 20 bytes carry a valid signature; the decoder must
      // then fail on the missing rest and still answer null.
      const jpeg = await codec.encodeJpeg(stored, 90);
      const inputs: [string, Uint8Array][] = [
        ['empty', new Uint8Array(0)],
        ['text', new TextEncoder().encode('这不是图片 / not an image')],
        ['a PNG signature and nothing else', fromBase64(GREY_ALPHA_PNG).subarray(0, 8)],
        ['the first 20 bytes of a JPEG', jpeg.subarray(0, 20)],
      ];
      for (const [what, bytes] of inputs) {
        checkEqual(await codec.decodeUpright(bytes), null, what);
      }
    },
  },
  {
    name: 'decodeUpright reads a grey PNG with alpha as colour, transparent parts on white',
    async run(codec) {
      const image = await codec.decodeUpright(fromBase64(GREY_ALPHA_PNG));
      check(image !== null, 'decoded');
      checkEqual([image.width, image.height], [2, 1], 'size');
      check(close(pixelAt(image, 0, 0), [128, 128, 128], 2), `grey kept: ${pixelAt(image, 0, 0).join(',')}`);
      // A fully transparent pixel laid over white is white whatever grey it stores; dropping the
      // alpha channel instead would expose that grey.
      check(
        close(pixelAt(image, 1, 0), [255, 255, 255], 1),
        `transparent on white: ${pixelAt(image, 1, 0).join(',')}`,
      );
    },
  },
  {
    name: 'resize gives exactly the asked size, each pixel the mean of what it covers',
    async run(codec) {
      // Each 2 × 2 block holds two black and two white pixels, with a mean of 127.5, so rounding
      // either way passes. Picking a single source pixel would give pure black or white.
      const checker = rgbRaster(4, 4, (x, y) => ((x + y) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]));
      const half = await codec.resize(checker, 2, 2);
      checkEqual([half.width, half.height], [2, 2], 'size');
      for (const [x, y] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        check(close(pixelAt(half, x, y), [128, 128, 128], 1), `(${x}, ${y}) is mid grey`);
      }
      // 3 → 2: each target pixel covers one and a half source pixels.
      const ramp = rgbRaster(3, 1, (x) => [x * 90, 0, 255 - x * 90]);
      // The ramp's red is 0, 90, 180 and its blue 255, 165, 75. The first target pixel covers
      // source 0 and half of source 1: red (0 + 45) / 1.5 = 30, blue (255 + 82.5) / 1.5 = 225. The
      // second gets (45 + 180) / 1.5 = 150 and (82.5 + 75) / 1.5 = 105. No tolerance is allowed
      // here.
      const two = await codec.resize(ramp, 2, 1);
      checkEqual([...pixelAt(two, 0, 0), ...pixelAt(two, 1, 0)], [30, 0, 225, 150, 0, 105], 'partial cover');
      // Shrinks the width and enlarges the height in one call, so the codec must scale each axis
      // separately.
      const line = await codec.resize(ramp, 1, 7);
      checkEqual([line.width, line.height], [1, 7], 'a size the other way');
    },
  },
  {
    name: 'encodeJpeg gives a JPEG of the same size; a lower quality gives fewer bytes',
    async run(codec) {
      // A fixed seed gives the same noise on every run. Noise compresses badly, so the two
      // qualities differ clearly in size, which a flat picture might not show.
      let seed = 7;
      const noise = rgbRaster(64, 48, () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return [seed & 0xff, (seed >> 8) & 0xff, (seed >> 16) & 0xff];
      });
      const fine = await codec.encodeJpeg(noise, 90);
      const coarse = await codec.encodeJpeg(noise, 30);
      for (const [what, jpeg] of [
        ['quality 90', fine],
        ['quality 30', coarse],
      ] as const) {
        checkEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff], `${what}: starts as a JPEG`);
        const back = await codec.decodeUpright(jpeg);
        check(back !== null, `${what}: decodes`);
        checkEqual([back.width, back.height], [64, 48], `${what}: size`);
      }
      check(
        coarse.length < fine.length,
        `quality 30 (${coarse.length} B) is smaller than 90 (${fine.length} B)`,
      );
    },
  },
];

export const imageCodecContract = { name: 'image_codec', cases };
