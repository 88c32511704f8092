import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { AppServices } from '../../core/app_services';
import { joinPath } from '../../core/platform/files';
import type { OcrResult } from '../../core/models/ocr_result';
import type { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { CargoSyncTrace } from '../../core/services/cargo/cargo_sync_trace';
import { HlcClock } from '../../core/utils/hlc_clock';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { startGeminiFake, type GeminiFake } from '../../testing/gemini_fake';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { KeepOriginalDialog } from './ocr_page_dialogs';
import { _OcrPageState } from './ocr_page_state';

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

const snacks = vi.mocked(showAppSnack);
let fake: GeminiFake;
let platform: NodePlatform;
let services: AppServices;

beforeAll(async () => {
  fake = await startGeminiFake({ key: 'test-key-0123456789' });
});

afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  fake.reset();
  snacks.mockClear();
  platform = createNodePlatform(undefined, { geminiApiBase: fake.url });
  services = await AppServices.bootstrap(platform);
  await services.settings.saveGeminiApiKey(fake.key);
});

afterEach(async () => {
  services.cloudQueue.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

function makeState() {
  const shown: ReactElement[] = [];
  const pushed: string[] = [];
  const navigator = {
    showDialog: async (content: ReactElement) => {
      shown.push(content);
      return undefined;
    },
  } as unknown as NavigatorHandle;
  const sync = {
    pushQuietly: async (sheet: OcrResult) => {
      pushed.push(sheet.requestId);
      return null;
    },
  } as unknown as CargoSyncService;
  const state = new _OcrPageState({
    services,
    navigator,
    jobRunner: {
      running: false,
      progressText: '',
      subscribe: () => () => undefined,
      takeFinished: () => null,
    },
    cargoSync: () => sync,
    trace: new CargoSyncTrace(platform.files),
  });
  return { state, shown, pushed };
}

async function temp(name: string, content: string | Uint8Array): Promise<string> {
  const path = joinPath(await platform.files.dir('temp'), name);
  if (typeof content === 'string') await platform.files.writeText(path, content);
  else await platform.files.writeBytes(path, content);
  return path;
}

describe('documents read by the AI reader', () => {
  it('a two-supplier spreadsheet and a PDF without a chosen supplier give three sheets, the PDF one without supplier', async () => {
    const { state, shown, pushed } = makeState();
    const csv = await temp(
      '两家.csv',
      '条码,名称,数量,供应商\n8410000000011,牛奶,2,甲批发\n8410000000028,面包,3,乙批发\n',
    );
    const pdf = await temp('送货单.pdf', new TextEncoder().encode('%PDF-1.4 送货单'));
    await state._processBills(
      [
        { path: csv, name: '两家.csv', mimeType: 'text/csv' },
        { path: pdf, name: '送货单.pdf', mimeType: 'application/pdf' },
      ],
      null,
    );
    expect(state._sheets.map((s) => s.supplierName ?? '未识别供应商').sort()).toEqual([
      '乙批发',
      '未识别供应商',
      '甲批发',
    ]);
    expect(pushed).toHaveLength(3);
    expect(snacks).toHaveBeenCalledWith('已接收 3 张货单，按供应商分组；可开始核对。', { error: false });
    expect(shown.map((e) => e.type)).toEqual([KeepOriginalDialog]);
    expect(state._supplierGroups.map((b) => b.name).sort()).toEqual(['乙批发', '未识别供应商', '甲批发']);
  });

  it('a spreadsheet without a header goes to the AI reader as text through a temporary file that is gone afterwards', async () => {
    const { state } = makeState();
    const csv = await temp('乱.csv', 'foo,bar\n1,2\n');
    await state._processBills([{ path: csv, name: '乱.csv', mimeType: 'text/csv' }], '老王');
    const sent = fake.requests.flatMap((r) => r.documents);
    expect(sent.map((d) => [d.displayName, d.mimeType])).toEqual([['乱.csv', null]]);
    expect(sent[0]!.text).toContain('foo');
    expect(state._sheets.map((s) => s.supplierName)).toEqual(['老王']);
    const left = await platform.files.list(await platform.files.dir('temp'));
    expect(left.filter((p) => p.includes('varnu_ai_'))).toEqual([]);
  });
});
