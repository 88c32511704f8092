import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { appBuildDirs, testBuildArgs } from '../scripts/lib/app_builds.mjs';

/*
 * Browser tests in Debian's Chromium (never a downloaded browser), headless,
 * against pages served on 127.0.0.1:
 *   - project "contracts": the contract harness (e2e/harness), built here, for
 *     contracts.spec.ts and photo_compressor.spec.ts;
 *   - project "app": every other e2e/*.spec.ts, against a test build of the app
 *     (VITE_TEST_HOOKS=1, in .local/e2e/app-dist), built here.
 *
 * Environment:
 *   CHROMIUM_PATH       the browser to run (else chromium on PATH, else /usr/bin/chromium)
 *   E2E_HARNESS_PORT    harness port, E2E_APP_PORT app port (else free ports)
 *   E2E_NO_APP=1        leave the app out (its build failed): only the contracts run
 *   E2E_JSON_OUTPUT     where the JSON report goes (else .local/e2e/results.json)
 */

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const node = JSON.stringify(process.execPath);
const vite = `${node} ${JSON.stringify(join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'))}`;

/** A port nobody listens on now. Asked in a child process, since the config must load synchronously. */
function freePort(): string {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

// Chosen once in the runner; the worker processes inherit them and agree.
process.env.E2E_HARNESS_PORT ||= freePort();
process.env.E2E_APP_PORT ||= freePort();
const harnessUrl = `http://127.0.0.1:${process.env.E2E_HARNESS_PORT}`;
const appUrl = `http://127.0.0.1:${process.env.E2E_APP_PORT}`;
const withApp = process.env.E2E_NO_APP !== '1';
/** Specs that run on the harness page rather than the app. */
const harnessSpecs = ['contracts.spec.ts', 'photo_compressor.spec.ts'];

const webServer: NonNullable<PlaywrightTestConfig['webServer']> = [
  {
    command:
      `${vite} build --logLevel warn -c e2e/vite.harness.config.ts && ` +
      `${vite} preview -c e2e/vite.harness.config.ts --port ${process.env.E2E_HARNESS_PORT} --strictPort`,
    cwd: repoRoot,
    url: `${harnessUrl}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
];
if (withApp) {
  // The app's test build: the same sources with the browser tests' hooks on
  // (VITE_TEST_HOOKS), in a folder of its own so app/dist stays a release build.
  const appDist = JSON.stringify(appBuildDirs.e2e);
  webServer.push({
    command:
      `${vite} ${testBuildArgs('e2e')
        .map((arg) => JSON.stringify(arg))
        .join(' ')} && ` +
      `${vite} preview -c app/vite.config.ts --outDir ${appDist} --port ${process.env.E2E_APP_PORT} --strictPort`,
    cwd: repoRoot,
    env: { VITE_TEST_HOOKS: '1' },
    url: `${appUrl}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  });
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: join(repoRoot, '.local', 'e2e', 'test-results'),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 4,
  // Generous: a loaded CI runner can take several times as long as a quiet machine.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [
    ['line'],
    ['json', { outputFile: process.env.E2E_JSON_OUTPUT ?? join(repoRoot, '.local', 'e2e', 'results.json') }],
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    // Playwright adds --no-sandbox itself; these keep Chromium off the closed network.
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'contracts', testMatch: harnessSpecs, use: { baseURL: harnessUrl } },
    ...(withApp ? [{ name: 'app', testIgnore: harnessSpecs, use: { baseURL: appUrl } }] : []),
  ],
  webServer,
});
