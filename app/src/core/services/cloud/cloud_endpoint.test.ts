/*
 * Tests which cloud addresses the app accepts and how CloudEndpoint settles on one. The first
 * group covers the plain address functions: normalising, the allowed hosts, loopback and the
 * candidate list. The load group then adopts a remembered base from the settings, and the refresh
 * group probes real local servers for "/health" and stores the base that answers. CloudEndpoint
 * holds its base and its running probe at class level, so every test starts from resetForTests,
 * usually with settings of its own.
 */
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStub, jsonReply } from '../../../testing/http_stub';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { setPlatform } from '../../platform/platform';
import {
  CloudEndpoint,
  cloudBaseCandidates,
  isAllowedCloudBase,
  isLoopbackCloudBase,
  normalizeCloudBase,
} from './cloud_endpoint';
import { SettingsService } from '../settings/settings_service';

/**
 * The rules of a release build, spelled out because a Vitest run counts as a local build and would
 * accept loopback addresses.
 */
const RELEASE = {
  allowedHosts: ['varnu.es', 'www.varnu.es', 'api.varnu.es', 'retail.varnu.es'],
  allowedHostSuffix: '.eu-west.hosting.varnu.es',
  allowLoopback: false,
};

/**
 * Listening on port 0 lets the system pick a free port; once the server is closed, that port
 * refuses connections at once. A probe of it therefore fails quickly instead of running into the
 * time limit.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let platform: NodePlatform;
let settings: SettingsService;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  settings = new SettingsService();
  CloudEndpoint.resetForTests();
});

afterEach(async () => {
  // Timers are restored here as well as in the timeout test, so a failure halfway through it
  // doesn't leave fake timers to the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  CloudEndpoint.resetForTests();
  await platform.cleanup();
});

describe('base addresses', () => {
  // Outer spaces and trailing slashes go, a path stays: appending "/health" to the result then
  // gives a single slash.
  it.each([
    ['https://api.varnu.es', 'https://api.varnu.es'],
    ['  https://api.varnu.es///  ', 'https://api.varnu.es'],
    ['https://api.varnu.es/v1/', 'https://api.varnu.es/v1'],
    ['', ''],
  ])('normalises %j to %j', (raw, base) => {
    expect(normalizeCloudBase(raw)).toBe(base);
  });

  // The host is matched as a whole, ignoring case, port, path and query. The bare provider domain
  // is refused because the suffix starts with a dot, and text before an "@" is user information,
  // so the host there is the part after it. The form without slashes is refused although the URL
  // parser would read a host from it.
  it.each([
    ['https://api.varnu.es', true],
    ['https://API.Varnu.ES:8443/path?q=1', true],
    ['https://varnu.es', true],
    ['https://retail.varnu.es', true],
    ['https://cloud-7.eu-west.hosting.varnu.es', true],
    ['https://eu-west.hosting.varnu.es', false],
    ['http://api.varnu.es', false],
    ['ftp://api.varnu.es', false],
    ['https://api.varnu.es.evil.test', false],
    ['https://evilvarnu.es', false],
    ['https://api.varnu.es@evil.test', false],
    ['https://bad host.eu-west.hosting.varnu.es', false],
    ['https://api.varnu.es:port', false],
    ['https:api.varnu.es', false],
    ['https://', false],
    ['not an address', false],
    ['', false],
    ['http://127.0.0.1:17900', false],
    ['http://localhost:17900', false],
  ])('a release build allows %j: %s', (base, allowed) => {
    CloudEndpoint.resetForTests(RELEASE);
    expect(isAllowedCloudBase(base)).toBe(allowed);
  });

  // Each string holds one backslash. For http and https the URL parser treats it as a slash, so
  // the host ends there and the rest is path; reading up to the "@" instead would yield an allowed
  // host that fetch doesn't contact.
  it.each([
    'https://evil.test\\@api.varnu.es/photos/a.jpg',
    'https://evil.test\\.api.varnu.es',
    'https://evil.test\\@cloud.eu-west.hosting.varnu.es',
    'http://evil.test\\@127.0.0.1:17900',
  ])('never allows %j, whose host for fetch is another one', (address) => {
    // What fetch would connect to: the bearer header must never go there.
    expect(new URL(address).hostname).toBe('evil.test');
    // Both settings are tried because the last address imitates a loopback base, which a local
    // build would otherwise accept.
    for (const allowLoopback of [false, true]) {
      CloudEndpoint.resetForTests({ ...RELEASE, allowLoopback });
      expect(isAllowedCloudBase(address)).toBe(false);
      expect(isLoopbackCloudBase(address)).toBe(false);
    }
  });

  it('lets a local build use loopback bases over http, and only those', () => {
    CloudEndpoint.resetForTests({ ...RELEASE, allowLoopback: true });
    for (const base of ['http://127.0.0.1:17900', 'http://localhost:5', 'https://localhost']) {
      expect(isAllowedCloudBase(base), base).toBe(true);
      expect(isLoopbackCloudBase(base), base).toBe(true);
    }
    // Loopback means exactly the two names above. Other addresses of the loopback range, the IPv6
    // form and names that merely begin with "localhost" stay out, and the permission doesn't
    // extend plain http to the ordinary hosts.
    for (const base of [
      'http://127.0.0.2:1',
      'http://api.varnu.es',
      'http://[::1]:80',
      'http://localhost.evil',
    ]) {
      expect(isAllowedCloudBase(base), base).toBe(false);
    }
    expect(isLoopbackCloudBase('https://api.varnu.es')).toBe(false);
    // The answer depends on the build as well as the address: the base that counted as loopback a
    // moment ago no longer does under release rules.
    CloudEndpoint.resetForTests(RELEASE);
    expect(isLoopbackCloudBase('http://127.0.0.1:17900')).toBe(false);
  });

  it('lists the current base first, then the built-in ones, each once and only when allowed', () => {
    // The fallback carries spaces and slashes on purpose, to show that built-in bases are
    // normalised like a typed one.
    CloudEndpoint.resetForTests({
      ...RELEASE,
      defaultBase: 'https://api.varnu.es',
      fallbackBase: ' https://cloud.eu-west.hosting.varnu.es// ',
    });
    expect(cloudBaseCandidates(null)).toEqual([
      'https://api.varnu.es',
      'https://cloud.eu-west.hosting.varnu.es',
    ]);
    expect(cloudBaseCandidates('https://www.varnu.es/')).toEqual([
      'https://www.varnu.es',
      'https://api.varnu.es',
      'https://cloud.eu-west.hosting.varnu.es',
    ]);
    // After normalising, the current base equals the default, so the list has two entries rather
    // than three.
    expect(cloudBaseCandidates('  https://api.varnu.es/// ')).toEqual([
      'https://api.varnu.es',
      'https://cloud.eu-west.hosting.varnu.es',
    ]);
    // A current base over plain http is dropped and leaves the two built-in ones. Below, each of
    // the three sources is refused or empty, and the list may then be empty too.
    expect(cloudBaseCandidates('http://www.varnu.es')).toHaveLength(2);
    CloudEndpoint.resetForTests({ ...RELEASE, defaultBase: 'http://api.varnu.es', fallbackBase: '' });
    expect(cloudBaseCandidates('https://evil.test')).toEqual([]);
  });
});

describe('CloudEndpoint.load', () => {
  it('adopts an allowed remembered base in its normal form', async () => {
    CloudEndpoint.resetForTests(RELEASE);
    await settings.saveCloudBase('https://www.varnu.es///');
    await CloudEndpoint.load(settings);
    expect(CloudEndpoint.currentBase).toBe('https://www.varnu.es');
    expect(CloudEndpoint.baseForNewClient()).toBe('https://www.varnu.es');
  });

  it.each(['http://www.varnu.es', 'https://evil.test', 'http://127.0.0.1:9'])(
    'ignores the remembered base %j that is not allowed',
    async (remembered) => {
      // A default is set here so the test can tell the two results apart: no base is chosen, yet a
      // new client still gets an address to work with.
      CloudEndpoint.resetForTests({ ...RELEASE, defaultBase: 'https://api.varnu.es' });
      await settings.saveCloudBase(remembered);
      await CloudEndpoint.load(settings);
      expect(CloudEndpoint.currentBase).toBeNull();
      expect(CloudEndpoint.baseForNewClient()).toBe('https://api.varnu.es');
    },
  );

  it('passes a failing settings store on', async () => {
    // This store fails on reading, which must not be mistaken for having no remembered base.
    const failing = new SettingsService({
      read: () => Promise.reject(new Error('store locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      readAll: () => Promise.resolve({}),
    });
    await expect(CloudEndpoint.load(failing)).rejects.toThrow('store locked');
  });
});

describe('CloudEndpoint.refresh', () => {
  let cloud: TestCloud;
  let stub: HttpStub;

  beforeAll(async () => {
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud.close();
  });

  beforeEach(async () => {
    // A new stub for each test starts with an empty request list, so the counts below are exact.
    // The cloud is shared, and its scripted replies are cleared so that none left over answers
    // another test's probe.
    stub = await HttpStub.start();
    cloud.test.clearScripts();
  });

  afterEach(async () => {
    await stub.close();
  });

  it('picks the first base whose "/health" answers, remembers it, and writes nothing the second time', async () => {
    // The first candidate refuses the connection, which makes the refresh move on to the running
    // cloud.
    CloudEndpoint.resetForTests({
      defaultBase: `http://127.0.0.1:${await closedPort()}`,
      fallbackBase: cloud.url,
    });
    await CloudEndpoint.refresh(settings);
    expect(CloudEndpoint.currentBase).toBe(cloud.url);
    expect(await settings.readCloudBase()).toBe(cloud.url);

    // The spy is set after the first refresh, whose save is expected, so it sees the second one
    // alone. The same base wins again and there is nothing new to store.
    const save = vi.spyOn(SettingsService.prototype, 'saveCloudBase');
    await CloudEndpoint.refresh(settings);
    expect(CloudEndpoint.currentBase).toBe(cloud.url);
    expect(save).not.toHaveBeenCalled();
  });

  it('takes the allowed "api_base" the service names, normalised', async () => {
    const port = new URL(cloud.url).port;
    // The service is probed at its own address but names "localhost" with the same port. Both
    // reach one server, so the differing text proves that the named base was taken and not the
    // probed one.
    cloud.test.scriptReplies('GET /health', {
      status: 200,
      body: { api_base: ` http://localhost:${port}/// ` },
    });
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
    await CloudEndpoint.refresh(settings);
    expect(CloudEndpoint.currentBase).toBe(`http://localhost:${port}`);
    expect(await settings.readCloudBase()).toBe(`http://localhost:${port}`);
  });

  it.each([
    ['not allowed', { api_base: 'http://evil.test' }],
    ['blank', { api_base: '   ' }],
    ['not text', { api_base: 42 }],
    ['a JSON array', [1, 2]],
  ])('makes the probed base current when "api_base" is %s', async (_name, body) => {
    stub.script(jsonReply(200, body));
    // The trailing slash checks normalising on the way: the current base must equal the stub's
    // plain address and the path must be "/health". A reply with an unusable "api_base" still
    // proves the service is there, so the single request ends the search and the fallback isn't
    // needed.
    CloudEndpoint.resetForTests({ defaultBase: `${stub.url}/`, fallbackBase: cloud.url });
    await CloudEndpoint.refresh(settings);
    expect(CloudEndpoint.currentBase).toBe(stub.url);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]!.path).toBe('/health');
    expect(stub.requests[0]!.headers.accept).toBe('application/json');
  });

  // An answer counts only when it has a success status and a JSON body; each row lacks one of
  // these.
  it.each([
    [
      'a 200 that is not JSON',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>ok</h1>' },
    ],
    ['a 503 with JSON', jsonReply(503, { status: 'down' })],
    ['a 404', jsonReply(404, {})],
  ])('goes on to the next candidate after %s', async (_name, reply) => {
    stub.script(reply);
    CloudEndpoint.resetForTests({ defaultBase: stub.url, fallbackBase: cloud.url });
    await CloudEndpoint.refresh(settings);
    expect(CloudEndpoint.currentBase).toBe(cloud.url);
  });

  it('leaves everything as it was when no candidate answers', async () => {
    // The remembered and the default base both point to closed ports and the empty fallback adds
    // no candidate, so each probe fails. Loading first makes the current base non-null, which lets
    // the comparison notice a refresh that clears it.
    await settings.saveCloudBase(`http://127.0.0.1:${await closedPort()}`);
    CloudEndpoint.resetForTests({ defaultBase: `http://127.0.0.1:${await closedPort()}`, fallbackBase: '' });
    await CloudEndpoint.load(settings);
    const before = CloudEndpoint.currentBase;
    await CloudEndpoint.refresh(settings);
    expect(CloudEndpoint.currentBase).toBe(before);
    expect(await settings.readCloudBase()).toBe(before);
  });

  it('gives up on a candidate after 5 s', async () => {
    // Just these two functions are faked, leaving the rest of the event loop to carry the real
    // request to the stub.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stub.script({ ...jsonReply(200, {}), delayMs: 30_000 });
    CloudEndpoint.resetForTests({ defaultBase: stub.url, fallbackBase: cloud.url });
    const refreshing = CloudEndpoint.refresh(settings);
    // The clock may move only once the request has arrived; otherwise the time could pass before
    // the probe is under way.
    await stub.waitForRequests(1);
    // 4,900 ms is still inside the limit and nothing is chosen; 200 ms more makes 5,100 and passes
    // it. The real timers return before the refresh is awaited, so the probe of the fallback
    // finishes in real time.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(CloudEndpoint.currentBase).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await refreshing;
    expect(CloudEndpoint.currentBase).toBe(cloud.url);
  });

  it('shares one probe between callers that come while it runs, and probes again afterwards', async () => {
    // The delay of 100 ms keeps the first probe open while the second call arrives. The stub's
    // fallback reply is there for the later probe.
    stub.script({ ...jsonReply(200, {}), delayMs: 100 });
    stub.fallback = jsonReply(200, {});
    CloudEndpoint.resetForTests({ defaultBase: stub.url });
    const first = CloudEndpoint.refresh(settings);
    const second = CloudEndpoint.refresh(settings);
    // Both callers hold the same promise object, so they also share its outcome, including a
    // failure.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(stub.requests).toHaveLength(1);
    // The finished probe is not kept as a cached answer: a later call sends a second request.
    await CloudEndpoint.refresh(settings);
    expect(stub.requests).toHaveLength(2);
  });

  it('frees the slot when the probe fails, so the next refresh probes again', async () => {
    stub.fallback = jsonReply(200, {});
    CloudEndpoint.resetForTests({ defaultBase: stub.url });
    // Reading works and finds nothing, but saving the chosen base fails, so the refresh rejects
    // after its probe has already succeeded.
    const failing = new SettingsService({
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new Error('disk full')),
      delete: () => Promise.resolve(),
      readAll: () => Promise.resolve({}),
    });
    await expect(CloudEndpoint.refresh(failing)).rejects.toThrow('disk full');
    // Writes still fail in this store, yet this call must resolve; had the rejected promise stayed
    // in the slot, it would be returned again and the count would remain 1.
    await CloudEndpoint.refresh(failing);
    expect(stub.requests).toHaveLength(2);
  });
});
