import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { FileNotFoundError, type DirKind, type FileSystemPort } from '../files';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** App directories as folders below one root (a temp folder in tests). */
export class NodeFileSystem implements FileSystemPort {
  constructor(private readonly root: string) {}

  async dir(kind: DirKind): Promise<string> {
    const path = nodePath.join(this.root, kind);
    await fs.mkdir(path, { recursive: true });
    return path.split(nodePath.sep).join('/');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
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
      return new Uint8Array(await fs.readFile(path));
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.appendFile(path, text, 'utf8');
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
    await fs.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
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
      return (await fs.readdir(dirPath)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
