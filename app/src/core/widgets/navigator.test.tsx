// @vitest-environment jsdom
import { Button, DialogContent, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../platform/node/node_lifecycle';
import { AppTheme } from '../theme/app_theme';
import {
  Navigator,
  rootNavigator,
  useNavigator,
  usePageRoute,
  useRootBackHandler,
  type NavigatorHandle,
} from './navigator';

/** A page that answers its pusher with a button. */
function AnswerPage(props: { name: string; answer: string }): ReactNode {
  // The route comes from the context the navigator wraps around this layer, so the button closes
  // this page's own entry even when another route stands above it.
  const route = usePageRoute<string>();
  return (
    <div data-testid={`page-${props.name}`}>
      <span>{props.name}</span>
      <Button onClick={() => route.pop(props.answer)}>{`回答${props.name}`}</Button>
    </div>
  );
}

/** The home: a counter (to see that it keeps its state) and the root back handler. */
function Home(props: { onBack: () => void; expose: (navigator: NavigatorHandle) => void }): ReactNode {
  const navigator = useNavigator();
  // Runs during render, so `nav` is set by the time mount() returns. The navigator keeps its
  // controller in state, so later renders hand out the same object.
  props.expose(navigator);
  const [count, setCount] = useState(0);
  useRootBackHandler(props.onBack);
  return (
    <div data-testid="home">
      <Button onClick={() => setCount((c) => c + 1)}>加一</Button>
      <span data-testid="count">{count}</span>
    </div>
  );
}

let lifecycle: ScriptedLifecycle;
let rootBack: ReturnType<typeof vi.fn<() => void>>;
let nav: NavigatorHandle;

/**
 * Passing the scripted back source means Navigator subscribes to it and does not look for a
 * platform's back port.
 */
function mount(): ReturnType<typeof render> {
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<Home onBack={rootBack} expose={(n) => (nav = n)} />} backSource={lifecycle.back} />
    </ThemeProvider>,
  );
}

function open<T>(start: () => Promise<T>): Promise<T> {
  // The `!` is needed because TypeScript cannot see that act runs its callback before returning.
  let result!: Promise<T>;
  // The callback has braces so that it returns nothing. Returning the promise would turn this into
  // an async act that waits for a result, which comes only once the route is popped. The
  // synchronous act also renders the new route before the caller looks for it.
  act(() => {
    result = start();
  });
  return result;
}

function back(): void {
  // Takes the same path as a real gesture: the source calls the listener Navigator subscribed in
  // its effect, which runs handleBack.
  act(() => lifecycle.pressBack());
}

beforeEach(() => {
  lifecycle = new ScriptedLifecycle();
  rootBack = vi.fn<() => void>();
});

afterEach(() => {
  // Unmounting takes the controller out of the module-wide list of root navigators. A leftover one
  // would stay first there, and rootNavigator() would return it in later tests.
  cleanup();
});

describe('pages', () => {
  it('push resolves with the result the page pops with', async () => {
    mount();
    const result = open(() => nav.push<string>(<AnswerPage name="甲" answer="好" />));
    fireEvent.click(screen.getByText('回答甲'));
    await expect(result).resolves.toBe('好');
    // No waiting is needed: a popped page leaves the route list in the same update that closes it,
    // unlike a dialog or sheet, which stays for its exit.
    expect(screen.queryByTestId('page-甲')).toBeNull();
  });

  it('keeps the home mounted with its state while a page stands above it', async () => {
    mount();
    fireEvent.click(screen.getByText('加一'));
    fireEvent.click(screen.getByText('加一'));
    const result = open(() => nav.push<string>(<AnswerPage name="甲" answer="x" />));
    // The home is made inert while any route is open, but it keeps its place in the tree, so the
    // count of 2 survives the push and the pop.
    expect(screen.getByTestId('home').closest('[data-route="root"]')?.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByText('回答甲'));
    await result;
    expect(screen.getByTestId('count').textContent).toBe('2');
    expect(screen.getByTestId('home').closest('[data-route="root"]')?.hasAttribute('inert')).toBe(false);
  });

  it('back pops the top page first, then the next, and only then reaches the home', async () => {
    mount();
    const first = open(() => nav.push<string>(<AnswerPage name="甲" answer="a" />));
    const second = open(() => nav.push<string>(<AnswerPage name="乙" answer="b" />));
    expect(screen.getByTestId('page-甲').closest('[data-route="page"]')?.hasAttribute('inert')).toBe(true);

    back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByTestId('page-乙')).toBeNull();
    expect(screen.getByTestId('page-甲')).toBeTruthy();
    expect(rootBack).not.toHaveBeenCalled();

    back();
    await expect(first).resolves.toBeUndefined();
    expect(rootBack).not.toHaveBeenCalled();

    // With both pages gone no open route is left, so handleBack falls through to the newest
    // registered root handler.
    back();
    expect(rootBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('a route closes once: a late second pop neither resolves again nor closes the page under it', async () => {
    mount();
    const lower = open(() => nav.push<string>(<AnswerPage name="甲" answer="a" />));
    const upper = open(() => nav.push<string>(<AnswerPage name="乙" answer="b" />));
    // Looked up before the first click, because getByText would throw once the page has left the
    // document.
    const button = screen.getByText('回答乙');
    fireEvent.click(button);
    fireEvent.click(button);
    await expect(upper).resolves.toBe('b');
    expect(screen.getByTestId('page-甲')).toBeTruthy();
    fireEvent.click(screen.getByText('回答甲'));
    await expect(lower).resolves.toBe('a');
  });

  it('popToRoot closes everything above the home, each with no result', async () => {
    mount();
    const page = open(() => nav.push(<AnswerPage name="甲" answer="a" />));
    const dialog = open(() => nav.showDialog(<DialogContent>对话</DialogContent>));
    // One update drops the page and marks the dialog closed; after that the pending promises are
    // settled, newest first.
    act(() => nav.popToRoot());
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    // Already false while the dialog may still be fading out, since canPop counts open routes and
    // not those finishing their exit.
    expect(nav.canPop()).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('an unmounted navigator answers what is still open with no result', async () => {
    const view = mount();
    const page = open(() => nav.push(<AnswerPage name="甲" answer="a" />));
    // The effect cleanup removes the controller from the root list and settles each pending
    // resolver with undefined, so a caller awaiting a page does not hang forever.
    view.unmount();
    await expect(page).resolves.toBeUndefined();
    expect(rootNavigator()).toBeNull();
  });
});

function DialogBody(props: { answer: string }): ReactNode {
  // React context follows the component tree and not the DOM, so inside a portalled dialog or
  // sheet this is still that layer's route.
  const route = usePageRoute<string>();
  return (
    <DialogContent>
      <Button onClick={() => route.pop(props.answer)}>选择</Button>
    </DialogContent>
  );
}

describe('dialogs and sheets', () => {
  it('a dialog resolves with the chosen value', async () => {
    mount();
    const result = open(() => nav.showDialog<string>(<DialogBody answer="蓝色" />));
    fireEvent.click(await screen.findByText('选择'));
    await expect(result).resolves.toBe('蓝色');
    // The promise settles at the pop, but the dialog stays in the document until its exit
    // transition ends and _removeClosed drops the entry.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a tap outside the dialog resolves undefined', async () => {
    mount();
    const result = open(() => nav.showDialog<string>(<DialogBody answer="x" />));
    await screen.findByRole('dialog');
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    // MUI counts a click as outside only if the press also began on the container, so the
    // mouseDown must come first.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await expect(result).resolves.toBeUndefined();
  });

  it('a dialog that only its button closes ignores a tap outside but not back', async () => {
    mount();
    const result = open(() =>
      nav.showDialog<string>(<DialogBody answer="x" />, { barrierDismissible: false }),
    );
    await screen.findByRole('dialog');
    const container = document.querySelector('.MuiDialog-container') as HTMLElement;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    // A pending promise cannot be asserted directly, so a flag is set on settling and checked
    // after a short real delay.
    let settled = false;
    void result.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // Back reaches close() through handleBack and never passes the dialog's onClose, which is
    // where barrierDismissible is checked.
    back();
    await expect(result).resolves.toBeUndefined();
  });

  it('back closes the dialog above a page before the page', async () => {
    mount();
    const page = open(() => nav.push<string>(<AnswerPage name="甲" answer="a" />));
    const dialog = open(() => nav.showDialog<string>(<DialogBody answer="x" />));
    await screen.findByRole('dialog');
    back();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByTestId('page-甲')).toBeTruthy();
    back();
    await expect(page).resolves.toBeUndefined();
    expect(rootBack).not.toHaveBeenCalled();
  });

  it('a sheet resolves with its value, and with undefined when dismissed', async () => {
    mount();
    const chosen = open(() => nav.showSheet<string>(<DialogBody answer="编辑" />));
    fireEvent.click(await screen.findByText('选择'));
    await expect(chosen).resolves.toBe('编辑');
    // The second sheet has the same button text, so the first must be gone or the next lookup
    // could match the sliding one.
    await waitFor(() => expect(screen.queryByText('选择')).toBeNull());

    const dismissed = open(() => nav.showSheet<string>(<DialogBody answer="编辑" />));
    await screen.findByText('选择');
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('a sheet locks no page scroll, and once answered lets taps through while it slides away', async () => {
    mount();
    const chosen = open(() => nav.showSheet<string>(<DialogBody answer="好" />));
    fireEvent.click(await screen.findByText('选择'));
    expect(document.body.style.overflow).toBe('');
    await expect(chosen).resolves.toBe('好');
    const layer = document.querySelector('[data-route="sheet"]') as HTMLElement;
    // The layer turns inert in the same update that closes it, while it is still mounted for its
    // slide.
    expect(layer.hasAttribute('inert')).toBe(true);
    // The home's inert state follows the open routes, so it is usable again before the sheet has
    // left the document.
    expect(screen.getByTestId('home').closest('[data-route="root"]')?.hasAttribute('inert')).toBe(false);
    await waitFor(() => expect(document.querySelector('[data-route="sheet"]')).toBeNull());
  });

  it('a page pushed from a sheet stands above it and back reaches the page first', async () => {
    mount();
    const sheet = open(() => nav.showSheet<string>(<DialogBody answer="x" />));
    await screen.findByText('选择');
    const scanner = open(() => nav.push<string>(<AnswerPage name="扫码" answer="8412345678905" />));
    const sheetNode = document.querySelector('.MuiDrawer-root') as HTMLElement;
    const pageNode = screen.getByTestId('page-扫码').closest('[data-route="page"]') as HTMLElement;
    // Later layers come later in the document at the same height, so they paint above.
    expect(sheetNode.compareDocumentPosition(pageNode) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    back();
    await expect(scanner).resolves.toBeUndefined();
    let sheetSettled = false;
    void sheet.then(() => (sheetSettled = true));
    // One microtask turn is enough: had back settled the sheet, the callback above would already
    // be queued ahead of this continuation.
    await Promise.resolve();
    expect(sheetSettled).toBe(false);
    back();
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('without a platform', () => {
  it('works with no back source at all', async () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Navigator home={<Home onBack={rootBack} expose={(n) => (nav = n)} />} />
      </ThemeProvider>,
    );
    const result = open(() => nav.push<string>(<AnswerPage name="甲" answer="ok" />));
    // Nothing feeds gestures in here, so the handle is called directly. The first call closes the
    // page, and the second finds nothing open and reaches the home's handler.
    act(() => nav.handleBack());
    await expect(result).resolves.toBeUndefined();
    act(() => nav.handleBack());
    expect(rootBack).toHaveBeenCalledTimes(1);
  });
});
