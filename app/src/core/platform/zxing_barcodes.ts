/**
 * Barcode recognition with zxing-wasm, shared by the browser's worker and
 * Node. Loading the .wasm is each adapter's own business (served from our
 * build in the browser, read from node_modules in Node); this file only
 * speaks to `readBarcodes` once that is arranged.
 */
import type { ReadInputBarcodeFormat, ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import type { BarcodeFormat, InputImage, RecognizedBarcode } from './barcodes';

/** zxing's `readBarcodes`, or a stand-in with its shape. */
export type ZxingRead = (
  input: Uint8Array | { data: Uint8ClampedArray; width: number; height: number },
  options: ReaderOptions,
) => Promise<ReadResult[]>;

const ZXING_NAMES: Readonly<Record<BarcodeFormat, ReadInputBarcodeFormat>> = {
  ean13: 'EAN13',
  ean8: 'EAN8',
  code128: 'Code128',
  code39: 'Code39',
  code93: 'Code93',
  itf: 'ITF',
  upcA: 'UPCA',
  upcE: 'UPCE',
  qrCode: 'QRCode',
};

export function zxingReaderOptions(formats: readonly BarcodeFormat[]): ReaderOptions {
  return {
    formats: formats.map((f) => ZXING_NAMES[f]),
    // The encoded content as it stands (no parentheses around GS1 keys): what a raw value is.
    textMode: 'Plain',
    // zxing turns the picture itself (90, 180, 270 degrees), so the frame's rotation needs no work here.
    tryRotate: true,
    tryHarder: true,
  };
}

/** Our format of a zxing result; null for a kind we did not ask for. */
function formatOf(result: ReadResult): BarcodeFormat | null {
  switch (result.symbology) {
    case 'Code128':
      return 'code128';
    case 'Code39':
      return 'code39';
    case 'Code93':
      return 'code93';
    case 'ITF':
      return 'itf';
    case 'QRCode':
      return 'qrCode';
    case 'EANUPC':
      switch (result.format) {
        case 'EAN8':
          return 'ean8';
        case 'UPCA':
          return 'upcA';
        case 'UPCE':
          return 'upcE';
        default:
          return 'ean13';
      }
    default:
      return null;
  }
}

export function barcodesOf(results: readonly ReadResult[]): RecognizedBarcode[] {
  return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text, format: formatOf(r) }));
}

/**
 * The luma of an NV21 frame as an RGBA picture of grey pixels, the one
 * pixel input zxing takes (it turns RGBA back into luma with weights that
 * add up to one, so the grey comes through unchanged).
 */
export function greyPictureOf(
  nv21: Uint8Array,
  width: number,
  height: number,
  bytesPerRow: number,
): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    let out = y * width * 4;
    for (let x = 0; x < width; x++) {
      const v = nv21[row + x] ?? 0;
      data[out] = v;
      data[out + 1] = v;
      data[out + 2] = v;
      data[out + 3] = 255;
      out += 4;
    }
  }
  return { data, width, height };
}

export function checkFrame(image: InputImage): void {
  const { width, height, bytesPerRow, bytes } = image;
  if (!(width > 0 && height > 0 && bytesPerRow >= width)) {
    throw new Error(`画面尺寸不对：${width}×${height}`);
  }
  if (bytes.length < bytesPerRow * (height - 1) + width) throw new Error('画面数据不完整');
}

export async function readFrame(
  read: ZxingRead,
  image: InputImage,
  formats: readonly BarcodeFormat[],
): Promise<RecognizedBarcode[]> {
  checkFrame(image);
  const picture = greyPictureOf(image.bytes, image.width, image.height, image.bytesPerRow);
  return barcodesOf(await read(picture, zxingReaderOptions(formats)));
}

export async function readPictureFile(
  read: ZxingRead,
  bytes: Uint8Array,
  formats: readonly BarcodeFormat[],
): Promise<RecognizedBarcode[]> {
  if (bytes.length === 0) throw new Error('图片文件是空的');
  const results = await read(bytes, zxingReaderOptions(formats));
  // zxing answers a file it cannot decode with one invalid result of no format.
  if (results.length === 1 && !results[0]!.isValid && results[0]!.format === ('' as string)) {
    throw new Error('这个文件不是能识别的图片');
  }
  return barcodesOf(results);
}
