import {
  CloudLinkError,
  linkStatus,
  pushCatalog,
  requestLinkCode,
  type CloudLinkOptions as ClientOptions,
} from './pos_link_client.js';
import type { Catalog } from './catalog.js';
import type { PosStore } from './store.js';
import type { JsonObject } from './values.js';

export interface CloudLinkOptions {
  /** The cloud service's base address, e.g. "http://127.0.0.1:17900". */
  url: string;
  /** How often a waiting link code is checked; also the first retry delay. 3 s by default. */
  pollMs?: number;
}

/** The cloud takes at most this many products and removed ids in one push. */
const MAX_PUSH = 200;
/** Catalog changes close together (a whole stock booking, an import) travel in one push. */
const DEBOUNCE_MS = 200;
const MAX_RETRY_MS = 60_000;

// What the link keeps in the computer's own database, so a restart stays linked
// and goes on pushing from where it stopped.
const META = {
  base: 'cloud_link_base',
  secret: 'cloud_link_secret',
  code: 'cloud_link_code',
  codeExpires: 'cloud_link_code_expires',
  store: 'cloud_link_store',
  pushed: 'cloud_link_pushed_stamp',
} as const;

/** The cloud's address in one form, so a changed address means a new link and the same one does not. */
export function cloudBase(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`云端服务地址不对：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`云端服务地址要以 http:// 或 https:// 开头：${url}`);
  }
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}

/**
 * The shop computer's link to the owner's cloud store: gets a link code for the
 * owner to type into the phone, waits until the owner has authorised it, then
 * keeps the cloud's copy of the catalog up to date. The link secret lives only
 * in the database; no log line ever holds it.
 */
export class CloudLink {
  private readonly base: string;
  private readonly pollMs: number;
  private readonly abort = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private closed = false;
  /** A catalog change arrived while a step was running. */
  private changed = false;
  private failures = 0;
  /** Whether this run already put the waiting code on the screen. */
  private shown = false;

  constructor(
    private readonly store: PosStore,
    private readonly catalog: Catalog,
    options: CloudLinkOptions,
    private readonly log: (line: string) => void,
  ) {
    this.base = cloudBase(options.url);
    this.pollMs = Math.max(10, options.pollMs ?? 3000);
    if (this.meta(META.base) !== this.base) this.forget();
  }

  start(): void {
    if (this.linked()) this.log(`已关联云端门店「${this.store.getMeta(META.store) ?? ''}」`);
    this.schedule(0);
  }

  /** The code to type into the phone while the link waits for the owner; null otherwise. */
  code(): string | null {
    if (this.linked()) return null;
    const expires = Number(this.meta(META.codeExpires));
    return Number.isFinite(expires) && expires > Date.now() ? this.meta(META.code) : null;
  }

  linked(): boolean {
    // The store name is kept as the cloud gave it, an empty one included.
    return this.meta(META.secret) !== null && this.store.getMeta(META.store) !== null;
  }

  /** The credential of the link while it stands; null before the owner has authorised it. */
  linkSecret(): string | null {
    return this.linked() ? this.meta(META.secret) : null;
  }

  /** Another user of the link found the secret refused: the cloud no longer knows this computer. */
  refused(): void {
    if (this.closed || !this.linked()) return;
    this.failed(new CloudLinkError('', 401));
    this.schedule(0);
  }

  /** Call after every committed catalog change. */
  catalogChanged(): void {
    if (this.closed || !this.linked()) return;
    if (this.running) this.changed = true;
    else if (!this.timer) this.schedule(DEBOUNCE_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abort.abort();
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.step().finally(() => {
        this.running = null;
        // A change noticed after the step's own last look must still go out.
        if (this.changed && !this.timer) this.schedule(DEBOUNCE_MS);
      });
    }, ms);
  }

  private async step(): Promise<void> {
    this.changed = false;
    let next: number;
    try {
      next = await this.advance();
      this.failures = 0;
    } catch (error) {
      if (this.closed) return;
      next = this.failed(error);
    }
    if (this.closed) return;
    if (this.changed) next = Math.min(next, DEBOUNCE_MS);
    if (Number.isFinite(next)) this.schedule(next);
  }

  /** One move of the link; gives the wait before the next one (Infinity: none until a change). */
  private async advance(): Promise<number> {
    const secret = this.meta(META.secret);
    if (!secret) {
      const link = await requestLinkCode(this.client(), this.store.getMeta('store_name') ?? undefined);
      if (this.closed) return Infinity;
      this.store.transact(() => {
        this.forget();
        this.store.setMeta(META.base, this.base);
        this.store.setMeta(META.secret, link.linkSecret);
        this.store.setMeta(META.code, link.code);
        this.store.setMeta(META.codeExpires, String(Date.parse(link.expiresAt)));
      });
      this.log(`云端关联码 ${link.code}`);
      this.shown = true;
      return this.pollMs;
    }
    if (!this.linked()) {
      const status = await linkStatus(this.client(), secret);
      if (this.closed) return Infinity;
      if (status.status === 'PENDING') {
        // After a restart the code still waiting is shown again.
        const code = this.code();
        if (code && !this.shown) this.log(`云端关联码 ${code}`);
        this.shown = true;
        return this.pollMs;
      }
      if (status.status === 'EXPIRED') {
        this.log('云端关联码已过期，重新获取。');
        this.store.transact(() => this.forget());
        this.shown = false;
        return 0;
      }
      if (status.status !== 'LINKED') return this.pollMs;
      const storeName = status.storeName;
      this.store.transact(() => {
        this.store.setMeta(META.store, storeName);
        this.store.setMeta(META.code, '');
        this.store.setMeta(META.codeExpires, '0');
      });
      this.log(`已关联云端门店「${storeName}」`);
      return 0;
    }
    await this.push(secret);
    return Infinity;
  }

  /**
   * Sends every catalog change after the last pushed stamp (the whole catalog
   * after linking). The stamp moves on only once every part has arrived, so a
   * failed push is sent again in full; the cloud takes unchanged rows for free.
   */
  private async push(secret: string): Promise<void> {
    const stamp = this.catalog.stamp;
    const since = this.meta(META.pushed);
    if (since === stamp) return;
    const rows = this.catalog.rowsJson(since, 'owner');
    const products = JSON.parse(`[${rows}]`) as JsonObject[];
    const removed = this.catalog.removedIds(since);
    for (let start = 0; start < products.length + removed.length; start += MAX_PUSH) {
      const end = start + MAX_PUSH;
      const result = await pushCatalog(this.client(), secret, {
        products: products.slice(start, end),
        removed: removed.slice(Math.max(0, start - products.length), Math.max(0, end - products.length)),
      });
      if (this.closed) return;
      const first = result.rejected[0];
      if (first) this.log(`云端没有收下 ${result.rejected.length} 件商品：${first.message}`);
    }
    this.store.transact(() => this.store.setMeta(META.pushed, stamp));
  }

  private failed(error: unknown): number {
    if (error instanceof CloudLinkError && error.status === 401) {
      // The cloud no longer knows this computer (the link was removed): start a new one.
      this.log('云端不再认这台电脑的关联，重新获取关联码。');
      this.store.transact(() => this.forget());
      this.shown = false;
      return 0;
    }
    this.failures += 1;
    if (this.failures === 1) {
      const text = error instanceof Error ? error.message : String(error);
      this.log(`连不上云端服务（${text}），稍后自动重试。`);
    }
    return Math.min(MAX_RETRY_MS, this.pollMs * 2 ** Math.min(this.failures - 1, 16));
  }

  private forget(): void {
    for (const key of Object.values(META)) this.store.stmt('DELETE FROM meta WHERE key = ?').run(key);
  }

  private meta(key: string): string | null {
    const value = this.store.getMeta(key);
    return value === '' ? null : value;
  }

  private client(): ClientOptions {
    const signal = this.abort.signal;
    return {
      baseUrl: this.base,
      fetch: (input, init) =>
        fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal }),
    };
  }
}
