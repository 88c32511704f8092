/*
 * Exercises the search for a shop service on the local network with real UDP sockets and HTTP
 * requests. A search first waits for an announcement datagram, then asks the candidate addresses
 * over HTTP until one answers as varnu-pos. Tests that announce by hand start the search without
 * awaiting it, wait for its socket to be bound, and only then send, because a datagram to an
 * unbound port is lost. The socket, stub and platform are shared variables, released after each
 * test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startPos } from '../../../../../peers/pos/src/index';
import { setPlatform } from '../../platform/platform';
import { WebDatagrams } from '../../platform/web/web_datagram';
import { HttpStub, jsonReply } from '../../../testing/http_stub';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { LanDiscoveredHost, LanDiscovery, discoveryCandidates } from './lan_discovery';

let platform: NodePlatform;
let sender: Socket | null = null;
let stub: HttpStub | null = null;
let binds: MockInstance<NodePlatform['datagrams']['bind']>;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  // The spy still calls the real bind, so the search gets a working socket while the returned
  // promise is recorded for listening().
  binds = vi.spyOn(platform.datagrams, 'bind');
});

afterEach(async () => {
  vi.restoreAllMocks();
  sender?.close();
  // Cleared so that the next announce() opens a new socket instead of sending on a closed one.
  sender = null;
  await stub?.close();
  stub = null;
  await platform.cleanup();
});

/** A UDP port on 127.0.0.1 that is free now. */
async function freePort(): Promise<number> {
  const probe = createSocket('udp4');
  // Port 0 lets the system choose a free port. The probe is fully closed before the number is
  // returned, so the search can bind it.
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Sends one datagram to 127.0.0.1 from the test's own socket (the sender address is 127.0.0.1). */
function announce(port: number, payload: unknown): Promise<void> {
  sender ??= createSocket('udp4');
  // Bytes go out untouched, which lets a test send malformed data. JSON.stringify gives undefined
  // for an undefined payload, and 'null' is sent then.
  const bytes =
    payload instanceof Uint8Array ? payload : Buffer.from(JSON.stringify(payload) ?? 'null', 'utf8');
  return new Promise((resolve, reject) =>
    sender!.send(bytes, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
}

/** Resolves once the search's socket is bound and listening, however long that takes on a busy machine. */
async function listening(): Promise<void> {
  await vi.waitFor(() => expect(binds).toHaveBeenCalled(), { timeout: 5_000 });
  // A recorded call only shows that binding began; awaiting the promise it returned shows that the
  // socket is ready.
  await binds.mock.results.at(-1)!.value;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Gives one byte per character, so it holds for codes up to 255: 'é' becomes the single byte 0xE9,
 * where UTF-8 would use two.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const HEALTH = jsonReply(200, { ok: true, service: 'varnu-pos', store: '老街店' });

describe('discovery of the running service', () => {
  it('finds the service announcing on 127.0.0.1:17891 and gives its address and store name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnu-discovery-'));
    const pos = await startPos({
      port: 0,
      dataDir,
      storeName: '测试一号店',
      discovery: { address: '127.0.0.1', port: 17891, intervalMs: 200 },
    });
    try {
      // No port is passed, so this also fixes the search's default at 17891, the port the service
      // announces to.
      const found = await new LanDiscovery().discover();
      expect(found).toEqual(new LanDiscoveredHost(pos.url, '测试一号店'));
    } finally {
      await pos.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('listening for the announcement', () => {
  it('gives none after about 4 s without an announcement, and sends no request', async () => {
    stub = await HttpStub.start();
    const started = Date.now();
    expect(await new LanDiscovery({ port: await freePort() }).discover()).toBeNull();
    // The bounds allow 100 ms below the 4 s window for timer rounding, and 2 s above it for a slow
    // machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(stub.requests).toEqual([]);
  });

  it('ignores another service and accepts the varnu-pos announcement that follows 2 s later', async () => {
    stub = await HttpStub.start(HEALTH);
    const port = await freePort();
    const stubPort = Number(new URL(stub.url).port);
    const search = new LanDiscovery({ port }).discover();
    await listening();
    await announce(port, { service: 'other-pos', addresses: ['127.0.0.1'], port: stubPort, store: '别家' });
    // Two seconds stay inside the window of about 4 s, so the second announcement is heard only if
    // the foreign one did not end the search. Both name the same address and port, and the store
    // name in the result tells which was taken.
    await wait(2000);
    await announce(port, { service: 'varnu-pos', addresses: ['127.0.0.1'], port: stubPort, store: '老街店' });
    expect(await search).toEqual(new LanDiscoveredHost(stub.url, '老街店'));
  });

  it.each([
    ['a text port', { service: 'varnu-pos', port: '17890' }],
    ['a number store', { service: 'varnu-pos', store: 7 }],
    ['a list branch', { service: 'varnu-pos', branch: ['x'] }],
    ['a fractional port', { service: 'varnu-pos', port: 17890.5 }],
    ['no service', { addresses: ['127.0.0.1'] }],
    ['a JSON list', ['varnu-pos']],
    ['text that is not JSON', new TextEncoder().encode('varnu-pos')],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])('ignores a datagram with %s and keeps listening', async (_what, bad) => {
    const port = await freePort();
    // Calls the listening half alone, so the parsed packet can be checked without any HTTP
    // request.
    const waiting = new LanDiscovery({ port })._waitForPacket();
    await listening();
    await announce(port, bad);
    await wait(100);
    // Had the bad datagram been accepted, the wait would have settled with its values and the name
    // below would not match.
    await announce(port, { service: 'varnu-pos', store: '第二条', port: 18000 });
    const packet = await waiting;
    expect(packet).toMatchObject({ storeName: '第二条', port: 18000 });
  });

  it('fills the defaults and keeps the sound addresses in order', async () => {
    const port = await freePort();
    const waiting = new LanDiscovery({ port })._waitForPacket();
    await listening();
    await announce(port, {
      service: 'varnu-pos',
      addresses: ['192.168.1.20', '', 7, null, '10.0.0.5'],
      port: null,
      store: null,
      extra: { ignored: true },
    });
    // A null port or store counts as absent and takes its default, whereas a wrong type rejects
    // the datagram. Addresses are sifted one by one: the empty text, 7 and null drop out, and the
    // other two keep their order.
    expect(await waiting).toEqual({
      port: 17890,
      storeName: '电脑收银台',
      branch: '',
      senderAddress: '127.0.0.1',
      addresses: ['192.168.1.20', '10.0.0.5'],
    });
  });

  it('takes the first accepted announcement; a later one changes nothing', async () => {
    const port = await freePort();
    const waiting = new LanDiscovery({ port })._waitForPacket();
    await listening();
    // An addresses member that is not a list reads as an empty one and does not reject the
    // announcement, unlike a text port.
    await announce(port, { service: 'varnu-pos', store: '第一', addresses: 'not a list' });
    await announce(port, { service: 'varnu-pos', store: '第二' });
    expect(await waiting).toMatchObject({ storeName: '第一', addresses: [] });
  });

  it('gives none at once where the platform has no datagrams, without raising', async () => {
    // Only the copy has its datagrams replaced; `platform` stays as it was for the cleanup.
    setPlatform({ ...platform, datagrams: new WebDatagrams() });
    const started = Date.now();
    expect(await new LanDiscovery({ port: await freePort() }).discover()).toBeNull();
    // Far below the 4 s window, so the search cannot have sat it out.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('probing the announced addresses', () => {
  it('tries the candidates one at a time, without headers, until one answers as varnu-pos', async () => {
    // The replies are used in order. The first is a 200 without the name, so the search moves on;
    // the second is plain text, which shows that the name may stand anywhere in the body.
    stub = await HttpStub.start(jsonReply(200, { ok: true, service: 'another-thing' }), {
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'ok varnu-pos 老街店',
    });
    const port = await freePort();
    const stubPort = Number(new URL(stub.url).port);
    const search = new LanDiscovery({ port }).discover();
    await listening();
    // "127.1" is 127.0.0.1 written short: a second candidate that reaches the same stub.
    await announce(port, { service: 'varnu-pos', addresses: ['127.0.0.1', '127.1'], port: stubPort });
    // The announcement gave no store, so the default name is returned; the 老街店 in the health reply
    // is not used.
    expect(await search).toEqual(new LanDiscoveredHost(`http://127.1:${stubPort}`, '电脑收银台'));
    expect(stub.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/health'],
      ['GET', '/api/health'],
    ]);
    for (const request of stub.requests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['content-type']).toBeUndefined();
    }
  });

  it('falls back to the sender address when every announced one fails, with the socket already closed', async () => {
    const port = await freePort();
    let portFreeDuringProbe: boolean | null = null;
    stub = await HttpStub.start({ status: 503, body: 'varnu-pos' }, async () => {
      // Binding the listening port without address reuse only works once discovery closed its socket.
      const check = createSocket('udp4');
      // A failed bind arrives as an 'error' event, so either outcome settles the promise and the
      // stub still replies.
      portFreeDuringProbe = await new Promise<boolean>((resolve) => {
        check.once('error', () => resolve(false));
        check.bind(port, '127.0.0.1', () => resolve(true));
      });
      check.close();
      return HEALTH;
    });
    const stubPort = Number(new URL(stub.url).port);
    const search = new LanDiscovery({ port }).discover();
    await listening();
    await announce(port, {
      service: 'varnu-pos',
      addresses: ['bad host', '127.1', '[::1'],
      port: stubPort,
      store: '老街店',
    });
    expect(await search).toEqual(new LanDiscoveredHost(`http://127.0.0.1:${stubPort}`, '老街店'));
    expect(stub.requests).toHaveLength(2);
    // The variable starts as null, so true also proves that the check ran.
    expect(portFreeDuringProbe).toBe(true);
  });

  // Both the 200 status and the name are needed, within 2 s: the last row's reply comes after 2500
  // ms. The Latin-1 row has a byte that is not valid UTF-8, which must not spoil the match.
  it.each([
    ['a 200 with the name', true, HEALTH],
    ['a 200 without a charset, in Latin-1', true, { status: 200, body: latin1('varnu-pos café') }],
    ['a 200 without the name', false, jsonReply(200, { ok: true })],
    ['a 404 with the name', false, jsonReply(404, { service: 'varnu-pos' })],
    ['a reply after 2 s', false, { ...HEALTH, delayMs: 2500 }],
  ])('counts %s as found: %s', async (_what, expected, reply) => {
    stub = await HttpStub.start(reply);
    expect(await new LanDiscovery()._probe(stub.url)).toBe(expected);
  });

  it('counts a closed port and a malformed address as not found', async () => {
    // Started only to obtain a port that nothing listens on once the stub is closed. Setting it to
    // null keeps the cleanup from closing it again.
    stub = await HttpStub.start();
    const url = stub.url;
    await stub.close();
    stub = null;
    expect(await new LanDiscovery()._probe(url)).toBe(false);
    expect(await new LanDiscovery()._probe('http://bad host:17890')).toBe(false);
  });
});

describe('discoveryCandidates', () => {
  it.each([
    [['192.168.1.20', '', '10.0.0.5', '192.168.1.20'], '192.168.1.20', ['192.168.1.20', '10.0.0.5']],
    [[], '192.168.1.20', ['192.168.1.20']],
    [['10.0.0.5'], '', ['10.0.0.5']],
    [[' 10.0.0.5', '10.0.0.5'], '10.0.0.5', [' 10.0.0.5', '10.0.0.5']],
  ])('%j from %j gives %j', (addresses, senderAddress, expected) => {
    expect(discoveryCandidates(addresses, senderAddress)).toEqual(expected);
  });
});
