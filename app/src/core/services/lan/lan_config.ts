import { joinPath } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { FormatException } from '../../utils/errors';

/** The file of the pairing in use, in the app-support directory. */
export const LAN_CONFIG_FILE = 'lan_config.json';

/** Where the pairing token rests; the record file never holds it. */
export const LAN_PAIR_TOKEN_KEY = 'varnu.lan.pair_token';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text member; null and absence read as none, any other type fails the whole record. */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new FormatException(`配对记录的「${key}」不是文本。`);
  }
  return value;
}

/** The pairing with the shop computer. */
export class LanConfig {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly storeName: string,
    readonly lastSyncAt: string | null = null,
    readonly catalogCursor: string | null = null,
  ) {}

  /** Fails with a `FormatException` when the value is not an object or a member is not text. */
  static fromJson(json: unknown): LanConfig {
    if (!isPlainObject(json)) throw new FormatException('配对记录不是 JSON 对象。');
    return new LanConfig(
      optionalText(json, 'baseUrl') ?? '',
      optionalText(json, 'token') ?? '',
      optionalText(json, 'storeName') ?? '',
      optionalText(json, 'lastSyncAt'),
      optionalText(json, 'catalogCursor'),
    );
  }

  toJson(): {
    baseUrl: string;
    token: string;
    storeName: string;
    lastSyncAt: string | null;
    catalogCursor: string | null;
  } {
    return {
      baseUrl: this.baseUrl,
      token: this.token,
      storeName: this.storeName,
      lastSyncAt: this.lastSyncAt,
      catalogCursor: this.catalogCursor,
    };
  }

  withCatalogCursor(catalogCursor: string | null): LanConfig {
    return new LanConfig(this.baseUrl, this.token, this.storeName, this.lastSyncAt, catalogCursor);
  }

  copyWith(changes: { lastSyncAt: string | null }): LanConfig {
    return new LanConfig(this.baseUrl, this.token, this.storeName, changes.lastSyncAt, this.catalogCursor);
  }
}

/**
 * Keeps one pairing record: the file holds every field but the token, which
 * lives in the secure store. Without a path it is bound to the pairing in
 * use, "lan_config.json" in the app-support directory.
 */
export class LanConfigStore {
  constructor(
    private readonly _path?: string,
    private readonly _secureStore?: SecureStore,
  ) {}

  /** The record file's path. */
  async path(): Promise<string> {
    if (this._path !== undefined) return this._path;
    return joinPath(await currentPlatform().files.dir('appSupport'), LAN_CONFIG_FILE);
  }

  private get _secure(): SecureStore {
    return this._secureStore ?? currentPlatform().secureStore;
  }

  /** The saved record, or none when there is no file or it cannot be read. */
  async load(): Promise<LanConfig | null> {
    try {
      const files = currentPlatform().files;
      const path = await this.path();
      if (!(await files.exists(path))) return null;
      const json: unknown = JSON.parse(await files.readText(path));
      const config = LanConfig.fromJson(json);
      const kept = await this._secure.read(LAN_PAIR_TOKEN_KEY);
      // A file written before the token moved to the secure store still
      // carries it; it serves until the next save moves it out.
      if (kept === null || kept === '') return config;
      return new LanConfig(config.baseUrl, kept, config.storeName, config.lastSyncAt, config.catalogCursor);
    } catch {
      return null;
    }
  }

  async save(config: LanConfig): Promise<void> {
    const files = currentPlatform().files;
    const path = await this.path();
    await this._secure.write(LAN_PAIR_TOKEN_KEY, config.token);
    const { token: _token, ...rest } = config.toJson();
    // The port's whole-file write makes the folders it needs.
    await files.writeText(path, JSON.stringify(rest));
  }

  async clear(): Promise<void> {
    const files = currentPlatform().files;
    const path = await this.path();
    if (await files.exists(path)) await files.delete(path);
    await this._secure.delete(LAN_PAIR_TOKEN_KEY);
  }
}
