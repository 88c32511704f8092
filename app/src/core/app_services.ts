/*
 * Builds the object graph the app runs on and routes documents that won against the phone's own
 * writes into the local stores. Bootstrap goes from platform to database, settings, endpoint and
 * identity, then makes the repositories and services from these and gathers them in one container.
 * Reading the shoe categories is the last awaited step, and the outbox starts after it. From then
 * on the queue calls back into the container, which picks a store by the document's kind. The
 * stores share one database object, and the queue works on the same one.
 */
import { AppDatabase } from './db/app_database';
import { PurchaseMemo } from './models/purchase_memo';
import { setPlatform, type Platform } from './platform/platform';
import { CargoParseTemplateRepository } from './repositories/cargo_parse_template_repository';
import { EmployeeRepository } from './repositories/employee_repository';
import { GoodsCategoryRepository } from './repositories/goods_category_repository';
import { InventoryRepository } from './repositories/inventory_repository';
import { OcrRepository } from './repositories/ocr_repository';
import { OwnerStatsRepository } from './repositories/owner_stats_repository';
import { ProductRepository } from './repositories/product_repository';
import { ProductSpecRepository } from './repositories/product_spec_repository';
import { PurchaseMemoRepository } from './repositories/purchase_memo_repository';
import { ShoeCategoryRepository } from './repositories/shoe_category_repository';
import { ShoeRepository } from './repositories/shoe_repository';
import { SupplierRepository } from './repositories/supplier_repository';
import { WarehouseRepository } from './repositories/warehouse_repository';
import { mergeRemoteCargoSheet } from './services/cargo/cargo_sync_service';
import { CloudEndpoint } from './services/cloud/cloud_endpoint';
import { CloudWriteQueue } from './services/cloud/cloud_write_queue';
import { EmployeeTokenService } from './services/staff/employee_token_service';
import { GeminiService, newHttpClient } from './services/cargo/gemini_service';
import { LocalDocumentService } from './services/photos/local_document_service';
import { LocalPhotoService, newImagePicker } from './services/photos/local_photo_service';
import { ReminderService } from './services/reminders/reminder_service';
import { HlcClock } from './utils/hlc_clock';
import { SettingsService, type AppIdentity } from './services/settings/settings_service';
import { ShortCodeService } from './services/catalog/short_code_service';

export const DATABASE_FILE_NAME = 'varnu_owner_mobile.db';

/**
 * The full set of parts the constructor demands. Bootstrap passes an object literal of this type,
 * so a part added here but not built there is a compile error.
 */
interface AppServicesFields {
  db: AppDatabase;
  settings: SettingsService;
  identity: AppIdentity;
  products: ProductRepository;
  ownerStats: OwnerStatsRepository;
  inventory: InventoryRepository;
  warehouse: WarehouseRepository;
  shoes: ShoeRepository;
  productSpecs: ProductSpecRepository;
  employees: EmployeeRepository;
  ocr: OcrRepository;
  gemini: GeminiService;
  employeeTokens: EmployeeTokenService;
  localPhotos: LocalPhotoService;
  localDocuments: LocalDocumentService;
  cargoTemplates: CargoParseTemplateRepository;
  suppliers: SupplierRepository;
  purchaseMemos: PurchaseMemoRepository;
  goodsCategories: GoodsCategoryRepository;
  shoeCategories: ShoeCategoryRepository;
  cloudQueue: CloudWriteQueue;
  reminders: ReminderService;
}

/**
 * The service container: built once at start-up and kept for the life of the
 * process. Nothing in it is ever closed; the phone simply ends the process.
 */
export class AppServices implements AppServicesFields {
  /**
   * The "!" on these fields switches off the compiler's check that the constructor sets them,
   * because Object.assign does so out of its sight. The interface above takes over that check.
   */
  readonly db!: AppDatabase;
  readonly settings!: SettingsService;
  readonly identity!: AppIdentity;
  readonly products!: ProductRepository;
  readonly ownerStats!: OwnerStatsRepository;
  readonly inventory!: InventoryRepository;
  readonly warehouse!: WarehouseRepository;
  readonly shoes!: ShoeRepository;
  readonly productSpecs!: ProductSpecRepository;
  readonly employees!: EmployeeRepository;
  readonly ocr!: OcrRepository;
  readonly gemini!: GeminiService;
  readonly employeeTokens!: EmployeeTokenService;
  readonly localPhotos!: LocalPhotoService;
  readonly localDocuments!: LocalDocumentService;
  readonly cargoTemplates!: CargoParseTemplateRepository;
  readonly suppliers!: SupplierRepository;
  readonly purchaseMemos!: PurchaseMemoRepository;
  readonly goodsCategories!: GoodsCategoryRepository;
  readonly shoeCategories!: ShoeCategoryRepository;
  readonly cloudQueue!: CloudWriteQueue;
  readonly reminders!: ReminderService;

  /**
   * Private, so a container comes from bootstrap and is complete from the moment it exists. The
   * assignment copies references: the container and the services share the same instances.
   */
  private constructor(fields: AppServicesFields) {
    Object.assign(this, fields);
  }

  /**
   * Builds the container in its fixed order; each awaited step finishes
   * before the next, so the database is open and the identity exists before
   * any repository is made. Whatever a step throws reaches the caller.
   */
  static async bootstrap(platform: Platform): Promise<AppServices> {
    // Has to come first: the database and the settings are constructed below without being handed
    // the platform, yet they work through its SQL and secure-store ports.
    setPlatform(platform);

    const db = new AppDatabase(DATABASE_FILE_NAME);
    await db.open();

    const settings = new SettingsService();
    // The clock is given its store before any repository or the outbox exists, so nothing built
    // later meets it unbound.
    HlcClock.bindStore(settings);
    // The stored endpoint is loaded before the refresh begins, so the probe starts from what the
    // phone remembered. A failed load ends the start-up.
    await CloudEndpoint.load(settings);
    // Not awaited: a failure of the background probe reaches the uncaught-error handler.
    void CloudEndpoint.refresh(settings);

    // On a first start this writes the store, device and owner ids; later starts read the same
    // ones back. Employees, inventory and employee tokens take the result in their constructors.
    const identity = await settings.identity();

    const products = new ProductRepository(db);
    const employees = new EmployeeRepository(db, identity);
    const ocr = new OcrRepository(db);
    const ownerStats = new OwnerStatsRepository(db);
    // One instance for both inventory and warehouse, so the two work through the same service. It
    // is not a field of the container and is reached through either repository.
    const shortCodes = new ShortCodeService(db);
    const inventory = new InventoryRepository(db, identity, shortCodes);
    const warehouse = new WarehouseRepository(db, shortCodes);
    const shoes = new ShoeRepository(db);
    const productSpecs = new ProductSpecRepository(db);
    const gemini = new GeminiService(settings, newHttpClient(), platform.geminiApiBase);
    const employeeTokens = new EmployeeTokenService(settings, employees, identity);
    const localPhotos = new LocalPhotoService(newImagePicker());
    const cargoTemplates = new CargoParseTemplateRepository(db);
    const suppliers = new SupplierRepository(db);
    const purchaseMemos = new PurchaseMemoRepository(db);
    const goodsCategories = new GoodsCategoryRepository(db);
    const shoeCategories = new ShoeCategoryRepository(db);
    const cloudQueue = new CloudWriteQueue(db);
    // A platform may come without notifications; the service then gets an explicit null instead of
    // undefined.
    const reminders = new ReminderService(ocr, settings, platform.notifications ?? null);
    const localDocuments = new LocalDocumentService();

    const services = new AppServices({
      db,
      settings,
      identity,
      products,
      ownerStats,
      inventory,
      warehouse,
      shoes,
      productSpecs,
      employees,
      ocr,
      gemini,
      employeeTokens,
      localPhotos,
      localDocuments,
      cargoTemplates,
      suppliers,
      purchaseMemos,
      goodsCategories,
      shoeCategories,
      cloudQueue,
      reminders,
    });

    // Called for its effect, not its result: the read fills the static shoe-category catalog, so
    // code that uses the catalog without awaiting finds the stored categories.
    await shoeCategories.list();

    // Set before the start below, because the queue replays waiting entries at once and any of
    // them may meet a winner. The arrow function keeps the call bound to this container.
    cloudQueue.onRemoteWinner = (kind, doc) => services.onRemoteWinner(kind, doc);
    // Comes last, so a failure in any awaited step above leaves the outbox unstarted. The replay
    // runs on in the background after bootstrap has returned.
    cloudQueue.start();
    return services;
  }

  /** Merges a document that another writer won with into the store that owns it. */
  async onRemoteWinner(kind: string, doc: Record<string, unknown>): Promise<void> {
    // Kinds are compared exactly, and each branch awaits its store, so a failed merge rejects the
    // promise the queue's callback returned.
    switch (kind) {
      case 'memo':
        await this.purchaseMemos.save(PurchaseMemo.fromSyncJson(doc));
        return;
      case 'shoe':
        // The merge takes a list, as a pull would hand it many styles; a single winner goes in as
        // a list of one.
        await this.shoes.mergeCloudStyles([doc]);
        return;
      case 'warehouse_case':
        await this.warehouse.mergeCloudCases([doc]);
        return;
      case 'cargo':
        // The callback records a request id as cleared when an archived sheet is removed from the
        // phone. Passing it in keeps the merge itself free of the settings service.
        await mergeRemoteCargoSheet(doc, this.ocr, (requestId) =>
          this.settings.addClearedCargoIds([requestId]),
        );
        return;
      default:
        // An unknown kind is dropped without an error, so a document of a kind this switch does
        // not list does not fail its caller.
        return;
    }
  }
}
