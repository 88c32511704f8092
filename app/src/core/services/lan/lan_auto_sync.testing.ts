import { afterEach, beforeEach, vi } from 'vitest';
import type { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, openPhoneCatalog } from '../../../testing/running_pos';
import type { LanAutoSyncService } from './lan_auto_sync';
import { markLanLink } from './lan_link_status';

/** The phone of one auto-sync test: its platform and catalog, the service the test made, its shop computer. */
export interface AutoSyncPhone {
  readonly platform: NodePlatform;
  readonly db: AppDatabase;
  readonly products: ProductRepository;
  /** The service the test made; disposed after the test. */
  service: LanAutoSyncService | null;
  /** Starts a shop computer and pairs the phone with it; taken down after the test. */
  pairedPos(): Promise<RunningPos>;
}

/**
 * Test support: gives each test of the file a phone with no link marked, a
 * fresh platform and its catalog; after the test the service is disposed,
 * timers and mocks restored, the shop computer taken down and the folder
 * removed. Registers Vitest hooks, so import it from test files only.
 */
export function autoSyncPhonePerTest(): AutoSyncPhone {
  let platform: NodePlatform | null = null;
  let catalog: { db: AppDatabase; products: ProductRepository } | null = null;
  let pos: RunningPos | null = null;
  const during = <T>(value: T | null): T => {
    if (value === null) throw new Error('the phone exists only while a test runs');
    return value;
  };
  const phone: AutoSyncPhone = {
    get platform() {
      return during(platform);
    },
    get db() {
      return during(catalog).db;
    },
    get products() {
      return during(catalog).products;
    },
    service: null,
    async pairedPos() {
      pos = await RunningPos.start();
      await pos.pair();
      return pos;
    },
  };

  beforeEach(async () => {
    markLanLink(false);
    platform = createNodePlatform();
    setPlatform(platform);
    catalog = await openPhoneCatalog(platform);
  });

  afterEach(async () => {
    phone.service?.dispose();
    phone.service = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
    await pos?.dispose();
    pos = null;
    await platform?.cleanup();
    platform = null;
    catalog = null;
  });

  return phone;
}
