/*
 * Checks two static helpers of the scanner page state: the conversion of three-plane camera frames
 * to NV21 bytes, and the text shown for a camera error. Synthetic planes with predictable bytes go
 * through the converter first, so a wrong stride, pixel step or V/U order shows as a wrong number.
 * Rendered barcodes then take the same path and are read back by a real recognizer, with a
 * stride-blind copy as the counterexample. The error texts are compared whole, in a table of codes
 * and descriptions.
 */
import { describe, expect, it } from 'vitest';
import type { CameraImage } from '../../core/platform/camera';
import { CameraError } from '../../core/platform/camera';
import { NodeBarcodes } from '../../core/platform/node/node_barcodes';
import { NodeFileSystem } from '../../core/platform/node/node_files';
import { ean13Image, onPage, qrImage, yuvFrameOf } from '../../testing/barcode_images';
import { _ScannerPageState } from './scanner_page';

const toNv21 = (image: CameraImage): Uint8Array => _ScannerPageState._yuv420ToNv21(image);

/**
 * The formats come from the page itself, so the decoding tests look for the same barcode kinds as
 * the page. Frames are handed over as bytes in memory.
 */
const recognizer = new NodeBarcodes(new NodeFileSystem('/nonexistent')).createRecognizer(
  _ScannerPageState._formats,
);
/**
 * The row length is fixed at 640, the picture width, so a frame reads correctly only if the
 * conversion has already dropped its row padding.
 */
const read = (bytes: Uint8Array) =>
  recognizer.processFrame({ bytes, width: 640, height: 480, rotation: 90, format: 'nv21', bytesPerRow: 640 });

/** A W×H frame whose luma byte at (x, y) is (x + 7y) mod 251 and whose chroma planes are given. */
function lumaPattern(width: number, height: number, stride = width): Buffer {
  // The last row gets no padding: stride 20, width 16 and height 6 give 20 · 5 + 16 = 116 bytes,
  // not 120. The 0xee filler stays wherever no pixel is written.
  const y = Buffer.alloc(stride * (height - 1) + width, 0xee);
  // The step of 7 per row makes neighbouring rows differ, so a row copied from the wrong offset is
  // noticed: column 3 of row 2 holds 3 + 14 = 17.
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) y[r * stride + c] = (c + 7 * r) % 251;
  return y;
}

describe('_yuv420ToNv21', () => {
  it('makes W·H luma bytes followed by (W·H)/2 bytes of V/U pairs: 640 × 480 gives 460,800', () => {
    const width = 640;
    const height = 480;
    const u = new Uint8Array((width / 2) * (height / 2)).fill(90);
    const v = new Uint8Array((width / 2) * (height / 2)).fill(200);
    const out = toNv21({
      width,
      height,
      planes: [
        { bytes: lumaPattern(width, height), bytesPerRow: width, bytesPerPixel: 1 },
        { bytes: u, bytesPerRow: width / 2, bytesPerPixel: 1 },
        { bytes: v, bytesPerRow: width / 2, bytesPerPixel: 1 },
      ],
    });
    expect(out.length).toBe(460_800);
    expect(Buffer.from(out.subarray(0, 307_200)).equals(lumaPattern(width, height))).toBe(true);
    const chroma = out.subarray(307_200);
    expect(chroma.length).toBe(153_600);
    // A set folds all 76,800 pairs together, so one misplaced or swapped pair would add a second
    // entry. V comes first, hence 200/90.
    const pairs = new Set<string>();
    for (let i = 0; i < chroma.length; i += 2) pairs.add(`${chroma[i]}/${chroma[i + 1]}`);
    expect([...pairs]).toEqual(['200/90']);
  });

  // Chroma sample (c, r) of U is 10r + c, of V 100 + 10r + c; NV21 wants V then U per pair.
  const width = 8;
  const height = 4;
  // Eight by four pixels need 4 × 2 chroma samples, so 8 pairs. Sample (2, 1) has U 12 and V 112
  // and appears as 112, 12 in the seventh pair.
  const expectedChroma = [100, 0, 101, 1, 102, 2, 103, 3, 110, 10, 111, 11, 112, 12, 113, 13];

  it.each([
    {
      layout: 'semi-planar: U and V interleaved in one buffer, pixel stride 2',
      planes: () => {
        const uv = new Uint8Array(2 * 8);
        for (let r = 0; r < 2; r++) {
          for (let c = 0; c < 4; c++) {
            uv[r * 8 + 2 * c] = 10 * r + c;
            uv[r * 8 + 2 * c + 1] = 100 + 10 * r + c;
          }
        }
        // Both planes view the same buffer, V starting one byte later. The V view is therefore 15
        // bytes long, and its last sample sits at 8 + 2 · 3 = 14, its final index; a converter
        // that insists on two full rows would lose that pair.
        return [
          { bytes: uv, bytesPerRow: 8, bytesPerPixel: 2 },
          { bytes: uv.subarray(1), bytesPerRow: 8, bytesPerPixel: 2 },
        ];
      },
    },
    {
      layout: 'planar with no pixel stride given (taken as 1)',
      // One plane omits the pixel stride and the other passes null; both must step one byte per
      // sample.
      planes: () => {
        const u = Uint8Array.from([0, 1, 2, 3, 10, 11, 12, 13]);
        const v = Uint8Array.from([100, 101, 102, 103, 110, 111, 112, 113]);
        return [
          { bytes: u, bytesPerRow: 4 },
          { bytes: v, bytesPerRow: 4, bytesPerPixel: null },
        ];
      },
    },
    {
      layout: 'planar with padded chroma rows',
      // The second row starts at byte 6, after two bytes of 99. No expected value is 99, so copied
      // padding fails the comparison.
      planes: () => {
        const u = Uint8Array.from([0, 1, 2, 3, 99, 99, 10, 11, 12, 13]);
        const v = Uint8Array.from([100, 101, 102, 103, 99, 99, 110, 111, 112, 113]);
        return [
          { bytes: u, bytesPerRow: 6, bytesPerPixel: 1 },
          { bytes: v, bytesPerRow: 6, bytesPerPixel: 1 },
        ];
      },
    },
  ])('interleaves V then U for $layout', ({ planes }) => {
    const out = toNv21({
      width,
      height,
      planes: [{ bytes: lumaPattern(width, height), bytesPerRow: width, bytesPerPixel: 1 }, ...planes()],
    });
    expect(Array.from(out.subarray(width * height))).toEqual(expectedChroma);
  });

  it('copies padded luma rows one by one, so the picture stays upright; the last row ends at the plane', () => {
    // Rows 20 bytes apart for a 16-wide picture, the plane cut after the last row's 16th byte.
    const luma = lumaPattern(16, 6, 20);
    expect(luma.length).toBe(20 * 5 + 16);
    const out = toNv21({
      width: 16,
      height: 6,
      planes: [
        { bytes: luma, bytesPerRow: 20, bytesPerPixel: 1 },
        { bytes: new Uint8Array(24).fill(128), bytesPerRow: 8 },
        { bytes: new Uint8Array(24).fill(128), bytesPerRow: 8 },
      ],
    });
    // The expected picture is the same pattern built without padding, 16 · 6 = 96 bytes.
    expect(Array.from(out.subarray(0, 96))).toEqual(Array.from(lumaPattern(16, 6)));
    // The largest pixel value here is 15 + 7 · 5 = 50, so 0xee (238) could only come from the
    // padding.
    expect(out.subarray(0, 96).includes(0xee)).toBe(false);
  });

  it('leaves zero what a too-short luma plane does not hold, without reading past it', () => {
    // Two and a half rows of a 4 × 4 picture.
    const luma = Uint8Array.from([1, 2, 3, 4, 0, 0, 5, 6, 7, 8, 0, 0, 9, 10]);
    const out = toNv21({ width: 4, height: 4, planes: [{ bytes: luma, bytesPerRow: 6, bytesPerPixel: 1 }] });
    // Row 2 starts at byte 12 of 14 and yields only 9 and 10; row 3 would start at 18, past the
    // end, and stays zero.
    expect(Array.from(out.subarray(0, 16))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0, 0, 0, 0, 0, 0]);
    // With no chroma planes given, the 4 · 4 / 2 = 8 chroma bytes are still allocated, as zeros.
    expect(Array.from(out.subarray(16))).toEqual(new Array(8).fill(0));
  });

  it('leaves the pairs beyond a short chroma plane zero, row by row, and reads nothing out of range', () => {
    // The U plane ends inside its second row: that row keeps its first two pairs, the rest stay zero.
    const u = Uint8Array.from([0, 1, 2, 3, 10, 11]);
    const v = Uint8Array.from([100, 101, 102, 103, 110, 111, 112, 113]);
    const out = toNv21({
      width,
      height,
      planes: [
        { bytes: lumaPattern(width, height), bytesPerRow: width },
        { bytes: u, bytesPerRow: 4, bytesPerPixel: 1 },
        { bytes: v, bytesPerRow: 4, bytesPerPixel: 1 },
      ],
    });
    // V still holds 112 and 113, yet they are not written: a pair is filled only when both planes
    // have its sample.
    expect(Array.from(out.subarray(width * height))).toEqual([
      100, 0, 101, 1, 102, 2, 103, 3, 110, 10, 111, 11, 0, 0, 0, 0,
    ]);
  });

  it.each([
    {
      kind: 'an EAN-13',
      picture: () => onPage(ean13Image('4006381333931', 3, 120), 640, 480),
      text: '4006381333931',
    },
    {
      kind: 'a QR code',
      picture: () => onPage(qrImage('VARNU-4006381333931', 6), 640, 480),
      text: 'VARNU-4006381333931',
    },
  ])('turns a padded camera frame of $kind into a picture zxing reads', async ({ picture, text }) => {
    // Rows aligned to 704 bytes, the padding dark as a sensor's unused bytes often are.
    const frame = yuvFrameOf(picture(), 704, 16);
    const values = (await read(toNv21(frame))).map((b) => b.rawValue);
    expect(values).toEqual([text]);
  });

  it('copied without its stride, the same QR frame is sheared past reading', async () => {
    const frame = yuvFrameOf(onPage(qrImage('VARNU-4006381333931', 6), 640, 480), 704, 16);
    // What a stride-blind copy makes: every row slides 64 bytes further than the one above.
    const blind = new Uint8Array(640 * 480 * 1.5);
    // Only luma is filled. The first 307,200 bytes of a plane with 704-byte rows cover about 436
    // of the 480 rows, padding included.
    blind.set(frame.planes[0]!.bytes.subarray(0, 640 * 480));
    // An empty result shows that the padded frames above are readable because the stride is
    // honoured, not because the recognizer tolerates shear.
    expect(await read(blind)).toEqual([]);
  });
});

describe('_explainCameraError', () => {
  // Permission codes give one fixed text whatever the description. NO_CAMERA prefers a non-empty
  // description, and other codes are quoted with it; null and the empty string both count as no
  // description.
  it.each([
    ['CameraAccessDenied', null, '相机权限被拒绝，请在系统设置中允许相机权限。'],
    ['CameraAccessDeniedWithoutPrompt', 'x', '相机权限被拒绝，请在系统设置中允许相机权限。'],
    ['CameraAccessRestricted', null, '相机权限被拒绝，请在系统设置中允许相机权限。'],
    ['cameraPermission', 'denied', '相机权限被拒绝，请在系统设置中允许相机权限。'],
    ['NO_CAMERA', null, '这台设备没有可用相机。'],
    ['NO_CAMERA', '', '这台设备没有可用相机。'],
    ['NO_CAMERA', '找不到后置相机', '找不到后置相机'],
    ['CameraInUse', 'busy elsewhere', '相机启动失败（CameraInUse）：busy elsewhere'],
    ['NotReadableError', null, '相机启动失败（NotReadableError）。请关闭其他正在使用相机的 App，然后重试。'],
    ['AbortError', '', '相机启动失败（AbortError）。请关闭其他正在使用相机的 App，然后重试。'],
  ])('code %s with description %j → %s', (code, description, text) => {
    expect(_ScannerPageState._explainCameraError(new CameraError(code, description))).toBe(text);
  });
});
