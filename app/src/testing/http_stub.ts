import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Captured before any test fakes the timers, so the stub's own waits stay real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** One request as the stub received it. */
export interface StubRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The body as UTF-8 text ("" when none). */
  readonly body: string;
  /** `Date.now()` on arrival: the faked clock when a test fakes Date. */
  readonly receivedAt: number;
}

/** A scripted reply. */
export interface StubReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** The whole body; ignored when `chunks` is given. */
  readonly body?: string | Uint8Array;
  /** Written one at a time, each after `chunkDelayMs`. */
  readonly chunks?: readonly (string | Uint8Array)[];
  readonly chunkDelayMs?: number;
  /** Leave the reply open after the chunks (an event stream); `close` ends it. */
  readonly keepOpen?: boolean;
  /** Wait this long before sending the head. */
  readonly delayMs?: number;
  /** Wait this long after the head before the body. */
  readonly bodyDelayMs?: number;
}

export type StubRoute = StubReply | ((request: StubRequest) => StubReply | Promise<StubReply>);

/** A JSON reply; the content type names no charset unless asked. */
export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): StubReply {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(value),
  };
}

/** An event-stream reply of the given lines, left open unless told otherwise. */
export function sseReply(text: string, options: { keepOpen?: boolean } = {}): StubReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream' },
    chunks: [text],
    keepOpen: options.keepOpen ?? true,
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * A scripted HTTP server on 127.0.0.1 for replies a sound shop computer never
 * sends (HTML errors, lists, other charsets, broken streams). Each request
 * takes the next scripted reply; when the script is used up, `fallback`
 * answers. Every request is recorded.
 */
export class HttpStub {
  readonly requests: StubRequest[] = [];
  fallback: StubRoute = jsonReply(404, { error: 'stub: nothing scripted' });
  private readonly _script: StubRoute[] = [];
  private readonly _open = new Set<ServerResponse>();
  private readonly _waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(...script: StubRoute[]): Promise<HttpStub> {
    let stub: HttpStub | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void stub?._answer(
          {
            method: req.method ?? 'GET',
            url: req.url ?? '/',
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          },
          res,
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    stub = new HttpStub(server, `http://127.0.0.1:${port}`);
    stub.script(...script);
    return stub;
  }

  /** Appends replies, taken one per request in order. */
  script(...routes: StubRoute[]): void {
    this._script.push(...routes);
  }

  /** Resolves once this many requests have arrived in all. */
  waitForRequests(count: number, timeoutMs = 5_000): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(
        () => reject(new Error(`stub: ${this.requests.length} of ${count} requests within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this._waiters.push({
        count,
        resolve: () => {
          realClearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Replies still open (event streams whose listener has not gone). */
  get openReplyCount(): number {
    return this._open.size;
  }

  /** Writes more of every open reply (an event stream's later lines, pings). */
  writeOpenReplies(text: string): void {
    for (const res of this._open) res.write(text);
  }

  /** Ends the open replies (the event streams) without stopping the server. */
  endOpenReplies(): void {
    for (const res of this._open) res.end();
    this._open.clear();
  }

  async close(): Promise<void> {
    for (const res of this._open) res.destroy();
    this._open.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(
    raw: Omit<StubRequest, 'path' | 'query' | 'receivedAt'>,
    res: ServerResponse,
  ): Promise<void> {
    const parsed = new URL(raw.url, 'http://stub');
    const request: StubRequest = {
      ...raw,
      path: parsed.pathname,
      query: parsed.searchParams,
      receivedAt: Date.now(),
    };
    this.requests.push(request);
    for (const waiter of this._waiters.filter((w) => this.requests.length >= w.count)) {
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const route = this._script.shift() ?? this.fallback;
    try {
      const reply = typeof route === 'function' ? await route(request) : route;
      if (reply.delayMs !== undefined) await wait(reply.delayMs);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      if (reply.chunks === undefined && reply.keepOpen !== true) {
        if (reply.bodyDelayMs !== undefined) {
          res.flushHeaders();
          await wait(reply.bodyDelayMs);
        }
        res.end(reply.body ?? '');
        return;
      }
      res.flushHeaders();
      if (reply.bodyDelayMs !== undefined) await wait(reply.bodyDelayMs);
      this._open.add(res);
      res.on('close', () => this._open.delete(res));
      for (const chunk of reply.chunks ?? []) {
        if (reply.chunkDelayMs !== undefined) await wait(reply.chunkDelayMs);
        if (res.destroyed) return;
        res.write(chunk);
      }
      if (reply.keepOpen !== true) {
        this._open.delete(res);
        res.end();
      }
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`stub failed: ${String(error)}`);
    }
  }
}
