import sharp from 'sharp';
import { compressPhotoForUpload } from '../../services/photos/photo_compressor';
import { maskBoxes, uprightSize, type MaskRequest } from '../../services/photos/photo_mask_work';
import type { ImageCodec, ImageWorkPort, JpegPair } from '../image_work';
import { boxResize, type Raster } from '../raster';

/**
 * Decoding and encoding by sharp (libvips), resizing by the shared area
 * average, so that Node makes the same pixels as the browser's worker.
 * Decoded images are plain RGB.
 */
export class SharpImageCodec implements ImageCodec<Raster> {
  async decodeUpright(bytes: Uint8Array): Promise<Raster | null> {
    if (bytes.length === 0) return null;
    try {
      const { data, info } = await sharp(bytes, { failOn: 'error' })
        .autoOrient()
        .flatten({ background: '#ffffff' })
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) return null;
      return {
        width: info.width,
        height: info.height,
        channels: 3,
        data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch {
      // Whatever libvips cannot read counts as not an image.
      return null;
    }
  }

  async resize(image: Raster, width: number, height: number): Promise<Raster> {
    return boxResize(image, width, height);
  }

  async encodeJpeg(image: Raster, quality: number): Promise<Uint8Array> {
    const input = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    const out = await sharp(input, {
      raw: { width: image.width, height: image.height, channels: image.channels as 3 | 4 },
    })
      .jpeg({ quality })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}

/**
 * Node has no UI thread to keep free: the compression runs in the calling
 * process, libvips's own decoding and encoding on its thread pool.
 */
export class NodeImageWork implements ImageWorkPort {
  private readonly codec = new SharpImageCodec();

  compressForUpload(bytes: Uint8Array): Promise<JpegPair | null> {
    return compressPhotoForUpload(bytes, this.codec);
  }

  async uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const image = await this.codec.decodeUpright(bytes);
    return image === null ? null : { width: image.width, height: image.height };
  }

  /**
   * One libvips pipeline: turned upright, laid on white, black boxes
   * composited over it and encoded, without the pixels ever coming into
   * JavaScript. The header gives the upright size for the clamps.
   */
  async maskJpeg(request: MaskRequest): Promise<Uint8Array | null> {
    if (request.bytes.length === 0) return null;
    try {
      const meta = await sharp(request.bytes).metadata();
      if (meta.width === undefined || meta.height === undefined) return null;
      const [width, height] = uprightSize(meta.width, meta.height, meta.orientation);
      const black = { r: 0, g: 0, b: 0 };
      const out = await sharp(request.bytes, { failOn: 'error' })
        .autoOrient()
        .flatten({ background: '#ffffff' })
        .toColourspace('srgb')
        .composite(
          maskBoxes(request.rects, width, height).map((b) => ({
            input: {
              create: { width: b.x2 - b.x1, height: b.y2 - b.y1, channels: 3 as const, background: black },
            },
            left: b.x1,
            top: b.y1,
          })),
        )
        .jpeg({ quality: request.quality })
        .toBuffer();
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    } catch {
      // Whatever libvips cannot read counts as not an image.
      return null;
    }
  }
}
