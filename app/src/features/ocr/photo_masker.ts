import { currentPlatform } from '../../core/platform/platform';
import type { MaskRequest, PixelRect } from '../../core/services/photos/photo_mask_work';
import { FormatException } from '../../core/utils/errors';

export {
  MASK_JPEG_QUALITY,
  type MaskRequest,
  type PixelRect,
} from '../../core/services/photos/photo_mask_work';

/** A rectangle relative to the photo: 0..1 on both axes. */
export interface MaskRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A drag shorter than this many canvas points in either direction makes no mask. */
export const MIN_DRAG_POINTS = 14;
/** A mask narrower or shorter than this many photo pixels is dropped. */
export const MIN_MASK_PIXELS = 4;

export const NOT_DECODABLE_FOR_MASKING = '这张照片读不出来，没法涂黑，请重拍一张。';

function imageWork() {
  const work = currentPlatform().imageWork;
  if (work === undefined) throw new FormatException('这台设备不能处理照片。');
  return work;
}

/** The upright size, decoded on a background worker; null when the bytes do not decode. */
export function readMaskedImageSize(bytes: Uint8Array): Promise<Size | null> {
  return _decodeSize(bytes);
}

export function _decodeSize(bytes: Uint8Array): Promise<Size | null> {
  return imageWork().uprightSize(bytes);
}

const unit = (v: number): number => Math.min(1, Math.max(0, v));

/** The rectangle spanned by two points of a canvas of `size`, relative to it. */
export function toNormalizedRect(size: Size, a: Point, b: Point): MaskRect {
  const w = size.width;
  const h = size.height;
  return {
    left: w <= 0 ? 0 : unit(Math.min(a.x, b.x) / w),
    right: w <= 0 ? 0 : unit(Math.max(a.x, b.x) / w),
    top: h <= 0 ? 0 : unit(Math.min(a.y, b.y) / h),
    bottom: h <= 0 ? 0 : unit(Math.max(a.y, b.y) / h),
  };
}

export function isTooSmallRect(rect: MaskRect, size: Size): boolean {
  return (
    (rect.right - rect.left) * size.width < MIN_DRAG_POINTS ||
    (rect.bottom - rect.top) * size.height < MIN_DRAG_POINTS
  );
}

/** The masks in pixels of a W × H photo; those under 4 pixels either way are dropped. */
export function toPixelRects(width: number, height: number, masks: readonly MaskRect[]): PixelRect[] {
  if (width < 1 || height < 1) return [];
  const clampTo = (v: number, hi: number): number => Math.min(hi, Math.max(0, v));
  const out: PixelRect[] = [];
  for (const m of masks) {
    const rect = {
      left: clampTo(m.left * width, width),
      right: clampTo(m.right * width, width),
      top: clampTo(m.top * height, height),
      bottom: clampTo(m.bottom * height, height),
    };
    if (rect.right - rect.left < MIN_MASK_PIXELS || rect.bottom - rect.top < MIN_MASK_PIXELS) continue;
    out.push(rect);
  }
  return out;
}

/**
 * The blacked-out JPEG, made on a background worker. Bytes that do not
 * decode fail: handing them back unmasked would upload what the owner
 * wanted hidden.
 */
export async function applyMasksToJpeg(request: MaskRequest): Promise<Uint8Array> {
  return _applyMasks(request);
}

export async function _applyMasks(request: MaskRequest): Promise<Uint8Array> {
  if (request.rects.length === 0) return request.bytes;
  const masked = await imageWork().maskJpeg(request);
  if (masked === null) throw new FormatException(NOT_DECODABLE_FOR_MASKING);
  return masked;
}

/** The committed masks and the draft over the photo. */
export class MaskOverlayPainter {
  constructor(
    readonly masks: readonly MaskRect[],
    /** In canvas points. */
    readonly draft: MaskRect | null,
    readonly draftNormalized: MaskRect | null,
  ) {}

  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    canvas.clearRect(0, 0, size.width, size.height);
    const box = (r: MaskRect): [number, number, number, number] => [
      r.left * size.width,
      r.top * size.height,
      (r.right - r.left) * size.width,
      (r.bottom - r.top) * size.height,
    ];
    canvas.lineWidth = 1.5;
    canvas.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    for (const mask of this.masks) {
      canvas.fillStyle = '#000000';
      canvas.fillRect(...box(mask));
      canvas.strokeRect(...box(mask));
    }
    if (this.draft !== null && this.draftNormalized !== null) {
      canvas.fillStyle = 'rgba(0, 0, 0, 0.45)';
      canvas.fillRect(...box(this.draftNormalized));
      canvas.strokeRect(...box(this.draftNormalized));
    }
  }

  shouldRepaint(old: MaskOverlayPainter): boolean {
    const same = (a: MaskRect | null, b: MaskRect | null): boolean =>
      a === b ||
      (a !== null &&
        b !== null &&
        a.left === b.left &&
        a.top === b.top &&
        a.right === b.right &&
        a.bottom === b.bottom);
    return (
      old.masks.length !== this.masks.length ||
      old.masks.some((m, i) => !same(m, this.masks[i]!)) ||
      !same(old.draft, this.draft) ||
      !same(old.draftNormalized, this.draftNormalized)
    );
  }
}

/** The last segment of a display name, reduced to [A-Za-z0-9_.-]; "bill" when nothing is left. */
export function safeMaskName(fileName: string): string {
  const last = fileName.split(/[/\\]/).pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9_.-]/g, '_');
  return safe === '' ? 'bill' : safe;
}
