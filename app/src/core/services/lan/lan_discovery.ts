import type { Datagram, DatagramSocket } from '../../platform/datagram';
import { currentPlatform } from '../../platform/platform';
import { DEFAULT_LAN_PORT } from './lan_address';
import { decodeLanBody } from './lan_reply';

/** The port the shop computer announces itself to. */
export const LAN_DISCOVERY_PORT = 17891;

const LISTEN_MS = 4000;
const PROBE_TIMEOUT_MS = 2000;
const SERVICE = 'varnu-pos';
const DEFAULT_STORE_NAME = '电脑收银台';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One accepted announcement of a shop computer. */
export class _DiscoveryPacket {
  constructor(
    readonly port: number,
    readonly storeName: string,
    readonly branch: string,
    /** The numeric address the datagram came from. */
    readonly senderAddress: string,
    /** The announced addresses, in the datagram's order. */
    readonly addresses: readonly string[],
  ) {}

  /** The announcement in a datagram, or none when the datagram is not a sound one of ours. */
  static fromDatagram(datagram: Datagram): _DiscoveryPacket | null {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(datagram.data));
    } catch {
      return null;
    }
    if (!isPlainObject(value) || value.service !== SERVICE) return null;
    const port = value.port ?? DEFAULT_LAN_PORT;
    const store = value.store ?? DEFAULT_STORE_NAME;
    const branch = value.branch ?? '';
    if (typeof port !== 'number' || !Number.isInteger(port)) return null;
    if (typeof store !== 'string' || typeof branch !== 'string') return null;
    const addresses = Array.isArray(value.addresses)
      ? value.addresses.filter((a): a is string => typeof a === 'string' && a !== '')
      : [];
    return new _DiscoveryPacket(port, store, branch, datagram.address, addresses);
  }
}

/** A shop computer that answered the health probe. */
export class LanDiscoveredHost {
  constructor(
    readonly baseUrl: string,
    readonly storeName: string,
  ) {}
}

/** The addresses to probe: the announced ones in order, then the sender; empties and repeats dropped. */
export function discoveryCandidates(addresses: readonly string[], senderAddress: string): string[] {
  const out: string[] = [];
  for (const address of [...addresses, senderAddress]) {
    if (address !== '' && !out.includes(address)) out.push(address);
  }
  return out;
}

export interface LanDiscoveryOptions {
  /** The port to listen on; tests choose their own besides the real one. */
  readonly port?: number;
}

/**
 * One search for the shop computer: listen up to 4 s for its announcement,
 * then probe the announced addresses one after another. The phone only
 * listens; it never sends a datagram.
 */
export class LanDiscovery {
  private readonly _port: number;

  constructor(options: LanDiscoveryOptions = {}) {
    this._port = options.port ?? LAN_DISCOVERY_PORT;
  }

  /** The first announced address that answers as the shop computer, or none. Never raises. */
  async discover(): Promise<LanDiscoveredHost | null> {
    try {
      const packet = await this._waitForPacket();
      if (packet === null) return null;
      for (const candidate of discoveryCandidates(packet.addresses, packet.senderAddress)) {
        const baseUrl = `http://${candidate}:${packet.port}`;
        if (await this._probe(baseUrl)) return new LanDiscoveredHost(baseUrl, packet.storeName);
      }
      return null;
    } catch {
      return null;
    }
  }

  /** The first accepted announcement within 4 s, or none. The socket is closed before this returns. */
  async _waitForPacket(): Promise<_DiscoveryPacket | null> {
    let socket: DatagramSocket | null = null;
    try {
      const datagrams = currentPlatform().datagrams;
      if (datagrams === undefined) return null;
      socket = await datagrams.bind({
        port: this._port,
        reuseAddress: true,
        reusePort: false,
        ttl: 1,
        broadcast: true,
      });
      const listening = socket;
      return await new Promise<_DiscoveryPacket | null>((resolve) => {
        let ended = false;
        const stops: (() => void)[] = [];
        const end = (result: _DiscoveryPacket | null) => {
          if (ended) return;
          ended = true;
          for (const stop of stops) stop();
          resolve(result);
        };
        const timer = setTimeout(() => end(null), LISTEN_MS);
        stops.push(() => clearTimeout(timer));
        stops.push(
          listening.onMessage((datagram) => {
            if (ended) return;
            const packet = _DiscoveryPacket.fromDatagram(datagram);
            if (packet !== null) end(packet);
          }),
        );
        stops.push(listening.onError(() => end(null)));
      });
    } catch {
      return null;
    } finally {
      await socket?.close().catch(() => undefined);
    }
  }

  /** Whether the address answers its health check as the shop computer. Never raises. */
  async _probe(baseUrl: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const response = await fetch(`${baseUrl}/api/health`, { method: 'GET', signal: controller.signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return false;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return decodeLanBody(bytes, response.headers.get('content-type')).includes(SERVICE);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
