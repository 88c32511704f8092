/*
 * Tests for merging the cloud's supplier order with the phone's, driven by a table of both orders
 * and versions with the expected order, version and push flag.
 */
import { describe, expect, it } from 'vitest';
import { planSupplierOrder, sameSupplierOrder } from './supplier_order_sync';

describe('planSupplierOrder', () => {
  it.each([
    [
      'local older: cloud order, local-only names after',
      ['B', 'A'],
      5,
      ['A', 'C'],
      0,
      ['B', 'A', 'C'],
      5,
      false,
    ],
    [
      'local newer: local order, cloud-only names after',
      ['A', 'B'],
      3,
      ['C', 'A'],
      9,
      ['C', 'A', 'B'],
      9,
      true,
    ],
    ['equal and the same: nothing to push', ['A', 'B'], 7, ['A', 'B'], 7, ['A', 'B'], 7, false],
    [
      'equal but different: local order under a fresh version',
      ['A', 'B'],
      7,
      ['B', 'A'],
      7,
      ['B', 'A'],
      1000,
      true,
    ],
    ['both empty', [], 0, [], 0, [], 0, false],
  ])('%s', (_name, cloud, cloudVersion, local, localVersion, order, version, push) => {
    // The run's clock is fixed at 1000, so a result of 1000 proves a fresh version was made. In
    // the newer-local row, C and A at version 9 beat A and B at 3: the result is C, A, then the
    // cloud-only B, pushed as 9.
    expect({ ...planSupplierOrder(cloud, cloudVersion, local, localVersion, 1000) }).toEqual({
      order,
      version,
      push,
    });
  });

  it('compares orders position by position', () => {
    expect(sameSupplierOrder(['A', 'B'], ['A', 'B'])).toBe(true);
    expect(sameSupplierOrder(['A', 'B'], ['B', 'A'])).toBe(false);
    // A shorter order that matches as far as it goes is still different, because the lengths are
    // compared first.
    expect(sameSupplierOrder(['A'], ['A', 'B'])).toBe(false);
  });
});
