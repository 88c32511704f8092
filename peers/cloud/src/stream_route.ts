import type { FastifyInstance } from 'fastify';
import type { CloudCore } from './core';
import { sinceOf } from './collections';

/**
 * The change stream: one "change" event per changed document of the caller's
 * store. With "since" it first replays every stored event after that version,
 * so a phone that reconnects misses nothing and sees nothing twice, also after
 * a restart of the service.
 */
export function registerEvents(app: FastifyInstance, core: CloudCore): void {
  app.get('/api/owner/events', async (request, reply) => {
    const caller = core.caller(request.headers.authorization, 'business.read');
    const since = sinceOf((request.query as Record<string, unknown>).since, core.currentSeq());
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    out.write(': connected\n\n');
    const sub = core.bus.subscribe(caller.storeId, caller.tokenHash, caller.uid, out, since);
    out.on('close', () => sub.close());
  });
}
