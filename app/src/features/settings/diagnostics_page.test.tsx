// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { type as osType } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { joinPath } from '../../core/platform/files';
import { CargoDiagnostics } from '../../core/services/cargo/cargo_diagnostics';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { LanConfig, LanConfigStore } from '../../core/services/lan/lan_config';
import { DiagnosticsLog, localIsoNoZone } from '../../core/utils/diagnostics_log';
import { rootNavigator } from '../../core/widgets/navigator';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { HttpStub, jsonReply } from '../../testing/http_stub';
import { DiagnosticsPage } from './diagnostics_page';
import { browserFetch } from '../../testing/browser_fetch';
import { screenAppPerTest } from '../../testing/screen_app';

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

beforeAll(async () => {
  cloud = await startTestCloud({ storeName: '诊断测试店' });
});
afterAll(async () => {
  await cloud.close();
});

const app = screenAppPerTest({
  before: async (platform) => {
    // Today's release question is answered already: the dashboard asks nothing.
    await platform.secureStore.write(
      'varnu.update.last_checked_day',
      localIsoNoZone(new Date()).slice(0, 10),
    );
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
    DiagnosticsLog.resetForTests();
    update.base = 'http://127.0.0.1:1';
    cloud.test.setAppRelease({ version: '0.2.129', build: 145 });
  },
});

async function start(): Promise<AppServices> {
  return app.start();
}

function openPage(): void {
  act(() => {
    void rootNavigator()!.push(<DiagnosticsPage />);
  });
  expect(screen.getByRole('heading', { name: '诊断 · Diagnóstico' })).toBeTruthy();
}

async function loadedLines(): Promise<string[]> {
  const report = await screen.findByTestId('diagnostics-report', {}, { timeout: 10_000 });
  return report.textContent!.split('\n');
}

function banner(): HTMLElement {
  return screen.getByTestId('top-banner');
}

function page(): ReturnType<typeof within> {
  return within(screen.getByTestId('diagnostics-page'));
}

function button(name: string): HTMLButtonElement {
  return page().getByRole('button', { name }) as HTMLButtonElement;
}

const NODE_WORD = process.version;
/** The Node platform's system, as both reports name it. */
const SYSTEM = osType();

interface Setup {
  signIn?: 'manager' | 'expired';
  pairing?: LanConfig | 'damaged';
  release?: number | 'none';
  crash?: string;
}

async function arrange(setup: Setup): Promise<{ email: string }> {
  let email = '';
  if (setup.signIn !== undefined) {
    const { store } = await cloud.test.createStore({ name: '二号店' });
    email = `mgr-${Math.random().toString(36).slice(2)}@shop.es`;
    await cloud.test.addMember(store.id, { email, role: 'MANAGER', password: 'manager-pass-1' });
    await new CloudOwnerService().login(email, 'manager-pass-1');
    if (setup.signIn === 'expired') {
      const path = joinPath(await app.platform.files.dir('appSupport'), 'cloud_owner_session.json');
      const json = JSON.parse(await app.platform.files.readText(path)) as Record<string, unknown>;
      await app.platform.files.writeText(
        path,
        JSON.stringify({ ...json, expiresAt: '2020-01-01T00:00:00.000Z' }),
      );
    }
  }
  if (setup.pairing instanceof LanConfig) await new LanConfigStore().save(setup.pairing);
  if (setup.pairing === 'damaged') {
    await app.platform.files.writeText(
      joinPath(await app.platform.files.dir('appSupport'), 'lan_config.json'),
      '{not json',
    );
  }
  if (typeof setup.release === 'number') {
    cloud.test.setAppRelease({ version: `0.2.${setup.release - 16}`, build: setup.release });
    update.base = cloud.url;
  }
  if (setup.crash !== undefined) await DiagnosticsLog.instance.write('uncaught', setup.crash);
  return { email };
}

describe('the report', () => {
  it.each<[string, Setup, Record<number, string | RegExp>]>([
    [
      'signed out, unpaired, no release found, no crash log',
      { release: 'none' },
      {
        3: '最新版本：查不到（没网或接口异常）',
        6: '云端账号：未登录',
        7: '局域网：未配对',
        10: '（没有记录）',
      },
    ],
    [
      'a manager signed in, paired with a last sync, this build announced, a crash logged',
      {
        signIn: 'manager',
        pairing: new LanConfig('http://127.0.0.1:19081', 'pair-token', '主店电脑', '2026-12-26 18:30:05'),
        release: 145,
        crash: '收款页崩溃了',
      },
      {
        3: '最新版本：0.2.129 · 145（已是最新）',
        6: /^云端账号：二号店 · 管理层 · mgr-[a-z0-9]+@shop\.es$/,
        7: '局域网：主店电脑 · http://127.0.0.1:19081 · 上次同步 2026-12-26 18:30:05',
        10: /\[\d{4}-\d{2}-\d{2}T[\d:.]+\] uncaught: 收款页崩溃了$/,
      },
    ],
    [
      'a newer build announced, paired without a last sync',
      { pairing: new LanConfig('http://127.0.0.1:19082', 'pair-token', '仓库电脑'), release: 146 },
      {
        3: '最新版本：0.2.130 · 146（有新版本，可去下载）',
        7: '局域网：仓库电脑 · http://127.0.0.1:19082',
      },
    ],
    [
      'an expired sign-in and a damaged pairing file are simply not signed in and not paired',
      { signIn: 'expired', pairing: 'damaged' },
      { 6: '云端账号：未登录', 7: '局域网：未配对' },
    ],
  ])('%s', async (_name, setup, expected) => {
    const services = await start();
    await arrange(setup);
    openPage();
    const shown = await loadedLines();
    // Line 11 is the crash log, which may run over several text lines.
    const lines = [...shown.slice(0, 10), shown.slice(10).join('\n')];
    expect(lines.slice(0, 3)).toEqual([
      'Varnu零售 · 老板端 诊断',
      '本机版本：0.2.129 · versionCode 145',
      `平台：${SYSTEM} ${NODE_WORD}`,
    ]);
    expect(lines[4]).toBe(`Store ID：${services.identity.storeId}`);
    expect(lines[5]).toBe(`Device ID：${services.identity.deviceId}`);
    expect(lines.slice(8, 10)).toEqual(['', '崩溃记录：']);
    expect(lines[10]).toBe((await DiagnosticsLog.instance.read()) || '（没有记录）');
    for (const [index, want] of Object.entries(expected)) {
      if (typeof want === 'string') expect(lines[Number(index)]).toBe(want);
      else expect(lines[Number(index)]).toMatch(want);
    }
  });

  it('names the system as the exported report does, with the runtime version after it', async () => {
    const services = await start();
    openPage();
    const shown = (await loadedLines())[2]!;
    const exported = (await CargoDiagnostics.buildReport(services))
      .split('\n')
      .find((l) => l.startsWith('平台：'))!;
    const nameOf = (line: string): string => line.slice('平台：'.length).split(' ')[0]!;
    expect(nameOf(shown)).toBe(nameOf(exported));
    expect(shown).toBe(`平台：${SYSTEM} ${NODE_WORD}`);
  });

  it("asks for the latest release with the browser's own fetch, which refuses to run as another object's method", async () => {
    await start();
    await arrange({ release: 146 });
    vi.stubGlobal('fetch', browserFetch(globalThis.fetch));
    try {
      openPage();
      expect((await loadedLines())[3]).toBe('最新版本：0.2.130 · 146（有新版本，可去下载）');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a crash log that cannot be read shows why in its place', async () => {
    await start();
    // A folder where the log file should be: it exists but is no text file.
    await app.platform.files.writeText(
      joinPath(await app.platform.files.dir('documents'), 'diagnostics.log', 'inner.txt'),
      'x',
    );
    openPage();
    const lines = await loadedLines();
    expect(lines).toHaveLength(11);
    expect(lines[10]).toMatch(/^读取日志失败：.+/);
  });

  it('shows a spinner and keeps copy and clear off until the report is gathered, the release check last', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stub = await HttpStub.start(async () => {
      await held;
      return jsonReply(200, { apps: { owner: { version: '0.2.130', build: 146 } } });
    });
    try {
      update.base = stub.url;
      await start();
      openPage();
      await stub.waitForRequests(1);
      expect(page().getByLabelText('正在加载')).toBeTruthy();
      expect(button('复制全部').disabled).toBe(true);
      expect(button('清空记录').disabled).toBe(true);
      expect(button('导出诊断包').disabled).toBe(false);
      release();
      const lines = await loadedLines();
      expect(lines[3]).toBe('最新版本：0.2.130 · 146（有新版本，可去下载）');
      expect(button('复制全部').disabled).toBe(false);
      expect(button('清空记录').disabled).toBe(false);
    } finally {
      release();
      await stub.close();
    }
  });
});

describe('the actions', () => {
  it('"复制全部" puts the eleven lines on the clipboard and says so', async () => {
    await start();
    openPage();
    const lines = await loadedLines();
    fireEvent.click(button('复制全部'));
    await waitFor(() => expect(banner().textContent).toBe('诊断信息已复制，可以直接发给维护的人。'));
    expect(app.platform.clipboard.texts).toEqual([lines.join('\n')]);
  });

  it('a clipboard that refuses gives the error banner and copies nothing', async () => {
    await start();
    openPage();
    await loadedLines();
    app.platform.clipboard.failNext = new Error('denied');
    fireEvent.click(button('复制全部'));
    await waitFor(() => expect(banner().getAttribute('role')).toBe('alert'));
    expect(app.platform.clipboard.texts).toEqual([]);
  });

  it('"清空记录" asks first; "取消" keeps the log, "清空" deletes it and the report is gathered again', async () => {
    const services = await start();
    await DiagnosticsLog.instance.write('uncaught', '旧的崩溃');
    await services.settings.saveThemeId('mist');
    openPage();
    expect((await loadedLines()).join('\n')).toContain('uncaught: 旧的崩溃');

    fireEvent.click(button('清空记录'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('清空本机记录')).toBeTruthy();
    expect(within(dialog).getByText('把本机的崩溃记录清掉，其它数据不受影响。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('清空本机记录')).toBeNull());
    expect(await DiagnosticsLog.instance.read()).toContain('uncaught: 旧的崩溃');

    fireEvent.click(button('清空记录'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '清空' }));
    // No spinner while it is gathered again: the old report stays until the new one is ready.
    expect(screen.getByTestId('diagnostics-report')).toBeTruthy();
    // The report stays while it is gathered again; start-up work of the app may log anew meanwhile.
    await waitFor(() =>
      expect(screen.getByTestId('diagnostics-report').textContent).not.toContain('旧的崩溃'),
    );
    const log = await DiagnosticsLog.instance.read();
    expect(log).not.toContain('旧的崩溃');
    if (log === '') expect(screen.getByTestId('diagnostics-report').textContent).toMatch(/\n（没有记录）$/);
    // Nothing else is touched.
    expect(await services.settings.readThemeId()).toBe('mist');
  });

  it('the export shares the cargo diagnostics file, one export at a time, also while the report loads', async () => {
    let releaseCheck!: () => void;
    const checkHeld = new Promise<void>((resolve) => (releaseCheck = resolve));
    const stub = await HttpStub.start(async () => {
      await checkHeld;
      return jsonReply(500, {});
    });
    let releaseShare!: () => void;
    const shareHeld = new Promise<void>((resolve) => (releaseShare = resolve));
    const share = app.platform.share.share.bind(app.platform.share);
    let calls = 0;
    app.platform.share.share = async (request) => {
      calls++;
      await shareHeld;
      return share(request);
    };
    try {
      update.base = stub.url;
      await start();
      openPage();
      await stub.waitForRequests(1);
      expect(page().getByLabelText('正在加载')).toBeTruthy();
      fireEvent.click(button('导出诊断包'));
      await waitFor(() => expect(calls).toBe(1));
      expect(button('导出诊断包').disabled).toBe(true);
      expect(page().getByLabelText('正在导出')).toBeTruthy();
      fireEvent.click(button('导出诊断包'));

      releaseCheck();
      await loadedLines();
      const filled = button('导出诊断包并分享');
      expect(filled.disabled).toBe(true);
      fireEvent.click(filled);
      releaseShare();
      await waitFor(() => expect(button('导出诊断包').disabled).toBe(false));
      expect(calls).toBe(1);
      expect(app.platform.share.requests).toHaveLength(1);
      const [request] = app.platform.share.requests;
      expect(request!.text).toBe(
        'Varnu零售老板端诊断包（0.2.129 · versionCode 145），只含同步状态，不含商品和客户资料。',
      );
      expect(request!.subject).toBe('Varnu零售 · 诊断包 0.2.129 · versionCode 145');
      expect(request!.files).toHaveLength(1);
      expect(request!.files[0]!.path).toMatch(/varnu-diagnostics-[\d_-]+\.txt$/);
      expect(await app.platform.files.readText(request!.files[0]!.path)).not.toBe('');
      expect(screen.queryByTestId('top-banner')).toBeNull();
    } finally {
      releaseCheck();
      releaseShare();
      await stub.close();
    }
  });

  it('a failed export says "导出失败：" with the reason and can be tried again', async () => {
    await start();
    openPage();
    await loadedLines();
    app.platform.share.failNext = new Error('分享面板打不开');
    fireEvent.click(button('导出诊断包并分享'));
    await waitFor(() => expect(banner().textContent).toBe('导出失败：分享面板打不开'));
    expect(banner().getAttribute('role')).toBe('alert');
    fireEvent.click(button('导出诊断包并分享'));
    await waitFor(() => expect(app.platform.share.requests).toHaveLength(1));
  });
});
