import sharp from 'sharp';
import { NodeImageWork } from './node_image';
import { MASK_JPEG_QUALITY, type PixelRect } from '../../services/photos/photo_mask_work';

export interface PhotoMaskBenchResult {
  /** `maskJpeg` of a 4000 × 3000 JPEG with five rectangles, median of the runs. */
  maskMs: number;
  /** sharp decoding and re-encoding the same photo at quality 92 without masks, median. */
  reencodeMs: number;
  /** maskMs / reencodeMs. */
  ratio: number;
  runs: number;
}

const RUNS = 7;
const WIDTH = 4000;
const HEIGHT = 3000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A photo-like 4000 × 3000 JPEG: smooth gradients with a fine texture, so the encoder has real work. */
async function photo(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 17;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 15;
      const at = (y * WIDTH + x) * 3;
      raw[at] = (x * 255) / WIDTH + noise;
      raw[at + 1] = (y * 255) / HEIGHT + noise;
      raw[at + 2] = 128 + noise;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const RECTS: PixelRect[] = [
  { left: 100, top: 80, right: 1900, bottom: 420 },
  { left: 2600, top: 80, right: 3900, bottom: 300 },
  { left: 300, top: 2500, right: 1400, bottom: 2900 },
  { left: 3100.4, top: 2650.6, right: 4000, bottom: 3000 },
  { left: 1800, top: 1400, right: 2200, bottom: 1500 },
];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function benchPhotoMask(): Promise<PhotoMaskBenchResult> {
  const bytes = await photo();
  const work = new NodeImageWork();
  const mask = (): Promise<unknown> => work.maskJpeg({ bytes, rects: RECTS, quality: MASK_JPEG_QUALITY });
  const reencode = (): Promise<unknown> => sharp(bytes).jpeg({ quality: MASK_JPEG_QUALITY }).toBuffer();
  // One of each first, so neither pays libvips's start-up.
  await mask();
  await reencode();
  const masks: number[] = [];
  const reencodes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    masks.push(await timed(mask));
    reencodes.push(await timed(reencode));
  }
  const maskMs = median(masks);
  const reencodeMs = median(reencodes);
  return { maskMs, reencodeMs, ratio: maskMs / reencodeMs, runs: RUNS };
}
