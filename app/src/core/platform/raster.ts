/**
 * Plain 8-bit pixels and the one resampler both image adapters use, so the
 * phone's worker and the Node tests make the same pixels from the same input.
 */

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** Interleaved channels per pixel: 3 (RGB) or 4 (RGBA, alpha kept as a fourth average). */
  readonly channels: number;
  /** Rows top to bottom, `width * channels` bytes each. */
  readonly data: Uint8ClampedArray;
}

/**
 * For each target position along one axis: the first source index it
 * covers and the share of each covered source index (summing to 1).
 */
interface AxisWeights {
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** `maxCount` shares per target position; unused ones are 0. */
  readonly shares: Float64Array;
  readonly maxCount: number;
}

function axisWeights(source: number, target: number): AxisWeights {
  const step = source / target;
  // One more than a span can touch, for floating-point fuzz at its ends.
  const maxCount = Math.ceil(step) + 2;
  const first = new Int32Array(target);
  const count = new Int32Array(target);
  const shares = new Float64Array(target * maxCount);
  for (let t = 0; t < target; t++) {
    const start = t * step;
    const end = Math.min(source, (t + 1) * step);
    const lo = Math.min(source - 1, Math.floor(start));
    const hi = Math.max(lo, Math.min(source - 1, Math.ceil(end) - 1));
    first[t] = lo;
    count[t] = hi - lo + 1;
    let sum = 0;
    for (let s = lo; s <= hi; s++) {
      const covered = Math.max(0, Math.min(end, s + 1) - Math.max(start, s));
      shares[t * maxCount + (s - lo)] = covered;
      sum += covered;
    }
    // Normalised so that rounding in the bounds never darkens or lightens an edge.
    for (let k = 0; k < count[t]!; k++) shares[t * maxCount + k]! /= sum;
  }
  return { first, count, shares, maxCount };
}

/**
 * Area averaging to exactly `width` × `height`: each target pixel is the mean
 * of the source pixels it covers, partly covered ones by their covered share.
 * The two axes are done one after the other (the area of a rectangle is the
 * product of its sides); source rows are read once or twice, so a large photo
 * needs only two rows of working memory besides the result.
 */
export function boxResize(source: Raster, width: number, height: number): Raster {
  if (source.channels !== 3 && source.channels !== 4) {
    throw new RangeError(`不支持的通道数：${source.channels}`);
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`目标尺寸无效：${width} × ${height}`);
  }
  const c = source.channels;
  const src = source.data;
  const out = new Uint8ClampedArray(width * height * c);
  const across = axisWeights(source.width, width);
  const down = axisWeights(source.height, height);
  const rowLength = width * c;
  const sourceRowLength = source.width * c;

  // The last row resampled across, kept because neighbouring target rows share their edge row.
  let cachedY = -1;
  const cached = new Float64Array(rowLength);
  const scratch = new Float64Array(rowLength);
  const { first, count, shares, maxCount } = across;
  const resampleRow = (y: number, into: Float64Array): void => {
    const base = y * sourceRowLength;
    for (let t = 0; t < width; t++) {
      const n = count[t]!;
      const w0 = t * maxCount;
      let at = base + first[t]! * c;
      // All channels of a pixel in one sweep over its covered source pixels.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let k = 0; k < n; k++, at += c) {
        const share = shares[w0 + k]!;
        s0 += src[at]! * share;
        s1 += src[at + 1]! * share;
        s2 += src[at + 2]! * share;
        if (c === 4) s3 += src[at + 3]! * share;
      }
      const to = t * c;
      into[to] = s0;
      into[to + 1] = s1;
      into[to + 2] = s2;
      if (c === 4) into[to + 3] = s3;
    }
  };

  const acc = new Float64Array(rowLength);
  for (let t = 0; t < height; t++) {
    acc.fill(0);
    const lo = down.first[t]!;
    const n = down.count[t]!;
    for (let k = 0; k < n; k++) {
      const y = lo + k;
      const share = down.shares[t * down.maxCount + k]!;
      let row: Float64Array;
      if (y === cachedY) {
        row = cached;
      } else if (k === n - 1) {
        // The edge row: keep it for the next target row.
        resampleRow(y, cached);
        cachedY = y;
        row = cached;
      } else {
        resampleRow(y, scratch);
        row = scratch;
      }
      for (let i = 0; i < rowLength; i++) acc[i]! += row[i]! * share;
    }
    // Uint8ClampedArray rounds and clamps on store.
    out.set(acc, t * rowLength);
  }
  return { width, height, channels: c, data: out };
}
