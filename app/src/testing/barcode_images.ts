/**
 * Barcode pictures for tests, made without the decoder under test so it is
 * checked against codes it did not draw itself: EAN-13 bars from the
 * symbology's own tables and QR codes from the qrcode package, as grey
 * pixels, laid on a page, and turned into the YUV 4:2:0 planes a camera
 * hands over (optionally with padded rows) or into a Y4M clip for
 * Chromium's fake camera.
 */
import QRCode from 'qrcode';

/** An 8-bit grey picture, one byte per pixel, rows packed. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G_CODES = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const R_CODES = [
  '1110010',
  '1100110',
  '1101100',
  '1000010',
  '1011100',
  '1001110',
  '1010000',
  '1000100',
  '1001000',
  '1110100',
];
/** Which left-hand digits use the G set, by the first digit. */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLG',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The check digit of the first twelve digits of an EAN-13. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 (true = bar); the code must be 13 digits with a right check digit. */
export function ean13Modules(code: string): boolean[] {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code) !== Number(code[12])) {
    throw new Error(`not a valid EAN-13: ${code}`);
  }
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L_CODES : G_CODES)[digits[i]!]!;
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R_CODES[digits[i]!]!;
  bits += '101';
  return [...bits].map((b) => b === '1');
}

/** The bars of an EAN-13 with a white quiet zone of 11 modules on each side. */
export function ean13Image(code: string, moduleWidth = 3, barHeight = 80): GreyImage {
  const modules = ean13Modules(code);
  const quiet = 11;
  const width = (modules.length + 2 * quiet) * moduleWidth;
  const height = barHeight + 2 * quiet * moduleWidth;
  const data = new Uint8Array(width * height).fill(255);
  for (let y = quiet * moduleWidth; y < height - quiet * moduleWidth; y++) {
    modules.forEach((bar, m) => {
      if (!bar) return;
      const x0 = (quiet + m) * moduleWidth;
      data.fill(0, y * width + x0, y * width + x0 + moduleWidth);
    });
  }
  return { width, height, data };
}

/** A QR code (made by the qrcode package, not by the decoder under test) with a 4-module quiet zone. */
export function qrImage(text: string, moduleSize = 6): GreyImage {
  const { size, data: modules } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const width = (size + 2 * quiet) * moduleSize;
  const data = new Uint8Array(width * width).fill(255);
  for (let my = 0; my < size; my++) {
    for (let mx = 0; mx < size; mx++) {
      if (!modules[my * size + mx]) continue;
      for (let y = 0; y < moduleSize; y++) {
        const at = ((quiet + my) * moduleSize + y) * width + (quiet + mx) * moduleSize;
        data.fill(0, at, at + moduleSize);
      }
    }
  }
  return { width, height: width, data };
}

/** A light-grey page of the given size with the picture centred on it. */
export function onPage(picture: GreyImage, width: number, height: number, background = 235): GreyImage {
  const data = new Uint8Array(width * height).fill(background);
  const left = Math.floor((width - picture.width) / 2);
  const top = Math.floor((height - picture.height) / 2);
  for (let y = 0; y < picture.height; y++) {
    const ty = top + y;
    if (ty < 0 || ty >= height) continue;
    for (let x = 0; x < picture.width; x++) {
      const tx = left + x;
      if (tx >= 0 && tx < width) data[ty * width + tx] = picture.data[y * picture.width + x]!;
    }
  }
  return { width, height, data };
}

/** One plane of a camera frame as a platform hands it over. */
export interface TestPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number | null;
}

/**
 * The grey picture as a YUV 4:2:0 frame: a luma plane whose rows are
 * `lumaStride` bytes apart (the bytes past the width hold `padding`, as a
 * camera's row alignment leaves them), and neutral chroma planes. The last
 * luma row ends at the width, as platforms cut the plane after its last pixel.
 */
export function yuvFrameOf(
  picture: GreyImage,
  lumaStride = picture.width,
  padding = 0,
): { width: number; height: number; planes: TestPlane[] } {
  const { width, height } = picture;
  const y = new Uint8Array(lumaStride * (height - 1) + width).fill(padding);
  for (let row = 0; row < height; row++) {
    y.set(picture.data.subarray(row * width, (row + 1) * width), row * lumaStride);
  }
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const u = new Uint8Array(chromaWidth * chromaHeight).fill(128);
  const v = new Uint8Array(chromaWidth * chromaHeight).fill(128);
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: lumaStride, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: chromaWidth, bytesPerPixel: 1 },
    ],
  };
}

/**
 * A Y4M clip (4:2:0) of the grey picture repeated `frames` times, for
 * Chromium's --use-file-for-fake-video-capture. Width and height must be even.
 */
export function y4mOf(picture: GreyImage, frames: number): Uint8Array {
  const { width, height } = picture;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('a Y4M clip needs an even width and height');
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const marker = new TextEncoder().encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameSize = marker.length + width * height + 2 * chroma;
  const out = new Uint8Array(header.length + frames * frameSize);
  out.set(header, 0);
  for (let f = 0; f < frames; f++) {
    let at = header.length + f * frameSize;
    out.set(marker, at);
    at += marker.length;
    out.set(picture.data, at);
    out.fill(128, at + width * height, at + width * height + 2 * chroma);
  }
  return out;
}
