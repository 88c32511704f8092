import type { AddressInfo } from 'node:net';
import { Access, PairingCode, type PairingOptions } from './access.js';
import { Cashier, Photos, type DeviceRequest, type Sale } from './cashier.js';
import { CloudDocs, type CloudDocsOptions } from './cloud_docs.js';
import { CloudLink, cloudBase, type CloudLinkOptions } from './cloud_link.js';
import { Catalog, type NewProduct, type Product, type ProductChanges } from './catalog.js';
import { DEMO_PRODUCTS } from './demo_catalog.js';
import { Announcer, announcement, reachableAddresses, type DiscoveryOptions } from './discovery.js';
import { Docs, type Collection, type Envelope } from './docs.js';
import { Refusal, texts } from './errors.js';
import { EventHub } from './events.js';
import { CallFaults, buildServer, type CallFault, type CatalogRead } from './server.js';
import { Stock, type BookedOperation, type StockMovement } from './stock.js';
import { PosStore } from './store.js';
import type { JsonObject } from './values.js';

export type {
  BookedOperation,
  CallFault,
  CatalogRead,
  Collection,
  DeviceRequest,
  Envelope,
  NewProduct,
  Product,
  ProductChanges,
};
export type { Sale, StockMovement, DiscoveryOptions, PairingOptions, CloudLinkOptions, CloudDocsOptions };

export interface StartPosOptions {
  /** 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Where the SQLite file lives; it survives restarts. */
  dataDir: string;
  /** The store name given to the phone at pairing (kept from the last start when not given). */
  storeName?: string;
  /** The discovery announcement; off unless given. */
  discovery?: DiscoveryOptions | false;
  /** Seeds a few demo products into an empty catalog on the first start. */
  demoCatalog?: boolean;
  /** Pairing code life and wrong tries. */
  pairing?: PairingOptions;
  /** Whether the phone may set stock directly (kept from the last start when not given; on at first). */
  stockSetEnabled?: boolean;
  /** The store's Bizum phone ("bizum_phone" of the store settings). */
  bizumPhone?: string;
  /**
   * The owner's cloud service: the computer gets a link code ("云端关联码 NNNNNN" on the log)
   * and, once the owner has authorised it, keeps the cloud's catalog up to date and its shoe
   * styles and warehouse cases in step with the computer's. Off unless given.
   */
  cloud?: CloudLinkOptions & CloudDocsOptions;
  /** Lines for the computer's screen: each new pairing code ("配对码 NNNNNN") and internal errors. */
  log?: (line: string) => void;
}

/**
 * Acting as the cashier program (and steering the service) in tests. These are
 * test hooks, not features of the phone's interface.
 */
export interface PosTestHandle {
  addProduct(input: NewProduct): Product;
  /** Many products in one transaction (benchmarks). */
  addProducts(inputs: NewProduct[]): number;
  editProduct(id: string, changes: ProductChanges): Product;
  deleteProduct(id: string): boolean;
  /** Sets the stock as the cashier's own count. */
  setStock(idOrCode: string, milli: number): Product;
  /** By product id, else by barcode. */
  product(idOrCode: string): Product | null;
  stockOf(idOrCode: string): number | null;
  bookedOperations(): BookedOperation[];
  stockMovements(productId?: string): StockMovement[];
  /** Off: the stock setting call answers "FEATURE_DISABLED". */
  setStockSettingEnabled(enabled: boolean): void;
  /** Stock operations on this barcode are refused with `code` until allowed again. */
  refuseStockOps(barcode: string, code?: string): void;
  allowStockOps(barcode: string): void;
  /** Route paths as registered, e.g. "/api/inventory/restock". */
  delayNext(path: string, ms: number, times?: number): void;
  failNext(path: string, fault?: CallFault, times?: number): void;
  /** The catalog requests answered so far, oldest first. */
  catalogReads(): CatalogRead[];
  clearFaults(): void;
  /** Writes a document as the computer's own side (stamped now unless given), with its event. */
  writeDoc(
    collection: Collection,
    id: string,
    data: JsonObject,
    opts?: { stamp?: number; device?: string },
  ): Envelope;
  deleteDoc(collection: Collection, id: string, opts?: { stamp?: number; device?: string }): Envelope;
  doc(collection: Collection, id: string): Envelope | null;
  docs(collection: Collection): Envelope[];
  /** The next document save of the phone is refused with this code. */
  refuseNextDocSave(code: string, opts?: { status?: number; error?: string }): void;
  /** Receipts printed, reprints and drawer openings asked for, in order. */
  deviceRequests(): DeviceRequest[];
  sales(): Sale[];
  putPhoto(ref: string, bytes: Uint8Array, contentType?: string): void;
  setBizumPhone(phone: string): void;
  rotatePairingCode(): string;
  ownerPublicKey(): string | null;
  /** Open event streams: "catalog", "shoes" or "warehouse_cases". */
  openStreams(topic: 'catalog' | Collection): number;
  /** The cloud link code waiting for the owner; null when linked or without a cloud. */
  cloudLinkCode(): string | null;
  cloudLinked(): boolean;
  /** Shoe styles and cases saved here that the cloud has not taken yet. */
  cloudDocsWaiting(): number;
}

export interface PosService {
  /** "http://host:port", no trailing slash. */
  url: string;
  port: number;
  pairingCode(): string;
  /** The cloud link code to type into the phone, while one waits for the owner. */
  cloudLinkCode(): string | null;
  close(): Promise<void>;
  test: PosTestHandle;
}

const DEFAULT_STORE_NAME = 'Varnu 收银台';

export async function startPos(options: StartPosOptions): Promise<PosService> {
  const { port = 0, host = '127.0.0.1', dataDir } = options;
  const log = options.log ?? (() => {});
  // A wrong cloud address is refused before anything is opened.
  if (options.cloud) cloudBase(options.cloud.url);
  const store = new PosStore(dataDir);
  try {
    store.transact(() => {
      if (options.storeName !== undefined) store.setMeta('store_name', options.storeName);
      else if (store.getMeta('store_name') === null) store.setMeta('store_name', DEFAULT_STORE_NAME);
      if (options.bizumPhone !== undefined) store.setMeta('bizum_phone', options.bizumPhone);
      if (options.stockSetEnabled !== undefined)
        store.setMeta('stock_set_enabled', options.stockSetEnabled ? '1' : '0');
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const blocked = new Map<string, string>();
  const catalog = new Catalog(store);
  const stock = new Stock(store, catalog, {
    stockSetEnabled: () => store.getMeta('stock_set_enabled') !== '0',
    blockedCode: (barcode) => blocked.get(barcode) ?? null,
  });
  const docs = new Docs(store);
  const cloudDocs = new CloudDocs(
    store,
    docs,
    { ...options.cloud, url: options.cloud ? cloudBase(options.cloud.url) : '' },
    log,
  );
  const access = new Access(store);
  const cashier = new Cashier(store, catalog, stock);
  const photos = new Photos(store);
  const hub = new EventHub();
  const faults = new CallFaults();
  let cloudLink: CloudLink | null = null;
  store.onEvent((event) => {
    if (event.kind === 'catalog') {
      hub.send('catalog', 'catalog', { stamp: event.stamp });
      cloudLink?.catalogChanged();
    } else hub.send(`docs:${event.collection}`, 'change', event.payload);
  });
  if (options.demoCatalog && store.getMeta('demo_seeded') === null) {
    store.transact(() => {
      if (catalog.count() === 0) for (const p of DEMO_PRODUCTS) catalog.insert(p);
      store.setMeta('demo_seeded', '1');
    });
  }
  const pairing = new PairingCode(log, options.pairing);
  const app = buildServer({
    store,
    access,
    pairing,
    catalog,
    stock,
    docs,
    cashier,
    photos,
    hub,
    faults,
    log,
  });
  try {
    await app.listen({ port, host });
  } catch (error) {
    pairing.stop();
    hub.closeAll();
    store.close();
    throw error;
  }
  const bound = (app.server.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${bound}`;

  let announcer: Announcer | null = null;
  if (options.discovery) {
    const addresses = options.discovery.addresses ?? reachableAddresses(host);
    announcer = new Announcer(() => announcement(bound, access.storeName(), addresses), options.discovery);
  }

  if (options.cloud) {
    cloudLink = new CloudLink(store, catalog, options.cloud, log);
    cloudLink.start();
  }
  cloudDocs.start(cloudLink);

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      announcer?.close();
      pairing.stop();
      hub.closeAll();
      try {
        await cloudDocs.close();
        await cloudLink?.close();
        await app.close();
      } finally {
        store.close();
      }
    })());

  const find = (idOrCode: string): Product | null => catalog.find(idOrCode);
  const test: PosTestHandle = {
    addProduct: (input) => store.transact(() => catalog.insert(input)),
    addProducts: (inputs) =>
      store.transact(() => {
        for (const input of inputs) catalog.insert(input);
        return inputs.length;
      }),
    editProduct: (id, changes) => store.transact(() => catalog.update(id, changes)),
    deleteProduct: (id) => store.transact(() => catalog.remove(id)),
    setStock: (idOrCode, milli) => {
      const p = find(idOrCode);
      if (!p) throw new Error(`no product ${idOrCode}`);
      return stock.setByCashier(p.id, milli);
    },
    product: find,
    stockOf: (idOrCode) => find(idOrCode)?.stock_qty_milli ?? null,
    bookedOperations: () => stock.allBooked(),
    stockMovements: (productId) => stock.movements(productId),
    setStockSettingEnabled: (enabled) =>
      store.transact(() => store.setMeta('stock_set_enabled', enabled ? '1' : '0')),
    refuseStockOps: (barcode, code = 'PRODUCT_INACTIVE') => void blocked.set(barcode.trim(), code),
    allowStockOps: (barcode) => void blocked.delete(barcode.trim()),
    delayNext: (path, ms, times) => faults.delayNext(path, ms, times),
    failNext: (path, fault, times) => faults.failNext(path, fault, times),
    clearFaults: () => faults.clear(),
    catalogReads: () => [...faults.catalogReads],
    writeDoc: (collection, id, data, opts = {}) =>
      docs.save({ collection, id, data, stamp: opts.stamp ?? Date.now(), device: opts.device ?? 'pos' }).doc,
    deleteDoc: (collection, id, opts = {}) =>
      docs.save({
        collection,
        id,
        deleted: true,
        stamp: opts.stamp ?? Date.now(),
        device: opts.device ?? 'pos',
      }).doc,
    doc: (collection, id) => docs.get(collection, id),
    docs: (collection) => docs.list(collection, null),
    refuseNextDocSave: (code, opts = {}) =>
      docs.refuseNext(new Refusal(opts.status ?? 409, code, opts.error ?? texts.testFailure)),
    deviceRequests: () => cashier.deviceRequests(),
    sales: () => cashier.sales(),
    putPhoto: (ref, bytes, contentType = 'image/jpeg') => photos.put(ref, bytes, contentType),
    setBizumPhone: (phone) => store.transact(() => store.setMeta('bizum_phone', phone)),
    rotatePairingCode: () => pairing.rotate(),
    ownerPublicKey: () => access.ownerPublicKey(),
    openStreams: (topic) => hub.count(topic === 'catalog' ? 'catalog' : `docs:${topic}`),
    cloudLinkCode: () => cloudLink?.code() ?? null,
    cloudLinked: () => cloudLink?.linked() ?? false,
    cloudDocsWaiting: () => cloudDocs.waiting(),
  };

  return {
    url,
    port: bound,
    pairingCode: () => pairing.current(),
    cloudLinkCode: () => cloudLink?.code() ?? null,
    close,
    test,
  };
}
