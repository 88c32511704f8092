/**
 * Browser checks of the image work and the pickers, on `window.imageCheck`
 * for photo_compressor.spec.ts: the image codec contract against the canvas
 * codec, the upload compression through the real worker, and the file-input
 * pickers (the spec answers their chooser).
 */
import {
  cornerColours,
  imageCodecContract,
  type Rgb,
} from '../../app/src/core/platform/contracts/image_codec_contract';
import { CanvasImageCodec, WebImageWork } from '../../app/src/core/platform/web/web_image';
import { WebPickers } from '../../app/src/core/platform/web/web_pickers';
import type { PixelRect } from '../../app/src/core/services/photos/photo_mask_work';
import type { CaseResult } from './api';

type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface DecodedCheck {
  width: number;
  height: number;
  /** Colours a few pixels in from each corner, as this browser decodes the JPEG. */
  corners: Record<Corner, Rgb>;
  /** The JPEG itself, for a second decoder on the test's side. */
  base64: string;
}

export interface CompressCheck {
  main: DecodedCheck;
  thumb: DecodedCheck;
  /** Workers started and ended during the call. */
  workersStarted: number;
  workersEnded: number;
}

export interface PickedCheck {
  name: string;
  path: string | null;
  size: number;
  /** Set for a picked image that decodes. */
  width: number | null;
  height: number | null;
  base64: string;
}

export interface ImageCheckApi {
  codecCases(): string[];
  /** One case of the image codec contract against the canvas codec on the page. */
  runCodecCase(name: string): Promise<CaseResult>;
  /** `WebImageWork.compressForUpload` of the given bytes; null when it gives none. */
  compress(base64: string): Promise<CompressCheck | null>;
  /** A photo pick through a file input; the test answers the chooser. */
  pickImage(source: 'gallery' | 'camera', maxWidth: number, quality: number): Promise<PickedCheck | null>;
  /** A multi-file pick through a file input. */
  pickFiles(): Promise<PickedCheck[] | null>;
  /**
   * `WebImageWork.maskJpeg` of the bytes `runs` times, one after another:
   * each run's milliseconds, and the longest main-thread task meanwhile.
   */
  maskBench(
    base64: string,
    rects: PixelRect[],
    runs: number,
  ): Promise<{ runsMs: number[]; longestTaskMs: number }>;
}

declare global {
  interface Window {
    imageCheck: ImageCheckApi;
  }
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const codec = new CanvasImageCodec();

async function decoded(jpeg: Uint8Array): Promise<DecodedCheck> {
  const image = await codec.decodeUpright(jpeg);
  if (image === null) throw new Error('the output does not decode');
  return {
    width: image.width,
    height: image.height,
    corners: cornerColours(image, 5),
    base64: toBase64(jpeg),
  };
}

/** Counts the workers made and ended while `action` runs. */
async function countingWorkers<T>(action: () => Promise<T>): Promise<[T, number, number]> {
  const Original = window.Worker;
  let started = 0;
  let ended = 0;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      started += 1;
    }

    override terminate(): void {
      ended += 1;
      super.terminate();
    }
  };
  try {
    return [await action(), started, ended];
  } finally {
    window.Worker = Original;
  }
}

async function picked(file: {
  name: string;
  path: string | null;
  bytes: Uint8Array | null;
}): Promise<PickedCheck> {
  const bytes = file.bytes ?? new Uint8Array(0);
  const image = await codec.decodeUpright(bytes);
  return {
    name: file.name,
    path: file.path,
    size: bytes.length,
    width: image?.width ?? null,
    height: image?.height ?? null,
    base64: toBase64(bytes),
  };
}

const api: ImageCheckApi = {
  codecCases: () => imageCodecContract.cases.map((c) => c.name),
  async runCodecCase(name) {
    const chosen = imageCodecContract.cases.find((c) => c.name === name);
    if (chosen === undefined) throw new Error(`no case "${name}"`);
    try {
      await chosen.run(new CanvasImageCodec());
      return { name, ok: true, error: null };
    } catch (error) {
      return {
        name,
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
  },
  async compress(base64) {
    const [pair, started, ended] = await countingWorkers(() =>
      new WebImageWork().compressForUpload(fromBase64(base64)),
    );
    if (pair === null) return null;
    return {
      main: await decoded(pair[0]),
      thumb: await decoded(pair[1]),
      workersStarted: started,
      workersEnded: ended,
    };
  },
  async pickImage(source, maxWidth, quality) {
    const file = await new WebPickers().pickImage({ source, maxWidth, quality, preferredCamera: 'rear' });
    return file === null ? null : picked(file);
  },
  async pickFiles() {
    const files = await new WebPickers().pickFiles({ multiple: true, withContents: true });
    return files === null ? null : Promise.all(files.map(picked));
  },
  async maskBench(base64, rects, runs) {
    const bytes = fromBase64(base64);
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const work = new WebImageWork();
    const runsMs: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const masked = await work.maskJpeg({ bytes, rects, quality: 92 });
        if (masked === null) throw new Error('the photo did not decode');
        runsMs.push(performance.now() - start);
      }
      // Tasks that ended with the last run are reported a moment later.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      observer.disconnect();
    }
    return { runsMs, longestTaskMs };
  },
};

window.imageCheck = api;
