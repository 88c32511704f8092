/*
 * Covers the two halves of the photo service: picking, where the platform's answer becomes a path
 * and a name, and persist, which turns such a path into a stored goods photo. Pictures are
 * generated with sharp and written through the platform's file port, and stored results are read
 * back and measured. Each test has its own platform, so the directory listings contain just that
 * test's files.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseName, dirName, FileNotFoundError, joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CASE_PHOTOS_DIR, LocalPhotoService, PickedImageFile } from './local_photo_service';

/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * width and height are those of the stored pixels. Orientation 6 asks for a quarter turn, so an
 * upright reading swaps them: 4000 × 3000 becomes 3000 × 4000.
 */
async function sidewaysJpeg(width: number, height: number): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe('LocalPhotoService', () => {
  let platform: NodePlatform;
  let service: LocalPhotoService;

  beforeEach(() => {
    platform = createNodePlatform();
    setPlatform(platform);
    service = new LocalPhotoService();
  });

  afterEach(async () => {
    await platform.cleanup();
  });

  async function write(name: string, bytes: Uint8Array): Promise<string> {
    // Kept apart from the documents and temporary directories, so these inputs do not show up
    // among stored photos or copies.
    const path = joinPath(await platform.files.dir('appSupport'), 'picked', name);
    await platform.files.writeBytes(path, bytes);
    return path;
  }

  describe('picking', () => {
    it('asks the gallery for quality 85 at most 2200 wide, the camera for the rear lens, 80, 1800 wide', async () => {
      await service.pickFromGallery();
      await service.pickFromCamera();
      // toEqual compares whole objects, so the gallery request must also name no preferred camera.
      expect(platform.pickers.imageRequests).toEqual([
        { source: 'gallery', quality: 85, maxWidth: 2200 },
        { source: 'camera', quality: 80, maxWidth: 1800, preferredCamera: 'rear' },
      ]);
    });

    it('a cancel gives none', async () => {
      platform.pickers.answerImage(null);
      expect(await service.pickFromGallery()).toBeNull();
      expect(await service.pickFromCamera()).toBeNull();
    });

    it('a photo with a path is used where it is', async () => {
      const path = await write('IMG_0001.jpg', new Uint8Array([1, 2, 3]));
      platform.pickers.answerImage({ name: 'IMG_0001.jpg', path, bytes: null });
      expect(await service.pickFromCamera()).toEqual(new PickedImageFile(path, 'IMG_0001.jpg'));
    });

    it("a browser's photo (contents, no path) becomes a temporary copy; the name stays as picked", async () => {
      platform.pickers.answerImage({ name: '收货 照片.jpg', path: null, bytes: new Uint8Array([9, 8, 7]) });
      const picked = await service.pickFromGallery();
      expect(picked!.name).toBe('收货 照片.jpg');
      expect(dirName(picked!.path)).toBe(await platform.files.dir('temp'));
      // The two Chinese words and the space between them form one run, so the cleaned name is
      // "_.jpg"; the other underscore separates it from position 0, which is fixed for a single
      // photo.
      expect(baseName(picked!.path)).toMatch(/^varnu_pick_\d+_0__\.jpg$/);
      expect([...(await platform.files.readBytes(picked!.path))]).toEqual([9, 8, 7]);
    });

    it('a pick with neither path nor contents fails with a clear message', async () => {
      // A null path alone is normal for a browser; only with the contents missing as well is there
      // nothing to hand on, and that must not look like a cancel.
      platform.pickers.answerImage({ name: 'x.jpg', path: null, bytes: null });
      await expect(service.pickFromGallery()).rejects.toThrow('没有读到选中的照片，请重新选择。');
    });
  });

  describe('persist', () => {
    it("writes the stored photo and a browser's temporary copy flushed to storage", async () => {
      const path = await write('IMG_0009.jpg', await sidewaysJpeg(800, 600));
      // Set after the input was written, so that write is not counted. The two calls left are the
      // temporary copy of the pick and the stored photo.
      const writes = vi.spyOn(platform.files, 'writeBytes');
      platform.pickers.answerImage({ name: 'a.jpg', path: null, bytes: new Uint8Array([1]) });
      await service.pickFromGallery();
      await service.persist(new PickedImageFile(path, 'IMG_0009.jpg'));
      // The third argument of writeBytes holds its options.
      expect(writes.mock.calls.map((call) => call[2])).toEqual([{ flush: true }, { flush: true }]);
    });

    it('stores the compressed, upright main image as case_photos/<uuid>.jpg', async () => {
      const path = await write('IMG_0002.JPG', await sidewaysJpeg(4000, 3000));
      const stored = await service.persist(new PickedImageFile(path, 'IMG_0002.JPG'));
      expect(dirName(stored)).toBe(joinPath(await platform.files.dir('documents'), CASE_PHOTOS_DIR));
      expect(baseName(stored)).toMatch(new RegExp(`^${UUID}\\.jpg$`));
      const meta = await sharp(await platform.files.readBytes(stored)).metadata();
      // The upright size is 3000 × 4000; its longer edge shrinks to 1280 and the other to 3000 ×
      // 1280 / 4000 = 960. No orientation may remain, or a viewer would turn the picture again.
      expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual([
        'jpeg',
        960,
        1280,
        undefined,
      ]);
      // Only the main image is kept; the picked file stays where it was.
      expect(await platform.files.list(dirName(stored))).toEqual([baseName(stored)]);
      expect(await platform.files.exists(path)).toBe(true);
    });

    // The part from the last "." on is kept with its case, so "factura.v2.Txt" gives ".Txt". A
    // name without a dot, or with its only dot in front, has no extension and falls back to
    // ".jpg".
    it.each([
      ['scan.PDF', '.PDF'],
      ['factura.v2.Txt', '.Txt'],
      ['no_extension', '.jpg'],
      ['.hidden', '.jpg'],
    ])(
      'a file that is not an image (%s) is copied unchanged, keeping the extension %s',
      async (name, extension) => {
        // These bytes do not decode as a picture, so persist copies the file and does not write a
        // JPEG, whatever the name says.
        const bytes = new TextEncoder().encode('%PDF-1.7 不是照片');
        const path = await write(name, bytes);
        const stored = await service.persist(new PickedImageFile(path, name));
        // The doubled backslash escapes the dot that each extension starts with, so the pattern
        // ends in "\.PDF$" and not in "any character, then PDF".
        expect(baseName(stored)).toMatch(new RegExp(`^${UUID}\\${extension}$`));
        expect(await platform.files.readBytes(stored)).toEqual(bytes);
      },
    );

    it('each stored photo gets a name of its own', async () => {
      const path = await write('a.jpg', await sidewaysJpeg(60, 40));
      // persist needs only the path. Storing the same source twice must give two files, because
      // the name comes from a new UUID and not from the source.
      const first = await service.persist({ path });
      const second = await service.persist({ path });
      expect(first).not.toBe(second);
      expect((await platform.files.list(dirName(first))).length).toBe(2);
    });

    it('a missing picked file is an error for the caller', async () => {
      const missing = joinPath(await platform.files.dir('temp'), 'gone.jpg');
      // Reading the picked file is the first step that touches it, so the error comes before
      // anything is stored.
      await expect(service.persist({ path: missing })).rejects.toBeInstanceOf(FileNotFoundError);
    });
  });
});
