import type { Unsubscribe } from './lifecycle';

/** One received UDP datagram. */
export interface Datagram {
  readonly data: Uint8Array;
  /** The sender's numeric address. */
  readonly address: string;
  readonly port: number;
}

/** How a listening socket is set up. */
export interface DatagramBindOptions {
  /** 0 lets the system choose. */
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly reusePort: boolean;
  readonly ttl: number;
  readonly broadcast: boolean;
}

/** A bound UDP socket that only listens. */
export interface DatagramSocket {
  /** The port it is bound to. */
  readonly port: number;
  onMessage(listener: (datagram: Datagram) => void): Unsubscribe;
  /** Failures of the socket after it was bound. */
  onError(listener: (error: unknown) => void): Unsubscribe;
  /** Stops delivery at once; closing twice does nothing. */
  close(): Promise<void>;
}

/**
 * UDP listening. Each platform binds on its own address: the phone on the
 * IPv4 any-address, Node on the address it was made with (loopback in tests).
 * Where a platform cannot receive datagrams at all, `bind` fails with
 * `DatagramUnavailableError`.
 */
export interface DatagramPort {
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

/** This platform cannot receive datagrams (a desktop browser). */
export class DatagramUnavailableError extends Error {
  override name = 'DatagramUnavailableError';

  constructor() {
    super('这里收不到局域网广播，请手动填写电脑地址。');
  }
}
