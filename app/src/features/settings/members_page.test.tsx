// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../core/platform/platform';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerException, CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { AppColors, AppPalettes, AppTheme } from '../../core/theme/app_theme';
import { AppOverlayHost, _resetOverlayForTests } from '../../core/widgets/common';
import { Navigator, rootNavigator } from '../../core/widgets/navigator';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { HttpStub } from '../../testing/http_stub';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import type { CloudOwnerSession } from '../../core/models/cloud_owner_session';
import { MemberClaimPage } from '../cloud/member_claim_page';
import { MembersPage, _formatDate } from './members_page';

/*
 * The members and join screens against our cloud service: each test has a
 * store of its own; replies a sound service never sends are scripted on it.
 */

let cloud: TestCloud;
/**
 * The phone that beforeEach sets up, kept so that tests can look at its clipboard.
 */
let platform: NodePlatform;
/**
 * Phones made during a test, so that afterEach can clean up extra ones along with the first.
 */
const phones: NodePlatform[] = [];

beforeAll(async () => {
  // One service runs for the whole file because tests keep apart by having their own stores and
  // e-mails. Tests that must shut a service down start another.
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  platform = newPhone();
  // Colours are compared with AppColors, so the palette is fixed before each test.
  AppColors.palette = AppPalettes.byId('forest');
  // Some tests point the endpoint at another server; this brings it back to the shared one.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  // Scripted replies live on the shared service and would otherwise leak into the next test.
  cloud.test.clearScripts();
});

afterEach(async () => {
  cleanup();
  _resetOverlayForTests();
  // splice(0) empties the list while handing over its contents, so a phone isn't cleaned up again
  // after a later test.
  for (const phone of phones.splice(0)) await phone.cleanup();
});

/** Another phone: its own secure store and files, made the current platform. */
function newPhone(): NodePlatform {
  const phone = createNodePlatform();
  phones.push(phone);
  setPlatform(phone);
  return phone;
}

let serial = 0;
/**
 * The counter alone keeps two calls in this run apart, even if the random parts happened to match.
 * Accounts stay on the shared service between tests, so a fixed e-mail could clash.
 */
function unique(name: string): string {
  serial += 1;
  return `${name}-${serial}-${Math.random().toString(36).slice(2, 8)}@shop.es`;
}

/**
 * What a test needs to sign in as each of the three roles, with the store's id for checking
 * sessions.
 */
interface Shop {
  storeId: string;
  owner: { email: string; password: string };
  manager: { email: string; password: string };
  employee: { email: string; password: string };
}

/** A store with its owner, a manager "王经理" and an employee "小张". */
async function newShop(): Promise<Shop> {
  // The store comes with its owner; the other two are added directly through the test service, so
  // no invitation is left pending on the members page.
  const { store, owner } = await cloud.test.createStore({
    name: '测试店',
    ownerEmail: unique('boss'),
    ownerPassword: 'boss-pass-1',
  });
  const manager = await cloud.test.addMember(store.id, {
    email: unique('manager'),
    role: 'MANAGER',
    password: 'manager-pass-1',
    displayName: '王经理',
  });
  const employee = await cloud.test.addMember(store.id, {
    email: unique('clerk'),
    role: 'EMPLOYEE',
    password: 'clerk-pass-1',
    displayName: '小张',
  });
  return { storeId: store.id, owner, manager, employee };
}

async function signIn(account: { email: string; password: string }): Promise<void> {
  // The returned session isn't needed: the page opened afterwards finds the login on the current
  // phone. Call this before openMembers, which loads the list at once.
  await new CloudOwnerService().login(account.email, account.password);
}

/**
 * Puts up the navigator that rootNavigator() then returns, so it has to run before a page is
 * pushed. The home is an empty div, leaving the queries to the pushed page alone.
 */
function mount(): void {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<div />} />
      <AppOverlayHost />
    </ThemeProvider>,
  );
}

async function openMembers(): Promise<void> {
  mount();
  act(() => {
    // The promise for the page's result is dropped, as the members tests don't look at what the
    // page closes with.
    void rootNavigator()!.push(<MembersPage />);
  });
  expect(screen.getByRole('heading', { name: '成员与权限' })).toBeTruthy();
  // The loading mark also goes when loading fails, so this works for the tests that expect an
  // error card.
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
}

/**
 * Opens the join page and hands back the promise for its result. That promise settles when the
 * page closes, so a test keeps it, fills in the form, and awaits it last.
 */
function openClaim(email?: string): Promise<CloudOwnerSession | undefined> {
  mount();
  // Assigned inside the act callback, which runs synchronously; the `!` tells the compiler so.
  let result!: Promise<CloudOwnerSession | undefined>;
  act(() => {
    result = rootNavigator()!.push<CloudOwnerSession>(<MemberClaimPage email={email} />);
  });
  expect(screen.getByRole('heading', { name: '用邀请码加入' })).toBeTruthy();
  return result;
}

function tiles(): HTMLElement[] {
  return screen.queryAllByTestId('member-tile');
}

function tileOf(text: string): HTMLElement {
  // Matches part of a text, so a name is also found when the row adds the mark for the viewer's
  // own account.
  const found = tiles().filter((t) => within(t).queryAllByText(text, { exact: false }).length > 0);
  // Exactly one row must match, so a vague text fails here instead of acting on the wrong account.
  expect(found).toHaveLength(1);
  return found[0]!;
}

/** The entries of a row's menu, in order; [] when the row has no menu. */
function menuOf(tile: HTMLElement): string[] {
  const button = within(tile).queryByRole('button', { name: '管理这个账号' });
  if (button === null) return [];
  // The menu stays open afterwards so that a test can look at its entries; call closeMenu before
  // opening another.
  fireEvent.click(button);
  const menu = screen.getByRole('menu');
  // A separator reads as a dash, and an element of an unexpected kind as "?" with its tag, so
  // neither can slip past a comparison of the full list.
  const entries = [...menu.children].map((e) =>
    e.getAttribute('role') === 'menuitem'
      ? e.textContent!
      : e.tagName === 'HR' || e.getAttribute('role') === 'separator'
        ? '—'
        : `?${e.tagName}`,
  );
  return entries;
}

async function closeMenu(): Promise<void> {
  fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
  // Closing may take a moment, and an old menu still in the document would make the next
  // getByRole('menu') ambiguous.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

async function choose(tile: HTMLElement, entry: string): Promise<void> {
  // Opens the row's menu and picks the entry by its exact name. It throws when the row has no menu
  // or lacks the entry, so it also checks that the action is offered.
  fireEvent.click(within(tile).getByRole('button', { name: '管理这个账号' }));
  fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: entry }));
}

function subtitle(): string {
  return screen.getByText(/^老板 \d+ 位 · 共 \d+ 个账号$/).textContent!;
}

/**
 * Computed styles come back in rgb() form, so hex colours are converted before comparing: #9A3B2E
 * becomes rgb(154, 59, 46).
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function snack(text: string): Promise<HTMLElement> {
  // The selector limits the search to snackbar messages, so the same words elsewhere on the page
  // don't count.
  return screen.findByText(text, { selector: '.MuiSnackbarContent-message' });
}

async function fill(label: string, value: string): Promise<void> {
  // Sets the whole value in a single change event, so the field sees a pasted text rather than
  // separate keys.
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('MembersPage as the owner', () => {
  it('lists every account, offers each action on the others and none on the own row', async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    await openMembers();

    const hint = screen.getByTestId('members-hint');
    expect(within(hint).getByText('三个级别，各管一摊')).toBeTruthy();
    expect(within(hint).queryByText('登录是永久的，装一次就一直用，不用每天找老板授权。')).toBeNull();
    expect(screen.getByText('本店账号')).toBeTruthy();
    expect(subtitle()).toBe('老板 1 位 · 共 3 个账号');
    // With no invitation waiting, the section's heading is left out as well.
    expect(screen.queryByText('还没激活的邀请')).toBeNull();
    expect(screen.getByRole('button', { name: '邀请成员' })).toBeTruthy();

    const own = tileOf(`${shop.owner.email}（我）`);
    // The own row has no menu button, so nothing opens here and there is no menu to close.
    expect(menuOf(own)).toEqual([]);
    expect(within(own).getByTestId('member-role').textContent).toBe('老板');
    expect(getComputedStyle(within(own).getByTestId('member-role')).backgroundColor).toBe(
      rgb(AppColors.forest),
    );
    expect(getComputedStyle(within(own).getByTestId('member-avatar')).backgroundColor).toBe(
      rgb(AppColors.forest),
    );

    const manager = tileOf('王经理');
    expect(within(manager).getByText(shop.manager.email)).toBeTruthy();
    // The avatar takes the first character of the display name.
    expect(within(manager).getByTestId('member-avatar').textContent).toBe('王');
    expect(within(manager).getByTestId('member-role').textContent).toBe('管理层');
    // The role an account already has is left out: a manager can become owner or employee, while
    // the employee below is offered owner and manager.
    expect(menuOf(manager)).toEqual(['设为老板', '设为员工', '—', '移出本店']);
    // Read before closeMenu, while the entry is still in the document.
    expect(getComputedStyle(screen.getByRole('menuitem', { name: '移出本店' })).color).toBe(rgb('#9A3B2E'));
    await closeMenu();
    expect(menuOf(tileOf('小张'))).toEqual(['设为老板', '设为管理层', '—', '移出本店']);
    await closeMenu();
  });

  it('changes a role without asking, and may make a second owner', async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    await openMembers();

    await choose(tileOf('小张'), '设为管理层');
    expect(await snack('已设为管理层')).toBeTruthy();
    // The row is looked up afresh on each try, since an element kept from before the change could
    // be stale.
    await waitFor(() => expect(within(tileOf('小张')).getByTestId('member-role').textContent).toBe('管理层'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await choose(tileOf('王经理'), '设为老板');
    expect(await snack('已设为老板')).toBeTruthy();
    // The promoted manager adds to the owners, 1 to 2, while the total stays at 3.
    await waitFor(() => expect(subtitle()).toBe('老板 2 位 · 共 3 个账号'));
    // The other owner stays manageable by this one.
    expect(menuOf(tileOf('王经理'))).toEqual(['设为管理层', '设为员工', '—', '移出本店']);
    await closeMenu();
  });

  it('invites an e-mail by a 6-digit code that the invited person turns into a signed-in account', async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    await openMembers();
    const invited = unique('newbie');

    fireEvent.click(screen.getByRole('button', { name: '邀请成员' }));
    const ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('邀请一个账号')).toBeTruthy();
    expect(
      within(ask).getByText('对方用这个邮箱在我们 App 里点「我有邀请码」，自己设密码就行——密码不经过你我。'),
    ).toBeTruthy();
    expect(within(ask).getByText('给对方什么权限')).toBeTruthy();
    const field = within(ask).getByLabelText('对方邮箱') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The service's order, the first one chosen.
    const chips = within(ask)
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('aria-pressed'));
    // The dialog's other buttons carry no aria-pressed, so the filter leaves just the role chips.
    // An owner is offered employee and manager here, but not owner.
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['员工', 'true'],
      ['管理层', 'false'],
    ]);
    expect(within(ask).getByTestId('invite-role-hint').textContent).toBe('只能收银和查货');
    fireEvent.click(chips[1]!);
    // The hint follows the chosen chip, so the click must change both the role to be sent and its
    // description.
    expect(within(ask).getByTestId('invite-role-hint').textContent).toBe(
      '能看财务、开钱箱，能邀请员工；改不了成员与备份',
    );

    // Without "@" nothing happens and the dialog stays.
    fireEvent.change(field, { target: { value: ' newbie.shop.es ' } });
    fireEvent.click(within(ask).getByRole('button', { name: '生成邀请码' }));
    expect(screen.getByText('邀请一个账号')).toBeTruthy();
    expect(screen.queryByText('邀请码已生成')).toBeNull();

    // The spaces around the e-mail must be gone from the text of the next dialog and from the
    // waiting invitation.
    fireEvent.change(field, { target: { value: `  ${invited} ` } });
    fireEvent.click(within(ask).getByRole('button', { name: '生成邀请码' }));
    const shown = await screen.findByText('邀请码已生成');
    // Reached from its own title rather than by role, as the dialog that asked for the e-mail
    // could still be closing.
    const codeDialog = shown.closest('[role="dialog"]') as HTMLElement;
    expect(
      within(codeDialog).getByText(`把这 6 位数字告诉 ${invited}（管理层），让对方自己在 App 里激活。`),
    ).toBeTruthy();
    expect(within(codeDialog).getByText('7 天内有效，只能用一次。忘了就重新发一个。')).toBeTruthy();
    const code = within(codeDialog).getByTestId('invite-code').textContent!;
    // Kept as text: a code may begin with zeros, which a number would lose.
    expect(code).toMatch(/^\d{6}$/);
    expect(getComputedStyle(within(codeDialog).getByTestId('invite-code')).color).toBe(rgb(AppColors.forest));

    fireEvent.click(within(codeDialog).getByRole('button', { name: '复制' }));
    expect(await snack('已复制')).toBeTruthy();
    expect(platform.clipboard.current).toBe(code);
    // Copying must leave the dialog open, so the code can still be read out.
    expect(screen.getByText('邀请码已生成')).toBeTruthy();
    fireEvent.click(within(codeDialog).getByRole('button', { name: '好了' }));

    // Closing the code reloads: the invitation waits.
    expect(await screen.findByText('还没激活的邀请')).toBeTruthy();
    expect(screen.getByText('7 天内有效，只能用一次')).toBeTruthy();
    const row = screen.getByTestId('member-invite');
    expect(within(row).getByText(invited)).toBeTruthy();
    // Seven days from the test's own clock. The month gets 1 added because getMonth counts from 0,
    // so May is 4 there and reads as 5.
    const due = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    expect(
      within(row).getByText(`管理层 · ${due.getMonth() + 1} 月 ${due.getDate()} 日 前有效`),
    ).toBeTruthy();

    // The invited person, on a phone of their own.
    cleanup();
    const phone = newPhone();
    const closed = openClaim(invited);
    expect((screen.getByLabelText('你的邮箱') as HTMLInputElement).value).toBe(invited);
    await fill('6 位邀请码', code);
    // A name of blanks must count as none, which shows later when the account goes by its e-mail.
    await fill('你的名字（别人看到的名字，可不填）', '   ');
    await fill('设置密码（至少 8 位）', 'my-own-pass');
    await fill('再输一次密码', 'my-own-pass');
    fireEvent.click(screen.getByRole('button', { name: '激活并登录' }));
    // Resolves when the page closes itself after a successful claim, with the new session as its
    // result.
    const session = await closed;
    expect(session).toMatchObject({
      email: invited,
      role: 'MANAGER',
      roleName: '管理层',
      storeId: shop.storeId,
    });
    expect(screen.queryByRole('heading', { name: '用邀请码加入' })).toBeNull();
    // Signed in on that phone for every later screen.
    expect((await new CloudOwnerService().loadSession())?.role).toBe('MANAGER');
    expect(phone.clipboard.texts).toEqual([]);

    // Opens the members page on the same phone without signing in, so it works from the session
    // that the claim left there.
    cleanup();
    await openMembers();
    expect(within(screen.getByTestId('members-hint')).getByText('你是管理层')).toBeTruthy();
    // No name was sent, so the account goes by its e-mail.
    const self = tileOf(`${invited}（我）`);
    expect(within(self).getByTestId('member-role').textContent).toBe('管理层');
    expect(screen.queryByText('还没激活的邀请')).toBeNull();
    // The code is used up.
    await expect(
      new CloudOwnerService().claim({ email: invited, code, password: 'another-pass' }),
    ).rejects.toThrow();
  });

  it('asks before removing, and the removed account is gone', async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    await openMembers();

    await choose(tileOf('王经理'), '移出本店');
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('移出这个账号？')).toBeTruthy();
    expect(within(confirm).getByText('王经理 将不能再登录本店。已经录入的数据不受影响。')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the manager in place, so the same removal can be started again just
    // below.
    expect(tiles()).toHaveLength(3);

    await choose(tileOf('王经理'), '移出本店');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '移出' }));
    expect(await snack('已移出')).toBeTruthy();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(subtitle()).toBe('老板 1 位 · 共 2 个账号');
    // A removed account gets the same words as a wrong password, though the password given here is
    // the one it was created with.
    await expect(new CloudOwnerService().login(shop.manager.email, shop.manager.password)).rejects.toThrow(
      '邮箱或密码不对。',
    );
  });

  it('shows the service own message for a refused action', async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    await openMembers();
    fireEvent.click(screen.getByRole('button', { name: '邀请成员' }));
    const ask = await screen.findByRole('dialog');
    // The e-mail is valid but belongs to a member already, so the refusal has to come from the
    // service and not from the form.
    fireEvent.change(within(ask).getByLabelText('对方邮箱'), { target: { value: shop.employee.email } });
    fireEvent.click(within(ask).getByRole('button', { name: '生成邀请码' }));
    expect(await snack('这个邮箱已经是本店成员。')).toBeTruthy();
    expect(screen.queryByText('邀请码已生成')).toBeNull();
    // After a refusal the dialog is gone and the invite button can be pressed again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: '邀请成员' })).toHaveProperty('disabled', false);
  });
});

describe('MembersPage as a manager or an employee', () => {
  it('lets a manager remove employees only; the service refuses removing the owner too', async () => {
    const shop = await newShop();
    await signIn(shop.manager);
    await openMembers();

    const hint = screen.getByTestId('members-hint');
    expect(within(hint).getByText('你是管理层')).toBeTruthy();
    expect(within(hint).getByText('登录是永久的，装一次就一直用，不用每天找老板授权。')).toBeTruthy();
    // A manager gets no menu on the owner or on the own row, and just the removal on an employee.
    expect(menuOf(tileOf(shop.owner.email))).toEqual([]);
    expect(menuOf(tileOf('王经理（我）'))).toEqual([]);
    expect(menuOf(tileOf('小张'))).toEqual(['移出本店']);
    await closeMenu();

    // The page offers no such action, so the service is called directly to show that it keeps the
    // rule itself. Turning both outcomes into a value makes an unexpected success arrive as null
    // and fail the next check.
    const refused = await new CloudOwnerService().removeMember(shop.owner.email).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(CloudOwnerException);
    expect(refused).toMatchObject({ code: 'FORBIDDEN', message: '管理层只能移出员工。', statusCode: 403 });

    // A manager may invite employees only: no choice to make, but its description.
    fireEvent.click(screen.getByRole('button', { name: '邀请成员' }));
    const ask = await screen.findByRole('dialog');
    expect(within(ask).queryByText('给对方什么权限')).toBeNull();
    expect(
      within(ask)
        .queryAllByRole('button')
        .filter((b) => b.hasAttribute('aria-pressed')),
    ).toEqual([]);
    expect(within(ask).getByTestId('invite-role-hint').textContent).toBe('只能收银和查货');
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await choose(tileOf('小张'), '移出本店');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '移出' }));
    expect(await snack('已移出')).toBeTruthy();
    // The owner and the manager remain.
    await waitFor(() => expect(tiles()).toHaveLength(2));
  });

  it('shows an employee the refusal as a notice, with the owner hint and nothing to do', async () => {
    const shop = await newShop();
    await signIn(shop.employee);
    await openMembers();
    const card = screen.getByTestId('members-error');
    expect(card.textContent).toBe('员工账号不能查看成员，请找老板或管理层。');
    // A refusal by role gets the soft gold of a notice; a missing session and a lost connection,
    // tested below, get the red tint.
    expect(getComputedStyle(card).backgroundColor).toBe(rgb(AppColors.goldSoft));
    expect(within(screen.getByTestId('members-hint')).getByText('三个级别，各管一摊')).toBeTruthy();
    // With the list refused there are no accounts to show, so its heading and the invite button
    // must be absent too.
    expect(screen.queryByText('本店账号')).toBeNull();
    expect(screen.queryByRole('button', { name: '邀请成员' })).toBeNull();
  });

  it('asks to sign in first when there is no session', async () => {
    // beforeEach gave this test a fresh phone and nobody signs in, so there is no session to load
    // the list with.
    await openMembers();
    const card = screen.getByTestId('members-error');
    expect(card.textContent).toBe('还没登录老板账号，请先在「设置 → 云端账号」里登录，再回来管理成员。');
    expect(getComputedStyle(card).backgroundColor).toBe(rgb('#F7E4DE'));
  });
});

describe('MembersPage with replies the service may shape otherwise', () => {
  // The viewer's own entry for the scripted lists; `self: true` marks it as such.
  const self = { uid: 'u1', email: 'me@shop.es', display_name: '我自己', role: 'OWNER', self: true };

  it('offers role entries only when the service allows changing roles, even to an owner', async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    // Replaces the reply to the list request. Here can_change_roles is the text 'yes' rather than
    // true, the manager has an empty display name, and no role may be invited.
    cloud.test.scriptReplies('GET /api/owner/members', {
      status: 200,
      body: {
        role: 'OWNER',
        members: [self, { uid: 'u2', email: 'm@shop.es', display_name: '', role: 'MANAGER' }],
        invites: [{ role: 'EMPLOYEE', email: 'later@shop.es', expires_at: 'soon' }],
        invite_roles: [],
        can_change_roles: 'yes',
      },
    });
    await openMembers();
    // Being an owner isn't enough: since 'yes' doesn't count as permission, the role entries are
    // gone and just the removal is left. The row is found by its e-mail, which stands in for the
    // empty name.
    expect(menuOf(tileOf('m@shop.es'))).toEqual(['移出本店']);
    await closeMenu();
    // An empty list of roles to invite takes the button away.
    expect(screen.queryByRole('button', { name: '邀请成员' })).toBeNull();
    // An expiry that is no date is shown as it stands.
    expect(within(screen.getByTestId('member-invite')).getByText('员工 · soon 前有效')).toBeTruthy();
  });

  it("reads a reply without the viewer's role as a manager's, and names an account with nothing to show", async () => {
    const shop = await newShop();
    await signIn(shop.owner);
    // This reply leaves out the viewer's role and mixes in entries of the wrong kind: a plain text
    // among the members and a number among the roles to invite.
    cloud.test.scriptReplies('GET /api/owner/members', {
      status: 200,
      body: {
        members: [
          self,
          { uid: 'u3', role: 'EMPLOYEE' },
          { uid: 'u4', email: 'x@shop.es', role: 'OWNER' },
          'junk',
        ],
        invite_roles: ['EMPLOYEE', 7],
        can_change_roles: true,
      },
    });
    await openMembers();
    expect(within(screen.getByTestId('members-hint')).getByText('你是管理层')).toBeTruthy();
    // The viewer's own entry and the fourth account are owners, which makes 2. The text entry is
    // dropped, so 3 accounts remain of the 4 entries.
    expect(subtitle()).toBe('老板 2 位 · 共 3 个账号');
    const nameless = tileOf('（没有邮箱）');
    expect(within(nameless).getByText('没有邮箱')).toBeTruthy();
    // The avatar takes the first character of the placeholder as well, here its opening bracket.
    expect(within(nameless).getByTestId('member-avatar').textContent).toBe('（');
    // A manager's rules: the employee may go, the owner not, and no role entries at all.
    expect(menuOf(nameless)).toEqual(['移出本店']);
    await closeMenu();
    expect(menuOf(tileOf('x@shop.es'))).toEqual([]);
    // One usable role is enough for the button, in spite of the number beside it.
    expect(screen.getByRole('button', { name: '邀请成员' })).toBeTruthy();
  });
});

describe('MembersPage without the service', () => {
  it('keeps the list on a failed reload and names each failed action', async () => {
    // A service of its own, because the test shuts it down and the shared one must stay up for the
    // others.
    const own = await startTestCloud();
    try {
      // Must come before signing in, so that the login and the page both talk to this service.
      CloudEndpoint.resetForTests({ defaultBase: own.url });
      await own.test.addMember(own.test.firstStore.id, {
        email: 'clerk@own.es',
        role: 'EMPLOYEE',
        displayName: '小王',
      });
      await signIn(own.owner);
      await openMembers();
      expect(tiles()).toHaveLength(2);
      // Closed after the list has loaded, so there is something on screen that the failed reload
      // could lose.
      await own.close();

      fireEvent.click(screen.getByRole('button', { name: '刷新' }));
      await waitFor(() =>
        expect(screen.getByTestId('members-error').textContent).toBe('连不上服务器，请检查网络后重试。'),
      );
      expect(getComputedStyle(screen.getByTestId('members-error')).backgroundColor).toBe(rgb('#F7E4DE'));
      // The error card appears together with the old rows instead of replacing them, so the
      // actions below still have rows to work on.
      expect(tiles()).toHaveLength(2);

      await choose(tileOf('小王'), '设为管理层');
      // Each of the three actions has its own text for a lost connection: changing a role,
      // removing and inviting.
      expect(await snack('改不了，请检查网络后重试。')).toBeTruthy();

      await choose(tileOf('小王'), '移出本店');
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '移出' }));
      expect(await snack('移不出去，请检查网络后重试。')).toBeTruthy();

      // The removal's dialog has to be gone first, or the search for the invite dialog could find
      // the wrong one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      fireEvent.click(screen.getByRole('button', { name: '邀请成员' }));
      const ask = await screen.findByRole('dialog');
      fireEvent.change(within(ask).getByLabelText('对方邮箱'), { target: { value: 'new@own.es' } });
      fireEvent.click(within(ask).getByRole('button', { name: '生成邀请码' }));
      expect(await snack('发不出去，请检查网络后重试。')).toBeTruthy();
      expect(tiles()).toHaveLength(2);
    } finally {
      // On the passing path the service is closed already, so closing it has to work a second
      // time. This call is for a test that fails before that point.
      await own.close();
    }
  });
});

describe('MemberClaimPage', () => {
  it.each([
    ['an e-mail without "@"', { email: 'someone.shop.es' }, ['请输入有效邮箱']],
    ['a code of 5 digits', { code: '12345' }, ['邀请码是 6 位数字']],
    ['a password of 7 characters', { password: 'abcdefg', again: 'abcdefg' }, ['密码至少 8 位']],
    ['a repeat that differs', { again: 'long-enough-2' }, ['两次输入的密码不一样']],
    [
      'an empty form',
      { email: '', code: '', password: '', again: '' },
      ['请输入有效邮箱', '邀请码是 6 位数字', '密码至少 8 位'],
    ],
  ])('refuses %s before any request', async (_case, changes, messages) => {
    // Starts from a form that would pass, and each case spoils just the fields it names, so the
    // message can be tied to that one fault.
    const form = {
      email: 'a@shop.es',
      code: '123456',
      password: 'long-enough-1',
      again: 'long-enough-1',
      ...changes,
    };
    // A bare server that records its requests stands in for the service, to show that nothing is
    // sent.
    const stub = await HttpStub.start();
    CloudEndpoint.resetForTests({ defaultBase: stub.url });
    // The page stays open in these cases, so its result is never awaited.
    void openClaim();
    await fill('你的邮箱', form.email);
    await fill('6 位邀请码', form.code);
    await fill('设置密码（至少 8 位）', form.password);
    await fill('再输一次密码', form.again);
    try {
      fireEvent.click(screen.getByRole('button', { name: '激活并登录' }));
      for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
      // Counting the matches rules out extra messages. The empty form expects three and not four,
      // because two empty passwords are equal.
      expect(
        screen.queryAllByText(/请输入有效邮箱|邀请码是 6 位数字|密码至少 8 位|两次输入的密码不一样/),
      ).toHaveLength(messages.length);
      // A request wrongly sent would need a moment to arrive, so the check for none waits 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stub.requests).toEqual([]);
      // The alert shows failures from the service; messages about single fields don't use it.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: '激活并登录' })).toHaveProperty('disabled', false);
    } finally {
      await stub.close();
    }
  });

  it('takes digits only, six at most, and checks only when asked', async () => {
    void openClaim();
    // The digits in this text are 1234567; the letters and the space go, and the seventh digit is
    // cut off.
    await fill('6 位邀请码', 'a1b2c3 d4e5f6g7');
    expect((screen.getByLabelText('6 位邀请码') as HTMLInputElement).value).toBe('123456');
    // Too short to be valid, yet no message may appear before the button is pressed.
    await fill('6 位邀请码', '12');
    expect(screen.queryByText('邀请码是 6 位数字')).toBeNull();
    expect((screen.getByLabelText('你的邮箱') as HTMLInputElement).value).toBe('');
  });

  it("shows the service's message under the form, sends a name trimmed, and runs from the repeat field's done key", async () => {
    const shop = await newShop();
    const email = unique('joiner');
    const closed = openClaim(email);
    // Nobody has invited this e-mail yet, so the code is well formed but the service refuses it.
    await fill('6 位邀请码', '000000');
    await fill('你的名字（别人看到的名字，可不填）', '  小李 ');
    await fill('设置密码（至少 8 位）', 'my-own-pass');
    await fill('再输一次密码', 'my-own-pass');
    // Enter in the last field has to submit the form just as the button does.
    fireEvent.keyDown(screen.getByLabelText('再输一次密码'), { key: 'Enter' });
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe('邀请码不对或已过期，请找老板重新发一个。');
    expect(getComputedStyle(error).color).toBe(rgb('#9A3B2E'));
    expect(screen.getByRole('button', { name: '激活并登录' })).toHaveProperty('disabled', false);

    // The owner sends a real code; the same form goes through.
    const ownerToken = cloud.test.signIn(shop.owner.email).token;
    const reply = await fetch(`${cloud.url}/api/owner/members/invite`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
      body: JSON.stringify({ email, role: 'EMPLOYEE' }),
    });
    const { code } = (await reply.json()) as { code: string };
    // Just the code is replaced: the name and both passwords must have survived the refusal for
    // this second try to succeed.
    await fill('6 位邀请码', code);
    fireEvent.click(screen.getByRole('button', { name: '激活并登录' }));
    const session = await closed;
    // The name was typed with spaces around it and must come back without them.
    expect(session).toMatchObject({ role: 'EMPLOYEE', ownerName: '小李' });
  });

  it('shows the network text when the service cannot be reached, and the busy button while it waits', async () => {
    const own = await startTestCloud();
    CloudEndpoint.resetForTests({ defaultBase: own.url });
    // Holds the reply back for 300 ms, long enough to see the busy button. No status or body is
    // scripted, and the usual refusal still arrives after the delay.
    own.test.scriptReplies('POST /api/owner/claim', { delayMs: 300 });
    void openClaim('late@shop.es');
    await fill('6 位邀请码', '123456');
    await fill('设置密码（至少 8 位）', 'my-own-pass');
    await fill('再输一次密码', 'my-own-pass');
    fireEvent.click(screen.getByRole('button', { name: '激活并登录' }));
    const busy = await screen.findByRole('button', { name: '正在激活…' });
    expect(busy).toHaveProperty('disabled', true);
    // The first try ends in the service's refusal, as there is no invitation for this e-mail.
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('邀请码不对或已过期，请找老板重新发一个。');
    await own.close();

    fireEvent.click(screen.getByRole('button', { name: '激活并登录' }));
    // The alert from the first try may still be showing, so the test polls for the new text rather
    // than for an alert as such.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('连不上服务器，请检查网络后重试。'),
    );
    expect(screen.getByRole('button', { name: '激活并登录' })).toHaveProperty('disabled', false);
  });

  it('closes with nothing when left with back', async () => {
    const closed = openClaim();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Undefined lets the caller tell leaving the page from a finished claim, which gives a
    // session.
    expect(await closed).toBeUndefined();
  });
});

describe('_formatDate', () => {
  it.each([
    ['2026-05-03T10:00:00', '5 月 3 日'],
    ['2026-12-25T23:59:59', '12 月 25 日'],
    ['soon', 'soon'],
    ['', ''],
  ])('%s reads %s', (text, shown) => {
    // Month and day lose their leading zeros, so 05 and 03 read as 5 and 3, and the time is
    // ignored even one second before midnight. A text that is no date, the empty one included,
    // comes back unchanged.
    expect(_formatDate(text)).toBe(shown);
  });
});
