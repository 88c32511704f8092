import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppExitPort, AppLifecycleState, BackPort, LifecyclePort, Unsubscribe } from '../lifecycle';

/** The part of @capacitor/app this adapter uses. */
export interface AppPluginPort {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Lifecycle, back key and exit on the phone, from @capacitor/app.
 *
 * On Android the activity's pause ("pause") comes first: the app is still
 * on screen but not in front, "inactive". Its stop ("appStateChange" with
 * isActive false) is "paused"; its resume (isActive true, "resume") is
 * "resumed". On iOS the state change comes before "pause", so a "pause" only
 * counts while resumed. Listening to "backButton" turns off the system's own
 * back handling, so the app alone decides what a back does (the shell closes
 * it on a second press).
 */
export class PhoneLifecycle implements LifecyclePort, BackPort, AppExitPort {
  private state: AppLifecycleState = 'resumed';
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor(private readonly plugin: AppPluginPort = App) {
    this.handles = [
      plugin.addListener('appStateChange', ({ isActive }) => this.move(isActive ? 'resumed' : 'paused')),
      plugin.addListener('pause', () => {
        if (this.state === 'resumed') this.move('inactive');
      }),
      plugin.addListener('resume', () => this.move('resumed')),
      plugin.addListener('backButton', () => {
        for (const listener of [...this.backListeners]) listener();
      }),
    ];
  }

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  onBack(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }

  get back(): BackPort {
    return { subscribe: (listener) => this.onBack(listener) };
  }

  closeApp(): void {
    // Nothing to wait for: the process ends.
    void this.plugin.exitApp();
  }

  async dispose(): Promise<void> {
    const handles = await Promise.all(this.handles);
    await Promise.all(handles.map((handle) => handle.remove()));
  }

  private move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
