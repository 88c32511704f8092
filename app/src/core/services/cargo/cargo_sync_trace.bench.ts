import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeFileSystem } from '../../platform/node/node_files';
import { CargoSyncTrace } from './cargo_sync_trace';

const APPENDS = 300;

/** A log of Chinese lines over the byte limit but under the character limit: rewritten on every append. */
function chineseLog(): string {
  return Array.from(
    { length: 600 },
    (_, i) =>
      `2025-03-01T14:05:09.${String(i % 1000).padStart(3, '0')} upload.merge · ${'货单合并新版更新'.repeat(12)}\n`,
  ).join('');
}

/**
 * Appends per second on a Chinese log above the cut (each append rewrites
 * the whole file, flushed), against plain flushed `appendFile` of the same
 * lines to a file of the same start.
 */
export async function benchCargoTraceAppend(tmpDir: string): Promise<Record<string, number>> {
  const seed = chineseLog();
  const message = 'abcdef12… → 0123abcd… · 新版 3 行 · 更新 2 行 · 变化=true';

  const files = new NodeFileSystem(join(tmpDir, 'trace'));
  await mkdir(join(tmpDir, 'trace', 'documents'), { recursive: true });
  await writeFile(join(tmpDir, 'trace', 'documents', 'cargo-sync.log'), seed, 'utf8');
  const trace = new CargoSyncTrace(files);
  let start = performance.now();
  for (let i = 0; i < APPENDS; i++) trace.add('upload.merge', message);
  const text = await trace.read();
  const traceMs = performance.now() - start;
  if (!text.startsWith('[old lines dropped]')) throw new Error('the log was not cut');

  const rawPath = join(tmpDir, 'raw.log');
  await writeFile(rawPath, seed, 'utf8');
  start = performance.now();
  for (let i = 0; i < APPENDS; i++) {
    await appendFile(rawPath, `2025-03-01T14:05:09.123 upload.merge · ${message}\n`, {
      encoding: 'utf8',
      flush: true,
    });
  }
  const rawMs = performance.now() - start;

  return {
    logBytes: Buffer.byteLength(seed),
    logChars: seed.length,
    appendsPerSecond: Math.round((APPENDS * 1000) / traceMs),
    rawAppendsPerSecond: Math.round((APPENDS * 1000) / rawMs),
    ratio: traceMs / rawMs,
  };
}
