import { OwnMessageError } from '../../utils/errors';
import { SecureValueUnreadableError, type SecureStore } from '../secure_store';

export const WEB_SECURE_DB_NAME = 'varnu-secure';
const DB_VERSION = 1;
const KEYS_STORE = 'keys';
/** The object store of the sealed values, one record per key name. */
export const WEB_SECURE_VALUES_STORE = 'values';
const VALUES_STORE = WEB_SECURE_VALUES_STORE;
const MAIN_KEY_ID = 'main';
const IV_BYTES = 12;
const RECORD_VERSION = 1;

/** One value at rest: AES-GCM of its UTF-8 text, bound to its key name. */
interface SealedValue {
  v: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** Database name; tests give each run its own. */
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/** Raised when the stored key record is not a usable key: nothing can be sealed then. */
export class SecureStoreKeyUnusableError extends OwnMessageError {
  override name = 'SecureStoreKeyUnusableError';

  constructor() {
    super('安全存储的密钥无法使用，已停止写入以免丢数据。');
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed request reaches the transaction's error handler before
    // `tx.error` is set; keep the request's error for the abort that follows.
    let failure: DOMException | null = null;
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      failure ??= (event.target as IDBRequest | null)?.error ?? null;
    };
    tx.onabort = () => reject(tx.error ?? failure ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<SealedValue>;
  return (
    record.v === RECORD_VERSION &&
    record.iv instanceof Uint8Array &&
    record.iv.byteLength === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/**
 * The browser's secure store: every value is sealed with AES-GCM under one
 * non-extractable WebCrypto key, with a fresh 12-byte IV per value and the
 * key name as additional data (a sealed value moved under another name does
 * not open). The key and the sealed values both live in IndexedDB; the key
 * itself can be used but never read out by script.
 *
 * A value that does not open (damaged, or sealed under a key that is gone
 * or unusable) fails as unreadable and stays where it is. The key is made
 * only when the database holds none; a key record that is there but unusable
 * is never replaced, and changes then fail rather than seal under a new key.
 */
export class WebSecureStore implements SecureStore {
  private readonly _dbName: string;
  private readonly _idb: IDBFactory;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey | null> | null = null;
  // Changes are sealed and stored in the order they were asked for, so the
  // last write of a key wins even though sealing is asynchronous.
  private _changes: Promise<void> = Promise.resolve();
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(options: WebSecureStoreOptions = {}) {
    this._dbName = options.dbName ?? WEB_SECURE_DB_NAME;
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(VALUES_STORE, 'readonly');
    const sealed = await requestResult<unknown>(tx.objectStore(VALUES_STORE).get(key));
    if (sealed === undefined) return null;
    return this._unseal(key, sealed);
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this._open();
    const tx = db.transaction(VALUES_STORE, 'readonly');
    const store = tx.objectStore(VALUES_STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult<unknown[]>(store.getAll()),
    ]);
    const all: Record<string, string> = {};
    for (const [i, name] of keys.entries()) {
      if (typeof name !== 'string') continue;
      let text: string;
      try {
        text = await this._unseal(name, values[i]);
      } catch (error) {
        if (error instanceof SecureValueUnreadableError) continue;
        throw error;
      }
      Object.defineProperty(all, name, { value: text, enumerable: true, writable: true });
    }
    return all;
  }

  write(key: string, value: string): Promise<void> {
    return this._inOrder(async () => {
      const cryptoKey = await this._cryptoKey();
      if (cryptoKey === null) throw new SecureStoreKeyUnusableError();
      const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
        cryptoKey,
        this._encoder.encode(value),
      );
      const sealed: SealedValue = { v: RECORD_VERSION, iv, data };
      // Sealing happens before the transaction opens: a transaction ends by
      // itself once it waits on anything but its own requests.
      const db = await this._open();
      const tx = db.transaction(VALUES_STORE, 'readwrite');
      tx.objectStore(VALUES_STORE).put(sealed, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._inOrder(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUES_STORE, 'readwrite');
      tx.objectStore(VALUES_STORE).delete(key);
      await transactionDone(tx);
    });
  }

  private _inOrder(change: () => Promise<void>): Promise<void> {
    const result = this._changes.then(change);
    this._changes = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The text of a stored record; a record that does not open fails as unreadable and is kept. */
  private async _unseal(key: string, sealed: unknown): Promise<string> {
    if (!isSealedValue(sealed)) throw new SecureValueUnreadableError(key);
    const cryptoKey = await this._cryptoKey();
    if (cryptoKey === null) throw new SecureValueUnreadableError(key);
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this._encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return this._decoder.decode(plain);
    } catch (error) {
      throw new SecureValueUnreadableError(key, { cause: error });
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._idb.open(this._dbName, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
          if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another page asking for a newer version: let it go ahead and
          // open again on the next call.
          db.onversionchange = () => {
            db.close();
            if (this._db === opening) this._db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  /** The sealing key, made on first need; null when the stored record is unusable. */
  private _cryptoKey(): Promise<CryptoKey | null> {
    if (this._key === null) {
      const loading = this._loadOrMakeKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey | null> {
    const db = await this._open();
    const stored = await this._readKeyRecord(db);
    if (stored !== undefined) return isAesGcmKey(stored) ? stored : null;

    const made = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` never replaces: when another page stored its key first, the add
    // fails and that page's key is the one to use.
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const adding = requestResult(tx.objectStore(KEYS_STORE).add(made, MAIN_KEY_ID));
    adding.catch(() => undefined);
    try {
      await transactionDone(tx);
      return made;
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
    }
    const winner = await this._readKeyRecord(db);
    return isAesGcmKey(winner) ? winner : null;
  }

  private async _readKeyRecord(db: IDBDatabase): Promise<unknown> {
    const tx = db.transaction(KEYS_STORE, 'readonly');
    return requestResult<unknown>(tx.objectStore(KEYS_STORE).get(MAIN_KEY_ID));
  }
}
