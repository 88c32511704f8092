/*
 * Runs the real command line in child processes and judges it by its printed lines and exit code.
 * `run` starts a process and hands back its output so far once the caller's test on that text
 * passes or the process ends. Every child also goes into a shared list, which is emptied after
 * each test so that a failed one leaves no service running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Api, makeTempDir, stopChild } from './testing';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
const children: ChildProcess[] = [];

/** Starts the command line and collects its output until `done` says enough. */
function run(args: string[], done: (out: string) => boolean): Promise<{ out: string; child: ChildProcess }> {
  // The same Node binary with the tsx loader runs the TypeScript entry directly, so no build is
  // needed first.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no output in time:\n${out}`)), 45_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      // Tests the whole text so far, not the chunk, because a line may arrive in pieces.
      if (done(out)) {
        clearTimeout(timer);
        resolvePromise({ out, child });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // An early exit resolves too, so a test can read why the process refused to start.
    child.on('exit', () => {
      clearTimeout(timer);
      resolvePromise({ out, child });
    });
  });
}

const stop = stopChild;

afterEach(async () => {
  for (const child of children.splice(0)) await stop(child);
});

describe('npm run cloud', () => {
  it('prints the owner with a generated password on a first start only', async () => {
    const temp = makeTempDir();
    try {
      const first = await run(['--port', '0', '--data', temp.dir], (out) => /^owner .+$/m.test(out));
      const url = /^cloud (http:\/\/127\.0\.0\.1:\d+)/m.exec(first.out)![1]!;
      const [, email, password] = /^owner (\S+) (\S+)$/m.exec(first.out)!;
      expect(email).toMatch(/@/);
      expect(password!.length).toBeGreaterThanOrEqual(12);
      const signedIn = await new Api(url).login(email!, password!);
      expect(signedIn.token).toBeTruthy();
      // The first service must let go of the data folder before the second one opens it.
      await stop(first.child);

      const second = await run(['--port', '0', '--data', temp.dir], (out) => /^cloud /m.test(out));
      expect(second.out).not.toMatch(/^owner /m);
      await stop(second.child);

      const third = makeTempDir();
      const other = await run(['--port', '0', '--data', third.dir], (out) => /^owner .+$/m.test(out));
      expect(/^owner \S+ (\S+)$/m.exec(other.out)![1]).not.toBe(password);
      await stop(other.child);
      third.remove();
    } finally {
      temp.remove();
    }
    // Three cold starts of the command line take long on a loaded machine.
  }, 120_000);

  it('refuses an unknown option with its usage', async () => {
    // The condition never holds, so this waits for the process to end by itself.
    const { out, child } = await run(['--colour', 'blue'], () => false);
    expect(out).toMatch(/unknown option: --colour/);
    expect(child.exitCode).toBe(2);
  });
});
