/**
 * The barcode worker: zxing-wasm off the page's thread, for one recogniser
 * at a time. Its .wasm is an asset of our own build (the `?url` import makes
 * Vite emit it), so nothing is fetched from anywhere else.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { readFrame, readPictureFile, type ZxingRead } from '../zxing_barcodes';
import type { BarcodeWorkerReply, BarcodeWorkerRequest } from './web_barcodes';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BarcodeWorkerRequest>) => void) | null;
  postMessage(message: BarcodeWorkerReply): void;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;
const wasmHref = new URL(wasmUrl, scope.location.href).href;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmHref : prefix + path),
  },
});

const read = readBarcodes as ZxingRead;

scope.onmessage = (event) => {
  const request = event.data;
  const work =
    request.kind === 'frame'
      ? readFrame(read, request.image, request.formats)
      : readPictureFile(read, request.bytes, request.formats);
  void work.then(
    (barcodes) => scope.postMessage({ id: request.id, ok: true, barcodes }),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, message: message || '条码识别失败' });
    },
  );
};
