/*
 * Checks photo address handling with tables of input and expected text, so a new case is mostly
 * one more row. Thumbnail making, thumbnail detection and resolving onto a base address are
 * covered apart, and one further test ties the first two together. The functions work on text
 * alone, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeThumbUrl, resolveCloudPhotoUrl, thumbUrlOf } from './cloud_photo_url';

describe('cloud_photo_url.thumbUrlOf', () => {
  // The address is split before the dot is sought, so dots in the host or query do not matter. For
  // "a.jpg?x=1.2" the path is "a.jpg", its last dot is at 1, and "a" + "_t" + ".jpg" gets the
  // query back as written.
  it.each([
    ['https://img.example.test/photos/a.jpg', 'https://img.example.test/photos/a_t.jpg'],
    [
      'https://img.example.test/photos/a.jpg?v=2&x=y#top',
      'https://img.example.test/photos/a_t.jpg?v=2&x=y#top',
    ],
    ['https://user@img.example.test:8443/p/a.b.png', 'https://user@img.example.test:8443/p/a.b_t.png'],
    ['HTTPS://Img.Example.test/P/A.JPG', 'HTTPS://Img.Example.test/P/A_t.JPG'],
    ['http://127.0.0.1:9000/photos/%E7%85%A7.jpg', 'http://127.0.0.1:9000/photos/%E7%85%A7_t.jpg'],
    ['http://[::1]:9000/a.webp', 'http://[::1]:9000/a_t.webp'],
    ['/uploads/2025/a.jpeg', '/uploads/2025/a_t.jpeg'],
    ['photos/a.jpg', 'photos/a_t.jpg'],
    ['a.jpg?x=1.2', 'a_t.jpg?x=1.2'],
  ])('%s → %s', (address, expected) => {
    expect(thumbUrlOf(address)).toBe(expected);
  });

  // The rows reach the unchanged result by different ways. "/v1.2/photo" has its last dot before
  // the last slash, "/x_t.d/photo" already counts as a thumbnail path, and port "80a" stops the
  // address from being read.
  it.each([
    ['a thumbnail', 'https://img.example.test/photos/a_t.jpg'],
    ['a path without an extension', 'https://img.example.test/photos/a'],
    ['a path ending in a dot', 'https://img.example.test/photos/a.'],
    ['a dotted folder with a plain last segment', 'https://img.example.test/v1.2/photo'],
    ['a folder that looks like a thumbnail', 'https://img.example.test/x_t.d/photo'],
    ['an address without a path', 'https://img.example.test'],
    ['an address with only a query', 'https://img.example.test?a.jpg'],
    ['an empty text', ''],
    ['a bad port', 'https://img.example.test:80a/a.jpg'],
    ['an unclosed bracketed host', 'http://[::1/a.jpg'],
    ['a bad scheme', '1http://host/a.jpg'],
  ])('leaves %s unchanged', (_, address) => {
    expect(thumbUrlOf(address)).toBe(address);
  });
});

describe('cloud_photo_url.looksLikeThumbUrl', () => {
  // A dot at index 0 does not count, so ".jpg" is false, and "_t" has no dot to stand before. In
  // "a_t.jpg.png" the text before the last dot ends in ".jpg", not "_t".
  it.each([
    ['https://img.example.test/photos/a_t.jpg', true],
    ['https://img.example.test/photos/a_t.jpg?v=1#x', true],
    ['/photos/a.b_t.png', true],
    // The last dot anywhere in the path counts, also in a folder name.
    ['https://img.example.test/x_t.d/photo', true],
    ['https://img.example.test/photos/a.jpg', false],
    ['https://img.example.test/photos/a_t', false],
    ['https://img.example.test/photos/a_t.jpg.png', false],
    ['https://img.example.test/a_t', false],
    ['.jpg', false],
    ['_t', false],
    ['', false],
    // Only the path is read, never the query or fragment.
    ['https://img.example.test/a?b_t.jpg', false],
    ['https://img.example.test/a#b_t.jpg', false],
    ['https://img.example.test:80a/a_t.jpg', false],
  ])('%s → %s', (address, expected) => {
    expect(looksLikeThumbUrl(address)).toBe(expected);
  });

  // Making a thumbnail address twice must not stack the suffix into "a_t_t.jpg", so callers may
  // pass an address that was converted before.
  it('agrees with thumbUrlOf: a made thumbnail looks like one and is kept', () => {
    for (const address of ['https://h.test/p/a.jpg', '/u/a.b.png', 'a.jpeg?x=1']) {
      const thumb = thumbUrlOf(address);
      expect(looksLikeThumbUrl(thumb)).toBe(true);
      expect(thumbUrlOf(thumb)).toBe(thumb);
    }
  });
});

describe('cloud_photo_url.resolveCloudPhotoUrl', () => {
  // Slashes at the end of the base are dropped and one is put back only when the address does not
  // start with its own. That is why "//other…" keeps both slashes and the empty address gives the
  // bare base with one slash.
  it.each([
    ['photos/a.jpg', 'https://api.example.test', 'https://api.example.test/photos/a.jpg'],
    ['/photos/a.jpg', 'https://api.example.test', 'https://api.example.test/photos/a.jpg'],
    ['photos/a.jpg', 'https://api.example.test///', 'https://api.example.test/photos/a.jpg'],
    ['/photos/a.jpg', 'https://api.example.test/', 'https://api.example.test/photos/a.jpg'],
    ['https://other.example.test/a.jpg', 'https://api.example.test', 'https://other.example.test/a.jpg'],
    ['http://127.0.0.1:9/a.jpg', 'https://api.example.test', 'http://127.0.0.1:9/a.jpg'],
    // Only a lower-case http or https prefix makes an address absolute.
    ['HTTPS://other.example.test/a.jpg', 'https://b.test', 'https://b.test/HTTPS://other.example.test/a.jpg'],
    ['//other.example.test/a.jpg', 'https://b.test', 'https://b.test//other.example.test/a.jpg'],
    ['', 'https://b.test/', 'https://b.test/'],
  ])('%s on %s → %s', (address, base, expected) => {
    expect(resolveCloudPhotoUrl(address, base)).toBe(expected);
  });
});
