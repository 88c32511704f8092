/*
 * Drives PhoneLifecycle through a fake plugin and checks the states, back presses, exit and
 * clean-up that come out. The started helper wires the two together and records state changes in
 * an array; a test then fires plugin events by name and compares the record. Registration and
 * delivery both run synchronously, so nothing is awaited before firing, while disposal is
 * asynchronous and has to be awaited.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { PhoneLifecycle, type AppPluginPort } from './phone_lifecycle';

/** Stands in for @capacitor/app: the test fires its events as Android would. */
class AppPluginStandIn implements AppPluginPort {
  readonly listeners = new Map<string, Set<(data: never) => void>>();
  exits = 0;

  addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    // Removal takes the listener out of its set but leaves the set in the map, so a disposed event
    // shows as an empty set.
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  fire(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data as never);
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }
}

function started() {
  const plugin = new AppPluginStandIn();
  const lifecycle = new PhoneLifecycle(plugin);
  const states: AppLifecycleState[] = [];
  // Subscribing does not replay the current state, so the starting 'resumed' is not recorded.
  lifecycle.subscribe((state) => states.push(state));
  return { plugin, lifecycle, states };
}

describe('PhoneLifecycle', () => {
  // Repeated states are dropped: in the first row four events give three states, because isActive
  // true has already set 'resumed' when 'resume' arrives. In the second row 'pause' is ignored, as
  // the state is already 'paused'.
  it.each<[string, [string, unknown?][], AppLifecycleState[]]>([
    [
      'Android: pause, stop, resume',
      [
        ['pause'],
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
        ['resume'],
      ],
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'iOS: resign active, then background',
      [
        ['appStateChange', { isActive: false }],
        ['pause'],
        ['appStateChange', { isActive: true }],
        ['resume'],
      ],
      ['paused', 'resumed'],
    ],
    ['pause then resume without a stop', [['pause'], ['resume']], ['inactive', 'resumed']],
  ])('%s', (_name, events, expected) => {
    const { plugin, lifecycle, states } = started();
    expect(lifecycle.current()).toBe('resumed');
    for (const [event, data] of events) plugin.fire(event, data);
    expect(states).toEqual(expected);
  });

  it('the back key reaches the back listeners, and an unsubscribed one no more', () => {
    const { plugin, lifecycle } = started();
    let presses = 0;
    const unsubscribe = lifecycle.back.subscribe(() => (presses += 1));
    plugin.fire('backButton', { canGoBack: false });
    unsubscribe();
    plugin.fire('backButton', { canGoBack: false });
    expect(presses).toBe(1);
  });

  it('listens to the back key from the start, so the system never handles it by itself', () => {
    const { plugin } = started();
    // No back listener was subscribed here; the one counted is the constructor's own.
    expect(plugin.listeners.get('backButton')?.size).toBe(1);
  });

  it('closeApp exits through the plugin; dispose removes every plugin listener', async () => {
    const { plugin, lifecycle } = started();
    lifecycle.closeApp();
    // The count is there at once, because exitApp raises it before its promise settles.
    expect(plugin.exits).toBe(1);
    await lifecycle.dispose();
    expect([...plugin.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
