#!/usr/bin/env node
// npm start: installs what is missing, builds the app and serves it on
// 127.0.0.1 (APP_PORT, default 5173), then prints the address to open.
import { join } from 'node:path';
import { ensureNodeModules, repoRoot } from './lib/setup.mjs';

if (!ensureNodeModules()) {
  console.error('npm packages could not be installed; see the output above.');
  process.exit(1);
}

// Loaded only now: on a fresh clone vite is not there before the install.
const { build, preview } = await import('vite');
const configFile = join(repoRoot, 'app', 'vite.config.ts');

console.log('» building the app');
try {
  await build({ configFile, logLevel: 'warn' });
} catch (error) {
  console.error(`the build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * The peers (the shop computer's service and the cloud service, peers/pos and
 * peers/cloud) start here, on loopback with their data under .local/, before
 * the app is served; then their addresses, the pairing code and the demo
 * sign-in are printed below the app's address. Nothing to start yet.
 */
async function startPeers() {
  return { lines: [], close: async () => {} };
}

const peers = await startPeers();
let server;
try {
  server = await preview({ configFile, logLevel: 'warn' });
} catch (error) {
  console.error(`the app could not be served: ${error instanceof Error ? error.message : String(error)}`);
  console.error('Is the port taken? Choose another with APP_PORT, e.g. APP_PORT=5180 npm start');
  await peers.close();
  process.exit(1);
}

const address =
  server.resolvedUrls?.local[0] ?? `http://${server.config.preview.host}:${server.config.preview.port}/`;
console.log(`\nVarnu 老板端 is served at ${address}`);
console.log(`Open ${address} in a browser. Ctrl+C stops it.`);
for (const line of peers.lines) console.log(line);

async function stop() {
  // Open keep-alive connections can hold the close; do not wait on them for long.
  setTimeout(() => process.exit(0), 1000).unref();
  await server.close();
  await peers.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
