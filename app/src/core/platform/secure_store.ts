/**
 * Secure key-value store for settings, cursors, tokens and keys.
 * Values that cannot be decrypted are never reset: the adapter reads them as
 * missing and leaves the stored bytes where they are.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every readable key and value. */
  readAll(): Promise<Record<string, string>>;
}
