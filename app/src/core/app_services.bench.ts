import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../testing/node_platform';
import { AppServices } from './app_services';
import { HlcClock } from './utils/hlc_clock';

async function timedStart(root: string): Promise<number> {
  const platform = createNodePlatform(root);
  const started = performance.now();
  await AppServices.bootstrap(platform);
  const ms = performance.now() - started;
  await platform.cleanup();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A first start on an empty data folder (the schema is created) and a
 * repeated start over the same folder (the file is opened at version 21),
 * each the median of several rounds on fresh folders.
 */
export async function benchBootstrap(tmpDir: string): Promise<Record<string, number>> {
  const first: number[] = [];
  const repeated: number[] = [];
  for (let round = 0; round < 7; round++) {
    const root = join(tmpDir, `round-${round}`);
    mkdirSync(root, { recursive: true });
    first.push(await timedStart(root));
    repeated.push(await timedStart(root));
    await HlcClock.resetForTests();
  }
  return { firstStartMs: median(first), repeatedStartMs: median(repeated) };
}
