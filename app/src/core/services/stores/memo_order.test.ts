/*
 * Covers the two ordering functions for memos and the key of the unsorted tab, using small made-up
 * memos and comparing ids.
 */
import { describe, expect, it } from 'vitest';
import { testMemo } from '../../../testing/memos';
import { mergeMemoOrder, orderMemos, UNSORTED_TAB_KEY } from './memo_order';

/**
 * The title shows which copy came out: "new" is the fresh memo, "old" the one on screen before.
 */
const ids = (list: readonly { id: string; title: string }[]) => list.map((m) => `${m.id}:${m.title}`);

describe('mergeMemoOrder', () => {
  // In the first case A and C keep their places, B is gone from the fresh list and drops out, and
  // D is added last.
  it.each([
    [
      ['A', 'B', 'C'],
      ['C', 'A', 'D'],
      ['A', 'C', 'D'],
    ],
    [[], ['X', 'Y'], ['X', 'Y']],
    [['A', 'B'], [], []],
    [
      ['B', 'A'],
      ['A', 'B', 'C'],
      ['B', 'A', 'C'],
    ],
  ])('keeps the places of %j with the fresh %j: %j', (previous, fresh, expected) => {
    const merged = mergeMemoOrder(
      previous.map((id) => testMemo(id, { title: 'old' })),
      fresh.map((id) => testMemo(id, { title: 'new' })),
    );
    expect(ids(merged)).toEqual(expected.map((id) => `${id}:new`));
  });
});

describe('orderMemos', () => {
  // "c" is done but not settled, so it stays below with the open ones.
  it('puts settled done memos first, each part in input order', () => {
    const memos = [
      testMemo('a'),
      testMemo('b', { done: true }),
      testMemo('c', { done: true }),
      testMemo('d', { done: true }),
      testMemo('e'),
    ];
    // "e" is settled but open again: it stays with the rest.
    const ordered = orderMemos(memos, new Set(['b', 'd', 'e']));
    expect(ordered.map((m) => m.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });
});

it('keys the unsorted tab with "unsorted" between two NUL characters', () => {
  expect([...UNSORTED_TAB_KEY].map((c) => c.charCodeAt(0))).toEqual([
    0,
    ...[...'unsorted'].map((c) => c.charCodeAt(0)),
    0,
  ]);
});
