// The shop computer's service from the command line:
//   npm run pos -- --port 17890 --data .local/pos [--host 127.0.0.1] [--announce 127.0.0.1] [--store NAME] [--demo] [--cloud URL]
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPos } from './index.js';

/**
 * Three levels up from this file's own folder (src, pos, peers), so the default data folder stays
 * the same whatever directory the command is run from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The never return type lets the compiler treat a value as present after a failed check. Bad
 * arguments exit with 2, a failed start with 1.
 */
function usage(problem: string): never {
  console.error(problem);
  console.error(
    'usage: npm run pos -- [--port N] [--data DIR] [--host ADDR] [--announce ADDR] [--store NAME] [--demo] [--no-discovery] [--cloud URL]',
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let port = 17890;
let dataDir = join(repoRoot, '.local', 'pos');
let host = '127.0.0.1';
let announce = '127.0.0.1';
let discovery = true;
let storeName: string | undefined;
let demo = false;
let cloudUrl: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i] as string;
  // Moves the loop's own index on, so the loop does not read the value as an option; call it once
  // per option. With "--store --demo" it stops with the usage text, because a word starting with
  // "--" is not taken as a value.
  const value = () => {
    const v = args[++i];
    if (v === undefined || v.startsWith('--')) usage(`${arg} needs a value`);
    return v;
  };
  switch (arg) {
    case '--port': {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) usage('--port must be a number from 0 to 65535');
      port = n;
      break;
    }
    case '--data':
      // A relative path given here is resolved against the current directory, unlike the default.
      dataDir = resolve(value());
      break;
    case '--host':
      host = value();
      break;
    case '--announce':
      announce = value();
      break;
    case '--store':
      storeName = value();
      break;
    case '--demo':
      demo = true;
      break;
    case '--no-discovery':
      discovery = false;
      break;
    case '--cloud':
      cloudUrl = value();
      break;
    default:
      usage(`unknown option ${arg}`);
  }
}

try {
  const pos = await startPos({
    port,
    host,
    dataDir,
    ...(storeName !== undefined ? { storeName } : {}),
    demoCatalog: demo,
    discovery: discovery ? { address: announce } : false,
    // The link code ("云端关联码 NNNNNN") comes through the log once the cloud has answered.
    ...(cloudUrl !== undefined ? { cloud: { url: cloudUrl } } : {}),
    log: (line) => console.log(line),
  });
  console.log(`Varnu 收银电脑服务：${pos.url}（数据：${dataDir}）`);
  console.log(`配对码 ${pos.pairingCode()}`);
  // A second signal is harmless: close() hands back the promise of the first call, and the exit
  // waits until the store is closed.
  const stop = async () => {
    await pos.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
} catch (error) {
  console.error(`收银电脑服务没能启动：${error instanceof Error ? error.message : String(error)}`);
  // The code comes from the failed listen; startPos has closed the store again before rethrowing
  // it.
  if ((error as { code?: string }).code === 'EADDRINUSE') console.error('端口被占用了，请用 --port 换一个。');
  process.exit(1);
}
