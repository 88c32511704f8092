/*
 * Offers UDP sockets to the app on top of a Capacitor plugin whose events are shared by all
 * sockets. Each bind makes a socket with a fresh id, registers its event listeners, then asks the
 * plugin to bind under that id. Incoming events are matched by id, decoded from base64 and passed
 * to the subscribers. Closing drops the subscribers and plugin listeners first, then the native
 * socket.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Datagram, DatagramBindOptions, DatagramPort, DatagramSocket } from '../datagram';
import type { Unsubscribe } from '../lifecycle';

export interface VarnuUdpDatagramEvent {
  readonly socketId: string;
  /** The payload in base64. */
  readonly data: string;
  readonly address: string;
  readonly port: number;
}

export interface VarnuUdpErrorEvent {
  readonly socketId: string;
  readonly message: string;
}

/**
 * Our own small Android plugin (android-plugins/varnu-udp): it binds on
 * 0.0.0.0, reads datagrams on a thread of its own and hands each one over
 * as a "datagram" event. The socket id comes from this side, so the
 * listener is in place before the first datagram can arrive.
 */
export interface VarnuUdpPlugin {
  bind(options: {
    socketId: string;
    port: number;
    reuseAddress: boolean;
    reusePort: boolean;
    ttl: number;
    broadcast: boolean;
  }): Promise<{ port: number }>;
  close(options: { socketId: string }): Promise<void>;
  addListener(
    eventName: 'datagram',
    listener: (event: VarnuUdpDatagramEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'error',
    listener: (event: VarnuUdpErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const VarnuUdp = registerPlugin<VarnuUdpPlugin>('VarnuUdp');

/**
 * atob gives a string with one character per byte, each code 0 to 255, so the codes are copied as
 * they are: "5Q==" becomes the single byte 229. Throws on text that is not valid base64.
 */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Shared by all PhoneDatagrams instances in this module, so two of them never use the same socket
 * id.
 */
let serial = 0;

class PhoneDatagramSocket implements DatagramSocket {
  /**
   * Stays 0 until bind stores the port the plugin reports.
   */
  port = 0;
  private readonly _messageListeners = new Set<(datagram: Datagram) => void>();
  private readonly _errorListeners = new Set<(error: unknown) => void>();
  private readonly _handles: PluginListenerHandle[] = [];
  private _closed: Promise<void> | null = null;

  constructor(
    private readonly _plugin: VarnuUdpPlugin,
    readonly socketId: string,
  ) {}

  /**
   * Must finish before the plugin binds.
   */
  async listen(): Promise<void> {
    this._handles.push(
      await this._plugin.addListener('datagram', (event) => {
        if (event.socketId !== this.socketId || this._closed !== null) return;
        let data: Uint8Array;
        try {
          data = fromBase64(event.data);
        } catch {
          // An undecodable payload is dropped quietly; throwing here would go to the plugin's
          // event dispatch, not to a subscriber.
          return;
        }
        const datagram: Datagram = { data, address: event.address, port: event.port };
        // The copy fixes who gets this datagram: a listener added during delivery starts with the
        // next one.
        for (const listener of [...this._messageListeners]) listener(datagram);
      }),
      await this._plugin.addListener('error', (event) => {
        if (event.socketId !== this.socketId || this._closed !== null) return;
        for (const listener of [...this._errorListeners]) listener(new Error(event.message));
      }),
    );
  }

  onMessage(listener: (datagram: Datagram) => void): Unsubscribe {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  /** Removes the event listeners; `closeSocket` false when the plugin never bound one. */
  close(closeSocket = true): Promise<void> {
    // The first call decides: later calls get the same promise and their argument has no effect.
    // Once set, the field also makes the event handlers ignore whatever still arrives.
    this._closed ??= (async () => {
      this._messageListeners.clear();
      this._errorListeners.clear();
      const handles = this._handles.splice(0);
      // allSettled lets a failed removal pass, so the native socket is still closed.
      await Promise.allSettled(handles.map((handle) => handle.remove()));
      if (closeSocket) await this._plugin.close({ socketId: this.socketId }).catch(() => undefined);
    })();
    return this._closed;
  }
}

/** Datagrams on the phone, through the VarnuUdp plugin. */
export class PhoneDatagrams implements DatagramPort {
  constructor(private readonly _plugin: VarnuUdpPlugin = VarnuUdp) {}

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    serial += 1;
    const socket = new PhoneDatagramSocket(this._plugin, `udp-${serial}`);
    try {
      await socket.listen();
      const bound = await this._plugin.bind({ socketId: socket.socketId, ...options });
      socket.port = bound.port;
      return socket;
    } catch (error) {
      // Takes the listeners down again without asking the plugin to close an id it did not bind;
      // the caller then gets the original error.
      await socket.close(false);
      throw error;
    }
  }
}
