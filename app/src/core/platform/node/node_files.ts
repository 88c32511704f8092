/*
 * Implements the files port on Node's promise-based fs, keeping each app directory as a folder
 * below one root. Writes, appends, renames and copies create the parent folder first. `isMissing`
 * separates absence from other failures: absence becomes `FileNotFoundError`, false or an empty
 * list depending on the method, and other errors pass through unchanged. Appends to one path queue
 * behind each other through `appendChains`; the other operations do not wait for that queue.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { FileNotFoundError, type DirKind, type FileSystemPort, type WriteOptions } from '../files';

function isMissing(error: unknown): boolean {
  // A path below a plain file is as missing as a path in no folder at all.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** App directories as folders below one root (a temp folder in tests). */
export class NodeFileSystem implements FileSystemPort {
  /** Appends to one file land in call order, as the logs rely on. */
  private readonly appendChains = new Map<string, Promise<void>>();

  constructor(private readonly root: string) {}

  async dir(kind: DirKind): Promise<string> {
    const path = nodePath.join(this.root, kind);
    await fs.mkdir(path, { recursive: true });
    // Port paths use "/", so the backslashes that `join` gives on Windows are replaced.
    return path.split(nodePath.sep).join('/');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      // A permission or I/O error must not read as "not there", or a caller could take an existing
      // file for absent.
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await fs.readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      // Copies the Buffer into a plain Uint8Array that owns its memory.
      return new Uint8Array(await fs.readFile(path));
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, text, { encoding: 'utf8', flush: options?.flush === true });
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, bytes, { flush: options?.flush === true });
  }

  appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    // The chain is read and replaced in the same synchronous run, with no await between, so two
    // calls made back to back cannot both follow the same predecessor.
    const previous = this.appendChains.get(path) ?? Promise.resolve();
    const next = previous
      .catch(() => {})
      .then(async () => {
        await fs.mkdir(nodePath.dirname(path), { recursive: true });
        await fs.appendFile(path, text, { encoding: 'utf8', flush: options?.flush === true });
      });
    this.appendChains.set(path, next);
    // Both outcomes: a failed append is the caller's to handle, not an unhandled rejection here.
    const forget = (): void => {
      // Drops the entry only if no later append has replaced it. If B is queued while A is still
      // writing, A's end leaves B's promise in the map, so a third append still waits for B.
      if (this.appendChains.get(path) === next) this.appendChains.delete(path);
    };
    next.then(forget, forget);
    return next;
  }

  async size(path: string): Promise<number> {
    try {
      return (await fs.stat(path)).size;
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    // `force` makes a missing path succeed; without `recursive`, a folder is still refused.
    await fs.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      // Created before the move, so a missing target folder is not what makes `rename` fail with
      // ENOENT.
      await fs.mkdir(nodePath.dirname(to), { recursive: true });
      await fs.rename(from, to);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    try {
      await fs.mkdir(nodePath.dirname(to), { recursive: true });
      await fs.copyFile(from, to);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async list(dirPath: string): Promise<string[]> {
    try {
      // Plain string order, independent of the file system: "10.txt" comes before "9.txt".
      return (await fs.readdir(dirPath)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
