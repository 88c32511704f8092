// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkStatus, pushCatalog, requestLinkCode } from '../../../../peers/pos/src/pos_link_client';
import { Api } from '../../../../peers/cloud/src/testing';
import { setPlatform } from '../../core/platform/platform';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { AppTheme } from '../../core/theme/app_theme';
import { AppOverlayHost, _resetOverlayForTests } from '../../core/widgets/common';
import { Navigator, rootNavigator } from '../../core/widgets/navigator';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { PcCloudPairPage } from './pc_cloud_pair_page';

/**
 * Written out again rather than imported, so a change to the page's wording shows up as a failed
 * test.
 */
const NOT_SIGNED_IN = '请先在老板端登录云端账号，再回来输入电脑代码。';

/**
 * One cloud is shared by the whole file, while the platform is new for each test. The tests that
 * need a signed-out owner rely on that new platform holding no session.
 */
let cloud: TestCloud;
let platform: NodePlatform;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  // The cloud's address is known only once beforeAll has run, so the endpoint is set here and not
  // at the top of the file.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
});

// The page is unmounted first, so it is no longer on screen when the platform beneath it is
// cleaned up.
afterEach(async () => {
  cleanup();
  _resetOverlayForTests();
  vi.restoreAllMocks();
  await platform.cleanup();
});

/**
 * A function rather than a constant, because `cloud` is still unassigned when this line is
 * evaluated.
 */
const base = () => ({ baseUrl: cloud.url });

/**
 * Logs in through a service instance of its own. The page makes another instance and finds the
 * session by loading it, so call this before openPage when the page should greet the owner by
 * name.
 */
async function signIn(): Promise<string> {
  const session = await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
  return session.ownerName;
}

/**
 * The page is pushed over an empty home rather than rendered directly, because it reads its own
 * route and closes itself by popping it.
 */
function openPage(): void {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<div />} backSource={null} />
      <AppOverlayHost />
    </ThemeProvider>,
  );
  // The navigator can be reached only after the render above has mounted it.
  act(() => {
    void rootNavigator()!.push(<PcCloudPairPage />);
  });
}

function codeBox(): HTMLInputElement {
  return screen.getByRole('textbox', { name: '电脑代码' }) as HTMLInputElement;
}

function confirmButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: '确认关联' }) as HTMLButtonElement;
}

/**
 * Null means that no message is on the page at all, which the cancel test needs to tell apart from
 * a text.
 */
function message(): string | null {
  return screen.queryByTestId('pc-cloud-message')?.textContent ?? null;
}

describe('linking the shop computer to the cloud store', () => {
  it("authorises the computer's code with the owner's session; the computer is then linked", async () => {
    const name = await signIn();
    const link = await requestLinkCode(base(), '前台电脑');
    openPage();
    expect(await screen.findByText(`将以「${name}」的身份确认。`)).toBeTruthy();
    expect(document.activeElement).toBe(codeBox());

    // For the code 123456 this enters "123 - 456"; the box has to drop the spaces and the dash.
    fireEvent.change(codeBox(), { target: { value: `${link.code.slice(0, 3)} - ${link.code.slice(3)}` } });
    expect(codeBox().value).toBe(link.code);
    fireEvent.click(confirmButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确认关联这台电脑')).toBeTruthy();
    expect(
      within(dialog).getByText(
        `将把老板账号「${name}」关联到当前电脑，用于同步商品、库存和无线收款。电脑不会因此打开收银台。`,
      ),
    ).toBeTruthy();
    // The page's own button carries the same label, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: '确认关联' }));

    // The page sets this text only after the cloud has accepted the code, so the link status below
    // can be read once, without waiting.
    await waitFor(() => expect(message()).toBe(`已成功与 POS 电脑建立联动\n当前账号：${name}`));
    expect(await linkStatus(base(), link.linkSecret)).toMatchObject({
      status: 'LINKED',
      storeId: cloud.test.firstStore.id,
    });
    // Linked, the computer's catalog reaches the owner's cloud store.
    const pushed = await pushCatalog(base(), link.linkSecret, {
      products: [
        { id: 'pc-1', barcode: '8412345678905', name: 'Leche', updated_at: '2024-06-01T10:00:00.000Z' },
      ],
    });
    expect(pushed.applied).toBe(1);

    // While the dialog is closing, the page behind it is hidden from role queries; the button 完成
    // is found only when the dialog has gone.
    await waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '关联 POS 电脑' })).toBeNull());
  });

  it("links the shop-computer service by the code it printed; the computer's catalog then reaches the cloud", async () => {
    const pos = await RunningPos.start({ cloud: { url: cloud.url, pollMs: 20 } });
    try {
      pos.test.addProduct({ id: 'pos-milk', barcode: '8410000000011', name: 'Leche', retail_price: 129 });
      // The code is not there at once after the start, so the test waits for six digits before it
      // reads them.
      await waitFor(() => expect(pos.service.cloudLinkCode()).toMatch(/^\d{6}$/));
      const code = pos.service.cloudLinkCode()!;
      const name = await signIn();
      openPage();
      fireEvent.change(codeBox(), { target: { value: code } });
      fireEvent.click(confirmButton());
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认关联' }));
      await waitFor(() => expect(message()).toBe(`已成功与 POS 电脑建立联动\n当前账号：${name}`));

      // The page's success text speaks for the cloud only. The computer finds out about the link
      // by itself, a little later, so that is waited for separately.
      await waitFor(() => expect(pos.test.cloudLinked()).toBe(true));
      const owner = await new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
      // The upload runs in its own time, so the catalog is pulled again and again until the
      // product is in it.
      await waitFor(async () => {
        const catalog = await owner.pullAll('/api/owner/catalog', 'products');
        expect(catalog.rows).toContainEqual(
          expect.objectContaining({ id: 'pos-milk', name: 'Leche', retail_price: 129 }),
        );
      });
    } finally {
      // In a finally block, so that a failed expectation does not leave this service running
      // against the shared cloud during later tests.
      await pos.dispose();
    }
  });

  it('keeps the button off until the box holds 6 digits, which is all it takes', async () => {
    openPage();
    await screen.findByText('还没有登录云端老板账号。');
    // "12a3b4c5" loses its letters and leaves five digits, so the button stays off; "1234567" is
    // cut to six, which turns it on. The event sets the value directly, so the cut comes from the
    // page's handler and not from the field's maxLength.
    for (const [typed, shown, enabled] of [
      ['12345', '12345', false],
      ['12a3b4c5', '12345', false],
      ['1234567', '123456', true],
    ] as const) {
      fireEvent.change(codeBox(), { target: { value: typed } });
      expect(codeBox().value).toBe(shown);
      expect(confirmButton().disabled).toBe(!enabled);
    }
  });

  it('without a cloud session asks to sign in and never opens the dialog', async () => {
    const link = await requestLinkCode(base());
    openPage();
    await screen.findByText('还没有登录云端老板账号。');
    fireEvent.change(codeBox(), { target: { value: link.code } });
    // The button depends on the digits alone, so it works without a session; the submit then tries
    // to load one, finds none and stops before the dialog.
    fireEvent.click(confirmButton());
    await waitFor(() => expect(message()).toBe(NOT_SIGNED_IN));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Asks the cloud itself, which proves that the code was not used up behind the message.
    expect((await linkStatus(base(), link.linkSecret)).status).toBe('PENDING');
  });

  it("with the keyboard's done key checks the length first", async () => {
    await signIn();
    openPage();
    fireEvent.change(codeBox(), { target: { value: '123' } });
    // Enter calls the submit directly and passes by the disabled button, so only the length check
    // inside the submit can stop three digits.
    fireEvent.keyDown(codeBox(), { key: 'Enter' });
    await waitFor(() => expect(message()).toBe('请输入电脑上显示的 6 位数字代码。'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cancelled, changes nothing', async () => {
    await signIn();
    const link = await requestLinkCode(base());
    openPage();
    fireEvent.change(codeBox(), { target: { value: link.code } });
    fireEvent.click(confirmButton());
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // By the time the dialog has left the screen the submit has had its answer, so a message
    // caused by cancelling would be visible below.
    await waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
    expect(message()).toBeNull();
    expect((await linkStatus(base(), link.linkSecret)).status).toBe('PENDING');
  });

  it("shows the cloud's own words under the card for a code it does not know", async () => {
    await signIn();
    const link = await requestLinkCode(base());
    // Should the cloud have handed out 999999 by chance, the neighbouring number is used, so the
    // typed code differs from this link's code.
    const wrong = link.code === '999999' ? '999998' : '999999';
    openPage();
    fireEvent.change(codeBox(), { target: { value: wrong } });
    fireEvent.click(confirmButton());
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认关联' }));
    await waitFor(() => expect(message()).toBe('电脑代码不对或已过期，请在电脑上重新获取。'));
    expect(screen.queryByRole('button', { name: '完成' })).toBeNull();
    // The digits stay in the box after a refusal and the busy state has ended, so the owner can
    // correct the code and try again.
    expect(confirmButton().disabled).toBe(false);
    expect((await linkStatus(base(), link.linkSecret)).status).toBe('PENDING');
  });
});
