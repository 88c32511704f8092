import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export interface DiscoveryOptions {
  /** Where the announcement goes; 127.0.0.1 unless set. */
  address?: string;
  /** The phone listens on 17891. */
  port?: number;
  /** Between 1 and 2 seconds by default (1500 ms). */
  intervalMs?: number;
  /** The addresses named in the announcement; by default those the service listens on. */
  addresses?: string[];
}

/** The addresses a phone may reach us under, best first, for a service bound to `host`. */
export function reachableAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) found.push(info.address);
    }
  }
  return found.length > 0 ? found : ['127.0.0.1'];
}

/** The discovery datagram the phone reads. */
export function announcement(port: number, store: string, addresses: string[]): Buffer {
  return Buffer.from(JSON.stringify({ service: 'varnu-pos', addresses, port, store, branch: '' }), 'utf8');
}

/**
 * Announces the service by UDP to the one address of its settings, over and
 * over. It sends nowhere else.
 */
export class Announcer {
  private readonly socket: Socket;
  private readonly timer: NodeJS.Timeout;

  constructor(payload: () => Buffer, options: DiscoveryOptions) {
    const address = options.address ?? '127.0.0.1';
    const port = options.port ?? 17891;
    const interval = Math.max(50, options.intervalMs ?? 1500);
    this.socket = createSocket({ type: 'udp4' });
    // A failed send (no route, closed port) must never stop the service.
    this.socket.on('error', () => {});
    this.socket.bind(0, () => {
      try {
        this.socket.setBroadcast(true);
      } catch {
        // Only needed when the settings name a broadcast address.
      }
    });
    const send = () => {
      try {
        this.socket.send(payload(), port, address, () => {});
      } catch {
        // The socket is closing: the service is stopping.
      }
    };
    this.timer = setInterval(send, interval);
    this.timer.unref();
    this.socket.unref();
    setImmediate(send);
  }

  close(): void {
    clearInterval(this.timer);
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}
