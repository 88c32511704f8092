// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { startPos, type PosService } from '../../../../peers/pos/src/index';
import { LanClient, LanConfigStore, openLanPendingOps } from '../../core/services/lan/lan_client';
import type { AppServices } from '../../core/app_services';
import { screenAppPerTest } from '../../testing/screen_app';

/**
 * Both are set by pairWithPos alone and stay null in tests that need no computer.
 */
let pos: PosService | null = null;
let posDir: string | null = null;

const app = screenAppPerTest({
  after: async () => {
    // The computer is closed before its data folder is removed, as it may still have files open
    // there. Resetting both variables keeps the next test from cleaning up again.
    await pos?.close();
    pos = null;
    if (posDir !== null) rmSync(posDir, { recursive: true, force: true });
    posDir = null;
  },
});

/** Starts the app and opens the employees page from the dashboard. */
async function openPage(): Promise<AppServices> {
  await app.start();
  await act(async () => {
    // A short real wait inside act lets start-up work and its state updates settle, because the
    // button is then looked up at once, without retrying.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
  fireEvent.click(screen.getByRole('button', { name: '员工管理' }));
  await screen.findByRole('heading', { name: '员工管理' });
  // The heading appears before the list is ready; the loading mark going away shows that the list
  // has been read.
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  return app.started!.services!;
}

function nameField(): HTMLInputElement {
  return screen.getByLabelText('员工姓名 · Nombre') as HTMLInputElement;
}

/**
 * Returns right after the press, without waiting for the outcome, so callers await the dialog or
 * message they expect.
 */
async function add(name: string): Promise<void> {
  fireEvent.change(nameField(), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: '添加并生成登录二维码 · Crear QR' }));
}

/**
 * Resolves once the picture is drawn, not merely when the dialog opens.
 */
async function qrDialog(): Promise<HTMLElement> {
  const dialog = await screen.findByRole('dialog');
  await within(dialog).findByRole('img');
  return dialog;
}

async function closeQr(dialog: HTMLElement): Promise<void> {
  fireEvent.click(within(dialog).getByRole('button', { name: '完成 · Listo' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

function tiles(): HTMLElement[] {
  return screen.queryAllByTestId('employee-tile');
}

async function tokenCount(services: AppServices): Promise<number> {
  return (await services.db.query('SELECT token_id FROM employee_tokens')).length;
}

/**
 * Deletes the tile at the top, which is the employee added last. It waits for the dialog to close,
 * not for the deletion to finish, so callers still await the "已删除" message.
 */
async function deleteFirst(): Promise<void> {
  fireEvent.click(within(tiles()[0]!).getByRole('button', { name: '删除员工' }));
  const confirm = await screen.findByRole('dialog');
  expect(within(confirm).getByText('删除员工？')).toBeTruthy();
  fireEvent.click(within(confirm).getByRole('button', { name: '删除' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Starts a real shop computer and pairs the app with it. This can happen after the page is open,
 * because the saved pairing is looked up when a deletion needs it.
 */
async function pairWithPos(services: AppServices): Promise<PosService> {
  posDir = mkdtempSync(join(tmpdir(), 'varnu-employees-page-'));
  // Port 0 lets the system pick a free port; the real address is then taken from pos.url.
  pos = await startPos({ port: 0, dataDir: posDir, storeName: '测试一号店' });
  const config = await new LanClient(pos.url, '').pair(
    pos.pairingCode(),
    await services.employeeTokens.publicKeyBase64(),
  );
  // Without this save the app would still count as unpaired and would queue its revocations.
  await new LanConfigStore().save(config);
  return pos;
}

describe('EmployeesPage', () => {
  it('starts empty, refuses a blank name, and adds an employee with a login code', async () => {
    const services = await openPage();
    expect(screen.getByText('还没有员工')).toBeTruthy();
    expect(screen.getByText('Empleados · 0')).toBeTruthy();

    await add('   ');
    expect(await screen.findByText('请输入员工姓名。')).toBeTruthy();
    // Checks the stored data as well as the message, so a blank name is known to have left no
    // employee behind.
    expect(await services.employees.count()).toBe(0);

    await add(' 店员甲 ');
    const dialog = await qrDialog();
    expect(within(dialog).getByText('员工登录码 · Acceso empleado')).toBeTruthy();
    expect(within(dialog).getByText('店员甲')).toBeTruthy();
    expect(within(dialog).getByText('EMP-001')).toBeTruthy();
    // Only the form of the expiry is checked, since the date and time differ on every run.
    expect(within(dialog).getByText(/^有效期至 \d\d\/\d\d\/\d{4} \d\d:\d\d（5 分钟，一次性）$/)).toBeTruthy();
    const image = within(dialog).getByRole('img') as HTMLImageElement;
    expect(image.getAttribute('width')).toBe('238');
    expect(image.src.startsWith('data:image/svg+xml')).toBe(true);

    // Only its button closes it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await closeQr(dialog);

    expect(nameField().value).toBe('');
    expect(tiles()).toHaveLength(1);
    expect(within(tiles()[0]!).getByText('EMP-001 · employee · 只读')).toBeTruthy();
    // The tile's badge shows the first character of the name.
    expect(within(tiles()[0]!).getByText('店')).toBeTruthy();
    expect(screen.getByText('Empleados · 1')).toBeTruthy();
    expect(await tokenCount(services)).toBe(1);
  });

  it('adds on the keyboard done action, lists newest first, and makes a new code on each press', async () => {
    const services = await openPage();
    fireEvent.change(nameField(), { target: { value: '店员甲' } });
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    await closeQr(await qrDialog());
    await add('店员乙');
    await closeQr(await qrDialog());
    // Several texts in a tile may match, so the first one, the name, is compared.
    expect(tiles().map((t) => within(t).getAllByText(/^店员/)[0]!.textContent)).toEqual(['店员乙', '店员甲']);

    // Index 1 is 店员甲, the older of the two, which is why the dialog must show EMP-001.
    fireEvent.click(within(tiles()[1]!).getByRole('button', { name: '登录码' }));
    const dialog = await qrDialog();
    expect(within(dialog).getByText('EMP-001')).toBeTruthy();
    await closeQr(dialog);
    // Two codes came from adding and one from the tile's button: a new code adds a row and leaves
    // the earlier ones in place.
    expect(await tokenCount(services)).toBe(3);
  });

  it('keeps an employee whose code could not be made and shows why', async () => {
    const services = await openPage();
    // Overwrites the signing seed after the page has opened, so the failure comes when the code is
    // made and not at start-up.
    await app.platform.secureStore.write('varnu.owner.ed25519_seed', 'damaged');
    await add('店员甲');
    expect(await screen.findByText('老板签名密钥已损坏，无法生成员工登录码。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加并生成登录二维码 · Crear QR' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // The employee was stored before the code failed, so a refresh brings up its tile.
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(await services.employees.count()).toBe(1);
  });

  it('asks before deleting, and queues the revocation while unpaired', async () => {
    const services = await openPage();
    await add('店员甲');
    await closeQr(await qrDialog());

    fireEvent.click(within(tiles()[0]!).getByRole('button', { name: '删除员工' }));
    const confirm = await screen.findByRole('dialog');
    expect(
      within(confirm).getByText(
        '将删除“店员甲”以及这个员工在本机的登录记录。电脑在线时会立即踢掉已登录的员工端；电脑不在线则回店同步时生效。',
      ),
    ).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling leaves the employee listed.
    expect(tiles()).toHaveLength(1);

    await deleteFirst();
    expect(await screen.findByText('已删除 店员甲')).toBeTruthy();
    expect(await screen.findByText('还没有员工')).toBeTruthy();
    const [row] = await services.db.query('SELECT id, status, revision FROM employees');
    // Deletion is a change of status: the row stays, turns inactive and goes from revision 0 to 1.
    expect(row).toMatchObject({ status: 'inactive', revision: 1 });
    // With no computer to tell, the employee's id waits in the pending list.
    expect(await openLanPendingOps().revokes()).toEqual([row!.id]);
    // The number stays taken.
    await add('店员乙');
    expect(within(await qrDialog()).getByText('EMP-002')).toBeTruthy();
  });

  it('revokes at the paired shop computer at once: a code issued before no longer logs in', async () => {
    const services = await openPage();
    const computer = await pairWithPos(services);
    await add('店员甲');
    await closeQr(await qrDialog());
    const [employee] = await services.employees.list();
    // The token is taken from a code issued directly by the service, as the test cannot read it
    // out of the drawn picture.
    const { token } = JSON.parse((await services.employeeTokens.issue(employee!)).payload) as {
      token: string;
    };

    await deleteFirst();
    expect(await screen.findByText('已删除 店员甲')).toBeTruthy();
    // Nothing is pending, so the computer took the revocation during the deletion itself.
    expect(await openLanPendingOps().revokes()).toEqual([]);
    const reply = await fetch(`${computer.url}/api/employee/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(reply.status).toBe(403);
    // The error code matters beside the 403: it shows that the login was refused for the
    // revocation and not for some other reason.
    expect(((await reply.json()) as { code: string }).code).toBe('EMPLOYEE_REVOKED');
  });

  it('queues the revocation once when the paired computer does not answer', async () => {
    const services = await openPage();
    const computer = await pairWithPos(services);
    await add('店员甲');
    await closeQr(await qrDialog());
    // Closed only after the code is made, so the deletion is the step that meets a silent
    // computer.
    await computer.close();
    // Already closed here, so the clean-up must not close it again; the data folder is still
    // removed.
    pos = null;
    await deleteFirst();
    expect(await screen.findByText('已删除 店员甲')).toBeTruthy();
    // Read from the table itself, without a status filter, because the deleted employee is still
    // there as an inactive row.
    const [employee] = await services.db.query('SELECT id FROM employees');
    // Comparing the whole list proves that the id was queued exactly once.
    expect(await openLanPendingOps().revokes()).toEqual([employee!.id]);
  });
});
