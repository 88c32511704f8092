import type { ServerResponse } from 'node:http';

/**
 * Server-sent event streams. Every payload is one "data:" line with its own
 * "event:" line right before it: the phone forgets the event name after each
 * data line and never joins several data lines.
 */
export function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

const HEARTBEAT_MS = 15_000;

export class EventHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor() {
    // A comment line now and then keeps idle connections (and proxies) from timing out.
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  add(topic: string, res: ServerResponse): void {
    let set = this.streams.get(topic);
    if (!set) this.streams.set(topic, (set = new Set()));
    set.add(res);
    res.on('close', () => set.delete(res));
  }

  send(topic: string, event: string, data: unknown): void {
    const frame = sseFrame(event, data);
    for (const res of this.streams.get(topic) ?? []) {
      if (!res.writableEnded) res.write(frame);
    }
  }

  count(topic: string): number {
    return this.streams.get(topic)?.size ?? 0;
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) {
      for (const res of set) res.end();
      set.clear();
    }
  }
}
