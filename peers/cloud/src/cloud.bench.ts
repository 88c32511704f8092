// Benchmarks of the cloud service for `npm run bench`. The service runs in a
// child process of its own (as `npm run cloud` starts it), so its figures are
// not mixed with the clients'; everything stays on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { MAX_CARGO_LINES } from './cargo';
import { MAX_CATALOG_PUSH } from './catalog';
import { startCloud } from './index';
import { pushCatalog } from './pos_side.testing';
import { Api, linkShopComputer, stopChild, StreamReader } from './testing';

const here = dirname(fileURLToPath(import.meta.url));

export interface ChildCloud {
  url: string;
  owner: { email: string; password: string };
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function spawnCloud(dataDir: string): Promise<ChildCloud> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'main.ts'), '--port', '0', '--data', dataDir],
    {
      cwd: join(here, '..', '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = () => stopChild(child);
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the cloud did not start:\n${text}`)), 20_000);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      if (/^owner \S+ \S+$/m.test(text)) {
        clearTimeout(timer);
        resolve(text);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => reject(new Error(`the cloud exited:\n${text}`)));
  });
  const [, email, password] = /^owner (\S+) (\S+)$/m.exec(out)!;
  const url = /^cloud (\S+)/m.exec(out)![1]!;
  return { url, owner: { email: email!, password: password! }, child, stop };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Resident memory of a process in MB from /proc, or null off Linux. */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * A bare SSE server in a child process of its own, the floor of the change
 * stream: a write (a POST of a JSON body) is parsed, answered at once, and
 * sent to every open stream as an event of the same name and the same data
 * text as the cloud's, with the written id.
 */
const BARE_SSE = `
const { createServer } = require('node:http');
const [name, template] = JSON.parse(process.argv[1]);
const streams = new Set();
const server = createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(': open\\n\\n');
    streams.add(res);
    req.on('close', () => streams.delete(res));
    return;
  }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, id: body.id }));
    const text = (name ? 'event: ' + name + '\\n' : '') + 'data: ' + JSON.stringify({ ...template, id: body.id, name: body.name }) + '\\n\\n';
    for (const s of streams) s.write(text);
  });
});
server.listen(0, '127.0.0.1', () => console.log('bare http://127.0.0.1:' + server.address().port));
`;

async function spawnBareSse(event: {
  name: string;
  data: unknown;
}): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', BARE_SSE, JSON.stringify([event.name, event.data])], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the bare server did not start:\n${text}`)), 20_000);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const found = /^bare (\S+)$/m.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', () => reject(new Error(`the bare server exited:\n${text}`)));
  });
  return { url, stop: () => stopChild(child) };
}

/**
 * `clients` subscribed streams of `base`, 1,000 document writes one after
 * another: delay from sending a write to each client's event, and the
 * events that never came or came twice.
 */
async function measureFanOut(base: string, token: string, clients: number) {
  const WRITES = 1_000;
  const writer = new Api(base, token);
  const readers: StreamReader[] = [];
  try {
    for (let i = 0; i < clients; i += 1) readers.push(await StreamReader.open(base, token));
    // One write to see every stream live before the clock starts.
    await writer.post('/api/owner/shoes', { id: 'warm-up', name: 'warm-up' });
    await Promise.all(readers.map((r) => r.waitFor(1, 10_000)));

    const sentAt = new Map<string, number>();
    const started = performance.now();
    for (let i = 0; i < WRITES; i += 1) {
      const id = `fan-${i}`;
      sentAt.set(id, performance.now());
      const reply = await writer.post('/api/owner/shoes', { id, name: `鞋 ${i}` });
      if (reply.status !== 200) throw new Error(`write ${i} failed: ${reply.status}`);
    }
    const writesDone = performance.now();
    await Promise.all(readers.map((r) => r.waitFor(WRITES + 1, 60_000)));

    const delays: number[] = [];
    let missing = 0;
    let repeated = 0;
    for (const reader of readers) {
      const seen = new Set<string>();
      for (const event of reader.events.slice(1)) {
        const id = event.data.id as string;
        if (seen.has(id)) {
          repeated += 1;
          continue;
        }
        seen.add(id);
        delays.push(event.receivedAt - sentAt.get(id)!);
      }
      missing += WRITES - seen.size;
    }
    delays.sort((a, b) => a - b);
    const sample = readers[0]!.events.at(-1)!;
    return {
      figures: {
        clients,
        writes: WRITES,
        eventsDelivered: delays.length,
        eventsMissing: missing,
        eventsRepeated: repeated,
        writesPerSecond: Math.round(WRITES / ((writesDone - started) / 1000)),
        medianDelayMs: percentile(delays, 50),
        p99DelayMs: percentile(delays, 99),
        maxDelayMs: delays.at(-1) ?? 0,
      },
      sample: { name: sample.name, data: sample.data },
    };
  } finally {
    for (const r of readers) r.close();
  }
}

/** The cloud's change stream to `clients` subscribers against a bare SSE server sending the same events. */
async function fanOut(dir: string, clients: number) {
  const cloud = await spawnCloud(dir);
  let service: Awaited<ReturnType<typeof measureFanOut>>;
  try {
    const owner = await new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
    service = await measureFanOut(cloud.url, owner.token!, clients);
  } finally {
    await cloud.stop();
  }
  const bare = await spawnBareSse(service.sample);
  try {
    const { figures } = await measureFanOut(bare.url, 'bare', clients);
    return {
      ...service.figures,
      bareSse: {
        writesPerSecond: figures.writesPerSecond,
        medianDelayMs: figures.medianDelayMs,
        p99DelayMs: figures.p99DelayMs,
        maxDelayMs: figures.maxDelayMs,
      },
      ratio: service.figures.medianDelayMs / figures.medianDelayMs,
      p99Ratio: service.figures.p99DelayMs / figures.p99DelayMs,
    };
  } finally {
    await bare.stop();
  }
}

/** 50 subscribed clients, 1,000 document writes one after another: delay from sending a write to each client's event. */
export async function benchCloudChangeStreamFanOut(dir: string) {
  return fanOut(join(dir, 'fanout'), 50);
}

/** The change stream with 100 subscribers and 1,000 writes: delay p99, and no event missing or repeated. */
export async function benchCloudChangeStream100Subscribers(dir: string) {
  return fanOut(join(dir, 'fanout100'), 100);
}

/** A paged pull of 50,000 catalog documents at the default page size: documents per second and the service's peak memory. */
export async function benchCloudPagedPull(dir: string) {
  const DOCUMENTS = 50_000;
  const BATCH = 200;
  const cloud = await spawnCloud(join(dir, 'pull'));
  try {
    const owner = await new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
    const secret = await linkShopComputer(owner);
    for (let start = 0; start < DOCUMENTS; start += BATCH) {
      const products = Array.from({ length: BATCH }, (_, k) => {
        const n = start + k;
        return {
          id: `prod-${n}`,
          sku: `SKU${n}`,
          barcode: String(8_400_000_000_000 + n),
          name: `Producto de prueba ${n}`,
          short_name: `测试商品 ${n}`,
          unit: 'ud',
          retail_price: 100 + (n % 900),
          cost_price: 50 + (n % 400),
          supplier_name: `Proveedor ${n % 40}`,
          location: `A-${n % 30}`,
          short_code: `P${String(n).padStart(5, '0')}`,
          stock_qty_milli: (n % 50) * 1000,
          updated_at: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
        };
      });
      await pushCatalog({ baseUrl: cloud.url }, secret, { products });
    }

    const pid = cloud.child.pid!;
    const rssBefore = rssMb(pid, 'VmRSS');
    try {
      // Resets the kernel's peak-memory mark of the child, so VmHWM below covers the pull alone.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // not on Linux: the sampled figure stands alone
    }
    let sampledPeak = rssBefore ?? 0;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, rssMb(pid, 'VmRSS') ?? 0);
    }, 5);
    const started = performance.now();
    const pulled = await owner.pullAll('/api/owner/catalog', 'products');
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    if (pulled.rows.length !== DOCUMENTS) throw new Error(`pulled ${pulled.rows.length} of ${DOCUMENTS}`);
    const peak = Math.max(sampledPeak, rssMb(pid, 'VmHWM') ?? 0);
    return {
      documents: pulled.rows.length,
      pages: pulled.pages.length,
      pullMs: elapsed,
      documentsPerSecond: Math.round(DOCUMENTS / (elapsed / 1000)),
      serviceRssBeforeMb: Math.round(rssBefore ?? 0),
      servicePeakRssMb: Math.round(peak),
    };
  } finally {
    await cloud.stop();
  }
}

/**
 * The longest time the event loop is held while one request is answered, in
 * milliseconds: a 1 ms ticker notes its largest gap. The body is built before
 * the measure starts.
 */
async function longestStall(send: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await new Promise((resolve) => setTimeout(resolve, 5));
    longest = 0;
    last = performance.now();
    await send();
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, performance.now() - last);
}

/** One POST on a kept-alive connection, its reply read whole as text and not parsed. */
function postText(agent: Agent, url: string, headers: Record<string, string>, body: string) {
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

function cargoLine(no: number, edit: number) {
  return {
    line_no: no,
    name_zh: `商品 ${no}`,
    name_original: `Producto de prueba ${no}`,
    barcode: String(8_400_000_000_000 + no),
    unit: 'ud',
    quantity_milli: 12_000 + edit,
    missing_quantity_milli: 0,
    unit_cost: 125 + edit,
    retail_price: 299,
    status: edit % 2 === 0 ? 'pending' : 'checked',
    updated_at: new Date(Date.now() - 60_000 + edit).toISOString(),
    device: 'bench-phone',
  };
}

/**
 * The longest stall of the cloud during one catalog push of the shop computer
 * of the most products it may hold, and during one cargo push of the most
 * lines a sheet may hold: a new sheet, the same sheet again with every line edited
 * (a full merge), and again unchanged; then the refusal of a 300,000-line
 * sheet. The service runs in this process here, so its event loop is the one
 * measured; each figure (the worst of three runs) stands beside a bare server
 * that reads the same body, parses it and sends the same reply.
 */
export async function benchCloudLongestStall(dir: string) {
  const cloud = await startCloud({ port: 0, dataDir: dir });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let reply = '{"ok":true}';
  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    const owner = await new Api(cloud.url).login(cloud.owner!.email, cloud.owner!.password);
    const headers = { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' };
    const url = `${cloud.url}/api/owner/cargo-sheets`;
    const lines = MAX_CARGO_LINES;
    const sheet = (id: string, edit: number) =>
      JSON.stringify({
        sheet: {
          id,
          supplier_name: 'Proveedor',
          status: 'checking',
          lines: Array.from({ length: lines }, (_, i) => cargoLine(i + 1, edit)),
        },
        stamp: Date.now(),
        device: 'bench-phone',
      });
    let run = 0;
    const cases: Record<string, () => { body: string; status: number }[]> = {
      newSheet: () => [{ body: sheet(`stall-new-${run++}`, 0), status: 200 }],
      everyLineEdited: () => {
        const id = `stall-merge-${run++}`;
        return [
          { body: sheet(id, 0), status: 200 },
          { body: sheet(id, 1), status: 200 },
        ];
      },
      unchanged: () => {
        const id = `stall-same-${run++}`;
        const body = sheet(id, 0);
        return [
          { body, status: 200 },
          { body, status: 200 },
        ];
      },
      refused300kLines: () => [
        {
          body: JSON.stringify({
            sheet: {
              id: `stall-huge-${run++}`,
              lines: Array.from({ length: 300_000 }, (_, i) => ({ line_no: i })),
            },
          }),
          status: 400,
        },
      ],
    };
    const secret = await linkShopComputer(owner);
    const posHeaders = { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' };
    const catalogUrl = `${cloud.url}/api/pos/catalog`;
    const out: Record<string, { serviceMs: number; bareJsonMs: number; bodyKiB: number }> = {};
    // The shop computer's catalog push of the most products it may hold, each of them changed.
    {
      let serviceMs = 0;
      let bareJsonMs = 0;
      let bodyKiB = 0;
      for (let i = 0; i < 3; i++) {
        const body = JSON.stringify({
          products: Array.from({ length: MAX_CATALOG_PUSH }, (_, n) => ({
            id: `stall-${n}`,
            barcode: String(8_400_000_000_000 + n),
            name: `Producto de prueba ${n} (${i})`,
            unit: 'ud',
            retail_price: 100 + i,
            supplier_name: 'Proveedor',
            stock_qty_milli: 1_000 * i,
            updated_at: new Date(Date.now() - 60_000 + i).toISOString(),
          })),
          removed: [],
        });
        bodyKiB = Math.round(body.length / 1024);
        let text = '';
        const stall = await longestStall(async () => {
          const got = await postText(agent, catalogUrl, posHeaders, body);
          if (got.status !== 200)
            throw new Error(`catalog push answered ${got.status}: ${got.text.slice(0, 200)}`);
          text = got.text;
        });
        serviceMs = Math.max(serviceMs, stall);
        reply = text;
        bareJsonMs = Math.max(
          bareJsonMs,
          await longestStall(() => postText(agent, bareUrl, posHeaders, body)),
        );
      }
      out.catalogPush = { serviceMs, bareJsonMs, bodyKiB };
    }
    for (const [name, make] of Object.entries(cases)) {
      let serviceMs = 0;
      let bareJsonMs = 0;
      let bodyKiB = 0;
      for (let i = 0; i < 3; i++) {
        const steps = make();
        // Every step but the last sets the sheet up; the last is the one measured.
        for (const step of steps.slice(0, -1)) await postText(agent, url, headers, step.body);
        const { body, status } = steps.at(-1)!;
        bodyKiB = Math.round(body.length / 1024);
        let text = '';
        const stall = await longestStall(async () => {
          const got = await postText(agent, url, headers, body);
          if (got.status !== status)
            throw new Error(`${name} answered ${got.status}: ${got.text.slice(0, 200)}`);
          text = got.text;
        });
        serviceMs = Math.max(serviceMs, stall);
        reply = text;
        bareJsonMs = Math.max(bareJsonMs, await longestStall(() => postText(agent, bareUrl, headers, body)));
      }
      out[name] = { serviceMs, bareJsonMs, bodyKiB };
    }
    return { linesAllowed: lines, catalogProductsAllowed: MAX_CATALOG_PUSH, ...out };
  } finally {
    agent.destroy();
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
    await cloud.close();
  }
}
