import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the proxy passed it on; a JSON body parsed, anything else null. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly body: any;
}

/**
 * A loopback proxy in front of one of our services that records every
 * request the phone sent: the service's log as the test reads it. While the
 * target cannot be reached (stopped, or `target` empty) the phone's
 * connection is dropped, as a dead service would.
 */
export class RecordingProxy {
  readonly requests: SeenRequest[] = [];
  target = '';

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(target = ''): Promise<RecordingProxy> {
    let proxy: RecordingProxy | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const url = req.url ?? '/';
        let parsed: unknown;
        try {
          parsed = body.length === 0 ? null : JSON.parse(body.toString('utf8'));
        } catch {
          parsed = null;
        }
        proxy!.requests.push({ method: req.method ?? 'GET', path: url.split('?')[0]!, body: parsed });
        if (proxy!.target === '') {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'authorization', 'accept']) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
        fetch(proxy!.target + url, { method: req.method, headers, body: hasBody ? body : undefined })
          .then(async (answer) => {
            const bytes = Buffer.from(await answer.arrayBuffer());
            const type = answer.headers.get('content-type');
            res.writeHead(answer.status, type === null ? {} : { 'content-type': type });
            res.end(bytes);
          })
          .catch(() => req.socket.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new RecordingProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    proxy.target = target;
    return proxy;
  }

  /** The requests to one path, in order. */
  to(path: string, method?: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
