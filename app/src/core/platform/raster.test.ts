/*
 * Checks boxResize on small generated images: averages per channel, overall brightness, thin
 * details and refused sizes. The raster helper fills the interleaved bytes from a function of the
 * flat index, and channelMean gives the figure that results are compared with.
 */
import { describe, expect, it } from 'vitest';
import { boxResize, type Raster } from './raster';

function raster(width: number, height: number, channels: number, value: (i: number) => number): Raster {
  return {
    width,
    height,
    channels,
    data: Uint8ClampedArray.from({ length: width * height * channels }, (_, i) => value(i)),
  };
}

function channelMean(image: Raster, channel: number): number {
  let sum = 0;
  for (let i = channel; i < image.data.length; i += image.channels) sum += image.data[i]!;
  return sum / (image.width * image.height);
}

describe('boxResize', () => {
  // Channel ch of pixel p holds ch * 40 + p * 3. With p from 0 to 14 the average p is 7, so the
  // result is 21, 61, 101, 141.
  it('to 1 × 1 gives the mean of the whole image, per channel', () => {
    // 5 × 3 RGBA whose channels hold different ramps.
    const image = raster(5, 3, 4, (i) => (i % 4) * 40 + Math.floor(i / 4) * 3);
    const one = boxResize(image, 1, 1);
    expect([...one.data]).toEqual([0, 1, 2, 3].map((ch) => Math.round(channelMean(image, ch))));
  });

  // Going from 10 to 3, a target pixel spans 3.33 source pixels: the first takes shares 0.3, 0.3,
  // 0.3 and 0.1, and the fourth source pixel also counts towards the second target.
  it.each([
    [4000 / 16, 3000 / 16, 1280 / 16, 960 / 16],
    [97, 61, 13, 7],
    [10, 10, 3, 7],
  ])('%i × %i → %i × %i keeps the mean brightness (no edge darkened or lost)', (w, h, tw, th) => {
    // The fixed seed repeats the same noise on every run; the shift leaves values from 0 to 255.
    let seed = 11;
    const image = raster(w, h, 3, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed >> 23;
    });
    const out = boxResize(image, tw, th);
    expect([out.width, out.height, out.channels, out.data.length]).toEqual([tw, th, 3, tw * th * 3]);
    // Precision 0 allows a difference below 0.5, since output bytes are rounded.
    for (const ch of [0, 1, 2]) expect(channelMean(out, ch)).toBeCloseTo(channelMean(image, ch), 0);
  });

  it('an exact halving averages each 2 × 2 block', () => {
    const image: Raster = {
      width: 4,
      height: 2,
      channels: 3,
      data: Uint8ClampedArray.from(
        [
          [0, 0, 0],
          [100, 0, 0],
          [0, 8, 0],
          [0, 8, 0],
          [200, 0, 0],
          [100, 0, 0],
          [0, 0, 9],
          [0, 16, 3],
        ].flat(),
      ),
    };
    // Left block red: (0 + 100 + 200 + 100) / 4 = 100. Right block: green 32 / 4 = 8, blue 12 / 4
    // = 3.
    expect([...boxResize(image, 2, 1).data]).toEqual([100, 0, 0, 0, 8, 3]);
  });

  it('a one-pixel line of a wide image is not lost', () => {
    // A red line one pixel high across a 1000 × 9 white image, shrunk to 100 × 1.
    const image = raster(1000, 9, 3, (i) => (Math.floor(i / 3000) === 4 && i % 3 !== 0 ? 0 : 255));
    const out = boxResize(image, 100, 1);
    // Green and blue are 255 in eight of nine rows, so 255 * 8 / 9 = 226.67 is stored as 227; red
    // is 255 throughout.
    for (let x = 0; x < 100; x++) {
      expect([out.data[x * 3], out.data[x * 3 + 1], out.data[x * 3 + 2]]).toEqual([255, 227, 227]);
    }
  });

  it.each([
    [0, 10],
    [10, 0],
    [2.5, 10],
    [Number.NaN, 1],
  ])('refuses the size %s × %s', (w, h) => {
    expect(() =>
      boxResize(
        raster(4, 4, 3, () => 0),
        w,
        h,
      ),
    ).toThrow(RangeError);
  });
});
