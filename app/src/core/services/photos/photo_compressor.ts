import type { DecodedImage, ImageCodec, JpegPair } from '../../platform/image_work';
import { currentPlatform } from '../../platform/platform';
import { roundHalfAwayFromZero } from '../../utils/app_utils';
import { AppException } from '../../utils/errors';

/** Longest edge of the uploaded photo. */
export const MAIN_LONGEST_EDGE = 1280;
/** Longest edge of its thumbnail. */
export const THUMB_LONGEST_EDGE = 320;
export const MAIN_JPEG_QUALITY = 75;
export const THUMB_JPEG_QUALITY = 70;

/** A photo ready for upload: the main JPEG and its thumbnail. */
export class CompressedPhoto {
  constructor(
    readonly bytes: Uint8Array,
    readonly thumbBytes: Uint8Array,
  ) {}
}

export class PhotoCompressor {
  /**
   * An upright JPEG of at most 1280 pixels on its longest edge and a
   * 320-pixel thumbnail, made away from the UI thread; null when the bytes
   * are empty or nothing can decode them.
   */
  static async compress(bytes: Uint8Array): Promise<CompressedPhoto | null> {
    if (bytes.length === 0) return null;
    const work = currentPlatform().imageWork;
    if (work === undefined) throw new AppException('这台设备不支持压缩照片。');
    const pair = await work.compressForUpload(bytes);
    return pair === null ? null : new CompressedPhoto(pair[0], pair[1]);
  }
}

/** The size that fits `longestEdge`, or null when the image already fits (it is never enlarged). */
export function longestEdgeSize(
  width: number,
  height: number,
  longestEdge: number,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longestEdge >= longest) return null;
  const scale = longestEdge / longest;
  const side = (length: number): number =>
    Math.min(longestEdge, Math.max(1, roundHalfAwayFromZero(length * scale)));
  return { width: side(width), height: side(height) };
}

async function _resizeLongestEdge<I extends DecodedImage>(
  image: I,
  longestEdge: number,
  codec: ImageCodec<I>,
): Promise<I> {
  const size = longestEdgeSize(image.width, image.height, longestEdge);
  return size === null ? image : codec.resize(image, size.width, size.height);
}

/**
 * The upload compression itself, for whatever thread runs it: decode upright,
 * then the main image and the thumbnail, both from the upright original (a
 * thumbnail made from the main image would be averaged twice).
 */
export async function compressPhotoForUpload<I extends DecodedImage>(
  bytes: Uint8Array,
  codec: ImageCodec<I>,
): Promise<JpegPair | null> {
  if (bytes.length === 0) return null;
  const upright = await codec.decodeUpright(bytes);
  if (upright === null) return null;
  const main = await _resizeLongestEdge(upright, MAIN_LONGEST_EDGE, codec);
  const thumb = await _resizeLongestEdge(upright, THUMB_LONGEST_EDGE, codec);
  return [await codec.encodeJpeg(main, MAIN_JPEG_QUALITY), await codec.encodeJpeg(thumb, THUMB_JPEG_QUALITY)];
}
