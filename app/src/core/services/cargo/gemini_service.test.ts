/*
 * Drives `GeminiService.analyzeFiles` over real HTTP against a local fake of the Gemini API, then
 * checks the requests the fake recorded, the outcomes returned, the progress texts and the stored
 * count of hydrogen uses. One fake server serves the whole run and is reset before a test, while
 * the platform, settings, reader and temp folder are rebuilt, so saved settings and usage do not
 * carry over. A test usually writes documents with `doc`, gives the fake sheets or a scripted
 * misbehaviour, and only then calls the reader. Batch reading comes first, then documents read
 * alone, the checks made before a request, and finally the exact schemas and instructions.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { startGeminiFake, type FakeRequest, type GeminiFake } from '../../../testing/gemini_fake';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { SettingsService } from '../settings/settings_service';
import {
  _GeminiAuthException,
  BATCH_INSTRUCTION,
  GeminiApiKeyMissing,
  GeminiException,
  GeminiService,
  newHttpClient,
  SINGLE_INSTRUCTION,
  type GeminiFileInput,
} from './gemini_service';

/**
 * A part carries either `text` or `inline_data`. The tests tell the two apart by the first key of
 * the object.
 */
interface SentPart {
  text?: string;
  inline_data?: { mime_type: string; data: string };
}

/**
 * Types just the fields the tests read through it. The real `generationConfig` also carries the
 * response MIME type and schema, which `sentSchema` checks.
 */
interface SentBody {
  systemInstruction: { parts: { text: string }[] };
  contents: { role: string; parts: SentPart[] }[];
  generationConfig: { temperature: number };
}

/**
 * The fake outlives the single test, whereas the four variables below are assigned again in
 * `beforeEach`. Code that runs while tests are being collected, such as an `it.each` table, must
 * therefore touch them only inside callbacks.
 */
let fake: GeminiFake;
let platform: NodePlatform;
let settings: SettingsService;
let reader: GeminiService;
let dir: string;

beforeAll(async () => {
  fake = await startGeminiFake({ key: 'test-key-0123456789' });
});

afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  // Clears what the previous test left in the shared fake. Without it, request counts such as
  // `toHaveLength(1)` would include earlier tests.
  fake.reset();
  platform = createNodePlatform();
  setPlatform(platform);
  settings = new SettingsService(platform.secureStore);
  await settings.saveGeminiApiKey(fake.key);
  // Reads the key and options from the `settings` built just above, so a test can still change
  // them through `settings` after the reader exists.
  reader = new GeminiService(settings, newHttpClient(), fake.url);
  dir = await platform.files.dir('temp');
});

afterEach(async () => {
  // Restores the real clock before the clean-up and for the next test, even when a time-out test
  // failed halfway.
  vi.useRealTimers();
  await platform.cleanup();
});

/** A document of `size` bytes (or the given bytes) written to the device. */
async function doc(
  name: string,
  mimeType: string,
  content: number | string | Uint8Array,
): Promise<GeminiFileInput> {
  let bytes: Uint8Array;
  if (typeof content === 'number') {
    bytes = new Uint8Array(content);
    // Marks the start of each 4096-byte block with its block number modulo 256, so a large file is
    // not one run of zeros: offset 4096 holds 1, offset 8192 holds 2, and block 256 is back at 0.
    for (let i = 0; i < content; i += 4096) bytes[i] = (i / 4096) & 0xff;
    // The guard keeps a size of 0 truly empty. Two files of equal size whose names have equal
    // length still get identical bytes, so `a.jpg` and `b.jpg` differ in content only when their
    // sizes differ, as with 10 and 11.
    if (content > 0) bytes[0] = name.length;
  } else if (typeof content === 'string') {
    bytes = new TextEncoder().encode(content);
  } else {
    bytes = content;
  }
  const path = joinPath(dir, name);
  await platform.files.writeBytes(path, bytes);
  return { file: path, mimeType, displayName: name };
}

/** A loopback base where nothing listens: the connection is refused. */
async function closedBase(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server afterwards leaves an address that
  // was valid a moment ago but has no listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * A string is hashed as its UTF-8 bytes, a byte array as it stands.
 */
function hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The figures agree with each other: a line is 2 × 1.5 = 3 and the total is `lines * 3`, so two
 * lines give 6. A test that wants a mismatch has to override `document_total`, as the
 * printed-total test does.
 */
function sheet(supplier: string, lines = 1): Record<string, unknown> {
  return {
    supplier_name: supplier,
    currency: 'EUR',
    document_total: lines * 3,
    overall_confidence: 0.95,
    warnings: [],
    line_items: Array.from({ length: lines }, (_, i) => ({
      line_no: i + 1,
      barcode: '8410076472885',
      product_name: `Producto ${i + 1}`,
      quantity: 2,
      unit_cost: 1.5,
      subtotal: 3,
      discounts: [],
      confidence: 0.95,
    })),
  };
}

async function usage() {
  return settings.readHydrogenUsage();
}

/**
 * Keeps requests the fake did not refuse. A scripted failure such as a 500 still counts as
 * accepted here, which is why a failed batch shows up in these lists.
 */
function accepted(): FakeRequest[] {
  return fake.requests.filter((r) => r.refusal === null);
}

describe('GeminiService.analyzeFiles, batches', () => {
  it('reads three photos and a text file with batch size 5 in one hydrogen request shaped to the letter, counted once', async () => {
    const photos = [
      await doc('a.jpg', 'image/jpeg', 2048),
      await doc('b.heic', 'image/HEIC', 3000),
      await doc('c.png', 'image/png', 1000),
    ];
    const csv = await doc('d.csv', 'text/csv', 'codigo;nombre\n8410076472885;Leche\n');
    // Suppliers S0 to S3 follow the file order, so a sheet attached to the wrong document would
    // show in the outcomes.
    for (const [i, name] of ['a.jpg', 'b.heic', 'c.png', 'd.csv'].entries())
      fake.setSheet(name, sheet(`S${i}`));
    const progress: string[] = [];

    const outcomes = await reader.analyzeFiles([...photos, csv], (t) => progress.push(t));

    expect(progress).toEqual(['第 1/1 批：4 张一起识别…']);
    expect(fake.requests).toHaveLength(1);
    const request = fake.requests[0]!;
    expect(request.refusal).toBeNull();
    expect(request.model).toBe('gemini-4-hydrogen');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-goog-api-key']).toBe(fake.key);
    expect(request.batch).toBe(true);
    const body = request.body as SentBody;
    expect(Object.keys(body)).toEqual(['systemInstruction', 'contents', 'generationConfig']);
    expect(body.systemInstruction.parts[0]!.text).toBe(BATCH_INSTRUCTION);
    expect(body.generationConfig.temperature).toBe(0.1);
    const parts = body.contents[0]!.parts;
    // One head text, then a label and the data for each photo, then a single text for the CSV,
    // whose label and content share one part: 1 + 3 × 2 + 1 = 8.
    expect(parts.map((p) => Object.keys(p)[0])).toEqual([
      'text',
      'text',
      'inline_data',
      'text',
      'inline_data',
      'text',
      'inline_data',
      'text',
    ]);
    expect(parts[0]!.text).toBe('本次一共 4 份货单，按附件顺序：a.jpg、b.heic、c.png、d.csv。');
    expect(parts[1]!.text).toBe('附件 1 · sheet_index=1 · a.jpg');
    // Index 4 is the data of the second photo, after the head, the first label, the first data and
    // the second label. The MIME type keeps the upper case it was given.
    expect(parts[4]!.inline_data).toEqual({ mime_type: 'image/HEIC', data: expect.any(String) });
    expect(parts[7]!.text).toBe(
      '--- 附件 4 · sheet_index=4 · d.csv ---\ncodigo;nombre\n8410076472885;Leche\n',
    );
    const photoBytes = await Promise.all(photos.map((p) => platform.files.readBytes(p.file)));
    // Compares what arrived at the fake with the files on disk, so damage by the Base64 step would
    // change a hash. The slice leaves out the CSV, which travels as text.
    expect(request.documents.slice(0, 3).map((d) => d.sha256)).toEqual(photoBytes.map((b) => hex(b)));

    expect(outcomes.map((o) => [o.fileName, o.error, o.result?.supplierName])).toEqual([
      ['a.jpg', null, 'S0'],
      ['b.heic', null, 'S1'],
      ['c.png', null, 'S2'],
      ['d.csv', null, 'S3'],
    ]);
    expect(outcomes[1]!.result!.sourceMimeType).toBe('image/HEIC');
    expect(outcomes[0]!.result!.sourceSha256).toBe(`sha256:${hex(photoBytes[0]!)}`);
    expect((await usage()).used).toBe(1);
  });

  it('reads a document missing from the batch reply alone, with hydrogen allowed', async () => {
    const files = [await doc('a.jpg', 'image/jpeg', 100), await doc('b.jpg', 'image/jpeg', 200)];
    fake.setSheet('a.jpg', sheet('A'));
    fake.setSheet('b.jpg', sheet('B'));
    // Limited to one use, so the batch reply loses its second sheet while the follow-up request
    // for `b.jpg` gets a normal answer.
    fake.script({ model: 'gemini-4-hydrogen', times: 1, behaviour: { kind: 'drop_sheet', index: 2 } });
    const progress: string[] = [];

    const outcomes = await reader.analyzeFiles(files, (t) => progress.push(t));

    expect(progress).toEqual(['第 1/1 批：2 张一起识别…', 'b.jpg 单独重试…']);
    expect(accepted().map((r) => [r.model, r.batch, r.documents.map((d) => d.displayName)])).toEqual([
      ['gemini-4-hydrogen', true, ['a.jpg', 'b.jpg']],
      ['gemini-4-hydrogen', false, ['b.jpg']],
    ]);
    expect(outcomes.map((o) => o.result?.supplierName)).toEqual(['A', 'B']);
    // The batch and the single retry are both hydrogen answers, so four documents cost one use in
    // the test above but these two cost two.
    expect((await usage()).used).toBe(2);
  });

  it.each([
    ['by file name', 'by_name' as const],
    ['by position', 'by_position' as const],
    ['by position when the names match nothing', 'wrong_file_name' as const],
  ])('lands sheets placed %s on the right documents', async (_name, kind) => {
    const files = [await doc('x.jpg', 'image/jpeg', 10), await doc('y.pdf', 'application/pdf', 20)];
    // The two sheets differ in supplier and in line count, so swapped sheets cannot pass
    // unnoticed.
    fake.setSheet('x.jpg', sheet('X'));
    fake.setSheet('y.pdf', sheet('Y', 2));
    fake.script({ behaviour: { kind } });
    const outcomes = await reader.analyzeFiles(files);
    expect(outcomes.map((o) => [o.result?.supplierName, o.result?.lines.length])).toEqual([
      ['X', 1],
      ['Y', 2],
    ]);
    expect(fake.requests).toHaveLength(1);
  });

  it('checks only batch sheets against their printed total', async () => {
    // The single line adds up to 3.00 while the printed total says 50, a gap that the batch path
    // must report.
    const off = { ...sheet('Off'), document_total: 50 };
    fake.setSheet('a.jpg', off);
    fake.setSheet('b.jpg', sheet('B'));
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    const [batched] = await reader.analyzeFiles(files);
    expect(batched!.result!.status).toBe('needs_review');
    expect(batched!.result!.warnings.at(-1)).toMatch(/^整单合计 50\.00 €，行小计之和 3\.00 €/);

    // From here the same file and the same wrong total go through the single-document path, which
    // leaves the status at `success`.
    await settings.saveAiBatchSize(1);
    const [alone] = await reader.analyzeFiles([files[0]!]);
    expect(alone!.result!.status).toBe('success');
  });

  it.each([
    ['a body that is not JSON', { kind: 'not_json' as const }],
    ['a list instead of an object', { kind: 'list' as const }],
    ['no candidates', { kind: 'no_candidates' as const }],
    ['a broken text', { kind: 'text' as const, text: '{"sheets": [' }],
    ['a 500', { kind: 'status' as const, status: 500 }],
  ])('reads the chunk document by document after %s', async (_name, behaviour) => {
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    // Only the first hydrogen request misbehaves. The single reads that follow use the same model
    // and succeed.
    fake.script({ model: 'gemini-4-hydrogen', times: 1, behaviour });
    const progress: string[] = [];
    const outcomes = await reader.analyzeFiles(files, (t) => progress.push(t));
    expect(progress).toEqual(['第 1/1 批：2 张一起识别…', '第 1/2 张单独识别…', '第 2/2 张单独识别…']);
    expect(accepted().map((r) => [r.model, r.batch])).toEqual([
      ['gemini-4-hydrogen', true],
      ['gemini-4-hydrogen', false],
      ['gemini-4-hydrogen', false],
    ]);
    expect(outcomes.every((o) => o.result !== null)).toBe(true);
    // A 200 counts whatever its body held; a 500 does not.
    expect((await usage()).used).toBe(behaviour.kind === 'status' ? 2 : 3);
  });

  it('reads a fenced batch text like a bare one', async () => {
    fake.script({ behaviour: { kind: 'fenced' } });
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    const outcomes = await reader.analyzeFiles(files);
    // No sheet was set for these files, so the fake's default answer with three lines comes back.
    expect(outcomes.map((o) => o.result?.lines.length)).toEqual([3, 3]);
    expect(fake.requests).toHaveLength(1);
  });

  it('reads the last chunk of one alone (N = 6, B = 5)', async () => {
    const files = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => doc(`p${i}.jpg`, 'image/jpeg', 10 + i)));
    const progress: string[] = [];
    const outcomes = await reader.analyzeFiles(files, (t) => progress.push(t));
    // The chunk of one still counts in the total of two chunks, but it reports no progress text of
    // its own.
    expect(progress).toEqual(['第 1/2 批：5 张一起识别…']);
    expect(accepted().map((r) => [r.batch, r.documents.length])).toEqual([
      [true, 5],
      [false, 1],
    ]);
    expect(outcomes).toHaveLength(6);
    expect((await usage()).used).toBe(2);
  });

  it.each([
    ['batch size 1', async () => settings.saveAiBatchSize(1), ['gemini-4-hydrogen', 'gemini-4-hydrogen'], []],
    [
      'the prefer flag off',
      async () => settings.savePreferHydrogen(false),
      ['gemini-3.1-flash-lite', 'gemini-3.1-flash-lite'],
      ['第 1/2 张单独识别…', '第 2/2 张单独识别…'],
    ],
    [
      'nothing left today',
      async () => settings.markHydrogenExhausted(),
      ['gemini-3.1-flash-lite', 'gemini-3.1-flash-lite'],
      ['第 1/2 张单独识别…', '第 2/2 张单独识别…'],
    ],
  ])('reads every document alone with %s', async (_name, arrange, models, progressTexts) => {
    // The table was built before `settings` existed, so its rows hold callbacks that run only now.
    // With batch size 1 no progress is reported, while the other two rows announce each single
    // read although the batch size was left alone.
    await arrange();
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    const progress: string[] = [];
    await reader.analyzeFiles(files, (t) => progress.push(t));
    expect(fake.models).toEqual(models);
    expect(accepted().every((r) => !r.batch)).toBe(true);
    expect(progress).toEqual(progressTexts);
  });

  it('makes analyzeFiles throw on a refused key in a batch, and on no connection', async () => {
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    // The script has no `times`, so it also answers the second call below. The first expectation
    // checks the class of the error and the second its text.
    fake.script({ behaviour: { kind: 'status', status: 401 } });
    await expect(reader.analyzeFiles(files)).rejects.toThrow(_GeminiAuthException);
    await expect(reader.analyzeFiles(files)).rejects.toThrow('Gemini 密钥无效或已过期，请到设置中重新填写。');

    const offline = new GeminiService(settings, newHttpClient(), await closedBase());
    await expect(offline.analyzeFiles(files)).rejects.toThrow(
      new GeminiException('网络不可用，请检查 Wi-Fi 或移动数据。'),
    );
    // A list of one is read alone even though the batch size was not changed. There a lost
    // connection becomes the error of that document, whereas in a batch it rejects the whole call.
    const [alone] = await offline.analyzeFiles([files[0]!]);
    expect(alone).toEqual({
      fileName: 'a.jpg',
      error: '网络不可用，请检查 Wi-Fi 或移动数据。',
      result: null,
    });
  });

  it('reads the chunk alone when a file is empty, missing or the batch is too large', async () => {
    const big = await doc('big.jpg', 'image/jpeg', 12 * 1024 * 1024);
    const bigToo = await doc('big2.jpg', 'image/jpeg', 6 * 1024 * 1024 + 1);
    const small = await doc('s.jpg', 'image/jpeg', 10);
    const empty = await doc('e.jpg', 'image/jpeg', 0);
    const missing: GeminiFileInput = {
      file: joinPath(dir, 'gone.jpg'),
      mimeType: 'image/jpeg',
      displayName: 'gone.jpg',
    };

    // 12 MiB + 6 MiB + 1 byte is one byte over the 18 MiB of a batch.
    const outcomes = await reader.analyzeFiles([big, bigToo]);
    // Both photos are within the 12 MiB allowed for a single photo, so they fail only as a batch
    // and each is read without error.
    expect(fake.requests.every((r) => !r.batch)).toBe(true);
    expect(outcomes.map((o) => o.error)).toEqual([null, null]);

    fake.reset();
    const mixed = await reader.analyzeFiles([small, empty, missing]);
    // The empty and the missing file keep the chunk from going out as a batch, then end with their
    // own errors before a request is made. Only the small photo reaches the fake.
    expect(fake.requests.map((r) => r.batch)).toEqual([false]);
    expect(mixed.map((o) => o.error)).toEqual([null, '文件为空。', expect.stringContaining('文件不存在')]);
  });
});

describe('GeminiService.analyzeFiles, documents read alone', () => {
  // Runs after the outer `beforeEach`, which has just created fresh settings. A test here that
  // needs batches has to raise the size again itself.
  beforeEach(async () => {
    await settings.saveAiBatchSize(1);
  });

  it('sends the single-document body to the letter, a text file as UTF-8 with bad bytes replaced', async () => {
    // The bytes spell `Hola`, then 0xff, which is not valid UTF-8, a line feed, and the three-byte
    // character 条. Only the 0xff turns into U+FFFD in the text sent.
    const bytes = new Uint8Array([0x48, 0x6f, 0x6c, 0x61, 0xff, 0x0a, 0xe6, 0x9d, 0xa1]);
    const text = await doc('lista.txt', 'TEXT/PLAIN', bytes);
    const [outcome] = await reader.analyzeFiles([text]);
    expect(outcome!.error).toBeNull();
    const body = fake.requests[0]!.body as SentBody;
    expect(body.systemInstruction.parts[0]!.text).toBe(SINGLE_INSTRUCTION);
    expect(body.contents[0]!.parts).toEqual([
      {
        text: '请提取这份货单的全部商品明细。文件名：lista.txt。\n严格按系统指令逐行对齐，只返回符合 JSON Schema 的对象。',
      },
      { text: 'Contenido del archivo lista.txt:\nHola\ufffd\n条' },
    ]);
    // Parsed objects would compare equal in any order, so the position of the keys is checked in
    // the raw body.
    expect(fake.requests[0]!.rawBody.indexOf('"generationConfig"')).toBeGreaterThan(
      fake.requests[0]!.rawBody.indexOf('"contents"'),
    );
    // The hash covers the original bytes, with the 0xff still in place, not the repaired text that
    // was sent.
    expect(outcome!.result!.sourceSha256).toBe(`sha256:${hex(bytes)}`);
    expect(Number.isInteger(outcome!.result!.rawJson.latency_ms)).toBe(true);
  });

  it('after a 429 of hydrogen marks today used up and starts the next document with flash-lite', async () => {
    await settings.saveHydrogenDailyLimit(7);
    fake.script({ model: 'gemini-4-hydrogen', behaviour: { kind: 'status', status: 429 } });
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    const outcomes = await reader.analyzeFiles(files);
    expect(fake.models).toEqual(['gemini-4-hydrogen', 'gemini-3.1-flash-lite', 'gemini-3.1-flash-lite']);
    // The count jumps straight to the limit of 7 although no hydrogen request succeeded. That is
    // why the second document skips hydrogen and the models list holds three requests instead of
    // four.
    expect(await usage()).toMatchObject({ used: 7, limit: 7 });
    expect(outcomes.map((o) => o.error)).toEqual([null, null]);
  });

  it('ends a document at a 401 with the key text and goes on with the next', async () => {
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 11)];
    fake.script({ document: 'a.jpg', behaviour: { kind: 'status', status: 401 } });
    fake.script({ document: 'b.jpg', behaviour: { kind: 'status', status: 403 } });
    const outcomes = await reader.analyzeFiles(files);
    expect(outcomes.map((o) => o.error)).toEqual([
      'Gemini 密钥无效或已过期，请到设置中重新填写。',
      '没有权限访问，请检查 Google 账号或 API 权限。',
    ]);
    // One request per document: a 401 or 403 does not move on to the next model, unlike a 500 or a
    // 429. Outside a batch it does not reject the call either.
    expect(fake.models).toEqual(['gemini-4-hydrogen', 'gemini-4-hydrogen']);
  });

  it('refuses an unknown key itself (the fake checks it)', async () => {
    await settings.saveGeminiApiKey('someone-elses-key');
    const [outcome] = await reader.analyzeFiles([await doc('a.jpg', 'image/jpeg', 10)]);
    expect(outcome!.error).toBe('Gemini 密钥无效或已过期，请到设置中重新填写。');
    expect(fake.requests).toHaveLength(1);
  });

  it('gives one final text after four time-outs on the app clock, the late replies ignored', async () => {
    // Only these three are replaced. Sockets and the other Node timers stay real, so the requests
    // still reach the fake while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake.script({ behaviour: { kind: 'hold' } });
    const answer = reader.analyzeFiles([await doc('a.jpg', 'image/jpeg', 10)]);
    for (let i = 1; i <= 4; i++) {
      // Waits until attempt `i` has arrived before moving the clock. Advancing earlier could spend
      // the 75 s before that attempt has started its time-out, and the loop would then hang.
      await fake.waitForRequests(i);
      await vi.advanceTimersByTimeAsync(75_000);
    }
    const [outcome] = await answer;
    expect(outcome!.error).toBe('AI 识别失败，已尝试 4 个模型。gemini-flash-latest: 请求超时');
    expect(fake.models).toEqual([
      'gemini-4-hydrogen',
      'gemini-3.1-flash-lite',
      'gemini-3.5-flash-lite',
      'gemini-flash-latest',
    ]);
    // The hydrogen attempt brought no answer, so it is not counted, and the other models do not
    // add to this count.
    expect((await usage()).used).toBe(0);
  });

  it('moves a batch that times out after 240 s to reading each document alone', async () => {
    // Overrides the size 1 set by this group, since one hold must hit a batch of two.
    await settings.saveAiBatchSize(5);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fake.script({ model: 'gemini-4-hydrogen', times: 1, behaviour: { kind: 'hold' } });
    const files = [await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)];
    const answer = reader.analyzeFiles(files);
    await fake.waitForRequests(1);
    // Stops 1 ms short of 240 s to show that the batch is still waiting. The next step of 1 ms
    // reaches the limit, so a shorter or longer time-out fails the test.
    await vi.advanceTimersByTimeAsync(239_999);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const outcomes = await answer;
    expect(outcomes.map((o) => o.error)).toEqual([null, null]);
    expect(fake.requests.map((r) => r.batch)).toEqual([true, false, false]);
  });

  it.each([
    ['a 500', { kind: 'status' as const, status: 500 }, 'gemini-flash-latest: 操作失败，请稍后重试。'],
    [
      'a 502 without a message',
      { kind: 'status' as const, status: 502 },
      'gemini-flash-latest: Gemini API 错误（502）',
    ],
    // The reader's own sentences name JSON; the owner reads them as written.
    ['a body that is not JSON', { kind: 'not_json' as const }, 'gemini-flash-latest: 返回内容不是有效 JSON'],
    ['a list', { kind: 'list' as const }, 'gemini-flash-latest: Gemini 返回的 JSON 不是对象。'],
    ['no candidates', { kind: 'no_candidates' as const }, 'gemini-flash-latest: 没有返回识别内容'],
    [
      'a broken text',
      { kind: 'text' as const, text: '```json\n{"line_items": [\n```' },
      'gemini-flash-latest: 返回内容不是有效 JSON',
    ],
  ])('tries every model after %s and stores nothing', async (_name, behaviour, last) => {
    // Bound to `bad.jpg` without a limit on uses, so all four models fail for it while `good.jpg`
    // is read normally in the same call.
    fake.script({ document: 'bad.jpg', behaviour });
    const files = [await doc('bad.jpg', 'image/jpeg', 10), await doc('good.jpg', 'image/jpeg', 11)];
    const outcomes = await reader.analyzeFiles(files);
    // Only the reason of the last model tried ends up in the text. The earlier three failures are
    // not listed.
    const error = `AI 识别失败，已尝试 4 个模型。${last}`;
    expect(outcomes[0]).toEqual({ fileName: 'bad.jpg', error, result: null });
    expect(fake.models.slice(0, 4)).toEqual([
      'gemini-4-hydrogen',
      'gemini-3.1-flash-lite',
      'gemini-3.5-flash-lite',
      'gemini-flash-latest',
    ]);
    expect(outcomes[1]!.result!.lines).toHaveLength(3);
    // The hydrogen answer counted although it could not be used; a 500 did not.
    expect((await usage()).used).toBe(behaviour.kind === 'status' ? 1 : 2);
  });

  it('counts a fenced answer of hydrogen as one use and reads it', async () => {
    fake.script({ behaviour: { kind: 'fenced' } });
    const [outcome] = await reader.analyzeFiles([await doc('a.jpg', 'image/jpeg', 10)]);
    expect(outcome!.result!.lines).toHaveLength(3);
    expect(fake.models).toEqual(['gemini-4-hydrogen']);
    expect((await usage()).used).toBe(1);
  });

  // The limits include their own value: 4 MiB is 4 × 1024 × 1024 = 4194304 bytes and passes,
  // 4194305 does not. Rows with upper-case or differing types of one kind show that the limit
  // follows the kind of file, not the exact spelling.
  it.each([
    ['a text file at 4 MiB', 'text/plain', 4 * 1024 * 1024, null],
    ['a text file one byte over', 'text/csv', 4 * 1024 * 1024 + 1, '文件超过 4MB，请压缩或拆分后重试。'],
    ['a photo at 12 MiB', 'image/webp', 12 * 1024 * 1024, null],
    ['a photo one byte over', 'image/jpeg', 12 * 1024 * 1024 + 1, '文件超过 12MB，请压缩或拆分后重试。'],
    ['a PDF at 20 MiB', 'application/PDF', 20 * 1024 * 1024, null],
    ['a PDF one byte over', 'application/pdf', 20 * 1024 * 1024 + 1, '文件超过 20MB，请压缩或拆分后重试。'],
    ['an empty file', 'image/jpeg', 0, '文件为空。'],
    [
      'a spreadsheet',
      'application/vnd.ms-excel',
      10,
      '暂不支持该文件格式，请上传图片、PDF 或 CSV/TXT 货单。',
    ],
  ])('reads %s: %s', async (_name, mimeType, size, error) => {
    const file = await doc('doc.bin', mimeType, size);
    const [outcome] = await reader.analyzeFiles([file]);
    expect(outcome!.error).toBe(error);
    // A refused file costs no request, so the size and format checks must stay ahead of the
    // sending.
    expect(fake.requests).toHaveLength(error === null ? 1 : 0);
  });
});

describe('GeminiService.analyzeFiles, before any request', () => {
  it('answers an empty list without reading the key', async () => {
    await settings.clearGeminiApiKey();
    const spy = vi.spyOn(settings, 'readGeminiApiKey');
    expect(await reader.analyzeFiles([])).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('throws its one constant instance without a key', async () => {
    // A key of blanks counts as no key, so the call must fail before anything is sent.
    await settings.saveGeminiApiKey('   ');
    const files = [await doc('a.jpg', 'image/jpeg', 10)];
    // `toBe` compares identity, so throwing a new but equal error would fail here.
    await expect(reader.analyzeFiles(files)).rejects.toBe(GeminiApiKeyMissing.instance);
    expect(String(GeminiApiKeyMissing.instance)).toBe('尚未保存 Gemini 密钥');
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses a base that is not loopback or https', () => {
    expect(() => new GeminiService(settings, newHttpClient(), 'http://example.com')).toThrow(
      'Gemini 接口地址不可用',
    );
    // Blanks around the address and the trailing slash are removed, so a path can be appended
    // without doubling the slash. Plain http passes for localhost but not for the host above.
    expect(new GeminiService(settings, newHttpClient(), ' http://localhost:9/ ').apiBase).toBe(
      'http://localhost:9',
    );
  });
});

describe('the request body', () => {
  const s = (type: string) => ({ type });
  // `nullable` comes after `type` because the comparison is made on JSON text, where a different
  // key order is a different string. The same holds for the order of entries in the objects below
  // and in the `required` lists.
  const n = (type: string) => ({ type, nullable: true });
  const line = {
    type: 'OBJECT',
    properties: {
      line_no: s('INTEGER'),
      barcode: n('STRING'),
      product_name: s('STRING'),
      name_zh: n('STRING'),
      quantity: n('NUMBER'),
      unit: n('STRING'),
      unit_cost: n('NUMBER'),
      subtotal: n('NUMBER'),
      retail_price: n('NUMBER'),
      discounts: { type: 'ARRAY', items: s('NUMBER') },
      discount_rate: n('NUMBER'),
      confidence: n('NUMBER'),
    },
    required: ['product_name', 'line_no'],
  };
  const sheetProperties = {
    supplier_name: n('STRING'),
    document_number: n('STRING'),
    issue_date: n('STRING'),
    currency: s('STRING'),
    document_total: n('NUMBER'),
    overall_confidence: s('NUMBER'),
    warnings: { type: 'ARRAY', items: s('STRING') },
    line_items: { type: 'ARRAY', items: line },
  };

  /** The schema as sent, compared as text so that the property order counts. */
  function sentSchema(request: FakeRequest): string {
    const body = request.body as { generationConfig: Record<string, unknown> };
    expect(Object.keys(body.generationConfig)).toEqual(['temperature', 'responseMimeType', 'responseSchema']);
    expect(body.generationConfig.responseMimeType).toBe('application/json');
    // `JSON.stringify` writes these keys in insertion order, so a field that is moved, added or
    // made nullable changes the text.
    return JSON.stringify(body.generationConfig.responseSchema);
  }

  it('sends both response schemas in their property order, nullable only where marked', async () => {
    await settings.saveAiBatchSize(1);
    await reader.analyzeFiles([await doc('a.jpg', 'image/jpeg', 10)]);
    expect(sentSchema(fake.requests[0]!)).toBe(
      JSON.stringify({
        type: 'OBJECT',
        properties: sheetProperties,
        required: ['currency', 'line_items', 'warnings', 'overall_confidence'],
      }),
    );

    fake.reset();
    await settings.saveAiBatchSize(5);
    await reader.analyzeFiles([await doc('a.jpg', 'image/jpeg', 10), await doc('b.jpg', 'image/jpeg', 10)]);
    // Hides the `sheet` helper for the whole body of this test, so the helper cannot be called
    // here. The batch form puts `sheet_index` and `file_name` ahead of the shared fields and
    // requires only the index of the two.
    const sheet = {
      type: 'OBJECT',
      properties: { sheet_index: s('INTEGER'), file_name: s('STRING'), ...sheetProperties },
      required: ['sheet_index', 'currency', 'line_items', 'warnings', 'overall_confidence'],
    };
    expect(sentSchema(fake.requests[0]!)).toBe(
      JSON.stringify({
        type: 'OBJECT',
        properties: { sheets: { type: 'ARRAY', items: sheet } },
        required: ['sheets'],
      }),
    );
    // Ties the static schema to what was really sent in the batch, key order included.
    expect(JSON.stringify(GeminiService._batchResponseSchema)).toBe(sentSchema(fake.requests[0]!));
  });

  it('sends the instruction lines 1 to 29 alone and 1 to 38 in a batch, each ending in a line feed', () => {
    const single = SINGLE_INSTRUCTION.split('\n');
    const batch = BATCH_INSTRUCTION.split('\n');
    // The closing line feed makes `split` yield one empty string more than there are lines: 29
    // lines give 30 entries and 38 give 39. Index 28 is therefore the last line of the single
    // instruction.
    expect(single).toHaveLength(30);
    expect(batch).toHaveLength(39);
    expect(single.at(-1)).toBe('');
    expect(BATCH_INSTRUCTION.startsWith(SINGLE_INSTRUCTION)).toBe(true);
    expect(single[0]).toBe(
      '你是一名极度严谨的零售货单、进货单和供应商发票审核与数据提取专家。输出会被收银系统直接入库，准确性优先于完整性。',
    );
    expect(single[28]).toBe(
      '无法确定的字段返回 null，并在 warnings 中说明；绝对不要编造条码、数量、价格或折扣。只返回符合给定 JSON Schema 的对象，不要返回 Markdown 或解释文字。',
    );
    // Pins the blank lines between sections, so removing or adding a line further up shifts an
    // index and fails.
    expect([1, 8, 21, 27].map((i) => single[i])).toEqual(['', '', '', '']);
    // Index 29 was the empty end piece of the single instruction. In the batch it is a real blank
    // line, followed by a second one and then the batch heading.
    expect(batch.slice(29, 32)).toEqual(['', '', '【批量模式：一次多张】']);
    expect(batch[37]).toBe('6. 其余字段规则与单份货单完全相同。');
  });
});
