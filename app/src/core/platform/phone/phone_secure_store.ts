import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { readOrNullWhenUnreadable, SecureValueUnreadableError, type SecureStore } from '../secure_store';

/** The part of the plugin this adapter uses. */
export type SecureStoragePort = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'keys'>;

/*
 * The plugin seals each value with AES-GCM under its own Android Keystore
 * key. A value that does not open comes back as a rejection: "invalidData"
 * for a damaged record, or an OS or unknown error naming the Java exception
 * (a failed tag check, a key the system invalidated or cannot recover, bad
 * Base64). Those fail as unreadable (`SecureValueUnreadableError`, the
 * plugin's rejection as its cause); any other failure is the platform's and
 * reaches the caller as it is.
 */
const UNOPENABLE =
  /\b(AEADBadTag|BadPadding|IllegalBlockSize|InvalidKey|KeyPermanentlyInvalidated|UnrecoverableKey|IllegalArgument|ClassCast)Exception\b/;

function cannotOpen(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'invalidData') return true;
  if (code !== 'osError' && code !== 'unknownError') return false;
  return typeof message === 'string' && UNOPENABLE.test(message);
}

/**
 * The phone's secure store over @aparajita/capacitor-secure-storage. Values
 * go in and out as raw texts (getItem/setItem), never through the plugin's
 * JSON and date conversion. Nothing here ever removes or clears a value it
 * could not open: reading it fails as unreadable, and it stays stored.
 */
export class PhoneSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePort = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      if (cannotOpen(error)) throw new SecureValueUnreadableError(key, { cause: error });
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }

  async readAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    for (const key of await this.plugin.keys()) {
      const value = await readOrNullWhenUnreadable(this, key);
      if (value !== null) Object.defineProperty(all, key, { value, enumerable: true, writable: true });
    }
    return all;
  }
}
