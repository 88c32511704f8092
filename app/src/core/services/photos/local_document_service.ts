import { joinPath } from '../../platform/files';
import type { PickerPort } from '../../platform/pickers';
import { currentPlatform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { AppException } from '../../utils/errors';

/** The name a picked file without one is known by. */
export const UNNAMED_DOCUMENT = '货单文件';

/** Extensions of the delivery documents the app can read, lower case. */
export const ACCEPTED_DOCUMENT_EXTENSIONS: readonly string[] = [
  'xlsx',
  'xls',
  'pdf',
  'csv',
  'txt',
  'png',
  'jpg',
  'jpeg',
  'webp',
];

/** One accepted file. */
export class PickedDocument {
  constructor(
    /** A readable local file. */
    readonly path: string,
    /** The name as picked, shown to the owner. */
    readonly name: string,
    /** The file at `path` is a temporary copy made here; whoever reads it deletes it afterwards. */
    readonly isTempCopy: boolean,
  ) {}
}

export class DocumentPickResult {
  constructor(
    /** In the order of the pick. */
    readonly documents: readonly PickedDocument[],
    /** The picker was closed without a choice. */
    readonly cancelled: boolean,
    /** Names of the picked files that were not taken, in the order of the pick. */
    readonly rejectedNames: readonly string[],
  ) {}

  get isEmpty(): boolean {
    return this.documents.length === 0;
  }
}

/** The platform's pickers, looked up at each pick (the platform is set once the container is built). */
export function platformPickers(): PickerPort {
  const port = (): PickerPort => {
    const pickers = currentPlatform().pickers;
    if (pickers === undefined) throw new AppException('这台设备不能选择照片或文件。');
    return pickers;
  };
  return {
    pickImage: (options) => port().pickImage(options),
    pickFiles: (options) => port().pickFiles(options),
  };
}

/** The name's extension after its last ".", lower case; empty when it has no ".". */
export function documentExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Each run of anything but ASCII letters, digits, "_", "." and "-" becomes one "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^\w.-]+/g, '_');
}

let lastPickMicros = 0;

/**
 * Microseconds since the epoch for a temporary copy's name. The clock has
 * whole milliseconds only, so the value is kept rising: two picks within one
 * millisecond never get the same name and overwrite each other's copy.
 */
function pickMicros(): number {
  lastPickMicros = Math.max(clock.now() * 1000, lastPickMicros + 1);
  return lastPickMicros;
}

/**
 * Writes picked contents to the temporary directory as
 * "varnu_pick_<µs>_<position>_<safe name>" and gives the copy's path. The
 * safe name keeps path separators and dots-only names out of the path.
 */
export async function writePickedCopy(bytes: Uint8Array, position: number, name: string): Promise<string> {
  const files = currentPlatform().files;
  const path = joinPath(
    await files.dir('temp'),
    `varnu_pick_${pickMicros()}_${position}_${safeFileName(name)}`,
  );
  await files.writeBytes(path, bytes, { flush: true });
  return path;
}

/** Picks electronic delivery documents (spreadsheets, PDF, CSV, text, images) as files with paths. */
export class LocalDocumentService {
  constructor(private readonly picker: PickerPort = platformPickers()) {}

  /** Errors of the picker or of writing a temporary copy reach the caller. */
  async pickDocuments(): Promise<DocumentPickResult> {
    const picked = await this.picker.pickFiles({ multiple: true, withContents: true });
    if (picked === null) return new DocumentPickResult([], true, []);
    const documents: PickedDocument[] = [];
    const rejectedNames: string[] = [];
    const copies: string[] = [];
    try {
      for (const [i, file] of picked.entries()) {
        const name = file.name === '' ? UNNAMED_DOCUMENT : file.name;
        if (!ACCEPTED_DOCUMENT_EXTENSIONS.includes(documentExtensionOf(name))) {
          rejectedNames.push(name);
          continue;
        }
        let path = file.path ?? '';
        let isTempCopy = false;
        if (path === '' && file.bytes !== null) {
          path = await writePickedCopy(file.bytes, i, name);
          copies.push(path);
          isTempCopy = true;
        }
        if (path === '') {
          rejectedNames.push(name);
          continue;
        }
        documents.push(new PickedDocument(path, name, isTempCopy));
      }
    } catch (error) {
      // The caller never learns of the copies made before the failure, so nobody else would remove them.
      const files = currentPlatform().files;
      await Promise.allSettled(copies.map((path) => files.delete(path)));
      throw error;
    }
    return new DocumentPickResult(documents, false, rejectedNames);
  }
}
