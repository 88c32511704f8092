import { OwnMessageError } from '../utils/errors';
/**
 * A stored value the adapter cannot open: a damaged record, a value sealed
 * under a key that is gone, a store file that cannot be read as a whole.
 * The value is not missing: it stays stored exactly as it was, and whoever
 * would make a new one in its place (an identity, a signing seed) must not.
 * Its text form is its message alone.
 */
export class SecureValueUnreadableError extends OwnMessageError {
  override name = 'SecureValueUnreadableError';

  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`手机的密钥存储读不出这一项（${key}），它仍原样保存着。`, options);
  }
}

/**
 * Secure key-value store for settings, cursors, tokens and keys.
 * Values that cannot be decrypted are never reset: the adapter leaves the
 * stored bytes where they are and tells them apart from missing ones.
 */
export interface SecureStore {
  /**
   * The stored text, or null when the key holds nothing. A value that is
   * stored but cannot be opened rejects with `SecureValueUnreadableError`;
   * any other failure is the platform's and rejects as it is.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every readable key and value; values that cannot be opened are left out (and stay stored). */
  readAll(): Promise<Record<string, string>>;
}

/**
 * `read` for a reader that has one default for a missing and for an
 * unreadable value: an unreadable value gives null. Other failures pass on.
 */
export async function readOrNullWhenUnreadable(store: SecureStore, key: string): Promise<string | null> {
  try {
    return await store.read(key);
  } catch (error) {
    if (error instanceof SecureValueUnreadableError) return null;
    throw error;
  }
}
