/*
 * Runs a shop computer service against a cloud service and checks how the first links to the
 * second and keeps the cloud's catalog copy current. The hooks give every test its own cloud and
 * data directories. The linking tests read the code from the logged lines, authorise it as the
 * owner, then poll the owner's catalog until the change shows. The module variables are shared:
 * startShop replaces pos, and the outage test replaces cloud and owner, so the helpers and the
 * cleanup act on the current ones.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from '../../cloud/src/index.js';
import { Api, makeTempDir, waitUntil, type Loose } from '../../cloud/src/testing.js';
import { startPos, type PosService, type StartPosOptions } from './index.js';
import { tempDir } from './test_support.js';

let cloudDir: { dir: string; remove(): void };
let cloud: StartedCloud;
let owner: Api;
let ownerLogin: { email: string; password: string };
let posDir: string;
/**
 * Stays null when startPos rejects, so the cleanup then has no shop to close.
 */
let pos: PosService | null;
let lines: string[];

beforeEach(async () => {
  cloudDir = makeTempDir('varnu-pos-cloud-');
  cloud = await startCloud({ port: 0, dataDir: cloudDir.dir });
  ownerLogin = cloud.owner!;
  owner = await new Api(cloud.url).login(ownerLogin.email, ownerLogin.password);
  posDir = tempDir();
  pos = null;
  lines = [];
});

afterEach(async () => {
  // The shop closes before the cloud it talks to, and the directories go last because both
  // services keep their data there.
  await pos?.close();
  await cloud.close();
  rmSync(posDir, { recursive: true, force: true });
  cloudDir.remove();
});

async function startShop(options: Partial<StartPosOptions> = {}): Promise<PosService> {
  // The options are spread last, so a caller's `cloud` replaces the whole default object, and
  // `cloud: undefined` starts a shop without a link. Every call within a test uses the same
  // posDir, which is what makes a second call a restart.
  pos = await startPos({
    dataDir: posDir,
    storeName: '前台电脑',
    cloud: { url: cloud.url, pollMs: 20 },
    log: (line) => lines.push(line),
    ...options,
  });
  return pos;
}

/** The code of the latest "云端关联码" line, once one is there. */
async function printedCode(after = 0): Promise<string> {
  let code: string | undefined;
  await waitUntil(() => {
    // A restart logs into the same array, so `after` skips what earlier runs printed, and findLast
    // takes the newest code when several are there.
    code = lines
      .slice(after)
      .map((l) => /^云端关联码 (\d{6})$/.exec(l)?.[1])
      .findLast((c) => c !== undefined);
    return code !== undefined;
  });
  return code!;
}

async function authorise(code: string): Promise<void> {
  const reply = await owner.post('/api/qr/authorize', { code });
  expect(reply.status, reply.text).toBe(200);
}

async function cloudCatalog(): Promise<Map<string, Loose>> {
  const pulled = await owner.pullAll('/api/owner/catalog', 'products');
  const live = new Map<string, Loose>();
  for (const row of pulled.rows) live.set(row.id, row);
  // Removals are applied after the rows, so an id present in both counts as gone.
  for (const id of pulled.removed) live.delete(id);
  return live;
}

/** Waits until the cloud's copy of a product passes `test` (null: until it is gone). */
async function cloudHas(id: string, test: ((row: Loose) => boolean) | null, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  let row: Loose;
  for (;;) {
    row = (await cloudCatalog()).get(id);
    // The catalog is pulled afresh on each round, and the row is tested before the deadline, so
    // even a slow pull gets its result looked at.
    if (test === null ? row === undefined : row !== undefined && test(row)) return row;
    if (Date.now() > deadline) throw new Error(`cloud copy of ${id}: ${JSON.stringify(row)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('linking the shop computer to the owner’s cloud store', () => {
  it('prints a code; authorised by the owner, the computer links and pushes its whole catalog, then each change', async () => {
    // A product made before the link was asked for, and one removed before it: both reach the cloud as they stand.
    const first = await startShop({ cloud: undefined });
    first.test.addProduct({ id: 'milk', barcode: '8410000000011', name: 'Leche', retail_price: 129 });
    first.test.addProduct({ id: 'gone', barcode: '8410000000028', name: 'Pan' });
    first.test.deleteProduct('gone');
    await first.close();

    const shop = await startShop();
    const code = await printedCode();
    expect(shop.cloudLinkCode()).toBe(code);
    expect(shop.test.cloudLinked()).toBe(false);
    await authorise(code);
    await waitUntil(() => shop.test.cloudLinked());
    expect(shop.cloudLinkCode()).toBeNull();
    expect(lines).toContain(`已关联云端门店「${cloud.test.firstStore.name}」`);

    const milk = await cloudHas('milk', () => true);
    expect(milk).toMatchObject({ name: 'Leche', barcode: '8410000000011', retail_price: 129 });
    // This absence means something only because milk has arrived: both entries fit in one push,
    // well below the limit of 200.
    expect((await cloudCatalog()).has('gone')).toBe(false);

    shop.test.addProduct({ id: 'eggs', barcode: '8410000000035', name: 'Huevos', supplier_name: 'Granja' });
    const eggs = await cloudHas('eggs', () => true);
    expect(eggs.supplier).toMatchObject({ name: 'Granja' });

    // Made back to back, these changes can share one push after the 200 ms debounce. Milk ends up
    // deleted, so the price 149 may never reach the cloud, and the test waits only for its
    // removal.
    shop.test.editProduct('milk', { retail_price: 149 });
    shop.test.setStock('eggs', 12_000);
    shop.test.deleteProduct('milk');
    await cloudHas('eggs', (row) => row.stock_qty_milli === 12_000);
    await cloudHas('milk', null);

    // The secret is the computer's alone: no line on its screen holds it.
    const secret = readSecret();
    expect(secret).toMatch(/.{30,}/);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('pushes a catalog larger than one push may hold in parts, every product reaching the cloud', async () => {
    const shop = await startShop();
    // With at most 200 entries per push, 450 products take three: 0 to 199, 200 to 399 and 400 to
    // 449. Added before the link stands, they all go out in the first push after it, when no
    // pushed stamp exists yet.
    shop.test.addProducts(
      Array.from({ length: 450 }, (_, i) => ({
        id: `bulk-${i}`,
        barcode: String(8_430_000_000_000 + i),
        name: `P ${i}`,
      })),
    );
    await authorise(await printedCode());
    const deadline = Date.now() + 10_000;
    while ((await cloudCatalog()).size < 450) {
      if (Date.now() > deadline) throw new Error(`the cloud holds ${(await cloudCatalog()).size} of 450`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The link logs this line on the first failure of a row of failures, so its absence shows that
    // no part had to be retried.
    expect(lines.filter((l) => l.startsWith('连不上云端服务'))).toEqual([]);
  });

  it('stays linked across a restart, with no new code, and goes on pushing changes', async () => {
    let shop = await startShop();
    await authorise(await printedCode());
    shop.test.addProduct({ id: 'milk', barcode: '8410000000011', name: 'Leche' });
    await cloudHas('milk', () => true);
    await shop.close();

    const before = lines.length;
    shop = await startShop();
    // True straight after the start, without asking the cloud, because linked() reads the secret
    // and store name kept in the database.
    expect(shop.test.cloudLinked()).toBe(true);
    expect(shop.cloudLinkCode()).toBeNull();
    // Past the catch-up push of the start: this change travels on its own.
    await new Promise((resolve) => setTimeout(resolve, 100));
    shop.test.addProduct({ id: 'bread', barcode: '8410000000042', name: 'Pan' });
    await cloudHas('bread', () => true);
    expect(lines.slice(before).some((l) => l.startsWith('云端关联码'))).toBe(false);
  });

  it('shows the same waiting code after a restart, and links when the owner authorised it meanwhile', async () => {
    let shop = await startShop();
    const code = await printedCode();
    await shop.close();

    const before = lines.length;
    shop = await startShop();
    expect(await printedCode(before)).toBe(code);
    await shop.close();

    // Authorised while no shop is running: the next start finds the kept secret, and its status
    // check learns of the link.
    await authorise(code);
    shop = await startShop();
    await waitUntil(() => shop.test.cloudLinked());
    shop.test.addProduct({ id: 'milk', barcode: '8410000000011', name: 'Leche' });
    await cloudHas('milk', () => true);
  });

  it('asks for a new code when the cloud says the code ran out or no longer knows the computer', async () => {
    // The scripted EXPIRED reply makes the link forget its secret and ask for another code at
    // once.
    cloud.test.scriptReplies('GET /api/pos/link/status', {
      status: 200,
      body: { status: 'EXPIRED', link_id: 'x' },
    });
    const shop = await startShop();
    const firstCode = await printedCode();
    await waitUntil(() => lines.includes('云端关联码已过期，重新获取。'));
    // Searching from the expiry line onwards keeps the first code from being taken for the second.
    const secondCode = await printedCode(lines.indexOf('云端关联码已过期，重新获取。'));
    expect(secondCode).not.toBe(firstCode);
    await authorise(secondCode);
    await waitUntil(() => shop.test.cloudLinked());

    // A 401 is not retried with the same secret: the link forgets everything, its pushed stamp
    // included. Linking again therefore sends the whole catalog, which is how milk arrives
    // although its own push was refused.
    cloud.test.scriptReplies('POST /api/pos/catalog', {
      status: 401,
      body: { code: 'UNAUTHORIZED', message: '这台电脑的云端凭据无效，请重新获取关联代码。' },
    });
    const before = lines.length;
    shop.test.addProduct({ id: 'milk', barcode: '8410000000011', name: 'Leche' });
    const thirdCode = await printedCode(before);
    expect(shop.test.cloudLinked()).toBe(false);
    await authorise(thirdCode);
    await cloudHas('milk', () => true);
  });

  it('keeps a change the cloud could not take and sends it once the cloud is back', async () => {
    const shop = await startShop();
    await authorise(await printedCode());
    await waitUntil(() => shop.test.cloudLinked());

    cloud.test.scriptReplies('POST /api/pos/catalog', { status: 500, body: { message: '出错了' } });
    shop.test.addProduct({ id: 'milk', barcode: '8410000000011', name: 'Leche' });
    await cloudHas('milk', () => true);
    // One failure gives one line; the retry follows after pollMs, here 20 ms, and success resets
    // the count.
    expect(lines.filter((l) => l.startsWith('连不上云端服务'))).toHaveLength(1);

    // The cloud down altogether: the computer waits and catches up on the same address.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    shop.test.editProduct('milk', { name: 'Leche entera' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The same port and data directory bring the cloud back at the address the running shop still
    // uses, with the link it stored.
    cloud = await startCloud({ port, dataDir: cloudDir.dir });
    owner = await new Api(cloud.url).login(ownerLogin.email, ownerLogin.password);
    // Retry waits double with each failure (20, 40, 80 ms and so on), hence a limit above the
    // default 5 seconds.
    await cloudHas('milk', (row) => row.name === 'Leche entera', 10_000);
  });

  it('refuses a cloud address that is not http(s) before it starts', async () => {
    // This address parses but fails the protocol check, while the next one fails in the URL
    // parser, so each reaches a different error of cloudBase.
    await expect(startShop({ cloud: { url: 'ftp://127.0.0.1:1' } })).rejects.toThrow(/http/);
    await expect(startShop({ cloud: { url: 'not an address' } })).rejects.toThrow('云端服务地址不对');
  });
});

/** The link secret as the computer keeps it in its own database. */
function readSecret(): string {
  // Opened read-only, as a second connection beside the shop that is still running.
  const db = new Database(join(posDir, 'pos.sqlite'), { readonly: true });
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'cloud_link_secret'").get() as
      { value: string } | undefined;
    return row?.value ?? '';
  } finally {
    db.close();
  }
}
