/*
 * Pins down how typed or stored text becomes a host and port. `fromInput` takes the two boxes of a
 * form and refuses a bad port, while `parse` takes a single text and is more lenient about ports.
 * Both fall back to 17890 when no port is given, and the base address is plain http whatever
 * scheme was typed.
 */
import { describe, expect, it } from 'vitest';
import { LanAddress } from './lan_address';

function form(address: LanAddress | null): [string, number] | null {
  return address === null ? null : [address.host, address.port];
}

describe('LanAddress.fromInput', () => {
  // The port box wins over a port in the host box: 8080 against 9000 gives 9000. Scheme case,
  // trailing slashes and surrounding spaces are dropped.
  it.each([
    ['http://192.168.1.10:8080/', '', ['192.168.1.10', 8080]],
    ['192.168.1.10:8080', '9000', ['192.168.1.10', 9000]],
    ['192.168.1.10', '', ['192.168.1.10', 17890]],
    ['  HTTPS://192.168.1.10:8080//  ', '', ['192.168.1.10', 8080]],
    ['Http://Shop-PC', ' 17890 ', ['Shop-PC', 17890]],
    ['192.168.1.10', '1', ['192.168.1.10', 1]],
    ['192.168.1.10', '65535', ['192.168.1.10', 65535]],
    [' 192.168.1.10 :8080', '', ['192.168.1.10', 8080]],
  ] as const)('host box %j, port box %j gives %j', (host, port, expected) => {
    expect(form(LanAddress.fromInput(host, port))).toEqual(expected);
  });

  // A port that is out of range or not a whole number gives null rather than the default, so a
  // typing mistake is not silently replaced.
  it.each([
    ['192.168.1.10', '0'],
    ['192.168.1.10', '70000'],
    ['192.168.1.10', '80a'],
    ['192.168.1.10', '-5'],
    ['192.168.1.10', '8.5'],
    ['   ', ''],
    ['', '17890'],
    [':8080', ''],
    ['http://', ''],
    ['192.168.1.10:0', ''],
  ])('host box %j, port box %j gives none', (host, port) => {
    expect(LanAddress.fromInput(host, port)).toBeNull();
  });

  it('always builds a plain http base address', () => {
    expect(LanAddress.fromInput('https://192.168.1.10', '')!.baseUrl).toBe('http://192.168.1.10:17890');
  });
});

describe('LanAddress.parse', () => {
  // A port equal to the scheme's own default counts as none given: http with 80 and https with 443
  // both become 17890, while https with 80 keeps 80. Port 0 also becomes 17890 here, though
  // `fromInput` refuses it.
  it.each([
    ['192.168.1.10', ['192.168.1.10', 17890]],
    ['http://192.168.1.10:8080', ['192.168.1.10', 8080]],
    ['http://192.168.1.10:80', ['192.168.1.10', 17890]],
    ['https://192.168.1.10:443', ['192.168.1.10', 17890]],
    ['https://192.168.1.10:80', ['192.168.1.10', 80]],
    ['http://192.168.1.10:0', ['192.168.1.10', 17890]],
    ['  http://192.168.1.10:17890/  ', ['192.168.1.10', 17890]],
    ['shop-pc:9000', ['shop-pc', 9000]],
  ] as const)('%j gives %j', (text, expected) => {
    expect(form(LanAddress.parse(text))).toEqual(expected);
  });

  it.each([[''], ['   '], [null], [undefined], ['http://'], ['http://:8080'], ['http://a b']])(
    '%j gives none',
    (text) => {
      expect(LanAddress.parse(text)).toBeNull();
    },
  );

  it('gives the base address back from a stored one, http even for https', () => {
    expect(new LanAddress('192.168.1.10', 17890).baseUrl).toBe('http://192.168.1.10:17890');
    expect(LanAddress.parse('https://192.168.1.10:8443')!.baseUrl).toBe('http://192.168.1.10:8443');
  });
});
