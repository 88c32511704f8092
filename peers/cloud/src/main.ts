// npm run cloud -- [--port N] [--data DIR] [--host H] [--public-base URL]
// Starts the cloud service on loopback. A first start on an empty data folder
// makes one store with its owner and prints "owner <e-mail> <password>".
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloud } from './index';

/**
 * Three folders up from `peers/cloud/src`, so the default data folder does not depend on where the
 * command is run.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function parseArgs(argv: string[]): { port: number; dataDir: string; host: string; publicBase?: string } {
  const args = { port: 17900, dataDir: join(repoRoot, '.local', 'cloud'), host: '127.0.0.1' } as {
    port: number;
    dataDir: string;
    host: string;
    publicBase?: string;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    // Takes the flag's value and moves the index past it, or the loop would read the value as the
    // next flag: for `--port 0 --data d`, `i` goes from 0 to 1 here and the loop goes on at 2.
    const need = () => {
      if (value === undefined) throw new Error(`${flag} needs a value`);
      i += 1;
      return value;
    };
    if (flag === '--port') {
      const port = Number(need());
      // Text that is no number becomes NaN and fails the integer check. 0 is allowed and picks a
      // free port.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${value}`);
      args.port = port;
    } else if (flag === '--data') args.dataDir = resolve(need());
    else if (flag === '--host') args.host = need();
    else if (flag === '--public-base') args.publicBase = need();
    else throw new Error(`unknown option: ${flag}`);
  }
  return args;
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error('usage: npm run cloud -- [--port N] [--data DIR] [--host H] [--public-base URL]');
    // Exit code 2 marks a wrong command line, apart from the 1 of a failed start.
    process.exit(2);
  }
  const cloud = await startCloud(args);
  console.log(`cloud ${cloud.url} (data in ${args.dataDir})`);
  // Set on a first start only. A generated password is shown just this once, as the account is
  // stored with its hash.
  if (cloud.owner) console.log(`owner ${cloud.owner.email} ${cloud.owner.password}`);
  const stop = async () => {
    // Forces the exit if closing takes over two seconds; `unref` keeps the timer itself from
    // holding the process open.
    setTimeout(() => process.exit(0), 2000).unref();
    await cloud.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  console.error(
    `the cloud service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
