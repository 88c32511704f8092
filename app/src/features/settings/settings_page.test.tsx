// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { CloudShoeStyle } from '../../core/models/cloud_documents';
import { OcrResult } from '../../core/models/ocr_result';
import { AppException } from '../../core/utils/errors';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { newUuid } from '../../core/utils/app_utils';
import { localIsoNoZone } from '../../core/utils/diagnostics_log';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { HttpStub, jsonReply } from '../../testing/http_stub';
import { RunningPos } from '../../testing/running_pos';
import { openSettingsHome } from '../../testing/settings_entries';
import { ABOUT_BULLETS } from './settings_sub_pages';
import { browserFetch } from '../../testing/browser_fetch';
import { screenAppPerTest } from '../../testing/screen_app';
import { outboxStyle } from '../../core/services/cloud/cloud_write_queue.testing';

/*
 * The settings home and the about page in the started app, against our cloud
 * service and our shop computer on loopback.
 */

const update = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../../core/services/updates/app_update_build', async (original) => {
  const actual = await original<typeof import('../../core/services/updates/app_update_build')>();
  return {
    ...actual,
    get UPDATE_SERVER_BASE() {
      return update.base;
    },
  };
});

let cloud: TestCloud;
let pos: RunningPos;
let queues: WatchedQueues;

beforeAll(async () => {
  [cloud, pos] = await Promise.all([startTestCloud({ storeName: '测试一号店' }), RunningPos.start()]);
});

afterAll(async () => {
  await Promise.all([cloud?.close(), pos?.dispose()]);
});

const app = screenAppPerTest({
  before: () => {
    CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
    update.base = 'http://127.0.0.1:1';
    queues = watchQueues();
  },
  after: async () => {
    await queues.stop();
    pos.test.clearFaults();
    cloud.test.clearScripts();
  },
});

async function start(): Promise<AppServices> {
  return app.start();
}

/** Starts the app and opens the settings home; gives the container. */
async function openHome(before: (services: AppServices) => Promise<unknown> = async () => {}) {
  const services = await start();
  await before(services);
  await openSettingsHome();
  return services;
}

function row(title: string): HTMLElement {
  return screen.getByRole('button', { name: title });
}

/** A row's subtitle: the text that describes its button. */
function subtitleOf(title: string): string {
  const described = row(title).getAttribute('aria-describedby');
  return described === null ? '' : (document.getElementById(described)?.textContent ?? '');
}

async function bannerText(text: string): Promise<HTMLElement> {
  await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toBe(text));
  return screen.getByTestId('top-banner');
}

/** Closes the topmost page with its back arrow. */
function back(): void {
  fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
}

function style(id: string): CloudShoeStyle {
  return outboxStyle({ id, brand: 'Joma', updatedAt: new Date().toISOString() });
}

async function signIn(): Promise<void> {
  fireEvent.click(row('账号登录'));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('老板邮箱'), { target: { value: cloud.owner.email } });
  fireEvent.change(within(dialog).getByLabelText('密码'), { target: { value: cloud.owner.password } });
  fireEvent.click(within(dialog).getByRole('button', { name: '登录' }));
  await bannerText(`已登录 ${cloud.test.firstStore.name}。`);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** The signed-in account row takes no tap: it is read by its texts. */
function accountLine(): string {
  return screen.getByText('云端账号').nextElementSibling!.textContent!;
}

describe('the screen', () => {
  it('shows the hero and the six groups with their tags in capitals', async () => {
    await openHome();
    expect(screen.getByRole('heading', { name: '设置 · Ajustes', level: 1 })).toBeTruthy();
    expect(screen.getByText('AJUSTES · 设置')).toBeTruthy();
    const groups = screen.getAllByRole('region');
    expect(groups.map((g) => g.getAttribute('aria-label'))).toEqual([
      '账号与识别',
      '设备联动',
      '外观',
      '设备与安全',
      '数据与备份',
      '关于',
    ]);
    expect(groups.map((g) => g.querySelector('h2')!.nextElementSibling!.textContent)).toEqual([
      'CUENTA',
      'DISPOSITIVO',
      'APARIENCIA',
      'SEGURIDAD',
      'COPIA DE SEGURIDAD',
      'ACERCA',
    ]);
    expect(subtitleOf('界面配色')).toBe('森林绿 · 和电脑端同一套颜色');
    expect(subtitleOf('关于Varnu零售')).toBe('0.2.129 · versionCode 145');
  });

  it.each([
    ['no key', null, '还没配置，识别不了没表头的货单'],
    ['a key of blanks', '   ', '还没配置，识别不了没表头的货单'],
    ['a key', 'AIza-test-key', '已保存密钥，货单识别可用'],
  ])('with %s the AI key row says so', async (_name, key, subtitle) => {
    await openHome(async (services) => {
      if (key !== null) await services.settings.saveGeminiApiKey(key);
    });
    expect(subtitleOf('Gemini AI Token Key')).toBe(subtitle);
  });
});

describe('the cloud account', () => {
  it('signed out offers the login; the owner signs in, sees the store and the members row, and signs out', async () => {
    await openHome();
    expect(subtitleOf('账号登录')).toBe('登录后自动同步商品、仓库、鞋子和进货备忘');
    expect(screen.queryByRole('button', { name: '成员与权限' })).toBeNull();

    // The "登录" button opens the same dialog as the row; cancelling changes nothing.
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('登录云端账号')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['我有邀请码', '取消', '登录']);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await signIn();
    expect(accountLine()).toBe(`${cloud.test.firstStore.name} · 老板 · ${cloud.owner.email}`);
    expect(subtitleOf('成员与权限')).toBe('给家里人和店长开账号、改角色');
    expect(screen.queryByRole('button', { name: '账号登录' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('退出云端账号')).toBeTruthy();
    expect(
      within(dialog).getByText('退出后商品、仓库、鞋子和进货备忘将停止同步，本机数据会保留。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '退出' }));
    await bannerText('已退出云端账号。');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(row('账号登录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '成员与权限' })).toBeNull();
    expect(await new CloudOwnerService().loadSession()).toBeNull();
  });

  it('shows a refused sign-in in friendly words and leaves the buttons usable', async () => {
    await openHome();
    fireEvent.click(row('账号登录'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('老板邮箱'), { target: { value: cloud.owner.email } });
    fireEvent.change(within(dialog).getByLabelText('密码'), { target: { value: 'wrong-password' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '登录' }));
    await waitFor(() => expect(screen.getByTestId('top-banner').getAttribute('role')).toBe('alert'));
    expect(screen.getByTestId('top-banner').textContent).not.toMatch(/Exception|Error/);
    expect((screen.getByRole('button', { name: '登录' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['MANAGER', '你可以邀请店员、看成员名单'],
    ['EMPLOYEE', null],
  ] as const)('signed in as %s the members row reads as the role allows', async (role, subtitle) => {
    const email = `${role.toLowerCase()}-${newUuid().slice(0, 8)}@shop.es`;
    await cloud.test.addMember(cloud.test.firstStore.id, { email, role, password: 'member-pass-1' });
    await openHome(async () => {
      await new CloudOwnerService().login(email, 'member-pass-1');
    });
    expect(accountLine()).toContain(email);
    if (subtitle === null) expect(screen.queryByRole('button', { name: '成员与权限' })).toBeNull();
    else expect(subtitleOf('成员与权限')).toBe(subtitle);
  });

  it('"我有邀请码" opens the claim page with the e-mail trimmed', async () => {
    await openHome();
    fireEvent.click(row('账号登录'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('老板邮箱'), { target: { value: '  clerk@shop.es  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '我有邀请码' }));
    await screen.findByRole('heading', { name: '用邀请码加入' });
    expect((screen.getByLabelText('你的邮箱') as HTMLInputElement).value).toBe('clerk@shop.es');
  });
});

describe('rows that open a page', () => {
  it.each([
    ['Gemini AI Token Key', 'Gemini AI Token Key'],
    ['电脑联动', '电脑联动 · LAN'],
    ['每天的提醒', '每天的提醒'],
    ['员工登录二维码', '员工登录二维码'],
    ['界面配色', '界面配色'],
    ['设备身份', '设备身份 · Identidad'],
    ['安全基线', '安全基线 · Seguridad'],
    ['关于Varnu零售', '关于 · Acerca'],
  ])('"%s" opens its page, and closing it reloads the failed count', async (title, heading) => {
    const services = await openHome();
    expect(screen.queryByRole('button', { name: /^同步失败/ })).toBeNull();
    fireEvent.click(row(title));
    await screen.findByRole('heading', { name: heading, level: 1 });
    await services.db.db.insert('cloud_outbox', {
      entity_type: 'shoe',
      entity_id: 'refused-style',
      operation: 'save',
      payload: '{}',
      status: 'failed',
      attempts: 1,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    back();
    // The page's exit runs first; on a loaded runner that alone can take most of a second.
    expect(await screen.findByRole('button', { name: '同步失败 1 条' }, { timeout: 10_000 })).toBeTruthy();
  });

  it('"成员与权限" opens the members page for the signed-in owner', async () => {
    await openHome();
    await signIn();
    fireEvent.click(row('成员与权限'));
    await screen.findByRole('heading', { name: '成员与权限', level: 1 });
    back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: '成员与权限', level: 1 })).toBeNull());
    expect(row('成员与权限')).toBeTruthy();
  });
});

describe('the failed writes', () => {
  /** A shoe save the paired computer refuses with a code, with every replay done. */
  async function refusedShoeSave(services: AppServices): Promise<string> {
    await pos.pair();
    await queues.settle();
    const id = newUuid();
    pos.test.refuseNextDocSave('INVALID_DOC', { status: 400, error: '资料不对：测试拒收。' });
    await services.cloudQueue.saveShoe(style(id), []);
    await queues.settle();
    expect(await services.cloudQueue.failedCount()).toBe(1);
    return id;
  }

  it('retries while the computer takes them: all pushed, and the row goes', async () => {
    let id = '';
    await openHome(async (services) => {
      id = await refusedShoeSave(services);
    });
    expect(subtitleOf('同步失败 1 条')).toBe('电脑明确拒绝了这些改动（商品停用等），修好后点这里重试');
    fireEvent.click(row('同步失败 1 条'));
    const banner = await bannerText('已重试 1 条，全部推送成功。');
    expect(banner.getAttribute('role')).toBe('status');
    expect(screen.queryByRole('button', { name: /^同步失败/ })).toBeNull();
    expect(pos.test.doc('shoes', id)).not.toBeNull();
  });

  it('retries with the computer stopped: the write still waits, and the banner says so', async () => {
    const services = await openHome(refusedShoeSave);
    await pos.stop();
    try {
      fireEvent.click(row('同步失败 1 条'));
      const banner = await bannerText('已重试 1 条，还有 1 条没推出去。');
      expect(banner.getAttribute('role')).toBe('alert');
      // Waiting, not refused: the row of refused writes goes.
      expect(screen.queryByRole('button', { name: /^同步失败/ })).toBeNull();
      expect(await services.db.db.query('SELECT status FROM cloud_outbox')).toEqual([{ status: 'pending' }]);
    } finally {
      await pos.startAgain();
    }
  });
});

describe('backup', () => {
  async function tableCounts(services: AppServices): Promise<Record<string, unknown>> {
    const [suppliers] = await services.db.db.query('SELECT COUNT(*) AS n FROM suppliers');
    const [memos] = await services.db.db.query('SELECT COUNT(*) AS n FROM purchase_memos');
    return { suppliers: suppliers!.n, memos: memos!.n };
  }

  it('shares the backup with its counts, and restoring it merges back what went missing', async () => {
    const services = await openHome(async (s) => {
      await s.suppliers.add('Makro');
      await s.suppliers.add('Lidl');
    });
    fireEvent.click(row('导出本机备份'));
    await waitFor(() => expect(app.platform.share.requests).toHaveLength(1));
    const shared = app.platform.share.requests[0]!;
    expect(shared.subject).toBe('Varnu零售 · 本机备份');
    expect(shared.text).toBe(
      'Varnu零售本机备份（0.2.129 · versionCode 145）：备忘 0 条、供应商 2 家、箱码 0 个、鞋款 0 款。不含商品目录与登录凭据。',
    );
    const path = shared.files[0]!.path;
    const backup = JSON.parse(await app.platform.files.readText(path)) as Record<string, unknown>;
    expect(backup).toMatchObject({ app: 'varnu-owner-mobile', store: services.identity.storeId });

    await services.db.db.execute("DELETE FROM suppliers WHERE name = 'Lidl'");
    app.platform.pickers.answerFiles([{ name: 'backup.json', path, bytes: null }]);
    fireEvent.click(row('从备份文件恢复'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('从这个备份恢复？')).toBeTruthy();
    // The emphasis is drawn, never shown as raw markup.
    expect(dialog.textContent).toContain('文件：backup.json\n\n恢复是合并：备份里有、本机没有的会补上；');
    expect(dialog.textContent).not.toContain('*');
    expect(dialog.querySelector('strong')?.textContent).toBe('合并');
    fireEvent.click(within(dialog).getByRole('button', { name: '开始恢复' }));
    // Rows the phone holds just as the file does count as updated.
    await waitFor(() =>
      expect(screen.getByTestId('top-banner').textContent).toMatch(/^恢复完成：新增 1，更新 \d+，跳过 0$/),
    );
    expect(screen.getByTestId('top-banner').getAttribute('role')).toBe('status');
    expect(app.platform.pickers.fileRequests.at(-1)).toMatchObject({ multiple: false, extensions: ['json'] });
    expect(await tableCounts(services)).toEqual({ suppliers: 2, memos: 0 });
  });

  it.each([
    [
      'a backup of schema_version 2',
      JSON.stringify({ app: 'varnu-owner-mobile', schema_version: 2, tables: {} }),
      '恢复失败：FormatException: 备份文件版本不对（2），当前 App 只认 1 及以下。',
    ],
    ['a file that is no JSON', 'Nombre;Precio\nLeche;1,20', '恢复失败：FormatException: 备份文件无法解析：'],
  ])('%s is refused with the service message and changes no table', async (_name, text, message) => {
    const services = await openHome(async (s) => {
      await s.suppliers.add('Makro');
    });
    const before = await tableCounts(services);
    app.platform.pickers.answerFiles([
      { name: 'copia.json', path: null, bytes: new TextEncoder().encode(text) },
    ]);
    fireEvent.click(row('从备份文件恢复'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '开始恢复' }));
    await waitFor(() => expect(screen.getByTestId('top-banner').textContent).toContain(message));
    expect(screen.getByTestId('top-banner').getAttribute('role')).toBe('alert');
    expect(await tableCounts(services)).toEqual(before);
  });

  it('names the first failure on a line of its own, in error style, when a row cannot be written', async () => {
    await openHome();
    const backup = {
      app: 'varnu-owner-mobile',
      schema_version: 1,
      tables: {
        suppliers: [
          { id: 'sup-1', name: 'Makro', sort_order: 0, created_at: '2026-01-01T00:00:00.000Z' },
          { id: 'sup-2', name: null, sort_order: 1, created_at: '2026-01-01T00:00:00.000Z' },
        ],
      },
    };
    app.platform.pickers.answerFiles([
      { name: 'copia.json', path: null, bytes: new TextEncoder().encode(JSON.stringify(backup)) },
    ]);
    fireEvent.click(row('从备份文件恢复'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '开始恢复' }));
    await waitFor(() =>
      expect(screen.getByTestId('top-banner').textContent).toMatch(
        /^恢复完成：新增 1，更新 0，跳过 0，失败 1\n第一条失败原因：.*NOT NULL.*suppliers\.name/,
      ),
    );
    expect(screen.getByTestId('top-banner').getAttribute('role')).toBe('alert');
  });

  it('shows a failed export with the raw text of the failure', async () => {
    await openHome();
    app.platform.share.failNext = new AppException('设备没有可分享的应用');
    fireEvent.click(row('导出本机备份'));
    const banner = await bannerText('导出失败：Exception: 设备没有可分享的应用');
    expect(banner.getAttribute('role')).toBe('alert');
  });

  it('says it cannot read a picked file that comes with neither path nor contents; a cancel does nothing', async () => {
    await openHome();
    fireEvent.click(row('从备份文件恢复'));
    await waitFor(() => expect(app.platform.pickers.fileRequests).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    app.platform.pickers.answerFiles([{ name: 'x.json', path: null, bytes: null }]);
    fireEvent.click(row('从备份文件恢复'));
    await bannerText('读不到这个文件。');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the update check', () => {
  /** Opens the home after the dashboard's own check asked a stub and found nothing. */
  async function openAfterDashboardCheck(): Promise<AppServices> {
    const stub = await HttpStub.start();
    update.base = stub.url;
    try {
      const services = await start();
      await stub.waitForRequests(1);
      await openSettingsHome();
      return services;
    } finally {
      await stub.close();
    }
  }

  const today = (): string => localIsoNoZone(new Date()).slice(0, 10);

  it('with build 146 announced asks, opens the release page, and stores today', async () => {
    const services = await openAfterDashboardCheck();
    cloud.test.setAppRelease({
      version: '0.2.130',
      build: 146,
      size: 1000,
      download_url: `${cloud.url}/a.apk`,
    });
    update.base = cloud.url;
    fireEvent.click(row('检查更新'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('有新版本 0.2.130')).toBeTruthy();
    expect(dialog.textContent).toContain('当前：0.2.129 · versionCode 145\n最新：0.2.130（build 146）');
    expect(await services.settings.readUpdateCheckedDay()).toBe(today());
    fireEvent.click(within(dialog).getByRole('button', { name: '去下载' }));
    const { RELEASE_PAGE_URL } = await import('../../core/services/updates/app_update_build');
    await waitFor(() => expect(app.platform.links.opened).toEqual([RELEASE_PAGE_URL]));
  });

  it("asks the server with the browser's own fetch, which refuses to run as another object's method", async () => {
    await openAfterDashboardCheck();
    cloud.test.setAppRelease({ version: '0.2.130', build: 146 });
    update.base = cloud.url;
    vi.stubGlobal('fetch', browserFetch(globalThis.fetch));
    try {
      fireEvent.click(row('检查更新'));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('有新版本 0.2.130')).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('with build 145 announced says it is the latest, and stores today all the same', async () => {
    const services = await openAfterDashboardCheck();
    cloud.test.setAppRelease({ version: '0.2.129', build: 145 });
    update.base = cloud.url;
    fireEvent.click(row('检查更新'));
    await bannerText('已经是最新版（0.2.129 · versionCode 145）。');
    expect(await services.settings.readUpdateCheckedDay()).toBe(today());
  });
  it('while it runs only the account buttons are held; the other rows still act', async () => {
    const stub = await HttpStub.start();
    update.base = stub.url;
    try {
      await start();
      await stub.waitForRequests(1);
      await openSettingsHome();
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      stub.script(async () => {
        await held;
        return jsonReply(404, {});
      });
      fireEvent.click(row('检查更新'));
      await stub.waitForRequests(2);
      const login = screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
      expect(login.disabled).toBe(true);
      fireEvent.click(row('导出诊断包'));
      await waitFor(() => expect(app.platform.share.requests).toHaveLength(1));
      answer();
      await bannerText('已经是最新版（0.2.129 · versionCode 145）。');
      expect(login.disabled).toBe(false);
    } finally {
      await stub.close();
    }
  });
});

describe('the other actions', () => {
  it('exports the diagnostics report, and shows a share that failed with its own text', async () => {
    await openHome();
    fireEvent.click(row('导出诊断包'));
    await waitFor(() => expect(app.platform.share.requests).toHaveLength(1));
    expect(app.platform.share.requests[0]!.subject).toBe('Varnu零售 · 诊断包 0.2.129 · versionCode 145');
    app.platform.share.failNext = new Error('设备没有可分享的应用');
    fireEvent.click(row('导出诊断包'));
    await bannerText('导出失败：设备没有可分享的应用');
  });

  it('re-pushes the cargo sheets only after asking; signed out none goes up', async () => {
    await openHome();
    fireEvent.click(row('重新推送货单到云端'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('重新推送货单到云端？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(row('重新推送货单到云端'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '开始推送' }));
    const banner = await bannerText('没有推上去的货单：检查网络或云端登录后，再点一次。');
    expect(banner.getAttribute('role')).toBe('alert');
  });

  it('re-pushes the sheets of a signed-in phone and counts what the cloud took', async () => {
    await openHome(async (services) => {
      await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
      await services.ocr.saveResult(
        OcrResult.fromJson({
          request_id: newUuid(),
          created_at: '2026-02-01T00:00:00.000Z',
          supplier_name: 'Makro',
          lines: [{ line_no: 1, product_name: 'Leche entera' }],
        }),
      );
    });
    fireEvent.click(row('重新推送货单到云端'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '开始推送' }));
    await bannerText('已把本机 1 张货单重新推到云端。');
  });

  it('moves the reminder switch after saving it, with a banner each way', async () => {
    const services = await openHome();
    const toggle = screen.getByRole('switch', { name: '每天提醒开关' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await bannerText('已关闭每天提醒。');
    expect(toggle.checked).toBe(false);
    expect(await services.settings.readReminderEnabled()).toBe(false);
    // The switch took the tap, not the row: no page opened.
    expect(screen.queryByRole('heading', { name: '每天的提醒', level: 1 })).toBeNull();
    fireEvent.click(toggle);
    await bannerText('已打开每天提醒。');
    expect(await services.settings.readReminderEnabled()).toBe(true);
  });
});

describe('AboutPage', () => {
  it('shows the four lines, the five points and the closing text; a long press on the version opens the diagnostics', async () => {
    await openHome();
    fireEvent.click(row('关于Varnu零售'));
    const page = await screen.findByTestId('about-page');
    for (const [label, value] of [
      ['版本', '0.2.129 · versionCode 145'],
      ['数据协议', 'DATA_PROTOCOL v1'],
      ['AI 模型', 'Gemini 4 Hydrogen / 3.1–3.5 Flash-Lite'],
      ['平台', 'iOS · Android'],
    ] as const) {
      expect(within(page).getByText(label).nextElementSibling!.textContent).toBe(value);
    }
    expect(within(page).getByRole('heading', { name: '数据处理说明 · Datos' })).toBeTruthy();
    for (const text of ABOUT_BULLETS) expect(within(page).getByText(text)).toBeTruthy();
    expect(ABOUT_BULLETS).toHaveLength(5);
    expect(page.textContent).toContain(
      'Varnu零售数字化管理 · 老板端\n店内走局域网直连电脑，出店自动走云端同步。',
    );

    fireEvent.pointerDown(screen.getByTestId('about-version'));
    expect(await screen.findByRole('heading', { name: '诊断 · Diagnóstico', level: 1 })).toBeTruthy();
  });
});
