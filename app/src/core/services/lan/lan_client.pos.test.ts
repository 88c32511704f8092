/*
 * Runs the phone's LAN client against the real shop computer service, so each call is checked on
 * both sides at once. One group starts the service as a child process from its command line, the
 * others start it inside the test process through `RunningPos`. Calls go out through `LanClient`,
 * while `pos.test` prepares products and documents on the service side and reads back what was
 * booked there. A file-level hook installs a new platform before each test, which the config store
 * and the queue of pending operations work on. The group for every call shares one service and one
 * client, so its tests keep apart by using their own ids and barcodes. The last group stops and
 * restarts the service to show what survives on either side.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPos, type PosService } from '../../../../../peers/pos/src/index';
import { settleConnections } from '../../../../../peers/pos/src/test_support';
import { stopChild } from '../../../../../peers/cloud/src/testing';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanClient, LanException, openPairedLanClient, type JsonMap } from './lan_client';
import { LAN_PAIR_TOKEN_KEY, LanConfigStore } from './lan_config';
import { LanPendingOps } from './lan_pending_ops';
import { LanPhotoEndpoint } from '../photos/lan_photo_service';

/** The owner's public signing key as the phone sends it: 43 characters of base64url. */
function ownerPublicKey(): string {
  // For an Ed25519 key the JWK field `x` holds the raw 32-byte public key in base64url without
  // padding. 256 bits at 6 bits per character make the 43 characters.
  const { publicKey } = generateKeyPairSync('ed25519');
  return publicKey.export({ format: 'jwk' }).x as string;
}

/** A running shop computer on a temporary data folder, the pairing codes it printed, and a restart. */
class RunningPos {
  /**
   * Collects every line the service logs, not just codes, in printing order. `shownCode` depends
   * on that order to find the newest code.
   */
  readonly printed: string[] = [];
  /**
   * Set by `_start` and replaced by a new object on each restart. The constructor is private and
   * `start` awaits `_start`, so callers outside the class get an instance whose service is already
   * running.
   */
  service!: PosService;

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<RunningPos> {
    // Each instance gets a folder of its own, so pairings and products of one service cannot show
    // up in another. The folder lives until `dispose` removes it.
    const pos = new RunningPos(mkdtempSync(join(tmpdir(), 'varnu-lan-client-pos-')));
    // Port 0 lets the system pick a free port, so several services can run side by side without
    // agreeing on numbers.
    await pos._start(0);
    return pos;
  }

  /**
   * Shared by `start` and `restart`. Both pass the same folder and settings, so only the port
   * differs between a first start and a later one.
   */
  private async _start(port: number): Promise<void> {
    this.service = await startPos({
      port,
      dataDir: this.dataDir,
      storeName: '测试一号店',
      bizumPhone: '600111222',
      // A restarted service logs into the same array, so the last code in it belongs to the
      // service that runs now.
      log: (line) => this.printed.push(line),
    });
  }

  get url(): string {
    return this.service.url;
  }

  /**
   * Reads through `service` on each access. A reference kept from before a restart would still
   * point at the closed service, so tests go through `pos.test` again each time.
   */
  get test() {
    return this.service.test;
  }

  /**
   * The code on the computer's screen: the last new code it printed, else
   * the first one, which the command line prints itself at start.
   */
  shownCode(): string {
    // The spread copies the array first, because `reverse` works in place and would leave
    // `printed` in the wrong order for the next call. The pattern accepts a line only if it holds
    // nothing but the label and six digits.
    const line = [...this.printed].reverse().find((l) => /^配对码 \d{6}$/.test(l));
    // The label and its blank are four characters, so a line ending in 123456 is cut to exactly
    // those six digits.
    return line === undefined ? this.service.pairingCode() : line.slice('配对码 '.length);
  }

  async stop(): Promise<void> {
    await this.service.close();
  }

  /** Stops and starts again on the same folder and port, as after a power cut. */
  async restart(): Promise<void> {
    // The port has to stay the same, because a paired client keeps the full address, port
    // included, and would otherwise call into nothing. The queue test calls this after `stop`, so
    // it depends on the port being readable and `close` being callable on a service that is
    // already closed.
    const port = this.service.port;
    await this.service.close();
    await this._start(port);
    await settleConnections(this.url);
  }

  async dispose(): Promise<void> {
    // Closing comes first so that the service no longer works on the folder when it is deleted.
    await this.service.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Turns an expected refusal into a value, so a test can look at its code, text and body. Any other
 * kind of error fails the `instanceof` check instead of passing as a refusal.
 */
async function lanFailure(promise: Promise<unknown>): Promise<LanException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(LanException);
    return error as LanException;
  }
  // Stands after the try block on purpose. Inside it, the catch would take this error for the
  // outcome of the call and report the wrong problem.
  throw new Error('expected a refusal');
}

function productsOf(reply: JsonMap): JsonMap[] {
  // The check runs before the cast, so a reply without a product list fails here and not later
  // with a confusing index error.
  expect(Array.isArray(reply.products)).toBe(true);
  return reply.products as JsonMap[];
}

let platform: NodePlatform;

// The platform is module-wide state: stores and queues created without arguments pick it up. A new
// one for each test keeps a pairing saved by one test from being found by the next.
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  await platform.cleanup();
});

/** The service started from its command line; resolves with its address and the code it printed. */
async function startPosCommand(dataDir: string) {
  // Uses the same Node binary as the test run and loads `tsx` so the TypeScript entry point runs
  // directly. The working folder is five levels above this one (services, core, src, app, root),
  // which makes the relative path to the entry point valid.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'peers/pos/src/main.ts', '--port', '0', '--data', dataDir, '--no-discovery'],
    { cwd: fileURLToPath(new URL('../../../../../', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is gathered as a whole because a chunk can end in the middle of a line. If only four
  // digits of the code have arrived, the pattern fails and matches once the next chunk completes
  // it.
  let out = '';
  let err = '';
  // Reading stderr also keeps its pipe from filling up, which could block the child. The text goes
  // into the error messages below.
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const printed = await new Promise<{ url: string; code: string }>((resolve, reject) => {
    // Half the time limit of the test that uses it, so a silent service fails with its own output
    // in the message and not as a bare test time-out.
    const timer = setTimeout(() => reject(new Error(`the service printed no code: ${out} ${err}`)), 30_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      // The `m` flag lets the anchors match at line ends inside the gathered output, where the
      // code is one line among others.
      const code = /^配对码 (\d{6})$/m.exec(out)?.[1];
      if (url !== undefined && code !== undefined) {
        clearTimeout(timer);
        resolve({ url, code });
      }
    });
    // A child that ends early fails the start at once, without waiting out the 30 seconds. When
    // `stop` ends it later, this handler runs again without effect, because the promise is settled
    // by then.
    child.once('exit', (status) => reject(new Error(`the service ended (${status}): ${out} ${err}`)));
  });
  // The caller owns the child process from here on and has to call `stop`, or it outlives the
  // test.
  return {
    ...printed,
    stop: () => stopChild(child),
  };
}

describe('pairing with the service started from its command line', () => {
  it('pairs with the code it printed; the token lives only in the secure store and a reload is paired', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnu-lan-client-cli-'));
    const pos = await startPosCommand(dataDir);
    try {
      // Pairing happens before there is a token, so the client is built with an empty one. The
      // returned config carries the address and the new token for later clients.
      const config = await new LanClient(pos.url, '').pair(pos.code, ownerPublicKey());
      expect(config.baseUrl).toBe(pos.url);
      expect(config.token).not.toBe('');
      expect(config.storeName).not.toBe('');
      await new LanConfigStore().save(config);
      const file = await platform.files.readText(
        joinPath(await platform.files.dir('appSupport'), 'lan_config.json'),
      );
      // Comparing the key list pins both the set and the order of the stored fields, and so also
      // the absence of a token field.
      expect(Object.keys(JSON.parse(file) as object)).toEqual([
        'baseUrl',
        'storeName',
        'lastSyncAt',
        'catalogCursor',
      ]);
      // Looks for the token's value anywhere in the file, which the key list above could not rule
      // out.
      expect(file).not.toContain(config.token);
      expect(await platform.secureStore.read(LAN_PAIR_TOKEN_KEY)).toBe(config.token);

      // A second platform object on the same root plays the part of an app restart: whatever the
      // next lines find must have been written to disk or to the secure store.
      setPlatform(createNodePlatform(platform.root));
      const reloaded = await new LanConfigStore().load();
      // The JSON form includes the token, so equality shows that the record was put together again
      // from both the file and the secure store.
      expect(reloaded?.toJson()).toEqual(config.toJson());
      const client = await openPairedLanClient();
      // A good ping only shows that the address answers, since it needs no token. The settings
      // call after it is the one that proves the pairing.
      expect(await client!.ping()).toBe(true);
      expect(await client!.storeSettings()).toBeTypeOf('object');
    } finally {
      // The child is stopped before its data folder goes, also when an expectation above has
      // failed.
      await pos.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // A cold start of the command line takes long on a loaded machine.
  }, 60_000);
});

describe('pairing with the running service', () => {
  let pos: RunningPos;

  beforeEach(async () => {
    pos = await RunningPos.start();
  });

  afterEach(async () => {
    await pos.dispose();
  });

  it('pairs with the printed code; the token lives only in the secure store and a reload is paired', async () => {
    const key = ownerPublicKey();
    // The third argument is the name known before pairing. The service answers with its own store
    // name, and that one wins, as the next lines check.
    const config = await new LanClient(pos.url, '').pair(pos.shownCode(), key, '发现的名字');
    expect(config.baseUrl).toBe(pos.url);
    expect(config.storeName).toBe('测试一号店');
    expect(config.token).not.toBe('');
    expect(pos.test.ownerPublicKey()).toBe(key);

    const store = new LanConfigStore();
    await store.save(config);
    const file = await platform.files.readText(
      joinPath(await platform.files.dir('appSupport'), 'lan_config.json'),
    );
    expect(JSON.parse(file)).not.toHaveProperty('token');
    expect(file).not.toContain(config.token);
    expect(await platform.secureStore.read(LAN_PAIR_TOKEN_KEY)).toBe(config.token);

    setPlatform(createNodePlatform(platform.root));
    const client = await openPairedLanClient();
    expect(client).not.toBeNull();
    expect(await client!.ping()).toBe(true);
    // The number is the one `RunningPos` gave the service at start, so the settings must have come
    // from this very service.
    expect(await client!.storeSettings()).toMatchObject({ bizum_phone: '600111222' });
  });

  it('refuses a wrong code with its own text and code, and a call without a valid token without a code', async () => {
    // Picks a code that cannot be right whatever the computer shows: 000000 normally, and 111111
    // if the shown code happens to be 000000.
    const wrong = pos.shownCode() === '000000' ? '111111' : '000000';
    const refused = await lanFailure(new LanClient(pos.url, '').pair(wrong, ''));
    expect(refused.code).not.toBeNull();
    expect(refused.error).toMatch(/配对码/);

    // A refusal of the token itself carries a text but a null code, unlike the refused pairing
    // above. Code that tells refusals apart by `code` has to expect this case.
    const unpaired = await lanFailure(new LanClient(pos.url, 'not-a-token').storeSettings());
    expect(unpaired.code).toBeNull();
    expect(unpaired.error).not.toBe('');
    // The same bad token does not hurt the ping, so a true answer must not be read as "still
    // paired".
    expect(await new LanClient(pos.url, 'not-a-token').ping()).toBe(true);
  });
});

describe('every call against the running service', () => {
  let pos: RunningPos;
  let client: LanClient;

  // `beforeAll` runs ahead of the file's `beforeEach`, so no platform has been installed for this
  // group yet. The config is therefore used straight from memory and not saved.
  beforeAll(async () => {
    pos = await RunningPos.start();
    const config = await new LanClient(pos.url, '').pair(pos.shownCode(), ownerPublicKey());
    client = new LanClient(config.baseUrl, config.token);
  });

  afterAll(async () => {
    await pos.dispose();
  });

  it('pulls the catalog whole, answers none to a matching etag, and then only changes and removals', async () => {
    pos.test.addProduct({ id: 'cat-1', barcode: '8410000000011', name: '苹果', retail_price: 199 });
    pos.test.addProduct({ id: 'cat-2', barcode: '8410000000012', name: '香蕉', retail_price: 99 });
    // Null for both etag and cursor asks for the whole list. The ids are checked with
    // `arrayContaining`, so other products on the shared service would not matter.
    const full = await client.catalog(null, null);
    expect(full).not.toBeNull();
    expect(full!.etag).not.toBeNull();
    expect(full!.syncedAt).not.toBeNull();
    expect(full!.products.map((p) => p.id)).toEqual(expect.arrayContaining(['cat-1', 'cat-2']));
    // Null means "nothing changed" and differs from a reply with an empty product list.
    expect(await client.catalog(full!.etag, full!.syncedAt)).toBeNull();

    pos.test.editProduct('cat-1', { retail_price: 249 });
    pos.test.deleteProduct('cat-2');
    // The exact comparisons below hold because nothing but these two products changes between the
    // calls: cat-1 comes back with its new price 249, and cat-2 is named among the removals.
    const changes = await client.catalog(full!.etag, full!.syncedAt);
    expect(changes!.products.map((p) => [p.id, p.retail_price])).toEqual([['cat-1', 249]]);
    expect(changes!.removed).toEqual(['cat-2']);
    expect(changes!.etag).not.toBe(full!.etag);
  });

  it('finds a product by barcode and by id, and none for an unknown code', async () => {
    pos.test.addProduct({ id: 'find-1', barcode: '8410000000021', name: '梨' });
    // One lookup serves both barcode and id, and each direction is checked through the field that
    // was not asked for.
    expect((await client.productByCode('8410000000021'))?.id).toBe('find-1');
    expect((await client.productByCode('find-1'))?.barcode).toBe('8410000000021');
    expect(await client.productByCode('no-such-code')).toBeNull();
  });

  it('creates a product and refuses a second one with the same id or barcode', async () => {
    const created = await client.createProduct({
      id: 'new-1',
      barcode: '8410000000031',
      name: '新商品',
      unit: 'ud',
      retail_price: 350,
      cost_price: 200,
    });
    expect(created).toMatchObject({ id: 'new-1', barcode: '8410000000031', retail_price: 350 });
    // None of these fields was in the request, so the service must have added them.
    for (const key of ['sku', 'short_code', 'revision', 'updated_at', 'stock_qty_milli'])
      expect(created).toHaveProperty(key);

    // Repeats just the id with an unused barcode, and the next call does the opposite. If both
    // clashed at once, the code could not show which check had answered.
    const sameId = await lanFailure(
      client.createProduct({
        id: 'new-1',
        barcode: '8410000000032',
        name: 'x',
        unit: 'ud',
        retail_price: 1,
        cost_price: 1,
      }),
    );
    expect(sameId.code).toBe('DUPLICATE_ID');
    const sameBarcode = await lanFailure(
      client.createProduct({
        id: 'new-2',
        barcode: '8410000000031',
        name: 'x',
        unit: 'ud',
        retail_price: 1,
        cost_price: 1,
      }),
    );
    expect(sameBarcode.code).toBe('DUPLICATE_BARCODE');
    expect(sameBarcode.error).not.toBe('');
  });

  it('updates on the current revision, refusing a stale one and a barcode another product holds', async () => {
    const base = pos.test.addProduct({ id: 'upd-1', barcode: '8410000000041', name: '旧名' });
    pos.test.addProduct({ id: 'upd-2', barcode: '8410000000042', name: '别的' });
    const updated = await client.updateProduct({
      product_id: 'upd-1',
      base_revision: base.revision,
      name: '新名',
    });
    expect(updated).toMatchObject({ id: 'upd-1', name: '新名' });
    // An accepted update raises the revision by one, which turns the revision read before it into
    // a stale one for the next call.
    expect(updated.revision).toBe(base.revision + 1);

    const stale = await lanFailure(
      client.updateProduct({ product_id: 'upd-1', base_revision: base.revision, name: 'x' }),
    );
    expect(stale.code).toBe('REVISION_CONFLICT');
    // The refusal names the revision now in force, so a caller can see how far its copy is behind.
    expect(stale.body?.current_revision).toBe(updated.revision);

    // Sends the fresh revision so that the barcode is the sole reason left to refuse. An
    // alternative barcode clashes with the main barcode of another product too.
    const taken = await lanFailure(
      client.updateProduct({
        product_id: 'upd-1',
        base_revision: updated.revision,
        alt_barcodes: ['8410000000042'],
      }),
    );
    expect(taken.code).toBe('DUPLICATE_BARCODE');
  });

  it('sets stock once per operation id, with the conflict and the switched-off refusals', async () => {
    const p = pos.test.addProduct({
      id: 'set-1',
      barcode: '8410000000051',
      name: '盘点品',
      stock_qty_milli: 2000,
    });
    const reply = await client.setStock({
      operationId: 'set-op-1',
      productId: 'set-1',
      targetMilli: 5000,
      baseStockMilli: 2000,
      baseRevision: p.revision,
      note: ' 盘点 ',
    });
    expect((reply.product as JsonMap).stock_qty_milli).toBe(5000);
    // Repeated after the stock has moved to 5000, with the old base of 2000. Judged as a new
    // operation it would be a conflict, but the known id gets a normal answer and no second
    // booking.
    const again = await client.setStock({
      operationId: 'set-op-1',
      productId: 'set-1',
      targetMilli: 5000,
      baseStockMilli: 2000,
    });
    expect(again).toBeTypeOf('object');
    expect(pos.test.stockOf('set-1')).toBe(5000);
    expect(pos.test.bookedOperations().filter((o) => o.operation_id === 'set-op-1')).toHaveLength(1);

    // The same stale base under a new operation id is refused: the request assumes 2000 while the
    // computer holds 5000.
    const conflict = await lanFailure(
      client.setStock({
        operationId: 'set-op-2',
        productId: 'set-1',
        targetMilli: 1000,
        baseStockMilli: 2000,
      }),
    );
    expect(conflict.code).toBe('STOCK_CONFLICT');
    expect(conflict.body).toMatchObject({ current_stock_milli: 5000 });
    expect(conflict.body).toHaveProperty('current_revision');

    pos.test.setStockSettingEnabled(false);
    // The switch belongs to the shared service, so it has to be turned back on even if an
    // expectation fails.
    try {
      const off = await lanFailure(
        client.setStock({ operationId: 'set-op-3', barcode: '8410000000051', targetMilli: 0 }),
      );
      expect(off.code).toBe('FEATURE_DISABLED');
      expect(off.error).not.toBe('');
    } finally {
      pos.test.setStockSettingEnabled(true);
    }
  });

  it('restocks and adjusts once per operation id and answers whether an operation was applied', async () => {
    pos.test.addProduct({ id: 'stk-1', barcode: '8410000000061', name: '罐头', stock_qty_milli: 1000 });
    const restocked = await client.restock({
      lines: [{ product_id: 'stk-1', line_no: 1, barcode: '8410000000061', quantity_milli: 3000 }],
      note: '到货',
      operationId: 'cargo-S61-L1',
      receiptId: 'S61',
    });
    expect(productsOf(restocked).map((p) => [p.id, p.stock_qty_milli])).toEqual([['stk-1', 4000]]);
    // The repeat has to leave the stock at 1000 + 3000 = 4000. A second booking would give 7000.
    await client.restock({
      lines: [{ product_id: 'stk-1', line_no: 1, barcode: '8410000000061', quantity_milli: 3000 }],
      note: '到货',
      operationId: 'cargo-S61-L1',
      receiptId: 'S61',
    });
    expect(pos.test.stockOf('stk-1')).toBe(4000);

    // Stock may go below zero: 4000 - 5000 = -1000. The repeat after it omits the note and still
    // counts as the same operation, since the id decides.
    const adjusted = await client.adjustStock({
      lines: [{ product_id: 'stk-1', line_no: 1, barcode: '8410000000061', delta_milli: -5000 }],
      note: '退货',
      operationId: 'cargo-S61-L1-RT5000',
    });
    expect(productsOf(adjusted)[0]?.stock_qty_milli).toBe(-1000);
    await client.adjustStock({
      lines: [{ product_id: 'stk-1', line_no: 1, barcode: '8410000000061', delta_milli: -5000 }],
      operationId: 'cargo-S61-L1-RT5000',
    });
    expect(pos.test.stockOf('stk-1')).toBe(-1000);

    expect(await client.isOperationApplied('cargo-S61-L1')).toBe(true);
    expect(await client.isOperationApplied('cargo-S61-L1-RT5000')).toBe(true);
    expect(await client.isOperationApplied('cargo-S61-L9')).toBe(false);
    expect(await client.isOperationApplied('')).toBe(false);
  });

  it('adopts an unknown barcode of a restock as a new product, and refuses stock operations with a code', async () => {
    // A line with no product id and an unknown barcode makes the service create the product, with
    // an id of its own and the delivered quantity as stock.
    const reply = await client.restock({
      lines: [{ product_id: null, line_no: 2, barcode: '8410000000071', quantity_milli: 2000 }],
      operationId: 'cargo-S71-L2',
      receiptId: 'S71',
    });
    const [made] = productsOf(reply);
    expect(made).toMatchObject({ barcode: '8410000000071', stock_qty_milli: 2000 });
    expect(typeof made!.id).toBe('string');

    // An adjustment is stricter than a restock here: an unknown product is refused and not
    // created.
    const unknown = await lanFailure(
      client.adjustStock({
        lines: [{ product_id: 'no-such', line_no: 1, barcode: '', delta_milli: 1 }],
        operationId: 'adj-x',
      }),
    );
    expect(unknown.code).not.toBeNull();

    pos.test.refuseStockOps('8410000000071');
    try {
      const refused = await lanFailure(
        client.restock({
          lines: [{ product_id: made!.id, line_no: 2, barcode: '8410000000071', quantity_milli: 1000 }],
          operationId: 'cargo-S71-L3',
        }),
      );
      expect(refused.code).toBe('PRODUCT_INACTIVE');
    } finally {
      pos.test.allowStockOps('8410000000071');
    }
  });

  it('revokes an employee, also one that never logged in', async () => {
    await expect(client.revokeEmployee('emp-never-seen')).resolves.toBeUndefined();
  });

  it('passes the refusal of the inbound call on with its code', async () => {
    const refused = await lanFailure(client.applyInbound({ lines: [] }));
    expect(refused.code).not.toBeNull();
  });

  it('saves and lists documents, adopting another writer’s newer version and hiding deletions', async () => {
    // The stamps decide which version wins. In this test they run from the phone's first save
    // (…400) over a late phone edit (…450) and the computer's edit (…500) to the deletion (…600).
    const first = await client.saveDoc({
      collection: 'warehouse_cases',
      id: 'case-1',
      data: { id: 'case-1', name: '纸箱', quantity_milli: 2000 },
      stamp: 1_714_550_400_000,
      device: 'phone-a',
    });
    expect(first.applied).toBe(true);

    pos.test.writeDoc(
      'warehouse_cases',
      'case-1',
      { id: 'case-1', name: '电脑改的' },
      { stamp: 1_714_550_500_000 },
    );
    // Newer than the phone's own first save but older than the computer's edit, so it is not
    // applied. The reply hands back the version that won, for the phone to adopt.
    const older = await client.saveDoc({
      collection: 'warehouse_cases',
      id: 'case-1',
      data: { id: 'case-1', name: '手机旧的' },
      stamp: 1_714_550_450_000,
      device: 'phone-a',
    });
    expect(older.applied).toBe(false);
    expect(older.docPayload).toMatchObject({ id: 'case-1', name: '电脑改的', _stamp: expect.anything() });

    const listed = await client.listDocs('warehouse_cases', null, 8_000);
    const doc = listed.find((d) => d.id === 'case-1');
    expect(doc).toMatchObject({ name: '电脑改的' });
    for (const key of ['_stamp', '_device', '_synced_at', 'updated_at']) expect(doc).toHaveProperty(key);

    // A deletion is saved like any other version, with a stamp and no data. Having the newest
    // stamp, it wins, and the document drops out of the listing.
    await client.saveDoc({
      collection: 'warehouse_cases',
      id: 'case-1',
      deleted: true,
      stamp: 1_714_550_600_000,
    });
    expect((await client.listDocs('warehouse_cases', null, 8_000)).some((d) => d.id === 'case-1')).toBe(
      false,
    );

    pos.test.refuseNextDocSave('DOC_REFUSED');
    const refused = await lanFailure(client.saveDoc({ collection: 'shoes', id: 's-1', data: { id: 's-1' } }));
    expect(refused.code).toBe('DOC_REFUSED');
  });

  it('takes a checkout once per request id and records reprints and the drawer', async () => {
    pos.test.addProduct({
      id: 'sale-1',
      barcode: '8410000000081',
      name: '饮料',
      retail_price: 150,
      stock_qty_milli: 10_000,
    });
    // Built once and sent twice, so the request id is the same both times. `as const` keeps the
    // method from widening to a plain string.
    const request = {
      lines: [{ product_id: 'sale-1', quantity_milli: 2000 }],
      method: 'cash' as const,
      openDrawer: true,
      cashReceived: 500,
      note: '无线收款 · 现金实收',
      requestId: 'req-81',
    };
    const sold = await client.checkout(request);
    expect((sold.receipt as JsonMap).receipt_no).toBeDefined();
    // Just the type is checked, so the result does not hang on whether a receipt was really
    // printed.
    expect(typeof (sold.print_result as JsonMap).ok).toBe('boolean');
    const repeat = await client.checkout(request);
    expect(repeat.status).toBe('duplicate');
    expect(pos.test.sales().filter((s) => JSON.stringify(s).includes('req-81'))).toHaveLength(1);

    // The count is taken now because the checkout above may already have caused device requests.
    // One reprint and one drawer opening must add exactly two.
    const before = pos.test.deviceRequests().length;
    await client.printLast();
    await client.openDrawer();
    expect(pos.test.deviceRequests().length).toBe(before + 2);
  });

  it('fetches a photo by reference with the bearer header alone', async () => {
    // Bytes above 0x7f would not survive a detour through text, so equality shows that the photo
    // passes unchanged. The blank in its name also exercises the escaping in the address.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    pos.test.putPhoto('cases/case 1.jpg', bytes);
    const endpoint = new LanPhotoEndpoint(client.baseUrl, client.token);
    const reply = await fetch(endpoint.photoUri('cases/case 1.jpg'), { headers: endpoint.headers });
    expect(reply.status).toBe(200);
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(bytes);
    expect((await fetch(endpoint.photoUri('cases/case 1.jpg'))).status).toBe(401);
  });

  it('follows the catalog event stream and closes it when the listener stops', async () => {
    // The iterator is driven by hand so that the product is added only after the stream has
    // reported ready and the service counts it as open.
    const iterator = client.streamCatalogEvents()[Symbol.asyncIterator]();
    const ready = await iterator.next();
    expect(ready.value).toMatchObject({ event: 'ready' });
    await vi.waitFor(() => expect(pos.test.openStreams('catalog')).toBeGreaterThan(0));
    pos.test.addProduct({ id: 'evt-1', barcode: '8410000000091', name: '事件' });
    const change = await iterator.next();
    expect(change.value).toMatchObject({ event: 'catalog' });
    expect((change.value as { stamp: string }).stamp).not.toBe('');
    await iterator.return!();
    await vi.waitFor(() => expect(pos.test.openStreams('catalog')).toBe(0));
  });

  it('follows the document event stream, deletions included', async () => {
    const iterator = client.streamDocsEvents('shoes')[Symbol.asyncIterator]();
    // Asking for the first item is what opens the connection, so this must not be awaited yet: the
    // item arrives only after the write below.
    const first = iterator.next();
    await vi.waitFor(() => expect(pos.test.openStreams('shoes')).toBeGreaterThan(0));
    pos.test.writeDoc('shoes', 'shoe-1', { id: 'shoe-1', name: '跑鞋' }, { device: 'pos-desk' });
    const written = (await first).value as JsonMap;
    expect(written).toMatchObject({ id: 'shoe-1', _device: 'pos-desk' });
    expect(written._stamp).toBe(written.stamp ?? null);
    pos.test.deleteDoc('shoes', 'shoe-1');
    // The stream reports a deletion as an item, whereas the listing simply leaves the document
    // out. A listener needs the item to drop its own copy.
    expect((await iterator.next()).value).toMatchObject({ id: 'shoe-1', deleted: true });
    await iterator.return!();
    await vi.waitFor(() => expect(pos.test.openStreams('shoes')).toBe(0));
  });
});

describe('after a restart of the service', () => {
  let pos: RunningPos;

  beforeEach(async () => {
    pos = await RunningPos.start();
  });

  afterEach(async () => {
    await pos.dispose();
  });

  it('books a repeat of each stock operation neither again nor as a refusal', async () => {
    const config = await new LanClient(pos.url, '').pair(pos.shownCode(), ownerPublicKey());
    const client = new LanClient(config.baseUrl, config.token);
    const p = pos.test.addProduct({
      id: 'rs-1',
      barcode: '8410000000101',
      name: '重启品',
      stock_qty_milli: 0,
    });
    const restock = {
      lines: [{ product_id: 'rs-1', line_no: 1, barcode: '8410000000101', quantity_milli: 4000 }],
      note: '到货',
      operationId: 'cargo-R101-L1',
      receiptId: 'R101',
    };
    const adjust = {
      lines: [{ product_id: 'rs-1', line_no: 1, barcode: '8410000000101', delta_milli: -1000 }],
      operationId: 'cargo-R101-L1-A1714550400000',
    };
    await client.restock(restock);
    await client.adjustStock(adjust);
    // Stock stands at 0 + 4000 - 1000 = 3000 here, which is the base the request has to state. The
    // revision is added to the first call alone, so the repeat goes out without it.
    const set = { operationId: 'set-r101', productId: 'rs-1', targetMilli: 10_000, baseStockMilli: 3000 };
    await client.setStock({ ...set, baseRevision: pos.test.product('rs-1')!.revision });
    expect(pos.test.stockOf('rs-1')).toBe(10_000);
    expect(p.id).toBe('rs-1');

    await pos.restart();
    // The same token still works: the pairing survived the restart.
    await client.restock(restock);
    // Had the service forgotten the operations, the repeats would raise 10000 to 14000, lower it
    // to 13000, and then fail the stock setting as a conflict with its base of 3000.
    await client.adjustStock(adjust);
    await client.setStock(set);
    expect(pos.test.stockOf('rs-1')).toBe(10_000);
    expect(
      pos.test
        .bookedOperations()
        .map((o) => o.operation_id)
        .sort(),
    ).toEqual(['cargo-R101-L1', 'cargo-R101-L1-A1714550400000', 'set-r101'].sort());
    for (const id of ['cargo-R101-L1', 'cargo-R101-L1-A1714550400000', 'set-r101']) {
      expect(await client.isOperationApplied(id)).toBe(true);
    }
  });

  it('keeps an edit and a restock queued while the service is stopped across a restart of the phone side', async () => {
    const config = await new LanClient(pos.url, '').pair(pos.shownCode(), ownerPublicKey());
    await new LanConfigStore().save(config);
    const p = pos.test.addProduct({ id: 'q-1', barcode: '8410000000111', name: '排队品', retail_price: 100 });
    await pos.stop();

    // The client opens from the saved record without contacting the computer, so this works while
    // the service is down.
    const client = (await openPairedLanClient())!;
    const queue = new LanPendingOps();
    const edit = { product_id: 'q-1', base_revision: p.revision, retail_price: 180 };
    // Both outcomes go into one `then`, because a following `catch` would also swallow the error
    // from `unreachable`. The edit is queued only as an unreachable computer leaves it open; a
    // `LanException` would mean the computer had answered with a refusal.
    await client.updateProduct(edit).then(
      () => expect.unreachable('the service is stopped'),
      async (error: unknown) => {
        expect(error).not.toBeInstanceOf(LanException);
        await queue.addEdit(edit);
      },
    );
    const restock = {
      operation_id: 'cargo-Q1-L1',
      receipt_id: 'Q1',
      note: '到货',
      lines: [{ product_id: 'q-1', line_no: 1, barcode: '8410000000111', quantity_milli: 6000 }],
    };
    await client
      .restock({
        lines: restock.lines,
        note: restock.note,
        operationId: restock.operation_id,
        receiptId: restock.receipt_id,
      })
      .then(
        () => expect.unreachable('the service is stopped'),
        async () => queue.addRestock(restock),
      );

    // The phone restarts: fresh modules over the same data folder.
    vi.resetModules();
    const freshPlatform = await import('../../platform/platform');
    const freshOps = await import('./lan_pending_ops');
    const freshClient = await import('./lan_client');
    // The fresh modules have their own platform variable. The `setPlatform` imported at the top
    // would set the one in the old module, which the reopened queue does not read.
    freshPlatform.setPlatform(createNodePlatform(platform.root));
    const reopened = new freshOps.LanPendingOps();
    const [queuedEdit] = await reopened.edits();
    const [queuedRestock] = await reopened.restocks();
    expect(queuedEdit).toMatchObject(edit);
    expect(queuedRestock).toMatchObject(restock);

    await pos.restart();
    const again = (await freshClient.openPairedLanClient())!;
    // `op_id` is the queue's own mark on the row and not part of the edit, so it is taken off
    // before sending.
    const { op_id: _e, ...editBody } = queuedEdit!;
    expect(await again.updateProduct(editBody)).toMatchObject({ retail_price: 180 });
    await again.restock({
      lines: queuedRestock!.lines as JsonMap[],
      note: queuedRestock!.note as string,
      operationId: queuedRestock!.operation_id as string,
      receiptId: queuedRestock!.receipt_id as string,
    });
    // Rows leave the queue only after the computer has accepted them. Removing them earlier would
    // lose the work if a call failed in between.
    await reopened.removeRows('edits', [queuedEdit!]);
    await reopened.removeRows('restocks', [queuedRestock!]);
    expect(await reopened.pendingCount()).toBe(0);
    expect(pos.test.stockOf('q-1')).toBe(6000);
  });
});
