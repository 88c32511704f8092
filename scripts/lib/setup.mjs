// Installs what a fresh clone lacks: the npm packages of package-lock.json and,
// for the browser tests, Debian's chromium. Plain Node only: this runs before
// any package is there.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Runs a command with the terminal's output; gives its exit code. */
export function runVisible(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    ...options,
    env: { ...process.env, ...options.env },
  });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/**
 * Why node_modules does not match package-lock.json, or null when it does.
 * Every package the lock file records (but optional ones, which are for other
 * systems) must be installed at its locked version.
 */
export function staleReason(root = repoRoot) {
  const lockPath = join(root, 'package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(lockPath)) return 'package-lock.json is missing';
  const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.includes('node_modules/') || entry.optional) continue;
    const installed = join(root, path);
    if (entry.link) {
      if (!existsSync(installed)) return `${path} is not linked`;
      continue;
    }
    let version;
    try {
      version = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')).version;
    } catch {
      return `${path} is not installed`;
    }
    if (entry.version !== undefined && version !== entry.version) {
      return `${path} is ${version}, the lock file says ${entry.version}`;
    }
  }
  return null;
}

/** The native part of better-sqlite3 is compiled at install time; a skipped build leaves it out. */
function missingNativeBuilds(root = repoRoot) {
  const addon = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  return existsSync(join(root, 'node_modules', 'better-sqlite3')) && !existsSync(addon)
    ? ['better-sqlite3']
    : [];
}

/** Installs the npm packages when node_modules is missing or differs from the lock file. Gives true when ready. */
export function ensureNodeModules() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const flags = ['--no-audit', '--no-fund', '--include=dev'];
  const reason = staleReason();
  if (reason !== null) {
    const fresh = !existsSync(join(repoRoot, 'node_modules'));
    console.log(`» installing npm packages (${reason})`);
    let code = runVisible(npm, [fresh ? 'ci' : 'install', ...flags]);
    if (code !== 0 && fresh) {
      console.log('» npm ci failed; trying npm install');
      code = runVisible(npm, ['install', ...flags]);
    }
    if (code !== 0) return false;
  }
  const unbuilt = missingNativeBuilds();
  if (unbuilt.length > 0) {
    console.log(`» building native packages: ${unbuilt.join(', ')}`);
    if (runVisible(npm, ['rebuild', ...unbuilt]) !== 0) return false;
  }
  return staleReason() === null && missingNativeBuilds().length === 0;
}

/** The chromium the browser tests use: CHROMIUM_PATH, else chromium on PATH, else Debian's. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/**
 * Installs Debian's chromium when none is found and this runs as root (CI);
 * otherwise says how to get one. Gives the browser's path, or null.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found !== null) return found;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.error(
      '» chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary',
    );
    return null;
  }
  console.log("» installing Debian's chromium (apt-get)");
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  if (runVisible('apt-get', ['update', '-q'], { env }) !== 0) return null;
  if (runVisible('apt-get', ['install', '-y', '-q', 'chromium'], { env }) !== 0) return null;
  return findChromium();
}
