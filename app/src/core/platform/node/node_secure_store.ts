import { OwnMessageError } from '../../utils/errors';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { SecureValueUnreadableError, type SecureStore } from '../secure_store';

export const NODE_SECURE_STORE_FILE = 'secure_store.json';

/** Raised by every change while the store's file cannot be read as a JSON object. */
export class SecureStoreDamagedError extends OwnMessageError {
  override name = 'SecureStoreDamagedError';

  constructor(readonly fileName: string) {
    super(`安全存储文件坏了（${fileName}），已停止写入以免丢数据。`);
  }
}

type Loaded = { state: 'ok'; members: Record<string, unknown> } | { state: 'damaged' };

/*
 * One queue per file for the whole process, so two stores opened over the
 * same file (a test's "restart", the app's several services) never write
 * over each other's changes.
 */
const fileQueues = new Map<string, Promise<void>>();

function inFileQueue<T>(file: string, step: () => Promise<T>): Promise<T> {
  const previous = fileQueues.get(file) ?? Promise.resolve();
  const result = previous.then(step);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(file, tail);
  void tail.then(() => {
    if (fileQueues.get(file) === tail) fileQueues.delete(file);
  });
  return result;
}

let tempCounter = 0;

/**
 * The secure store of Node runs (tests and tools): one JSON object of texts in
 * a data folder, rewritten whole through a temporary file and a rename so a
 * crash leaves either the old file or the new one.
 *
 * A file that is not a JSON object is never overwritten: every read fails as
 * unreadable (`SecureValueUnreadableError`; which keys it holds cannot be
 * told) and every change fails with `SecureStoreDamagedError`, leaving the
 * file exactly as it was. Writing a fresh file there would silently give the
 * installation a new identity and signing seed and forget its cursors and
 * cleared cargo ids (archived sheets would come back), while the old values
 * could still be recovered from the damaged file by hand. A member that is not
 * a text reads as unreadable too and is kept on every rewrite, until a write of
 * its own key replaces it.
 */
export class NodeSecureStore implements SecureStore {
  readonly path: string;

  constructor(folder: string, fileName: string = NODE_SECURE_STORE_FILE) {
    this.path = nodePath.resolve(folder, fileName);
  }

  async read(key: string): Promise<string | null> {
    const loaded = await this._load();
    if (loaded.state === 'damaged') throw new SecureValueUnreadableError(key);
    if (!Object.hasOwn(loaded.members, key)) return null;
    const value = loaded.members[key];
    if (typeof value !== 'string') throw new SecureValueUnreadableError(key);
    return value;
  }

  async readAll(): Promise<Record<string, string>> {
    const loaded = await this._load();
    const all: Record<string, string> = {};
    if (loaded.state === 'damaged') return all;
    for (const [key, value] of Object.entries(loaded.members)) {
      if (typeof value === 'string')
        Object.defineProperty(all, key, { value, enumerable: true, writable: true });
    }
    return all;
  }

  write(key: string, value: string): Promise<void> {
    return this._change((members) => {
      Object.defineProperty(members, key, { value, enumerable: true, writable: true, configurable: true });
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((members) => {
      if (!Object.hasOwn(members, key)) return false;
      delete members[key];
      return true;
    });
  }

  private _change(apply: (members: Record<string, unknown>) => boolean): Promise<void> {
    return inFileQueue(this.path, async () => {
      const loaded = await this._load();
      if (loaded.state === 'damaged') throw new SecureStoreDamagedError(nodePath.basename(this.path));
      if (!apply(loaded.members)) return;
      await this._writeWhole(loaded.members);
    });
  }

  private async _load(): Promise<Loaded> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      // A missing file is an empty store; any other failure is the
      // platform's and reaches the caller.
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { state: 'ok', members: {} };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { state: 'damaged' };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { state: 'damaged' };
    return { state: 'ok', members: parsed as Record<string, unknown> };
  }

  private async _writeWhole(members: Record<string, unknown>): Promise<void> {
    const folder = nodePath.dirname(this.path);
    await fs.mkdir(folder, { recursive: true });
    tempCounter += 1;
    const temp = `${this.path}.${process.pid}.${tempCounter}.tmp`;
    try {
      const handle = await fs.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(members), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.path);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}
