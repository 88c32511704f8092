/*
 * Runs the diagnostics log against real files in a temporary directory and looks at what ends up
 * on disk. Most tests hand the log a file port directly, while the first one goes through the
 * process-wide instance and the current platform. Subclasses of the node file system make single
 * operations fail or record their options. The size tests seed the file past or up to the limit,
 * write through the log and compare the remaining lines. Expected header times depend on the zone
 * set before the tests, and on a faked date where exact text or length matters.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteOptions } from '../platform/files';
import { NodeFileSystem } from '../platform/node/node_files';
import { setPlatform, type Platform } from '../platform/platform';
import { DiagnosticsLog } from './diagnostics_log';
import { AppException } from './errors';

/**
 * Repeats the log's own private mark text, so both have to change together.
 */
const MARK = '[old lines dropped]';

let root: string;
let files: NodeFileSystem;
let logPath: string;

const savedTz = process.env.TZ;
// New York changes between UTC-5 in winter and UTC-4 in summer, so a header written in UTC or with
// one fixed offset would show up as a wrong hour.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
// An unset variable has to be deleted, because assigning undefined to process.env stores the text
// "undefined".
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// A new directory for each test means no entries carry over, and a test may seed the log file
// before the log first touches it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'diag-log-'));
  files = new NodeFileSystem(root);
  logPath = join(root, 'documents', 'diagnostics.log');
});

// The real clock comes back here rather than in the tests, so a failed expectation cannot leave
// the date faked for the next one.
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the raw bytes past the log's queue, unlike read(), which trims. Await the writes first, or
 * the text may be caught halfway.
 */
async function fileText(): Promise<string> {
  return readFile(logPath, 'utf8');
}

/** ASCII lines "line-00001 xxxx…" of the given length each (line break included). */
function lines(count: number, length: number, from = 0): string[] {
  // The head takes 11 characters, so a length of 64 gives 52 x's and the line break. A length
  // below 12 would make repeat throw. Being ASCII, the character count is also the byte count the
  // size tests rely on.
  return Array.from({ length: count }, (_, i) => {
    const head = `line-${String(from + i).padStart(5, '0')} `;
    return head + 'x'.repeat(length - head.length - 1) + '\n';
  });
}

/**
 * The switches are looked at on each call, so a test can break an operation after earlier ones
 * went through to the real files.
 */
class FailingFiles extends NodeFileSystem {
  failAppend = false;
  failRead = false;
  failDelete = false;
  dirCalls = 0;

  override async dir(kind: Parameters<NodeFileSystem['dir']>[0]): Promise<string> {
    this.dirCalls++;
    return super.dir(kind);
  }
  override async appendText(path: string, text: string): Promise<void> {
    if (this.failAppend) throw new Error('存储已满');
    return super.appendText(path, text);
  }
  override async readText(path: string): Promise<string> {
    if (this.failRead) throw new Error('磁盘坏了');
    return super.readText(path);
  }
  override async delete(path: string): Promise<void> {
    if (this.failDelete) throw new Error('文件被占用');
    return super.delete(path);
  }
}

describe('DiagnosticsLog on the current platform', () => {
  // Needs to run before anything sets a platform in this process. The first lookup throws and
  // stores nothing, so the same instance looks again on its next use and finds the file once the
  // platform is there.
  it('swallows writes before a platform exists, then finds the file once one does', async () => {
    const log = DiagnosticsLog.instance;
    await expect(log.write('uncaught', 'too early')).resolves.toBeUndefined();
    // Unlike write, read does not hide the failure: the error becomes the returned text, which a
    // diagnostics page can show as it is.
    expect(await log.read()).toBe('读取日志失败：Error: 平台尚未初始化');

    setPlatform({ kind: 'node', files } as unknown as Platform);
    await log.write('uncaught', 'boom');
    expect(DiagnosticsLog.instance).toBe(log);
    expect(await fileText()).toMatch(/^\[[^\]]+\] uncaught: boom\n$/);
    expect(await log.read()).toMatch(/uncaught: boom$/);
  });
});

describe('DiagnosticsLog entries', () => {
  it('writes a header in local time without zone, then at most 12 stack lines', async () => {
    // Only Date is faked, which is what the log's clock reads. Timers stay real, so the file
    // operations the test awaits are not held up by a clock nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 08:04 UTC is 03:04 in New York in January.
    vi.setSystemTime(Date.UTC(2024, 0, 2, 8, 4, 5, 678));
    const log = new DiagnosticsLog(files);
    const stack = Array.from({ length: 15 }, (_, i) => `#${i} frame${i}`).join('\n');
    await log.write('ocr-job', new AppException('读取失败'), stack);
    // In July New York is four hours behind UTC, so 20:00 becomes 16:00. The months passed to
    // Date.UTC count from zero.
    vi.setSystemTime(Date.UTC(2024, 6, 9, 20, 0, 0, 5));
    await log.write('ocr-banner', '第 2 张完成');

    const expected =
      '[2024-01-02T03:04:05.678] ocr-job: Exception: 读取失败\n' +
      Array.from({ length: 12 }, (_, i) => `    #${i} frame${i}\n`).join('') +
      '[2024-07-09T16:00:00.005] ocr-banner: 第 2 张完成\n';
    expect(await fileText()).toBe(expected);
    expect(await log.read()).toBe(expected.trim());
  });

  it('writes a short stack whole and an empty one not at all', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 0, 0));
    const log = new DiagnosticsLog(files);
    // The stack is split at "\r\n" as well as "\n", and the empty piece after the last break is
    // dropped. Without that the entry would end in a line of four spaces.
    await log.write('react', 'render failed', 'at A\r\nat B\n');
    await log.write('react', 'no stack', '');
    expect(await fileText()).toBe(
      '[2024-05-01T09:30:00.000] react: render failed\n    at A\n    at B\n' +
        '[2024-05-01T09:30:00.000] react: no stack\n',
    );
  });

  it('reads the empty text when nothing was written, and after clear', async () => {
    const log = new DiagnosticsLog(files);
    expect(await log.read()).toBe('');
    // Clearing when no file exists must also succeed, since the log checks for the file before
    // deleting it.
    await log.clear();
    await log.write('uncaught', 'x');
    await log.clear();
    // Clear removes the file instead of emptying it, so stat has to fail.
    await expect(stat(logPath)).rejects.toThrow();
    expect(await log.read()).toBe('');
  });

  it('finds the documents directory only once', async () => {
    const port = new FailingFiles(root);
    const log = new DiagnosticsLog(port);
    // The five calls start without waiting, yet run one after the other. The first stores the file
    // it found and the rest reuse it. The clear runs after a and b and before c, so only c
    // remains.
    await Promise.all([log.write('a', 1), log.write('b', 2), log.read(), log.clear(), log.write('c', 3)]);
    expect(port.dirCalls).toBe(1);
    expect(await log.read()).toMatch(/\] c: 3$/);
  });
});

describe('DiagnosticsLog failures', () => {
  it('never fails a write or a clear, and goes on after a failure', async () => {
    const port = new FailingFiles(root);
    const log = new DiagnosticsLog(port);
    port.failAppend = true;
    // The queue's tail swallows the error as well, otherwise the next write would be chained to a
    // rejected promise and would not run.
    await expect(log.write('uncaught', 'lost')).resolves.toBeUndefined();
    port.failAppend = false;
    await log.write('uncaught', 'kept');
    port.failDelete = true;
    await expect(log.clear()).resolves.toBeUndefined();
    // The entry is still there because the delete failed, even though clear resolved.
    expect(await fileText()).toMatch(/^\[[^\]]+\] uncaught: kept\n$/);
  });

  it('reports a failed read as text', async () => {
    const port = new FailingFiles(root);
    const log = new DiagnosticsLog(port);
    await log.write('uncaught', 'x');
    port.failRead = true;
    expect(await log.read()).toBe('读取日志失败：Error: 磁盘坏了');
  });
});

describe('DiagnosticsLog size limit', () => {
  async function seed(text: string): Promise<void> {
    await files.writeText(logPath, text);
  }

  // The entry has 31 characters, so the seed is 65504 y's and a line break, and the total is
  // exactly 65536. The cut starts only above that size; with the date fixed the entry's length and
  // text are known.
  it('leaves a file of exactly 65536 bytes alone', async () => {
    const log = new DiagnosticsLog(files);
    const entry = '[2024-01-01T00:00:00.000] t: m\n';
    const before = 'y'.repeat(65536 - entry.length - 1) + '\n';
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1));
    await seed(before);
    await log.write('t', 'm');
    expect((await stat(logPath)).size).toBe(65536);
    expect(await fileText()).toBe(before + entry);
  });

  it('cuts a file of 65537 ASCII bytes to whole lines behind the mark', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1));
    const log = new DiagnosticsLog(files);
    const entry = '[2024-01-01T00:00:00.000] t: m\n';
    // The 1000 lines make 64000 bytes, the filler 1506 and the entry 31, which is 65537 together,
    // one byte over the limit.
    const seeded = lines(1000, 64);
    // 1000 lines of 64 bytes, a short one so the total ends at 65537 with the entry.
    const filler = 'z'.repeat(65537 - 64000 - entry.length - 1) + '\n';
    await seed(seeded.join('') + filler);
    await log.write('t', 'm');

    const text = await fileText();
    const all = seeded.join('') + filler + entry;
    expect(all.length).toBe(65537);
    // The last 65536 characters start one byte into the first line, which is dropped.
    expect(text).toBe(`${MARK}\n${seeded.slice(1).join('')}${filler}${entry}`);
    expect(text.split('\n')[0]).toBe(MARK);
  });

  it('flushes each entry and the cut file to storage', async () => {
    // Options are recorded for the log file only. The seeding goes through the other file system
    // object, so it does not appear in either list.
    const writes: (WriteOptions | undefined)[] = [];
    const appends: (WriteOptions | undefined)[] = [];
    class RecordingFiles extends NodeFileSystem {
      override async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
        if (path === logPath) writes.push(options);
        return super.writeText(path, text, options);
      }
      override appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
        if (path === logPath) appends.push(options);
        return super.appendText(path, text, options);
      }
    }
    const log = new DiagnosticsLog(new RecordingFiles(root));
    await seed(lines(1100, 64).join(''));
    await log.write('t', 'm');
    expect((await fileText()).startsWith(`${MARK}\n`)).toBe(true);
    // The 1100 lines are 70400 bytes, so one write gives one append and one rewrite, and both must
    // ask for the flush.
    expect(appends).toEqual([{ flush: true }]);
    expect(writes).toEqual([{ flush: true }]);
  });

  it('keeps the last whole lines of a much larger file', async () => {
    const log = new DiagnosticsLog(files);
    const seeded = lines(3000, 100);
    await seed(seeded.join(''));
    await log.write('t', 'tail');
    const text = await fileText();
    const rest = text.slice(MARK.length + 1);
    expect(text.startsWith(`${MARK}\nline-`)).toBe(true);
    expect(rest.length).toBeLessThanOrEqual(65536);
    expect(rest.length).toBeGreaterThan(65536 - 100);
    expect(rest.endsWith('] t: tail\n')).toBe(true);
    // Only whole seeded lines, the latest ones, in order.
    const kept = rest.split('\n').slice(0, -2);
    const firstIndex = Number(kept[0]!.slice(5, 10));
    kept.forEach((line, i) => expect(`${line}\n`).toBe(seeded[firstIndex + i]));
    expect(firstIndex + kept.length).toBe(3000);
  });

  it('counts characters, not bytes, when cutting Chinese text', async () => {
    const log = new DiagnosticsLog(files);
    // 30000 characters of three bytes each: 90000 bytes, under 65536 characters.
    const chinese = Array.from({ length: 1000 }, () => '货'.repeat(29) + '\n').join('');
    await seed(chinese);
    // The byte size is over the limit, so the file is read, but its text is shorter than the
    // characters to keep and it is left as it was.
    await log.write('t', 'm');
    const text = await fileText();
    expect(text.startsWith(chinese)).toBe(true);
    expect(text.length).toBeLessThan(65536);
    expect((await stat(logPath)).size).toBeGreaterThan(65536);
  });

  // Lines have 40 characters, 120000 in all, so this time the text itself is too long. The four
  // digits in front give each line's place in the seed, which shows that no line was cut in the
  // middle.
  it('cuts a mostly Chinese file above 65536 characters to 65536 characters', async () => {
    const log = new DiagnosticsLog(files);
    const chinese = Array.from(
      { length: 3000 },
      (_, i) => `${String(i).padStart(4, '0')}${'货'.repeat(35)}\n`,
    );
    await seed(chinese.join(''));
    await log.write('t', '尾');
    const text = await fileText();
    expect(text.startsWith(`${MARK}\n`)).toBe(true);
    expect(text.length - MARK.length - 1).toBeLessThanOrEqual(65536);
    const kept = text
      .slice(MARK.length + 1)
      .split('\n')
      .slice(0, -2);
    for (const line of kept) expect(`${line}\n`).toBe(chinese[Number(line.slice(0, 4))]);
    expect(Number(kept[kept.length - 1]!.slice(0, 4))).toBe(2999);
  });

  it('loses no entry written while a cut is in progress', async () => {
    const log = new DiagnosticsLog(files);
    // The seed is 64640 bytes and each entry 42, so the 22nd entry crosses the limit and cuts
    // happen while later writes wait. All 300 entries take 12600 characters, so none is old enough
    // to be dropped.
    await seed(lines(1010, 64).join(''));
    const count = 300;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < count; i++) writes.push(log.write('job', `entry ${String(i).padStart(4, '0')}`));
    await Promise.all(writes);

    const text = await fileText();
    expect(text.startsWith(`${MARK}\n`)).toBe(true);
    const entries = text.split('\n').filter((line) => line.includes('] job: entry '));
    expect(entries.map((line) => line.slice(-4))).toEqual(
      Array.from({ length: count }, (_, i) => String(i).padStart(4, '0')),
    );
    // The limit applies to the kept text; the mark and its line break come on top.
    expect(text.length).toBeLessThanOrEqual(65536 + MARK.length + 1);
  });

  it('stays bounded and in order over many concurrent writes', async () => {
    const log = new DiagnosticsLog(files);
    // Each entry is synced to the disk, so fewer, longer entries cross the limit.
    const count = 500;
    await Promise.all(Array.from({ length: count }, (_, i) => log.write('job', `n=${i} ${'p'.repeat(240)}`)));
    const text = await fileText();
    expect(text.startsWith(`${MARK}\n`)).toBe(true);
    expect(text.length).toBeLessThanOrEqual(65536 + MARK.length + 1);
    // Leaves out the mark in front and the empty piece after the last line break.
    const numbers = text
      .split('\n')
      .slice(1, -1)
      .map((line) => Number(/\] job: n=(\d+) /.exec(line)?.[1]));
    expect(numbers[numbers.length - 1]).toBe(count - 1);
    // The numbers must run without a gap up to the last entry, so only the oldest may be missing.
    numbers.forEach((n, i) => expect(n).toBe(count - numbers.length + i));
  }, 60_000);

  it('keeps writing after a file that was cut', async () => {
    const log = new DiagnosticsLog(files);
    await seed(lines(1100, 64).join(''));
    await log.write('a', 'first');
    await log.write('b', 'second');
    const text = await fileText();
    expect(text.startsWith(`${MARK}\nline-`)).toBe(true);
    // The second write cuts again. The first cut leaves 65527 characters, the new entry makes
    // 65563, and dropping the first 27 takes the old 20-character mark with it, so marks do not
    // pile up.
    expect(text.split('\n').filter((l) => l === MARK)).toHaveLength(1);
    expect(text).toMatch(/\] a: first\n\[[^\]]+\] b: second\n$/);
  });
});

describe('DiagnosticsLog file on disk', () => {
  it('writes UTF-8 in the documents directory', async () => {
    const log = new DiagnosticsLog(files);
    await log.write('t', '货单 €');
    const bytes = await readFile(logPath);
    expect(bytes.toString('utf8')).toMatch(/t: 货单 €\n$/);
    // An empty file differs from a missing one: it exists, is read, and still gives the empty
    // text.
    await writeFile(logPath, '');
    expect(await log.read()).toBe('');
  });
});
