/*
 * Checks PhoneDatagrams against a scripted plugin that records bind and close calls and fires
 * events by hand, so no device or network is needed. One test follows a socket from bind through
 * delivery to a repeated close; the other makes the bind fail and looks at what remains. Both
 * judge the cleanup by the plugin's recorded closes and its count of registered listeners.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { Datagram } from '../datagram';
import {
  PhoneDatagrams,
  type VarnuUdpDatagramEvent,
  type VarnuUdpErrorEvent,
  type VarnuUdpPlugin,
} from './phone_datagram';

type AnyListener = (event: VarnuUdpDatagramEvent & VarnuUdpErrorEvent) => void;

/** The native side as the web view sees it: bound ids, listeners, and events it can fire. */
class ScriptedUdpPlugin implements VarnuUdpPlugin {
  readonly binds: Record<string, unknown>[] = [];
  readonly closed: string[] = [];
  readonly listeners = new Map<string, Set<AnyListener>>();
  /**
   * Set before binding to make the next bind reject; null lets it succeed.
   */
  bindFailure: Error | null = null;

  async bind(options: Parameters<VarnuUdpPlugin['bind']>[0]): Promise<{ port: number }> {
    // Recorded before the failure check, so a rejected attempt is listed too.
    this.binds.push(options);
    if (this.bindFailure !== null) throw this.bindFailure;
    // Port 0 stands for "pick a free one", so the answer must differ from the request; other ports
    // come back unchanged.
    return { port: options.port === 0 ? 40001 : options.port };
  }

  async close(options: { socketId: string }): Promise<void> {
    this.closed.push(options.socketId);
  }

  addListener(eventName: string, listener: AnyListener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<AnyListener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  fire(eventName: 'datagram' | 'error', event: Record<string, unknown>): void {
    // Iterates over a copy, so a listener that removes itself while being called does not alter
    // the loop. With no listeners registered, firing does nothing.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      listener(event as unknown as VarnuUdpDatagramEvent & VarnuUdpErrorEvent);
    }
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

const OPTIONS = { port: 17891, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true };

describe('PhoneDatagrams over the VarnuUdp plugin', () => {
  it('binds with the asked options under its own id and delivers only that socket’s datagrams, decoded', async () => {
    const plugin = new ScriptedUdpPlugin();
    const socket = await new PhoneDatagrams(plugin as unknown as VarnuUdpPlugin).bind(OPTIONS);
    expect(plugin.binds).toEqual([{ socketId: expect.stringMatching(/^udp-\d+$/), ...OPTIONS }]);
    expect(socket.port).toBe(17891);
    // The number in the id depends on how many binds this module has made before, so the test
    // reads the id back instead of assuming udp-1.
    const socketId = plugin.binds[0]!.socketId as string;

    const seen: Datagram[] = [];
    const errors: unknown[] = [];
    socket.onMessage((datagram) => seen.push(datagram));
    socket.onError((error) => errors.push(error));
    // The Chinese store name takes several bytes per character in UTF-8, so the payload only
    // survives if the decoding works on bytes and not on text.
    const payload = '{"service":"varnu-pos","store":"老街店"}';
    const base64 = Buffer.from(payload, 'utf8').toString('base64');
    // Of these three datagrams only the last may arrive: the first carries another socket's id,
    // and the second has characters outside the base64 alphabet, so decoding throws and it is
    // dropped without reaching the error listener.
    plugin.fire('datagram', { socketId: 'udp-other', data: base64, address: '10.0.0.9', port: 1 });
    plugin.fire('datagram', { socketId, data: '%%not base64%%', address: '10.0.0.9', port: 1 });
    plugin.fire('datagram', { socketId, data: base64, address: '192.168.1.20', port: 50000 });
    plugin.fire('error', { socketId, message: 'java.net.SocketException: boom' });

    expect(seen).toHaveLength(1);
    expect(new TextDecoder().decode(seen[0]!.data)).toBe(payload);
    expect(seen[0]).toMatchObject({ address: '192.168.1.20', port: 50000 });
    expect(errors.map(String)).toEqual(['Error: java.net.SocketException: boom']);

    await socket.close();
    // The second close must not reach the plugin again, hence the single id in the closed list.
    await socket.close();
    expect(plugin.closed).toEqual([socketId]);
    expect(plugin.listenerCount).toBe(0);
    plugin.fire('datagram', { socketId, data: base64, address: '192.168.1.20', port: 50000 });
    expect(seen).toHaveLength(1);
  });

  it('a failed bind leaves no listener behind and closes nothing', async () => {
    const plugin = new ScriptedUdpPlugin();
    plugin.bindFailure = new Error('java.net.BindException: Address already in use');
    // A bind that succeeds by mistake yields null, whose text "null" fails the check below.
    const failure = await new PhoneDatagrams(plugin as unknown as VarnuUdpPlugin)
      .bind(OPTIONS)
      .then(() => null)
      .catch((e: unknown) => e);
    expect(String(failure)).toContain('BindException');
    expect(plugin.listenerCount).toBe(0);
    expect(plugin.closed).toEqual([]);
  });
});
