/**
 * Image work: decoding with the EXIF orientation applied, resizing to a given
 * size and JPEG encoding. The rules of what to make (sizes, qualities, when
 * to give up) belong to the caller; an adapter only does what it is asked.
 */

/** A decoded image held by an adapter; only its size is visible outside it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/**
 * The codec primitives. `I` is the adapter's own image type, so a caller can
 * pass what `decodeUpright` gave it back into `resize` and `encodeJpeg`.
 */
export interface ImageCodec<I extends DecodedImage = DecodedImage> {
  /**
   * Decodes any format the platform reads, turned upright by its EXIF
   * orientation (the result carries no rotation any more), transparent parts
   * laid on white. Null when nothing can read the bytes: never a failure.
   */
  decodeUpright(bytes: Uint8Array): Promise<I | null>;
  /** Exactly `width` × `height`, each target pixel the mean of the source pixels it covers. */
  resize(image: I, width: number, height: number): Promise<I>;
  /** A baseline JPEG at `quality` (1..100). */
  encodeJpeg(image: I, quality: number): Promise<Uint8Array>;
}

import type { MaskRequest } from '../services/photos/photo_mask_work';

/** A main JPEG and its thumbnail, main first. */
export type JpegPair = readonly [main: Uint8Array, thumb: Uint8Array];

/**
 * Runs the upload compression away from the UI thread. In the browser each
 * call starts a worker of its own and ends it afterwards; only the input
 * bytes and the two output arrays cross over.
 */
export interface ImageWorkPort {
  /** `photo_compressor::compressPhotoForUpload` with this platform's codec; null when the bytes do not decode. */
  compressForUpload(bytes: Uint8Array): Promise<JpegPair | null>;
  /** Width and height once upright by the EXIF orientation; null when the bytes do not decode. */
  uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /**
   * The photo upright, the request's rectangles (clamped by `maskBoxes`)
   * opaque black, as a JPEG at its quality; null when the bytes do not decode.
   */
  maskJpeg(request: MaskRequest): Promise<Uint8Array | null>;
}
