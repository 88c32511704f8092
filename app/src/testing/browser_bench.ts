import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';

/*
 * What the benchmarks in headless Chromium share: the app's test build,
 * served on loopback, and Debian's Chromium kept off the network.
 */

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

let built: string | null = null;

/**
 * The app's test build (browser-test hooks on, loopback cloud bases only), in
 * a folder of its own below .local; built once per process, so the browser
 * benchmarks of one `npm run bench` share it.
 */
export function buildBenchApp(): string {
  if (built !== null) return built;
  // npm run bench builds it once for all its benchmark processes.
  const given = process.env.VARNU_BENCH_APP_DIST;
  if (given !== undefined && given !== '' && existsSync(join(given, 'index.html'))) return (built = given);
  const outDir = join(repoRoot, '.local', 'bench', 'app-dist');
  execFileSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '-c',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: repoRoot, env: { ...process.env, VITE_TEST_HOOKS: '1' }, stdio: 'inherit' },
  );
  built = outDir;
  return outDir;
}

/** Serves the built files on loopback; unknown paths get the app's page. */
export function serveApp(root: string): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        server,
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Headless Chromium with the browser tests' switches (nothing it does leaves
 * the machine) on a persistent profile in `profileDir`, a fresh folder: a
 * phone's web view keeps its data, and an off-the-record profile keeps the
 * origin's files in a much slower store. Closing the context ends the browser.
 */
export function launchBenchChromium(
  profileDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: options.viewport ?? { width: 412, height: 915 },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
