import type { FilePickOptions, ImagePickOptions, PickedFile, PickerPort } from '../pickers';
import { runImageJob } from './web_image';

interface InputSetup {
  accept: string | null;
  multiple: boolean;
  /** The capture attribute: which camera opens instead of the file list. */
  capture: 'environment' | 'user' | null;
}

/** Fits a picked photo to the asked width and quality; null when it does not decode. */
export type PhotoFitter = (
  bytes: Uint8Array,
  maxWidth: number,
  quality: number,
) => Promise<Uint8Array | null>;

/** The image worker's fitting job, off the page's thread like the compression. */
export const workerPhotoFitter: PhotoFitter = async (bytes, maxWidth, quality) => {
  const result = await runImageJob({ job: 'fitWidth', bytes, maxWidth, quality });
  return result?.[0] ?? null;
};

/** The name with ".jpg" in place of its extension, for a photo that was re-encoded. */
export function jpegNameOf(name: string): string {
  if (name === '') return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * The browser's pickers: a hidden file input per pick. For the camera the
 * input carries the capture attribute, which opens the camera on a device
 * that has one and is ignored (plain file list) elsewhere. A browser file has
 * no path, so every picked file comes with its contents. The phone's web view
 * uses the same: its file chooser honours the capture attribute.
 */
export class WebPickers implements PickerPort {
  /** `doc` is read at each pick, so a platform can be built where no page exists yet. */
  constructor(
    private readonly doc: Document | null = null,
    private readonly fitPhoto: PhotoFitter = workerPhotoFitter,
  ) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const capture =
      options.source === 'camera' ? (options.preferredCamera === 'front' ? 'user' : 'environment') : null;
    const files = await this._choose({ accept: 'image/*', multiple: false, capture });
    const file = files?.[0];
    if (file === undefined) return null;
    const original = new Uint8Array(await file.arrayBuffer());
    const fitted = await this.fitPhoto(original, options.maxWidth, options.quality);
    // Something the browser cannot decode is handed on as picked; the caller decides.
    if (fitted === null) return { name: file.name, path: null, bytes: original };
    return { name: jpegNameOf(file.name), path: null, bytes: fitted };
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    const extensions = options.extensions ?? [];
    const accept = extensions.length === 0 ? null : extensions.map((e) => `.${e}`).join(',');
    const files = await this._choose({ accept, multiple: options.multiple, capture: null });
    if (files === null) return null;
    const picked: PickedFile[] = [];
    for (const file of files) {
      picked.push({ name: file.name, path: null, bytes: new Uint8Array(await file.arrayBuffer()) });
    }
    return picked;
  }

  /** Opens the system chooser; the chosen files in order, or null when it was closed without a choice. */
  private _choose(setup: InputSetup): Promise<File[] | null> {
    const doc = this.doc ?? document;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = setup.multiple;
      if (setup.accept !== null) input.accept = setup.accept;
      if (setup.capture !== null) input.setAttribute('capture', setup.capture);
      input.style.display = 'none';
      const done = (files: File[] | null): void => {
        input.remove();
        resolve(files !== null && files.length > 0 ? files : null);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      // Some browsers open the chooser only for an input that is in the document.
      doc.body.append(input);
      input.click();
    });
  }
}
