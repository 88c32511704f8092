import { clock } from './clock';
import { CutShortSleep } from './cut_short_sleep';
import { LineSplitter } from './line_splitter';

/**
 * One run of a reconnecting event stream: connects on the first `next`,
 * reconnects by itself and never fails unless a subclass calls `_fail`;
 * `return` (or the given signal) ends it at once, closing its connection and
 * any wait. A subclass makes one connection in `_connectOnce`.
 */
export abstract class EventStreamRun<T> implements AsyncIterator<T> {
  private readonly _buffer: T[] = [];
  private readonly _takers: {
    resolve: (result: IteratorResult<T>) => void;
    reject: (error: unknown) => void;
  }[] = [];
  /** Why the run failed, once `_fail` has ended it. */
  private _failure: { error: unknown } | null = null;
  private _started = false;
  protected _ended = false;
  protected _connection: AbortController | null = null;
  /** Resumes reading once the listener took the items read. */
  private _taken: (() => void) | null = null;
  /** Ends the wait before a reconnection early. */
  private readonly _pause = new CutShortSleep();
  private _removeAbortListener: (() => void) | null = null;

  constructor(
    signal: AbortSignal | undefined,
    /** The wait after a connection that failed outright. */
    private readonly _retryMs: number,
  ) {
    if (signal?.aborted === true) {
      this._ended = true;
    } else if (signal !== undefined) {
      const onAbort = () => this._end();
      signal.addEventListener('abort', onAbort, { once: true });
      this._removeAbortListener = () => signal.removeEventListener('abort', onAbort);
    }
  }

  /** One connection; gives the wait before the next. */
  protected abstract _connectOnce(): Promise<number>;

  next(): Promise<IteratorResult<T>> {
    const ready = this._buffer.shift();
    if (ready !== undefined) {
      if (this._buffer.length === 0) this._wakeUp();
      return Promise.resolve({ value: ready, done: false });
    }
    if (this._failure !== null) return Promise.reject(this._failure.error);
    if (this._ended) return Promise.resolve({ value: undefined, done: true });
    if (!this._started) {
      this._started = true;
      void this._run();
    }
    this._wakeUp();
    return new Promise((resolve, reject) => this._takers.push({ resolve, reject }));
  }

  return(): Promise<IteratorResult<T>> {
    this._end();
    return Promise.resolve({ value: undefined, done: true });
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._buffer.length = 0;
    this._connection?.abort();
    this._removeAbortListener?.();
    this._wakeUp();
    this._pause.cut();
    for (const take of this._takers.splice(0)) take.resolve({ value: undefined, done: true });
  }

  /** Ends the run with a failure: the waiting listener and every later `next` get it. */
  protected _fail(error: unknown): void {
    if (this._ended) return;
    this._failure = { error };
    const takers = this._takers.splice(0);
    this._end();
    for (const take of takers) take.reject(error);
  }

  /** Hands an item to a waiting listener, else keeps it; nothing once the run ended. */
  protected _emit(item: T): void {
    if (this._ended) return;
    const take = this._takers.shift();
    if (take !== undefined) take.resolve({ value: item, done: false });
    else this._buffer.push(item);
  }

  private _wakeUp(): void {
    const taken = this._taken;
    this._taken = null;
    taken?.();
  }

  /** Holds reading while the listener has not taken what was read (or until the run ends). */
  private async _untilTaken(): Promise<void> {
    while (!this._ended && this._buffer.length > 0) {
      await new Promise<void>((resolve) => {
        this._taken = resolve;
      });
    }
  }

  private async _run(): Promise<void> {
    while (!this._ended) {
      let wait: number;
      try {
        wait = await this._connectOnce();
      } catch {
        wait = this._retryMs;
      }
      if (this._ended) break;
      await this._pause.sleep(wait);
    }
  }

  /**
   * Hands each line of the UTF-8 body to `take` until the body ends or the
   * run does; reading pauses while the listener has not taken what was read.
   * A broken body or malformed UTF-8 fails. With `silenceMs`, a body that
   * gives no line for that long fails too: a half-open connection never ends
   * by itself, so only its silence tells it apart from a quiet one. The time
   * the listener holds reading up does not count as silence.
   */
  protected async _readLines(
    body: ReadableStream<Uint8Array>,
    take: (line: string) => void | Promise<void>,
    options: { silenceMs?: number } = {},
  ): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new LineSplitter();
    let lastLineAt = clock.now();
    for (;;) {
      const chunk = await readWithin(reader, options.silenceMs, lastLineAt);
      if (chunk.done) break;
      const complete = lines.push(decoder.decode(chunk.value, { stream: true }));
      for (const line of complete) await take(line);
      if (complete.length > 0) lastLineAt = clock.now();
      if (this._buffer.length > 0) {
        await this._untilTaken();
        lastLineAt = clock.now();
      }
      if (this._ended) return;
    }
    for (const line of lines.push(decoder.decode())) await take(line);
    for (const line of lines.end()) await take(line);
  }
}

/** A body that went silent: no line within the allowed time. */
class StreamSilentError extends Error {
  override name = 'StreamSilentError';
}

/** The next chunk, failing once no line has come for `silenceMs` since `lastLineAt`. */
async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  silenceMs: number | undefined,
  lastLineAt: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (silenceMs === undefined) return reader.read();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => {
        // Failed first, so the race does not take the cancelled read for an end.
        reject(new StreamSilentError());
        reader.cancel().catch(() => undefined);
      },
      Math.max(0, lastLineAt + silenceMs - clock.now()),
    );
  });
  try {
    return await Promise.race([reader.read(), silent]);
  } finally {
    clearTimeout(timer);
  }
}
