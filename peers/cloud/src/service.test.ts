/*
 * Drives a running cloud over HTTP through photo uploads, QR login, the linking of a shop
 * computer, and the answers shared by all routes: release, health, CORS, errors and scripted
 * replies. The suites share one `env`, so stores, failed-code counts and settings changed by one
 * test are still there for the next. Calls through `Api` hand back a refusal as a reply with its
 * status, whereas the shop computer's helpers throw a `CloudLinkError`; hence some refusals are
 * read from the body and others from a rejected promise.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from './index';
import { CloudLinkError, linkStatus, pushCatalog, requestLinkCode } from './pos_side.testing';
import { Api, makeTempDir, StreamReader, TINY_JPEG } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile();

describe('photo uploads', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
  });

  it('answers a "url" served without a header, with its "_t" thumbnail beside it', async () => {
    const reply = await env.owner.post('/api/owner/image', {
      content_type: 'image/jpeg',
      data_base64: jpeg.toString('base64'),
    });
    expect(reply.status).toBe(200);
    const url: string = reply.body.url;
    expect(url).toMatch(new RegExp(`^${env.cloud.url}/photos/[0-9a-f]{32}\\.jpg$`));
    // Plain `fetch` sends no Authorization header, which is how the test shows that the address
    // works without one.
    const main = await fetch(url);
    expect([main.status, main.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Byte equality means the main photo is kept as uploaded; re-encoding it, even at the same
    // size, would fail here.
    expect(Buffer.from(await main.arrayBuffer()).equals(jpeg)).toBe(true);
    const thumb = await fetch(url.replace(/\.jpg$/, '_t.jpg'));
    expect(thumb.status).toBe(200);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // 1280 × 960 shrunk to a quarter is 320 × 240, so checking both sides also catches a cropped
    // or stretched thumbnail.
    expect([meta.width, meta.height]).toEqual([320, 240]);
  });

  it('keeps the thumbnail the client sent, and a PNG as PNG', async () => {
    const png = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#00ff0080' } })
      .png()
      .toBuffer();
    const reply = await env.owner.post('/api/owner/image', {
      content_type: 'image/png',
      data_base64: png.toString('base64'),
      thumb_base64: TINY_JPEG,
    });
    expect(reply.body.url).toMatch(/\.png$/);
    // The thumbnail's address takes the ending of the main photo, `.png` here, although the bytes
    // sent for it are a JPEG. They must come back unchanged.
    const thumb = await fetch(reply.body.url.replace(/\.png$/, '_t.png'));
    expect(Buffer.from(await thumb.arrayBuffer()).toString('base64')).toBe(TINY_JPEG);
  });

  it('takes a photo of almost 4 MB in one body and refuses one above', async () => {
    // Zero bytes after the end of the JPEG bring it to exactly 4,194,304 bytes, so the limit
    // itself is still accepted. In Base64 that is 5,592,408 characters, well under the 12 MB
    // `BODY_LIMIT`.
    const padded = Buffer.concat([jpeg, Buffer.alloc(4 * 1024 * 1024 - jpeg.length)]);
    const fits = await env.owner.post('/api/owner/image', {
      content_type: 'image/jpeg',
      data_base64: padded.toString('base64'),
    });
    expect(fits.status).toBe(200);
    // One byte over the photo limit still fits the body limit, so the 413 must come from the photo
    // check. The message tells them apart: a body over `BODY_LIMIT` gets the text of
    // `frameworkMessage` instead.
    const over = Buffer.concat([padded, Buffer.alloc(1)]);
    const refused = await env.owner.post('/api/owner/image', {
      content_type: 'image/jpeg',
      data_base64: over.toString('base64'),
    });
    expect([refused.status, refused.body.message]).toEqual([413, '图片超过 4MB，请压缩后再试。']);
  });

  // The first case declares an accepted type over bytes that are plain text, so trusting
  // `content_type` alone would let it through.
  it.each([
    [
      'not an image',
      { content_type: 'image/jpeg', data_base64: Buffer.from('plain text').toString('base64') },
    ],
    ['another type', { content_type: 'image/gif', data_base64: TINY_JPEG }],
    ['no data', { content_type: 'image/jpeg' }],
  ])('refuses %s with a Chinese message', async (_what, body) => {
    const reply = await env.owner.post('/api/owner/image', body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('builds photo addresses from the public base when one is given', async () => {
    const dir = makeTempDir();
    // `publicBase` is given at start, so this needs a cloud of its own; port 0 lets the system
    // pick a free port. The base ends in a slash on purpose: the address expected below has no
    // double slash.
    const other = await startCloud({ port: 0, dataDir: dir.dir, publicBase: 'https://photos.example.test/' });
    try {
      const client = await new Api(other.url).login(other.owner!.email, other.owner!.password);
      const reply = await client.post('/api/owner/image', {
        content_type: 'image/jpeg',
        data_base64: TINY_JPEG,
      });
      expect(reply.body.url).toMatch(/^https:\/\/photos\.example\.test\/photos\/[0-9a-f]{32}\.jpg$/);
    } finally {
      // The cloud is closed before its data directory is removed, and both happen even when an
      // expectation fails.
      await other.close();
      dir.remove();
    }
  });

  it('answers 404 for an unknown or malformed photo address', async () => {
    // The first name is well formed but was never stored. The second hides a slash as `%2F`, which
    // `fetch` does not resolve as a parent directory, so it reaches the server as written. The
    // third is not 32 hex digits.
    for (const path of [
      '/photos/0123456789abcdef0123456789abcdef.jpg',
      '/photos/..%2Fcloud.db',
      '/photos/x.jpg',
    ]) {
      expect((await fetch(env.cloud.url + path)).status).toBe(404);
    }
  });
});

describe('QR login', () => {
  it('goes from PENDING to CONFIRMED when a member of the store confirms it, once', async () => {
    const generated = await env.api.get('/api/qr/generate');
    expect(generated.status).toBe(200);
    const qr: string = generated.body.qrToken;
    expect(qr).toMatch(/^[0-9a-f]{32}$/);
    expect((await env.api.get(`/api/qr/status?uuid=${qr}`)).body).toEqual({ status: 'PENDING' });

    // `env.api` carries no token. The refusal must leave the code PENDING, or the owner's
    // confirmation next would fail.
    expect((await env.api.post('/api/qr/confirm', { qrToken: qr })).status).toBe(401);
    const confirmed = await env.owner.post('/api/qr/confirm', { qrToken: qr });
    expect(confirmed.body).toEqual({ status: 'CONFIRMED' });
    expect((await env.api.get(`/api/qr/status?uuid=${qr}`)).body).toEqual({ status: 'CONFIRMED' });
    expect((await env.owner.post('/api/qr/confirm', { qrToken: qr })).body.code).toBe('QR_USED');
  });

  it('lets the test handle confirm as the employee app would, and answers unknown codes', async () => {
    const qr = (await env.api.get('/api/qr/generate')).body.qrToken;
    // Nothing is awaited here, so the confirmation must be stored by the time the call returns.
    env.cloud.test.confirmQr(qr);
    expect((await env.api.get(`/api/qr/status?uuid=${qr}`)).body.status).toBe('CONFIRMED');
    // `ffff` is not empty, so it passes the check for a missing `uuid` and fails at the lookup:
    // 404, not 400.
    const unknown = await env.api.get('/api/qr/status?uuid=ffff');
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('二维码不存在。');
  });
});

describe('the shop computer link', () => {
  // A function, so that `env.cloud.url` is read when a test runs and not while the suites are
  // being declared.
  const base = () => ({ baseUrl: env.cloud.url });

  it("links the computer whose code the owner authorises; its products then appear in the owner's catalog", async () => {
    const link = await requestLinkCode(base(), '前台电脑');
    expect(link.code).toMatch(/^\d{6}$/);
    expect(link.linkSecret.length).toBeGreaterThan(30);
    expect(await linkStatus(base(), link.linkSecret)).toEqual({ status: 'PENDING', linkId: link.linkId });
    // The secret is already valid here, as the status call shows; the push is refused because the
    // link has no store yet.
    await expect(pushCatalog(base(), link.linkSecret, { products: [] })).rejects.toMatchObject({
      code: 'NOT_LINKED',
    });

    const authorised = await env.owner.post('/api/qr/authorize', { code: link.code });
    expect(authorised.body).toMatchObject({ storeId: env.cloud.test.firstStore.id, role: 'POS' });
    expect(await linkStatus(base(), link.linkSecret)).toMatchObject({
      status: 'LINKED',
      storeId: env.cloud.test.firstStore.id,
    });
    // A code is matched only while its link has no store, so a used code looks the same as a wrong
    // one.
    const again = await env.owner.post('/api/qr/authorize', { code: link.code });
    expect(again.body.code).toBe('LINK_CODE_INVALID');

    // Opened before the push, so that the change arrives on a stream that is already listening.
    const stream = await StreamReader.open(env.cloud.url, env.owner.token!);
    const result = await pushCatalog(base(), link.linkSecret, {
      products: [
        {
          id: 'new-1',
          barcode: '8412345678905',
          name: 'Leche',
          retail_price: 129,
          updated_at: '2024-06-01T10:00:00.000Z',
        },
      ],
    });
    expect(result).toMatchObject({ applied: 1, removed: 0, rejected: [] });
    const catalog = await env.owner.pullAll('/api/owner/catalog', 'products');
    expect(catalog.rows).toContainEqual(
      expect.objectContaining({ id: 'new-1', name: 'Leche', retail_price: 129 }),
    );
    expect((await stream.waitFor(1))[0]!.data).toMatchObject({ kind: 'catalog', id: 'new-1' });
    stream.close();
  });

  it('refuses an unknown secret, a non-owner and a wrong code, and slows down guessing', async () => {
    await expect(pushCatalog(base(), 'not-a-secret', { products: [] })).rejects.toBeInstanceOf(
      CloudLinkError,
    );
    await expect(linkStatus(base(), 'not-a-secret')).rejects.toMatchObject({ status: 401 });

    // The manager belongs to the same store as the owner, which leaves the role as the only ground
    // for refusal. The role is checked before the code is looked up, so `link` stays unused for
    // the steps below.
    const managerCred = await env.cloud.test.addMember(env.cloud.test.firstStore.id, {
      email: 'm@link.test',
      role: 'MANAGER',
    });
    const manager = await env.api.login(managerCred.email, managerCred.password);
    const link = await requestLinkCode(base());
    expect((await manager.post('/api/qr/authorize', { code: link.code })).body.code).toBe('FORBIDDEN');
    // A badly formed code is refused before failures are counted, so this does not use up one of
    // the store's tries.
    expect((await env.owner.post('/api/qr/authorize', { code: '12ab56' })).status).toBe(400);

    // Failures are counted per store. Guessing from a second store keeps the first store's owner
    // free to link at the end.
    const other = await env.cloud.test.createStore();
    const guesser = await env.api.login(other.owner.email, other.owner.password);
    // The guess must have six digits to reach the lookup, and must differ from the real code even
    // if that is 999999.
    const wrong = link.code === '999999' ? '999998' : '999999';
    const codes: string[] = [];
    // Tries 1 to 10 each find a count below 10, miss and raise it by one. Try 11 finds 10 and is
    // refused before the lookup.
    for (let i = 0; i < 11; i += 1)
      codes.push((await guesser.post('/api/qr/authorize', { code: wrong })).body.code);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('LINK_CODE_INVALID'));
    expect(codes[10]).toBe('TOO_MANY_ATTEMPTS');
    // Even the right code waits now; the link stays free for its own owner.
    expect((await guesser.post('/api/qr/authorize', { code: link.code })).status).toBe(429);
    expect((await env.owner.post('/api/qr/authorize', { code: link.code })).status).toBe(200);
  });
});

describe('the service around the API', () => {
  it('announces the owner-app release without a token, build 145 until a test sets another', async () => {
    expect((await env.api.get('/api/app/latest')).body).toEqual({
      apps: { owner: { version: '0.2.129', build: 145, download_url: '', size: 0, notes: '' } },
    });
    env.cloud.test.setAppRelease({ version: '0.2.130', build: 146, size: 157_286_400 });
    expect((await env.api.get('/api/app/latest')).body.apps.owner).toMatchObject({
      version: '0.2.130',
      build: 146,
    });
    // Puts version, build and size back, because the cloud is shared with the tests that follow.
    env.cloud.test.setAppRelease({ version: '0.2.129', build: 145, size: 0 });
  });

  it('answers the health probe with a JSON object', async () => {
    const reply = await env.api.get('/health');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: 'ok' });
  });

  it('sends CORS headers on replies, refusals, the stream and preflights', async () => {
    // A preflight carries no token, so the request hook returns for OPTIONS before its token
    // check; otherwise this owner route would answer 401.
    const preflight = await fetch(`${env.cloud.url}/api/owner/memos`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // In turn a 200, a 401 for the missing token and a 404. The hook sets the headers before it
    // checks the token, so refusals carry them too.
    for (const response of [
      await fetch(`${env.cloud.url}/health`),
      await fetch(`${env.cloud.url}/api/owner/memos`),
      await fetch(`${env.cloud.url}/nowhere`),
    ]) {
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
    // The event stream stays open, so only its headers are read and the request is then aborted.
    const controller = new AbortController();
    const stream = await fetch(`${env.cloud.url}/api/owner/events`, {
      headers: { Authorization: `Bearer ${env.owner.token}` },
      signal: controller.signal,
    });
    expect(stream.headers.get('access-control-allow-origin')).toBe('*');
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    controller.abort();
  });

  it('answers unknown routes and broken bodies without a code', async () => {
    // No token is sent, yet the answer is 404 and not 401: the hook asks for a token only when a
    // route matched.
    const unknown = await env.api.get('/api/owner/nothing-here');
    expect([unknown.status, unknown.body]).toEqual([404, { message: '没有这个接口。' }]);
    const broken = await env.owner.post('/api/owner/memos', '{"id":');
    expect([broken.status, broken.body]).toEqual([400, { message: '请求内容不是有效的 JSON。' }]);
  });

  it('plays scripted replies in order (an HTML page, a delay) and then answers as usual', async () => {
    // Each request to this route takes one reply from the queue. A text body without a content
    // type goes out as HTML, an object as JSON, and an entry with only a delay lets the route
    // answer for itself.
    env.cloud.test.scriptReplies(
      'GET /api/owner/suppliers',
      { status: 502, body: '<html>Bad gateway</html>' },
      { status: 500, body: { message: 'boom', code: 'X' } },
      { delayMs: 250 },
    );
    const html = await env.owner.get('/api/owner/suppliers');
    expect([html.status, html.text, html.headers.get('content-type')]).toEqual([
      502,
      '<html>Bad gateway</html>',
      'text/html; charset=utf-8',
    ]);
    expect((await env.owner.get('/api/owner/suppliers')).body).toEqual({ message: 'boom', code: 'X' });
    const started = Date.now();
    const slow = await env.owner.get('/api/owner/suppliers');
    // The bound sits 10 ms under the scripted 250 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(slow.body).toHaveProperty('suppliers');
    // The fourth request finds the queue empty, so no scripted reply is left over for a later
    // test.
    expect((await env.owner.get('/api/owner/suppliers')).status).toBe(200);
  });
});
