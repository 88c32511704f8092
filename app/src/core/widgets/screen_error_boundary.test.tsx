// @vitest-environment jsdom
import { Button, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ScriptedLifecycle } from '../platform/node/node_lifecycle';
import { AppTheme } from '../theme/app_theme';
import { DiagnosticsLog } from '../utils/diagnostics_log';
import { AppException } from '../utils/errors';
import { Navigator, useNavigator, type NavigatorHandle } from './navigator';
import { ScreenErrorBoundary } from './screen_error_boundary';

/** Throws while it is built, as long as `broken.now` says so. */
const broken = { now: true };
function Fragile(props: { error: unknown }): ReactNode {
  // An error boundary catches what is thrown while rendering, not in event handlers, so the throw
  // has to happen here. `broken` is a plain object outside React: changing it has no effect until
  // the component is rendered again.
  if (broken.now) throw props.error;
  return <span>已恢复</span>;
}

function Home(props: { expose: (navigator: NavigatorHandle) => void }): ReactNode {
  props.expose(useNavigator());
  // State of the home page itself. If a failure unmounted the whole tree, the counter and its
  // button would be gone with it.
  const [count, setCount] = useState(0);
  return (
    <div data-testid="home">
      <Button onClick={() => setCount((c) => c + 1)}>加一</Button>
      <span data-testid="count">{count}</span>
    </div>
  );
}

let nav: NavigatorHandle;
let lifecycle: ScriptedLifecycle;
let write: MockInstance<DiagnosticsLog['write']>;

beforeEach(() => {
  broken.now = true;
  lifecycle = new ScriptedLifecycle();
  // Spied on so that nothing is really written and the calls can be counted; callers still get a
  // promise back.
  write = vi.spyOn(DiagnosticsLog.instance, 'write').mockResolvedValue(undefined);
  // The toolkit prints every caught error; that is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(): void {
  // The scripted lifecycle supplies the back source, which lets a test press back without touching
  // the error box's button.
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<Home expose={(n) => (nav = n)} />} backSource={lifecycle.back} />
    </ThemeProvider>,
  );
}

/**
 * Starts the route inside `act` and hands back its promise unawaited, as it settles when the route
 * closes.
 */
function open<T>(start: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = start();
  });
  return result;
}

/**
 * Keeps the toolkit errors alone, so entries under other tags do not upset the counts.
 */
function reactWrites(): unknown[][] {
  return write.mock.calls.filter(([tag]) => tag === 'react');
}

/**
 * Good for one call per mount, as it expects the count to go from 0 to exactly 1. The lookup by
 * role skips elements hidden from assistive technology, so a home page still covered that way
 * fails here too.
 */
function homeStillWorks(): void {
  fireEvent.click(within(screen.getByTestId('home')).getByRole('button', { name: '加一' }));
  expect(screen.getByTestId('count').textContent).toBe('1');
}

describe('a route that throws while it is built', () => {
  // Dialog and sheet share a title because the boundary knows just two places, 'page' and
  // 'dialog'.
  it.each([
    ['page', (n: NavigatorHandle, page: ReactNode) => n.push(page), '这个页面出错了'],
    ['dialog', (n: NavigatorHandle, page: ReactNode) => n.showDialog(page), '这个窗口出错了'],
    ['sheet', (n: NavigatorHandle, page: ReactNode) => n.showSheet(page), '这个窗口出错了'],
  ] as const)(
    'a %s shows the error box in its own place; "返回" closes it and the home goes on',
    async (_kind, show, title) => {
      mount();
      // An AppException carries wording meant for the user, so its message is expected in the box
      // unchanged, unlike the raw TypeError in the next test.
      const thrown = new AppException('规格不能为空。');
      const closed = open(() => show(nav, <Fragile error={thrown} />));
      const box = await screen.findByTestId('screen-error');
      expect(within(box).getByText(title)).toBeTruthy();
      expect(within(box).getByText('规格不能为空。')).toBeTruthy();
      // Written once, as the app-wide handler writes toolkit errors.
      expect(reactWrites()).toEqual([['react', 'Exception: 规格不能为空。', thrown.stack]]);

      // The box offers "返回" when it was given an `onBack`, so finding this button also shows that
      // the navigator passed one.
      fireEvent.click(within(box).getByRole('button', { name: '返回' }));
      await expect(closed).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByTestId('screen-error')).toBeNull());
      // The home page is the last route left, so there is nothing more to pop.
      expect(nav.canPop()).toBe(false);
      homeStillWorks();
    },
  );

  it('shows the friendly text of a raw failure, and the back gesture closes the page too', async () => {
    mount();
    const closed = open(() =>
      nav.push(<Fragile error={new TypeError("Cannot read properties of undefined (reading 'name')")} />),
    );
    const box = await screen.findByTestId('screen-error');
    // The technical message of the TypeError is replaced by the general text.
    expect(within(box).getByText('操作失败，请稍后重试。')).toBeTruthy();
    act(() => lifecycle.pressBack());
    await expect(closed).resolves.toBeUndefined();
    homeStillWorks();
  });

  it('keeps the page under a broken one working', async () => {
    mount();
    broken.now = false;
    void open(() => nav.push(<Fragile error={null} />));
    await screen.findByText('已恢复');
    // The page already drawn stays healthy as long as it is not rendered again. Were the push to
    // render it, it would throw as well, and the lookup of a single error box would fail on two.
    broken.now = true;
    const closed = open(() => nav.push(<Fragile error="坏了" />));
    await screen.findByTestId('screen-error');
    expect(screen.getByText('坏了')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await closed;
    expect(screen.getByText('已恢复')).toBeTruthy();
    // The healthy page still lies above the home page, so one more pop remains possible.
    expect(nav.canPop()).toBe(true);
  });
});

describe('a boundary without a way back (a tab)', () => {
  it('offers "重试", which builds the screen afresh', async () => {
    // No `onBack` and no navigator here, so the box falls back to "重试".
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <ScreenErrorBoundary place="page">
          <Fragile error={null} />
        </ScreenErrorBoundary>
        <span>旁边的内容</span>
      </ThemeProvider>,
    );
    const box = await screen.findByTestId('screen-error');
    // A thrown null still counts as a failure.
    expect(within(box).getByText('操作失败，请稍后重试。')).toBeTruthy();
    expect(screen.getByText('旁边的内容')).toBeTruthy();
    expect(reactWrites()).toHaveLength(1);

    // Retrying clears the failure and renders the children again. They still throw, so the box
    // returns and the log gets a second entry.
    fireEvent.click(within(box).getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('screen-error')).toBeTruthy();
    expect(reactWrites()).toHaveLength(2);

    // Changing the flag leaves the box standing; it takes the press below to build the child
    // again.
    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('已恢复')).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
  });
});
