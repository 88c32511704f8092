/*
 * Drives CloudOwnerService over HTTP and checks the values it builds and the errors it throws. One
 * test cloud and one signed-in owner are set up once, so documents, members and suppliers written
 * by one test are still there for later ones; tests therefore read a version first, or search by
 * id, instead of counting the whole store. Work under another account or with a spoiled token
 * happens on a platform of its own, which is swapped in and back out. Scripted-stub tests reuse
 * the stored owner session by calling loadSession on a client with another base address.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpStub, jsonReply } from '../../../testing/http_stub';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import {
  CLOUD_SESSION_FILE,
  CLOUD_SESSION_TOKEN_KEY,
  CloudOwnerService,
  MAX_UPLOAD_BYTES,
} from './cloud_owner_service';

/*
 * Every call of the API client against our cloud service, each with a
 * refusal the service gives for it; replies a sound service never sends come
 * from a scripted stub.
 */

let cloud: TestCloud;
/**
 * The shared phone. It holds the owner's session file and token, so a test that signs in as
 * somebody else must swap in another platform first.
 */
let platform: NodePlatform;
/**
 * Signed in once in beforeAll and kept for the whole run; nothing here may sign it out, or the
 * later tests fail.
 */
let owner: CloudOwnerService;

const EMPLOYEE = { email: 'clerk@varnu.local', password: 'clerk-pass-1' };
const MANAGER = { email: 'manager@varnu.local', password: 'manager-pass-1' };

// The order matters: the platform is set before the client logs in, because the login stores its
// session on whichever platform is current.
beforeAll(async () => {
  // Three documents to a page keeps paging tests small: a fourth document already forces a second
  // page.
  cloud = await startTestCloud({ pageSize: 3 });
  // Added straight into the service without an invitation, so that signedInAs can log in with the
  // same address and password.
  await cloud.test.addMember(cloud.test.firstStore.id, {
    ...EMPLOYEE,
    role: 'EMPLOYEE',
    displayName: '小张',
  });
  await cloud.test.addMember(cloud.test.firstStore.id, { ...MANAGER, role: 'MANAGER' });
  platform = createNodePlatform();
  setPlatform(platform);
  owner = new CloudOwnerService({ baseUrl: cloud.url });
  await owner.login(cloud.owner.email, cloud.owner.password);
});

// The clock is shared by the process and the collection tests push it about a minute ahead, so it
// is reset here, before the platform goes.
afterAll(async () => {
  await HlcClock.resetForTests();
  await platform.cleanup();
  await cloud.close();
});

// Undoes what a test may have left behind: a swapped platform, or endpoint settings such as the
// allowLoopback: false of the upload tests. Vitest runs this before the beforeEach of a nested
// describe, so loadSession there already sees the owner's platform.
beforeEach(() => {
  setPlatform(platform);
  CloudEndpoint.resetForTests();
});

/** Runs `body` signed in as another account, on a phone of its own. */
async function signedInAs(
  account: { email: string; password: string },
  body: (service: CloudOwnerService) => Promise<void>,
): Promise<void> {
  // The new platform must be current before the login, otherwise the login would write over the
  // stored session of the owner.
  const phone = createNodePlatform();
  setPlatform(phone);
  try {
    const service = new CloudOwnerService({ baseUrl: cloud.url });
    await service.login(account.email, account.password);
    await body(service);
  } finally {
    // Runs after a failing body too. The shared platform comes back before the other one is
    // deleted, so the current platform is never one whose files are gone.
    setPlatform(platform);
    await phone.cleanup();
  }
}

/**
 * The refusal a signed-in employee gets for a write; toMatchObject compares these three fields and
 * ignores others on the error.
 */
const READ_ONLY = { message: '这个账号只能查看，不能修改云端数据。', code: 'FORBIDDEN', statusCode: 403 };

describe('collection pages', () => {
  // The four page calls share one contract, so one body checks them all; the second column names
  // both the seeded collection and the prefix of its ids.
  it.each([
    ['fetchCatalogPage', 'catalog', 'products'],
    ['fetchWarehouseCasesPage', 'cases', 'cases'],
    ['fetchShoesPage', 'shoes', 'styles'],
    ['fetchCargoSheetsPage', 'cargo', 'sheets'],
  ] as const)('%s reads its rows, removed ids and cursors', async (call, collection, _rowsKey) => {
    // Read before seeding, so the page holds just the three documents put below and nothing from
    // earlier tests.
    const since = cloud.test.currentVersion();
    // One minute in the future, so the device's own time cannot explain a clock value beyond it;
    // the last check passes only if reading the page moved the clock forward.
    const stamp = new Date(Date.now() + 60_000).toISOString();
    cloud.test.putRawDoc({
      collection,
      id: `${collection}-1`,
      row: { id: `${collection}-1`, updated_at: stamp },
    });
    // A row that is not an object is dropped from the items without failing the page.
    cloud.test.putRawDoc({ collection, id: `${collection}-2`, row: 'not an object' });
    cloud.test.putRawDoc({ collection, id: `${collection}-gone`, deleted: true });
    const page = await owner[call]({ since });
    expect(page.items).toEqual([{ id: `${collection}-1`, updated_at: stamp }]);
    expect(page.removed).toEqual([`${collection}-gone`]);
    expect(page.syncedAt).toBe(cloud.test.currentVersion());
    // Three documents fill a page of three exactly, and that alone must not announce another page.
    expect(page.hasMore).toBe(false);
    // The cursor stands on the last document of the page even though that one is a removal and not
    // an item; a cursor taken from the items would stop at the first id.
    expect(page.after).toBe(`${collection}-gone`);
    expect(page.afterTs).toBe(cloud.test.currentVersion());
    // The remote stamp reached the sync clock.
    expect(await HlcClock.instance.next()).toBeGreaterThan(Date.parse(stamp));
  });

  // With a page size of 3, p1 to p4 split into a page of three and a page of one. The second
  // request repeats the same since and adds both cursor halves from the first reply.
  it('follows the cursors the service hands out, and every page call passes the refusal of a bad cursor on', async () => {
    const since = cloud.test.currentVersion();
    for (let i = 1; i <= 4; i++)
      cloud.test.putRawDoc({ collection: 'cases', id: `p${i}`, row: { id: `p${i}` } });
    const first = await owner.fetchWarehouseCasesPage({ since });
    expect(first.items.map((i) => i.id)).toEqual(['p1', 'p2', 'p3']);
    expect(first.hasMore).toBe(true);
    const second = await owner.fetchWarehouseCasesPage({
      since,
      afterId: first.after,
      afterTs: first.afterTs,
    });
    expect(second.items.map((i) => i.id)).toEqual(['p4']);
    for (const call of [
      'fetchCatalogPage',
      'fetchWarehouseCasesPage',
      'fetchShoesPage',
      'fetchCargoSheetsPage',
    ] as const) {
      // Both halves are given, since a lone afterId would not be sent at all. The second argument
      // of expect names the call in the failure message, which the loop would otherwise hide.
      await expect(owner[call]({ afterId: 'x', afterTs: 'zz' }), call).rejects.toMatchObject({
        message: '翻页位置 after_ts 无效，请从头重新拉取。',
        code: 'INVALID_INPUT',
        statusCode: 400,
      });
    }
  });
});

describe('a token the service no longer takes', () => {
  // Each row is one reading call that must treat a 401 the same way. The client is passed in,
  // because each case builds its own on a fresh phone.
  it.each([
    ['fetchCatalogPage', (s: CloudOwnerService) => s.fetchCatalogPage()],
    ['fetchWarehouseCasesPage', (s: CloudOwnerService) => s.fetchWarehouseCasesPage()],
    ['fetchShoesPage', (s: CloudOwnerService) => s.fetchShoesPage()],
    ['fetchCargoSheetsPage', (s: CloudOwnerService) => s.fetchCargoSheetsPage()],
    ['fetchMemoPage', (s: CloudOwnerService) => s.fetchMemoPage()],
    ['fetchMemo', (s: CloudOwnerService) => s.fetchMemo('m1')],
    ['fetchShoes', (s: CloudOwnerService) => s.fetchShoes()],
    ['fetchProductSpecs', (s: CloudOwnerService) => s.fetchProductSpecs()],
    ['fetchSupplierOrder', (s: CloudOwnerService) => s.fetchSupplierOrder()],
    ['fetchMembers', (s: CloudOwnerService) => s.fetchMembers()],
  ])('makes %s fail with the service text and sign out', async (_name, call) => {
    // Signing out deletes the stored token, so this must not happen on the shared platform, where
    // the owner's session lives.
    const phone = createNodePlatform();
    setPlatform(phone);
    try {
      // Takes a token from the service directly; the file and the secure store entry written next
      // are the two parts of a stored session.
      const { token } = cloud.test.signIn(cloud.owner.email);
      await phone.files.writeText(
        `${phone.root}/appSupport/${CLOUD_SESSION_FILE}`,
        JSON.stringify({ storeId: cloud.test.firstStore.id, databaseId: cloud.test.firstStore.databaseId }),
      );
      await phone.secureStore.write(CLOUD_SESSION_TOKEN_KEY, token);
      // Expired only after it was stored, so the phone still believes it is signed in and learns
      // otherwise from the reply.
      cloud.test.expireToken(token);
      await expect(call(new CloudOwnerService({ baseUrl: cloud.url }))).rejects.toMatchObject({
        message: '登录已失效，请重新登录老板账号。',
        code: 'UNAUTHORIZED',
        statusCode: 401,
      });
      // The error alone is not enough: the dead token must also be gone from the secure store.
      expect(await phone.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBeNull();
    } finally {
      setPlatform(platform);
      await phone.cleanup();
    }
  });
});

describe('page requests and replies a sound service never sends', () => {
  let stub: HttpStub;
  let service: CloudOwnerService;

  // A new stub for each test keeps its request list empty at the start, which is why the tests can
  // look at requests[0].
  beforeEach(async () => {
    stub = await HttpStub.start();
    service = new CloudOwnerService({ baseUrl: stub.url });
    // The same signed-in session, aimed at the stub.
    await service.loadSession();
  });

  afterEach(async () => {
    await stub.close();
  });

  // An empty since is left out, and the cursor is sent only when afterId and afterTs are both
  // there; one half alone is dropped. Values are percent-encoded, so "v 1&2" becomes "v%201%262"
  // and its "&" cannot start a new parameter.
  it.each([
    [{}, '/api/owner/catalog'],
    [{ since: '', afterId: 'a' }, '/api/owner/catalog'],
    [{ afterTs: '5' }, '/api/owner/catalog'],
    [{ since: 'v 1&2' }, '/api/owner/catalog?since=v%201%262'],
    [{ afterId: 'a/b', afterTs: '5' }, '/api/owner/catalog?after=a%2Fb&after_ts=5'],
    [{ since: '9', afterId: 'a', afterTs: '5' }, '/api/owner/catalog?since=9&after=a&after_ts=5'],
  ])('asks %j as %s', async (query, url) => {
    stub.script(jsonReply(200, {}));
    await service.fetchCatalogPage(query);
    expect(stub.requests[0]!.url).toBe(url);
  });

  // The first reply keeps only the plain object among its products and turns the id 5 into "5";
  // the text "true" does not count as true, and the number 7 is no cursor. In the second, removed
  // is present but null, so deleted is not consulted, and the number 12 is no watermark.
  it('reads "deleted" when "removed" is missing, ids as text, and lists that are not lists as empty', async () => {
    stub.script(
      jsonReply(200, {
        products: [{ id: 1 }, 'x', [2], null],
        deleted: [5, 'b'],
        has_more: 'true',
        after: 7,
      }),
      jsonReply(200, { products: {}, removed: null, deleted: ['ignored'], synced_at: 12 }),
    );
    const page = await service.fetchCatalogPage();
    expect(page.items).toEqual([{ id: 1 }]);
    expect(page.removed).toEqual(['5', 'b']);
    expect(page.hasMore).toBe(false);
    expect(page.after).toBeNull();
    const empty = await service.fetchCatalogPage();
    expect(empty.items).toEqual([]);
    expect(empty.removed).toEqual([]);
    expect(empty.syncedAt).toBeNull();
  });
});

describe('purchase memos', () => {
  // A memo row as the service stores it. The given fields are spread last, so they replace the
  // defaults.
  const memo = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    title: '补货 可乐',
    supplier_name: '饮料商',
    memo_date: '2026-04-01',
    done: false,
    reserved: true,
    note: null,
    photo_url: null,
    photo_thumb_url: null,
    created_at: '2026-04-01T08:00:00.000Z',
    updated_at: '2026-04-01T08:00:00.000Z',
    created_by_name: '王老板',
    created_by_email: 'boss@x.es',
    ...fields,
  });

  // The syncedAt of the full list is passed back as the watermark. The delta then holds only what
  // changed since: m2 as a memo, and m1, which was in the full list, as a deleted id.
  it('reads the whole list, then the delta after its watermark', async () => {
    cloud.test.putRawDoc({ collection: 'memos', id: 'm1', row: memo('m1') });
    const full = await owner.fetchMemoPage();
    expect(full.incremental).toBe(false);
    const m1 = full.memos.find((m) => m.id === 'm1');
    expect(m1).toMatchObject({ title: '补货 可乐', supplierName: '饮料商', reserved: true, done: false });
    expect(full.syncedAt).toBe(cloud.test.currentVersion());

    cloud.test.putRawDoc({ collection: 'memos', id: 'm2', row: memo('m2', { done: true }) });
    cloud.test.putRawDoc({ collection: 'memos', id: 'm1', deleted: true });
    const delta = await owner.fetchMemoPage(full.syncedAt);
    expect(delta.incremental).toBe(true);
    expect(delta.memos.map((m) => [m.id, m.done])).toEqual([['m2', true]]);
    expect(delta.deleted).toEqual(['m1']);
  });

  // The blank in "m 3" checks that the id survives the trip through the address. An unknown id
  // resolves to null, while a blank id rejects, so callers can tell "gone" from "wrong request".
  it('fetches one memo, gives none for one the cloud no longer has, and passes other refusals on', async () => {
    cloud.test.putRawDoc({ collection: 'memos', id: 'm 3', row: memo('m 3', { note: '要冰的' }) });
    expect((await owner.fetchMemo('m 3'))?.note).toBe('要冰的');
    expect(await owner.fetchMemo('never-there')).toBeNull();
    await expect(owner.fetchMemo('  ')).rejects.toMatchObject({
      message: '缺少备忘 id。',
      code: 'INVALID_INPUT',
      statusCode: 400,
    });
  });

  // Flags count only as real booleans: the text "true" and the number 1 both read as false.
  // Without memo_date the date comes from created_at as written; in a zone an hour ahead of UTC,
  // 23:30 would already be 10 March, but 2026-03-09 is expected.
  it('reads the cloud form with its fallbacks', () => {
    const read = CloudOwnerService._memoFromJson({
      id: 'm4',
      created_at: '2026-03-09T23:30:00.000Z',
      done: 'true',
      reserved: 1,
      created_by: 'helper@x.es',
      photo_url: 'https://a/p.jpg',
      photo_base64: 'QUJD',
    });
    expect(read).toMatchObject({
      id: 'm4',
      title: '',
      supplierName: null,
      memoDate: '2026-03-09',
      done: false,
      reserved: false,
      createdByEmail: 'helper@x.es',
      photoUrl: 'https://a/p.jpg',
      photoBase64: 'QUJD',
      photoThumbBase64: null,
      doneAt: null,
      updatedAt: '',
    });
    // With no date at all in the reply the memo still gets one; only its shape is checked, not
    // which day it is.
    const today = CloudOwnerService._memoFromJson({ id: 'm5' }).memoDate;
    expect(today).toMatch(/^\d{4}-\d\d-\d\d$/);
    // When both fields are present, created_by_email wins over created_by.
    expect(
      CloudOwnerService._memoFromJson({ id: 'm6', created_by: 'a', created_by_email: 'b' }).createdByEmail,
    ).toBe('b');
  });
});

describe('shoes, specs and suppliers', () => {
  // Five styles are more than the page size of 3, so getting all of them shows that this call is
  // not cut into pages. The prefix filter leaves out shoe rows seeded by the collection tests.
  it('reads every shoe style in one reply and leaves out those without an id', async () => {
    for (let i = 1; i <= 5; i++) {
      cloud.test.putRawDoc({
        collection: 'shoes',
        id: `style-${i}`,
        row: { id: `style-${i}`, name: `款 ${i}`, stocks: [{ size_label: '40', quantity: i }] },
      });
    }
    cloud.test.putRawDoc({ collection: 'shoes', id: 'nameless', row: { name: '没有 id' } });
    const styles = await owner.fetchShoes();
    const ours = styles.filter((s) => s.id.startsWith('style-'));
    expect(ours).toHaveLength(5);
    expect(ours[4]!.stocks[0]!.quantity).toBe(5);
    expect(styles.some((s) => s.id === '')).toBe(false);
  });

  it('saves and lists product specs, and refuses an empty label', async () => {
    await owner.saveProductSpec('500 ml', 'prod-1', 2);
    const specs = await owner.fetchProductSpecs();
    expect(specs).toContainEqual(
      expect.objectContaining({ product_id: 'prod-1', label: '500 ml', sort_order: 2 }),
    );
    await expect(owner.saveProductSpec('  ', 'prod-1', 0)).rejects.toMatchObject({
      message: '规格不能为空。',
      statusCode: 400,
    });
  });

  // The exact name lists rely on no earlier test having added a supplier. Had the empty reorder
  // been sent and stored, the order or the version 99 would show up in the last comparison.
  it('keeps the supplier order: add, delete, reorder with its version, and nothing sent for an empty list', async () => {
    await owner.addSupplier('甲商');
    await owner.addSupplier('乙商');
    await owner.addSupplier('丙商');
    await owner.deleteSupplier('乙商');
    const before = await owner.fetchSupplierOrder();
    expect(before.names).toEqual(['甲商', '丙商']);
    await owner.reorderSuppliers(['丙商', '甲商'], before.version + 1);
    const after = await owner.fetchSupplierOrder();
    expect(after).toEqual({ names: ['丙商', '甲商'], version: before.version + 1 });
    await owner.reorderSuppliers([], 99);
    expect(await owner.fetchSupplierOrder()).toEqual(after);
    await expect(owner.addSupplier('  ')).rejects.toMatchObject({
      message: '供应商名称不能为空。',
      code: 'INVALID_INPUT',
    });
    await expect(owner.deleteSupplier('')).rejects.toMatchObject({ message: '供应商名称不能为空。' });
  });

  it('passes the read-only refusal of an employee on for every write', async () => {
    await signedInAs(EMPLOYEE, async (clerk) => {
      await expect(clerk.addSupplier('丁商')).rejects.toMatchObject(READ_ONLY);
      await expect(clerk.deleteSupplier('甲商')).rejects.toMatchObject(READ_ONLY);
      await expect(clerk.reorderSuppliers(['甲商'], 1)).rejects.toMatchObject(READ_ONLY);
      await expect(clerk.saveProductSpec('1 L', 'prod-1', 0)).rejects.toMatchObject(READ_ONLY);
      // Reading is allowed.
      await expect(clerk.fetchSupplierOrder()).resolves.toBeDefined();
    });
  });

  // Names are trimmed, and blank or non-text entries dropped; 3.9 is cut to 3. In the second reply
  // the missing list reads as empty and the text "4" as version 0, not 4.
  it('reads a supplier reply leniently', async () => {
    const stub = await HttpStub.start(jsonReply(200, { suppliers: [' 甲 ', '', 5, '乙'], version: 3.9 }));
    try {
      const service = new CloudOwnerService({ baseUrl: stub.url });
      await service.loadSession();
      expect(await service.fetchSupplierOrder()).toEqual({ names: ['甲', '乙'], version: 3 });
      stub.script(jsonReply(200, { version: '4' }));
      expect(await service.fetchSupplierOrder()).toEqual({ names: [], version: 0 });
    } finally {
      await stub.close();
    }
  });
});

describe('uploadImageFile', () => {
  async function photoFile(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${await platform.files.dir('documents')}/${name}`;
    await platform.files.writeBytes(path, bytes);
    return path;
  }

  async function png(width: number, height: number): Promise<Uint8Array> {
    return new Uint8Array(
      await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
        .png()
        .toBuffer(),
    );
  }

  // The longer side is brought down to 1280 and the other follows in proportion: 1280 / 2000 =
  // 0.64, and 1000 × 0.64 = 640. The file is fetched back from the returned address, so the check
  // covers what was stored, not just what was sent.
  it('uploads a readable PNG as a compressed JPEG and gives the address the service serves it at', async () => {
    const url = await owner.uploadImageFile(await photoFile('shelf.PNG', await png(2000, 1000)));
    expect(url.startsWith(`${cloud.url}/`)).toBe(true);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([1280, 640]);
  });

  it('refuses a missing file before sending anything', async () => {
    await expect(owner.uploadImageFile(`${platform.root}/documents/nope.jpg`)).rejects.toMatchObject({
      message: '图片文件不存在，无法上传。',
    });
  });

  // One byte over the limit, and filled with a single value so that it cannot be decoded as an
  // image. The limit matters here because the file would have to go out at its original size.
  it('refuses a file it cannot compress that is over 4 MB', async () => {
    const big = await photoFile('raw.bin', new Uint8Array(MAX_UPLOAD_BYTES + 1).fill(7));
    await expect(owner.uploadImageFile(big)).rejects.toMatchObject({
      message: '图片超过 4MB，请压缩后再试。',
    });
  });

  // The photo is readable and small, so the upload gets past the local checks and the refusal
  // comes from the service.
  it('passes the refusal of an account that may not write on', async () => {
    const path = await photoFile('ok.png', await png(10, 10));
    await signedInAs(EMPLOYEE, async (clerk) => {
      await expect(clerk.uploadImageFile(path)).rejects.toMatchObject(READ_ONLY);
    });
  });

  describe('against a scripted service', () => {
    let stub: HttpStub;
    let service: CloudOwnerService;

    beforeEach(async () => {
      stub = await HttpStub.start();
      service = new CloudOwnerService({ baseUrl: stub.url });
      await service.loadSession();
    });

    afterEach(async () => {
      await stub.close();
    });

    // Exactly the limit still passes; the test above covers one byte more. The bytes start 0, 1,
    // 2, which is no PNG signature, so the type can come only from the name, whatever its case.
    // Since nothing could be shrunk, the thumbnail carries the same data as the photo.
    it('sends a PNG it cannot read unchanged as image/png, up to exactly 4 MB', async () => {
      const bytes = new Uint8Array(MAX_UPLOAD_BYTES).map((_, i) => i % 251);
      stub.script(jsonReply(200, { url: 'https://photos.varnu.es/a.png' }));
      expect(await service.uploadImageFile(await photoFile('scan.Png', bytes))).toBe(
        'https://photos.varnu.es/a.png',
      );
      const body = JSON.parse(stub.requests[0]!.body) as Record<string, string>;
      expect(stub.requests[0]!.path).toBe('/api/owner/image');
      expect(body.content_type).toBe('image/png');
      expect(Buffer.from(body.data_base64!, 'base64').equals(Buffer.from(bytes))).toBe(true);
      expect(body.thumb_base64).toBe(body.data_base64);
    });

    // Only the last extension counts: "scan.jpg.bak" ends in "bak", and a name that is not PNG
    // falls back to image/jpeg.
    it('sends an unreadable file of another name as image/jpeg', async () => {
      stub.script(jsonReply(200, { url: 'https://photos.varnu.es/b.jpg' }));
      await service.uploadImageFile(await photoFile('scan.jpg.bak', Uint8Array.from([1, 2, 3])));
      expect((JSON.parse(stub.requests[0]!.body) as Record<string, string>).content_type).toBe('image/jpeg');
    });

    // A 200 reply is not enough for success: the address must be text, and plain http is refused
    // for a host other than loopback.
    it.each([
      ['no address', {}],
      ['an address that is not text', { url: 5 }],
      ['a plain http address elsewhere', { url: 'http://photos.varnu.es/a.jpg' }],
    ])('fails a reply with %s', async (_name, reply) => {
      stub.script(jsonReply(200, reply));
      await expect(service.uploadImageFile(await photoFile('c.png', await png(4, 4)))).rejects.toMatchObject({
        message: '图片上传后没有返回地址。',
      });
    });

    it('accepts an address on its own loopback base only in a local build', async () => {
      // Set as the fallback, not scripted, because two uploads below need the same reply.
      stub.fallback = jsonReply(200, { url: `${stub.url}/photos/x.jpg` });
      const path = await photoFile('d.png', await png(4, 4));
      expect(await service.uploadImageFile(path)).toBe(`${stub.url}/photos/x.jpg`);
      // Only the build setting changes between the two uploads. The same loopback address that was
      // just accepted is now refused; the outer beforeEach restores the setting.
      CloudEndpoint.resetForTests({ allowLoopback: false });
      await expect(service.uploadImageFile(path)).rejects.toMatchObject({
        message: '图片上传后没有返回地址。',
      });
    });
  });
});

describe('members', () => {
  // The padded addresses check that invite, role change and removal trim their input: each result
  // is looked up under the trimmed address. The temporary member is added directly, because an
  // invitation alone only appears among the invites.
  it('lists the shop for its owner, invites, changes a role and removes an account', async () => {
    const list = await owner.fetchMembers();
    expect(list.role).toBe('OWNER');
    expect(list.canChangeRoles).toBe(true);
    expect(list.inviteRoles).toEqual(['EMPLOYEE', 'MANAGER']);
    const self = list.members.find((m) => m.isSelf);
    expect(self?.email).toBe(cloud.owner.email);
    const clerk = list.members.find((m) => m.email === EMPLOYEE.email);
    expect(clerk).toMatchObject({ displayName: '小张', role: 'EMPLOYEE', roleName: '员工', level: 3 });
    expect(clerk?.canRemoveAs(list.role)).toBe(true);

    const invite = await owner.inviteMember('  new.one@x.es ', 'MANAGER');
    expect(invite.code).toMatch(/^\d{6}$/);
    expect(invite).toMatchObject({ email: 'new.one@x.es', roleName: '管理层', expiresInDays: 7 });
    expect((await owner.fetchMembers()).invites).toContainEqual(
      expect.objectContaining({ email: 'new.one@x.es', role: 'MANAGER' }),
    );

    await cloud.test.addMember(cloud.test.firstStore.id, { email: 'temp@x.es', role: 'EMPLOYEE' });
    await owner.setMemberRole(' temp@x.es ', 'MANAGER');
    expect((await owner.fetchMembers()).members.find((m) => m.email === 'temp@x.es')?.role).toBe('MANAGER');
    await owner.removeMember(' temp@x.es ');
    expect((await owner.fetchMembers()).members.some((m) => m.email === 'temp@x.es')).toBe(false);
  });

  // Owners are refused on their own account for both role change and removal. The manager's part
  // mirrors the list it reads first: inviteRoles holds only EMPLOYEE and canChangeRoles is false,
  // and the service refuses just those actions when they are tried anyway.
  it('passes the refusals of each member call on with their texts and codes', async () => {
    await expect(owner.inviteMember(EMPLOYEE.email, 'EMPLOYEE')).rejects.toMatchObject({
      message: '这个邮箱已经是本店成员。',
      code: 'MEMBER_EXISTS',
      statusCode: 409,
    });
    await expect(owner.setMemberRole(cloud.owner.email, 'EMPLOYEE')).rejects.toMatchObject({
      message: '不能改自己的角色。',
      code: 'FORBIDDEN',
    });
    await expect(owner.removeMember(cloud.owner.email)).rejects.toMatchObject({
      message: '不能把自己移出本店。',
      code: 'FORBIDDEN',
    });
    await expect(owner.removeMember('nobody@x.es')).rejects.toMatchObject({
      message: '本店没有这个账号。',
      code: 'MEMBER_NOT_FOUND',
      statusCode: 404,
    });
    await signedInAs(EMPLOYEE, async (clerk) => {
      await expect(clerk.fetchMembers()).rejects.toMatchObject({
        message: '员工账号不能查看成员，请找老板或管理层。',
        code: 'FORBIDDEN',
        statusCode: 403,
      });
    });
    await signedInAs(MANAGER, async (manager) => {
      const list = await manager.fetchMembers();
      expect(list).toMatchObject({ role: 'MANAGER', canChangeRoles: false, inviteRoles: ['EMPLOYEE'] });
      await expect(manager.inviteMember('boss2@x.es', 'MANAGER')).rejects.toMatchObject({
        message: '你不能邀请管理层。',
        code: 'FORBIDDEN',
      });
      await expect(manager.setMemberRole(EMPLOYEE.email, 'MANAGER')).rejects.toMatchObject({
        message: '只有老板能改成员的角色。',
      });
      await expect(manager.removeMember(cloud.owner.email)).rejects.toMatchObject({
        message: '管理层只能移出员工。',
      });
    });
  });

  // Placed last on purpose of order: by now other accounts have logged in and tokens have expired
  // on swapped platforms, and the stored token must still equal the one the owner client holds in
  // memory.
  it('keeps the session file and token of the owner untouched by all this', async () => {
    expect(await platform.files.exists(`${platform.root}/appSupport/${CLOUD_SESSION_FILE}`)).toBe(true);
    expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBe(owner.cachedSession?.token);
  });
});
