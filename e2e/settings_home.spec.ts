/*
 * Drives three journeys from the settings home: signing in and out, retrying a refused write, and
 * sharing, restoring and looking for a release. One cloud service serves the whole run; openApp
 * saves its address in the app's settings and reloads, so the app starts with it. The shop
 * computer is started only by the test that pairs with it. Stubs planted before the app loads keep
 * their records on window, and the tests compare what the screens say with those records, the
 * phone's database and the shop computer.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type StartedCloud } from '../peers/cloud/src/index';
import { startPos, type PosService } from '../peers/pos/src/index';
import { pairWithPos, TempDirs, waitForServices } from './fixtures/app_session';

/*
 * The settings home and the about page in the app's test build, in Chromium,
 * against our cloud service and our shop computer on loopback. The share
 * sheet is recorded inside the page (a desktop browser has none), and the
 * release check's address (a closed port in the test build) is answered
 * there by our cloud service once a test lets it. Screens at phone size go to
 * .local/screens.
 */

const screens = join(fileURLToPath(new URL('..', import.meta.url)), '.local', 'screens');

interface SharedFile {
  name: string;
  text: string;
}

/**
 * One recorded share call, with its files already read to text so that it can pass from the page
 * to the test as plain data.
 */
interface Shared {
  title?: string;
  text?: string;
  files: SharedFile[];
}

interface Hooks {
  services?: {
    db: {
      query(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
      /**
       * The inner handle takes raw inserts and statements, which the tests use to plant or remove
       * rows without going through a screen.
       */
      db: {
        insert(table: string, row: Record<string, unknown>): Promise<number>;
        execute(sql: string, params?: unknown[]): Promise<unknown>;
      };
    };
    settings: {
      saveCloudBase(base: string): Promise<void>;
      readUpdateCheckedDay(): Promise<string | null>;
    };
    cloudQueue: { dispose(): void; failedCount(): Promise<number> };
  } | null;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
  __shared?: Shared[];
  /**
   * While this is null the release check gets a 404; a base address sends it on to that address.
   */
  __releaseBase?: string | null;
  __releaseAsked?: number;
}

let cloud: StartedCloud;
let pos: PosService;
/**
 * Tracked separately because the retry test stops the computer itself; afterAll closes it only
 * when that test ended before doing so.
 */
let posRunning = false;
const dirs = new TempDirs();

test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  cloud = await startCloud({
    port: 0,
    dataDir: dirs.make('varnu-e2e-settings-cloud-'),
    storeName: '设置测试店',
  });
});

test.afterAll(async () => {
  // Optional because afterAll also runs when beforeAll failed before the service was up.
  await cloud?.close();
  if (posRunning) await pos.close();
  // Comes after the services are closed, since they were given these directories to keep their
  // data in.
  dirs.removeAll();
});

async function query(page: Page, sql: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (text) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.query(text),
    sql,
  );
}

/** Starts the app on the loopback cloud with the share sheet recorded and the release check held. */
async function openApp(page: Page): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addInitScript(() => {
    const w = window as unknown as TestWindow;
    // The init script runs on every load, so the reload below also begins with no recorded shares,
    // a held release check and a count of zero.
    w.__VARNU_TEST__ = {};
    w.__shared = [];
    w.__releaseBase = null;
    w.__releaseAsked = 0;
    const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
    nav.canShare = () => true;
    nav.share = async (data: ShareData) => {
      const files: SharedFile[] = [];
      for (const file of data.files ?? []) files.push({ name: file.name, text: await file.text() });
      // Pushed only after every file has been read, so a test that sees the entry sees it
      // complete.
      w.__shared!.push({ title: data.title, text: data.text, files });
    };
    const original = window.fetch.bind(window);
    // Like the browser's own, it refuses to run as the method of another object.
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const release = url.endsWith('/api/app/latest');
      // Counted ahead of the checks below, so a request that is refused or held still shows that
      // the app asked.
      if (release) w.__releaseAsked! += 1;
      if (this !== undefined && this !== window) return Promise.reject(new TypeError('Illegal invocation'));
      if (!release) return original(input, init);
      if (w.__releaseBase === null) return Promise.resolve(new Response('{}', { status: 404 }));
      // Only the address changes; the caller's init goes along as it was.
      return original(`${w.__releaseBase}/api/app/latest`, init);
    };
  });
  await page.goto('/');
  await waitForServices(page);
  await page.evaluate(
    (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
    cloud.url,
  );
  await page.reload();
  // The reload threw away the first page's hooks, so the services have to be awaited again before
  // a test uses them.
  await waitForServices(page);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByRole('heading', { name: '设置 · Ajustes' })).toBeVisible();
  await expect(page.getByRole('region', { name: '关于' })).toBeVisible();
}

/**
 * Matches the whole accessible name, so 同步失败 1 条 is found only while the count is 1, and its
 * absence can be checked the same way.
 */
function row(page: Page, title: string) {
  return page.getByRole('button', { name: title, exact: true });
}

function banner(page: Page) {
  return page.getByTestId('top-banner');
}

async function shot(page: Page, name: string): Promise<void> {
  // Parks the pointer near the lower right corner of the 412 by 915 viewport, away from the
  // control that was tapped last.
  await page.mouse.move(400, 900);
  // Finished and paused animations pass; one that runs endlessly would hold this until it times
  // out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screens, `${name}.png`) });
}

async function back(page: Page): Promise<void> {
  // Takes the last match in document order, for when a page underneath still has a 返回 button of
  // its own.
  await page.getByRole('button', { name: '返回' }).last().click();
}

test('signed out it offers the login; the owner signs in and out; the invitation takes the trimmed e-mail; every row opens its page', async ({
  page,
}) => {
  await openApp(page);
  await openSettings(page);
  await expect(row(page, '账号登录')).toBeVisible();
  await expect(row(page, '成员与权限')).toHaveCount(0);
  await shot(page, 'settings_home_signed_out');

  await row(page, '账号登录').click();
  let dialog = page.getByRole('dialog');
  await expect(dialog.getByText('登录云端账号')).toBeVisible();
  // The two spaces in front and the one behind must be gone when the invitation page shows the
  // address.
  await dialog.getByLabel('老板邮箱').fill('  clerk@shop.es ');
  await dialog.getByRole('button', { name: '我有邀请码' }).click();
  await expect(page.getByRole('heading', { name: '用邀请码加入' })).toBeVisible();
  await expect(page.getByLabel('你的邮箱')).toHaveValue('clerk@shop.es');
  await back(page);

  // Without the exact match, the name 登录 would also fit the 账号登录 row.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  dialog = page.getByRole('dialog');
  await dialog.getByLabel('老板邮箱').fill(cloud.owner!.email);
  await dialog.getByLabel('密码').fill(cloud.owner!.password);
  await dialog.getByRole('button', { name: '登录', exact: true }).click();
  await expect(banner(page)).toHaveText('已登录 设置测试店。');
  await expect(page.getByText(`设置测试店 · 老板 · ${cloud.owner!.email}`)).toBeVisible();
  await expect(row(page, '成员与权限')).toBeVisible();
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(banner(page)).toBeInViewport({ ratio: 1 });
  // The force option skips the check that the banner itself would receive the tap.
  await banner(page).click({ force: true });
  await expect(banner(page)).toHaveCount(0);
  await shot(page, 'settings_home_signed_in');
  await page.getByRole('region', { name: '关于' }).scrollIntoViewIfNeeded();
  await shot(page, 'settings_home_bottom');
  await page.getByRole('region', { name: '账号与识别' }).scrollIntoViewIfNeeded();

  // Each pair holds a row's title and its page's level 1 heading, which differ where the heading
  // has a second part, as for 电脑联动. The loop has to run while signed in, because 成员与权限 is not
  // there otherwise.
  for (const [title, heading] of [
    ['成员与权限', '成员与权限'],
    ['Gemini AI Token Key', 'Gemini AI Token Key'],
    ['电脑联动', '电脑联动 · LAN'],
    ['每天的提醒', '每天的提醒'],
    ['员工登录二维码', '员工登录二维码'],
    ['界面配色', '界面配色'],
    ['设备身份', '设备身份 · Identidad'],
    ['安全基线', '安全基线 · Seguridad'],
    ['关于Varnu零售', '关于 · Acerca'],
  ] as const) {
    await row(page, title).click();
    await expect(page.getByRole('heading', { name: heading, exact: true, level: 1 })).toBeVisible();
    await back(page);
    // Waits until the page has left, so the next row is not tapped while the old page is still in
    // the document.
    await expect(page.getByRole('heading', { name: heading, exact: true, level: 1 })).toHaveCount(0);
  }

  await page.getByRole('button', { name: '退出', exact: true }).click();
  dialog = page.getByRole('dialog');
  await expect(dialog.getByText('退出云端账号')).toBeVisible();
  // The button that opened the dialog has the same label, so this tap is limited to the dialog.
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  await expect(banner(page)).toHaveText('已退出云端账号。');
  await expect(row(page, '账号登录')).toBeVisible();
  await expect(row(page, '成员与权限')).toHaveCount(0);
});

test('a shoe save the computer refuses shows as failed; a retry pushes it, and with the computer stopped says it still waits', async ({
  page,
}) => {
  pos = await startPos({ port: 0, dataDir: dirs.make('varnu-e2e-settings-pos-'), storeName: '鞋店' });
  // Set only once startPos has returned, so afterAll does not try to close a computer that never
  // started.
  posRunning = true;
  await openApp(page);
  await pairWithPos(page, pos, '鞋店');
  // The periodic replay is held: only the writes and the retry replay now.
  await page.evaluate(() => (window as unknown as TestWindow).__VARNU_TEST__!.services!.cloudQueue.dispose());

  // Refuses a single save, which lets the later retry of the same write succeed.
  pos.test.refuseNextDocSave('INVALID_DOC', { status: 400, error: '资料不对：测试拒收。' });
  await page.getByRole('button', { name: '鞋子' }).click();
  await page.getByRole('button', { name: '新增鞋子' }).click();
  const edit = page.getByTestId('shoe-edit-page');
  await page.getByLabel('鞋子编码，例如 J9916').fill('R2001');
  await page.getByLabel('售价 €').fill('39,90');
  await edit.getByRole('button', { name: '男鞋' }).click();
  await page.getByLabel('42 码数量').fill('2');
  await page.getByRole('button', { name: '保存' }).click();
  // Comparing the whole list also shows that the save left exactly one row in the outbox.
  await expect
    .poll(async () => (await query(page, 'SELECT status FROM cloud_outbox')).map((r) => r.status), {
      timeout: 20_000,
    })
    .toEqual(['failed']);
  // Read before the retry so that the same write can be put back later; status and last_error are
  // left out because they are supplied then.
  const [refused] = await query(
    page,
    'SELECT entity_type, entity_id, operation, payload, attempts, created_at, updated_at FROM cloud_outbox',
  );

  await page.getByRole('button', { name: '工作台' }).click();
  await openSettings(page);
  await expect(row(page, '同步失败 1 条')).toBeVisible();
  await shot(page, 'settings_home_failed_writes');
  await row(page, '同步失败 1 条').click();
  await expect(banner(page)).toHaveText('已重试 1 条，全部推送成功。');
  await expect(row(page, '同步失败 1 条')).toHaveCount(0);
  // Asks the computer itself for the document, so the success does not rest on the banner alone.
  expect(pos.test.doc('shoes', String(refused!.entity_id))).not.toBeNull();

  // The same write refused again; closing a page shows it.
  await page.evaluate(
    (r) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.db.insert('cloud_outbox', r),
    { ...refused, status: 'failed', last_error: '资料不对：测试拒收。' },
  );
  await row(page, '安全基线').click();
  await back(page);
  await expect(row(page, '同步失败 1 条')).toBeVisible();

  await pos.close();
  // Cleared after the close so that afterAll does not close the computer a second time.
  posRunning = false;
  await row(page, '同步失败 1 条').click();
  await expect(banner(page)).toHaveText('已重试 1 条，还有 1 条没推出去。');
  await expect(banner(page)).toHaveAttribute('role', 'alert');
  // The refused save ended as failed, but a retry that reaches no computer leaves the row pending,
  // still waiting to be sent.
  expect(await query(page, 'SELECT status FROM cloud_outbox')).toEqual([{ status: 'pending' }]);
});

test('the backup is shared with its counts and restored; bad files change nothing; the release check and the about page', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    // This one row is what makes the shared text say 供应商 1 家 and the backup count one supplier.
    const row = { id: 'sup-makro', name: 'Makro', sort_order: 0, created_at: '2026-01-01T00:00:00.000Z' };
    await (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.db.insert('suppliers', row);
  });
  await openSettings(page);

  await row(page, '导出本机备份').click();
  // Polled because the share is recorded some time after the tap.
  await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).__shared!.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as TestWindow).__shared!);
  expect(shared!.title).toBe('Varnu零售 · 本机备份');
  // The version and build are written out here and again in the update dialog's text below, so a
  // new app version means changing both.
  expect(shared!.text).toBe(
    'Varnu零售本机备份（0.2.129 · versionCode 145）：备忘 0 条、供应商 1 家、箱码 0 个、鞋款 0 款。不含商品目录与登录凭据。',
  );
  expect(shared!.files).toHaveLength(1);
  const backup = shared!.files[0]!;
  expect(backup.name).toMatch(/\.json$/);
  expect(JSON.parse(backup.text)).toMatchObject({ app: 'varnu-owner-mobile', counts: { suppliers: 1 } });

  const suppliers = async () => (await query(page, 'SELECT id FROM suppliers ORDER BY id')).map((r) => r.id);
  // Takes a file from the picker through the confirmation and returns when the dialog is gone. The
  // outcome is left in the banner for the caller to check.
  const restore = async (name: string, text: string) => {
    // Listening starts before the tap, as the chooser event could otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await row(page, '从备份文件恢复').click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('.json');
    await picker.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    const dialog = page.getByRole('dialog');
    // The question comes up for an unusable file too; what is wrong with it shows only after
    // confirming.
    await expect(dialog.getByText('从这个备份恢复？')).toBeVisible();
    await expect(dialog).toContainText(`文件：${name}`);
    await dialog.getByRole('button', { name: '开始恢复' }).click();
    await expect(dialog).toHaveCount(0);
  };

  const before = await suppliers();
  // The app name is the right one, so the refusal comes from version 2 being above the accepted 1.
  await restore(
    'version2.json',
    JSON.stringify({ app: 'varnu-owner-mobile', schema_version: 2, tables: {} }),
  );
  await expect(banner(page)).toHaveText(
    '恢复失败：FormatException: 备份文件版本不对（2），当前 App 只认 1 及以下。',
  );
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(banner(page)).toBeInViewport({ ratio: 1 });
  await banner(page).click({ force: true });
  await restore('notes.json', 'Leche;1,20');
  // Only the start of the message is compared, because the rest depends on how the parser words
  // its error.
  await expect(banner(page)).toContainText('恢复失败：FormatException: 备份文件无法解析：');
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(banner(page)).toBeInViewport({ ratio: 1 });
  await banner(page).click({ force: true });
  expect(await suppliers()).toEqual(before);

  await page.evaluate(async () => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__!;
    // Removes the planted supplier so that the restore has one row to add; if it were still there,
    // finding it afterwards would prove nothing.
    await hooks.services!.db.db.execute("DELETE FROM suppliers WHERE id = 'sup-makro'");
  });
  await restore(backup.name, backup.text);
  await expect(banner(page)).toContainText('恢复完成：新增 1，');
  expect(await suppliers()).toContain('sup-makro');
  // Tapped once it has slid fully in: a tap during the slide lands outside the page.
  await expect(banner(page)).toBeInViewport({ ratio: 1 });
  await banner(page).click({ force: true });

  // The dashboard's own check has asked and found nothing; now build 146 is announced.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TestWindow).__releaseAsked!))
    .toBeGreaterThan(0);
  // Build 146 is one above the running 145. It is announced before the base is set, so the first
  // request let through already finds it.
  cloud.test.setAppRelease({
    version: '0.2.130',
    build: 146,
    size: 1_000_000,
    download_url: `${cloud.url}/x.apk`,
  });
  await page.evaluate((base) => ((window as unknown as TestWindow).__releaseBase = base), cloud.url);
  await row(page, '检查更新').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('有新版本 0.2.130')).toBeVisible();
  await expect(dialog).toContainText(/当前：0\.2\.129 · versionCode 145\s*最新：0\.2\.130（build 146）/);
  // Worked out in the page with local-time getters, so it follows the browser's clock and time
  // zone. On 5 March, getMonth gives 2, which becomes 3 and is padded to 03, and the day to 05.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(
    await page.evaluate(() =>
      (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.readUpdateCheckedDay(),
    ),
  ).toBe(today);
  // Closes the offer first, since the open dialog would stand in the way of the row tapped next.
  await dialog.getByRole('button', { name: '以后再说' }).click();
  await expect(dialog).toHaveCount(0);

  await row(page, '关于Varnu零售').click();
  await expect(page.getByRole('heading', { name: '关于 · Acerca' })).toBeVisible();
  await shot(page, 'settings_about');
  const version = page.getByTestId('about-version');
  const box = (await version.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the diagnostics heading shows, so it is the long press that opens
  // the page; an ordinary click would release at once.
  await page.mouse.down();
  await expect(page.getByRole('heading', { name: '诊断 · Diagnóstico' })).toBeVisible();
  await page.mouse.up();
});
