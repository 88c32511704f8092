import { maskBoxes, type MaskRequest } from '../../services/photos/photo_mask_work';
import { roundHalfAwayFromZero } from '../../utils/app_utils';
import type { ImageCodec, ImageWorkPort, JpegPair } from '../image_work';
import { boxResize, type Raster } from '../raster';

/**
 * The browser's codec: createImageBitmap decodes (every format the browser
 * knows, EXIF orientation applied by "from-image"), an OffscreenCanvas reads
 * the pixels and encodes JPEG. Resizing is the shared area average rather
 * than canvas scaling: a canvas draw samples a few source pixels per target
 * pixel and drops detail (or aliases) when shrinking 3× and more, while the
 * area average uses every source pixel and makes the same pixels as Node.
 * Works in a worker and on the page alike; decoded images are RGB (opaque
 * once laid on white, so a fourth channel would only cost resizing time).
 */
export class CanvasImageCodec implements ImageCodec<Raster> {
  async decodeUpright(bytes: Uint8Array): Promise<Raster | null> {
    if (bytes.length === 0) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([arrayBufferOf(bytes)]), { imageOrientation: 'from-image' });
    } catch {
      // Not an image, or a format this browser cannot read.
      return null;
    }
    try {
      const { width, height } = bitmap;
      const context = context2d(new OffscreenCanvas(width, height));
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0);
      return rgbOf(width, height, context.getImageData(0, 0, width, height).data);
    } finally {
      bitmap.close();
    }
  }

  async resize(image: Raster, width: number, height: number): Promise<Raster> {
    return boxResize(image, width, height);
  }

  async encodeJpeg(image: Raster, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    context2d(canvas).putImageData(new ImageData(rgbaOf(image), image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    // A browser without a JPEG encoder hands back PNG instead.
    if (blob.type !== 'image/jpeg') throw new Error('这个浏览器不能生成 JPEG 图片。');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('这个浏览器不能处理图片（没有画布）。');
  return context;
}

function rgbOf(width: number, height: number, rgba: Uint8ClampedArray): Raster {
  const pixels = width * height;
  const data = new Uint8ClampedArray(pixels * 3);
  for (let p = 0, q = 0; p < pixels * 4; p += 4, q += 3) {
    data[q] = rgba[p]!;
    data[q + 1] = rgba[p + 1]!;
    data[q + 2] = rgba[p + 2]!;
  }
  return { width, height, channels: 3, data };
}

function rgbaOf(image: Raster): Uint8ClampedArray<ArrayBuffer> {
  if (image.channels === 4 && image.data.buffer instanceof ArrayBuffer) {
    return image.data as Uint8ClampedArray<ArrayBuffer>;
  }
  const pixels = image.width * image.height;
  const out = new Uint8ClampedArray(pixels * 4);
  const c = image.channels;
  for (let p = 0; p < pixels; p++) {
    out[p * 4] = image.data[p * c]!;
    out[p * 4 + 1] = image.data[p * c + 1]!;
    out[p * 4 + 2] = image.data[p * c + 2]!;
    out[p * 4 + 3] = c === 4 ? image.data[p * c + 3]! : 255;
  }
  return out;
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * What the pickers do to a picked photo: upright, at most `maxWidth` wide
 * (the height follows), JPEG at `quality`. Null when it does not decode.
 */
export async function fitToWidth(
  bytes: Uint8Array,
  maxWidth: number,
  quality: number,
  codec: ImageCodec<Raster>,
): Promise<Uint8Array | null> {
  const image = await codec.decodeUpright(bytes);
  if (image === null) return null;
  const sized =
    image.width > maxWidth
      ? await codec.resize(
          image,
          maxWidth,
          Math.max(1, roundHalfAwayFromZero((image.height * maxWidth) / image.width)),
        )
      : image;
  return codec.encodeJpeg(sized, quality);
}

/** The photo upright with the request's boxes black, as a JPEG; null when it does not decode. */
export async function maskOnCanvas(request: MaskRequest): Promise<Uint8Array | null> {
  if (request.bytes.length === 0) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([arrayBufferOf(request.bytes)]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = context2d(canvas);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    context.fillStyle = '#000000';
    for (const b of maskBoxes(request.rects, width, height))
      context.fillRect(b.x1, b.y1, b.x2 - b.x1, b.y2 - b.y1);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
    if (blob.type !== 'image/jpeg') throw new Error('这个浏览器不能生成 JPEG 图片。');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The upright size, decoded by the browser; null when it does not decode. */
export async function sizeOnCanvas(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (bytes.length === 0) return null;
  try {
    const bitmap = await createImageBitmap(new Blob([arrayBufferOf(bytes)]), {
      imageOrientation: 'from-image',
    });
    const size = new Uint8Array(new Uint32Array([bitmap.width, bitmap.height]).buffer);
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

/** A job for the image worker (image_worker.ts); one job per worker. */
export type ImageWorkerRequest =
  | { job: 'compress'; bytes: Uint8Array }
  | { job: 'fitWidth'; bytes: Uint8Array; maxWidth: number; quality: number }
  /** Answers the width and height as two little-endian 32-bit numbers. */
  | { job: 'size'; bytes: Uint8Array }
  | { job: 'mask'; request: MaskRequest };

export type ImageWorkerReply = { ok: true; result: Uint8Array[] | null } | { ok: false; message: string };

/**
 * Starts a module worker for one job and ends it when the job is done, so a
 * large photo's pixels are freed with the worker. The input is copied, not
 * moved: the caller keeps its bytes.
 */
export function runImageJob(request: ImageWorkerRequest): Promise<Uint8Array[] | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    const finish = (settle: () => void): void => {
      worker.terminate();
      settle();
    };
    worker.addEventListener('message', (event: MessageEvent<ImageWorkerReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(reply.result) : reject(new Error(reply.message))));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      finish(() => reject(new Error(`图片处理后台线程出错：${event.message || '无法启动'}`)));
    });
    worker.addEventListener('messageerror', () =>
      finish(() => reject(new Error('图片处理后台线程的回复无法读取'))),
    );
    try {
      worker.postMessage(request);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/** The browser's (and the phone web view's) image work: one worker per compression. */
export class WebImageWork implements ImageWorkPort {
  async compressForUpload(bytes: Uint8Array): Promise<JpegPair | null> {
    if (bytes.length === 0) return null;
    const result = await runImageJob({ job: 'compress', bytes });
    if (result === null) return null;
    const [main, thumb] = result;
    if (main === undefined || thumb === undefined) throw new Error('图片处理后台线程的回复不完整');
    return [main, thumb];
  }

  async uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const result = await runImageJob({ job: 'size', bytes });
    const packed = result?.[0];
    if (packed === undefined) return null;
    const [width, height] = new Uint32Array(packed.slice().buffer);
    return { width: width!, height: height! };
  }

  async maskJpeg(request: MaskRequest): Promise<Uint8Array | null> {
    const result = await runImageJob({ job: 'mask', request });
    return result?.[0] ?? null;
  }
}
