import type { AppExitPort, AppLifecycleState, BackPort, LifecyclePort, Unsubscribe } from '../lifecycle';

/** Lifecycle, back and exit driven by the test that owns them. */
export class ScriptedLifecycle implements LifecyclePort, BackPort, AppExitPort {
  private state: AppLifecycleState = 'resumed';
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  /** How many times the app asked to be closed. */
  closeRequests = 0;

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  /** Moves the app to a lifecycle state, as the system would. */
  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  onBack(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** A back gesture. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  closeApp(): void {
    this.closeRequests += 1;
  }

  get back(): BackPort {
    return { subscribe: (listener) => this.onBack(listener) };
  }
}
