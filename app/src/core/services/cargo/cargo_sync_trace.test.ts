/*
 * Runs the cargo sync trace against real files in a platform created afresh for each test. Tests
 * either add lines and look at the log, or seed a log of a chosen size so that the next append has
 * to cut it. Since add returns before anything is written, each check first goes through read,
 * which waits for the lines queued on that trace.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CargoSyncTrace, shortSheetId } from './cargo_sync_trace';

const MARK = '[old lines dropped]';
/**
 * Serves the trace both as the byte size that triggers a cut and as the number of characters kept.
 * It is repeated here as a literal, so changing either one there means revisiting the sizes below.
 */
const LIMIT = 98_304;
/** "2025-03-01T14:05:09.123": the stamp before each line's tag. */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

let platform: NodePlatform;
let trace: CargoSyncTrace;
let logPath: string;

beforeEach(() => {
  platform = createNodePlatform();
  trace = new CargoSyncTrace(platform.files);
  logPath = join(platform.root, 'documents', 'cargo-sync.log');
});

afterEach(async () => {
  await platform.cleanup();
});

async function seed(text: string): Promise<void> {
  await mkdir(join(platform.root, 'documents'), { recursive: true });
  await writeFile(logPath, text, 'utf8');
}

/** The file as it stands once every line added so far is written. */
async function fileText(): Promise<string> {
  // read is called only to wait for pending writes; the file is then read directly because read
  // trims the final line break.
  await trace.read();
  return readFile(logPath, 'utf8');
}

/** Lines "line-00001 xxxx…\n" of the given length each, line break included. */
function asciiLines(count: number, length: number, from = 0): string[] {
  return Array.from({ length: count }, (_, i) => {
    const head = `line-${String(from + i).padStart(5, '0')} `;
    // The 1 taken off is the line break: for length 100 the head takes 11 characters, then come 88
    // "x" and the break.
    return head + 'x'.repeat(length - head.length - 1) + '\n';
  });
}

describe('shortSheetId', () => {
  // The boundary lies between 10 characters, shown whole, and 11, cut to 8 and "…".
  it.each<[string, string]>([
    ['0123456789abcdef0123456789abcdef0123', '01234567…'],
    ['0123456789', '0123456789'],
    ['0123456789a', '01234567…'],
    ['', ''],
  ])('%j shows as %j', (id, short) => {
    expect(shortSheetId(id)).toBe(short);
  });
});

describe('CargoSyncTrace', () => {
  it('writes "<time> <tag> · <text>", and no " · " for an empty text', async () => {
    trace.add('push.post', 'id=01234567… lines=3');
    trace.add('pull.start', '');
    const lines = (await fileText()).split('\n');
    // Two lines plus the empty piece after the last line break.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    const [time1, ...rest1] = lines[0]!.split(' ');
    expect(time1).toMatch(STAMP);
    expect(rest1.join(' ')).toBe('push.post · id=01234567… lines=3');
    const [time2, ...rest2] = lines[1]!.split(' ');
    expect(time2).toMatch(STAMP);
    expect(rest2.join(' ')).toBe('pull.start');
  });

  it('lands 200 lines added without awaiting in call order, and read waits for them', async () => {
    for (let i = 0; i < 200; i++) trace.add('upload.save', `n=${i}`);
    const text = await trace.read();
    // A line that does not end in "n=" and digits becomes NaN and fails the comparison.
    const numbers = text.split('\n').map((l) => Number(/n=(\d+)$/.exec(l)?.[1]));
    expect(numbers).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('reads "" when there is no log and trims the text', async () => {
    expect(await trace.read()).toBe('');
    await seed('\n  a line\n\n');
    expect(await trace.read()).toBe('a line');
  });

  it('answers a reading failure with its text', async () => {
    // A folder at the log's path exists but cannot be read as a file; read resolves with the error
    // as text instead of rejecting.
    await mkdir(logPath, { recursive: true });
    expect(await trace.read()).toMatch(/^读取同步轨迹失败：.*EISDIR/);
  });

  it('cuts an ASCII log past the limit to its last characters, starting at a whole line behind the mark', async () => {
    // 110,000 bytes, so the first append already goes past the limit.
    await seed(asciiLines(1100, 100).join(''));
    trace.add('push.ok', 'id=a lines=1 applied=true same=false');
    const text = await fileText();
    expect(text.startsWith(`${MARK}\nline-`)).toBe(true);
    expect(text.length).toBeLessThanOrEqual(MARK.length + 1 + LIMIT);
    // The cut loses at most the partial line at its start, here 33 characters, so the result stays
    // within 200 of the limit.
    expect(text.length).toBeGreaterThan(LIMIT - 200);
    expect(text.endsWith('push.ok · id=a lines=1 applied=true same=false\n')).toBe(true);
    // The slice leaves out the mark, the appended line and the empty piece after the last break; a
    // seed line cut in half would fail the pattern.
    expect(
      text
        .split('\n')
        .slice(1, -2)
        .every((l) => /^line-\d{5} x+$/.test(l)),
    ).toBe(true);
  });

  it('drops the first kept line even when the cut falls exactly at a line start', async () => {
    const message = 'id=a';
    // 23 characters of time, a blank, the tag, " · ", the text and the line break.
    const appended = 23 + 1 + 'push.ok'.length + 3 + message.length + 1;
    // The seed characters that still fit beside the new line: 98,304 - 39 = 98,265.
    const tail = LIMIT - appended;
    // Takes up the remainder so the lengths add up exactly: 165 characters here, plus 981 lines of
    // 100, make 98,265. The kept part therefore begins at the "l" of line-00001.
    const first = asciiLines(1, 100 + (tail % 100), 1)[0]!;
    const rest = asciiLines(Math.floor(tail / 100) - 1, 100, 2);
    // The five lines numbered from 90000 lie wholly before the cut and only push the file over the
    // limit.
    await seed(asciiLines(5, 100, 90000).join('') + first + rest.join(''));
    trace.add('push.ok', message);
    const text = await fileText();
    expect(text.startsWith(`${MARK}\n${rest[0]}`)).toBe(true);
    expect(text).not.toContain('line-00001');
  });

  it('keeps a Chinese log over the byte limit but under the character limit whole, less its first line, on every append', async () => {
    const chinese = Array.from(
      { length: 400 },
      (_, i) => `${String(i).padStart(3, '0')} ${'货'.repeat(95)}\n`,
    );
    await seed(chinese.join(''));
    // Each line is 100 characters but 290 bytes, so the seed has 116,000 bytes and only 40,000
    // characters.
    expect((await stat(logPath)).size).toBeGreaterThan(LIMIT);

    trace.add('line.push', '第一次');
    let text = await trace.read();
    expect(text.startsWith(`${MARK}\n001 `)).toBe(true);
    expect(text).not.toContain('000 货');

    trace.add('line.push', '第二次');
    text = await trace.read();
    // The old head was the first line this time: the seed's second line stays.
    expect(text.startsWith(`${MARK}\n001 `)).toBe(true);
    // Two pieces mean exactly one mark: the second cut removed the old mark as the first line
    // before writing a new one.
    expect(text.split(MARK)).toHaveLength(2);
    expect(text.endsWith('line.push · 第二次')).toBe(true);
    expect(text).toContain('line.push · 第一次');
  });

  it('loses only the line whose append failed', async () => {
    trace.add('pull.start', 'since=全量');
    // Taken untrimmed, so that when it is seeded again the next append starts on a line of its
    // own.
    const before = await fileText();
    const documents = join(platform.root, 'documents');
    await rm(documents, { recursive: true, force: true });
    // A plain file where the folder should be makes the append fail. The trace found its path
    // during the first add and does not look the folder up again.
    await writeFile(documents, 'in the way');

    trace.add('pull.done', 'lost');
    expect(await trace.read()).toBe('');

    await rm(documents);
    await seed(before);
    trace.add('pull.done', 'kept');
    const lines = (await trace.read()).split('\n');
    expect(lines.map((l) => l.split(' ').slice(1).join(' '))).toEqual([
      'pull.start · since=全量',
      'pull.done · kept',
    ]);
  });

  it('is one trace for the process, over the platform’s documents folder', async () => {
    // Must come before the first add: the shared instance has no port of its own and keeps the
    // files of whichever platform it finds then.
    setPlatform(platform);
    expect(CargoSyncTrace.instance).toBe(CargoSyncTrace.instance);
    CargoSyncTrace.instance.add('sheet.remove', '删掉 2 张');
    expect(await CargoSyncTrace.instance.read()).toMatch(/ sheet\.remove · 删掉 2 张$/);
    // fileText waits only for the local trace; the instance's line is on disk because its own read
    // was awaited above.
    expect(await fileText()).toMatch(/删掉 2 张\n$/);
  });
});
