/*
 * Tests the change stream of `watchEvents` at three levels: the line parser alone, the whole
 * stream against a scripted HTTP stub, and the stream against a test cloud service. Each test runs
 * on a fresh platform, whose session file and stored token decide whether the stream can connect
 * at all. The stub records the time and URL of each request, and the tests read resume points and
 * back-off gaps from those records. The "waits" tests fake the clock and normally move it only
 * while the stream sleeps, so a measured gap is the stream's own wait and not the time real I/O
 * took.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStub, jsonReply, sseReply } from '../../../testing/http_stub';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CloudChangeEvent } from '../../models/cloud_change_event';
import { setPlatform } from '../../platform/platform';
import { CutShortSleep } from '../../utils/cut_short_sleep';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import {
  CLOUD_SESSION_FILE,
  CLOUD_SESSION_TOKEN_KEY,
  CloudChangeLineParser,
  CloudOwnerService,
  type CloudHttpClient,
} from './cloud_owner_service';

let platform: NodePlatform;

/**
 * The session without its token, which belongs in the secure store. It has no expiry and no
 * display names, and the streams below still connect with it.
 */
const SESSION_FILE = {
  email: 'boss@x.es',
  storeId: 's1',
  databaseId: 'db-1',
  role: 'OWNER',
  permissions: ['business.read'],
};

/**
 * Hands out the bare iterator instead of a `for await` loop, so that a test can hold a pending
 * `next()` while it moves the clock, and can end the stream with `return()`.
 */
function streamOf(service: CloudOwnerService): AsyncIterator<CloudChangeEvent> {
  return service.watchEvents()[Symbol.asyncIterator]();
}

/**
 * With `failWhenDown`, a refusal or a failed connection rejects `next()`, where the plain stream
 * would wait and try again.
 */
function gateStreamOf(service: CloudOwnerService): AsyncIterator<CloudChangeEvent> {
  return service.watchEvents({ failWhenDown: true })[Symbol.asyncIterator]();
}

function sessionPath(): string {
  return `${platform.root}/appSupport/${CLOUD_SESSION_FILE}`;
}

/**
 * Signs in without a login request, so the first entry in `stub.requests` is the stream's own.
 * Both halves are needed: a file without a stored token does not count as a session.
 */
async function signInLocally(token = 'tok-stream'): Promise<void> {
  await platform.files.writeText(sessionPath(), JSON.stringify(SESSION_FILE));
  await platform.secureStore.write(CLOUD_SESSION_TOKEN_KEY, token);
}

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  // The endpoint and the clock hold state outside the platform object, so a fresh platform alone
  // would not separate the tests.
  CloudEndpoint.resetForTests();
  await HlcClock.resetForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  // Puts the spied prototype methods back. Otherwise the next test would pick up the spy where it
  // means to capture the original `sleep` or `loadSession`.
  vi.restoreAllMocks();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('the wire form', () => {
  // Feeds the lines in order to one parser, as its state runs from line to line. Versions arrive
  // through the callback and events through the return value, so a test can see a version noted
  // even when no event came out.
  async function parse(lines: string[]): Promise<{ events: CloudChangeEvent[]; versions: string[] }> {
    const versions: string[] = [];
    const parser = new CloudChangeLineParser((v) => versions.push(v));
    const events: CloudChangeEvent[] = [];
    for (const line of lines) {
      const event = await parser.line(line);
      if (event !== null) events.push(event);
    }
    return { events, versions };
  }

  it('builds one event of a payload named "change" with a version, every field in place', async () => {
    const { events, versions } = await parse([
      'event: change',
      'data: {"version":"12","kind":"memo","id":"m1","op":"toggle","done":true,"reserved":false,"updated_at":"2026-01-01T00:00:00.000Z","client":"abcdef0123456789"}',
    ]);
    // The arguments are positional: kind, id, op, done, reserved, stamp and writer. The version is
    // not among them; it goes to the callback alone.
    expect(events).toEqual([
      new CloudChangeEvent(
        'memo',
        'm1',
        'toggle',
        true,
        false,
        '2026-01-01T00:00:00.000Z',
        'abcdef0123456789',
      ),
    ]);
    expect(versions).toEqual(['12']);
  });

  // Each row breaks one condition for an event: the name must be "change", the payload a JSON
  // object, and the version a non-empty string, so the number 3 is refused.
  it.each([
    ['a payload under another name', ['event: ping', 'data: {"version":"1","id":"a"}']],
    ['a payload without an event line', ['data: {"version":"1","id":"a"}']],
    ['a payload without a version', ['event: change', 'data: {"id":"a"}']],
    ['a payload with an empty version', ['event: change', 'data: {"version":"","id":"a"}']],
    ['a payload with a number as version', ['event: change', 'data: {"version":3,"id":"a"}']],
    ['a payload that is not JSON', ['event: change', 'data: {oops']],
    ['a payload that is a list', ['event: change', 'data: [1]']],
    ['an empty payload', ['event: change', 'data:']],
  ])('gives nothing for %s', async (_name, lines) => {
    expect((await parse(lines)).events).toEqual([]);
  });

  // The first event line names payload a; the comment, the blank line and the `id:` line leave
  // that name standing, although a blank line would end the event in standard server-sent events.
  // Payload a uses the name up, so b has none and is dropped. `event:change` without a space
  // counts as well, which brings c through.
  it('needs an event line before every payload, but blank lines and comments keep the name', async () => {
    const { events } = await parse([
      'event: change',
      ': ping',
      '',
      'id: 4',
      'data: {"version":"1","id":"a"}',
      'data: {"version":"2","id":"b"}',
      'event:change',
      'data:{"version":"3","id":"c"}',
    ]);
    expect(events.map((e) => e.id)).toEqual(['a', 'c']);
  });

  // The text "true" and the number 1 become undefined instead of being converted, and the event
  // itself survives. A real `false` stays distinct from a missing value.
  it('keeps "done" and "reserved" only as booleans', async () => {
    const { events } = await parse([
      'event: change',
      'data: {"version":"1","done":"true","reserved":1}',
      'event: change',
      'data: {"version":"2","done":false}',
    ]);
    expect(events[0]!.done).toBeUndefined();
    expect(events[0]!.reserved).toBeUndefined();
    expect(events[1]!.done).toBe(false);
  });

  // The numeric id spoils the event, but version 9 has still been reported, so a reconnection can
  // ask for what follows this payload instead of meeting it again.
  it('drops a payload with a field of the wrong kind, keeping its version as the resume point', async () => {
    const { events, versions } = await parse(['event: change', 'data: {"version":"9","id":5}']);
    expect(events).toEqual([]);
    expect(versions).toEqual(['9']);
  });

  it('feeds every payload stamp to the sync clock, with or without a version', async () => {
    // Two minutes ahead, so the wall clock cannot catch up during the test. The payload has no
    // version and yields no event, yet the clock's next stamp is one past the stamp it carried.
    const ahead = Date.now() + 120_000;
    await parse(['event: change', `data: {"updated_at":"${new Date(ahead).toISOString()}"}`]);
    expect(await HlcClock.instance.next()).toBe(ahead + 1);
  });
});

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while the timers are faked, which gives sockets and files a chance to
 * progress between two steps of the clock.
 */
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Streams now in their wait before the next connection (counted by the spy of the "waits" tests). */
let asleep = 0;

/**
 * Moves fake time a second at a time until `done` holds. The clock moves
 * only while `ready` holds (by default: the stream sits in its wait), so
 * real I/O in between (sockets, the session file) never runs across a step,
 * however slow the machine; after 2 s of real time it moves anyway.
 */
async function stepUntil(
  done: () => boolean,
  options: { ready?: () => boolean; maxSeconds?: number } = {},
): Promise<void> {
  const ready = options.ready ?? (() => asleep > 0);
  // Each round moves at most one fake second, so the default allows 300 s. The longest run below
  // needs 141 s for its seven checks (3 + 6 + 12 + 24 + 48 + 48).
  for (let s = 0; s < (options.maxSeconds ?? 300) && !done(); s++) {
    // Lets callbacks that are already due run first, so `ready` is not judged on a state that is
    // about to change.
    await realPause(1);
    for (let waited = 0; waited < 2_000 && !ready() && !done(); waited += 5) await realPause(5);
    // The awaited request may have come in during the real pause; another step would then move the
    // clock past it for nothing.
    if (done()) break;
    // The async form also lets promise callbacks run between timers, so a wait that ends inside
    // this step can lead on to the next piece of work.
    await vi.advanceTimersByTimeAsync(1_000);
  }
  // Makes running out of steps a failure here, rather than a confusing mismatch in the gaps later.
  expect(done()).toBe(true);
}

/**
 * The upper margin of 500 ms is smaller than one step of the clock, so a wait that lasted a single
 * step too long fails as surely as one that ended early.
 */
function expectGaps(gaps: number[], waits: number[]): void {
  expect(gaps).toHaveLength(waits.length);
  gaps.forEach((gap, i) => {
    expect(gap, `gap ${i}`).toBeGreaterThanOrEqual(waits[i]!);
    expect(gap, `gap ${i}`).toBeLessThan(waits[i]! + 500);
  });
}

describe('watchEvents against a scripted service', () => {
  let stub: HttpStub;

  beforeEach(async () => {
    stub = await HttpStub.start();
    // Answers each request beyond the script with a stream that stays open and sends nothing, so a
    // reconnecting client comes to rest and the request count stops growing.
    stub.fallback = sseReply('');
  });

  afterEach(async () => {
    await stub.close();
  });

  function gaps(): number[] {
    // After `slice(1)`, index i stands for request i + 1, so each entry is the time since the
    // request before it: six requests give five gaps.
    return stub.requests.slice(1).map((r, i) => r.receivedAt - stub.requests[i]!.receivedAt);
  }

  // The first reply ends after its event, so the second `next()` spans a real reconnection with
  // its pause. The space in version "v 7" shows that the resume point is encoded in the URL.
  it('sends the bearer token, resumes after the last version it saw, and closes the request when left', async () => {
    await signInLocally('tok-9');
    stub.script(
      sseReply('event: change\ndata: {"version":"v 7","kind":"memo","id":"m1"}\n', { keepOpen: false }),
      sseReply('event: change\ndata: {"version":"8","kind":"memo","id":"m2"}\n'),
    );
    const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url }));
    expect((await iterator.next()).value).toMatchObject({ id: 'm1' });
    expect((await iterator.next()).value).toMatchObject({ id: 'm2' });
    expect(stub.requests.map((r) => r.url)).toEqual(['/api/owner/events', '/api/owner/events?since=v%207']);
    expect(stub.requests[0]!.headers.authorization).toBe('Bearer tok-9');
    expect(stub.openReplyCount).toBe(1);
    await iterator.return!();
    // The stub notices the closed socket a little after `return()` has resolved, hence the
    // polling.
    await vi.waitFor(() => expect(stub.openReplyCount).toBe(0));
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  // The resume point belongs to one iterator and not to the service object: the second stream
  // comes from the same instance, yet asks without `since=5`.
  it('starts every new stream without a resume point', async () => {
    await signInLocally();
    stub.script(sseReply('event: change\ndata: {"version":"5"}\n'));
    const service = new CloudOwnerService({ baseUrl: stub.url });
    const first = service.watchEvents()[Symbol.asyncIterator]();
    await first.next();
    await first.return!();
    const second = service.watchEvents()[Symbol.asyncIterator]();
    // Only calling `next()` gets the request sent. It is not awaited, because the fallback reply
    // never delivers an event.
    void second.next();
    await stub.waitForRequests(2);
    await second.return!();
    expect(stub.requests[1]!.url).toBe('/api/owner/events');
  });

  describe('for a gate (failWhenDown)', () => {
    it.each([
      ['a refusal', () => stub.script({ status: 503, body: '{}' })],
      ['a 401', () => stub.script({ status: 401, body: '{}' })],
    ])('%s ends the stream with a failure, once, and nothing is asked again', async (_name, script) => {
      await signInLocally();
      script();
      const iterator = gateStreamOf(new CloudOwnerService({ baseUrl: stub.url }));
      await expect(iterator.next()).rejects.toThrow(/refused/);
      // The failure stays: a second `next()` rejects again without a new request, so a caller that
      // asks once more does not see an ordinary end.
      await expect(iterator.next()).rejects.toThrow(/refused/);
      expect(stub.requests).toHaveLength(1);
    });

    it('a connection that fails ends the stream with that failure', async () => {
      await signInLocally();
      const client: CloudHttpClient = { fetch: () => Promise.reject(new TypeError('fetch failed')) };
      const iterator = gateStreamOf(new CloudOwnerService({ baseUrl: stub.url, client }));
      await expect(iterator.next()).rejects.toThrow('fetch failed');
    });

    // A body that ends after a good reply head does not count as the service being down, so even a
    // gate reconnects here instead of failing.
    it('events still arrive, and a body that ends is only reconnected', async () => {
      await signInLocally();
      stub.script(
        sseReply('event: change\ndata: {"version":"1","kind":"memo","id":"m1"}\n', { keepOpen: false }),
        sseReply('event: change\ndata: {"version":"2","kind":"memo","id":"m2"}\n'),
      );
      const iterator = gateStreamOf(new CloudOwnerService({ baseUrl: stub.url }));
      expect((await iterator.next()).value).toMatchObject({ id: 'm1' });
      expect((await iterator.next()).value).toMatchObject({ id: 'm2' });
      await iterator.return!();
    });
  });

  describe('waits', () => {
    beforeEach(() => {
      // Only these three are faked. Sockets and file access rely on other parts of the event loop,
      // which must keep running for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      asleep = 0;
      const sleep = CutShortSleep.prototype.sleep;
      vi.spyOn(CutShortSleep.prototype, 'sleep').mockImplementation(function (this: CutShortSleep, ms) {
        asleep += 1;
        // `finally` lowers the count also when the sleep is cut short, so a stream that was left
        // does not go on counting as asleep.
        return sleep.call(this, ms).finally(() => (asleep -= 1));
      });
    });

    // Without a session the wait doubles from 3 s up to a ceiling of 48 s. The checks fall at 0,
    // 3, 9, 21, 45, 93 and 141 s, so seven checks give the six gaps.
    it('checks for a session after 3, 6, 12, 24, 48 and 48 s, sending nothing, and connects at the check after a sign-in', async () => {
      const checks: number[] = [];
      const load = CloudOwnerService.prototype.loadSession;
      vi.spyOn(CloudOwnerService.prototype, 'loadSession').mockImplementation(function (
        this: CloudOwnerService,
      ) {
        checks.push(Date.now());
        return load.call(this);
      });
      const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url }));
      void iterator.next();
      await stepUntil(() => checks.length >= 7);
      // The seventh check ends before the sign-in, which the next check finds.
      await vi.waitFor(() => expect(asleep).toBe(1), { timeout: 5_000 });
      expect(stub.requests).toHaveLength(0);
      expectGaps(
        checks.slice(1).map((t, i) => t - checks[i]!),
        [3_000, 6_000, 12_000, 24_000, 48_000, 48_000],
      );
      // The stream is asleep at this point, so no check can find the file written and the token
      // still missing.
      await signInLocally();
      await stepUntil(() => stub.requests.length >= 1);
      // A sign-in does not cut the wait short: the request comes a full 48 s after the seventh
      // check, `checks[6]`.
      expect(stub.requests[0]!.receivedAt - checks[6]!).toBeGreaterThanOrEqual(48_000);
      expect(stub.requests[0]!.receivedAt - checks[6]!).toBeLessThan(48_500);
      await iterator.return!();
    });

    // Unlike an ordinary call, which deletes the session on a 401, the stream leaves file and
    // token alone. Five refusals and the fallback reply make six requests.
    it('backs off 3, 6, 12, 24 and 48 s after each 401, keeping the session', async () => {
      await signInLocally();
      for (let i = 0; i < 5; i++)
        stub.script(jsonReply(401, { message: '登录已失效', code: 'UNAUTHORIZED' }));
      const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url }));
      void iterator.next();
      await stepUntil(() => stub.requests.length >= 6);
      await iterator.return!();
      expectGaps(gaps(), [3_000, 6_000, 12_000, 24_000, 48_000]);
      expect(existsSync(sessionPath())).toBe(true);
      expect(await platform.secureStore.read(CLOUD_SESSION_TOKEN_KEY)).toBe('tok-stream');
    });

    // Traced through the script: 503 and 500 wait 5 s each, the two 401s 3 s and 6 s, the ended
    // body 3 s. The next 401 waits 3 s again, where 12 s would follow without the reset. The stub
    // keeps the last body open, so the final 3 s come after the client gave it up.
    it('waits 5 s after another status, 3 s after an end, and an end resets the back-off', async () => {
      await signInLocally();
      stub.script(
        jsonReply(503, {}),
        jsonReply(500, {}),
        jsonReply(401, {}),
        jsonReply(401, {}),
        sseReply(': hello\n', { keepOpen: false }),
        jsonReply(401, {}),
        {
          status: 200,
          headers: { 'content-type': 'text/event-stream' },
          chunks: [Uint8Array.from([0x3a, 0xc3, 0x28, 0x0a])],
          keepOpen: true,
        },
      );
      const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url }));
      void iterator.next();
      await stepUntil(() => stub.requests.length >= 8);
      await iterator.return!();
      expectGaps(gaps(), [5_000, 5_000, 3_000, 6_000, 3_000, 3_000, 3_000]);
    });

    it('gives up on a reply head after 25 s and tries again 3 s later', async () => {
      await signInLocally();
      stub.script({ status: 200, delayMs: 120_000, headers: { 'content-type': 'text/event-stream' } });
      // Compared with the stub's own count, this tells whether a request is still on its way. The
      // clock must stand still until then, or connecting would eat into the 25 s.
      let started = 0;
      let awaitingHead = 0;
      const client: CloudHttpClient = {
        fetch: (url, init) => {
          started += 1;
          awaitingHead += 1;
          return fetch(url, init).finally(() => (awaitingHead -= 1));
        },
      };
      const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url, client }));
      void iterator.next();
      // The clock also moves while the service holds a request it has received.
      await stepUntil(() => stub.requests.length >= 2, {
        ready: () => asleep > 0 || (awaitingHead > 0 && stub.requests.length >= started),
      });
      await iterator.return!();
      // 25 s waiting for the head plus the 3 s pause, counted from one request's arrival to the
      // next.
      expectGaps(gaps(), [28_000]);
    });

    // Two failed connections, then a 401. Had the failures doubled the back-off, the 401 would
    // wait 12 s; its 3 s show that they left it alone. The times are taken in the client, since
    // the rejected tries never reach the stub.
    it('waits 3 s after a connection failure, the back-off unchanged', async () => {
      await signInLocally();
      const tries: number[] = [];
      const client: CloudHttpClient = {
        fetch: (url, init) => {
          tries.push(Date.now());
          if (tries.length <= 2) return Promise.reject(new TypeError('fetch failed'));
          if (tries.length === 3) return Promise.resolve(new Response('{}', { status: 401 }));
          return fetch(url, init);
        },
      };
      const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url, client }));
      void iterator.next();
      await stepUntil(() => tries.length >= 4);
      await iterator.return!();
      expectGaps(
        tries.slice(1).map((t, i) => t - tries[i]!),
        [3_000, 3_000, 3_000],
      );
    });

    // There is no session, so one second in, the stream is inside its first 3 s wait. Leaving must
    // settle the pending `next()` and also clear the timer, not just ignore it when it fires.
    it('stops waiting as soon as the listener leaves', async () => {
      const iterator = streamOf(new CloudOwnerService({ baseUrl: stub.url }));
      const pending = iterator.next();
      await vi.advanceTimersByTimeAsync(1_000);
      await iterator.return!();
      expect(await pending).toEqual({ value: undefined, done: true });
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('watchEvents against the cloud service', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud.close();
  });

  it("delivers another client's memo change once, with its stamp and writer", async () => {
    const service = new CloudOwnerService({ baseUrl: cloud.url });
    await service.login(cloud.owner.email, cloud.owner.password);
    const controller = new AbortController();
    const iterator = service.watchEvents({ signal: controller.signal })[Symbol.asyncIterator]();
    const first = iterator.next();
    // The change is made only once the service holds the stream open. A new stream has no resume
    // point with which to ask for anything earlier.
    await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(1));
    const stamp = Date.now();
    cloud.test.putRawDoc({
      collection: 'memos',
      id: 'memo-x',
      row: { id: 'memo-x', title: '进货' },
      client: '0123456789abcdef',
      stamp,
    });
    // A row put into "memos" arrives with kind "memo" and op "save". It says nothing about `done`
    // or `reserved`, so both are undefined.
    expect((await first).value).toEqual(
      new CloudChangeEvent(
        'memo',
        'memo-x',
        'save',
        undefined,
        undefined,
        new Date(stamp).toISOString(),
        '0123456789abcdef',
      ),
    );
    // Aborting the signal ends the stream as `return()` does: `next()` reports done and the
    // service sees the connection close.
    controller.abort();
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(0));
  });
});
