/**
 * App directories and whole-file operations. Paths are absolute texts with
 * "/" as separator, made from `dir()` and `joinPath`.
 */
export type DirKind = 'documents' | 'appSupport' | 'temp' | 'databases';

export interface WriteOptions {
  /**
   * Resolve only once the bytes are on the disk (fsync), for a file that a
   * rename is about to make the only copy, a stored photo or a log entry that
   * must survive a crash right after the call. Adapters whose writes are already
   * committed on completion may ignore it.
   */
  flush?: boolean;
}

export interface FileSystemPort {
  /** The absolute path of an app directory; created when missing. */
  dir(kind: DirKind): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Fails with a `FileNotFoundError` when the file is missing. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating parent folders. */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  appendText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Size in bytes; fails with `FileNotFoundError` when missing. */
  size(path: string): Promise<number>;
  /** Removes a file; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Names of the entries of a folder; none when it is missing. */
  list(dirPath: string): Promise<string[]>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`文件不存在：${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
  return joined;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
