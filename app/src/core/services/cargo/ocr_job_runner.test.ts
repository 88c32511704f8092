/*
 * Exercises the background photo-reading job end to end: real settings, repository and reminder
 * services run on a temporary Node platform, with a local fake standing in for the AI reader. Each
 * runner test writes small photo files, awaits `start`, takes the result, and then checks what was
 * stored, shown or logged. `start` resolves once the result is published, while the log line and
 * the system notification follow in the background, so those checks wait or poll. The last block
 * calls `matchOutcomes` directly with hand-made outcomes and needs no platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { CloudOwnerSession } from '../../models/cloud_owner_session';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { OcrRepository } from '../../repositories/ocr_repository';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { startGeminiFake, type GeminiFake } from '../../../testing/gemini_fake';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { ReminderService } from '../reminders/reminder_service';
import { SettingsService } from '../settings/settings_service';
import { GeminiService, newHttpClient, type GeminiBatchOutcome } from './gemini_service';
import { matchOutcomes, OcrJobRunner, type OcrJobInput, type OcrJobResult } from './ocr_job_runner';
import { OcrResult } from '../../models/ocr_result';

let fake: GeminiFake;
let platform: NodePlatform;
let settings: SettingsService;
let db: AppDatabase;
let repo: OcrRepository;
let runner: OcrJobRunner;
/**
 * Counts calls to the runner's listeners, not the system notifications that the platform records.
 */
let notifications: number;

beforeAll(async () => {
  fake = await startGeminiFake({ key: 'runner-key-0123456789' });
});

afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  // The fake server outlives a single test, so its scripts, sheets and recorded requests are
  // cleared before each one.
  fake.reset();
  platform = createNodePlatform();
  // Set before the services are built, because some code under test, such as the log and
  // `CloudOwnerService`, is not handed a platform.
  setPlatform(platform);
  settings = new SettingsService(platform.secureStore);
  await settings.saveGeminiApiKey(fake.key);
  db = new AppDatabase('ocr.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new OcrRepository(db);
  const reminders = new ReminderService(repo, settings, platform.notifications);
  runner = new OcrJobRunner(new GeminiService(settings, newHttpClient(), fake.url), repo, reminders);
  notifications = 0;
  runner.subscribe(() => (notifications += 1));
});

afterEach(async () => {
  runner.dispose();
  await platform.cleanup();
});

/** A photo on the device whose bytes make it a document of its own for the fake. */
async function photo(name: string, supplier: string | null, folder = 'a'): Promise<OcrJobInput> {
  const path = joinPath(await platform.files.dir('temp'), folder, name);
  // The folder is part of the content, so two photos with the same file name still have different
  // bytes and different digests.
  await platform.files.writeBytes(path, new TextEncoder().encode(`photo ${folder}/${name}`));
  return { path, mimeType: 'image/jpeg', fileName: name, supplierName: supplier };
}

/**
 * The supplier name here is one no test chooses, so it would stand out if the runner kept what the
 * model read.
 */
function sheetNamed(documentNumber: string): Record<string, unknown> {
  return {
    supplier_name: 'Proveedor leído por la IA',
    document_number: documentNumber,
    line_items: [
      { line_no: 1, product_name: `Artículo ${documentNumber}`, quantity: 1, unit_cost: 1, subtotal: 1 },
    ],
  };
}

/** The notification, once it is shown. */
async function banner(): Promise<[string, string]> {
  // The banner is sent after `start` has resolved, so reading `shown` without this wait could find
  // it empty.
  await platform.notifications.waitForShown(1);
  const shown = platform.notifications.shown[0]!;
  return [shown.title, shown.body];
}

async function logLines(): Promise<string[]> {
  return (await DiagnosticsLog.instance.read()).split('\n');
}

describe('OcrJobRunner', () => {
  it('does nothing with an empty list, and a start while running changes nothing', async () => {
    // An empty list returns before the running flag is set, so listeners hear nothing and no
    // result is published.
    await runner.start([]);
    expect([runner.running, notifications, runner.takeFinished()]).toEqual([false, 0, null]);

    // Not awaited on purpose: `start` sets the flag and the first progress text synchronously,
    // before it yields, so both can be checked at once.
    const first = runner.start([await photo('a.jpg', 'Frutas Sol')]);
    expect([runner.running, runner.progressText]).toEqual([true, '准备识别 1 张…']);
    // This call returns at the running check. Had it been accepted, the progress text would speak
    // of 2 photos and the fake would have seen b.jpg and c.jpg.
    await runner.start([await photo('b.jpg', null), await photo('c.jpg', null)]);
    expect(runner.progressText).toBe('准备识别 1 张…');
    await first;
    const result = runner.takeFinished()!;
    expect(result.savedCount).toBe(1);
    expect(fake.requests.flatMap((r) => r.documents.map((d) => d.displayName))).toEqual(['a.jpg']);
  });

  it('saves read sheets under the chosen supplier only, one error for the photo the reader failed, and hands the result out once', async () => {
    fake.setSheet('b.jpg', sheetNamed('B-2'));
    // b.jpg is the second of three photos. Its sheet is left out of an answer once, and the script
    // below gives it a 500 status, so it ends as an error while its neighbours are saved.
    fake.script({ document: 'b.jpg', behaviour: { kind: 'drop_sheet', index: 2 }, times: 1 });
    fake.script({ document: 'b.jpg', behaviour: { kind: 'status', status: 500 } });
    const progress: string[] = [];
    runner.subscribe(() => progress.push(runner.progressText));
    const inputs = [
      await photo('a.jpg', '  Frutas Sol '),
      await photo('b.jpg', 'Frutas Sol'),
      await photo('c.jpg', '   '),
    ];
    await runner.start(inputs);

    const result = runner.takeFinished()!;
    expect(runner.takeFinished()).toBeNull();
    expect(result.savedCount).toBe(2);
    expect(result.hasErrors).toBe(true);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^b\.jpg：\S/);
    expect(result.suppliers).toEqual(['Frutas Sol']);
    // '  Frutas Sol ' is trimmed before it is stored, and the blank choice of c.jpg clears the
    // supplier to null.
    expect(result.savedSheets.map((s) => s.supplierName)).toEqual(['Frutas Sol', null]);
    expect(Object.isFrozen(result.savedSheets)).toBe(true);
    const stored = await Promise.all(result.savedSheets.map((s) => repo.findById(s.requestId)));
    expect(stored.map((s) => s?.supplierName)).toEqual(['Frutas Sol', null]);

    expect(progress[0]).toBe('准备识别 3 张…');
    expect(progress).toContain('第 1/1 批：3 张一起识别…');
    // The first number counts saved sheets and the second is the batch size, so the failed photo
    // adds no step and 3/3 never appears.
    expect(progress.filter((p) => p.startsWith('已保存'))).toEqual(['已保存 1/3 张…', '已保存 2/3 张…']);
    // The text is cleared before the final notice, so a listener sees the job end with an empty
    // string.
    expect(progress.at(-1)).toBe('');
    expect([runner.running, runner.progressText]).toEqual([false, '']);

    expect(await banner()).toEqual([
      '货单识别完成',
      '老板，上传的Frutas Sol的货单已经完成，可以开始核对了。',
    ]);
    expect(platform.notifications.shown[0]!.id).toBe(4302);
    await expect
      .poll(logLines)
      .toContainEqual(expect.stringMatching(/ocr-job: 识别结束 saved=2 errors=1 suppliers=Frutas Sol$/));
  });

  it.each([
    ['no supplier chosen', [null, ''], '这批'],
    ['two suppliers, one twice', ['Frutas Sol', 'Lácteos Norte', 'Frutas Sol'], 'Frutas Sol、Lácteos Norte'],
  ])(
    'a failed AI call (no key) gives every photo the same error and names %s',
    async (_what, chosen, named) => {
      // Without a key `analyzeFiles` rejects as a whole, so the runner writes the same text for
      // each photo, and no request reaches the fake.
      await settings.clearGeminiApiKey();
      const inputs = await Promise.all(chosen.map((s, i) => photo(`p${i}.jpg`, s)));
      await runner.start(inputs);
      const result = runner.takeFinished()!;
      expect(result.savedCount).toBe(0);
      expect(result.errors).toEqual(inputs.map((i) => `${i.fileName}：尚未保存 Gemini 密钥`));
      expect(await banner()).toEqual(['货单识别失败', `老板，上传的${named}的货单没有成功识别，请重试。`]);
      expect(fake.requests).toHaveLength(0);
    },
  );

  it.each([
    ['MANAGER', '您'],
    ['OWNER', '您'],
    ['STAFF', '老板'],
  ])('a signed-in %s is addressed as %s', async (role, address) => {
    // The runner creates its own `CloudOwnerService` when the banner is due, so the role has to
    // come from a saved session.
    await new CloudOwnerService()._saveSession(
      CloudOwnerSession.fromJson({ token: 't-1', storeId: 's-1', storeName: '店', role, expiresAt: '' }),
    );
    await runner.start([await photo('a.jpg', null)]);
    expect((await banner())[1]).toBe(`${address}，上传的这批的货单已经完成，可以开始核对了。`);
  });

  it('keeps each of two photos of one name (two gallery folders) with its own document', async () => {
    const first = await photo('IMG_0001.jpg', 'Frutas Sol', 'camera');
    const second = await photo('IMG_0001.jpg', 'Lácteos Norte', 'downloads');
    // The shared name cannot tell these photos apart, so each sheet is registered under the digest
    // of its photo's bytes.
    fake.setSheet(await sha256(first.path), sheetNamed('DOC-CAMERA'));
    fake.setSheet(await sha256(second.path), sheetNamed('DOC-DOWNLOADS'));
    await runner.start([first, second]);
    const result = runner.takeFinished()!;
    expect(result.savedCount).toBe(2);
    expect(result.savedSheets.map((s) => [s.supplierName, s.documentNumber])).toEqual([
      ['Frutas Sol', 'DOC-CAMERA'],
      ['Lácteos Norte', 'DOC-DOWNLOADS'],
    ]);
    expect(new Set(result.savedSheets.map((s) => s.requestId)).size).toBe(2);
    // Sorted because only the presence of both documents matters here, not the order `recent`
    // returns them in.
    expect((await repo.recent(10)).map((s) => s.documentNumber).sort()).toEqual([
      'DOC-CAMERA',
      'DOC-DOWNLOADS',
    ]);
  });

  it('a sheet that cannot be stored is one error for its photo, and the result is still published', async () => {
    // This database is never opened, so `saveResult` throws inside the per-photo handler and each
    // photo gets its own error.
    const unopened = new OcrRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    const reminders = new ReminderService(unopened, settings, platform.notifications);
    // The working reader is reused so that the reading succeeds and storage is the only step that
    // fails.
    const closed = new OcrJobRunner(runner.gemini, unopened, reminders);
    await closed.start([await photo('a.jpg', null), await photo('b.jpg', null)]);
    const result = closed.takeFinished()!;
    expect(result.savedCount).toBe(0);
    expect(result.errors).toEqual(['a.jpg：数据库尚未初始化', 'b.jpg：数据库尚未初始化']);
    expect((await banner())[0]).toBe('货单识别失败');
  });

  it('an unexpected failure still publishes a result, and a failing notification is only a log line', async () => {
    const broken = {
      // An object without `findIndex` makes `matchOutcomes` throw outside the handlers for reading
      // and saving. No photo is accounted for by then, so the outermost catch gives a.jpg its
      // error.
      analyzeFiles: async () => ({}) as unknown as GeminiBatchOutcome[],
    } as unknown as GeminiService;
    // Makes the banner attempt fail. The runner catches that after publishing, so `start` still
    // resolves normally.
    platform.notifications.failNext.initialize.push(new Error('plugin gone'));
    const throwing = new OcrJobRunner(
      broken,
      repo,
      new ReminderService(repo, settings, platform.notifications),
    );
    // The runner catches a listener's error on each notice, so the job must still finish with
    // `running` false.
    throwing.subscribe(() => {
      throw new Error('a screen fault');
    });
    await throwing.start([await photo('a.jpg', null)]);
    const result = throwing.takeFinished()!;
    expect([throwing.running, result.savedCount, result.errors.length]).toEqual([false, 0, 1]);
    expect(result.errors[0]).toMatch(/^a\.jpg：/);
    // No banner will appear to wait for, so the log is polled instead. The summary line is written
    // before the banner is attempted.
    await expect
      .poll(logLines)
      .toContainEqual(expect.stringMatching(/ocr-job: 识别结束 saved=0 errors=1 suppliers=$/));
    expect(platform.notifications.shown).toHaveLength(0);
  });

  it('a listener that takes the result while it is published still lets the notification tell of it', async () => {
    let taken: OcrJobResult | null = null;
    runner.subscribe(() => {
      // `running` is already false when the result is announced, which tells that notice from
      // progress ones. The banner receives the result as an argument, so taking it here does not
      // empty the message.
      if (!runner.running) taken ??= runner.takeFinished();
    });
    await runner.start([await photo('a.jpg', 'Frutas Sol')]);
    expect(taken).not.toBeNull();
    expect(await banner()).toEqual([
      '货单识别完成',
      '老板，上传的Frutas Sol的货单已经完成，可以开始核对了。',
    ]);
  });

  it('a new result replaces one nobody took', async () => {
    await runner.start([await photo('a.jpg', 'Uno')]);
    await runner.start([await photo('b.jpg', 'Dos')]);
    // The runner holds a single result, so the second job overwrites 'Uno' and nothing is left
    // after one take.
    expect(runner.takeFinished()!.suppliers).toEqual(['Dos']);
    expect(runner.takeFinished()).toBeNull();
  });
});

async function sha256(path: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha256')
    .update(await platform.files.readBytes(path))
    .digest('hex');
}

describe('matchOutcomes', () => {
  const input = (fileName: string): OcrJobInput => ({
    path: `/x/${fileName}`,
    mimeType: 'image/jpeg',
    fileName,
  });
  // The tag travels as the request id, which lets a case show exactly which outcome an input was
  // given.
  const outcome = (fileName: string, tag: string): GeminiBatchOutcome => ({
    fileName,
    error: null,
    result: OcrResult.fromJson({ request_id: tag }),
  });
  const tags = (m: (GeminiBatchOutcome | null)[]) => m.map((o) => o?.result?.requestId ?? null);

  // In the last case, 'b' finds its name at index 2 and gets '3'. The first 'a' agrees with its
  // own index 1 and gets '2', and the second 'a' takes the untaken index 0, '1'. In the case
  // before it, the second 'a' finds its name already taken and falls back to its position, '3'.
  it.each([
    [
      'names in order',
      ['a', 'b'],
      [
        ['a', '1'],
        ['b', '2'],
      ],
      ['1', '2'],
    ],
    [
      'names out of order',
      ['a', 'b'],
      [
        ['b', '2'],
        ['a', '1'],
      ],
      ['1', '2'],
    ],
    [
      'no name matches: by position',
      ['a', 'b'],
      [
        ['x', '1'],
        ['y', '2'],
      ],
      ['1', '2'],
    ],
    [
      'an input past the last outcome',
      ['a', 'b', 'c'],
      [
        ['x', '1'],
        ['y', '2'],
      ],
      ['1', '2', null],
    ],
    [
      'two inputs of one name each keep their own',
      ['a', 'a'],
      [
        ['a', '1'],
        ['a', '2'],
      ],
      ['1', '2'],
    ],
    [
      'one name twice, the own one elsewhere',
      ['a', 'b', 'a'],
      [
        ['a', '1'],
        ['b', '2'],
        ['x', '3'],
      ],
      ['1', '2', '3'],
    ],
    [
      'one name twice out of order',
      ['b', 'a', 'a'],
      [
        ['a', '1'],
        ['a', '2'],
        ['b', '3'],
      ],
      ['3', '2', '1'],
    ],
  ] as const)('%s', (_what, names, outs, expected) => {
    expect(
      tags(
        matchOutcomes(
          names.map(input),
          outs.map(([n, t]) => outcome(n, t)),
        ),
      ),
    ).toEqual(expected);
  });
});
