/**
 * Contract of the datagram port, run against every adapter that can listen.
 *
 * Shape: `datagramContract = { name: 'datagrams', cases }`, where each case is
 * a `ContractCase<DatagramHarness>`: the adapter under test and a way to send
 * it datagrams from this machine.
 */
import type { Datagram, DatagramBindOptions, DatagramPort } from '../datagram';
import { check, checkEqual, checkRejects, type ContractCase } from './contract';

export interface DatagramHarness {
  readonly datagrams: DatagramPort;
  /** The address the adapter's sockets receive on, and the sender's address as the adapter reports it. */
  readonly address: string;
  /**
   * Resolving does not mean the adapter has received the datagram, so cases wait for its arrival
   * themselves.
   */
  send(port: number, payload: Uint8Array): Promise<void>;
}

/**
 * Port 0 asks for any free port, which keeps cases from colliding; the number chosen is read from
 * the socket afterwards.
 */
const LISTEN: DatagramBindOptions = {
  port: 0,
  reuseAddress: true,
  reusePort: false,
  ttl: 1,
  broadcast: true,
};

/**
 * Resolves with the first datagram heard after the call and unsubscribes on arrival or timeout.
 * Call it before sending: the listener is registered at once, inside the promise's executor, so a
 * datagram sent afterwards cannot slip past. The listener must not run during onMessage itself, as
 * `stop` has no value yet.
 */
function next(socket: { onMessage(l: (d: Datagram) => void): () => void }, ms = 2000): Promise<Datagram> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('no datagram arrived'));
    }, ms);
    const stop = socket.onMessage((datagram) => {
      clearTimeout(timer);
      stop();
      resolve(datagram);
    });
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const cases: ContractCase<DatagramHarness>[] = [
  {
    name: 'a socket bound to a free port receives the bytes of each datagram with the sender address',
    async run({ datagrams, address, send }) {
      const socket = await datagrams.bind(LISTEN);
      try {
        check(socket.port > 0, 'a free port was chosen');
        const bytes = new Uint8Array(256);
        for (let i = 0; i < bytes.length; i++) bytes[i] = i;
        const arriving = next(socket);
        await send(socket.port, bytes);
        const datagram = await arriving;
        // Both sides become plain arrays because checkEqual compares JSON text, and a Node Buffer
        // has a JSON form of its own.
        checkEqual([...datagram.data], [...bytes], 'every byte value arrives as sent');
        checkEqual(datagram.address, address, 'the sender address');
        check(datagram.port > 0, 'the sender port');
      } finally {
        await socket.close();
      }
    },
  },
  {
    name: 'with address reuse on a second socket may bind the same port; with it off it may not',
    async run({ datagrams }) {
      const first = await datagrams.bind(LISTEN);
      try {
        const second = await datagrams.bind({ ...LISTEN, port: first.port });
        checkEqual(second.port, first.port, 'the shared port');
        await second.close();
        // The spread brings back port 0, so this socket gets a port of its own while `first` still
        // holds the shared one.
        const exclusive = await datagrams.bind({ ...LISTEN, reuseAddress: false });
        try {
          await checkRejects(
            () => datagrams.bind({ ...LISTEN, reuseAddress: false, port: exclusive.port }),
            'binding a port held without address reuse',
          );
        } finally {
          await exclusive.close();
        }
      } finally {
        await first.close();
      }
    },
  },
  {
    name: 'after close nothing is delivered, the port is free again, and a second close does nothing',
    async run({ datagrams, send }) {
      // Reuse is off so that binding again at the end proves the port was released; with reuse on,
      // that bind could succeed beside a socket still open.
      const socket = await datagrams.bind({ ...LISTEN, reuseAddress: false });
      const seen: Datagram[] = [];
      socket.onMessage((datagram) => seen.push(datagram));
      const port = socket.port;
      await socket.close();
      await socket.close();
      await send(port, new TextEncoder().encode('late'));
      // Nothing signals that a datagram was not delivered, so a late one gets 100 ms to show up.
      await wait(100);
      checkEqual(seen.length, 0, 'datagrams after close');
      const again = await datagrams.bind({ ...LISTEN, reuseAddress: false, port });
      await again.close();
    },
  },
  {
    name: 'a listener that unsubscribed hears nothing more; the others still do',
    async run({ datagrams, send }) {
      const socket = await datagrams.bind(LISTEN);
      try {
        const dropped: Datagram[] = [];
        const stop = socket.onMessage((datagram) => dropped.push(datagram));
        stop();
        // Registered after the dropped listener was removed; its datagram also marks the moment
        // when the dropped one can be counted.
        const arriving = next(socket);
        await send(socket.port, new TextEncoder().encode('你好'));
        checkEqual(new TextDecoder().decode((await arriving).data), '你好', 'the kept listener');
        checkEqual(dropped.length, 0, 'the dropped listener');
      } finally {
        await socket.close();
      }
    },
  },
];

export const datagramContract = { name: 'datagrams', cases };
