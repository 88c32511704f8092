// Benchmarks of the shop computer's service, run by `npm run bench`. Loopback only.
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPos, type PosService } from './index.js';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

/** One request on the given agent (one kept-alive connection), reading the body whole. */
function call(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function paired(dir: string): Promise<{ pos: PosService; agent: Agent; auth: Record<string, string> }> {
  const pos = await startPos({ dataDir: dir });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const res = await fetch(`${pos.url}/api/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: pos.pairingCode() }),
  });
  const { token } = (await res.json()) as { token: string };
  return { pos, agent, auth: { Authorization: `Bearer ${token}` } };
}

/** GET /api/catalog over 20,000 products: the whole catalog, and the 304 for its ETag (medians). */
export async function benchPosCatalog20k(dir: string) {
  const { pos, agent, auth } = await paired(dir);
  try {
    pos.test.addProducts(
      Array.from({ length: 20_000 }, (_, i) => ({
        id: `bench-${i}`,
        barcode: String(8_400_000_000_000 + i),
        name: `Producto de prueba ${i}`,
        short_name: `测试 ${i}`,
        unit: 'ud',
        retail_price: 100 + (i % 900),
        cost_price: 50 + (i % 400),
        supplier_name: `Proveedor ${i % 40}`,
        location: `A-${i % 60}`,
        stock_qty_milli: (i % 50) * 1000,
      })),
    );
    const url = `${pos.url}/api/catalog`;
    let etag = '';
    let bytes = 0;
    const full: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      const got = await call(agent, url, 'GET', auth);
      full.push(performance.now() - started);
      if (got.status !== 200) throw new Error(`catalog answered ${got.status}`);
      etag = String(got.headers.etag);
      bytes = got.bytes;
    }
    const notModified: number[] = [];
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      const got = await call(agent, url, 'GET', { ...auth, 'If-None-Match': etag });
      notModified.push(performance.now() - started);
      if (got.status !== 304) throw new Error(`catalog with its ETag answered ${got.status}`);
    }
    return {
      products: 20_000,
      fullMedianMs: median(full),
      fullReplyKiB: Math.round(bytes / 1024),
      notModifiedMedianMs: median(notModified),
    };
  } finally {
    agent.destroy();
    await pos.close();
  }
}

/** POST /api/inventory/restock one after another on one connection, each a new operation. */
export async function benchPosRestockRate(dir: string) {
  const { pos, agent, auth } = await paired(dir);
  try {
    pos.test.addProducts(
      Array.from({ length: 50 }, (_, i) => ({
        id: `r-${i}`,
        barcode: String(7_700_000 + i),
        name: `R ${i}`,
      })),
    );
    const headers = { ...auth, 'Content-Type': 'application/json' };
    const url = `${pos.url}/api/inventory/restock`;
    const count = 1000;
    const send = async (i: number) => {
      const body = JSON.stringify({
        operation_id: `cargo-BENCH-L${i}`,
        receipt_id: 'BENCH',
        lines: [
          {
            product_id: `r-${i % 50}`,
            line_no: i,
            barcode: String(7_700_000 + (i % 50)),
            quantity_milli: 1000,
          },
        ],
      });
      const got = await call(agent, url, 'POST', headers, body);
      if (got.status !== 200) throw new Error(`restock answered ${got.status}`);
    };
    for (let i = 0; i < 20; i++) await send(-1 - i);
    const started = performance.now();
    for (let i = 0; i < count; i++) await send(i);
    const seconds = (performance.now() - started) / 1000;
    return {
      requests: count,
      requestsPerSecond: Math.round(count / seconds),
      meanMs: (seconds * 1000) / count,
    };
  } finally {
    agent.destroy();
    await pos.close();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** `clients` loops, each on its own kept-alive connection, calling `step` until the time is up. */
async function loadFor(
  seconds: number,
  clients: number,
  step: (agent: Agent, client: number, n: number) => Promise<boolean>,
) {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  try {
    await Promise.all(
      agents.map(async (agent, client) => {
        for (let n = 0; performance.now() < until; n++) {
          const t0 = performance.now();
          const ok = await step(agent, client, n).catch(() => false);
          latencies.push(performance.now() - t0);
          if (!ok) errors++;
        }
      }),
    );
  } finally {
    for (const agent of agents) agent.destroy();
  }
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    requestsPerSecond: Math.round(latencies.length / elapsed),
    p99Ms: percentile(latencies, 99),
    errors,
  };
}

/**
 * 50 clients for 10 s, each alternating a full catalog read (1,000 products)
 * and a restock under a new operation id; the baseline is a bare Node HTTP
 * server answering a small JSON object to the same 50 clients.
 */
export async function benchPosLoad50Clients(dir: string) {
  const CLIENTS = 50;
  const SECONDS = 10;
  const { pos, agent, auth } = await paired(dir);
  agent.destroy();
  try {
    pos.test.addProducts(
      Array.from({ length: 1_000 }, (_, i) => ({
        id: `l-${i}`,
        barcode: String(8_500_000_000_000 + i),
        name: `Producto ${i}`,
        retail_price: 100 + i,
        stock_qty_milli: 1_000,
      })),
    );
    const catalogUrl = `${pos.url}/api/catalog`;
    const restockUrl = `${pos.url}/api/inventory/restock`;
    const json = { ...auth, 'Content-Type': 'application/json' };
    const service = await loadFor(SECONDS, CLIENTS, async (a, client, n) => {
      if (n % 2 === 0) return (await call(a, catalogUrl, 'GET', auth)).status === 200;
      const body = JSON.stringify({
        operation_id: `load-${client}-${n}`,
        lines: [{ product_id: `l-${(client * 7 + n) % 1_000}`, quantity_milli: 1_000 }],
      });
      return (await call(a, restockUrl, 'POST', json, body)).status === 200;
    });
    const booked = pos.test.bookedOperations().length;

    const bare = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    let baseline;
    try {
      baseline = await loadFor(
        SECONDS,
        CLIENTS,
        async (a) => (await call(a, bareUrl, 'GET', {})).status === 200,
      );
    } finally {
      bare.closeAllConnections();
      await new Promise((resolve) => bare.close(resolve));
    }
    return {
      clients: CLIENTS,
      seconds: SECONDS,
      service: { ...service, restocksBooked: booked },
      bareHttp: baseline,
      requestsPerSecondRatio: service.requestsPerSecond / baseline.requestsPerSecond,
      p99Ratio: service.p99Ms / Math.max(baseline.p99Ms, 0.001),
    };
  } finally {
    await pos.close();
  }
}
