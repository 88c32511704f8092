/*
 * Checks which addresses a photo component requests, in what order and with which header, and
 * which image the browser finally decodes. The tests share two services, one owner token and two
 * generated JPEGs of different widths, so the decoded width tells the full size from the
 * thumbnail. A test first puts its photo in place and opens the app, then starts recording
 * requests, and only then shows the photo through the probe. Recording any later could miss the
 * first load, and the recorded lists are compared exactly, so an extra or reordered request fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';
import { startCloud, type StartedCloud } from '../peers/cloud/src/index';
import { startPos, type PosService } from '../peers/pos/src/index';

/*
 * The photo components in the app's test build, in Chromium, against both
 * services on loopback: a case photo uploaded once to the cloud, the shop
 * computer's photo path with the pairing token (fetched into a blob, since an
 * <img> cannot send a header), and the fall-back order computer thumbnail →
 * computer full size → cloud thumbnail → cloud full size → placeholder.
 */

interface Probe {
  /**
   * These functions live in the page. They cannot be passed back to the test process, so callers
   * fetch the probe and use it inside a single page.evaluate.
   */
  showCloudPhoto(props: { url: string }): void;
  showOwnerCloudPhoto(props: { photoUrl: string }): void;
  signInCloud(baseUrl: string, email: string, password: string): Promise<void>;
}

interface TestWindow {
  __VARNU_TEST__?: {
    services?: unknown;
    savePairing?: (record: unknown) => Promise<void>;
    cloudPhotoProbe?: () => Promise<Probe>;
  };
}

interface Uploaded {
  url: string;
  thumbUrl: string;
}

/**
 * The two widths must stay different, since the assertions recognise the shown variant by its
 * natural width.
 */
const FULL_WIDTH = 800;
const THUMB_WIDTH = 320;

let cloud: StartedCloud;
let pos: PosService;
let dataDirs: string[] = [];
let token: string;
let fullJpeg: Buffer;
let thumbJpeg: Buffer;

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Recorded at once, before a service is started on it, so cleanup also covers a start that
  // fails.
  dataDirs.push(dir);
  return dir;
}

test.beforeAll(async () => {
  cloud = await startCloud({ port: 0, dataDir: tempDir('varnu-e2e-photo-cloud-') });
  pos = await startPos({ port: 0, dataDir: tempDir('varnu-e2e-photo-pos-'), storeName: '照片测试店' });
  // Used by the test process for its own uploads; the page never receives this token and signs in
  // by itself where it needs to.
  token = cloud.test.signIn(cloud.owner!.email).token;
  fullJpeg = await sharp({ create: { width: FULL_WIDTH, height: 600, channels: 3, background: '#2a6' } })
    .jpeg()
    .toBuffer();
  // Only the width is given, so the ratio is kept: 800 by 600 becomes 320 by 240.
  thumbJpeg = await sharp(fullJpeg).resize(THUMB_WIDTH).jpeg().toBuffer();
});

test.afterAll(async () => {
  // Optional calls, because a failed setup can leave either service unset.
  await cloud?.close();
  await pos?.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  dataDirs = [];
});

/** A case photo uploaded the way the outbox does it: once, with its thumbnail. */
async function uploadCasePhoto(): Promise<Uploaded> {
  const reply = await fetch(`${cloud.url}/api/owner/image`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      content_type: 'image/jpeg',
      data_base64: fullJpeg.toString('base64'),
      thumb_base64: thumbJpeg.toString('base64'),
    }),
  });
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { url: string };
  // Checked before the thumbnail address is derived: without the .jpg ending the replace would
  // change nothing and both addresses would be the same. A name ending in abc.jpg gives abc_t.jpg.
  expect(body.url).toMatch(/\.jpg$/);
  return { url: body.url, thumbUrl: body.url.replace(/\.jpg$/, '_t.jpg') };
}

async function openApp(page: Page): Promise<void> {
  // Must be registered before the page opens, so that the object is there when the app starts; the
  // wait below ends once the app has added the probe to it.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as TestWindow).__VARNU_TEST__?.cloudPhotoProbe !== undefined,
  );
}

/** Pairs with the computer as the link screen would and starts the app again on that pairing. */
async function openPairedApp(page: Page): Promise<void> {
  // The app is opened unpaired first because the pairing is saved through a hook that exists only
  // inside the running page.
  await openApp(page);
  const reply = await fetch(`${pos.url}/api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: pos.pairingCode() }),
  });
  const { token: pairToken } = (await reply.json()) as { token: string };
  expect(pairToken).toBeTruthy();
  await page.evaluate((record) => (window as unknown as TestWindow).__VARNU_TEST__!.savePairing!(record), {
    baseUrl: pos.url,
    token: pairToken,
    storeName: '照片测试店',
  });
  // The reload discards the old hook object and the init script puts an empty one in its place, so
  // the wait that follows really waits for the new start.
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as TestWindow).__VARNU_TEST__?.cloudPhotoProbe !== undefined,
  );
}

async function showCloudPhoto(page: Page, url: string): Promise<void> {
  await page.evaluate(async (shown) => {
    // Calling this again with another address changes the photo of the page that is already open,
    // which the placeholder test relies on.
    const probe = await (window as unknown as TestWindow).__VARNU_TEST__!.cloudPhotoProbe!();
    probe.showCloudPhoto({ url: shown });
  }, url);
}

/** Photo loads in order: the computer's photo path and the cloud's photo addresses, with their bearer header. */
function watchPhotoLoads(page: Page): Array<{ url: string; auth: string | null }> {
  // The caller gets this same array, which keeps growing after the return, so tests can poll its
  // length.
  const loads: Array<{ url: string; auth: string | null }> = [];
  page.on('request', (request: Request) => {
    const url = request.url();
    // Leaves out other methods, such as the OPTIONS preflight a browser sends before a
    // cross-origin request with an Authorization header.
    if (request.method() !== 'GET') return;
    // Blob addresses match neither prefix, so showing a fetched photo adds no entry.
    if (!url.startsWith(`${pos.url}/api/photo`) && !url.startsWith(`${cloud.url}/photos/`)) return;
    loads.push({ url, auth: request.headers().authorization ?? null });
  });
  return loads;
}

function onComputer(reference: string): string {
  // The computer is asked by the photo's whole cloud address, so it has to be encoded: ':' becomes
  // %3A and '/' becomes %2F.
  return `${pos.url}/api/photo?u=${encodeURIComponent(reference)}`;
}

/** The probe's image once the browser has decoded it: its address and natural width. */
function decodedImage(page: Page) {
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="cloud-photo-probe"] img');
    // A broken image also counts as complete but has a natural width of 0, so it gives null just
    // like a missing or loading one, and polling goes on.
    if (img === null || !img.complete || img.naturalWidth === 0) return null;
    return { src: img.getAttribute('src')!, width: img.naturalWidth };
  });
}

test('unpaired: the cloud thumbnail of an uploaded case photo loads without a header', async ({ page }) => {
  const photo = await uploadCasePhoto();
  await openApp(page);
  const loads = watchPhotoLoads(page);
  await showCloudPhoto(page, photo.url);
  // Waiting for the decoded image first means the load has finished by the time the list is
  // compared.
  await expect.poll(() => decodedImage(page)).toEqual({ src: photo.thumbUrl, width: THUMB_WIDTH });
  expect(loads).toEqual([{ url: photo.thumbUrl, auth: null }]);
});

test('paired, the computer without the photo: computer thumbnail, computer full size, then the cloud thumbnail', async ({
  page,
}) => {
  const photo = await uploadCasePhoto();
  await openPairedApp(page);
  const loads = watchPhotoLoads(page);
  await showCloudPhoto(page, photo.url);
  await expect.poll(() => decodedImage(page)).toEqual({ src: photo.thumbUrl, width: THUMB_WIDTH });
  expect(loads.map((l) => l.url)).toEqual([
    onComputer(photo.thumbUrl),
    onComputer(photo.url),
    photo.thumbUrl,
  ]);
  // Both requests to the computer carry the same bearer token, while the cloud request has none,
  // so the pairing token stays with the computer.
  expect(loads[0]!.auth).toMatch(/^Bearer .+/);
  expect(loads[1]!.auth).toBe(loads[0]!.auth);
  expect(loads[2]!.auth).toBeNull();
});

test('paired, the computer holding the thumbnail: it is shown from the computer through a blob', async ({
  page,
}) => {
  const photo = await uploadCasePhoto();
  // Stored under the thumbnail's cloud address, the same reference the app sends in its query.
  pos.test.putPhoto(photo.thumbUrl, thumbJpeg, 'image/jpeg');
  await openPairedApp(page);
  const loads = watchPhotoLoads(page);
  await showCloudPhoto(page, photo.url);
  await expect
    .poll(async () => {
      // A blob address is different on each run, so only its prefix is compared.
      const img = await decodedImage(page);
      return img === null ? null : { blob: img.src.startsWith('blob:'), width: img.width };
    })
    .toEqual({ blob: true, width: THUMB_WIDTH });
  expect(loads.map((l) => l.url)).toEqual([onComputer(photo.thumbUrl)]);
});

test('paired, the computer holding only the full size: its full size wins over the cloud', async ({
  page,
}) => {
  const photo = await uploadCasePhoto();
  // Only the full-size address is stored, so the thumbnail request misses, the second one succeeds
  // and the cloud is not asked at all.
  pos.test.putPhoto(photo.url, fullJpeg, 'image/jpeg');
  await openPairedApp(page);
  const loads = watchPhotoLoads(page);
  await showCloudPhoto(page, photo.url);
  await expect
    .poll(async () => {
      const img = await decodedImage(page);
      return img === null ? null : { blob: img.src.startsWith('blob:'), width: img.width };
    })
    .toEqual({ blob: true, width: FULL_WIDTH });
  expect(loads.map((l) => l.url)).toEqual([onComputer(photo.thumbUrl), onComputer(photo.url)]);
});

test('every source failing ends on the placeholder; a new address starts over at the first source', async ({
  page,
}) => {
  // Has the form of a cloud photo address, but no upload in these tests produced it.
  const missing = `${cloud.url}/photos/${'0'.repeat(32)}.jpg`;
  const missingThumb = missing.replace(/\.jpg$/, '_t.jpg');
  await openPairedApp(page);
  const loads = watchPhotoLoads(page);
  await showCloudPhoto(page, missing);
  await expect(page.getByTestId('cloud-photo-placeholder')).toBeAttached();
  // The list is polled to its full length before the order is compared.
  await expect.poll(() => loads.length).toBe(4);
  expect(loads.map((l) => l.url)).toEqual([
    onComputer(missingThumb),
    onComputer(missing),
    missingThumb,
    missing,
  ]);
  // Nothing is tried again by itself.
  await page.waitForTimeout(500);
  // Still four after the pause, so the placeholder is a final state and not a step in a retry
  // loop.
  expect(loads).toHaveLength(4);
  await expect(page.locator('[data-testid="cloud-photo-probe"] img')).toHaveCount(0);

  const photo = await uploadCasePhoto();
  await showCloudPhoto(page, photo.url);
  await expect.poll(() => decodedImage(page)).toEqual({ src: photo.thumbUrl, width: THUMB_WIDTH });
  // The first four entries belong to the missing photo. The new address begins again at the
  // computer thumbnail instead of staying on the placeholder.
  expect(loads.slice(4).map((l) => l.url)).toEqual([
    onComputer(photo.thumbUrl),
    onComputer(photo.url),
    photo.thumbUrl,
  ]);
});

test('a purchase-memo photo loads from the cloud with the owner token, through a blob', async ({ page }) => {
  const reply = await fetch(`${cloud.url}/api/owner/memos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      id: `memo-${Date.now()}`,
      title: '面粉',
      photo_base64: fullJpeg.toString('base64'),
    }),
  });
  const memoUrl = ((await reply.json()) as { memo: { photo_url: string } }).memo.photo_url;
  // The cloud keeps memo photos private.
  expect((await fetch(memoUrl)).status).toBe(401);

  await openApp(page);
  // Matches the memo's exact address, whatever path the cloud gave it, and keeps just the header
  // of each request.
  const sent: Array<string | null> = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url() === memoUrl)
      sent.push(request.headers().authorization ?? null);
  });
  await page.evaluate(
    async ({ base, email, password, photoUrl }) => {
      const probe = await (window as unknown as TestWindow).__VARNU_TEST__!.cloudPhotoProbe!();
      // Awaited before the photo is shown, so the component already has an owner session when it
      // makes its request.
      await probe.signInCloud(base, email, password);
      probe.showOwnerCloudPhoto({ photoUrl });
    },
    { base: cloud.url, email: cloud.owner!.email, password: cloud.owner!.password, photoUrl: memoUrl },
  );
  await expect
    .poll(async () => {
      const img = await decodedImage(page);
      return img === null ? null : { blob: img.src.startsWith('blob:'), width: img.width };
    })
    .toEqual({ blob: true, width: FULL_WIDTH });
  // Exactly one request, already carrying the token: the component does not first try without it.
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatch(/^Bearer .+/);
  await expect(page.getByTestId('owner-cloud-photo-error')).toHaveCount(0);
});
