/*
 * Checks how a content type is split into media type and charset, and how bytes are decoded by
 * label, with null standing for bytes or labels that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeParts, decodeBytes } from './http_body';

describe('contentTypeParts', () => {
  it.each<[string | null, string, string | null]>([
    [null, '', null],
    ['Application/JSON', 'application/json', null],
    ['text/plain; Charset="UTF-8"', 'text/plain', 'utf-8'],
    ['text/plain; charset=latin1; charset=gbk', 'text/plain', 'gbk'],
    ['text/plain; charset=', 'text/plain', null],
    ['text/plain; boundary; q=1', 'text/plain', null],
  ])('%s', (contentType, mime, charset) => {
    // With two charsets the last wins, quotes are stripped, and an empty charset counts as none.
    expect(contentTypeParts(contentType)).toEqual({ mime, charset });
  });
});

describe('decodeBytes', () => {
  it('reads Latin-1 labels as the plain byte values, not windows-1252', () => {
    // Under windows-1252 the byte 0x80 would be the euro sign; here it must stay U+0080.
    expect(decodeBytes(Uint8Array.of(0x80, 0xe9), 'iso-8859-1')).toBe('\u0080é');
  });

  it.each([
    ['malformed UTF-8', Uint8Array.of(0xc3), 'utf-8'],
    ['an unknown charset', Uint8Array.of(0x41), 'no-such-charset'],
  ])('gives null for %s', (_name, bytes, label) => {
    expect(decodeBytes(bytes, label)).toBeNull();
  });

  it('decodes other charsets it knows', () => {
    expect(decodeBytes(Uint8Array.of(0xe4, 0xb8, 0xad), 'utf-8')).toBe('中');
  });
});
