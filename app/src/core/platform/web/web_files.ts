import { FileNotFoundError, type DirKind, type FileSystemPort } from '../files';

/** Gives the folder that holds the app directories. */
export type DirectoryRoot = () => Promise<FileSystemDirectoryHandle>;

/** The origin-private file system's own root. */
export const originPrivateRoot: DirectoryRoot = () => navigator.storage.getDirectory();

/** The file-system API's error names; a DOMException is not always an Error subclass here. */
function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { name?: string }).name : undefined;
}

/** Missing, or a file where a folder was expected: either way nothing is at the path. */
function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`路径无效（须以 / 开头）：${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    // The file-system API refuses these too, but with a vague TypeError.
    if (segment === '.' || segment === '..') throw new Error(`路径无效：${path}`);
  }
  return segments;
}

/** One writable at a time in this page: two writables of one file would each keep only their own change. */
let changes: Promise<void> = Promise.resolve();

function inOrder<T>(change: () => Promise<T>): Promise<T> {
  const result = changes.then(change);
  changes = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/**
 * App directories in the origin-private file system: "/documents",
 * "/appSupport", "/temp" and "/databases" are folders below one root. The
 * browser SQL adapter's "opfs-sahpool" keeps database files in a pool of its
 * own, so "/databases" is only a name space for paths there.
 *
 * A whole-file write goes through a writable, which the browser swaps in
 * only on close: a failed write leaves the old file. Changes are made one at
 * a time, so appends started together are all kept.
 */
export class WebFileSystem implements FileSystemPort {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Folders found or made before, by their path below the root. Each step
   * down a path is a round trip to the browser, and the queue file alone is
   * read and written five times a save. A folder removed behind this object's
   * back is walked to again (see `_inFolder`).
   */
  private readonly _folders = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly root: DirectoryRoot = originPrivateRoot) {}

  /** The root folder, asked for once: every file call walks down from it, and asking costs a round trip each time. */
  private _rootFolder(): Promise<FileSystemDirectoryHandle> {
    if (this._root === null) {
      const asked = this.root();
      this._root = asked;
      // A failed ask is not kept: the next call asks again.
      asked.catch(() => {
        if (this._root === asked) this._root = null;
      });
    }
    return this._root;
  }

  async dir(kind: DirKind): Promise<string> {
    await this._folder([kind], true);
    return `/${kind}`;
  }

  async exists(path: string): Promise<boolean> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return (await this._folder(segments, false)) !== null;
    return this._inFolder(segments, false, false, async (parent) => {
      try {
        await parent.getFileHandle(name);
        return true;
      } catch (error) {
        if (errorName(error) === 'TypeMismatchError') return true;
        throw error;
      }
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this._file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return inOrder(() => this._write(path, new TextEncoder().encode(text)));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return inOrder(() => this._write(path, bytes));
  }

  appendText(path: string, text: string): Promise<void> {
    return inOrder(async () => {
      const handle = await this._handle(path, true);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.write({
          type: 'write',
          position: size,
          data: bufferOf(new TextEncoder().encode(text)),
        });
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  async size(path: string): Promise<number> {
    return (await this._file(path)).size;
  }

  delete(path: string): Promise<void> {
    return inOrder(() => this._delete(path));
  }

  rename(from: string, to: string): Promise<void> {
    return inOrder(async () => {
      if (segmentsOf(from).join('/') === segmentsOf(to).join('/')) {
        await this._file(from);
        return;
      }
      // The browser's own move replaces the target in one step, without
      // reading and writing the bytes again.
      if (await this._move(from, to)) return;
      // Else copy, then remove: the target is swapped in whole on close, so
      // it holds either its old bytes or the moved ones, never a mix.
      await this._write(to, await this._bytes(from));
      await this._delete(from);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return inOrder(async () => this._write(to, await this._bytes(from)));
  }

  async list(dirPath: string): Promise<string[]> {
    return this._inFolder(segmentsOf(dirPath), false, [], async (folder) => {
      const names: string[] = [];
      // The async iteration of folders is not in the DOM typings this project compiles against.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
  }

  /** The folder at `segments`; null when it is missing and not to be made. */
  private async _folder(
    segments: readonly string[],
    create: boolean,
    walk = false,
  ): Promise<FileSystemDirectoryHandle | null> {
    const key = segments.join('/');
    const known = walk ? undefined : this._folders.get(key);
    if (known !== undefined) return known;
    let folder = await this._rootFolder();
    for (const name of segments) {
      try {
        folder = await folder.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isMissing(error)) return null;
        throw error;
      }
    }
    this._folders.set(key, folder);
    return folder;
  }

  /**
   * Runs `act` on the folder at `segments`; `missing` when it is not there
   * (and not to be made) or `act` finds its entry missing. A folder taken
   * from the cache may have been removed meanwhile (by another page of the
   * origin): then the path is walked again, once, so a stale handle never
   * makes a file look missing or a write fail.
   */
  private async _inFolder<T>(
    segments: readonly string[],
    create: boolean,
    missing: T,
    act: (folder: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const cached = this._folders.has(segments.join('/'));
    for (let walk = false; ; walk = true) {
      const folder = await this._folder(segments, create, walk);
      if (folder === null) return missing;
      try {
        return await act(folder);
      } catch (error) {
        if (!isMissing(error)) throw error;
        if (!cached || walk) return failOrMissing(error, create, missing);
        // The walk puts the folder found now in the cache; other paths heal on their own first miss.
      }
    }
  }

  /** The handle of a file, made with its folders when `create`; fails with FileNotFoundError otherwise. */
  private async _handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`路径无效（不是文件）：${path}`);
    const handle = await this._inFolder<FileSystemFileHandle | null>(segments, create, null, (parent) =>
      parent.getFileHandle(name, { create }),
    );
    if (handle === null) throw new FileNotFoundError(path);
    return handle;
  }

  private async _file(path: string): Promise<File> {
    const handle = await this._handle(path, false);
    try {
      return await handle.getFile();
    } catch (error) {
      // Removed between finding and reading it.
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  /** Moves a file by the handle's own `move`; false when the browser has none or refuses it (the caller copies). */
  private async _move(from: string, to: string, again = false): Promise<boolean> {
    const source = (await this._handle(from, false)) as MovableFileHandle;
    if (typeof source.move !== 'function') return false;
    const segments = segmentsOf(to);
    const name = segments.pop();
    if (name === undefined) throw new Error(`路径无效（不是文件）：${to}`);
    // Once more, the target's path is walked anew (the source's heals in `_handle`).
    const folder = await this._folder(segments, true, again);
    if (folder === null) return false;
    try {
      await source.move(folder, name);
      return true;
    } catch (error) {
      if (!isMissing(error)) return false;
      // The target folder may be a stale cached one, as `_inFolder` handles for every other call.
      if (!again) return this._move(from, to, true);
      throw new FileNotFoundError(from);
    }
  }

  private async _bytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file(path)).arrayBuffer());
  }

  private async _write(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._handle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(bufferOf(bytes));
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  private async _delete(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return;
    await this._inFolder(segments, false, undefined, (parent) => parent.removeEntry(name));
    // An empty folder can be removed this way too: it and what lay below it are walked to anew.
    const removed = [...segments, name].join('/');
    for (const key of [...this._folders.keys()]) {
      if (key === removed || key.startsWith(`${removed}/`)) this._folders.delete(key);
    }
  }
}

/**
 * After a second walk: a missing entry is the caller's `missing` answer
 * where it reads, and the browser's own failure where it makes things.
 */
function failOrMissing<T>(error: unknown, create: boolean, missing: T): T {
  if (create) throw error;
  return missing;
}

/** A file handle with the move of newer browsers (not in every DOM typing yet). */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** The writable takes plain ArrayBuffer-backed views only. */
function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
