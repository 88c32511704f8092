import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setPlatform } from '../../platform/platform';
import { startGeminiFake } from '../../../testing/gemini_fake';
import { createNodePlatform } from '../../../testing/node_platform';
import { SettingsService } from '../settings/settings_service';
import { resolveGeminiBuildSettings } from './gemini_build_settings';
import { GeminiService, newHttpClient, type GeminiFileInput } from './gemini_service';

export interface GeminiBatchBenchResult {
  /** `analyzeFiles` of five 3.5 MB photos in one batch request, median of the runs. */
  analyzeMs: number;
  /** Reading the five files, Base64 by Node's Buffer and JSON.stringify of one body holding them. */
  leastMs: number;
  /** analyzeMs / leastMs. */
  ratio: number;
  /** The least work plus one bare fetch POST of that body to the same fake. */
  bareHttpMs: number;
  /** analyzeMs / bareHttpMs. */
  httpRatio: number;
  /** The process's resident memory at its highest during the analyze runs, and its rise over the start. */
  peakRssMb: number;
  peakRiseMb: number;
  runs: number;
}

const PHOTO_BYTES = 3_500_000;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function mb(bytes: number): number {
  return Math.round((bytes / (1024 * 1024)) * 10) / 10;
}

export async function benchGeminiBatch(folder: string): Promise<GeminiBatchBenchResult> {
  const platform = createNodePlatform(folder);
  setPlatform(platform);
  const fake = await startGeminiFake({ key: 'bench-key', lean: true });
  try {
    const settings = new SettingsService(platform.secureStore);
    await settings.saveGeminiApiKey(fake.key);
    await settings.saveHydrogenDailyLimit(500);
    // Run by tsx outside Vite, the module sees no build variables: name the local build it is.
    const build = resolveGeminiBuildSettings({ MODE: 'test' });
    const reader = new GeminiService(settings, newHttpClient(), fake.url, build);

    const inputs: GeminiFileInput[] = [];
    for (let i = 1; i <= 5; i++) {
      const path = join(folder, `photo_${i}.jpg`);
      await writeFile(path, randomBytes(PHOTO_BYTES));
      inputs.push({ file: path, mimeType: 'image/jpeg', displayName: `photo_${i}.jpg` });
    }

    const least = async (): Promise<string> => {
      const parts: unknown[] = [{ text: 'head' }];
      for (const input of inputs) {
        const bytes = await readFile(input.file);
        parts.push(
          { text: input.displayName },
          { inline_data: { mime_type: input.mimeType, data: bytes.toString('base64') } },
        );
      }
      return JSON.stringify({ contents: [{ role: 'user', parts }] });
    };
    const bare = async (): Promise<void> => {
      const body = await least();
      const response = await fetch(`${fake.url}/v1beta/models/gemini-4-hydrogen:generateContent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': fake.key },
        body,
      });
      await response.arrayBuffer();
    };
    const analyze = async (): Promise<void> => {
      const outcomes = await reader.analyzeFiles(inputs);
      if (outcomes.some((o) => o.result === null) || fake.requests.length !== 1) {
        throw new Error(`the batch was not read in one request: ${fake.requests.length} requests`);
      }
      fake.reset();
    };

    // Warm the code paths and the connection first.
    await least();
    await bare();
    fake.reset();
    await analyze();

    const leastTimes: number[] = [];
    const bareTimes: number[] = [];
    const analyzeTimes: number[] = [];
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 2);
    try {
      for (let run = 0; run < RUNS; run++) {
        leastTimes.push(await timed(least));
        bareTimes.push(await timed(bare));
        fake.reset();
        // Outside the timing: a real day spends its limit, this loop would too.
        await settings.resetHydrogenUsage();
        analyzeTimes.push(await timed(analyze));
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }
    } finally {
      clearInterval(sampler);
    }
    const analyzeMs = median(analyzeTimes);
    const leastMs = median(leastTimes);
    const bareHttpMs = median(bareTimes);
    return {
      analyzeMs: Math.round(analyzeMs * 10) / 10,
      leastMs: Math.round(leastMs * 10) / 10,
      ratio: Math.round((analyzeMs / leastMs) * 100) / 100,
      bareHttpMs: Math.round(bareHttpMs * 10) / 10,
      httpRatio: Math.round((analyzeMs / bareHttpMs) * 100) / 100,
      peakRssMb: mb(peakRss),
      peakRiseMb: mb(peakRss - startRss),
      runs: RUNS,
    };
  } finally {
    await fake.close();
    await platform.cleanup();
  }
}
