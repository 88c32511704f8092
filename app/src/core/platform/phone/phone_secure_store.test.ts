/*
 * Checks PhoneSecureStore against the shared secure store contract and then its sorting of plugin
 * failures into two kinds. Failures that mean a value does not open must become
 * SecureValueUnreadableError and be skipped by readAll; others must reach the caller unchanged.
 * The in-memory plugin holds values and planned failures in separate maps and logs removals, so
 * the tests can also show that reading never deletes anything.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { secureStoreContract } from '../contracts/secure_store_contract';
import { SecureValueUnreadableError } from '../secure_store';
import { PhoneSecureStore, type SecureStoragePort } from './phone_secure_store';

/**
 * The native plugin cannot run here. This stand-in keeps raw texts the way
 * the plugin's getItem/setItem do, and lets a key fail to open with the
 * rejection the Android side gives.
 */
class PluginStandIn implements SecureStoragePort {
  readonly values = new Map<string, string>();
  readonly failing = new Map<string, StorageError>();
  readonly removed: string[] = [];

  async getItem(key: string): Promise<string | null> {
    // A planned failure wins over a stored value, so a spoiled key can keep its value underneath
    // and still refuse to open.
    const failure = this.failing.get(key);
    if (failure) throw failure;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // A new write replaces the record that did not open, so the key reads normally again.
    this.failing.delete(key);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.removed.push(key);
    this.failing.delete(key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    // Keys that only have a failure are listed too, otherwise readAll would never try them; the
    // Set keeps a spoiled key that also has a value from appearing twice.
    return [...new Set([...this.values.keys(), ...this.failing.keys()])];
  }
}

describe(`${secureStoreContract.name} contract on the phone adapter`, () => {
  it.each(secureStoreContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const plugin = new PluginStandIn();
    // Object.assign adds spoil to the store instance itself, so the contract case gets the real
    // adapter methods plus a way to break a key.
    const store = Object.assign(new PhoneSecureStore(plugin), {
      // A record the Keystore key no longer opens, as the plugin reports it.
      async spoil(key: string) {
        plugin.failing.set(
          key,
          new StorageError('An OS error occurred (AEADBadTagException)', StorageErrorType.osError),
        );
      },
    });
    await contractCase.run(store);
  });
});

describe('PhoneSecureStore with values that do not open', () => {
  // The first row is recognised by its code alone; the other three also need the Java exception
  // name in the message.
  it.each([
    [
      'a damaged record',
      new StorageError('The data in the store is in an invalid format', StorageErrorType.invalidData),
    ],
    [
      'a failed tag check',
      new StorageError('An OS error occurred (AEADBadTagException)', StorageErrorType.osError),
    ],
    [
      'an invalidated Keystore key',
      new StorageError('An OS error occurred (KeyPermanentlyInvalidatedException)', StorageErrorType.osError),
    ],
    [
      'bad Base64',
      new StorageError('An unknown error occurred: IllegalArgumentException', StorageErrorType.unknownError),
    ],
  ])('%s reads as unreadable, is left stored and is skipped by readAll', async (_what, failure) => {
    const plugin = new PluginStandIn();
    plugin.values.set('varnu.theme.id', 'sea');
    plugin.failing.set('varnu.store_id', failure);
    const store = new PhoneSecureStore(plugin);

    // The rejection is caught as a value so that both its class and its cause can be examined.
    const error = await store.read('varnu.store_id').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureValueUnreadableError);
    expect((error as Error).cause).toBe(failure);
    expect(await store.readAll()).toEqual({ 'varnu.theme.id': 'sea' });
    expect(plugin.removed).toEqual([]);
    expect(plugin.failing.has('varnu.store_id')).toBe(true);
  });

  // None of these may pass as unreadable: the first two carry an OS error code but name an
  // exception outside the adapter's list, and the last has no code at all.
  it.each([
    [
      'a Keystore that does not load',
      new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError),
    ],
    ['an I/O failure', new StorageError('An OS error occurred (IOException)', StorageErrorType.osError)],
    ['an error without a code', new Error('bridge gone')],
  ])('%s reaches the caller', async (_what, failure) => {
    const plugin = new PluginStandIn();
    plugin.failing.set('varnu.store_id', failure as StorageError);
    const store = new PhoneSecureStore(plugin);

    // Compares identity, so wrapping the failure in another error would not pass.
    await expect(store.read('varnu.store_id')).rejects.toBe(failure);
    await expect(store.readAll()).rejects.toBe(failure);
    expect(plugin.removed).toEqual([]);
  });
});
