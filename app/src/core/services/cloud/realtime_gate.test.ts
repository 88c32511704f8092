/*
 * Exercises RealtimeGate in two settings. The first suite fakes the clock and hands the gate
 * hand-driven streams, so the times of openings and polls can be compared to the millisecond. The
 * second runs on real time against a test cloud and a real change stream. Both share the platform
 * object that is replaced before each test: the gate reacts to the lifecycle events emitted on it,
 * so it must be installed before a gate is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import type { CloudChangeEvent } from '../../models/cloud_change_event';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import { CloudOwnerService } from './cloud_owner_service';
import { GATE_REOPEN_AFTER_MS, RealtimeGate } from './realtime_gate';

/** A stream the test drives: it pushes events, fails or ends it, and sees whether the gate cancelled it. */
class FakeStream implements AsyncIterable<string>, AsyncIterator<string> {
  cancelled = false;
  private readonly _queue: IteratorResult<string>[] = [];
  /**
   * Kept apart from the queue because next() looks here first: a stored failure overtakes values
   * pushed before it.
   */
  private readonly _failures: unknown[] = [];
  /**
   * Set only while a next() is pending. There is room for one reader; a second next() during the
   * wait would replace the first, which would then never settle.
   */
  private _waiting: { resolve: (r: IteratorResult<string>) => void; reject: (e: unknown) => void } | null =
    null;

  [Symbol.asyncIterator](): AsyncIterator<string> {
    return this;
  }

  /**
   * Queued results are checked before the cancelled flag, so a value pushed after cancellation is
   * still there for a reader. That lets the tests show that the gate itself ignores a closed
   * stream, not that the stream falls silent.
   */
  next(): Promise<IteratorResult<string>> {
    const failure = this._failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    const ready = this._queue.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.cancelled) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
  }

  /**
   * Settles a pending next() as well as setting the flag, since a promise already waiting never
   * looks at the flag again.
   */
  return(): Promise<IteratorResult<string>> {
    this.cancelled = true;
    this._settle({ value: undefined, done: true });
    return Promise.resolve({ value: undefined, done: true });
  }

  push(value: string): void {
    this._settle({ value, done: false });
  }

  end(): void {
    this._settle({ value: undefined, done: true });
  }

  fail(error: unknown = new Error('stream broke')): void {
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting === null) this._failures.push(error);
    else waiting.reject(error);
  }

  /**
   * The waiter is cleared before it is resolved, so one result answers one next(). With no reader
   * waiting the result is queued, which lets a test push or end a stream before the gate reads it.
   */
  private _settle(result: IteratorResult<string>): void {
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting === null) this._queue.push(result);
    else waiting.resolve(result);
  }
}

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  // Comes before the cleanup, which would otherwise run on a faked clock that nobody advances.
  vi.useRealTimers();
  await platform.cleanup();
});

describe('RealtimeGate timing', () => {
  let start: number;
  let opens: number[];
  let polls: number[];
  let events: string[];
  let streams: FakeStream[];
  /** What the next opening does: a stream, or a failure at once. */
  let nextOpen: () => FakeStream;

  const at = () => Date.now() - start;

  function gate(): RealtimeGate<string> {
    return new RealtimeGate<string>({
      onEvent: (event) => void events.push(event),
      opener: () => {
        // Recorded before nextOpen() runs, so an opening that throws still counts in opens but
        // leaves nothing in streams. The two arrays therefore do not share indexes.
        opens.push(at());
        const stream = nextOpen();
        streams.push(stream);
        return stream;
      },
      poll: () => void polls.push(at()),
    });
  }

  const failing = () => {
    throw new Error('no connection');
  };
  const standing = () => new FakeStream();

  beforeEach(() => {
    // Date is faked along with the timers because at() measures with it, and start must be read
    // after this call. Promises stay real, and the async advance functions let them run between
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    start = Date.now();
    opens = [];
    polls = [];
    events = [];
    streams = [];
    nextOpen = standing;
  });

  it('retries a failing opener after 2 s, then every 5 s, and polls every second from the second failure', async () => {
    nextOpen = failing;
    const g = gate();
    g.start();
    // Stops between two ticks: the fourth opening at 12,000 has failed, and the next would come at
    // 17,000.
    await vi.advanceTimersByTimeAsync(12_500);
    expect(opens).toEqual([0, 2_000, 7_000, 12_000]);
    expect(polls).toEqual([2_000, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 9_000, 10_000, 11_000, 12_000]);
    expect(g.failures).toBe(4);
    g.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats a stream that fails or ends at once like a failed opening', async () => {
    // Failing, ending, failing …
    nextOpen = () => {
      const stream = new FakeStream();
      // The opening is already recorded here, so the first one sees length 1 and fails, the second
      // sees 2 and ends, the third fails again.
      if (opens.length % 2 === 1) stream.fail();
      else stream.end();
      return stream;
    };
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(7_100);
    expect(opens).toEqual([0, 2_000, 7_000]);
    expect(polls[0]).toBe(2_000);
    // A for-await loop does not call return() after next() has rejected, so the flag shows that
    // the gate closes even a stream that broke by itself.
    expect(streams[0]!.cancelled).toBe(true);
    g.dispose();
  });

  it('stops polling once a connection stands; its first event resets the count, a failure before any does not', async () => {
    let plan = [failing, failing, standing, standing];
    nextOpen = () => (plan.shift() ?? standing)();
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(opens).toEqual([0, 2_000, 7_000]);
    expect(g.connected).toBe(true);
    expect(g.polling).toBe(false);
    // Only the count is compared afterwards, so it does not matter whether a last poll still ran
    // at 7,000, when the connection came up.
    const pollsWhileDown = polls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(pollsWhileDown);

    // Fails before any event: still counting, so a 5-second retry with polling.
    // (Failed openings made no stream: the one standing is the first.)
    streams[0]!.fail();
    // Moves no time, but lets the rejected next() reach the gate. The clock stands at 17,000, so
    // the 5-second retry falls at 22,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.failures).toBe(3);
    expect(g.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(opens.at(-1)).toBe(22_000);

    // An event sets the count back, so the next failure waits 2 s without polling.
    streams[1]!.push('e1');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['e1']);
    expect(g.failures).toBe(0);
    plan = [];
    streams[1]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    // The stream ended at 22,000 with the count at zero, so this is a first failure: 22,000 +
    // 2,000.
    expect(opens.at(-1)).toBe(24_000);
    g.dispose();
  });

  it('reopens the stream once, six hours after the start, and ignores what the old one does afterwards', async () => {
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(GATE_REOPEN_AFTER_MS);
    expect(opens).toEqual([0, GATE_REOPEN_AFTER_MS]);
    expect(streams[0]!.cancelled).toBe(true);
    streams[0]!.push('late');
    streams[0]!.fail();
    // Twelve more hours pass without another opening: the reopening does not arm itself again.
    await vi.advanceTimersByTimeAsync(GATE_REOPEN_AFTER_MS * 2);
    expect(opens).toHaveLength(2);
    expect(events).toEqual([]);
    expect(g.failures).toBe(0);
    expect(g.connected).toBe(true);
    g.dispose();
  });

  it('closes in the background and opens at once on return, re-arming the six-hour reopening', async () => {
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(60_000);
    platform.lifecycle.emit('inactive');
    // Checked without advancing the clock, so the gate must close the stream within the emit call
    // itself.
    expect(streams[0]!.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(GATE_REOPEN_AFTER_MS);
    expect(opens).toEqual([0]);

    platform.lifecycle.emit('resumed');
    const back = at();
    expect(opens).toEqual([0, back]);
    // One millisecond short of the full interval, which proves that the six hours run from the
    // return and not from the first start.
    await vi.advanceTimersByTimeAsync(GATE_REOPEN_AFTER_MS - 1);
    expect(opens).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens).toEqual([0, back, back + GATE_REOPEN_AFTER_MS]);
    // Resuming an active gate does nothing.
    g.resume();
    expect(opens).toHaveLength(3);
    g.dispose();
  });

  it('pauses a failing gate with its retry and polling, and starts counting afresh on return', async () => {
    nextOpen = failing;
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(g.polling).toBe(true);
    platform.lifecycle.emit('paused');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opens).toEqual([0, 2_000]);
    nextOpen = standing;
    platform.lifecycle.emit('resumed');
    expect(g.connected).toBe(true);
    // No event has arrived on this stream, so it is the pause and return that cleared the two
    // earlier failures.
    expect(g.failures).toBe(0);
    g.dispose();
  });

  it('lets touch reconnect at once only when active, not disposed and without a stream', async () => {
    let plan = [failing, failing];
    nextOpen = () => (plan.shift() ?? standing)();
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(g.polling).toBe(true);
    plan = [failing];
    g.touch();
    // Touched while polling: a failure counts from zero again, so no polling.
    expect(opens).toEqual([0, 2_000, 2_000]);
    expect(g.polling).toBe(false);
    // The touched opening failed at 2,000 as failure number one, so the retry comes at 4,000 and
    // stands. Had the count gone on to three, the wait would be 5 seconds and the gate still
    // unconnected here.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(g.connected).toBe(true);
    const count = opens.length;
    g.touch();
    expect(opens).toHaveLength(count);
    g.pause();
    g.touch();
    expect(opens).toHaveLength(count);
    g.dispose();
    g.touch();
    expect(opens).toHaveLength(count);
  });

  it('after dispose fires no timer, hands on no event and ignores the lifecycle', async () => {
    nextOpen = failing;
    const g = gate();
    g.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // From here an opening would succeed, so one wrongly made after dispose would show up in
    // opens.
    nextOpen = standing;
    g.dispose();
    expect(vi.getTimerCount()).toBe(0);
    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('resumed');
    g.resume();
    g.start();
    await vi.advanceTimersByTimeAsync(GATE_REOPEN_AFTER_MS);
    expect(opens).toEqual([0, 2_000]);

    const other = gate();
    other.start();
    const stream = streams.at(-1)!;
    other.dispose();
    stream.push('after');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    expect(stream.cancelled).toBe(true);
  });

  it('ignores a failing poll and never runs two polls at once', async () => {
    nextOpen = failing;
    let running = 0;
    let most = 0;
    let calls = 0;
    const g = new RealtimeGate<string>({
      onEvent: () => undefined,
      opener: () => nextOpen(),
      poll: async () => {
        calls += 1;
        running += 1;
        most = Math.max(most, running);
        // Each poll outlasts the one-second interval. One begun at 2,000 ends at 4,500, so the
        // ticks at 3,000 and 4,000 must be skipped and the next poll starts at 5,000.
        await new Promise((resolve) => setTimeout(resolve, 2_500));
        running -= 1;
        throw new Error('pull failed');
      },
    });
    g.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(most).toBe(1);
    expect(calls).toBeGreaterThanOrEqual(3);
    // The openings at 0, 2,000, 7,000 and 12,000 account for all four, so failed polls add nothing
    // to the count.
    expect(g.failures).toBe(4);
    g.dispose();
  });

  it('keeps the stream when the event handler fails', async () => {
    const g = new RealtimeGate<string>({
      onEvent: (e) => {
        events.push(e);
        // Covers both ways a handler can fail: a synchronous throw here and a rejected promise on
        // the next line.
        if (e === 'bad') throw new Error('handler broke');
        if (e === 'worse') return Promise.reject(new Error('async handler broke'));
      },
      opener: () => {
        const s = new FakeStream();
        streams.push(s);
        return s;
      },
      poll: () => undefined,
    });
    g.start();
    for (const e of ['bad', 'worse', 'good']) {
      streams[0]!.push(e);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(events).toEqual(['bad', 'worse', 'good']);
    expect(streams).toHaveLength(1);
    expect(g.connected).toBe(true);
    g.dispose();
  });
});

describe('RealtimeGate on the cloud change stream', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud.close();
  });

  afterEach(async () => {
    await HlcClock.resetForTests();
  });

  it("delivers another client's memo change as one event, closes when paused and reopens on resume", async () => {
    CloudEndpoint.resetForTests();
    const service = new CloudOwnerService({ baseUrl: cloud.url });
    // Must finish before the gate starts, because start() calls the opener at once and that opens
    // the stream through this service.
    await service.login(cloud.owner.email, cloud.owner.password);
    const received: CloudChangeEvent[] = [];
    let polls = 0;
    const g = new RealtimeGate({
      onEvent: (event) => void received.push(event),
      opener: () => service.watchEvents(),
      poll: () => void (polls += 1),
    });
    g.start();
    try {
      // The change is written only once the server sees the stream; an earlier one could be
      // missed, since a stream does not deliver changes made before it opened.
      await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(1));
      cloud.test.putRawDoc({
        collection: 'memos',
        id: 'memo-1',
        row: { id: 'memo-1', title: '进货 可乐' },
        client: 'feedfacecafebeef',
      });
      await vi.waitFor(() => expect(received).toHaveLength(1));
      expect(received[0]).toMatchObject({
        kind: 'memo',
        id: 'memo-1',
        op: 'save',
        client: 'feedfacecafebeef',
      });

      platform.lifecycle.emit('paused');
      // Waits until the server has dropped the stream, or memo-2 could still travel over the old
      // one and spoil the exact list below.
      await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(0));
      cloud.test.putRawDoc({ collection: 'memos', id: 'memo-2', row: { id: 'memo-2' } });
      platform.lifecycle.emit('resumed');
      await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(1));
      // The reopened stream starts afresh: the change made while paused is for the screen's pull.
      cloud.test.putRawDoc({ collection: 'memos', id: 'memo-3', row: { id: 'memo-3' } });
      await vi.waitFor(() => expect(received.map((e) => e.id)).toEqual(['memo-1', 'memo-3']));
      // No poll ran, so both events came through the stream.
      expect(polls).toBe(0);
      expect(g.failures).toBe(0);
    } finally {
      // Runs even when an expectation fails, so no stream is left open when the shared cloud is
      // closed.
      g.dispose();
    }
    await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(0));
  });
});
