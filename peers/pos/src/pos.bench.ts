// Benchmarks of the shop computer's service, run by `npm run bench`. Loopback only.
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPos, type PosService } from './index.js';
import { MAX_ORDER_LINES } from './cashier.js';
import { MAX_STOCK_LINES } from './stock.js';

/**
 * The body is counted, not kept, so timing a large catalog does not include storing it.
 */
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
  // Resolves at the end of the body rather than at the headers, so a caller's timing covers the
  // whole reply. Reading to the end also frees the kept-alive connection for the next request.
  // Failures before and during the reply both reject.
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

/** One reply's body and the headers that describe it, to be sent again by a bare server. */
async function fetchWhole(
  url: string,
  init: RequestInit,
): Promise<{ headers: Record<string, string>; body: Buffer }> {
  const response = await fetch(url, init);
  // An error reply must not become the baseline's answer, so anything outside 2xx stops the
  // benchmark.
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const body = Buffer.from(await response.arrayBuffer());
  const headers: Record<string, string> = {
    'Content-Type': response.headers.get('content-type') ?? 'application/json',
  };
  const etag = response.headers.get('etag');
  if (etag !== null) headers.ETag = etag;
  return { headers, body };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. With 15 samples the result is the one
  // at index 7; with 50 it is the mean of those at 24 and 25.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function paired(dir: string): Promise<{ pos: PosService; agent: Agent; auth: Record<string, string> }> {
  const pos = await startPos({ dataDir: dir });
  // One socket at most, so requests on this agent queue on a single connection. The caller owns
  // the agent and has to destroy it.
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
    // Added through the test handle in one transaction, outside the timed part. The remainders
    // vary the values: retail prices run from 100 to 999 and stock from 0 to 49,000 milli.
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
      // The catalog does not change during the loop, so the last reply's ETag is still good for
      // the conditional requests below.
      etag = String(got.headers.etag);
      bytes = got.bytes;
    }
    const notModified: number[] = [];
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      const got = await call(agent, url, 'GET', { ...auth, 'If-None-Match': etag });
      notModified.push(performance.now() - started);
      // Without this check a service that ignored the ETag would have full replies timed as 304s.
      if (got.status !== 304) throw new Error(`catalog with its ETag answered ${got.status}`);
    }
    return {
      products: 20_000,
      fullMedianMs: median(full),
      fullReplyKiB: Math.round(bytes / 1024),
      notModifiedMedianMs: median(notModified),
    };
  } finally {
    // Drops the kept-alive connection first, so none from this client is left open when the
    // service closes. This runs after a failure too.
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
    // The number is part of the operation id, so every call books a new operation instead of
    // repeating an earlier one. For i = 120 it restocks r-20 with barcode 7700020.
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
    // Twenty untimed calls warm up the connection and the code. They use -1 to -20, so their
    // operation ids cannot collide with the measured 0 to 999.
    for (let i = 0; i < 20; i++) await send(-1 - i);
    const started = performance.now();
    // Each call waits for the one before, so the rate is the inverse of the mean time: 2 seconds
    // for 1,000 calls would give 500 per second and 2 ms.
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

/**
 * Expects values sorted in ascending order and returns one of them without interpolating. For 200
 * values and p = 99 the index is 198, the second largest; the upper bound matters at p = 100,
 * where the index would be 200.
 */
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
  // An agent per client, each with one socket, keeps the clients from sharing or waiting for one
  // another's connections.
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  try {
    await Promise.all(
      agents.map(async (agent, client) => {
        // The time is checked before a request starts, not during it, so the last ones may finish
        // after the deadline. A client sends its next request only once the previous one is
        // answered.
        for (let n = 0; performance.now() < until; n++) {
          const t0 = performance.now();
          // A rejected step counts as an error and the client goes on. Failed requests are also in
          // the latencies and the request count, so read the rate together with errors.
          const ok = await step(agent, client, n).catch(() => false);
          latencies.push(performance.now() - t0);
          if (!ok) errors++;
        }
      }),
    );
  } finally {
    for (const agent of agents) agent.destroy();
  }
  // Uses the time really taken, including requests that ran past the deadline; dividing by the
  // planned seconds would overstate the rate.
  const elapsed = (performance.now() - started) / 1000;
  // percentile() depends on this order.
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
 * server sending the same two replies to the same 50 clients.
 */
export async function benchPosLoad50Clients(dir: string) {
  const CLIENTS = 50;
  const SECONDS = 10;
  const { pos, agent, auth } = await paired(dir);
  // The pairing agent is not needed here, because loadFor opens its own connections.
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
    // Even turns read the catalog and odd ones restock. Client and turn make each operation id
    // unique: client 3 on turn 5 sends load-3-5 for product l-26, from 3 * 7 + 5. The factor 7
    // spreads the clients over different products.
    const service = await loadFor(SECONDS, CLIENTS, async (a, client, n) => {
      if (n % 2 === 0) return (await call(a, catalogUrl, 'GET', auth)).status === 200;
      const body = JSON.stringify({
        operation_id: `load-${client}-${n}`,
        lines: [{ product_id: `l-${(client * 7 + n) % 1_000}`, quantity_milli: 1_000 }],
      });
      return (await call(a, restockUrl, 'POST', json, body)).status === 200;
    });
    // Read before the single restock below, which books one more operation that is not part of the
    // load.
    const booked = pos.test.bookedOperations().length;

    // The floor is a bare server giving the same replies: the catalog bytes the
    // service just sent (with its headers) and its restock answer once the
    // request body is read; a server answering a few bytes would only measure
    // the HTTP stack.
    const catalogReply = await fetchWhole(catalogUrl, { headers: auth });
    const restockReply = await fetchWhole(restockUrl, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        operation_id: 'load-floor',
        lines: [{ product_id: 'l-0', quantity_milli: 1_000 }],
      }),
    });
    const bare = createServer((req, res) => {
      const reply = req.method === 'POST' ? restockReply : catalogReply;
      // The request body is discarded, but it has to be consumed, or "end" would not fire and no
      // reply would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, reply.headers);
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    let baseline;
    try {
      // Runs after the service's load, not beside it, so the two do not compete for the same
      // process. Body and request mix match those of the first run.
      baseline = await loadFor(SECONDS, CLIENTS, async (a, client, n) => {
        if (n % 2 === 0) return (await call(a, bareUrl, 'GET', auth)).status === 200;
        const body = JSON.stringify({
          operation_id: `load-${client}-${n}`,
          lines: [{ product_id: `l-${(client * 7 + n) % 1_000}`, quantity_milli: 1_000 }],
        });
        return (await call(a, bareUrl, 'POST', json, body)).status === 200;
      });
    } finally {
      // close() waits for open connections, so they are cut first.
      bare.closeAllConnections();
      await new Promise((resolve) => bare.close(resolve));
    }
    // A requestsPerSecondRatio of 0.5 means half the bare server's rate; a p99Ratio of 2 means a
    // 99th percentile twice as long. The small lower bound avoids dividing by zero.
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

/**
 * The longest time the event loop is held while one request is answered, in
 * milliseconds: the service runs in this process, so a request that blocks it
 * shows as the largest delay of a 1 ms timer. The body is built before the
 * measure starts.
 */
async function longestStall(send: () => Promise<unknown>): Promise<number> {
  // A gap between two ticks is time in which nothing else could run: if the loop is held for 40
  // ms, the next tick sees a gap of about 40. The client runs in this process as well, so its own
  // work is included in the figure.
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    // Lets the timer get going, then resets both values, so delays from before the request are not
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    longest = 0;
    last = performance.now();
    await send();
    // Gives the timer a chance to tick after the reply and record a stall that ended just before
    // it.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(ticker);
  }
  // Also counts the time since the last tick, which no tick has measured yet.
  return Math.max(longest, performance.now() - last);
}

/** A bare Node server that reads a JSON body, parses it and answers `reply`: the floor of any JSON service. */
async function bareJsonServer(): Promise<{
  url: string;
  setReply(text: string): void;
  close(): Promise<void>;
}> {
  let reply = '{"ok":true}';
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The parsed value is dropped, as only the cost of parsing matters. An empty body is read as
      // {} because JSON.parse throws on an empty string.
      JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // The server reads this variable when it answers, so a new text applies to replies from then
    // on and must be set before the request is sent.
    setReply: (text) => (reply = text),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A reply body of the given request, read whole as text. */
function callText(agent: Agent, url: string, headers: Record<string, string>, body: string) {
  // Unlike call(), this keeps the body, which is replayed by the bare server and quoted in errors.
  // Chunks are joined before decoding, so a character split between two of them stays whole.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The longest stall of the shop computer during one stock operation of the
 * most lines it takes (known products, unknown barcodes that become products,
 * an adjustment), one checkout of the most lines, and during the refusal of a
 * far longer restock; each beside a bare
 * server reading the same body and sending the same reply. Each figure is the
 * worst of three runs.
 */
export async function benchPosLongestStall(dir: string) {
  const { pos, agent, auth } = await paired(dir);
  const bare = await bareJsonServer();
  const headers = { ...auth, 'Content-Type': 'application/json' };
  try {
    const lines = MAX_STOCK_LINES;
    // The known restock, the adjustment and the checkout refer to these products by the ids s-0
    // onwards.
    pos.test.addProducts(
      Array.from({ length: lines }, (_, i) => ({
        id: `s-${i}`,
        barcode: String(8_600_000_000_000 + i),
        name: `Producto ${i}`,
        stock_qty_milli: 1_000,
      })),
    );
    // Counts through all cases without starting over: the first case gets 0 to 2, the second 3 to
    // 5 and the last 12 to 14. Ids built from it are therefore new in each run, and no run repeats
    // a booked operation.
    let run = 0;
    // Each case builds its request from the run number and names the status it expects, so a
    // refusal can be measured like a success.
    const cases: Record<string, (n: number) => { path: string; body: string; status: number }> = {
      restockKnown: (n) => ({
        path: '/api/inventory/restock',
        status: 200,
        body: JSON.stringify({
          operation_id: `stall-known-${n}`,
          receipt_id: 'STALL',
          lines: Array.from({ length: lines }, (_, i) => ({
            product_id: `s-${i}`,
            line_no: i + 1,
            barcode: String(8_600_000_000_000 + i),
            quantity_milli: 1_000,
            name: `Producto ${i}`,
            apply_profile: true,
          })),
        }),
      }),
      // The run number moves the barcodes on by 10,000: run 3 starts at 8700000030000 and run 4 at
      // 8700000040000. They stay new in each run as long as a request has no more than 10,000
      // lines.
      restockNewBarcodes: (n) => ({
        path: '/api/inventory/restock',
        status: 200,
        body: JSON.stringify({
          operation_id: `stall-new-${n}`,
          lines: Array.from({ length: lines }, (_, i) => ({
            line_no: i + 1,
            barcode: String(8_700_000_000_000 + n * 10_000 + i),
            quantity_milli: 2_000,
            name: `Nuevo ${i}`,
            retail_price: 199,
          })),
        }),
      }),
      // Takes 1 milli from each product, so three runs use 3 of the 1,000 each was given at the
      // start.
      adjust: (n) => ({
        path: '/api/inventory/adjust',
        status: 200,
        body: JSON.stringify({
          operation_id: `stall-adjust-${n}`,
          lines: Array.from({ length: lines }, (_, i) => ({ product_id: `s-${i}`, delta_milli: -1 })),
        }),
      }),
      checkout: (n) => ({
        path: '/api/remote/checkout',
        status: 200,
        body: JSON.stringify({
          request_id: `stall-sale-${n}`,
          method: 'cash',
          lines: Array.from({ length: MAX_ORDER_LINES }, (_, i) => ({
            product_id: `s-${i}`,
            quantity_milli: 1,
          })),
        }),
      }),
      refused190kLines: (n) => ({
        path: '/api/inventory/restock',
        status: 400,
        body: JSON.stringify({
          operation_id: `stall-huge-${n}`,
          lines: Array.from({ length: 190_000 }, (_, i) => ({ barcode: String(i), quantity_milli: 1 })),
        }),
      }),
    };
    const out: Record<string, { serviceMs: number; bareJsonMs: number; bodyKiB: number }> = {};
    for (const [name, make] of Object.entries(cases)) {
      let serviceMs = 0;
      let bareJsonMs = 0;
      let bodyKiB = 0;
      for (let i = 0; i < 3; i++) {
        const { path, body, status } = make(run++);
        // Counts characters, which equal bytes here because the bodies are plain ASCII.
        bodyKiB = Math.round(body.length / 1024);
        // Kept outside the callback, since longestStall returns just the time.
        let replyText = '';
        const stall = await longestStall(async () => {
          const got = await callText(agent, `${pos.url}${path}`, headers, body);
          // A wrong status ends the benchmark, so a quick refusal cannot pass for a short stall.
          if (got.status !== status)
            throw new Error(`${name} answered ${got.status}: ${got.text.slice(0, 200)}`);
          replyText = got.text;
        });
        serviceMs = Math.max(serviceMs, stall);
        // Set before the bare run, so both servers read the same body and send the same text. The
        // bare server answers 200 even for the refused case, and its status is not checked.
        bare.setReply(replyText);
        bareJsonMs = Math.max(bareJsonMs, await longestStall(() => callText(agent, bare.url, headers, body)));
      }
      out[name] = { serviceMs, bareJsonMs, bodyKiB };
    }
    return { linesAllowed: lines, orderLinesAllowed: MAX_ORDER_LINES, ...out };
  } finally {
    agent.destroy();
    await bare.close();
    await pos.close();
  }
}
