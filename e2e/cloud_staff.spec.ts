/*
 * Drives the employee QR login and the invitation form in a browser, with one cloud service shared
 * by both tests. Setup creates the shop with its owner and one employee; the invitation test adds
 * a third member, and its member count rests on that. Each test begins by restarting the app on
 * the loopback cloud. The QR test then steps the page clock forward and counts status requests,
 * while the invitation test goes from rejected input to a joined account and checks that account's
 * limits on the screen and at the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type Credentials, type StartedCloud } from '../peers/cloud/src/index';

/*
 * Staff access in the built app against our cloud service on loopback: the
 * one-time QR login of the employee app, and joining a shop by an invitation
 * code. The app is pointed at the service through its own remembered cloud
 * base (a test build accepts loopback), then restarted on it.
 */

interface Hooks {
  /**
   * Missing or null until the app has finished starting, so the wait below checks for both.
   */
  services?: {
    settings: { saveCloudBase(base: string): Promise<void> };
  } | null;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

let cloud: StartedCloud;
let owner: Credentials;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-cloud-staff-'));
  cloud = await startCloud({ port: 0, dataDir, storeName: '浏览器测试店' });
  owner = cloud.owner!;
  // This employee is the one account the invited manager may remove, which the menu check at the
  // end needs.
  await cloud.test.addMember(cloud.test.firstStore.id, {
    email: 'clerk@shop.es',
    role: 'EMPLOYEE',
    displayName: '小张',
  });
});

test.afterAll(async () => {
  await cloud?.close();
  // The directory name stays unset when setup fails before creating it.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function waitForServices(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null;
  });
}

/** Starts the app, remembers the loopback cloud as its base, and starts it again on that base. */
async function openAppOnCloud(page: Page): Promise<void> {
  // Registered once but run on each page load, so the restarted app also finds a hook object to
  // fill.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await waitForServices(page);
  // The running app was started without this base. Saving it and reloading brings up services that
  // use it, which is why the wait is repeated afterwards.
  await page.evaluate(
    (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
    cloud.url,
  );
  await page.reload();
  await waitForServices(page);
}

/** The owner's invitation, sent from the owner's own phone. */
async function invite(email: string, role: 'MANAGER' | 'EMPLOYEE'): Promise<string> {
  // Sent from the test process with a fresh owner login, so the page itself stays signed out and
  // can take the invitation path.
  const login = await fetch(`${cloud.url}/api/owner/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(owner),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${cloud.url}/api/owner/members/invite`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ email, role }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { code: string }).code;
}

test('the QR login page counts down, polls every 2 s and shows the employee app scan', async ({ page }) => {
  await openAppOnCloud(page);
  // From here on the page's timers run only as the test moves them; HTTP stays real.
  await page.clock.install();
  // Collects from before the page is opened, so a poll sent too early would be counted as well.
  const statusCalls: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().startsWith(`${cloud.url}/api/qr/status`)) {
      statusCalls.push(request.url());
    }
  });
  // The wait is set up before the clicks that cause the request. The token is taken from the real
  // reply, because the expected poll address and the later confirmation both need it.
  const generated = page.waitForResponse(
    (response) => response.url() === `${cloud.url}/api/qr/generate` && response.status() === 200,
  );
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '员工登录二维码' }).click();
  await expect(page.getByRole('heading', { name: '员工登录二维码' })).toBeVisible();
  const { qrToken } = (await (await generated).json()) as { qrToken: string };

  const countdown = page.getByTestId('login-qr-countdown');
  const status = page.getByTestId('login-qr-status');
  await expect(status).toHaveText('等待员工扫码…');
  await expect(countdown).toHaveText('剩余 5:00（过期后重新生成）');
  await expect(page.getByRole('img', { name: '员工登录二维码' })).toBeVisible();

  await page.clock.runFor(1_000);
  await expect(countdown).toHaveText('剩余 4:59（过期后重新生成）');
  // One second in, the countdown has moved but nothing has been asked; the first poll comes at two
  // seconds and the second at four.
  expect(statusCalls).toHaveLength(0);
  await page.clock.runFor(1_000);
  await expect.poll(() => statusCalls.length).toBe(1);
  // The token travels in the uuid parameter and is encoded there, so the expected address encodes
  // it too.
  expect(statusCalls[0]).toBe(`${cloud.url}/api/qr/status?uuid=${encodeURIComponent(qrToken)}`);
  await page.clock.runFor(2_000);
  await expect.poll(() => statusCalls.length).toBe(2);
  await expect(status).toHaveText('等待员工扫码…');

  // The employee app scans the code.
  cloud.test.confirmQr(qrToken);
  // The page learns of the scan only by asking, so the clock has to reach the next poll, the
  // third, before the status text changes.
  await page.clock.runFor(2_000);
  await expect(status).toHaveText('员工已扫码登录');
  // The countdown goes away after the login, but the code image stays on the page.
  await expect(countdown).toHaveCount(0);
  await expect(page.getByRole('img', { name: '员工登录二维码' })).toBeVisible();

  // Nothing more is asked.
  await page.clock.runFor(10_000);
  // Ten seconds of page time would hold five more polls at the old pace. The short real pause
  // gives any such request time to reach the listener before the total is compared with three.
  await page.waitForTimeout(200);
  expect(statusCalls).toHaveLength(3);
});

test('an invited person joins with the 6-digit code, is signed in with the invited role, and cannot remove the owner', async ({
  page,
}) => {
  await openAppOnCloud(page);
  // The time in the address keeps it different from the accounts created in setup.
  const email = `manager-${Date.now()}@shop.es`;
  const code = await invite(email, 'MANAGER');

  // Signed out, the sign-in dialog of the settings home leads to the invitation.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '账号登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '我有邀请码' }).click();
  await expect(page.getByRole('heading', { name: '用邀请码加入' })).toBeVisible();
  await page.getByLabel('你的邮箱').fill(email);
  // Three mistakes in one submit: five digits, a five-character password and a different repeat.
  // All three messages must appear together, so checking does not stop at the first.
  await page.getByLabel('6 位邀请码').fill('12345');
  await page.getByLabel('设置密码（至少 8 位）').fill('short');
  await page.getByLabel('再输一次密码').fill('other');
  await page.getByRole('button', { name: '激活并登录' }).click();
  await expect(page.getByText('邀请码是 6 位数字')).toBeVisible();
  await expect(page.getByText('密码至少 8 位')).toBeVisible();
  await expect(page.getByText('两次输入的密码不一样')).toBeVisible();

  // Now the form's own rules are met, so the refusal concerns the code itself and appears as an
  // alert instead of a field message.
  await page.getByLabel('6 位邀请码').fill('000000');
  await page.getByLabel('设置密码（至少 8 位）').fill('my-own-pass');
  await page.getByLabel('再输一次密码').fill('my-own-pass');
  await page.getByRole('button', { name: '激活并登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('邀请码不对或已过期，请找老板重新发一个。');

  await page.getByLabel('6 位邀请码').fill(code);
  // The spaces around the name are deliberate input: the member tile later shows it directly
  // followed by （我）, so the trailing one has been dropped.
  await page.getByLabel('你的名字（别人看到的名字，可不填）').fill(' 李经理 ');
  // Email and both passwords are still filled in from the previous attempt, and Enter in the last
  // password field submits the form like the button does.
  await page.getByLabel('再输一次密码').press('Enter');
  await expect(page.getByRole('heading', { name: '用邀请码加入' })).toHaveCount(0);
  await expect(page.getByTestId('top-banner')).toHaveText('已加入 浏览器测试店。');

  // Signed in: the members screen answers for this account, with a manager's rules.
  await page.getByRole('button', { name: '成员与权限' }).click();
  await expect(page.getByRole('heading', { name: '成员与权限' })).toBeVisible();
  await expect(page.getByTestId('members-hint')).toContainText('你是管理层');
  const tiles = page.getByTestId('member-tile');
  // The owner, the employee from setup and the person who has just joined.
  await expect(tiles).toHaveCount(3);
  const self = tiles.filter({ hasText: '李经理（我）' });
  await expect(self.getByTestId('member-role')).toHaveText('管理层');
  // A manager gets no manage button on their own tile or on the owner's, only on the employee's.
  await expect(self.getByRole('button', { name: '管理这个账号' })).toHaveCount(0);
  const ownerTile = tiles.filter({ hasText: owner.email });
  await expect(ownerTile.getByTestId('member-role')).toHaveText('老板');
  await expect(ownerTile.getByRole('button', { name: '管理这个账号' })).toHaveCount(0);
  const clerk = tiles.filter({ hasText: '小张' });
  await clerk.getByRole('button', { name: '管理这个账号' }).click();
  // Comparing with a list also fixes the number of entries, so removal must be the only action
  // offered.
  await expect(page.getByRole('menuitem')).toHaveText(['移出本店']);
  await page.keyboard.press('Escape');

  // The service refuses it too, whatever the screen offers.
  const refused = await page.evaluate(
    async ({ base, ownerEmail, account }) => {
      // Signs in with the new account directly, past the app's own session, which also shows that
      // the password chosen on the form works.
      const login = await fetch(`${base}/api/owner/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      });
      const { token } = (await login.json()) as { token: string };
      const reply = await fetch(`${base}/api/owner/members/remove`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ email: ownerEmail }),
      });
      return { status: reply.status, body: (await reply.json()) as { code?: string; message?: string } };
    },
    { base: cloud.url, ownerEmail: owner.email, account: { email, password: 'my-own-pass' } },
  );
  // The owner is still protected when the request skips the screen: a valid manager token gets 403
  // with the reason, not a sign-in error.
  expect(refused).toEqual({ status: 403, body: { message: '管理层只能移出员工。', code: 'FORBIDDEN' } });
});
