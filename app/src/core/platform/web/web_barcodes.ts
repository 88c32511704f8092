import type {
  BarcodeFormat,
  BarcodePort,
  BarcodeRecognizer,
  ImageFileInput,
  InputImage,
  RecognizedBarcode,
} from '../barcodes';
import type { FileSystemPort } from '../files';

/** A recognition for the barcode worker (barcode_worker.ts). */
export type BarcodeWorkerRequest =
  | { id: number; kind: 'frame'; image: InputImage; formats: readonly BarcodeFormat[] }
  | { id: number; kind: 'file'; bytes: Uint8Array; formats: readonly BarcodeFormat[] };

export type BarcodeWorkerReply =
  { id: number; ok: true; barcodes: RecognizedBarcode[] } | { id: number; ok: false; message: string };

interface Waiting {
  resolve(barcodes: RecognizedBarcode[]): void;
  reject(error: Error): void;
}

export type WorkerStarter = () => Worker;

const startBarcodeWorker: WorkerStarter = () =>
  new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });

/**
 * One recogniser: one worker, started at the first recognition and ended by
 * `close`. A worker that breaks fails what it was doing and is replaced at
 * the next call.
 */
class WebRecognizer implements BarcodeRecognizer {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly formats: readonly BarcodeFormat[],
    private readonly files: FileSystemPort | null,
    private readonly start: WorkerStarter,
  ) {}

  processFrame(image: InputImage): Promise<RecognizedBarcode[]> {
    const bytes = image.bytes;
    // The scanner makes a new buffer per frame: move it rather than copy it.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const moved = whole ? bytes : bytes.slice();
    return this.send(
      (id) => ({ id, kind: 'frame', image: { ...image, bytes: moved }, formats: this.formats }),
      [moved.buffer as ArrayBuffer],
    );
  }

  async processFile(file: ImageFileInput): Promise<RecognizedBarcode[]> {
    let bytes = file.bytes;
    if (bytes === null && file.path !== null && this.files !== null)
      bytes = await this.files.readBytes(file.path);
    if (bytes === null) throw new Error('没有图片可以识别');
    const copy = bytes.slice();
    return this.send((id) => ({ id, kind: 'file', bytes: copy, formats: this.formats }), [copy.buffer]);
  }

  close(): void {
    this.closed = true;
    this.stopWorker(new Error('条码识别已关闭'));
  }

  private send(
    request: (id: number) => BarcodeWorkerRequest,
    transfer: Transferable[],
  ): Promise<RecognizedBarcode[]> {
    if (this.closed) return Promise.reject(new Error('条码识别已关闭'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage(request(id), transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<BarcodeWorkerReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.barcodes);
      else waiting.reject(new Error(reply.message));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      if (this.worker === worker)
        this.stopWorker(new Error(`条码识别后台线程出错：${event.message || '无法启动'}`));
    });
    worker.addEventListener('messageerror', () => {
      if (this.worker === worker) this.stopWorker(new Error('条码识别后台线程的回复无法读取'));
    });
    this.worker = worker;
    return worker;
  }

  private stopWorker(reason: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(reason);
  }
}

/**
 * The browser's barcode recognition (and the phone web view's): zxing-wasm
 * in a module worker per recogniser, over the luma of NV21 frames and over
 * picture files (bytes, or a path read through the files port).
 */
export class WebBarcodes implements BarcodePort {
  constructor(
    private readonly files: FileSystemPort | null = null,
    private readonly start: WorkerStarter = startBarcodeWorker,
  ) {}

  createRecognizer(formats: readonly BarcodeFormat[]): BarcodeRecognizer {
    return new WebRecognizer([...formats], this.files, this.start);
  }
}
