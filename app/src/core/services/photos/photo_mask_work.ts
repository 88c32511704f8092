/**
 * The pixel side of photo masking, shared by every image adapter: which
 * whole pixels a rectangle covers once the photo is upright. The adapters
 * decode, fill these boxes opaque black and encode; the rules are here.
 */

/** A rectangle in pixels of the decoded, upright photo (real numbers). */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The input of the background masking. */
export interface MaskRequest {
  /** The photo file's bytes. */
  readonly bytes: Uint8Array;
  readonly rects: readonly PixelRect[];
  /** JPEG quality; always 92. */
  readonly quality: number;
}

/** Whole pixels x1 ≤ x < x2, y1 ≤ y < y2. */
export interface PixelBox {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const MASK_JPEG_QUALITY = 92;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Each rectangle rounded and clamped into a `width` × `height` photo, never
 * empty; a rectangle drawn to the edge reaches the last row and column.
 */
export function maskBoxes(rects: readonly PixelRect[], width: number, height: number): PixelBox[] {
  return rects.map((r) => {
    const x1 = clamp(Math.round(r.left), 0, width - 1);
    const y1 = clamp(Math.round(r.top), 0, height - 1);
    const x2 = clamp(Math.round(r.right), x1 + 1, width);
    const y2 = clamp(Math.round(r.bottom), y1 + 1, height);
    return { x1, y1, x2, y2 };
  });
}

/** The width and height a photo shows once turned by its EXIF orientation (5 to 8 swap them). */
export function uprightSize(
  width: number,
  height: number,
  orientation: number | undefined,
): [number, number] {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
    ? [height, width]
    : [width, height];
}
