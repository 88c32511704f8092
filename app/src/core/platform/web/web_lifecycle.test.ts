// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { CLOSE_APP_EVENT, WebAppExit, WebBack, WebLifecycle } from './web_lifecycle';

/**
 * The getter installed in beforeEach reads this variable at access time, so assigning it changes
 * what the page reports without redefining the property.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  visibility = 'visible';
  // Each test defines a fresh getter on the same document, so the property must be configurable;
  // otherwise the second definition would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

/**
 * The value changes before the event goes out, because the visibility handler reads
 * document.visibilityState while the event is being dispatched.
 */
function setVisibility(value: DocumentVisibilityState): void {
  visibility = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebLifecycle', () => {
  // Held outside the tests so that afterEach can detach the port; all tests share one window, and
  // a port left attached would go on reacting to later events.
  let lifecycle: WebLifecycle | null = null;
  afterEach(() => lifecycle?.dispose());

  function started(): { states: AppLifecycleState[]; lifecycle: WebLifecycle } {
    lifecycle = new WebLifecycle(window);
    const states: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => states.push(state));
    return { states, lifecycle };
  }

  it('starts resumed on a visible page and paused on a hidden one', () => {
    expect(started().lifecycle.current()).toBe('resumed');
    // The next started() overwrites the shared variable, so afterEach would reach only the second
    // port; the first is detached here.
    lifecycle?.dispose();
    visibility = 'hidden';
    expect(started().lifecycle.current()).toBe('paused');
  });

  // Each row gives a name, the steps and the states told to a subscriber. The starting 'resumed'
  // is not listed, since subscribing does not replay the current state.
  it.each<[string, (() => void)[], AppLifecycleState[]]>([
    [
      'hidden then visible',
      [() => setVisibility('hidden'), () => setVisibility('visible')],
      ['paused', 'resumed'],
    ],
    [
      'window blur then focus',
      [() => window.dispatchEvent(new Event('blur')), () => window.dispatchEvent(new Event('focus'))],
      ['inactive', 'resumed'],
    ],
    [
      'blur, then hidden, then visible',
      [
        () => window.dispatchEvent(new Event('blur')),
        () => setVisibility('hidden'),
        () => setVisibility('visible'),
      ],
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'blur and focus while hidden change nothing',
      [
        () => setVisibility('hidden'),
        () => window.dispatchEvent(new Event('blur')),
        () => window.dispatchEvent(new Event('focus')),
      ],
      ['paused'],
    ],
    ['pagehide pauses', [() => window.dispatchEvent(new Event('pagehide'))], ['paused']],
    [
      'pageshow after pagehide resumes',
      [() => window.dispatchEvent(new Event('pagehide')), () => window.dispatchEvent(new Event('pageshow'))],
      ['paused', 'resumed'],
    ],
    [
      'a state is told once',
      [
        () => setVisibility('hidden'),
        () => setVisibility('hidden'),
        () => window.dispatchEvent(new Event('pagehide')),
      ],
      ['paused'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { states, lifecycle: port } = started();
    for (const step of steps) step();
    expect(states).toEqual(expected);
    // The last state told must also be the current one; this needs at least one expected state in
    // each row.
    expect(port.current()).toBe(expected.at(-1));
  });

  it("an element's blur is not the app's", () => {
    const { states } = started();
    const input = document.createElement('input');
    document.body.append(input);
    input.dispatchEvent(new FocusEvent('blur'));
    // The first blur does not bubble and never reaches the window's listener. This one does, with
    // the input as its target, so only the nodeType check keeps the state at 'resumed'.
    input.dispatchEvent(new FocusEvent('blur', { bubbles: true }));
    expect(states).toEqual([]);
    input.remove();
  });

  it('an unsubscribed listener and a disposed port hear nothing', () => {
    lifecycle = new WebLifecycle(window);
    const heard: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => heard.push(state));
    unsubscribe();
    // Unsubscribing silences the listener but the port still moves to 'paused', which is why
    // 'paused' is what remains after dispose.
    setVisibility('hidden');
    expect(heard).toEqual([]);
    lifecycle.dispose();
    setVisibility('visible');
    expect(lifecycle.current()).toBe('paused');
  });
});

describe('WebBack', () => {
  let back: WebBack | null = null;
  afterEach(() => back?.dispose());

  // Only the event is simulated: the history position does not move, so a guard pushed in response
  // lands on top of the current entry.
  function popTo(state: unknown): void {
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
  }

  // Needs a history that is not yet on a guard. Disposing leaves the guard entry in place, so the
  // later tests here start on it.
  it('pushes one guard entry, and none more when the page already stands on one (a reload)', () => {
    const before = history.length;
    back = new WebBack(window);
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ varnuBackGuard: true });
    back.dispose();
    back = new WebBack(window);
    expect(history.length).toBe(before + 1);
  });

  it('a back from the guard re-pushes it and tells every listener once', () => {
    back = new WebBack(window);
    let presses = 0;
    back.subscribe(() => (presses += 1));
    const length = history.length;
    popTo(null);
    expect(presses).toBe(1);
    expect(history.state).toEqual({ varnuBackGuard: true });
    expect(history.length).toBe(length + 1);
    // A state object without the guard key counts as a back just as null does.
    popTo({ other: 1 });
    expect(presses).toBe(2);
  });

  it('arriving on a guard entry is no back press', () => {
    back = new WebBack(window);
    let presses = 0;
    back.subscribe(() => (presses += 1));
    popTo({ varnuBackGuard: true });
    expect(presses).toBe(0);
  });
});

describe('WebAppExit', () => {
  it('sends the close event, then closes the window', () => {
    const calls: string[] = [];
    // A bare EventTarget suffices because closeApp uses only dispatchEvent and close.
    const fake = new EventTarget() as EventTarget & { close(): void };
    fake.close = () => calls.push('close');
    fake.addEventListener(CLOSE_APP_EVENT, () => calls.push('event'));
    new WebAppExit(fake as unknown as Window).closeApp();
    expect(calls).toEqual(['event', 'close']);
  });

  it('a recorder that cancels the event keeps the window open', () => {
    const calls: string[] = [];
    const fake = new EventTarget() as EventTarget & { close(): void };
    fake.close = () => calls.push('close');
    fake.addEventListener(CLOSE_APP_EVENT, (event) => {
      calls.push('event');
      // Cancelling makes dispatchEvent return false, so close is not called.
      event.preventDefault();
    });
    new WebAppExit(fake as unknown as Window).closeApp();
    expect(calls).toEqual(['event']);
  });
});
