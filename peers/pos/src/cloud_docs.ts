import { createHash } from 'node:crypto';
import type { CloudLink } from './cloud_link.js';
import {
  DOC_KEY_LIMIT,
  isCollection,
  readDocSave,
  type Collection,
  type Docs,
  type DocSave,
  type Envelope,
} from './docs.js';
import { Refusal } from './errors.js';
import { CloudLinkError, call, type CloudLinkOptions as ClientOptions } from './pos_link_client.js';
import type { PosStore } from './store.js';
import { BODY_LIMIT, isObject, type JsonObject } from './values.js';

export interface CloudDocsOptions {
  /** How often a linked computer asks the cloud for the other devices' changes. 5 s by default. */
  docsPollMs?: number;
}

/** The cloud takes at most this many writes in one exchange. */
const MAX_WRITES = 50;
/**
 * Bytes of documents one exchange carries at most (one document always goes):
 * well inside the cloud's body limit, which a single document of the computer's
 * own limit also fits.
 */
const MAX_WRITE_BYTES = 2 * 1024 * 1024;
/** Saves close together (a phone replaying its outbox) travel in one exchange. */
const DEBOUNCE_MS = 200;
const MAX_RETRY_MS = 60_000;
/** Exchanges one step may run before it lets the timers breathe; the next step goes on. */
const MAX_ROUNDS = 20;

const META = {
  /** Which link the outbox and the cursor belong to: a hash of its secret, never the secret itself. */
  link: 'cloud_docs_link',
  /** The cloud's stream position after the last change taken in. */
  since: 'cloud_docs_since',
} as const;

const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_doc_outbox (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  queued INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS ix_cloud_doc_outbox_queued ON cloud_doc_outbox(queued);
`;

interface OutboxRow {
  collection: Collection;
  id: string;
  queued: number;
}

/** A document as the cloud hands it over: its stored version with stamp and writer. */
interface CloudDoc {
  collection: Collection;
  id: string;
  stamp: number;
  device: string | null;
  deleted: boolean;
  data: JsonObject | null;
}

function cloudDocOf(value: unknown): CloudDoc | null {
  if (!isObject(value) || !isCollection(value.collection)) return null;
  const { id, stamp, device, data } = value;
  if (typeof id !== 'string' || id === '' || typeof stamp !== 'number' || !Number.isSafeInteger(stamp)) {
    return null;
  }
  const deleted = value.deleted === true || !isObject(data);
  return {
    collection: value.collection,
    id,
    stamp,
    device: typeof device === 'string' && device !== '' ? device : null,
    deleted,
    data: isObject(data) ? data : null,
  };
}

function sameVersion(a: Envelope, b: Envelope): boolean {
  return (
    a.stamp === b.stamp &&
    a.device === b.device &&
    a.deleted_at === b.deleted_at &&
    JSON.stringify(a.data) === JSON.stringify(b.data)
  );
}

function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * The shop computer's shared documents (shoe styles and warehouse cases) and
 * the owner's cloud store, kept in step while the computer is linked.
 *
 * Every save the computer takes, from a phone or from the cashier, books its
 * document in an outbox table in the same transaction, so a save made while
 * the cloud is out of reach still goes once it is back, also after a restart.
 * One exchange sends the waiting documents with their stamps and writers (the
 * cloud keeps the newer stamp, as for a phone's own write) and brings back
 * the store's changes since the last exchange; the computer takes in what is
 * newer than its own, and its document streams announce it to the phones.
 */
export class CloudDocs {
  private readonly pollMs: number;
  private readonly abort = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private closed = false;
  private started = false;
  /** A save arrived while an exchange was running. */
  private changed = false;
  private failures = 0;
  /** Set while the cloud's own versions are being written, so they are not sent back. */
  private fromCloud = false;
  /**
   * Set once the cloud refused a whole exchange for its writes: they go one
   * by one until the one it refuses is found and set aside, so no single
   * document holds back all the others.
   */
  private oneByOne = false;
  private readonly insertQueued;
  private link: CloudLink | null = null;

  constructor(
    private readonly store: PosStore,
    private readonly docs: Docs,
    private readonly options: { url: string } & CloudDocsOptions,
    private readonly log: (line: string) => void,
  ) {
    this.pollMs = Math.max(10, options.docsPollMs ?? 5000);
    store.db.exec(OUTBOX_SCHEMA);
    this.insertQueued = store.stmt(
      `INSERT INTO cloud_doc_outbox (collection, id, queued)
       VALUES (?, ?, (SELECT COALESCE(MAX(queued), 0) + 1 FROM cloud_doc_outbox))
       ON CONFLICT(collection, id) DO UPDATE SET queued = excluded.queued`,
    );
    // Booked whether or not a link stands: a link made later sends everything anyway,
    // and a computer started once without its cloud still sends what it took meanwhile.
    docs.onSaved((collection, doc, before) => {
      // A phone that sends a version again (its sync re-sends what it holds) changes nothing to pass on.
      if (this.fromCloud || (before !== null && sameVersion(before, doc))) return;
      this.insertQueued.run(collection, doc.id);
      this.saved();
    });
  }

  /** Starts the exchanges over a cloud link; without one the saves are only booked. */
  start(link: CloudLink | null): void {
    if (!link || this.started || this.closed) return;
    this.link = link;
    this.started = true;
    this.schedule(0);
  }

  /** Documents waiting for the cloud (a test hook). */
  waiting(): number {
    return (this.store.stmt('SELECT COUNT(*) AS n FROM cloud_doc_outbox').get() as { n: number }).n;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abort.abort();
    await this.running;
  }

  private saved(): void {
    if (!this.started || this.closed) return;
    if (this.running) this.changed = true;
    else this.schedule(DEBOUNCE_MS);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.step().finally(() => {
        this.running = null;
      });
    }, ms);
  }

  private async step(): Promise<void> {
    this.changed = false;
    let next = this.pollMs;
    try {
      const more = await this.exchangeAll();
      this.failures = 0;
      if (more) next = 0;
    } catch (error) {
      if (this.closed) return;
      next = this.failed(error);
    }
    if (this.closed) return;
    if (this.changed) next = Math.min(next, DEBOUNCE_MS);
    this.schedule(next);
  }

  /** Exchanges until nothing waits on either side; true when it stopped early with more to do. */
  private async exchangeAll(): Promise<boolean> {
    const secret = this.link?.linkSecret() ?? null;
    if (!secret) return false;
    this.belongTo(secret);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const more = await this.exchange(secret);
      if (this.closed || !more) return false;
    }
    return true;
  }

  /**
   * A new link (another store, another cloud) starts over: every document
   * goes to its store, and its changes are read from the start.
   */
  private belongTo(secret: string): void {
    const hash = secretHash(secret);
    if (this.store.getMeta(META.link) === hash) return;
    this.store.transact(() => {
      this.store.stmt('DELETE FROM meta WHERE key = ?').run(META.since);
      this.store
        .stmt(
          `INSERT INTO cloud_doc_outbox (collection, id, queued)
           SELECT collection, id, ROW_NUMBER() OVER (ORDER BY synced_at) +
             (SELECT COALESCE(MAX(queued), 0) FROM cloud_doc_outbox)
           FROM docs WHERE true
           ON CONFLICT(collection, id) DO NOTHING`,
        )
        .run();
      this.store.setMeta(META.link, hash);
    });
  }

  /** One exchange; true when more waits (a full outbox batch sent, or more changes on the cloud). */
  private async exchange(secret: string): Promise<boolean> {
    const rows = this.store
      .stmt('SELECT collection, id, queued FROM cloud_doc_outbox ORDER BY queued LIMIT ?')
      .all(this.oneByOne ? 1 : MAX_WRITES) as OutboxRow[];
    if (rows.length === 0) this.oneByOne = false;
    const sent: OutboxRow[] = [];
    const writes: JsonObject[] = [];
    let bytes = 0;
    let full = rows.length === (this.oneByOne ? 1 : MAX_WRITES);
    for (const row of rows) {
      const doc = this.docs.get(row.collection, row.id);
      if (!doc) {
        this.unqueue(row);
        continue;
      }
      const write = writeOf(row.collection, doc);
      bytes += Buffer.byteLength(JSON.stringify(write));
      if (writes.length > 0 && bytes > MAX_WRITE_BYTES) {
        full = true;
        break;
      }
      sent.push(row);
      writes.push(write);
    }
    const since = this.store.getMeta(META.since);
    let reply: JsonObject;
    try {
      reply = await call(this.client(), 'POST', '/api/pos/docs', secret, { writes, since });
    } catch (error) {
      if (!refusedWrites(error) || sent.length === 0) throw error;
      if (sent.length > 1 || !this.oneByOne) {
        this.oneByOne = true;
        return true;
      }
      this.oneByOne = false;
      this.unqueue(sent[0]!);
      this.log(`云端没有收下 1 份鞋款或箱子资料：${sent[0]!.id}：${(error as Error).message}`);
      return true;
    }
    if (this.closed) return false;
    const results = Array.isArray(reply.results) ? reply.results : [];
    const changes = Array.isArray(reply.changes) ? reply.changes : [];
    let refused = 0;
    let firstRefusal = '';
    const setAside: string[] = [];
    const takeIn = (doc: CloudDoc, answer: boolean) => {
      const problem = this.takeIn(doc, answer);
      if (problem !== null) setAside.push(`${doc.id.slice(0, DOC_KEY_LIMIT)}：${problem}`);
    };
    this.fromCloud = true;
    try {
      this.store.transact(() => {
        sent.forEach((row, i) => {
          const result = results[i];
          // A write the cloud did not answer goes again with the next exchange.
          if (!isObject(result) || result.collection !== row.collection || result.id !== row.id) return;
          if (result.applied !== true) {
            const kept = cloudDocOf(result.doc);
            if (kept) takeIn(kept, true);
            else if (typeof result.message === 'string') {
              refused += 1;
              firstRefusal ||= `${row.id}：${result.message}`;
            }
          }
          this.unqueue(row);
        });
        for (const change of changes) {
          const doc = cloudDocOf(change);
          if (doc) takeIn(doc, false);
        }
        if (typeof reply.synced_at === 'string') this.store.setMeta(META.since, reply.synced_at);
      });
    } finally {
      this.fromCloud = false;
    }
    if (refused > 0) this.log(`云端没有收下 ${refused} 份鞋款或箱子资料：${firstRefusal}`);
    // Set aside for good: the position has moved past them, so they are not read again.
    for (const line of setAside) this.log(`电脑没有收下云端的这份鞋款或箱子资料：${line}`);
    return full || reply.has_more === true;
  }

  /**
   * Takes in a version the cloud keeps when it is newer than the computer's.
   * Of two versions with the same stamp the cloud's stands (it kept it over
   * ours, or ours is still on its way and will be decided there), so a tie
   * is taken only from the answer to our own write.
   *
   * A version is stored only if the computer would store it from a phone:
   * the cloud keeps texts and shapes the computer refuses, and one such
   * document in a collection stops every phone's list of it. Such a version
   * is not stored; why, as a sentence, is the answer (null when taken).
   */
  private takeIn(doc: CloudDoc, answer: boolean): string | null {
    const mine = this.docs.get(doc.collection, doc.id);
    if (mine) {
      if (doc.stamp < mine.stamp) return null;
      if (doc.stamp === mine.stamp) {
        const sameWriter = (doc.device ?? '') === (mine.device ?? '');
        if (!answer || sameWriter) return null;
      }
    }
    const body: JsonObject = {
      collection: doc.collection,
      id: doc.id,
      deleted: doc.deleted,
      stamp: doc.stamp,
      device: doc.device,
      ...(doc.data ? { data: doc.data } : {}),
    };
    let save: DocSave;
    try {
      if (Buffer.byteLength(JSON.stringify(body)) > BODY_LIMIT)
        return `资料内容太大，电脑一次最多接收 ${BODY_LIMIT / 1024 / 1024} MB。`;
      save = readDocSave(body);
    } catch (error) {
      if (error instanceof Refusal) return error.text;
      throw error;
    }
    this.docs.save({ ...save, adopt: true });
    return null;
  }

  private unqueue(row: OutboxRow): void {
    // A save that came in while the exchange was on its way stays for the next one.
    this.store
      .stmt('DELETE FROM cloud_doc_outbox WHERE collection = ? AND id = ? AND queued = ?')
      .run(row.collection, row.id, row.queued);
  }

  private failed(error: unknown): number {
    if (error instanceof CloudLinkError && error.status === 401) {
      this.link?.refused();
      return this.pollMs;
    }
    if (error instanceof CloudLinkError && error.status === 409) return this.pollMs;
    if (
      error instanceof CloudLinkError &&
      error.code === 'INVALID_CURSOR' &&
      this.store.getMeta(META.since)
    ) {
      // The cloud does not know our position (its data was replaced): read its changes from the start.
      this.store.transact(() => this.store.stmt('DELETE FROM meta WHERE key = ?').run(META.since));
      return 0;
    }
    this.failures += 1;
    if (this.failures === 1) {
      const text = error instanceof Error ? error.message : String(error);
      this.log(`鞋款和箱子资料暂时传不到云端（${text}），稍后自动重试。`);
    }
    return Math.min(MAX_RETRY_MS, this.pollMs * 2 ** Math.min(this.failures - 1, 16));
  }

  private client(): ClientOptions {
    const signal = this.abort.signal;
    return {
      baseUrl: this.options.url,
      fetch: (input, init) =>
        fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal }),
    };
  }
}

/** A final refusal of an exchange for what it carried (not for the link or the position). */
function refusedWrites(error: unknown): boolean {
  return (
    error instanceof CloudLinkError &&
    error.code !== undefined &&
    error.code !== 'INVALID_CURSOR' &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 401 &&
    error.status !== 409
  );
}

/** A stored document as the cloud takes it: a deletion by stamp, else the contents with stamp and writer. */
function writeOf(collection: Collection, doc: Envelope): JsonObject {
  const write: JsonObject = { collection, id: doc.id, stamp: doc.stamp };
  if (doc.device !== null) write.device = doc.device;
  if (doc.deleted_at !== null) write.deleted = true;
  else write.data = doc.data;
  return write;
}
