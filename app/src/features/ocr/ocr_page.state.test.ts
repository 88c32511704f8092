import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import { CargoSnapshot } from '../../core/models/cargo_snapshot';
import { OcrResult } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { ProductPriceHistory } from '../../core/models/product_price_history';
import { joinPath } from '../../core/platform/files';
import type { ScriptedPickers } from '../../core/platform/node/node_pickers';
import { CargoPullResult, CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { CargoDocumentParser } from '../../core/services/cargo/cargo_document_parser';
import { NODE_SECURE_STORE_FILE } from '../../core/platform/node/node_secure_store';
import { CargoSyncTrace } from '../../core/services/cargo/cargo_sync_trace';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { HlcClock } from '../../core/utils/hlc_clock';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { startTestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { showAppSnack } from '../../core/widgets/common';
import { BatchUploadPage } from './batch_upload_page';
import { KeepOriginalDialog, MissingKeyDialog, SupplierDialog } from './ocr_page_dialogs';
import { OcrJobResult } from '../../core/services/cargo/ocr_job_runner';
import { _OcrPageState, PULL_DEBOUNCE_MS, PULL_EVERY_MS } from './ocr_page_state';

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

const snacks = vi.mocked(showAppSnack);

let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  snacks.mockClear();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
});

afterEach(async () => {
  vi.useRealTimers();
  services.cloudQueue.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/** The sync calls the tab makes, recorded; pulls may be held open by the test. */
class FakeSync {
  pulls = 0;
  pushed: string[] = [];
  rejections = new Map<string, string>();
  changed = 0;
  hold: Promise<void> | null = null;
  failure: Error | null = null;

  readonly service = {
    pullSince: async () => {
      this.pulls++;
      if (this.hold !== null) await this.hold;
      if (this.failure !== null) throw this.failure;
      return new CargoPullResult(this.changed);
    },
    backfillLocalSheets: async () => 0,
    pushQuietly: async (sheet: OcrResult) => {
      this.pushed.push(sheet.supplierName ?? '');
      return this.rejections.get(sheet.requestId) ?? null;
    },
  } as unknown as CargoSyncService;
}

class FakeRunner {
  running = false;
  progressText = '';
  result: OcrJobResult | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
  takeFinished(): OcrJobResult | null {
    const r = this.result;
    this.result = null;
    return r;
  }
}

/** Answers dialogs by their component; records every one shown. */
function fakeNavigator(
  answers: Map<unknown, unknown> = new Map(),
): NavigatorHandle & { shown: ReactElement[] } {
  const shown: ReactElement[] = [];
  return {
    shown,
    showDialog: async (content: ReactElement) => {
      shown.push(content);
      return answers.get(content.type);
    },
    showSheet: async () => undefined,
    push: async (content: ReactElement) => {
      shown.push(content);
      return undefined;
    },
  } as unknown as NavigatorHandle & { shown: ReactElement[] };
}

function makeState(
  options: {
    sync?: FakeSync;
    runner?: FakeRunner;
    navigator?: NavigatorHandle;
    trace?: CargoSyncTrace;
    onUncaught?: (error: unknown) => void;
  } = {},
) {
  const sync = options.sync ?? new FakeSync();
  const runner = options.runner ?? new FakeRunner();
  const state = new _OcrPageState({
    services,
    navigator: options.navigator ?? fakeNavigator(),
    jobRunner: runner,
    cargoSync: () => sync.service,
    trace: options.trace ?? new CargoSyncTrace(platform.files),
    onUncaught: options.onUncaught ?? (() => undefined),
  });
  return { state, sync, runner };
}

/** The tab over the real cargo sync, as the app builds it. */
function makeRealState(options: { navigator?: NavigatorHandle; parser?: CargoDocumentParser } = {}) {
  return new _OcrPageState({
    services,
    navigator: options.navigator ?? fakeNavigator(),
    jobRunner: new FakeRunner(),
    cargoSync: () => CargoSyncService.around(services, new CloudOwnerService()),
    trace: new CargoSyncTrace(platform.files),
    onUncaught: () => undefined,
    ...(options.parser === undefined ? {} : { parser: options.parser }),
  });
}

/** The phone's secure store cannot be read at all any more: every read and write of it fails. */
async function breakSecureStore(): Promise<void> {
  const file = join(platform.root, NODE_SECURE_STORE_FILE);
  await rm(file, { force: true });
  await mkdir(file);
}

/** What the owner reads for that failure of the platform. */
const BROKEN = '操作失败，请稍后重试。';

function event(kind: string, client?: string): CloudChangeEvent {
  return new CloudChangeEvent(kind, 'x', undefined, undefined, undefined, undefined, client);
}

describe('failed pulls of the timers', () => {
  it('hands a failure that repeats every 10 s on once, and again after a pull worked or when it changes', async () => {
    vi.useFakeTimers();
    const handed: string[] = [];
    const sync = new FakeSync();
    sync.failure = new Error('还没登录老板账号');
    const { state } = makeState({ sync, onUncaught: (e) => handed.push((e as Error).message) });
    state.start();
    const tick = async (): Promise<void> => {
      const before = sync.pulls;
      await vi.advanceTimersByTimeAsync(PULL_EVERY_MS);
      expect(sync.pulls).toBeGreaterThan(before);
    };
    await tick();
    await tick();
    await tick();
    expect(handed).toEqual(['还没登录老板账号']);

    sync.failure = new Error('fetch failed');
    await tick();
    await tick();
    expect(handed).toEqual(['还没登录老板账号', 'fetch failed']);

    sync.failure = null;
    await tick();
    sync.failure = new Error('fetch failed');
    await tick();
    expect(handed).toEqual(['还没登录老板账号', 'fetch failed', 'fetch failed']);
    state.dispose();
  });
});

describe('change notices', () => {
  it('folds a burst of cargo notices of another phone into one pull, 400 ms after the first', async () => {
    vi.useFakeTimers();
    const { state, sync } = makeState();
    for (let i = 0; i < 5; i++) {
      state._onChangeEvent(event('cargo', 'other-phone'));
      await vi.advanceTimersByTimeAsync(90);
    }
    expect(sync.pulls).toBe(1); // fired at 400 ms, while the burst still ran until 450
    await vi.advanceTimersByTimeAsync(PULL_DEBOUNCE_MS * 3);
    expect(sync.pulls).toBe(1);
    state.dispose();
  });

  it.each<[string, CloudChangeEvent | string, number]>([
    ["this phone's own push", event('cargo', CloudOwnerService.clientId), 0],
    ['a memo notice', event('memo', 'other'), 0],
    ['a notice without a sender', event('cargo'), 1],
    ['something that is no notice', 'cargo', 0],
  ])('%s', async (_name, notice, pulls) => {
    vi.useFakeTimers();
    const { state, sync } = makeState();
    state._onChangeEvent(notice);
    await vi.advanceTimersByTimeAsync(PULL_DEBOUNCE_MS);
    expect(sync.pulls).toBe(pulls);
    state.dispose();
  });

  it('drops a pull asked for while one runs; a changed pull reloads once and says how many', async () => {
    const { state, sync } = makeState();
    let release: () => void = () => undefined;
    sync.hold = new Promise((r) => (release = r));
    sync.changed = 1;
    const first = state._pullCargoSheets();
    await state._pullCargoSheets();
    expect(sync.pulls).toBe(1);
    const loads = state._loadGeneration;
    release();
    await first;
    expect(state._loadGeneration).toBe(loads + 1);
    expect(snacks).toHaveBeenCalledWith('已拉下 1 张别的手机核对过的货单。');
    expect(state._pulling).toBe(false);
  });

  it('ticks of the 10-second timer pull only while the app is in the foreground', async () => {
    vi.useFakeTimers();
    const { state, sync } = makeState();
    state.attach();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    const afterStart = sync.pulls;
    platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sync.pulls).toBe(afterStart);
    platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.pulls).toBe(afterStart + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sync.pulls).toBe(afterStart + 2);
    state.dispose();
  });
});

function settledSheet(id: string, daysAgo: number, remote: boolean): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    created_at: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
    remote,
    supplier_name: 'Makro',
    lines: [
      {
        line_no: 1,
        barcode: '8410000000011',
        quantity_milli: 1000,
        stocked: true,
        synced_at: '2026-01-01T00:00:00Z',
      },
    ],
  });
}

describe('the load', () => {
  it('purges a settled local sheet of 31 days with its outbox rows, snapshot and fingerprint; a remote one stays', async () => {
    for (const [id, remote] of [
      ['old-local', false],
      ['old-remote', true],
    ] as const) {
      await services.ocr.saveResult(settledSheet(id, 31, remote));
      await services.cloudQueue.saveCargoSheet(id, { request_id: id });
      await services.ocr.upsertSnapshot(
        new CargoSnapshot({
          requestId: id,
          capturedAt: '2026-01-01T00:00:00Z',
          updatedAt: '2026-01-01T00:00:00Z',
          syncCount: 1,
          device: 'd',
          linesCount: 1,
          syncedLines: 1,
          missingTotalMilli: 0,
          rows: [],
        }),
      );
      await services.settings.saveCargoPushState(id, 'c', 'h', 1, {});
    }
    const { state } = makeState();
    await state._loadRecent();
    expect(state._sheets.map((s) => s.requestId)).toEqual(['old-remote']);
    const outbox = await services.db.db.query('SELECT entity_id FROM cloud_outbox');
    expect(outbox.map((r) => r.entity_id)).toEqual(['old-remote']);
    expect(await services.ocr.findSnapshot('old-local')).toBeNull();
    expect(await services.ocr.findSnapshot('old-remote')).not.toBeNull();
    expect(await services.settings.readCargoPushState('old-local')).toBeNull();
    expect(await services.settings.readCargoPushState('old-remote')).not.toBeNull();
  });

  it('gives each barcode of the sheets its live product and the cost before the latest cost change', async () => {
    const history = (id: string, product: string, price: number, at: string, type = 'cost') =>
      services.db.db.insert(
        'product_price_history',
        new ProductPriceHistory(
          id,
          product,
          null,
          type,
          null,
          price,
          null,
          null,
          null,
          null,
          at,
          at,
        ).toDbMap(),
      );
    for (const [id, code, deleted] of [
      ['two', '111', null],
      ['one', '222', null],
      ['gone', '333', '2026-01-01T00:00:00Z'],
    ] as const) {
      await services.products.upsert(
        Product.fromDbMap({ id, sku: id, barcode: code, name: id, retail_price: 250, deleted_at: deleted }),
      );
    }
    await history('h1', 'two', 90, '2026-01-01T00:00:00Z');
    await history('h2', 'two', 95, '2026-02-01T00:00:00Z');
    await history('h3', 'two', 500, '2026-03-01T00:00:00Z', 'sale');
    await history('h4', 'two', 99, '2026-04-01T00:00:00Z');
    await history('h5', 'one', 80, '2026-01-01T00:00:00Z');
    await services.ocr.saveResult(
      OcrResult.fromJson({
        request_id: 'r',
        created_at: new Date().toISOString(),
        lines: ['1 11', '222', '333', ' ', '999'].map((barcode, i) => ({ line_no: i + 1, barcode })),
      }),
    );
    const { state } = makeState();
    await state._loadRecent();
    const refs = Object.fromEntries(
      [...state._references].map(([key, ref]) => [key, [ref.product.id, ref.retailPrice, ref.previousCost]]),
    );
    expect(refs).toEqual({ '111': ['two', 250, 95], '222': ['one', 250, null] });
  });

  it('lets only the newest of overlapping loads apply its list', async () => {
    const { state } = makeState();
    await services.ocr.saveResult(settledSheet('a', 1, false));
    const older = state._loadRecent();
    await services.ocr.saveResult(settledSheet('b', 0, false));
    const newer = state._loadRecent();
    await Promise.all([newer, older]);
    expect(state._sheets.map((s) => s.requestId).sort()).toEqual(['a', 'b']);
  });

  it('draws a sheet a line edit stored at once, kept open while its queued line waits, over a reload begun before', async () => {
    const { state } = makeState();
    const sheet = OcrResult.fromJson({
      request_id: 'd',
      created_at: new Date().toISOString(),
      supplier_name: 'Makro',
      lines: [
        {
          line_no: 1,
          barcode: '8410000000011',
          quantity_milli: 1000,
          retail_price: 250,
          verified: true,
          stocked: true,
        },
        { line_no: 2, barcode: '8410000000028', quantity_milli: 2000 },
      ],
    });
    await services.ocr.saveResult(sheet);
    await state._loadRecent();
    expect(state._cargoCounts.checked).toBe(1);
    const lines = sheet.lines.map((l) =>
      l.lineNo === 2
        ? l.copyWith({ retailPrice: 300, verified: true, profileVerified: true, stocked: true })
        : l,
    );
    const storedSheet = sheet.copyWith({ lines });
    // A reload that read the store before the edit was stored.
    const older = state._loadRecent();
    state._showStoredSheet(storedSheet, 2);
    await older;
    expect(state._sheets.map((s) => s.requestId)).toEqual(['d']);
    expect(state._openReceipts.map((s) => s.requestId)).toEqual(['d']);
    expect(state._cargoCounts.checked).toBe(2);
    expect(state._pushStateOf(state._allCargoRows[1]!).name).toBe('queued');
  });

  it('keeps the list shown when a load fails, with the error banner', async () => {
    const { state } = makeState();
    await services.ocr.saveResult(settledSheet('a', 1, false));
    await state._loadRecent();
    vi.spyOn(services.ocr, 'recent').mockRejectedValueOnce(new Error('disk'));
    await state._loadRecent();
    expect(state._sheets.map((s) => s.requestId)).toEqual(['a']);
    expect(snacks.mock.calls.at(-1)?.[0]).toMatch(/^货单列表没读出来：/);
    expect(snacks.mock.calls.at(-1)?.[1]).toEqual({ error: true });
  });
});

describe('the background job result', () => {
  it('is taken once, its sheets pushed whatever the earlier outcome, and a second notice changes nothing', async () => {
    const navigator = fakeNavigator();
    const trace = new CargoSyncTrace(platform.files);
    const { state, sync, runner } = makeState({ navigator, trace });
    const sheets = ['j1', 'j2', 'j3'].map((id) =>
      OcrResult.fromJson({ request_id: id, supplier_name: id, lines: [{ line_no: 1, barcode: '1' }] }),
    );
    sync.rejections.set('j2', '额度用完');
    runner.result = new OcrJobResult(3, [], [], sheets);
    state.attach();
    runner.notify();
    await vi.waitFor(() => expect(navigator.shown.length).toBe(1));
    runner.notify();
    await new Promise((r) => setTimeout(r, 20));
    expect(sync.pushed).toEqual(['j1', 'j2', 'j3']);
    expect(navigator.shown.map((e) => e.type)).toEqual([KeepOriginalDialog]);
    expect(await trace.read()).toMatch(/upload\.job · 拍完即推 sheets=3 pushed=2 rejected=额度用完$/);
    expect(snacks).toHaveBeenCalledWith('云端拒绝了这批货单：额度用完', { error: true });
    expect(snacks).toHaveBeenCalledWith('后台识别完成：已接收 3 张货单，可开始核对。', { error: false });
    state.dispose();
  });

  it('tells a push that broke on this phone as such, not as the cloud refusing', async () => {
    const state = makeRealState();
    const sheet = OcrResult.fromJson({
      request_id: 'job-1',
      supplier_name: '甲批发',
      lines: [{ line_no: 1, barcode: '8410000000011', product_name: 'Leche', quantity_milli: 2000 }],
    });
    await services.ocr.saveResult(sheet);
    await breakSecureStore();
    await state._handleOcrJobFinished(new OcrJobResult(1, [], [], [sheet]));
    const texts = snacks.mock.calls.map((c) => c[0]);
    expect(texts.filter((t) => t.startsWith('云端拒绝了这批货单'))).toEqual([]);
    expect(snacks).toHaveBeenLastCalledWith(
      `后台识别完成：已接收 1 张货单，可开始核对。推送云端出错：${BROKEN}`,
      {
        error: true,
      },
    );
    expect((await services.ocr.recent(10)).map((s) => s.requestId)).toEqual(['job-1']);
  });

  it.each<[string, OcrJobResult, string, boolean]>([
    ['nothing read', new OcrJobResult(0, [], [], []), '没有识别出内容，请重拍清楚一些。', true],
    [
      'two read, one failed',
      new OcrJobResult(2, ['c.jpg：糊了'], [], []),
      '后台识别完成：已接收 2 张货单，1 张未处理。',
      true,
    ],
  ])('%s', async (_name, result, text, error) => {
    const { state } = makeState();
    await state._handleOcrJobFinished(result);
    expect(snacks).toHaveBeenCalledWith(text, { error });
  });
});

// ---------------------------------------------------------------- ingest

async function writeTemp(name: string, text: string): Promise<string> {
  const path = joinPath(await platform.files.dir('temp'), name);
  await platform.files.writeText(path, text);
  return path;
}

const TWO_SUPPLIERS =
  '条码,名称,数量,供应商\n8410000000011,牛奶,2,甲批发\n8410000000028,面包,3,乙批发\n8410000000035,鸡蛋,1,甲批发\n';

function pickers(): ScriptedPickers {
  return platform.pickers as ScriptedPickers;
}

describe('document ingest', () => {
  it('keeps the two supplier sheets of one spreadsheet apart, and merges each into its own on the second upload', async () => {
    const navigator = fakeNavigator(new Map([[SupplierDialog, { typed: '', choice: '' }]]));
    const { state, sync } = makeState({ navigator });
    const path = await writeTemp('两家.csv', TWO_SUPPLIERS);
    const bill = { path, name: '两家.csv', mimeType: 'text/csv' };
    await state._processBills([bill], null);
    expect(state._sheets.map((s) => s.supplierName).sort()).toEqual(['乙批发', '甲批发']);
    expect(snacks).toHaveBeenCalledWith('已接收 2 张货单，按供应商分组；可开始核对。', { error: false });
    expect(sync.pushed.sort()).toEqual(['乙批发', '甲批发']);

    await state._processBills([bill], null);
    expect(state._sheets.length).toBe(2);
    expect(snacks).toHaveBeenCalledWith(
      '已接收 2 张货单（其中 2 张与已有的货单是同一张，已合并，不会重复累加）；可开始核对。',
      { error: false },
    );
    const lines = Object.fromEntries(state._sheets.map((s) => [s.supplierName, s.lines.length]));
    expect(lines).toEqual({ 甲批发: 2, 乙批发: 1 });
  });

  it('stores a read sheet whose line numbers repeat with every line, numbered by position and warned', async () => {
    const { state } = makeState();
    const read = OcrResult.fromJson({
      request_id: 'read-1',
      status: 'success',
      supplier_name: 'Makro',
      lines: [
        { line_no: 1, barcode: '8410000000011', product_name: 'Aceite', quantity_milli: 1000 },
        { line_no: 1, barcode: '8410000000028', product_name: 'Arroz', quantity_milli: 2000 },
      ],
    });
    const { sheet } = await state._saveIncomingSheet(read);
    const stored = await services.ocr.findById('read-1');
    expect(stored?.lines.map((l) => [l.lineNo, l.productName])).toEqual([
      [1, 'Aceite'],
      [2, 'Arroz'],
    ]);
    expect(stored?.warnings).toEqual([
      '识别出的行号有重复或缺失，已按行的先后顺序重新编号；请对照原单核对。',
    ]);
    expect(stored?.status).toBe('needs_review');
    expect(sheet.lines.map((l) => l.lineNo)).toEqual([1, 2]);
  });

  it('with one supplier chosen for both, a first and a second upload still keep two sheets', async () => {
    const { state } = makeState();
    const path = await writeTemp('另一份.csv', TWO_SUPPLIERS.replace('牛奶', '酸奶'));
    const bill = { path, name: '另一份.csv', mimeType: 'text/csv' };
    await state._processBills([bill], '老王');
    await state._processBills([bill], '老王');
    expect(state._sheets.length).toBe(2);
    expect(state._sheets.every((s) => s.supplierName === '老王')).toBe(true);
    expect(state._sheets.map((s) => s.lines.length).sort()).toEqual([1, 2]);
    expect(snacks.mock.calls.at(-1)?.[0]).toContain('其中 2 张与已有的货单是同一张');
  });

  it('the photo route opens the batch capture screen, never while documents are read', async () => {
    const navigator = fakeNavigator();
    const { state } = makeState({ navigator });
    state._uploadOpen = true;
    await state._pickPhotoBill();
    expect(state._uploadOpen).toBe(false);
    expect(navigator.shown.map((e) => e.type)).toEqual([BatchUploadPage]);
    state._processing = true;
    await state._pickPhotoBill();
    expect(navigator.shown).toHaveLength(1);
  });

  it('without a key, two photos show only the missing-key dialog', async () => {
    const navigator = fakeNavigator();
    const { state } = makeState({ navigator });
    const bills = ['a.jpg', 'b.jpg'].map((name) => ({ path: `/x/${name}`, name, mimeType: 'image/jpeg' }));
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state._processing));
    await state._processBills(bills, null);
    expect(navigator.shown.map((e) => e.type)).toEqual([MissingKeyDialog]);
    expect(seen).not.toContain(true);
    expect(snacks).not.toHaveBeenCalled();
  });

  it('without a key, a spreadsheet is read and one error stands for the photos', async () => {
    const { state } = makeState();
    const path = await writeTemp('一家.csv', '条码,名称,数量\n8410000000011,牛奶,2\n');
    await state._processBills(
      [
        { path, name: '一家.csv', mimeType: 'text/csv' },
        { path: '/x/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg' },
        { path: '/x/b.pdf', name: 'b.pdf', mimeType: 'application/pdf' },
      ],
      null,
    );
    expect(snacks).toHaveBeenCalledWith('已接收 1 张货单，按供应商分组；1 个文件未处理。', { error: true });
  });

  it('a spreadsheet without a header and no key ends as its own error', async () => {
    const { state } = makeState();
    const path = await writeTemp('乱.csv', 'foo,bar\n1,2\n');
    await state._processBills([{ path, name: '乱.csv', mimeType: 'text/csv' }], null);
    expect(snacks).toHaveBeenCalledWith(
      '乱.csv：本地没识别到表头。请先在设置里填写 Gemini 密钥，再重新上传，交给 AI 识别。',
      { error: true },
    );
  });

  it.each<[string, string[], string]>([
    [
      'three',
      ['a.doc', 'b.zip', 'c.exe'],
      '没有可用的货单文件（不支持 a.doc、b.zip、c.exe）。请选择 xls、xlsx、csv、pdf、txt 或图片。',
    ],
    [
      'five',
      ['a.doc', 'b.zip', 'c.exe', 'd.mp3', 'e.gif'],
      '没有可用的货单文件（不支持 a.doc、b.zip、c.exe）。请选择 xls、xlsx、csv、pdf、txt 或图片。',
    ],
  ])('%s unsupported files are named, at most three', async (_n, names, text) => {
    const { state } = makeState();
    pickers().answerFiles(names.map((name) => ({ name, path: null, bytes: new Uint8Array([1]) })));
    await state._pickElectronicBills();
    expect(snacks).toHaveBeenLastCalledWith(text, { error: true });
  });

  it('cancelling the supplier dialog reads nothing and deletes the picked copies', async () => {
    const { state } = makeState();
    pickers().answerFiles([{ name: 'x.csv', path: null, bytes: new TextEncoder().encode(TWO_SUPPLIERS) }]);
    await state._pickElectronicBills();
    expect(await services.ocr.recent(10)).toEqual([]);
    const temp = await platform.files.list(await platform.files.dir('temp'));
    expect(temp.filter((p) => p.includes('varnu_pick_'))).toEqual([]);
  });

  it("a name typed in the supplier dialog is stored and becomes the sheets' supplier", async () => {
    const navigator = fakeNavigator(new Map([[SupplierDialog, { typed: '  新来的  ', choice: '' }]]));
    const { state } = makeState({ navigator });
    pickers().answerFiles([{ name: 'x.csv', path: null, bytes: new TextEncoder().encode(TWO_SUPPLIERS) }]);
    await state._pickElectronicBills();
    expect(await services.suppliers.list()).toContain('新来的');
    expect(state._sheets.map((s) => s.supplierName)).toEqual(['新来的', '新来的']);
  });

  it('a push that breaks after the sheet was stored frees the tab and says the push failed', async () => {
    const navigator = fakeNavigator(new Map([[SupplierDialog, { typed: '', choice: '' }]]));
    const state = makeRealState({ navigator });
    const save = state._saveIncomingSheet.bind(state);
    vi.spyOn(state, '_saveIncomingSheet').mockImplementation(async (sheet, taken) => {
      const stored = await save(sheet, taken);
      await breakSecureStore();
      return stored;
    });
    pickers().answerFiles([
      {
        name: '一家.csv',
        path: null,
        bytes: new TextEncoder().encode('条码,名称,数量\n8410000000011,牛奶,2\n'),
      },
    ]);
    await state._pickElectronicBills();

    expect((await services.ocr.recent(10)).map((s) => s.lines.length)).toEqual([1]);
    const texts = snacks.mock.calls.map((c) => c[0]);
    expect(texts.filter((t) => t.startsWith('无法读取电子货单'))).toEqual([]);
    expect(snacks).toHaveBeenLastCalledWith(
      `已接收 1 张货单，按供应商分组；可开始核对。推送云端出错：${BROKEN}`,
      {
        error: true,
      },
    );
    expect(state._processing).toBe(false);
    expect(state._progressText).toBe('');
    state._openUpload();
    expect(state._uploadOpen).toBe(true);
  });

  it('a key store that breaks while a header-less sheet is read ends as that file error, the tab free', async () => {
    const parser = new CargoDocumentParser();
    const parse = parser.parseFile.bind(parser);
    vi.spyOn(parser, 'parseFile').mockImplementation(async (path, template) => {
      await breakSecureStore();
      return parse(path, template);
    });
    const state = makeRealState({ parser });
    const path = await writeTemp('乱.csv', 'foo,bar\n1,2\n');
    await state._processBills([{ path, name: '乱.csv', mimeType: 'text/csv' }], null);

    expect(snacks).toHaveBeenLastCalledWith(`乱.csv：${BROKEN}`, { error: true });
    expect(state._processing).toBe(false);
  });

  it('stops pushing at the first rejection and counts it among the errors', async () => {
    const trace = new CargoSyncTrace(platform.files);
    const { state, sync } = makeState({ trace });
    const sheets: OcrResult[] = [];
    vi.spyOn(state, '_saveIncomingSheet').mockImplementation(async (sheet) => {
      sheets.push(sheet);
      await services.ocr.saveResult(sheet);
      return { isNew: true, sheet };
    });
    const path = await writeTemp('三家.csv', `${TWO_SUPPLIERS}8410000000042,水,1,丙批发\n`);
    sync.service.pushQuietly = async (sheet: OcrResult) => {
      sync.pushed.push(sheet.supplierName ?? '');
      return sync.pushed.length === 1 ? '不收' : null;
    };
    await state._processBills([{ path, name: '三家.csv', mimeType: 'text/csv' }], null);
    expect(sheets.length).toBe(3);
    expect(sync.pushed.length).toBe(1);
    expect(await trace.read()).toContain('upload.push.done · 被拒：不收');
    expect(snacks).toHaveBeenCalledWith('已接收 3 张货单，按供应商分组；1 个文件未处理。', { error: true });
  });
});

describe('the change stream', () => {
  it('while it is refused, the gate falls back to polling the cargo pull', async () => {
    const cloud = await startTestCloud();
    const { state, sync } = makeState();
    try {
      CloudEndpoint.resetForTests({ defaultBase: cloud.url });
      await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
      const refused = { status: 503, body: { message: '维护中' } };
      cloud.test.scriptReplies('GET /api/owner/events', ...Array.from({ length: 30 }, () => refused));
      await state._startEvents();
      await vi.waitFor(() => expect(state._gate!.polling).toBe(true), { timeout: 10_000, interval: 20 });
      await vi.waitFor(() => expect(sync.pulls).toBeGreaterThan(0), { timeout: 5_000, interval: 20 });
    } finally {
      state.dispose();
      CloudEndpoint.resetForTests();
      await cloud.close();
    }
  }, 20_000);
});
