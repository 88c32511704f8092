// @vitest-environment jsdom
import { Button, ThemeProvider } from '@mui/material';
import Inbox from '@mui/icons-material/Inbox';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../platform/node/node_lifecycle';
import { AppColors, AppPalettes, AppTheme } from '../theme/app_theme';
import { friendlyErrorMessage } from '../utils/error_text';
import { AppException } from '../utils/errors';
import {
  _resetOverlayForTests,
  _TopSnackBar,
  AppOverlayHost,
  confirmAction,
  EmptyState,
  readableError,
  SectionHeader,
  showAppSnack,
  StatusPill,
} from './common';
import { Navigator, useRootBackHandler } from './navigator';

function themed(children: ReactNode): ReactNode {
  return <ThemeProvider theme={AppTheme.light()}>{children}</ThemeProvider>;
}

/**
 * Uses the query form, which gives an empty array when nothing matches, so a test can assert that
 * no banner is left instead of getting a throw.
 */
function banners(): HTMLElement[] {
  return screen.queryAllByTestId('top-banner');
}

/**
 * Fails on zero banners and on two, so each use also proves that an old and a new banner are not
 * on screen together. It queries the DOM afresh on each call; call it again after a step rather
 * than keeping the element.
 */
function onlyBanner(): HTMLElement {
  const all = banners();
  expect(all).toHaveLength(1);
  return all[0] as HTMLElement;
}

/**
 * Needs fake timers to be on. The act wrapper flushes the React updates that the timers cause, so
 * the next expect sees the finished DOM.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The palette is a static that one test below changes, and the overlay keeps state outside the
// React tree, so both are put back by hand. Real timers return last because the later suites wait
// with findBy and waitFor on the real clock.
afterEach(() => {
  cleanup();
  _resetOverlayForTests();
  AppColors.palette = AppPalettes.forest;
  vi.useRealTimers();
});

describe('top banner', () => {
  beforeEach(() => {
    // Comes before the render and before any banner, so that their timers are set on the fake
    // clock.
    vi.useFakeTimers();
    render(themed(<AppOverlayHost />));
  });

  it('replaces the shown banner at once, without its exit, and keeps the newer one for its own time', () => {
    act(() => showAppSnack('第一条'));
    expect(onlyBanner().textContent).toBe('第一条');
    advance(1000);

    // Shown 1000 ms into the first banner's time. As an error it gets 5000 ms of its own, counted
    // from here.
    act(() => showAppSnack('第二条', { error: true }));
    // The older one is gone in the same frame, not fading out beside the new one.
    expect(onlyBanner().textContent).toBe('第二条');
    expect(screen.queryByText('第一条')).toBeNull();

    // The first banner's 3 s and exit pass: it must not close the second.
    advance(2500);
    // The clock is now 3500 ms after the first banner appeared, past its 3000 ms plus 180 ms of
    // exit, so a timer left over from it would already have shown here.
    expect(onlyBanner().dataset.closing).toBe('false');

    // Brings the second banner to 4999 ms of its own time; the next millisecond starts its exit,
    // and 180 ms later it is gone.
    advance(5000 - 2500 - 1);
    expect(onlyBanner().dataset.closing).toBe('false');
    advance(1);
    expect(onlyBanner().dataset.closing).toBe('true');
    advance(180);
    expect(banners()).toHaveLength(0);
  });

  it.each([
    { kind: 'a normal banner', error: false, shownMs: 3000 },
    { kind: 'an error banner', error: true, shownMs: 5000 },
  ])('$kind closes by itself after $shownMs ms', ({ error, shownMs }) => {
    act(() => showAppSnack('已保存', { error }));
    // Checks both sides of each limit. For the normal banner: open at 2999 ms, closing at 3000,
    // still in the DOM at 3179 and gone at 3180.
    advance(shownMs - 1);
    expect(onlyBanner().dataset.closing).toBe('false');
    advance(1);
    expect(onlyBanner().dataset.closing).toBe('true');
    advance(179);
    expect(banners()).toHaveLength(1);
    advance(1);
    expect(banners()).toHaveLength(0);
  });

  it('shows the error look and the normal look in fixed colours whatever the palette', () => {
    // Set before the banner is shown, so a colour taken from the active palette would turn up in
    // the values compared below.
    AppColors.palette = AppPalettes.redwhite;
    act(() => showAppSnack('出错了', { error: true }));
    const error = onlyBanner();
    expect(error.getAttribute('role')).toBe('alert');
    expect(getComputedStyle(error).backgroundColor).toBe('rgb(124, 56, 45)');

    // No time has to pass here: the new banner takes the error's place at once, so the lookup
    // finds just the normal one.
    act(() => showAppSnack('好了'));
    const normal = onlyBanner();
    expect(normal.getAttribute('role')).toBe('status');
    expect(getComputedStyle(normal).backgroundColor).toBe('rgb(23, 63, 52)');
  });

  it('a tap closes it with the exit; a second tap during the exit does nothing', () => {
    act(() => showAppSnack('点我关闭'));
    advance(500);
    fireEvent.click(onlyBanner());
    expect(onlyBanner().dataset.closing).toBe('true');
    advance(100);
    fireEvent.click(onlyBanner());
    // 100 + 80 ms completes the 180 ms exit counted from the first tap. Had the second tap
    // restarted the exit, the banner would stay for another 100 ms.
    advance(80);
    expect(banners()).toHaveLength(0);

    // The slot is free again: the next banner shows normally.
    act(() => showAppSnack('下一条'));
    expect(onlyBanner().textContent).toBe('下一条');
  });
});

describe('_TopSnackBar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('runs its dismissed callback once, after the exit, however often it is tapped', () => {
    const dismissed = vi.fn();
    // Rendered without the host, so nothing removes the banner when the callback runs. It stays
    // mounted through the long wait at the end, where a second call from the automatic close would
    // be caught.
    render(themed(<_TopSnackBar message="一次" error={false} onDismissed={dismissed} />));
    const banner = screen.getByTestId('top-banner');
    fireEvent.click(banner);
    fireEvent.click(banner);
    advance(179);
    expect(dismissed).not.toHaveBeenCalled();
    advance(1);
    expect(dismissed).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('never runs it when taken off the screen by something else', () => {
    const dismissed = vi.fn();
    const view = render(themed(<_TopSnackBar message="被替换" error={false} onDismissed={dismissed} />));
    fireEvent.click(screen.getByTestId('top-banner'));
    // Halfway through the 180 ms exit, so the unmount happens with the callback still pending.
    advance(90);
    view.unmount();
    advance(10_000);
    expect(dismissed).not.toHaveBeenCalled();
  });
});

describe('showAppSnack without a banner host', () => {
  it('falls back to the bottom snack bar of the navigator', async () => {
    render(themed(<Navigator home={<div>首页</div>} backSource={null} />));
    act(() => showAppSnack('保存失败', { error: true }));
    const snack = await screen.findByText('保存失败');
    expect(snack.closest('.MuiSnackbar-root')).not.toBeNull();
    expect(banners()).toHaveLength(0);
  });

  it('does nothing harmful with no screen at all', () => {
    expect(() => showAppSnack('没有界面')).not.toThrow();
  });
});

type Setup = (back: ScriptedLifecycle) => void;

/**
 * The same answers must come out whichever component shows the question. The second setup ignores
 * the lifecycle, as the banner host is given no back source.
 */
const setups: [string, Setup][] = [
  [
    'through the navigator',
    (back) => render(themed(<Navigator home={<div>首页</div>} backSource={back.back} />)),
  ],
  ['through the banner host alone', () => render(themed(<AppOverlayHost />))],
];

describe.each(setups)('confirmAction %s', (_label, setup) => {
  let lifecycle: ScriptedLifecycle;
  beforeEach(() => {
    lifecycle = new ScriptedLifecycle();
    setup(lifecycle);
  });

  // Opens the question and hands back its pending answer. The callback has braces and returns
  // nothing: returning the promise would make act asynchronous, waiting for an answer that the
  // test has yet to give.
  function ask(): Promise<boolean> {
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmAction('删除商品', '删除后无法恢复。', '删除');
    });
    return answer;
  }

  it('shows the title, the message, then "取消" as a text button and the filled confirm', async () => {
    void ask();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除商品')).toBeTruthy();
    expect(within(dialog).getByText('删除后无法恢复。')).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '删除']);
    expect(buttons[0]?.className).toContain('MuiButton-text');
    expect(buttons[1]?.className).toContain('MuiButton-contained');
  });

  it.each([
    ['the confirm button', '删除', true],
    ['"取消"', '取消', false],
  ])('%s gives %s', async (_which, label, expected) => {
    const answer = ask();
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText(label));
    await expect(answer).resolves.toBe(expected);
    // Polled, because the dialog can stay in the DOM for its closing transition after the answer
    // has resolved.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a tap outside gives false', async () => {
    const answer = ask();
    await screen.findByRole('dialog');
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    // MUI counts a backdrop click only if the press also began on the container, so the click
    // alone would not close the dialog.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await expect(answer).resolves.toBe(false);
  });
});

describe('confirmAction and back', () => {
  it('a back press closes the question with false and leaves the home alone', async () => {
    const lifecycle = new ScriptedLifecycle();
    const rootBack = vi.fn();
    function Home(): ReactNode {
      // Stands for the home's own reaction to back. It would be called if the press went past the
      // open question.
      useRootBackHandler(rootBack);
      return <div>首页</div>;
    }
    render(themed(<Navigator home={<Home />} backSource={lifecycle.back} />));
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmAction('退出登录', '确定吗？', '退出');
    });
    await screen.findByRole('dialog');
    act(() => lifecycle.pressBack());
    await expect(answer).resolves.toBe(false);
    expect(rootBack).not.toHaveBeenCalled();
  });

  it('gives false when nothing can show it', async () => {
    // Nothing is rendered here, so the promise has to settle by itself; if it stayed pending, the
    // test would run into its timeout.
    await expect(confirmAction('标题', '内容', '确定')).resolves.toBe(false);
  });
});

describe('EmptyState', () => {
  it('shows icon, title and message only when no action is given', () => {
    render(themed(<EmptyState icon={Inbox} title="还没有货单" message="拍照或导入文件开始核对" />));
    const badge = screen.getByTestId('empty-state-badge');
    expect(badge.querySelector('svg')).not.toBeNull();
    expect(screen.getByText('还没有货单')).toBeTruthy();
    expect(screen.getByText('拍照或导入文件开始核对')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the action under the message', () => {
    // The icon is passed as an element here and as a component type in the test above, which
    // covers both accepted forms.
    render(
      themed(
        <EmptyState
          icon={<Inbox />}
          title="空"
          message="没有内容"
          action={<Button variant="contained">新建</Button>}
        />,
      ),
    );
    expect(screen.getByRole('button', { name: '新建' })).toBeTruthy();
  });
});

describe('text sizes follow the text scale, icon sizes do not', () => {
  // The root app scales text through the root font size, so text must be in
  // rem (points / 16) while icons keep their pixels.
  function fontSizeOf(element: Element): string {
    // jsdom does no layout and gives the size back in its declared unit, so rem and px can be told
    // apart in the expectations.
    return getComputedStyle(element).fontSize;
  }

  // The sizes are points divided by 16: 20 gives 1.25rem, 13 gives 0.8125rem and 11 gives
  // 0.6875rem.
  it.each([
    ['the header title', 'Header', '1.25rem'],
    ['the header subtitle', 'Sub', '0.8125rem'],
    ['the pill label', 'Pill', '0.6875rem'],
    ['the empty-state title', 'Empty', '1rem'],
    ['the empty-state message', 'Nothing yet', '0.6875rem'],
  ])('%s', (_label, text, size) => {
    render(
      themed(
        <>
          <SectionHeader title="Header" subtitle="Sub" />
          <StatusPill label="Pill" foreground="#3D7458" background="#F1E2C4" />
          <EmptyState icon={Inbox} title="Empty" message="Nothing yet" />
        </>,
      ),
    );
    expect(fontSizeOf(screen.getByText(text))).toBe(size);
  });

  it('the banner: message in rem, icon in pixels', () => {
    render(themed(<AppOverlayHost />));
    act(() => showAppSnack('已保存'));
    // 13.5 points / 16.
    expect(fontSizeOf(screen.getByText('已保存'))).toBe('0.84375rem');
    expect(fontSizeOf(onlyBanner().querySelector('svg')!)).toBe('20px');
  });
});

describe('readableError', () => {
  it.each([
    new AppException('库存不足'),
    new Error('SocketException: connection refused'),
    'timeout while reading',
  ])('gives the friendly text for %s', (error) => {
    // Compared with the helper's own result, not a fixed text, so the wording can change without
    // touching this test.
    expect(readableError(error)).toBe(friendlyErrorMessage(error));
  });
});
