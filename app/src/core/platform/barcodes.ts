/**
 * On-device barcode recognition, in a camera frame or in a picture file.
 */

export type BarcodeFormat =
  'ean13' | 'ean8' | 'code128' | 'code39' | 'code93' | 'itf' | 'upcA' | 'upcE' | 'qrCode';

export interface RecognizedBarcode {
  /** The encoded text as it stands, or null where it is not text. */
  readonly rawValue: string | null;
  readonly format: BarcodeFormat | null;
}

/** A camera frame in NV21: the full luma plane, then interleaved chroma pairs, V first. */
export interface InputImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Clockwise degrees that turn the picture upright. */
  readonly rotation: 0 | 90 | 180 | 270;
  readonly format: 'nv21';
  /** Bytes of one luma row in `bytes`. */
  readonly bytesPerRow: number;
}

/** A picture file: its path through the files port, or its contents where the platform gave no path. */
export interface ImageFileInput {
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

export interface BarcodeRecognizer {
  /** The barcodes in the frame, in the recogniser's order; none found is an empty list. */
  processFrame(image: InputImage): Promise<RecognizedBarcode[]>;
  /** The barcodes in a picture file (PNG, JPEG …); a file that is no picture fails. */
  processFile(file: ImageFileInput): Promise<RecognizedBarcode[]>;
  /** Frees what the recogniser holds; calls after it fail. */
  close(): void;
}

export interface BarcodePort {
  /** A recogniser that looks only for these formats. */
  createRecognizer(formats: readonly BarcodeFormat[]): BarcodeRecognizer;
}
