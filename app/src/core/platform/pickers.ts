/**
 * The system's photo and file pickers. A picked file has a path only where
 * the platform gives one (never in a browser); its contents come along when
 * they were asked for or when there is no path.
 */

export interface PickedFile {
  /** The name the picker shows for the file; may be empty. */
  readonly name: string;
  /** A path readable through the files port, or null when the platform gives none. */
  readonly path: string | null;
  /** The contents, when the picker delivered them. */
  readonly bytes: Uint8Array | null;
}

export interface ImagePickOptions {
  readonly source: 'gallery' | 'camera';
  /** JPEG quality (1..100) the picker re-encodes with. */
  readonly quality: number;
  /** The picker scales wider images down to this width, keeping the proportions. */
  readonly maxWidth: number;
  /**
   * Where the platform's picker can also bound the height, it keeps the photo
   * within this; the browser's picker fits the width only.
   */
  readonly maxHeight?: number;
  /** For the camera: which lens is wanted where the device lets the app choose. */
  readonly preferredCamera?: 'rear' | 'front';
}

export interface FilePickOptions {
  /** Several files in one pick. */
  readonly multiple: boolean;
  /** Deliver each file's contents with the pick. */
  readonly withContents: boolean;
  /** Offer only files with these extensions (without the dot, e.g. "json"); any file when left out. */
  readonly extensions?: readonly string[];
}

export interface PickerPort {
  /** One image, or null when the user closed the picker without choosing. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | null>;
  /** Files of any type, unchanged (no compression), in the order picked; null when cancelled. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}
