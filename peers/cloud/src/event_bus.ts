import type { ServerResponse } from 'node:http';
import { currentSeq, type Db } from './db';

/** How many stored events one catch-up query reads. */
const BATCH = 500;
/** A client that lets this much pile up unread is cut off; it resumes from its last version. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export interface PublishedEvent {
  storeId: string;
  seq: number;
  payload: string;
}

function frame(payload: string): string {
  // The phone takes the name from the line right before each payload, and one line per payload.
  return `event: change\ndata: ${payload}\n\n`;
}

class Subscriber {
  private lastSeq = 0;
  private live = false;
  private closed = false;

  constructor(
    private readonly bus: EventBus,
    readonly storeId: string,
    readonly tokenHash: string,
    readonly uid: string,
    private readonly out: ServerResponse,
  ) {}

  start(since: number | null): void {
    if (since === null) {
      this.lastSeq = currentSeq(this.bus.db);
      this.live = true;
    } else {
      this.lastSeq = since;
      void this.catchUp();
    }
  }

  /**
   * Sends the stored events after the resume point, then goes live. Reading the
   * last batch and going live happen in one turn of the event loop, and writes
   * publish in the turn they commit, so no event falls between the two.
   */
  private async catchUp(): Promise<void> {
    const query = this.bus.db.prepare(
      'SELECT seq, payload FROM events WHERE store_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    for (;;) {
      if (this.closed) return;
      const rows = query.all(this.storeId, this.lastSeq, BATCH) as { seq: number; payload: string }[];
      for (const row of rows) this.send(row.seq, row.payload);
      if (rows.length < BATCH) {
        this.live = true;
        return;
      }
      if (this.out.writableNeedDrain) {
        await new Promise<void>((resolve) => {
          this.out.once('drain', resolve);
          this.out.once('close', resolve);
        });
      }
    }
  }

  deliver(event: PublishedEvent): void {
    if (!this.live || this.closed || event.seq <= this.lastSeq) return;
    this.send(event.seq, event.payload);
  }

  private send(seq: number, payload: string): void {
    if (this.closed) return;
    if (this.out.writableLength > MAX_BUFFERED) {
      this.close();
      return;
    }
    this.out.write(frame(payload));
    this.lastSeq = seq;
  }

  ping(): void {
    if (!this.closed) this.out.write(': ping\n\n');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bus.forget(this);
    this.out.end();
  }
}

export type { Subscriber };

/** In-process delivery of committed change events to the open streams of each store. */
export class EventBus {
  private readonly byStore = new Map<string, Set<Subscriber>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    readonly db: Db,
    /** Tells whether a stream's token still holds; checked with every heartbeat. */
    private readonly tokenValid: (tokenHash: string) => boolean,
    heartbeatMs = 15_000,
  ) {
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  subscribe(
    storeId: string,
    tokenHash: string,
    uid: string,
    out: ServerResponse,
    since: number | null,
  ): Subscriber {
    const sub = new Subscriber(this, storeId, tokenHash, uid, out);
    let set = this.byStore.get(storeId);
    if (!set) this.byStore.set(storeId, (set = new Set()));
    set.add(sub);
    sub.start(since);
    return sub;
  }

  publish(event: PublishedEvent): void {
    const set = this.byStore.get(event.storeId);
    if (!set) return;
    for (const sub of [...set]) sub.deliver(event);
  }

  forget(sub: Subscriber): void {
    const set = this.byStore.get(sub.storeId);
    set?.delete(sub);
    if (set && set.size === 0) this.byStore.delete(sub.storeId);
  }

  private all(): Subscriber[] {
    return [...this.byStore.values()].flatMap((set) => [...set]);
  }

  /** Ends the streams opened with a token that no longer holds (revoked, expired, member removed). */
  closeWhere(test: (sub: Subscriber) => boolean): void {
    for (const sub of this.all()) if (test(sub)) sub.close();
  }

  private beat(): void {
    for (const sub of this.all()) {
      if (this.tokenValid(sub.tokenHash)) sub.ping();
      else sub.close();
    }
  }

  get size(): number {
    return this.all().length;
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const sub of this.all()) sub.close();
  }
}
