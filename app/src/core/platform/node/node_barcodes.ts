import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type {
  BarcodeFormat,
  BarcodePort,
  BarcodeRecognizer,
  ImageFileInput,
  InputImage,
  RecognizedBarcode,
} from '../barcodes';
import type { FileSystemPort } from '../files';
import { readFrame, readPictureFile, type ZxingRead } from '../zxing_barcodes';

let prepared = false;

/** Points zxing at its .wasm in node_modules, read from the disk: nothing is fetched. */
function prepareZxing(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const file = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
  prepareZXingModule({ overrides: { wasmBinary } });
  prepared = true;
}

class NodeRecognizer implements BarcodeRecognizer {
  private closed = false;

  constructor(
    private readonly formats: readonly BarcodeFormat[],
    private readonly files: FileSystemPort,
    private readonly read: ZxingRead,
  ) {}

  async processFrame(image: InputImage): Promise<RecognizedBarcode[]> {
    this.checkOpen();
    return readFrame(this.read, image, this.formats);
  }

  async processFile(file: ImageFileInput): Promise<RecognizedBarcode[]> {
    this.checkOpen();
    const bytes = file.bytes ?? (file.path !== null ? await this.files.readBytes(file.path) : null);
    if (bytes === null) throw new Error('没有图片可以识别');
    return readPictureFile(this.read, bytes, this.formats);
  }

  close(): void {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('条码识别已关闭');
  }
}

/** zxing-wasm in this process, over frames and picture files (paths through the files port). */
export class NodeBarcodes implements BarcodePort {
  constructor(private readonly files: FileSystemPort) {}

  createRecognizer(formats: readonly BarcodeFormat[]): BarcodeRecognizer {
    prepareZxing();
    return new NodeRecognizer([...formats], this.files, readBarcodes as ZxingRead);
  }
}

/** One scripted answer of a recogniser: the barcodes, or a failure. */
export type ScriptedRecognition = readonly RecognizedBarcode[] | Error;

/** A recognition the test has not answered yet. */
export interface PendingRecognition {
  readonly kind: 'frame' | 'file';
  readonly input: InputImage | ImageFileInput;
  answer(result: ScriptedRecognition): void;
}

/**
 * Recognisers for screen tests. Each call takes the next queued answer; with
 * none queued it waits until the test answers it through `pending`, so a test
 * can hold a recognition open and see what arrives meanwhile.
 */
export class ScriptedBarcodes implements BarcodePort {
  readonly formatsAsked: (readonly BarcodeFormat[])[] = [];
  readonly pending: PendingRecognition[] = [];
  /** Every input handed over, in order. */
  readonly seen: PendingRecognition['input'][] = [];
  closed = 0;
  private readonly queued: ScriptedRecognition[] = [];

  /** Queues the answer of a later recognition. */
  answer(result: ScriptedRecognition): void {
    this.queued.push(result);
  }

  createRecognizer(formats: readonly BarcodeFormat[]): BarcodeRecognizer {
    this.formatsAsked.push([...formats]);
    const recognize = (
      kind: PendingRecognition['kind'],
      input: PendingRecognition['input'],
    ): Promise<RecognizedBarcode[]> => {
      this.seen.push(input);
      const next = this.queued.shift();
      if (next !== undefined) return settle(next);
      return new Promise((resolve, reject) => {
        const entry: PendingRecognition = {
          kind,
          input,
          answer: (result) => {
            const index = this.pending.indexOf(entry);
            if (index >= 0) this.pending.splice(index, 1);
            settle(result).then(resolve, reject);
          },
        };
        this.pending.push(entry);
      });
    };
    return {
      processFrame: (image) => recognize('frame', image),
      processFile: (file) => recognize('file', file),
      close: () => {
        this.closed += 1;
      },
    };
  }
}

function settle(result: ScriptedRecognition): Promise<RecognizedBarcode[]> {
  return result instanceof Error ? Promise.reject(result) : Promise.resolve([...result]);
}
