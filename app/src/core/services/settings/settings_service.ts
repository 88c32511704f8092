import { StatsWindow } from '../../models/owner_stats';
import { currentPlatform } from '../../platform/platform';
import {
  readOrNullWhenUnreadable,
  SecureValueUnreadableError,
  type SecureStore,
} from '../../platform/secure_store';
import { newUuid, nowIso, randomUrlSafe } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { OwnMessageError } from '../../utils/errors';

/** The installation's identity: made once on first run, never changed. */
export interface AppIdentity {
  readonly storeId: string;
  readonly deviceId: string;
  readonly ownerId: string;
}

/** Today's use of the AI reader's quota-counted model; built only by the settings readers. */
export class HydrogenUsage {
  constructor(
    /** The local day counted, as `SettingsService.dayKey` writes it. */
    readonly day: string,
    /** Requests used that day, 0 to `limit`. */
    readonly used: number,
    readonly limit: number,
  ) {}

  /** What is left today, 0 to `limit`. */
  get remaining(): number {
    return clamp(this.limit - this.used, 0, this.limit);
  }
}

/** One member of the cargo push state: a JSON object as stored. */
export type CargoPushFingerprint = Record<string, unknown>;

const KEY = {
  storeId: 'varnu.store_id',
  deviceId: 'varnu.device_id',
  ownerId: 'varnu.owner_id',
  hlcLast: 'varnu.hlc.last',
  cloudBase: 'varnu.cloud.base',
  geminiApiKey: 'varnu.gemini_api_key',
  aiBatchSize: 'varnu.ai.batch_size',
  preferHydrogen: 'varnu.ai.prefer_hydrogen',
  hydrogenLimit: 'varnu.ai.hydrogen.limit',
  hydrogenDay: 'varnu.ai.hydrogen.day',
  hydrogenUsed: 'varnu.ai.hydrogen.used',
  reminderEnabled: 'varnu.reminder.enabled',
  reminderDay: 'varnu.reminder.last_day',
  updateCheckedDay: 'varnu.update.last_checked_day',
  themeId: 'varnu.theme.id',
  statsWindow: 'varnu.stats.window',
  hiddenSuppliers: 'varnu.suppliers.hidden',
  supplierOrderVersion: 'varnu.suppliers.order_version',
  memosSince: 'varnu.cloud.memos.since',
  cloudDocsSince: 'varnu.cloud.docs.since',
  lanDocsSince: 'varnu.lan.docs.since',
  cargoSinceOld: 'varnu.cloud.cargo.since',
  cargoSince: 'varnu.cloud.cargo.since.v2',
  cargoPushState: 'varnu.cloud.cargo.pushstate.v1',
  cargoCleared: 'varnu.cloud.cargo.cleared.v1',
  cargoBackfilled: 'varnu.cloud.cargo.backfilled.v1',
  ed25519Seed: 'varnu.owner.ed25519_seed',
} as const;

/** The two usage keys change together, so they share one queue. */
const USAGE_QUEUE = 'varnu.ai.hydrogen.*';

const AI_BATCH_MIN = 1;
const AI_BATCH_MAX = 5;
const HYDROGEN_LIMIT_DEFAULT = 20;
const HYDROGEN_LIMIT_MAX = 500;
const CARGO_PUSH_STATE_MAX = 300;
const CARGO_CLEARED_MAX = 500;

/*
 * The store has no lock, and several SettingsService instances share it (the
 * container's, the sync clock's, the shared-document service's). Every
 * read-modify-write this service does runs in one queue per key for the whole
 * process, so two updates that overlap cannot drop one another: a lost
 * "cleared" cargo id would bring an archived sheet back on the next pull.
 */
const queues = new Map<string, Promise<void>>();

function serialised<T>(queue: string, step: () => Promise<T>): Promise<T> {
  const previous = queues.get(queue) ?? Promise.resolve();
  const result = previous.then(step);
  // The tail never rejects: a failed step reaches its own caller and the
  // next step still runs.
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(queue, tail);
  void tail.then(() => {
    if (queues.get(queue) === tail) queues.delete(queue);
  });
  return result;
}

/**
 * The installation's identity is stored but cannot be read. Start-up ends on
 * its failure screen with this text: a new store id, owner id or device id in
 * its place would silently make this phone another shop, and every paired
 * computer would refuse the employees' codes.
 */
export class IdentityUnreadableException extends OwnMessageError {
  override name = 'IdentityUnreadableException';

  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(
      `无法读取手机的密钥存储（${key}），本店身份无法确认。为免换成新的身份，老板端没有启动，存着的内容也没有改动。请重启手机后再打开。`,
      options,
    );
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A decimal integer after trimming, or null; a sign is allowed. */
function parseInteger(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function trimmedOrNull(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The flags are on unless the owner switched them off. */
function flagUnlessFalse(text: string | null): boolean {
  return text === null || text.trim() !== 'false';
}

function parseJson(text: string | null): unknown {
  if (text === null || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function jsonObjectEntries(text: string | null): [string, unknown][] {
  const value = parseJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>);
}

function jsonList(text: string | null): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

function readTextMap(text: string | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of jsonObjectEntries(text)) {
    if (typeof value === 'string') map.set(name, value);
  }
  return map;
}

function mapToJson(map: ReadonlyMap<string, unknown>): string {
  // fromEntries defines own properties, so a name like "__proto__" stays a
  // plain member instead of changing the object's prototype.
  return JSON.stringify(Object.fromEntries(map));
}

function readPushStates(text: string | null): Map<string, CargoPushFingerprint> {
  const map = new Map<string, CargoPushFingerprint>();
  for (const [requestId, value] of jsonObjectEntries(text)) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      map.set(requestId, value as CargoPushFingerprint);
    }
  }
  return map;
}

function readClearedList(text: string | null): Set<string> {
  const ids = new Set<string>();
  for (const item of jsonList(text)) {
    let id: string;
    if (typeof item === 'string') id = item;
    else if (typeof item === 'number' || typeof item === 'boolean') id = String(item);
    else continue;
    if (id.trim() !== '') ids.add(id);
  }
  return ids;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Typed access to the secure key-value store: every owner's choice, sync
 * cursor and counter, the installation identity and the signing seed. Every
 * reader has a default for a missing or unreadable value; a failure of the
 * store itself reaches the caller.
 *
 * A value the store holds but cannot open is never written over by anything
 * that first read it: the identity, the signing seed and every
 * read-modify-write here fail with the store's `SecureValueUnreadableError`
 * (the identity with `IdentityUnreadableException`) and leave it stored. Only
 * a plain save of a new value (the owner picks another theme) replaces it.
 */
export class SettingsService {
  private _storage: SecureStore | null;
  private _identity: Promise<AppIdentity> | null = null;

  /** The store is looked up on first use, so constructing does no I/O. */
  constructor(storage?: SecureStore) {
    this._storage = storage ?? null;
  }

  /** The current local date as year-MM-dd, e.g. 2025-03-07. */
  static dayKey(): string {
    const now = clock.date();
    return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  }

  private get _store(): SecureStore {
    this._storage ??= currentPlatform().secureStore;
    return this._storage;
  }

  /** For readers with a default: an unreadable value reads as missing. */
  private _read(key: string): Promise<string | null> {
    return readOrNullWhenUnreadable(this._store, key);
  }

  /** For what writes back what it read: an unreadable value fails with `SecureValueUnreadableError`. */
  private _readStrict(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  /** Whether the key holds a value, readable or not. */
  private async _isPresent(key: string): Promise<boolean> {
    try {
      return (await this._store.read(key)) !== null;
    } catch (error) {
      if (error instanceof SecureValueUnreadableError) return true;
      throw error;
    }
  }

  private _write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  private _delete(key: string): Promise<void> {
    return this._store.delete(key);
  }

  // ---- identity ----

  /** Read once per instance; the first run makes and stores the three ids. */
  identity(): Promise<AppIdentity> {
    if (this._identity === null) {
      const loading = this._loadIdentity();
      this._identity = loading;
      loading.catch(() => {
        if (this._identity === loading) this._identity = null;
      });
    }
    return this._identity;
  }

  private async _loadIdentity(): Promise<AppIdentity> {
    const storeId = await this._readOrCreate(KEY.storeId);
    const deviceId = await this._readOrCreate(KEY.deviceId);
    const ownerId = await this._readOrCreate(KEY.ownerId);
    return { storeId, deviceId, ownerId };
  }

  private _readOrCreate(key: string): Promise<string> {
    return serialised(key, async () => {
      let stored: string | null;
      try {
        stored = await this._readStrict(key);
      } catch (error) {
        if (error instanceof SecureValueUnreadableError)
          throw new IdentityUnreadableException(key, { cause: error });
        throw error;
      }
      if (stored !== null && stored.trim() !== '') return stored;
      const made = newUuid();
      await this._write(key, made);
      return made;
    });
  }

  /**
   * The owner's Ed25519 seed, base64url without padding; made on first need.
   * A stored seed that cannot be read fails with `SecureValueUnreadableError`
   * and is never replaced: a new key would lock out every paired computer.
   */
  getOrCreateEd25519Seed(): Promise<string> {
    return serialised(KEY.ed25519Seed, async () => {
      const stored = await this._readStrict(KEY.ed25519Seed);
      if (stored !== null && stored.trim() !== '') return stored;
      const seed = randomUrlSafe(32);
      await this._write(KEY.ed25519Seed, seed);
      return seed;
    });
  }

  // ---- sync clock ----

  async readHlcLast(): Promise<number> {
    return parseInteger(await this._read(KEY.hlcLast)) ?? 0;
  }

  async saveHlcLast(value: number): Promise<void> {
    if (!(value > 0)) return;
    await this._write(KEY.hlcLast, String(Math.floor(value)));
  }

  // ---- cloud base ----

  async readCloudBase(): Promise<string | null> {
    return trimmedOrNull(await this._read(KEY.cloudBase));
  }

  async saveCloudBase(base: string): Promise<void> {
    const trimmed = base.trim();
    if (trimmed === '') await this._delete(KEY.cloudBase);
    else await this._write(KEY.cloudBase, trimmed);
  }

  // ---- AI reader ----

  async readGeminiApiKey(): Promise<string | null> {
    return trimmedOrNull(await this._read(KEY.geminiApiKey));
  }

  async saveGeminiApiKey(apiKey: string): Promise<void> {
    const trimmed = apiKey.trim();
    if (trimmed === '') await this._delete(KEY.geminiApiKey);
    else await this._write(KEY.geminiApiKey, trimmed);
  }

  async clearGeminiApiKey(): Promise<void> {
    await this._delete(KEY.geminiApiKey);
  }

  async readAiBatchSize(): Promise<number> {
    const value = parseInteger(await this._read(KEY.aiBatchSize));
    if (value === null || value <= 0) return AI_BATCH_MAX;
    return clamp(value, AI_BATCH_MIN, AI_BATCH_MAX);
  }

  async saveAiBatchSize(size: number): Promise<void> {
    await this._write(KEY.aiBatchSize, String(clamp(Math.trunc(size), AI_BATCH_MIN, AI_BATCH_MAX)));
  }

  async readPreferHydrogen(): Promise<boolean> {
    return flagUnlessFalse(await this._read(KEY.preferHydrogen));
  }

  async savePreferHydrogen(prefer: boolean): Promise<void> {
    await this._write(KEY.preferHydrogen, prefer ? 'true' : 'false');
  }

  /** No upper bound on reading: a limit stored by hand or by an older version stands. */
  async readHydrogenDailyLimit(): Promise<number> {
    const value = parseInteger(await this._read(KEY.hydrogenLimit));
    return value !== null && value > 0 ? value : HYDROGEN_LIMIT_DEFAULT;
  }

  async saveHydrogenDailyLimit(limit: number): Promise<void> {
    await this._write(KEY.hydrogenLimit, String(clamp(Math.trunc(limit), 1, HYDROGEN_LIMIT_MAX)));
  }

  /** A new day starts at 0 used without writing anything. */
  readHydrogenUsage(): Promise<HydrogenUsage> {
    return serialised(USAGE_QUEUE, () => this._readUsage());
  }

  /** `strict` for an update: an unreadable day or count then fails instead of counting from 0. */
  private async _readUsage(strict = false): Promise<HydrogenUsage> {
    const read = (key: string) => (strict ? this._readStrict(key) : this._read(key));
    const today = SettingsService.dayKey();
    const limit = await this.readHydrogenDailyLimit();
    const day = await read(KEY.hydrogenDay);
    let used = 0;
    if (day !== null && day.trim() === today) {
      used = clamp(parseInteger(await read(KEY.hydrogenUsed)) ?? 0, 0, limit);
    }
    return new HydrogenUsage(today, used, limit);
  }

  bumpHydrogenUsage(): Promise<HydrogenUsage> {
    return serialised(USAGE_QUEUE, async () => {
      const usage = await this._readUsage(true);
      const used = clamp(usage.used + 1, 0, usage.limit);
      await this._writeUsage(usage.day, used);
      return new HydrogenUsage(usage.day, used, usage.limit);
    });
  }

  markHydrogenExhausted(): Promise<void> {
    return serialised(USAGE_QUEUE, async () => {
      const usage = await this._readUsage(true);
      await this._writeUsage(usage.day, usage.limit);
    });
  }

  resetHydrogenUsage(): Promise<void> {
    return serialised(USAGE_QUEUE, () => this._writeUsage(SettingsService.dayKey(), 0));
  }

  private async _writeUsage(day: string, used: number): Promise<void> {
    await this._write(KEY.hydrogenDay, day);
    await this._write(KEY.hydrogenUsed, String(used));
  }

  // ---- reminder, update check, theme, statistics ----

  async readReminderEnabled(): Promise<boolean> {
    return flagUnlessFalse(await this._read(KEY.reminderEnabled));
  }

  async saveReminderEnabled(enabled: boolean): Promise<void> {
    await this._write(KEY.reminderEnabled, enabled ? 'true' : 'false');
  }

  async readReminderDay(): Promise<string | null> {
    return trimmedOrNull(await this._read(KEY.reminderDay));
  }

  async saveReminderDay(day: string): Promise<void> {
    await this._write(KEY.reminderDay, day);
  }

  async readUpdateCheckedDay(): Promise<string | null> {
    return trimmedOrNull(await this._read(KEY.updateCheckedDay));
  }

  async saveUpdateCheckedDay(day: string): Promise<void> {
    await this._write(KEY.updateCheckedDay, day);
  }

  async readThemeId(): Promise<string | null> {
    return trimmedOrNull(await this._read(KEY.themeId));
  }

  async saveThemeId(id: string): Promise<void> {
    await this._write(KEY.themeId, id);
  }

  async readStatsWindow(): Promise<StatsWindow> {
    return StatsWindow.fromId(await this._read(KEY.statsWindow));
  }

  async saveStatsWindow(window: StatsWindow): Promise<void> {
    await this._write(KEY.statsWindow, window.id);
  }

  // ---- suppliers ----

  async readHiddenSuppliers(): Promise<Set<string>> {
    const names = new Set<string>();
    for (const item of jsonList(await this._read(KEY.hiddenSuppliers))) {
      if (typeof item !== 'string') continue;
      const name = item.trim();
      if (name !== '') names.add(name);
    }
    return names;
  }

  async saveHiddenSuppliers(names: Iterable<string>): Promise<void> {
    const kept = [...names].filter((name) => name.trim() !== '');
    await this._write(KEY.hiddenSuppliers, JSON.stringify(kept));
  }

  async readSupplierOrderVersion(): Promise<number> {
    const value = parseInteger(await this._read(KEY.supplierOrderVersion));
    return value !== null && value >= 0 ? value : 0;
  }

  async saveSupplierOrderVersion(version: number): Promise<void> {
    await this._write(KEY.supplierOrderVersion, String(Math.trunc(version)));
  }

  // ---- pull cursors ----

  async readMemoSyncSince(): Promise<string | null> {
    const stored = await this._read(KEY.memosSince);
    return stored !== null && stored.trim() !== '' ? stored : null;
  }

  async saveMemoSyncSince(since: string): Promise<void> {
    if (since === '') await this._delete(KEY.memosSince);
    else await this._write(KEY.memosSince, since);
  }

  async readCloudDocsSince(): Promise<Map<string, string>> {
    return readTextMap(await this._read(KEY.cloudDocsSince));
  }

  /** Replaces the whole map; a pull stores its own entry with `updateCloudDocsSince`. */
  saveCloudDocsSince(cursors: ReadonlyMap<string, string>): Promise<void> {
    return serialised(KEY.cloudDocsSince, () => this._write(KEY.cloudDocsSince, mapToJson(cursors)));
  }

  /** Stores one pull's cursor and keeps every other entry, whoever writes them meanwhile. */
  updateCloudDocsSince(entry: string, cursor: string): Promise<void> {
    return this._updateTextMapEntry(KEY.cloudDocsSince, entry, () => cursor);
  }

  async readLanDocsSince(): Promise<Map<string, string>> {
    return readTextMap(await this._read(KEY.lanDocsSince));
  }

  /** Replaces the whole map; a collection moves its own entry with `updateLanDocsSince`. */
  saveLanDocsSince(watermarks: ReadonlyMap<string, string>): Promise<void> {
    return serialised(KEY.lanDocsSince, () => this._write(KEY.lanDocsSince, mapToJson(watermarks)));
  }

  /**
   * Sets one collection's watermark to what `next` makes of the stored one
   * (null leaves it), keeping every other entry.
   */
  updateLanDocsSince(entry: string, next: (current: string | undefined) => string | null): Promise<void> {
    return this._updateTextMapEntry(KEY.lanDocsSince, entry, next);
  }

  /*
   * The one read-modify-write of a map of texts shared by several writers
   * (the catalog, warehouse and shoe pulls run together at start-up): it runs
   * in the key's queue and reads the map right before writing it, so each
   * writer changes only its own entry. An unreadable map reads as empty, as
   * its readers see it: these are pull cursors, and losing them costs only a
   * pull from the start, while refusing would stop them from moving for good.
   */
  private _updateTextMapEntry(
    key: string,
    entry: string,
    next: (current: string | undefined) => string | null,
  ): Promise<void> {
    return serialised(key, async () => {
      const map = readTextMap(await this._read(key));
      const value = next(map.get(entry));
      if (value === null || value === map.get(entry)) return;
      map.set(entry, value);
      await this._write(key, mapToJson(map));
    });
  }

  /**
   * A cursor in the old form means the sheets were pulled under rules that
   * no longer hold: drop it and start the next pull from the beginning.
   */
  async readCargoSince(): Promise<string | null> {
    if (await this._isPresent(KEY.cargoSinceOld)) {
      await this._delete(KEY.cargoSinceOld);
      return null;
    }
    const stored = await this._read(KEY.cargoSince);
    return stored !== null && stored.trim() !== '' ? stored : null;
  }

  async saveCargoSince(since: string | null): Promise<void> {
    if (since === null || since === '') await this._delete(KEY.cargoSince);
    else await this._write(KEY.cargoSince, since);
  }

  // ---- cargo push state ----

  async readCargoPushStates(): Promise<Map<string, CargoPushFingerprint>> {
    return readPushStates(await this._read(KEY.cargoPushState));
  }

  async readCargoPushState(requestId: string): Promise<CargoPushFingerprint | null> {
    return (await this.readCargoPushStates()).get(requestId) ?? null;
  }

  /** Keeps the 300 request ids that sort last; the one just saved may be dropped. */
  saveCargoPushState(
    requestId: string,
    contentHash: string,
    headerHash: string,
    stamp: number,
    lineHashes: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<void> {
    const lines = lineHashes instanceof Map ? Object.fromEntries(lineHashes) : { ...lineHashes };
    const fingerprint: CargoPushFingerprint = { c: contentHash, h: headerHash, t: stamp, l: lines };
    return serialised(KEY.cargoPushState, async () => {
      const states = readPushStates(await this._readStrict(KEY.cargoPushState));
      states.set(requestId, fingerprint);
      if (states.size > CARGO_PUSH_STATE_MAX) {
        const ids = [...states.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        for (const id of ids.slice(0, states.size - CARGO_PUSH_STATE_MAX)) states.delete(id);
      }
      await this._write(KEY.cargoPushState, mapToJson(states));
    });
  }

  removeCargoPushState(requestId: string): Promise<void> {
    return serialised(KEY.cargoPushState, async () => {
      const states = readPushStates(await this._readStrict(KEY.cargoPushState));
      if (!states.delete(requestId)) return;
      await this._write(KEY.cargoPushState, mapToJson(states));
    });
  }

  // ---- cleared cargo sheets ----

  async readClearedCargoIds(): Promise<Set<string>> {
    return readClearedList(await this._read(KEY.cargoCleared));
  }

  /** Keeps the newest 500; an id already present keeps its place. */
  addClearedCargoIds(ids: Iterable<string>): Promise<void> {
    const kept = [...ids].filter((id) => id.trim() !== '');
    if (kept.length === 0) return Promise.resolve();
    return serialised(KEY.cargoCleared, async () => {
      const cleared = readClearedList(await this._readStrict(KEY.cargoCleared));
      for (const id of kept) cleared.add(id);
      let list = [...cleared];
      if (list.length > CARGO_CLEARED_MAX) list = list.slice(list.length - CARGO_CLEARED_MAX);
      await this._write(KEY.cargoCleared, JSON.stringify(list));
    });
  }

  // ---- one-time upload, reset ----

  /** Present counts, readable or not: an unreadable mark must not start the upload again. */
  async readCargoBackfillDone(): Promise<boolean> {
    return this._isPresent(KEY.cargoBackfilled);
  }

  async markCargoBackfillDone(): Promise<void> {
    await this._write(KEY.cargoBackfilled, nowIso());
  }

  /**
   * Forgets every trace of cargo syncing: the next pull starts from the
   * beginning, every sheet counts as never pushed and the one-time upload
   * runs again.
   */
  async resetCargoSyncState(): Promise<void> {
    await this._delete(KEY.cargoSince);
    await this._delete(KEY.cargoSinceOld);
    await this._delete(KEY.cargoBackfilled);
    await serialised(KEY.cargoCleared, () => this._delete(KEY.cargoCleared));
    await serialised(KEY.cargoPushState, () => this._delete(KEY.cargoPushState));
  }
}
