// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { OcrLine, OcrResult } from '../../core/models/ocr_result';
import { ShoeCategory } from '../../core/models/shoe';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { SettingsService } from '../../core/services/settings/settings_service';
import { HlcClock } from '../../core/utils/hlc_clock';
import { clearCallTrace } from '../../core/utils/call_trace';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import type { RecordingShare } from '../../core/platform/node/node_share';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { ProductCatalogPage } from '../catalog/product_catalog_page';
import { SectionSettingsPage } from './section_settings_page';
import { SettingsSection } from './settings_section';
import { pushOnPageHost } from '../../testing/page_host';

/**
 * The platform and services are rebuilt for each test, while the computer and the cloud below are
 * started once and shared, so documents written to those two can outlive the test that wrote them.
 */
let platform: NodePlatform;
let services: AppServices;
let pos: RunningPos;
let cloud: TestCloud;

beforeAll(async () => {
  // The two servers do not depend on each other and start in parallel.
  [pos, cloud] = await Promise.all([RunningPos.start(), startTestCloud()]);
});

afterAll(async () => {
  // The optional calls let this hook finish even if startup failed and left the variables unset.
  await Promise.all([pos?.dispose(), cloud?.close()]);
});

beforeEach(async () => {
  platform = createNodePlatform();
  // Both addresses lead to the test cloud, so falling back from one to the other still stays
  // local. This is set before bootstrap, so the services start with the test address in place.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
  LanDocsService.resetForTests();
  services = await AppServices.bootstrap(platform);
  clearCallTrace();
});

afterEach(async () => {
  // The page is unmounted first, so it is no longer on screen when the platform beneath its
  // services is cleaned up.
  cleanup();
  _resetOverlayForTests();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

function mount(page: React.ReactNode): void {
  pushOnPageHost(services, page);
}

/**
 * Collects the level 2 headings in page order, which leaves out the level 1 page title. With no
 * groups it gives an empty list instead of throwing.
 */
function groupTitles(): string[] {
  return screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent ?? '');
}

async function banner(): Promise<HTMLElement> {
  return screen.findByTestId('top-banner');
}

/**
 * Retries until the whole text matches, since a banner from an earlier step may still be showing.
 * The element is looked up again afterwards so that callers can check its role.
 */
async function bannerText(text: string): Promise<HTMLElement> {
  await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toBe(text));
  return screen.getByTestId('top-banner');
}

describe('groups', () => {
  // For the verification section the fixed table supplies only the first two groups; the page
  // appends the third, 导出, itself. The order of the titles is part of the check.
  it.each([
    [SettingsSection.warehouse, '仓库的设置', ['分类与名单']],
    [SettingsSection.verification, '货物核对的设置', ['供应商名单', '解析规则', '导出']],
    [SettingsSection.shoes, '鞋子的设置', ['鞋款分类', '同步']],
  ])('%s shows its title and groups', async (section, title, groups) => {
    mount(<SectionSettingsPage section={section} />);
    await screen.findByRole('heading', { name: title });
    expect(groupTitles()).toEqual(groups);
  });

  // Starts on the catalog screen instead of mounting the settings page directly, so the button,
  // the pushed page and one of its rows are tested as a single path.
  it("the catalog screen's settings button opens the catalog section, whose rows open their pages", async () => {
    mount(<ProductCatalogPage />);
    fireEvent.click(await screen.findByRole('button', { name: '货品资料的设置' }));
    await screen.findByRole('heading', { name: '货品资料的设置', level: 1 });
    expect(screen.getByText('分类、供应商和导入都在这页；改一次全店一起变。')).toBeTruthy();
    expect(groupTitles()).toEqual(['分类与名单', '导入']);
    // The group is found as a region named by its title, which ties the Spanish tag to that group
    // and not just to the page.
    const lists = screen.getByRole('region', { name: '分类与名单' });
    expect(within(lists).getByText('CATEGORÍAS Y PROVEEDORES')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '导入商品资料' }));
    await screen.findByRole('heading', { name: '导入商品资料 · Importar' });
  });
});

describe('shoe categories', () => {
  async function openShoes(): Promise<void> {
    mount(<SectionSettingsPage section={SettingsSection.shoes} />);
    // Waiting for a known row makes sure the list is on screen before a test looks for buttons.
    await screen.findByRole('button', { name: '男鞋' });
  }

  // Opens a category row, or the add row, by its accessible name, fills in the given fields and
  // presses one dialog button. A field left out keeps the value the dialog started with, whereas
  // an empty string would clear it.
  async function editDialog(
    open: string,
    values: { name?: string; min?: string; max?: string },
    press: string,
  ) {
    fireEvent.click(screen.getByRole('button', { name: open }));
    const dialog = await screen.findByRole('dialog');
    const set = (label: string, value: string | undefined) => {
      if (value !== undefined) fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    };
    set('分类名称', values.name);
    set('最小码', values.min);
    set('最大码', values.max);
    fireEvent.click(within(dialog).getByRole('button', { name: press }));
    // Every dialog button closes it, even when the sizes are refused later, because the page
    // checks the answer after the dialog is gone. Waiting here also keeps the next call from
    // finding the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  it('shows each range with an en dash and adds "Kids" twice with their own codes', async () => {
    await openShoes();
    expect(screen.getByRole('button', { name: '男鞋' }).textContent).toContain('40–46 码');
    await editDialog('新增分类', { name: 'Kids', min: '25', max: '30' }, '保存');
    await bannerText('分类已保存。');
    await screen.findByRole('button', { name: 'Kids' });
    // The same name is allowed again, and the sizes are rounded to whole numbers: 25,4 with a
    // decimal comma is stored as 25, and 30.6 as 31.
    await editDialog('新增分类', { name: 'Kids', min: '25,4', max: '30.6' }, '保存');
    // Counts rows instead of waiting for the banner, whose text is the same as after the first
    // save and could still be showing.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Kids' })).toHaveLength(2));
    const stored = await services.shoeCategories.list();
    expect(stored.filter((c) => c.label === 'Kids').map((c) => [c.code, c.minSize, c.maxSize])).toEqual([
      ['kids', 25, 30],
      ['kids_2', 25, 31],
    ]);
    // The shared in-memory catalog must also know the new category, since the page takes its first
    // list from there.
    expect(ShoeCategory.catalog.map((c) => c.code)).toContain('kids_2');
  });

  // The first two cases are readable numbers that the category service refuses: 47 to 46 runs
  // backwards, and 61 is too large. The third never reaches the service, because the page itself
  // stops on text that is not a number.
  it.each([
    [{ min: '47', max: '46' }, '码数范围要填成「最小码到最大码」，比如 40 到 46。'],
    [{ min: '40', max: '61' }, '码数范围要填成「最小码到最大码」，比如 40 到 46。'],
    [{ min: '40', max: 'abc' }, '码数要填数字，比如 40 到 46。'],
  ])('refuses the sizes %j with %j and saves nothing', async (sizes, text) => {
    await openShoes();
    await editDialog('男鞋', sizes, '保存');
    const shown = await bannerText(text);
    // Errors are shown with the alert role, ordinary messages with the status role.
    expect(shown.getAttribute('role')).toBe('alert');
    // Reads the store again, so a refused save that had still changed the range would be caught.
    const men = (await services.shoeCategories.list()).find((c) => c.code === 'men')!;
    expect([men.minSize, men.maxSize]).toEqual([40, 46]);
  });

  it('deletes without a second question, naming the stored label; a category in use stays', async () => {
    await openShoes();
    // The name is changed in the dialog before deleting, which shows that the banner uses the
    // stored label and not the typed one.
    await editDialog('女鞋', { name: '改了' }, '删除');
    await bannerText('已删除分类「女鞋」。');
    await waitFor(() => expect(screen.queryByRole('button', { name: '女鞋' })).toBeNull());
    // A style whose category list holds the code men is written straight into the database, so the
    // next delete meets a category in use.
    await services.db.insert('shoe_styles', {
      id: 's1',
      name: 'x',
      categories: '["men"]',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    await editDialog('男鞋', {}, '删除');
    await bannerText('还有鞋款在用这个分类，先把鞋款上的分类去掉再删。');
    expect(screen.getByRole('button', { name: '男鞋' })).toBeTruthy();
  });
});

describe('shoe sync', () => {
  // Mounts the shoe section and taps sync without waiting for the result, so each caller sets up
  // its pairing or login beforehand.
  async function tapSync(): Promise<void> {
    mount(<SectionSettingsPage section={SettingsSection.shoes} />);
    fireEvent.click(await screen.findByRole('button', { name: '立即同步鞋款' }));
  }

  it("paired and signed out merges the computer's changes and moves only its watermark", async () => {
    await pos.pair();
    // The computer is shared by the whole file, so a time-based id keeps this document apart from
    // any others.
    const id = `lan-${Date.now()}`;
    pos.test.writeDoc('shoes', id, { id, name: '电脑跑鞋', stocks: [] });
    const settings = new SettingsService();
    // Plants a recognisable cloud watermark, so the test can show at the end that a sync from the
    // computer leaves it alone.
    await settings.saveCloudDocsSince(new Map([['shoes', 'cloud-cursor']]));
    await tapSync();
    const shown = await banner();
    // Accepts any count from 1 up, because the shared computer may hold more shoes than the one
    // written here; 0 does not match.
    await waitFor(() => expect(shown.textContent).toMatch(/^已同步 [1-9]\d* 款鞋。$/));
    expect((await services.db.query('SELECT name FROM shoe_styles WHERE id = ?', [id]))[0]?.name).toBe(
      '电脑跑鞋',
    );
    expect((await settings.readLanDocsSince()).get('shoes')).toBeTruthy();
    expect((await settings.readCloudDocsSince()).get('shoes')).toBe('cloud-cursor');
  });

  it("signed in takes the cloud's whole list even with a computer paired", async () => {
    await pos.pair();
    cloud.test.putRawDoc({ collection: 'shoes', id: 'c1', row: { id: 'c1', name: '云端鞋', stocks: [] } });
    await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
    LanDocsService.resetForTests();
    await tapSync();
    await bannerText('已同步 1 款鞋。');
    expect((await services.db.query('SELECT name FROM shoe_styles WHERE id = ?', ['c1']))[0]?.name).toBe(
      '云端鞋',
    );
    // The rows came from the cloud, so the computer's watermark must not move, although a computer
    // is paired.
    expect((await new SettingsService().readLanDocsSince()).get('shoes')).toBeUndefined();
  });

  it('signed out and unpaired shows the not-signed-in text; two quick taps run one sync', async () => {
    // The page creates a new cloud service for each sync, so the spy has to sit on the prototype
    // to see the call.
    const asked = vi.spyOn(CloudOwnerService.prototype, 'fetchShoes');
    mount(<SectionSettingsPage section={SettingsSection.shoes} />);
    const row = await screen.findByRole('button', { name: '立即同步鞋款' });
    fireEvent.click(row);
    // The second tap comes while the first sync is still running and must return without asking
    // the cloud again.
    fireEvent.click(row);
    const shown = await banner();
    await waitFor(() => expect(shown.textContent).toContain('还没登录老板账号'));
    expect(shown.getAttribute('role')).toBe('alert');
    expect(asked).toHaveBeenCalledTimes(1);
    // A spy on the prototype would otherwise carry over into later tests.
    asked.mockRestore();
  });
});

describe('cargo sheet export', () => {
  it('without a sheet says so in normal style', async () => {
    mount(<SectionSettingsPage section={SettingsSection.verification} />);
    fireEvent.click(await screen.findByRole('button', { name: '导出当前货单' }));
    const shown = await bannerText('还没有货单，先去货物核对上传一张。');
    // Having no sheet yet is an ordinary state and not a failure, hence the status role.
    expect(shown.getAttribute('role')).toBe('status');
  });

  it('exports and shares the newest sheet and counts its rows', async () => {
    // Builds a stored result with the given number of otherwise empty lines, numbered from 1.
    const sheet = (id: string, at: string, lines: number) =>
      OcrResult.fromJson({
        request_id: id,
        created_at: at,
        lines: Array.from({ length: lines }, (_, i) => OcrLine.fromJson({ line_no: i + 1 }, i + 1).toJson()),
      });
    // The sheets have 5 and 3 lines, so the row count in the banner tells which one was exported:
    // 3 means the one with the later date.
    await services.ocr.saveResult(sheet('old', '2025-01-01T00:00:00.000Z', 5));
    await services.ocr.saveResult(sheet('new', '2025-02-01T00:00:00.000Z', 3));
    mount(<SectionSettingsPage section={SettingsSection.verification} />);
    fireEvent.click(await screen.findByRole('button', { name: '导出当前货单' }));
    await bannerText('已导出 3 行货单。');
    // The newest sheet went out as one XLSX file through the share sheet.
    const shared = (platform.share as RecordingShare).requests;
    // Exactly one request shows that the older sheet was not shared as well.
    expect(shared).toHaveLength(1);
    expect(shared[0]!.files).toHaveLength(1);
    expect(shared[0]!.files[0]!.path).toMatch(/\.xlsx$/);
  });
});
