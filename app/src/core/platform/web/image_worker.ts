/**
 * The image worker: runs one job that `runImageJob` posts and answers once.
 * The worker is ended by its starter after the answer.
 */
import { compressPhotoForUpload } from '../../services/photos/photo_compressor';
import {
  CanvasImageCodec,
  fitToWidth,
  maskOnCanvas,
  sizeOnCanvas,
  type ImageWorkerReply,
  type ImageWorkerRequest,
} from './web_image';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const codec = new CanvasImageCodec();

/**
 * A null from a job is passed on as a successful reply with a null result; only a throw becomes a
 * failure.
 */
async function run(request: ImageWorkerRequest): Promise<Uint8Array[] | null> {
  switch (request.job) {
    case 'compress': {
      const pair = await compressPhotoForUpload(request.bytes, codec);
      return pair === null ? null : [...pair];
    }
    case 'fitWidth': {
      const fitted = await fitToWidth(request.bytes, request.maxWidth, request.quality, codec);
      return fitted === null ? null : [fitted];
    }
    case 'size': {
      const size = await sizeOnCanvas(request.bytes);
      return size === null ? null : [size];
    }
    case 'mask': {
      const masked = await maskOnCanvas(request.request);
      return masked === null ? null : [masked];
    }
  }
}

scope.onmessage = (event) => {
  // `run` is async, so even a synchronous throw inside a job arrives at the second handler as a
  // rejection.
  void run(event.data).then(
    (result) => {
      // The outputs are moved, not copied.
      const transfer = [...new Set((result ?? []).map((bytes) => bytes.buffer as ArrayBuffer))];
      // Listing one buffer twice would make this throw, hence the Set: two outputs viewing the
      // same buffer give one entry.
      try {
        scope.postMessage({ ok: true, result }, transfer);
      } catch {
        // An empty list makes the platform clone the bytes, so outputs whose buffer refuses to be
        // moved can still be sent.
        scope.postMessage({ ok: true, result }, []);
      }
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // An error with an empty message gets the fixed text.
      scope.postMessage({ ok: false, message: message || '图片处理失败' }, []);
    },
  );
};
