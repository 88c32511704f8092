import { startCloud, type Credentials, type StartedCloud } from '../../../peers/cloud/src/index';
import { Api, makeTempDir } from '../../../peers/cloud/src/testing';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { RecordingProxy } from './recording_proxy';
import { AppDatabase } from '../core/db/app_database';
import { OcrResult, type JsonObject } from '../core/models/ocr_result';
import { OcrRepository } from '../core/repositories/ocr_repository';
import { setPlatform } from '../core/platform/platform';
import { CloudEndpoint } from '../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../core/services/cloud/cloud_owner_service';
import { CloudWriteQueue } from '../core/services/cloud/cloud_write_queue';
import { SettingsService } from '../core/services/settings/settings_service';
import { CargoSyncService, mergeRemoteCargoSheet } from '../core/services/cargo/cargo_sync_service';
import { CargoSyncTrace } from '../core/services/cargo/cargo_sync_trace';

/*
 * Test support for the cargo sync: phones, each over its own data folder
 * (database, secure store, files, shop-computer queue, trace), against our
 * cloud service on loopback behind a recording proxy. The core's singletons
 * follow the current platform, so each phone makes itself current before it
 * acts; phones take turns, they never act at the same time.
 */

export class CargoCloud {
  private constructor(
    readonly proxy: RecordingProxy,
    private readonly _folder: { dir: string; remove(): void },
    public cloud: StartedCloud,
    readonly owner: Credentials,
  ) {}

  static async start(options: { pageSize?: number } = {}): Promise<CargoCloud> {
    const proxy = await RecordingProxy.start();
    const folder = makeTempDir('varnu-cargo-cloud-');
    const cloud = await startCloud({ port: 0, dataDir: folder.dir, publicBase: proxy.url, ...options });
    proxy.target = cloud.url;
    CloudEndpoint.resetForTests({ defaultBase: proxy.url, fallbackBase: '' });
    return new CargoCloud(proxy, folder, cloud, cloud.owner!);
  }

  get test() {
    return this.cloud.test;
  }

  /** The owner whose store the phones work in; a test may give each its own store. */
  current: Credentials | null = null;
  currentStoreId: string | undefined;

  /** A store of its own with its owner, made the current one. */
  async freshStore(): Promise<Credentials> {
    const made = await this.cloud.test.createStore({ name: `门店 ${Date.now()}` });
    this.current = made.owner;
    this.currentStoreId = made.store.id;
    return made.owner;
  }

  get account(): Credentials {
    return this.current ?? this.owner;
  }

  /** The current owner's calls straight to the service, past the proxy. */
  api(): Api {
    return new Api(this.cloud.url, this.cloud.test.signIn(this.account.email).token);
  }

  /** The sheet as the service keeps it, or null. */
  async stored(id: string): Promise<JsonObject | null> {
    const all = await this.api().pullAll('/api/owner/cargo-sheets', 'sheets');
    return (all.rows.find((row) => row.request_id === id) as JsonObject | undefined) ?? null;
  }

  /** Stops the service; the proxy then drops every connection. */
  async stop(): Promise<void> {
    await this.cloud.close();
  }

  /** Starts the service again over the same data folder. */
  async restart(options: { pageSize?: number } = {}): Promise<void> {
    this.cloud = await startCloud({
      port: 0,
      dataDir: this._folder.dir,
      publicBase: this.proxy.url,
      ...options,
    });
    this.proxy.target = this.cloud.url;
  }

  async close(): Promise<void> {
    await this.cloud.close();
    await this.proxy.close();
    this._folder.remove();
  }
}

export class Phone {
  private constructor(
    readonly platform: NodePlatform,
    readonly db: AppDatabase,
    readonly settings: SettingsService,
    readonly ocr: OcrRepository,
    readonly queue: CloudWriteQueue,
    readonly trace: CargoSyncTrace,
  ) {}

  static async make(): Promise<Phone> {
    const platform = createNodePlatform();
    setPlatform(platform);
    const db = new AppDatabase('phone.db', { driver: platform.sql, dir: platform.root });
    await db.open();
    const settings = new SettingsService(platform.secureStore);
    const ocr = new OcrRepository(db);
    const queue = new CloudWriteQueue(db);
    const phone = new Phone(platform, db, settings, ocr, queue, new CargoSyncTrace(platform.files));
    queue.onRemoteWinner = async (kind, doc) => {
      if (kind !== 'cargo') return;
      await mergeRemoteCargoSheet(doc, ocr, (id) => settings.addClearedCargoIds([id]));
    };
    return phone;
  }

  /** Makes this phone the current platform; every action below does it first. */
  use(): this {
    setPlatform(this.platform);
    return this;
  }

  /** A sync service as a caller builds one: a fresh cloud client around this phone's stores. */
  sync(): CargoSyncService {
    this.use();
    return new CargoSyncService(new CloudOwnerService(), this.ocr, this.settings, this.queue, {
      trace: this.trace,
    });
  }

  async signIn(cloud: CargoCloud): Promise<void> {
    this.use();
    await new CloudOwnerService().login(cloud.account.email, cloud.account.password);
  }

  async signOut(): Promise<void> {
    this.use();
    await new CloudOwnerService().logout();
  }

  async save(sheet: OcrResult): Promise<void> {
    await this.ocr.saveResult(sheet);
  }

  async outbox(): Promise<JsonObject[]> {
    return this.db.query(
      "SELECT entity_id, operation, payload, status FROM cloud_outbox WHERE entity_type = 'cargo'",
    );
  }

  /** The trace lines of one tag, without their time. */
  async traced(tag: string): Promise<string[]> {
    const text = await this.trace.read();
    return text
      .split('\n')
      .map((line) => line.replace(/^\S+ /, ''))
      .filter((line) => line === tag || line.startsWith(`${tag} · `))
      .map((line) => line.slice(tag.length + 3));
  }

  async dispose(): Promise<void> {
    this.queue.dispose();
    await this.platform.cleanup();
  }
}

export const T = (minute: number): string => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

export function lineJson(no: number, extra: JsonObject = {}): JsonObject {
  return {
    line_no: no,
    barcode: `8410000000${String(no).padStart(3, '0')}`,
    product_name: `Producto ${no}`,
    quantity_milli: 1000 * no,
    unit_cost: 150,
    retail_price: 299,
    ...extra,
  };
}

export function sheetOf(id: string, lines: readonly JsonObject[], extra: JsonObject = {}): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    status: 'needs_review',
    supplier_name: 'Makro',
    document_number: `F-${id}`,
    issue_date: '2026-03-01',
    created_at: '2026-03-01T09:00:00.000000Z',
    source_file_name: 'albaran.jpg',
    lines: [...lines],
    ...extra,
  });
}
