// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { CloudOwnerSession } from '../../core/models/cloud_owner_session';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { AppException } from '../../core/utils/errors';
import { screenAppPerTest } from '../../testing/screen_app';
import { SECURITY_BASELINE_POINTS } from './security_baseline_page';
import { openSettingsEntry } from '../../testing/settings_entries';

/**
 * The endpoint is reset through a static method, so its state is shared by the tests here.
 * Resetting it in the before hook keeps one test's endpoint out of the next.
 */
const app = screenAppPerTest({ before: () => CloudEndpoint.resetForTests() });

/**
 * `before` runs once the app has started but before the entry is opened, so a session it saves is
 * there when the page looks for one. The promise resolves when the heading is on screen; the page
 * may still be loading its data then, so tests that need the data wait again.
 */
async function startAndOpen(
  entry: string,
  heading: string,
  before: () => Promise<void> = async () => {},
): Promise<AppServices> {
  await app.start();
  await before();
  await openSettingsEntry(entry);
  await screen.findByRole('heading', { name: heading });
  // Both non-null assertions rely on the awaited start above.
  return app.started!.services!;
}

/**
 * Finds a row through its copy button, whose parent element is the row's outer Box because Tooltip
 * adds no wrapper. Wrapping the button in the page would narrow what `within(row(...))` can see.
 */
function row(label: string): HTMLElement {
  return screen.getByRole('button', { name: `复制 ${label}` }).parentElement!;
}

/**
 * Throws while no banner is shown, which lets `waitFor` retry until one appears.
 */
function banner(): HTMLElement {
  return screen.getByTestId('top-banner');
}

describe('DeviceIdentityPage', () => {
  it("shows the installation's ids and the owner's public key, each copied with its own button", async () => {
    const services = await startAndOpen('设备身份', '设备身份 · Identidad');
    // The spinner is there from the first render, so its absence means the key has been read or
    // has failed.
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    const key = await services.employeeTokens.publicKeyBase64();
    // An Ed25519 public key is 32 bytes, or 256 bits. At 6 bits a character that takes 43
    // characters of unpadded base64url.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(within(row('Store ID')).getByText(services.identity.storeId)).toBeTruthy();
    expect(within(row('Device ID')).getByText(services.identity.deviceId)).toBeTruthy();
    expect(within(row('Ed25519 公钥')).getByText(key)).toBeTruthy();
    expect(
      screen.getByText(
        '请把 Ed25519 公钥配置到 PC 收银端。员工 Token 使用本机私钥签名，私钥只保存在系统安全存储，不会离开设备。',
      ),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '复制 Ed25519 公钥' }));
    // The page shows this banner after the clipboard write has resolved, so the clipboard can be
    // checked right after it.
    await waitFor(() => expect(banner().textContent).toBe('Ed25519 公钥 已复制。'));
    expect(app.platform.clipboard.current).toBe(key);
    fireEvent.click(screen.getByRole('button', { name: '复制 Device ID' }));
    await waitFor(() => expect(banner().textContent).toBe('Device ID 已复制。'));
    // The whole copy history is compared, in click order, which also shows that each click wrote
    // once.
    expect(app.platform.clipboard.texts).toEqual([key, services.identity.deviceId]);
  });

  it('names a key it cannot read in the error banner, shows "—" for it and still copies the empty value', async () => {
    // Written before the app starts, so the first key read already meets the damaged seed.
    await app.platform.secureStore.write('varnu.owner.ed25519_seed', 'damaged');
    const services = await startAndOpen('设备身份', '设备身份 · Identidad');
    await waitFor(() => expect(banner().textContent).toBe('老板签名密钥已损坏，无法生成员工登录码。'));
    expect(banner().getAttribute('role')).toBe('alert');
    expect(within(row('Ed25519 公钥')).getByText('—')).toBeTruthy();
    expect(within(row('Store ID')).getByText(services.identity.storeId)).toBeTruthy();
    // The damaged seed is left as it was.
    expect(await app.platform.secureStore.read('varnu.owner.ed25519_seed')).toBe('damaged');

    fireEvent.click(screen.getByRole('button', { name: '复制 Ed25519 公钥' }));
    await waitFor(() => expect(banner().textContent).toBe('Ed25519 公钥 已复制。'));
    // The dash is display only: the button passes on the empty state value, so the clipboard
    // receives '' and not '—'.
    expect(app.platform.clipboard.texts).toEqual(['']);
  });

  it('shows a refused copy as an error', async () => {
    await startAndOpen('设备身份', '设备身份 · Identidad');
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    // The message given here is expected unchanged in the banner below.
    app.platform.clipboard.failNext = new AppException('无法写入剪贴板，请手动复制。');
    fireEvent.click(screen.getByRole('button', { name: '复制 Store ID' }));
    await waitFor(() => expect(banner().textContent).toBe('无法写入剪贴板，请手动复制。'));
    expect(banner().getAttribute('role')).toBe('alert');
    expect(app.platform.clipboard.texts).toEqual([]);
  });
});

describe('SecurityBaselinePage', () => {
  it('lists the four rules in order', async () => {
    await startAndOpen('安全基线', '安全基线 · Seguridad');
    const list = screen.getByTestId('security-baseline');
    // Comparing the whole array of child texts checks order and count together; a missing, extra
    // or moved rule fails.
    expect([...list.children].map((c) => c.textContent)).toEqual([
      '员工二维码 Token 有效期 5 分钟，一次性使用；扫码后员工登录会话 15 小时，权限固定为只读、脱敏。',
      'Token 本体不会写入 SQLite 或 Drive，只保存 SHA-256 摘要与撤销记录。',
      'Google Drive 使用 drive.file 最小权限，只访问 App 创建的备份文件。',
      'Gemini 密钥与 Ed25519 私钥使用 Keychain / Keystore 保存。',
    ]);
    expect(SECURITY_BASELINE_POINTS).toHaveLength(4);
  });
});

/** An owner's session as a sign-in leaves it, valid for a day. */
async function signedInAsOwner(): Promise<void> {
  // Stores a session directly instead of going through a login. The expiry is counted from now,
  // 86,400,000 ms being 24 hours, so the fixture does not go stale with the calendar.
  await new CloudOwnerService()._saveSession(
    new CloudOwnerSession({
      token: 'owner-token',
      email: 'boss@shop.es',
      ownerName: '王老板',
      storeId: 'store-1',
      storeName: '测试店',
      databaseId: 'db-1',
      savedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
      role: 'OWNER',
      roleName: '老板',
      permissions: [],
    }),
  );
}

describe('settings entries', () => {
  // Columns: the entry to open, the heading its page shows, the button expected after going back,
  // and the setup to run first. The last case returns to a different button than the one it is
  // named after.
  it.each([
    ['员工登录二维码', '员工登录二维码', '员工登录二维码', async () => {}],
    ['成员与权限', '成员与权限', '成员与权限', signedInAsOwner],
    // Reached through the sign-in dialog's "我有邀请码".
    ['用邀请码加入', '用邀请码加入', '账号登录', async () => {}],
  ])('"%s" opens its page, and back returns', async (entry, heading, row, before) => {
    await startAndOpen(entry, heading, before);
    // The settings page stands under it with its own back arrow.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    // Waits for the page to be gone first, so the button found next belongs to what was
    // underneath.
    await waitFor(() => expect(screen.queryByRole('heading', { name: heading })).toBeNull());
    expect(await screen.findByRole('button', { name: row })).toBeTruthy();
  });
});
