/*
 * Times photo masking inside a real browser page. A Vite build of the harness is served by a child
 * process, and headless Chromium opens it. The page receives a generated JPEG and fixed rectangles
 * through its `imageCheck.maskBench` hook and sends back the time of each run and its longest
 * task. Node reduces the run times to a median, then closes the browser and stops the server.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchChromium } from './browser_bench';
import sharp from 'sharp';
import type { PixelRect } from '../core/services/photos/photo_mask_work';

export interface ChromiumMaskBenchResult {
  /** The browser's image worker masking a 4000 × 3000 JPEG with five rectangles, median of the runs. */
  workerMaskMs: number;
  /** The longest main-thread task while the runs went on (the UI freezes above 50 ms). */
  longestMainTaskMs: number;
  runs: number;
}

const RUNS = 7;
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * The fourth rectangle has fractional left and top edges and ends exactly on the right and bottom
 * borders of the 4000 × 3000 picture.
 */
const RECTS: PixelRect[] = [
  { left: 100, top: 80, right: 1900, bottom: 420 },
  { left: 2600, top: 80, right: 3900, bottom: 300 },
  { left: 300, top: 2500, right: 1400, bottom: 2900 },
  { left: 3100.4, top: 2650.6, right: 4000, bottom: 3000 },
  { left: 1800, top: 1400, right: 2200, bottom: 1500 },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolving only after the close releases the port, which the preview server then has to
      // bind.
      server.close(() => resolve(port));
    });
  });
}

async function photo(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 17;
  for (let i = 0, p = 0; p < width * height; p++, i += 3) {
    // The fixed seed gives the same pixels every time; the mask keeps it within 31 bits. From 17
    // the first step gives 1579902326, so the noise is 11 and the first pixel is (11, 11, 139).
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed >> 16) & 15;
    raw[i] = ((p % width) * 255) / width + noise;
    raw[i + 1] = (Math.floor(p / width) * 255) / height + noise;
    raw[i + 2] = 128 + noise;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Builds the contract harness, serves it on loopback and runs the masking in Debian's Chromium. */
export async function benchChromiumMask(tmpDir: string): Promise<ChromiumMaskBenchResult> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const config = join(repoRoot, 'e2e', 'vite.harness.config.ts');
  execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '-c', config], { cwd: repoRoot });
  const port = await freePort();
  // `--strictPort` makes Vite fail rather than move to another port, which `url` would miss.
  const server = spawn(
    process.execPath,
    [vite, 'preview', '-c', config, '--port', String(port), '--strictPort'],
    { cwd: repoRoot, stdio: 'ignore' },
  );
  const browser = await launchBenchChromium(join(tmpDir, 'profile'));
  try {
    const page = await browser.newPage();
    const url = `http://127.0.0.1:${port}/`;
    // `spawn` returns before the server listens, so early loads may be refused. The 102nd failure
    // is thrown, after 101 pauses of 100 ms.
    for (let tries = 0; ; tries++) {
      try {
        await page.goto(url);
        break;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    await page.waitForFunction(
      () => (window as unknown as { imageCheck?: unknown }).imageCheck !== undefined,
    );
    const base64 = (await photo()).toString('base64');
    // The callback runs in the page and cannot see Node's variables, hence the argument list.
    const result = await page.evaluate(
      ([b64, rects, runs]) =>
        (
          window as unknown as {
            imageCheck: {
              maskBench(
                b: string,
                r: unknown,
                n: number,
              ): Promise<{ runsMs: number[]; longestTaskMs: number }>;
            };
          }
        ).imageCheck.maskBench(b64, rects, runs),
      [base64, RECTS, RUNS] as const,
    );
    // Without the comparator, numbers would sort as text. Seven runs give index 3, the fourth
    // smallest.
    const sorted = [...result.runsMs].sort((a, b) => a - b);
    return {
      workerMaskMs: sorted[Math.floor(sorted.length / 2)]!,
      longestMainTaskMs: result.longestTaskMs,
      runs: RUNS,
    };
  } finally {
    await browser.close();
    server.kill();
  }
}
