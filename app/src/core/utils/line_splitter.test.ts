/*
 * Feeds chunks through LineSplitter and compares the lines with those expected, mainly where a
 * line or a CR LF pair is cut between chunks.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';

function split(chunks: string[]): string[] {
  const splitter = new LineSplitter();
  // The spread runs from left to right, so end() is called after the last push and adds the
  // unfinished line, if there is one.
  return [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()];
}

describe('LineSplitter', () => {
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR alone', ['a\rb\r'], ['a', 'b']],
    ['CR LF across two chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['a line across chunks', ['ev', 'ent: change\nda', 'ta: {}\n'], ['event: change', 'data: {}']],
    ['blank lines', ['a\n\n\nb'], ['a', '', '', 'b']],
    ['a last line without a break', ['a\nlast'], ['a', 'last']],
    ['empty chunks', ['', 'a', '', '\n'], ['a']],
    ['CR then CR', ['a\r', '\rb\n'], ['a', '', 'b']],
  ])('splits %s', (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });
});
