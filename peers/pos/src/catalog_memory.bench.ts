// The shop computer's memory while phones read the whole catalog again and
// again: the service in a process of its own, its resident size sampled
// while the reads run, against a bare server sending the same reply.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PRODUCTS = 50_000;
const READS = 20;
const SELF = fileURLToPath(import.meta.url);
const REPO = join(SELF, '..', '..', '..', '..');

function product(i: number) {
  return {
    id: `mem-${String(i).padStart(6, '0')}`,
    barcode: String(8_400_000_000_000 + i),
    name: `Producto de prueba número ${i} de la tienda`,
    short_name: `测试商品 ${i}`,
    unit: 'ud',
    retail_price: 100 + (i % 900),
    cost_price: 50 + (i % 400),
    supplier_name: `Proveedor ${i % 40}`,
    location: `A-${i % 60}`,
    stock_qty_milli: (i % 50) * 1000,
  };
}

/** The child's side: the service with the catalog, or a bare server with a reply read from a file. */
async function serve(kind: string, dir: string): Promise<void> {
  if (kind === 'pos') {
    const { startPos } = await import('./index.js');
    const pos = await startPos({ dataDir: dir, port: 0 });
    pos.test.addProducts(Array.from({ length: PRODUCTS }, (_, i) => product(i)));
    const res = await fetch(`${pos.url}/api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: pos.pairingCode() }),
    });
    const { token } = (await res.json()) as { token: string };
    process.stdout.write(`${JSON.stringify({ url: pos.url, token })}\n`);
    return;
  }
  const body = readFileSync(join(dir, 'reply.json'));
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, token: '' })}\n`);
  });
}

function start(kind: string, dir: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, 'serve', kind, dir], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve({ child, ...(JSON.parse(out.slice(0, end)) as { url: string; token: string }) });
    });
    child.on('exit', (code) => reject(new Error(`the ${kind} process ended (${code}) before it served`)));
  });
}

/** The resident size of a process in MiB, from the kernel's own count. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

function read(agent: Agent, url: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token === '' ? {} : { Authorization: `Bearer ${token}` };
    const req = httpRequest(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`answered ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads the whole reply `READS` times on one connection; the peak resident size seen meanwhile. */
async function measure(
  kind: string,
  dir: string,
): Promise<{ idleMiB: number; peakMiB: number; body: Buffer; readMs: number }> {
  const { child, url, token } = await start(kind, dir);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const target = kind === 'pos' ? `${url}/api/catalog` : url;
    const idleMiB = rssMiB(child.pid!);
    let peakMiB = idleMiB;
    const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, rssMiB(child.pid!))), 5);
    let body: Buffer = Buffer.alloc(0);
    const started = performance.now();
    try {
      for (let i = 0; i < READS; i++) body = await read(agent, target, token);
    } finally {
      clearInterval(sampler);
    }
    const readMs = (performance.now() - started) / READS;
    peakMiB = Math.max(peakMiB, rssMiB(child.pid!));
    return { idleMiB, peakMiB, body, readMs };
  } finally {
    agent.destroy();
    child.kill();
  }
}

/**
 * GET /api/catalog of 50,000 products read 20 times: the service's peak
 * resident size, against a bare Node server that sends the same bytes from
 * one buffer it holds.
 */
export async function benchPosCatalogMemory50k(dir: string) {
  const ours = await measure('pos', dir);
  writeFileSync(join(dir, 'reply.json'), ours.body);
  const bare = await measure('bare', dir);
  if (!bare.body.equals(ours.body)) throw new Error('the bare server sent other bytes');
  return {
    products: PRODUCTS,
    reads: READS,
    replyKiB: Math.round(ours.body.length / 1024),
    peakRssMiB: Math.round(ours.peakMiB),
    idleRssMiB: Math.round(ours.idleMiB),
    readMeanMs: ours.readMs,
    bareServerPeakRssMiB: Math.round(bare.peakMiB),
    bareServerReadMeanMs: bare.readMs,
    peakRssRatio: ours.peakMiB / bare.peakMiB,
  };
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  if (process.argv[2] === 'serve') void serve(process.argv[3]!, process.argv[4]!);
}
