import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import type { OcrResult } from '../../core/models/ocr_result';
import type { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { cargoRestockOperation } from '../../core/services/cargo/goods_stock_service';
import { LanPendingOps } from '../../core/services/lan/lan_pending_ops';
import { FormatException } from '../../core/utils/errors';
import { HlcClock } from '../../core/utils/hlc_clock';
import { showAppSnack } from '../../core/widgets/common';
import { cargoLine, cargoSheet, goodsTab } from '../../testing/goods_tab';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { SupplierDeleteSheet } from './sheet_action_dialogs';
import { EMPTY_LIST_TEXT, supplierSheetCounts } from './sheet_actions';

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

const snacks = vi.mocked(showAppSnack);
const banners = () => snacks.mock.calls.map(([text, o]) => (o?.error === true ? `!${text}` : text));

let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  snacks.mockClear();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
});

afterEach(async () => {
  services.cloudQueue.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/** Stored sheets of these suppliers (null: none given), loaded into the tab. */
async function tabWith(suppliers: readonly (string | null)[]) {
  const tab = goodsTab(services, platform);
  const sheets: OcrResult[] = [];
  for (const [i, supplier] of suppliers.entries()) {
    const sheet = cargoSheet(`S${i + 1}`, [cargoLine(1, `84100000000${i + 10}`)], {
      supplier_name: supplier,
      created_at: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString(),
    });
    await services.ocr.saveResult(sheet);
    sheets.push(sheet);
  }
  await tab.state._loadRecent();
  return { ...tab, sheets };
}

async function storedIds(): Promise<string[]> {
  return (await services.ocr.openSheets()).map((s) => s.requestId).sort();
}

describe('archive all', () => {
  it.each(['_archiveAll', '_pickSupplierToDelete'] as const)(
    '%s on an empty tab says so without a dialog',
    async (action) => {
      const { state, navigator } = await tabWith([]);
      await state[action]();
      expect(banners()).toEqual([EMPTY_LIST_TEXT]);
      expect(navigator.shown).toEqual([]);
    },
  );

  it('asks with the full text, and a cancel keeps every sheet', async () => {
    const { state, navigator } = await tabWith(['Makro', 'Cash Diplo']);
    navigator.answer = () => false;

    await state._archiveAll();

    expect(navigator.shown[0]!.props).toEqual({
      title: '完成归档这些货单？',
      message:
        '归档会把它们移出「待核对」，在「历史货单」里还能查到。\n\n已经入库到电脑的库存不会扣回；但这台手机还没推给电脑的部分会一起取消。\n\n店里其他手机会跟着归档（下次同步时生效）。',
      confirmLabel: '归档',
      tone: 'main',
    });
    expect(await storedIds()).toEqual(['S1', 'S2']);
    expect(state._sheets).toHaveLength(2);
    expect(banners()).toEqual([]);
  });

  it('archives every sheet the tab holds, drops their queued operations and counts the real deletions', async () => {
    const { state, navigator, sheets } = await tabWith(['Makro', 'Cash Diplo', null]);
    const queue = new LanPendingOps();
    await queue.addRestock(cargoRestockOperation(sheets[0]!, sheets[0]!.lines[0]!, null));
    // One sheet went meanwhile (another phone's archive, pulled).
    await services.ocr.delete('S3');
    navigator.answer = () => true;

    await state._archiveAll();

    expect(banners()).toEqual(['已归档 2 张货单，历史里还能查到。']);
    expect(state._sheets).toEqual([]);
    expect(await storedIds()).toEqual([]);
    expect(await queue.restocks()).toEqual([]);
    // The history keeps what was archived.
    expect(await services.ocr.findSnapshot('S1')).not.toBeNull();
  });

  it('says there was nothing to archive when every sheet had gone', async () => {
    const { state, navigator } = await tabWith(['Makro']);
    await services.ocr.delete('S1');
    navigator.answer = () => true;
    await state._archiveAll();
    expect(banners()).toEqual(['没有可归档的货单。']);
  });

  it('shows the friendly text of a failure and keeps the list', async () => {
    const failing = () =>
      ({
        archiveSheets: async () => {
          throw new FormatException('存储空间不足');
        },
      }) as unknown as CargoSyncService;
    const tab = goodsTab(services, platform, { sync: failing });
    await services.ocr.saveResult(cargoSheet('S1', [cargoLine(1, '8410000000011')]));
    await tab.state._loadRecent();
    tab.navigator.answer = () => true;
    await tab.state._archiveAll();
    expect(banners()).toEqual(['!存储空间不足']);
    expect(tab.state._sheets).toHaveLength(1);
  });
});

describe('delete one supplier to photograph again', () => {
  it('lists the suppliers by their number of sheets, most first, blank names as one; ties keep their order', () => {
    const sheets = [null, 'Makro', '  ', 'Diplo', 'Makro', 'Makro', ''].map((name, i) =>
      cargoSheet(`S${i}`, [], { supplier_name: name }),
    );
    expect(supplierSheetCounts(sheets)).toEqual([
      { key: '未识别供应商', count: 3 },
      { key: 'Makro', count: 3 },
      { key: 'Diplo', count: 1 },
    ]);
  });

  it('deletes exactly the sheets without a supplier name when "未识别供应商" is picked', async () => {
    const { state, navigator } = await tabWith(['Makro', null, '  ', 'Makro']);
    navigator.answer = (shown) => (shown.kind === 'sheet' ? '未识别供应商' : true);

    await state._pickSupplierToDelete();

    const sheet = navigator.shown[0]!;
    expect(sheet.content.type).toBe(SupplierDeleteSheet);
    expect(sheet.props.suppliers).toEqual([
      { key: 'Makro', count: 2 },
      { key: '未识别供应商', count: 2 },
    ]);
    expect(navigator.shown[1]!.props).toEqual({
      title: '删掉「未识别供应商」的 2 张货单？',
      message:
        '只删这个供应商的货单，别的供应商不动；删掉之后可以重新拍照识别。\n\n已经入库的库存不会扣回，但这台手机还没推给电脑的部分会一起取消。\n\n店里其他手机会跟着删掉（下次同步时生效）。',
      confirmLabel: '删掉重拍',
      tone: 'alert',
    });
    expect(banners()).toEqual(['已删掉 2 张货单，可以重新拍了。']);
    expect(await storedIds()).toEqual(['S1', 'S4']);
    expect(state._sheets.map((s) => s.requestId).sort()).toEqual(['S1', 'S4']);
  });

  it.each<[string, unknown]>([
    ['the sheet is dismissed', undefined],
    ['the dialog is cancelled', false],
  ])('changes nothing when %s', async (_what, answer) => {
    const { state, navigator } = await tabWith(['Makro', 'Diplo']);
    navigator.answer = (shown) =>
      shown.kind === 'sheet' ? (answer === undefined ? undefined : 'Makro') : answer;
    await state._pickSupplierToDelete();
    expect(await storedIds()).toEqual(['S1', 'S2']);
    expect(state._sheets).toHaveLength(2);
    expect(banners()).toEqual([]);
  });

  it('from the supplier menu, says so when the supplier has no sheet left', async () => {
    const { state, navigator } = await tabWith(['Makro']);
    await state._deleteSupplierSheets('Diplo');
    expect(banners()).toEqual(['这个供应商已经没有待核对的货单了。']);
    expect(navigator.shown).toEqual([]);
  });

  it('counts the sheets really deleted here', async () => {
    const { state, navigator } = await tabWith(['Makro', 'Makro']);
    await services.ocr.delete('S2');
    navigator.answer = () => true;
    await state._deleteSupplierSheets('Makro');
    expect(navigator.titles).toEqual(['删掉「Makro」的 2 张货单？']);
    expect(banners()).toEqual(['已删掉 1 张货单，可以重新拍了。']);
    expect(state._sheets).toEqual([]);
  });
});

describe('the quiet push after a line changed', () => {
  function pushing(answer: string | null): () => CargoSyncService {
    return () => ({ pushQuietly: async () => answer }) as unknown as CargoSyncService;
  }

  it.each<[string, string | null, string, string[]]>([
    ['sent or queued', null, 'S1 已推或已排队', []],
    [
      'refused by the cloud',
      '货单已被别的店员归档',
      'S1 被拒：货单已被别的店员归档',
      ['!云端拒绝了这张货单：货单已被别的店员归档'],
    ],
  ])('traces a sheet %s, and shows only a refusal', async (_what, answer, traced, shown) => {
    const tab = goodsTab(services, platform, { sync: pushing(answer) });
    expect(await tab.state._pushCargoSheet(cargoSheet('S1', []))).toBe(answer === null);
    const text = await tab.trace.read();
    expect(text.split('\n').map((l) => l.replace(/^\S+ /, ''))).toEqual([`line.push · ${traced}`]);
    expect(banners()).toEqual(shown);
  });
});
