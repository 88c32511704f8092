import type { AppExitPort, AppLifecycleState, BackPort, LifecyclePort, Unsubscribe } from '../lifecycle';

/** Sent on the window when the app asks to be closed, so a browser test can record it. */
export const CLOSE_APP_EVENT = 'varnu:close-app';

/** Marks the history entry that stands between the app and leaving the page. */
const GUARD_KEY = 'varnuBackGuard';

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
}

function isElementEvent(event: Event): boolean {
  const target = event.target as { nodeType?: unknown } | null;
  return typeof target?.nodeType === 'number';
}

/**
 * Lifecycle of a browser page: hidden (another tab, the phone's home screen,
 * the page being left) is "paused"; visible without focus is "inactive";
 * visible with focus again is "resumed". A state is told once, on change.
 */
export class WebLifecycle implements LifecyclePort {
  private state: AppLifecycleState;
  private readonly listeners = new Listeners<[AppLifecycleState]>();
  private readonly detach: () => void;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    this.state = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onVisibility = (): void => this.move(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (): void => this.move('paused');
    const onPageShow = (): void => {
      if (doc.visibilityState !== 'hidden') this.move('resumed');
    };
    const onBlur = (event: Event): void => {
      // Only the window's own blur: an element losing focus is not the app.
      if (!isElementEvent(event) && this.state === 'resumed') this.move('inactive');
    };
    const onFocus = (event: Event): void => {
      if (!isElementEvent(event) && doc.visibilityState !== 'hidden') this.move('resumed');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    win.addEventListener('blur', onBlur);
    win.addEventListener('focus', onFocus);
    this.detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('focus', onFocus);
    };
  }

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.detach();
  }

  private move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }
}

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * The browser's back button as the app's back gesture. A guard entry is
 * pushed on top of the page's history; going back from it lands on the entry
 * below, where the guard is pushed again and a back is told. So the page is
 * never left by going back: the app decides (the shell closes it on a second
 * press). A reload keeps standing on the guard and pushes no second one.
 */
export class WebBack implements BackPort {
  private readonly listeners = new Listeners<[]>();
  private readonly detach: () => void;

  constructor(private readonly win: Window = window) {
    if (!isGuard(win.history.state)) this.pushGuard();
    const onPopState = (event: PopStateEvent): void => {
      // Arriving on a guard (forward, or a reload's own entry) is no back.
      if (isGuard(event.state)) return;
      this.pushGuard();
      this.listeners.emit();
    };
    win.addEventListener('popstate', onPopState);
    this.detach = () => win.removeEventListener('popstate', onPopState);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.detach();
  }

  private pushGuard(): void {
    this.win.history.pushState({ [GUARD_KEY]: true }, '');
  }
}

/**
 * Closing the app from a browser page. Browsers close only windows a script
 * opened, so the request is also sent as a cancelable `CLOSE_APP_EVENT` on
 * the window; a listener that cancels it (a browser test's recorder) keeps
 * the page open.
 */
export class WebAppExit implements AppExitPort {
  constructor(private readonly win: Window = window) {}

  closeApp(): void {
    const proceed = this.win.dispatchEvent(new Event(CLOSE_APP_EVENT, { cancelable: true }));
    if (proceed) this.win.close();
  }
}
