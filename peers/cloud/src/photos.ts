/*
 * Takes uploaded pictures, keeps them as files with a database row, and serves them back. An
 * upload passes through preparePhoto, which decodes, checks and adds a thumbnail, and then
 * savePhoto, which writes both files and one row holding the store and the kind of access. Reading
 * goes through the PHOTO_FILE pattern and that row, so a memo photo cannot be fetched from the
 * public route, nor a public one from the memo route. Memo saves use the same two steps.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { CloudCore } from './core';
import { bodyObject } from './collections';
import { badInput, HttpError } from './http_error';
import { randomHex, sha256Hex } from './util';

/**
 * Applies to the decoded bytes, separately for the picture and for a thumbnail the client sends.
 */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/**
 * Longest side in pixels: a 4000 by 3000 picture gives a 320 by 240 thumbnail.
 */
const THUMB_EDGE = 320;

export interface PreparedPhoto {
  main: Buffer;
  thumb: Buffer;
  /**
   * Follows the declared content type, not the bytes.
   */
  ext: 'jpg' | 'png';
  /**
   * Covers the main picture only, so saveMemo treats the same picture with another thumbnail as a
   * repeat.
   */
  sha256: string;
}

export interface SavedPhoto {
  file: string;
  url: string;
  thumbUrl: string;
}

function decodeBase64(value: unknown, what: string): Buffer {
  if (typeof value !== 'string') throw badInput(`${what}必须是 Base64 文字。`);
  const text = value.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  // Buffer.from skips characters it does not know instead of failing, so bad text has to be caught
  // first. Both the standard and the URL-safe alphabet pass, and Node decodes both.
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) throw badInput(`${what}不是有效的 Base64。`);
  const bytes = Buffer.from(text, 'base64');
  // An empty text or a lone "=" passes the pattern but decodes to nothing.
  if (bytes.length === 0) throw badInput(`${what}是空的。`);
  if (bytes.length > MAX_PHOTO_BYTES)
    throw new HttpError(413, '图片超过 4MB，请压缩后再试。', 'PHOTO_TOO_LARGE');
  return bytes;
}

/** A few bytes of PNG or JPEG can declare a huge picture; a phone that shows one runs out of memory. */
export const MAX_PHOTO_PIXELS = 40_000_000;

/**
 * Reads only the metadata, without decoding the pixels, so a picture with a huge declared size is
 * refused before that cost is paid.
 */
async function checkImage(bytes: Buffer): Promise<void> {
  let pixels: number;
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    pixels = meta.width * meta.height;
  } catch {
    throw badInput('图片内容无法识别，请换一张再试。');
  }
  // Stands outside the try so that its message is not replaced by the one for unreadable pictures.
  // 8000 by 5000 is exactly 40,000,000 and passes.
  if (pixels > MAX_PHOTO_PIXELS) throw badInput('图片超过 4000 万像素，请缩小后再试。');
}

/**
 * Checks an upload and makes its thumbnail when the client sent none. Async
 * work happens here, before any transaction; nothing is stored yet.
 */
export async function preparePhoto(
  mainBase64: unknown,
  thumbBase64: unknown,
  contentType: unknown,
): Promise<PreparedPhoto> {
  if (
    contentType !== undefined &&
    contentType !== null &&
    contentType !== 'image/jpeg' &&
    contentType !== 'image/png'
  ) {
    throw badInput('只支持 JPEG 或 PNG 图片。');
  }
  const main = decodeBase64(mainBase64, '图片');
  await checkImage(main);
  // An absent content type was let through above and counts as JPEG here.
  const ext = contentType === 'image/png' ? 'png' : 'jpg';
  let thumb: Buffer;
  if (typeof thumbBase64 === 'string' && thumbBase64.trim() !== '') {
    thumb = decodeBase64(thumbBase64, '缩略图');
    // A client's thumbnail is stored as sent, so it must meet the same limits as the picture.
    await checkImage(thumb);
  } else {
    // rotate() without an angle applies the EXIF orientation, which the output no longer carries;
    // without it, phone pictures could lie on their side. Pictures smaller than the edge are not
    // enlarged.
    const pipeline = sharp(main)
      .rotate()
      .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'inside', withoutEnlargement: true });
    thumb = await (ext === 'png' ? pipeline.png() : pipeline.jpeg({ quality: 70 })).toBuffer();
  }
  return { main, thumb, ext, sha256: sha256Hex(main) };
}

/**
 * A reader finds either no file or a complete one: the bytes are flushed under a temporary name,
 * then renamed within the same folder. The random part keeps two writers of one path apart.
 */
function writeAtomically(path: string, bytes: Buffer): void {
  const tmp = `${path}.${randomHex(4)}.tmp`;
  writeFileSync(tmp, bytes, { flush: true });
  renameSync(tmp, path);
}

/** Case and shoe photos are served without a header at unguessable addresses; memo photos need the owner's token. */
export function savePhoto(
  core: CloudCore,
  storeId: string,
  access: 'public' | 'memo',
  photo: PreparedPhoto,
): SavedPhoto {
  mkdirSync(core.photosDir, { recursive: true });
  // The name must fit PHOTO_FILE, 32 lowercase hex digits, or the photo could not be read back.
  const name = randomHex(16);
  const file = `${name}.${photo.ext}`;
  const thumbFile = `${name}_t.${photo.ext}`;
  writeAtomically(join(core.photosDir, thumbFile), photo.thumb);
  writeAtomically(join(core.photosDir, file), photo.main);
  // Inserted once both files are in place, so a row never names a file still to be written. Only
  // the main file gets a row.
  core.db
    .prepare('INSERT INTO photos (name, store_id, access, sha256, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(file, storeId, access, photo.sha256, core.now());
  const prefix =
    access === 'public' ? `${core.publicBase}/photos/` : `${core.publicBase}/api/owner/memo-photos/`;
  return { file, url: prefix + file, thumbUrl: prefix + thumbFile };
}

/**
 * Needed because the extension comes from what the client declared. Bytes matching none of the
 * three signatures are served as plain binary.
 */
function sniffType(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

/**
 * Anchored at both ends, so no slash or ".." gets into the path that photoFile joins.
 */
const PHOTO_FILE = /^([a-f0-9]{32})(_t)?\.(jpg|png)$/;

function photoFile(
  core: CloudCore,
  file: string,
  access: 'public' | 'memo',
): { storeId: string; bytes: Buffer } {
  const m = PHOTO_FILE.exec(file);
  if (!m) throw new HttpError(404, '没有这张照片。');
  // Leaves out "_t", so a thumbnail is looked up by the row of its main picture.
  const row = core.db.prepare('SELECT store_id, access FROM photos WHERE name = ?').get(`${m[1]}.${m[3]}`) as
    { store_id: string; access: string } | undefined;
  // The wrong kind of access gets the same answer as an unknown name.
  if (!row || row.access !== access) throw new HttpError(404, '没有这张照片。');
  try {
    return { storeId: row.store_id, bytes: readFileSync(join(core.photosDir, file)) };
  } catch {
    throw new HttpError(404, '没有这张照片。');
  }
}

/**
 * Whether an address is one of this service's memo photos of the store. Phones
 * send the owner's token to a memo's photo address, so a memo may name no
 * other.
 */
export function isOwnMemoPhoto(core: CloudCore, storeId: string, url: string): boolean {
  const prefix = `${core.publicBase}/api/owner/memo-photos/`;
  if (!url.startsWith(prefix)) return false;
  const m = PHOTO_FILE.exec(url.slice(prefix.length));
  // A thumbnail address is refused, because thumbOf derives the thumbnail from the main address.
  if (!m || m[2]) return false;
  const row = core.db.prepare('SELECT store_id, access FROM photos WHERE name = ?').get(`${m[1]}.${m[3]}`) as
    { store_id: string; access: string } | undefined;
  return row?.access === 'memo' && row.store_id === storeId;
}

export function registerPhotos(app: FastifyInstance, core: CloudCore): void {
  app.post('/api/owner/image', async (request) => {
    const caller = core.caller(request.headers.authorization, 'business.write');
    const body = bodyObject(request.body);
    const photo = await preparePhoto(body.data_base64, body.thumb_base64, body.content_type ?? 'image/jpeg');
    const saved = savePhoto(core, caller.storeId, 'public', photo);
    return { url: saved.url, thumb_url: saved.thumbUrl };
  });

  app.get('/photos/:file', async (request, reply) => {
    const { bytes } = photoFile(core, (request.params as { file: string }).file, 'public');
    // Each save makes a new random name and no file is rewritten, so a copy may be cached for a
    // year.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.type(sniffType(bytes));
    return bytes;
  });

  app.get('/api/owner/memo-photos/:file', async (request, reply) => {
    const caller = core.caller(request.headers.authorization, 'business.read');
    const found = photoFile(core, (request.params as { file: string }).file, 'memo');
    // Another store's photo is answered as missing, never as forbidden.
    if (found.storeId !== caller.storeId) throw new HttpError(404, '没有这张照片。');
    // Only the client's own cache may keep this one, for an hour, since the route depends on the
    // caller's token.
    reply.header('Cache-Control', 'private, max-age=3600');
    reply.type(sniffType(found.bytes));
    return found.bytes;
  });
}
