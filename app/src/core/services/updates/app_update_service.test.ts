/*
 * Tests for the owner release check, from the HTTP request to the parsed release. One group talks
 * to a test cloud service, another to a stub that serves one odd reply per case, and the rest call
 * the address filter and the size rounding directly. Failures are expected as null, not as
 * exceptions, because the check catches everything on its way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserFetch } from '../../../testing/browser_fetch';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { HttpStub, jsonReply, type StubReply } from '../../../testing/http_stub';
import { RELEASE_PAGE_URL } from './app_update_build';
import { AppUpdateService, releaseMegabytes } from './app_update_service';

describe('AppUpdateService against our cloud service', () => {
  // One service is started for the whole group, so an announcement set by one test stays in place
  // for the next.
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('reads the owner release the service announces', async () => {
    // The blanks around the version are trimmed away, and the empty address is replaced by the
    // release page.
    cloud.test.setAppRelease({ version: ' 0.2.130 ', build: 146, size: 157_286_400, download_url: '' });
    // Held to the browser's rule on how fetch may be called, which Node's own does not keep.
    const release = await new AppUpdateService(browserFetch(), cloud.url).checkOwner();
    expect(release).toEqual({
      version: '0.2.130',
      build: 146,
      size: 157_286_400,
      downloadUrl: RELEASE_PAGE_URL,
    });
    // 157286400 / 1048576 is exactly 150, so no rounding takes part here.
    expect(releaseMegabytes(release!.size)).toBe(150);
  });

  it('gives none when nothing answers', async () => {
    // Nothing is expected to listen on this port, so the fetch rejects and the catch turns that
    // into null.
    expect(await new AppUpdateService(fetch, 'http://127.0.0.1:1').checkOwner()).toBeNull();
  });
});

/**
 * The employee entry is well formed on purpose: a null result then also shows that it never stands
 * in for a bad owner entry.
 */
const owner = (entry: unknown): unknown => ({ apps: { owner: entry, employee: { version: '9', build: 9 } } });

describe('AppUpdateService.checkOwner on odd replies', () => {
  it.each<[string, StubReply]>([
    ['status 404', jsonReply(404, owner({ version: '0.2.130', build: 146 }))],
    ['a JSON array', jsonReply(200, [owner({ version: '0.2.130', build: 146 })])],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a text build', jsonReply(200, owner({ version: '0.2.130', build: '146' }))],
    ['a number version', jsonReply(200, owner({ version: 130, build: 146 }))],
    ['an empty version', jsonReply(200, owner({ version: '  ', build: 146 }))],
    ['no build', jsonReply(200, owner({ version: '0.2.130' }))],
    ['an owner that is not an object', jsonReply(200, owner('0.2.130'))],
    ['no apps', jsonReply(200, { owner: { version: '0.2.130', build: 146 } })],
    ['a text size', jsonReply(200, owner({ version: '0.2.130', build: 146, size: '1' }))],
    ['a number download_url', jsonReply(200, owner({ version: '0.2.130', build: 146, download_url: 1 }))],
    ['a number notes', jsonReply(200, owner({ version: '0.2.130', build: 146, notes: 1 }))],
  ])('gives none for %s', async (_name, reply) => {
    const stub = await HttpStub.start(reply);
    try {
      // Two paths end in the same null: a wrong status, a missing part or an empty version returns
      // it directly, while bad JSON or a key of the wrong type throws and is caught. Even the
      // unused notes key is type-checked.
      expect(await new AppUpdateService(fetch, stub.url).checkOwner()).toBeNull();
    } finally {
      // The stub is closed in `finally`, so a failed expectation does not leave its server
      // running.
      await stub.close();
    }
  });

  it('cuts a fractional build and size to integers', async () => {
    const stub = await HttpStub.start(jsonReply(200, owner({ version: 'v', build: 146.9, size: 10.7 })));
    try {
      // The cut goes towards zero, not to the nearest integer: 146.9 gives 146 and 10.7 gives 10.
      expect(await new AppUpdateService(fetch, stub.url).checkOwner()).toMatchObject({
        build: 146,
        size: 10,
      });
    } finally {
      await stub.close();
    }
  });
});

describe('AppUpdateService._sanitizeDownloadUrl', () => {
  it.each([
    ['http://retail.varnu.es/a.apk', RELEASE_PAGE_URL],
    ['https://evil.example/a.apk', RELEASE_PAGE_URL],
    ['https://cdn.retail.varnu.es/a.apk', RELEASE_PAGE_URL],
    ['https://127.0.0.1:8080/a.apk', RELEASE_PAGE_URL],
    ['not a url', RELEASE_PAGE_URL],
    ['', RELEASE_PAGE_URL],
    [null, RELEASE_PAGE_URL],
    ['  HTTPS://WWW.VARNU.ES:8443/owner/app.apk  ', 'HTTPS://WWW.VARNU.ES:8443/owner/app.apk'],
  ])('%s -> %s', (raw, expected) => {
    // Hosts must match exactly, so a subdomain of a listed host falls back too. The port is not
    // part of the hostname and does not matter. An accepted address comes back trimmed but
    // otherwise as written, capitals included.
    expect(AppUpdateService._sanitizeDownloadUrl(raw)).toBe(expected);
  });
});

describe('releaseMegabytes', () => {
  it.each([
    [157_286_400, 150],
    [0, 0],
    [1_572_864, 2],
    [1_572_863, 1],
  ])('%d bytes -> %d MB', (size, mb) => {
    // 1572864 bytes are exactly 1.5 MB and round up to 2; one byte less falls below the half and
    // gives 1.
    expect(releaseMegabytes(size)).toBe(mb);
  });
});
