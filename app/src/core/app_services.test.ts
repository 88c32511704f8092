/*
 * Exercises start-up and the routing of winners against a real SQLite file in a temporary folder.
 * The bootstrap tests check what a first start writes, what a second start reads back, and the
 * order of the steps, using the call trace together with spies. The failure tests wrap the
 * platform so that one chosen call rejects, then check that the error comes through and the outbox
 * stays idle. The winner tests call the callback with each kind and look at which store was
 * reached or what was stored. Queues are watched from before bootstrap until the clean-up.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../testing/node_platform';
import { AppServices, DATABASE_FILE_NAME } from './app_services';
import type { SqlDriver } from './platform/sql_driver';
import { SCHEMA_VERSION } from './db/schema';
import { OcrResult } from './models/ocr_result';
import { CloudEndpoint } from './services/cloud/cloud_endpoint';
import { watchQueues, type WatchedQueues } from './services/cloud/cloud_write_queue.testing';
import { HlcClock } from './utils/hlc_clock';
import { ShoeCategory } from './models/shoe';
import { ShoeCategoryRepository } from './repositories/shoe_category_repository';
import { CloudWriteQueue } from './services/cloud/cloud_write_queue';
import { clearCallTrace, callTrace } from './utils/call_trace';

/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b, so an id of
 * another version fails the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let platform: NodePlatform;
/**
 * Further platforms a test opens over the same folder; the clean-up empties this list.
 */
const extra: NodePlatform[] = [];
let queues: WatchedQueues;

/**
 * Bootstrap replaces this static catalog with the rows it reads, so the value from module load is
 * kept and put back before each test.
 */
const builtInShoeCategories = ShoeCategory.catalog;

beforeEach(() => {
  ShoeCategory.catalog = builtInShoeCategories;
  platform = createNodePlatform();
  clearCallTrace();
  queues = watchQueues();
});

afterEach(async () => {
  // The outbox replays at start without being awaited; it must end before the folders go.
  await queues.stop();
  await HlcClock.resetForTests();
  // splice(0) empties the list while handing its items over, so the next test starts with none.
  // These platforms share the main one's folder and are cleaned up before it.
  for (const p of extra.splice(0)) await p.cleanup();
  await platform.cleanup();
});

/**
 * A second, read-only connection beside the app's own, so the checks see what really reached the
 * file and cannot change it.
 */
function readDbFile(): Database.Database {
  return new Database(`${platform.root}/databases/${DATABASE_FILE_NAME}`, { readonly: true });
}

describe('AppServices.bootstrap', () => {
  it('creates the database at the current version with every table and both seeds on a first start', async () => {
    await AppServices.bootstrap(platform);
    const file = readDbFile();
    try {
      expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const tables = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all();
      // The 21 tables of the records, and the catalog search's index with the 7 it is kept in.
      expect(tables).toHaveLength(29);
      // SQLite names the indexes it makes for unique and primary keys "sqlite_autoindex_…"; the
      // filter leaves them out, so 19 counts those the schema names itself.
      const indexes = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
        .all();
      expect(indexes).toHaveLength(19);
      expect(file.prepare('SELECT COUNT(*) AS n FROM goods_categories').get()).toEqual({ n: 6 });
      expect(file.prepare('SELECT COUNT(*) AS n FROM shoe_categories').get()).toEqual({ n: 4 });
    } finally {
      file.close();
    }
  });

  it('writes three ids on the first start and reads them back unchanged on the next', async () => {
    const first = await AppServices.bootstrap(platform);
    const ids = first.identity;
    expect(ids.storeId).toMatch(UUID);
    expect(ids.deviceId).toMatch(UUID);
    expect(ids.ownerId).toMatch(UUID);
    // A set drops duplicates, so a size of 3 proves that no id was reused for another role.
    expect(new Set([ids.storeId, ids.deviceId, ids.ownerId]).size).toBe(3);

    // A second process over the same data folder.
    const again = createNodePlatform(platform.root);
    extra.push(again);
    const second = await AppServices.bootstrap(again);
    expect(second.identity).toEqual(ids);
  });

  it('runs its steps in order and starts the outbox last, after the winner callback is set', async () => {
    // Each endpoint step notes how many traced steps ran before it; the probe never ends,
    // so bootstrap can only finish when it does not wait for it.
    const before: Record<string, number> = {};
    const load = vi.spyOn(CloudEndpoint, 'load').mockImplementation(async () => {
      before.load = callTrace().length;
    });
    const refresh = vi.spyOn(CloudEndpoint, 'refresh').mockImplementation(() => {
      before.refresh = callTrace().length;
      return new Promise<void>(() => undefined);
    });
    try {
      const categories = vi.spyOn(ShoeCategoryRepository.prototype, 'list');
      const services = await AppServices.bootstrap(platform);
      const steps = callTrace().map((c) => `${c.target}.${c.method}`);
      // The exact list also proves that no other traced call ran during bootstrap, so a new traced
      // step there has to be added here.
      expect(steps).toEqual(['CloudWriteQueue.start']);
      // The categories are read, and the catalog filled, before the outbox starts.
      expect(categories).toHaveBeenCalledTimes(1);
      // The spy lets the real method run and keeps the promise it returned; awaiting that gives
      // the four seeded categories.
      await expect(categories.mock.results[0]!.value).resolves.toHaveLength(4);
      // Vitest numbers calls across all mocks in one sequence, which makes calls of different
      // spies comparable. The start method can be read as a mock here because watchQueues was
      // called in beforeEach.
      expect(categories.mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(CloudWriteQueue.prototype.start).mock.invocationCallOrder[0]!,
      );
      expect(ShoeCategory.catalog.map((c) => `${c.code}:${c.sortOrder}`)).toEqual([
        'men:0',
        'women:1',
        'boys:2',
        'girls:3',
      ]);
      categories.mockRestore();
      // Both counts are 0 because neither endpoint step has a traced call before it. A step that
      // never ran would leave its key out and fail too; the next line settles the order between
      // the two.
      expect(before).toEqual({ load: 0, refresh: 0 });
      expect(load.mock.invocationCallOrder[0]).toBeLessThan(refresh.mock.invocationCallOrder[0]!);
      expect(load).toHaveBeenCalledWith(services.settings);
      expect(refresh).toHaveBeenCalledWith(services.settings);
      expect(services.cloudQueue.onRemoteWinner).not.toBeNull();
    } finally {
      load.mockRestore();
      refresh.mockRestore();
    }
  });

  it('fills every field of the container and shares one short-code service', async () => {
    const services = await AppServices.bootstrap(platform);
    const fields = [
      'db',
      'settings',
      'identity',
      'products',
      'ownerStats',
      'inventory',
      'warehouse',
      'shoes',
      'productSpecs',
      'employees',
      'ocr',
      'gemini',
      'employeeTokens',
      'localPhotos',
      'localDocuments',
      'cargoTemplates',
      'suppliers',
      'purchaseMemos',
      'goodsCategories',
      'shoeCategories',
      'cloudQueue',
      'reminders',
    ] as const;
    for (const field of fields) expect(services[field], field).toBeDefined();
    // toBe compares identity: two separate short-code services would fail here even if they
    // behaved alike.
    expect(services.inventory.shortCodes).toBe(services.warehouse.shortCodes);
    expect(services.reminders.ocr).toBe(services.ocr);
    expect(services.employeeTokens.employees).toBe(services.employees);
  });

  it('fails with the driver error and never starts the outbox when the database cannot be opened', async () => {
    // Only the opening of the database is replaced, so the rejection happens at the first awaited
    // step of bootstrap.
    const failing: SqlDriver = { open: () => Promise.reject(new Error('disk I/O error')) };
    await expect(AppServices.bootstrap({ ...platform, sql: failing })).rejects.toThrow('disk I/O error');
    expect(callTrace().some((c) => c.target === 'CloudWriteQueue' && c.method === 'start')).toBe(false);
  });
});

describe('AppServices.bootstrap failures', () => {
  /** The platform with one secure-store or SQL call failing. */
  function failingAt(point: 'endpoint load' | 'identity' | 'shoe categories'): NodePlatform {
    // Each branch copies the platform and swaps one port, leaving the shared platform intact for
    // the clean-up. The error text carries the name of the point, so a failure elsewhere cannot
    // pass for the expected one.
    const store = platform.secureStore;
    const fail = () => Promise.reject(new Error(`${point} failed`));
    if (point === 'endpoint load') {
      return {
        ...platform,
        secureStore: {
          ...wrapStore(store),
          // Only this key is refused; other reads still reach the real store, so bootstrap gets
          // exactly as far as loading the endpoint.
          read: (key) => (key === 'varnu.cloud.base' ? fail() : store.read(key)),
        },
      };
    }
    if (point === 'identity') {
      return {
        ...platform,
        secureStore: {
          ...wrapStore(store),
          // The folder is new, so the store id has to be written on this start, and refusing that
          // write makes the identity step fail after the endpoint has loaded.
          write: (key, value) => (key === 'varnu.store_id' ? fail() : store.write(key, value)),
        },
      };
    }
    // The real database is opened and wrapped, so the schema and seeds are created as usual and
    // the failure waits for the category read near the end of bootstrap.
    const sql: SqlDriver = {
      async open(path) {
        const connection = await platform.sql.open(path);
        return {
          exec: (text) => connection.exec(text),
          run: (text, params) => connection.run(text, params),
          // The pattern looks at the SQL text, so a query that reads from this table is rejected
          // while other reads pass through.
          all: (text, params) => (/FROM shoe_categories/.test(text) ? fail() : connection.all(text, params)),
          batch: (groups) => connection.batch(groups),
          close: () => connection.close(),
        };
      },
    };
    return { ...platform, sql };
  }

  // Forwards method by method instead of spreading the store: a spread copies own properties only
  // and would lose methods that live on a prototype.
  function wrapStore(store: NodePlatform['secureStore']): NodePlatform['secureStore'] {
    return {
      read: (key) => store.read(key),
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
      readAll: () => store.readAll(),
    };
  }

  it.each(['endpoint load', 'identity', 'shoe categories'] as const)(
    'fails with the error of the %s and never starts the outbox',
    async (point) => {
      await expect(AppServices.bootstrap(failingAt(point))).rejects.toThrow(`${point} failed`);
      expect(callTrace().some((c) => c.target === 'CloudWriteQueue' && c.method === 'start')).toBe(false);
    },
  );
});

describe('AppServices.onRemoteWinner', () => {
  /** Watches the three stores that take winners. */
  function watchStores(services: AppServices) {
    // The keys are the winner kinds themselves, so a test can find the expected store by its kind.
    // The spies only record; the real methods still run.
    return {
      memo: vi.spyOn(services.purchaseMemos, 'save'),
      shoe: vi.spyOn(services.shoes, 'mergeCloudStyles'),
      warehouse_case: vi.spyOn(services.warehouse, 'mergeCloudCases'),
    };
  }

  it.each(['memo', 'shoe', 'warehouse_case'] as const)('hands a "%s" winner to its store', async (kind) => {
    const services = await AppServices.bootstrap(platform);
    const stores = watchStores(services);
    clearCallTrace();
    const doc = { id: 'd1', title: 'x', updated_at: '2026-01-01T00:00:00.000Z' };
    await services.cloudQueue.onRemoteWinner!(kind, doc);
    // Checks all three stores, so a winner that also leaked into a second one would be noticed.
    // For "shoe" the expected counts are memo 0, shoe 1, warehouse_case 0.
    for (const [store, spy] of Object.entries(stores))
      expect(spy.mock.calls.length, store).toBe(store === kind ? 1 : 0);
    // The memo store receives one converted model, while the other two receive the raw document in
    // a list of one.
    if (kind === 'memo') expect(stores.memo.mock.calls[0]![0]).toMatchObject({ id: 'd1', title: 'x' });
    else expect(stores[kind].mock.calls[0]![0]).toEqual([doc]);
  });

  // "Memo" is here because kinds are matched exactly, capitals included.
  it.each(['Memo', 'unknown', ''])('ignores the kind "%s"', async (kind) => {
    const services = await AppServices.bootstrap(platform);
    const stores = watchStores(services);
    clearCallTrace();
    // Called on the container directly, past the queue's callback, and expected to resolve: an
    // unknown kind is no error.
    await expect(services.onRemoteWinner(kind, { id: 'x' })).resolves.toBeUndefined();
    expect(callTrace()).toEqual([]);
    for (const spy of Object.values(stores)) expect(spy).not.toHaveBeenCalled();
  });

  it('stores a "cargo" winner it does not hold as a remote sheet', async () => {
    const services = await AppServices.bootstrap(platform);
    await services.cloudQueue.onRemoteWinner!('cargo', {
      request_id: 'r1',
      status: 'needs_review',
      lines: [{ line_no: 1, product_name: 'Agua' }],
    });
    const stored = await services.ocr.findById('r1');
    // The remote mark tells this sheet from one the phone made itself; the line must survive the
    // conversion from product_name to productName.
    expect(stored?.remote).toBe(true);
    expect(stored?.lines.map((l) => l.productName)).toEqual(['Agua']);
  });

  it('deletes an archived cargo sheet held locally and adds it to the cleared ids, and nothing when it is not held', async () => {
    const services = await AppServices.bootstrap(platform);
    // Puts one sheet in the local store first, so the two archived winners below differ only in
    // whether the phone holds their id.
    await services.ocr.saveResult(OcrResult.fromJson({ request_id: 'held', lines: [] }));
    await services.onRemoteWinner('cargo', { request_id: 'held', status: 'archived' });
    await services.onRemoteWinner('cargo', { request_id: 'absent', status: 'archived' });
    expect(await services.ocr.findById('held')).toBeNull();
    // "absent" must not appear: an id is recorded as cleared only when a local sheet was there to
    // delete.
    expect([...(await services.settings.readClearedCargoIds())]).toEqual(['held']);
  });
});
