import { baseName, joinPath } from '../../platform/files';
import type { ImagePickOptions, PickerPort } from '../../platform/pickers';
import { currentPlatform } from '../../platform/platform';
import { newUuid } from '../../utils/app_utils';
import { AppException } from '../../utils/errors';
import { platformPickers, writePickedCopy } from '../photos/local_document_service';
import { PhotoCompressor } from './photo_compressor';

/** Goods photos, under the documents directory. */
export const CASE_PHOTOS_DIR = 'case_photos';

const GALLERY: ImagePickOptions = { source: 'gallery', quality: 85, maxWidth: 2200 };
const CAMERA: ImagePickOptions = { source: 'camera', quality: 80, maxWidth: 1800, preferredCamera: 'rear' };

/** A picked photo: a local file (a temporary copy where the platform gave no path) and its picked name. */
export class PickedImageFile {
  constructor(
    readonly path: string,
    readonly name: string,
  ) {}
}

/** The image picker of the platform. */
export function newImagePicker(): PickerPort {
  return platformPickers();
}

/** The extension as the path gives it, dot included and case kept; empty when it has none. */
function pathExtensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // ".hidden" has no extension, and neither has "name." (nothing after the dot).
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot);
}

/** One photo from the gallery or the camera; storing a goods photo under the documents directory. */
export class LocalPhotoService {
  constructor(readonly picker: PickerPort = newImagePicker()) {}

  /** Gallery; re-encoded by the picker at quality 85, at most 2200 pixels wide. Null when cancelled. */
  pickFromGallery(): Promise<PickedImageFile | null> {
    return this._pick(GALLERY);
  }

  /** Camera, the rear one preferred; quality 80, at most 1800 pixels wide. Null when cancelled. */
  pickFromCamera(): Promise<PickedImageFile | null> {
    return this._pick(CAMERA);
  }

  private async _pick(options: ImagePickOptions): Promise<PickedImageFile | null> {
    const file = await this.picker.pickImage(options);
    if (file === null) return null;
    if (file.path !== null && file.path !== '') return new PickedImageFile(file.path, file.name);
    if (file.bytes === null) throw new AppException('没有读到选中的照片，请重新选择。');
    return new PickedImageFile(await writePickedCopy(file.bytes, 0, file.name), file.name);
  }

  /**
   * Stores a picked goods photo as "case_photos/<uuid>.jpg", compressed; a
   * photo that does not decode is copied unchanged under its own extension.
   * Gives the stored file's path. Errors of the file system reach the caller.
   */
  async persist(picked: { readonly path: string }): Promise<string> {
    const files = currentPlatform().files;
    const dir = joinPath(await files.dir('documents'), CASE_PHOTOS_DIR);
    const compressed = await PhotoCompressor.compress(await files.readBytes(picked.path));
    const extension = compressed === null ? pathExtensionOf(picked.path) || '.jpg' : '.jpg';
    const target = joinPath(dir, `${newUuid()}${extension}`);
    if (compressed === null) {
      await files.copy(picked.path, target);
    } else {
      // Only the main image is kept; the thumbnail is for uploads.
      await files.writeBytes(target, compressed.bytes, { flush: true });
    }
    return target;
  }
}
