/** The port of the shop computer's interface when none is given. */
export const DEFAULT_LAN_PORT = 17890;

const SCHEME_PREFIX = /^https?:\/\//i;
const HOST_WITH_PORT = /^(.*?):(\d+)$/;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The shop computer's host and port; its interface is always plain http. */
export class LanAddress {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** A stored or announced base address; none when it is empty or not an address. */
  static parse(text: string | null | undefined): LanAddress | null {
    let value = (text ?? '').trim();
    if (value === '') return null;
    if (!value.startsWith('http://') && !value.startsWith('https://')) value = `http://${value}`;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    const host = url.hostname.trim();
    if (host === '') return null;
    // The URL leaves out a port equal to its scheme's default, which counts as no port.
    const port = url.port === '' ? DEFAULT_LAN_PORT : Number(url.port);
    return new LanAddress(host, port < 1 ? DEFAULT_LAN_PORT : port);
  }

  /**
   * The link screen's two boxes. A port typed in the host box ("host:port")
   * serves only while the port box is empty. None for an empty host or a
   * port that is not a whole number in 1..65535.
   */
  static fromInput(hostText: string, portText: string): LanAddress | null {
    let host = hostText.trim();
    if (host === '') return null;
    host = host.replace(SCHEME_PREFIX, '').replace(/\/+$/, '');
    let port = portText.trim();
    const split = HOST_WITH_PORT.exec(host);
    if (split !== null) {
      host = split[1]!;
      if (port === '') port = split[2]!;
    }
    host = host.trim();
    if (host === '') return null;
    if (port === '') return new LanAddress(host, DEFAULT_LAN_PORT);
    if (!WHOLE_NUMBER.test(port)) return null;
    const number = Number(port);
    if (number < 1 || number > 65535) return null;
    return new LanAddress(host, number);
  }
}
