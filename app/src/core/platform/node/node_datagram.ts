import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Datagram, DatagramBindOptions, DatagramPort, DatagramSocket } from '../datagram';
import type { Unsubscribe } from '../lifecycle';

class NodeDatagramSocket implements DatagramSocket {
  private readonly _messageListeners = new Set<(datagram: Datagram) => void>();
  private readonly _errorListeners = new Set<(error: unknown) => void>();
  private _closed: Promise<void> | null = null;

  constructor(
    private readonly _socket: Socket,
    readonly port: number,
  ) {
    _socket.on('message', (data: Buffer, from: RemoteInfo) => {
      if (this._closed !== null) return;
      const datagram: Datagram = {
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        address: from.address,
        port: from.port,
      };
      for (const listener of [...this._messageListeners]) listener(datagram);
    });
    // Without a listener an error event would end the process.
    _socket.on('error', (error) => {
      for (const listener of [...this._errorListeners]) listener(error);
    });
  }

  onMessage(listener: (datagram: Datagram) => void): Unsubscribe {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._messageListeners.clear();
      this._errorListeners.clear();
      try {
        this._socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
    return this._closed;
  }
}

/**
 * node:dgram, bound on the address this adapter was made with: loopback by
 * default, so tests and the local demo never listen beyond this machine.
 * Port reuse is never asked for (Node 20 has no such option, and the
 * listener does not want it).
 */
export class NodeDatagrams implements DatagramPort {
  constructor(readonly bindAddress = '127.0.0.1') {}

  bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      const failed = (error: unknown) => {
        try {
          socket.close();
        } catch {
          // never bound
        }
        reject(error);
      };
      socket.once('error', failed);
      socket.bind(options.port, this.bindAddress, () => {
        socket.off('error', failed);
        try {
          socket.setBroadcast(options.broadcast);
          socket.setTTL(options.ttl);
        } catch (error) {
          failed(error);
          return;
        }
        resolve(new NodeDatagramSocket(socket, socket.address().port));
      });
    });
  }
}
