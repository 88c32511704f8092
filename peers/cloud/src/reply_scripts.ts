/**
 * Test hook: the next replies of a route, given in advance. A reply with a
 * status stands in for the route's own answer; one with only a delay holds the
 * request and then lets the route answer as usual.
 */
export interface ScriptedReply {
  status?: number;
  /** An object or list is sent as JSON; a text is sent as it is (an HTML error page, say). */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
}

export class ReplyScripts {
  private readonly queues = new Map<string, ScriptedReply[]>();

  /** `route` is "METHOD /path", e.g. "POST /api/owner/cargo-sheets" or "GET /api/owner/events". */
  add(route: string, replies: ScriptedReply[]): void {
    const key = ReplyScripts.key(route);
    this.queues.set(key, [...(this.queues.get(key) ?? []), ...replies]);
  }

  take(method: string, path: string): ScriptedReply | undefined {
    const key = `${method.toUpperCase()} ${path}`;
    const queue = this.queues.get(key);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.queues.delete(key);
    return next;
  }

  clear(): void {
    this.queues.clear();
  }

  private static key(route: string): string {
    const m = /^\s*([A-Za-z]+)\s+(\/\S*)\s*$/.exec(route);
    if (!m) throw new Error(`route must read "METHOD /path": ${route}`);
    return `${m[1]!.toUpperCase()} ${m[2]}`;
  }
}
