// Test and benchmark support: a small HTTP client and a change-stream reader,
// both over fetch on loopback.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestLinkCode } from './pos_side.testing';

export function makeTempDir(prefix = 'varnu-cloud-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Stops a service started from its command line. A child ended by a signal has
 * no exit code, only a signal code; one that ignores its signal is killed
 * after 10 s, so no test's clean-up waits for ever.
 */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Replies are checked field by field in tests; a loose type keeps those checks short. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Reply<T = Loose> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/** JSON calls against the service, with a bearer token when one is set. */
export class Api {
  constructor(
    readonly base: string,
    public token: string | null = null,
  ) {}

  as(token: string | null): Api {
    return new Api(this.base, token);
  }

  private async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const all: Record<string, string> = { Accept: 'application/json', ...headers };
    if (body !== undefined) all['Content-Type'] = 'application/json';
    if (this.token) all.Authorization = `Bearer ${this.token}`;
    const response = await fetch(this.base + path, {
      method,
      headers: all,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return {
      status: response.status,
      body: parsed as Loose,
      text,
      headers: response.headers,
    } satisfies Reply;
  }

  get(path: string, headers?: Record<string, string>): Promise<Reply> {
    return this.send('GET', path, undefined, headers);
  }

  post(path: string, body: unknown = {}, headers?: Record<string, string>): Promise<Reply> {
    return this.send('POST', path, body, headers);
  }

  async login(email: string, password: string): Promise<Api> {
    const reply = await this.post('/api/owner/login', { email, password });
    if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${reply.text}`);
    return this.as(reply.body.token);
  }

  /** Every page of a paged collection, following the cursor pair as the phone does. */
  async pullAll(path: string, rowsKey: string, since?: string, maxPages = 100) {
    const pages: Loose[] = [];
    let after: string | null = null;
    let afterTs: string | null = null;
    for (;;) {
      const query = new URLSearchParams();
      if (since) query.set('since', since);
      if (after && afterTs) {
        query.set('after', after);
        query.set('after_ts', afterTs);
      }
      const q = query.toString();
      const reply = await this.get(q ? `${path}?${q}` : path);
      if (reply.status !== 200) throw new Error(`page failed: ${reply.status} ${reply.text}`);
      pages.push(reply.body);
      if (reply.body.has_more !== true || pages.length >= maxPages) break;
      after = reply.body.after;
      afterTs = reply.body.after_ts;
    }
    return {
      pages,
      rows: pages.flatMap((p) => p[rowsKey] as Loose[]),
      removed: pages.flatMap((p) => p.removed as string[]),
      firstSyncedAt: pages[0].synced_at as string,
      lastSyncedAt: pages.at(-1).synced_at as string,
    };
  }
}

export interface StreamEvent {
  name: string;
  data: Loose;
  receivedAt: number;
}

/**
 * Reads the change stream as the phone does: a payload counts under the name
 * of the "event:" line right before it, and the name is cleared after each
 * "data:" line. `lines` keeps every line for checks of the wire form.
 */
export class StreamReader {
  readonly events: StreamEvent[] = [];
  readonly lines: string[] = [];
  status = 0;
  ended = false;
  private waiters: (() => void)[] = [];
  private readonly abort = new AbortController();

  static async open(base: string, token: string, since?: string): Promise<StreamReader> {
    const reader = new StreamReader();
    await reader.connect(base, token, since);
    return reader;
  }

  private async connect(base: string, token: string, since?: string): Promise<void> {
    const url = `${base}/api/owner/events${since ? `?since=${encodeURIComponent(since)}` : ''}`;
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal: this.abort.signal,
    });
    this.status = response.status;
    if (response.status !== 200 || !response.body) {
      await response.text().catch(() => '');
      this.ended = true;
      return;
    }
    void this.pump(response.body);
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    let name = '';
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, cut).replace(/\r$/, '');
          buffer = buffer.slice(cut + 1);
          this.lines.push(line);
          if (line.startsWith('event:')) name = line.slice(6).trim();
          else if (line.startsWith('data:')) {
            const text = line.slice(5).trim();
            let data: unknown = text;
            try {
              data = JSON.parse(text);
            } catch {
              data = text;
            }
            this.events.push({ name, data, receivedAt: performance.now() });
            name = '';
            this.wake();
          }
        }
      }
    } catch {
      // aborted or cut off
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Waits until at least `count` events arrived (or the stream ended). */
  async waitFor(count: number, timeoutMs = 5000): Promise<StreamEvent[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count && !this.ended) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events;
  }

  async waitEnd(timeoutMs = 5000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.ended && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.ended;
  }

  close(): void {
    this.abort.abort();
  }
}

export async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Links a shop computer to the store of the signed-in owner; gives the computer's link secret. */
export async function linkShopComputer(owner: Api, name = '前台电脑'): Promise<string> {
  const link = await requestLinkCode({ baseUrl: owner.base }, name);
  const reply = await owner.post('/api/qr/authorize', { code: link.code });
  if (reply.status !== 200) throw new Error(`authorize failed: ${reply.status} ${reply.text}`);
  return link.linkSecret;
}

/** A 1×1 JPEG. */
export const TINY_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
