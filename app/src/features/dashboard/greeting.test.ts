/*
 * Checks each greeting together with the moment it next changes, for local times on and around the
 * hour limits.
 */
import { describe, expect, it } from 'vitest';
import { greetingFor, nextGreetingBoundary } from './greeting';

/**
 * Months count from zero, so 2 is March and the row for day 31 must roll over to 1 April.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 2, d, h, m, s);

describe('the greeting and its next boundary', () => {
  it.each([
    [at(10, 3, 59), '晚上好', at(10, 4)],
    [at(10, 4), '早上好', at(10, 12)],
    [at(10, 11, 59, 59), '早上好', at(10, 12)],
    [at(10, 14, 59), '中午好', at(10, 15)],
    [at(10, 15), '下午好', at(10, 20)],
    [at(10, 19, 59), '下午好', at(10, 20)],
    [at(10, 20), '晚上好', at(11, 4)],
    [at(10, 23, 59), '晚上好', at(11, 4)],
    [at(31, 23, 0), '晚上好', new Date(2026, 3, 1, 4)],
  ])('%s: %s until %s', (now, greeting, boundary) => {
    expect(greetingFor(now)).toBe(greeting);
    expect(nextGreetingBoundary(now)).toEqual(boundary);
  });
});
