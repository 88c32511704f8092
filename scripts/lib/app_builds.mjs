// Where each build of the app goes, and the settings the demo's build gets.
// The demo of npm start serves its own folder; npm test and the browser tests
// build into folders of their own under .local/, so a test run beside a
// running demo never replaces the app the demo serves.
import { join } from 'node:path';
import { repoRoot } from './setup.mjs';

export const viteConfig = join(repoRoot, 'app', 'vite.config.ts');

/** Output folders: the demo's (served by npm start) and the test runs' (never served to a user). */
export const appBuildDirs = {
  demo: join(repoRoot, '.local', 'demo', 'app-dist'),
  check: join(repoRoot, '.local', 'test-build', 'app-dist'),
  e2e: join(repoRoot, '.local', 'e2e', 'app-dist'),
};

/** Arguments of `vite build` for one of the test runs' builds. */
export function testBuildArgs(kind) {
  if (kind !== 'check' && kind !== 'e2e') throw new Error(`no test build "${kind}"`);
  return ['build', '--logLevel', 'warn', '-c', viteConfig, '--outDir', appBuildDirs[kind], '--emptyOutDir'];
}

/**
 * The build settings of the demo: its cloud is the local cloud service and
 * nothing else, whatever the environment or app/.env* say, and it never has
 * the browser tests' hooks.
 */
export function demoBuildEnv(cloudPort) {
  return {
    VITE_CLOUD_ALLOW_LOOPBACK: '1',
    VITE_CLOUD_DEFAULT_BASE: `http://127.0.0.1:${cloudPort}`,
    VITE_CLOUD_FALLBACK_BASE: `http://localhost:${cloudPort}`,
    VITE_TEST_HOOKS: '',
  };
}
