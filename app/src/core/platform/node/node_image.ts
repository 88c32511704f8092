import sharp from 'sharp';
import { compressPhotoForUpload } from '../../services/photos/photo_compressor';
import { maskBoxes, type MaskRequest } from '../../services/photos/photo_mask_work';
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
   * Decoded upright into raw pixels, the boxes filled black in place (only
   * their own pixels are touched), encoded again: cheaper in libvips than
   * compositing black overlays, which runs over every pixel once per box.
   */
  async maskJpeg(request: MaskRequest): Promise<Uint8Array | null> {
    if (request.bytes.length === 0) return null;
    let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
    try {
      const meta = await sharp(request.bytes).metadata();
      let pipeline = sharp(request.bytes, { failOn: 'error' });
      // Each step only where the photo needs it: libvips runs every step over every pixel.
      if (meta.orientation !== undefined && meta.orientation > 1) pipeline = pipeline.autoOrient();
      if (meta.hasAlpha === true) pipeline = pipeline.flatten({ background: '#ffffff' });
      if (meta.space !== 'srgb' || meta.channels !== 3) pipeline = pipeline.toColourspace('srgb');
      decoded = await pipeline.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    } catch {
      // Whatever libvips cannot read counts as not an image.
      return null;
    }
    const { data, info } = decoded;
    if (info.channels !== 3) return null;
    const row = info.width * 3;
    for (const b of maskBoxes(request.rects, info.width, info.height)) {
      for (let y = b.y1; y < b.y2; y++) data.fill(0, y * row + b.x1 * 3, y * row + b.x2 * 3);
    }
    const out = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .jpeg({ quality: request.quality })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}
