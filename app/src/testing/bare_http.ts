import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/*
 * The floor of a benchmark whose work is HTTP exchanges with one of our
 * services: the same requests, with the same bodies, answered by a bare
 * Node server with the same replies. A recording proxy in front of the
 * service captures them in an untimed round; the replay sends them again,
 * one after another as the app does, and reads and parses every reply.
 */

/** One request and the reply the service gave it. */
export interface RecordedExchange {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
  readonly status: number;
  readonly contentType: string;
  readonly reply: Buffer;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function plainHeaders(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === 'host' || name === 'connection' || name === 'content-length')
      continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** A loopback proxy to `target` that keeps every exchange while `recording` is on. */
export async function startRecordingProxy(target: string): Promise<{
  url: string;
  exchanges: RecordedExchange[];
  recording: boolean;
  close(): Promise<void>;
}> {
  const exchanges: RecordedExchange[] = [];
  const state = { recording: true };
  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const method = request.method ?? 'GET';
      const path = request.url ?? '/';
      const headers = plainHeaders(request);
      const answer = await fetch(new URL(path, target), {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      const reply = Buffer.from(await answer.arrayBuffer());
      const contentType = answer.headers.get('content-type') ?? 'application/json';
      if (state.recording) {
        exchanges.push({ method, path, headers, body, status: answer.status, contentType, reply });
      }
      response.writeHead(answer.status, { 'content-type': contentType });
      response.end(reply);
    })().catch((error: unknown) => {
      response.writeHead(502);
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    exchanges,
    get recording() {
      return state.recording;
    },
    set recording(on: boolean) {
      state.recording = on;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Sends the recorded requests again, one after another, to a bare server
 * that answers each with its recorded reply (the body read and parsed on
 * both sides); gives the time of the whole series.
 */
export async function replayOnBareServer(exchanges: readonly RecordedExchange[]): Promise<number> {
  let next = 0;
  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const contentType = request.headers['content-type'] ?? '';
      if (contentType.includes('json') && body.length > 0) JSON.parse(body.toString('utf8'));
      const exchange = exchanges[next++]!;
      response.writeHead(exchange.status, { 'content-type': exchange.contentType });
      response.end(exchange.reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const started = performance.now();
    for (const exchange of exchanges) {
      const answer = await fetch(base + exchange.path, {
        method: exchange.method,
        headers: exchange.headers,
        body:
          exchange.method === 'GET' || exchange.method === 'HEAD' ? undefined : new Uint8Array(exchange.body),
      });
      const text = await answer.text();
      if (exchange.contentType.includes('json') && text !== '') JSON.parse(text);
    }
    return performance.now() - started;
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
