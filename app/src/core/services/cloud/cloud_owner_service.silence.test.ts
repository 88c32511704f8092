import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStub, sseReply } from '../../../testing/http_stub';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CloudChangeEvent } from '../../models/cloud_change_event';
import { setPlatform } from '../../platform/platform';
import { CutShortSleep } from '../../utils/cut_short_sleep';
import { EventStreamRun } from '../../utils/event_stream_run';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import {
  CLOUD_SESSION_FILE,
  CLOUD_SESSION_TOKEN_KEY,
  CloudChangeLineParser,
  CloudOwnerService,
} from './cloud_owner_service';

/*
 * A change stream whose connection went half-open (the phone changed
 * networks) never ends by itself: the service's pings stop and nothing else
 * happens. The stub here plays such a service on loopback: it sends what it
 * was told to and then falls silent, with the socket still open.
 */

// Captured before the timers are faked.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let platform: NodePlatform;
let stub: HttpStub;
/** Streams in their wait before the next connection, and bodies being read. */
let asleep = 0;
let reading = 0;
/** Ping lines the stream has read so far, and the (fake) time of the last. */
let pingsRead = 0;
let lastPingAt = 0;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  CloudEndpoint.resetForTests();
  await HlcClock.resetForTests();
  stub = await HttpStub.start();
  stub.fallback = sseReply('');
  await platform.files.writeText(
    `${platform.root}/appSupport/${CLOUD_SESSION_FILE}`,
    JSON.stringify({ email: 'boss@x.es', storeId: 's1', databaseId: 'db-1', role: 'OWNER', permissions: [] }),
  );
  await platform.secureStore.write(CLOUD_SESSION_TOKEN_KEY, 'tok-silence');
  asleep = 0;
  reading = 0;
  pingsRead = 0;
  const sleep = CutShortSleep.prototype.sleep;
  vi.spyOn(CutShortSleep.prototype, 'sleep').mockImplementation(function (this: CutShortSleep, ms) {
    asleep += 1;
    return sleep.call(this, ms).finally(() => (asleep -= 1));
  });
  const runs = EventStreamRun.prototype as unknown as { _readLines: (...args: unknown[]) => Promise<void> };
  const readLines = runs._readLines;
  vi.spyOn(runs, '_readLines').mockImplementation(function (this: unknown, ...args) {
    reading += 1;
    return readLines.apply(this, args).finally(() => (reading -= 1));
  });
  const line = CloudChangeLineParser.prototype.line;
  vi.spyOn(CloudChangeLineParser.prototype, 'line').mockImplementation(function (
    this: CloudChangeLineParser,
    text,
  ) {
    if (text === ': ping') {
      pingsRead += 1;
      lastPingAt = Date.now();
    }
    return line.call(this, text);
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stub.close();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * Moves fake time a second at a time until `done` holds, at most `maxSeconds`.
 * It moves only while the stream waits for the network or before its next
 * connection, so real work in between (the session file, a connect) never
 * runs across a step, however slow the machine.
 */
async function stepUntil(done: () => boolean, maxSeconds: number): Promise<void> {
  const ready = () => asleep > 0 || reading > 0;
  for (let s = 0; s < maxSeconds && !done(); s++) {
    await realPause(1);
    for (let waited = 0; waited < 2_000 && !ready() && !done(); waited += 5) await realPause(5);
    if (done()) break;
    await vi.advanceTimersByTimeAsync(1_000);
  }
  expect(done()).toBe(true);
}

function change(version: string, id: string): string {
  return `event: change\ndata: ${JSON.stringify({ version, kind: 'memo', id })}\n\n`;
}

describe('a change stream that falls silent', () => {
  it('ends the connection 45 s after its last line and reconnects from the last version it saw', async () => {
    stub.script(sseReply(change('v7', 'm1')), sseReply(change('v8', 'm2')));
    const iterator = new CloudOwnerService({ baseUrl: stub.url }).watchEvents()[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual(expect.objectContaining({ id: 'm1' }));
    const second = iterator.next();
    await stepUntil(() => stub.requests.length >= 2, 90);
    expect(((await second).value as CloudChangeEvent).id).toBe('m2');
    expect(stub.requests[1]!.url).toBe('/api/owner/events?since=v7');
    // 45 s of silence, then the usual 3 s before a reconnection.
    const gap = stub.requests[1]!.receivedAt - stub.requests[0]!.receivedAt;
    expect(gap).toBeGreaterThanOrEqual(48_000);
    expect(gap).toBeLessThan(49_000);
    // The dead connection is closed, not left beside the new one.
    await vi.waitFor(() => expect(stub.openReplyCount).toBe(1));
    await iterator.return!();
  });

  it('keeps a stream open for as long as its pings come, and counts the silence from the last one', async () => {
    stub.script(sseReply(change('v1', 'm1')));
    const iterator = new CloudOwnerService({ baseUrl: stub.url }).watchEvents()[Symbol.asyncIterator]();
    await iterator.next();
    void iterator.next();
    for (let ping = 1; ping <= 8; ping++) {
      await vi.advanceTimersByTimeAsync(15_000);
      stub.writeOpenReplies(': ping\n\n');
      await vi.waitFor(() => expect(pingsRead).toBe(ping));
    }
    expect(stub.requests).toHaveLength(1);
    await stepUntil(() => stub.requests.length >= 2, 90);
    expect(stub.requests[1]!.url).toBe('/api/owner/events?since=v1');
    expect(stub.requests[1]!.receivedAt - lastPingAt).toBeGreaterThanOrEqual(48_000);
    expect(stub.requests[1]!.receivedAt - lastPingAt).toBeLessThan(49_000);
    await iterator.return!();
  });

  it('does not count the time the listener leaves events untaken as silence', async () => {
    stub.script(sseReply(change('v1', 'm1') + change('v2', 'm2')));
    const iterator = new CloudOwnerService({ baseUrl: stub.url }).watchEvents()[Symbol.asyncIterator]();
    await iterator.next();
    // The second event waits for the listener, which takes it only a minute later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(((await iterator.next()).value as CloudChangeEvent).id).toBe('m2');
    stub.writeOpenReplies(change('v3', 'm3'));
    expect(((await iterator.next()).value as CloudChangeEvent).id).toBe('m3');
    expect(stub.requests).toHaveLength(1);
    await iterator.return!();
  });
});
