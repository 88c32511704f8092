/*
 * Checks that a second catalog pull waits for the first, and that the first one's failure reaches
 * only its own caller. A promise opened by hand keeps the first pull running, and a shared list
 * records the order.
 */
import { describe, expect, it } from 'vitest';
import { holdCatalogPull } from './catalog_pull_lock';

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('one catalog pull at a time', () => {
  it('starts a pull only after the one before it ended, a failed one too', async () => {
    const order: string[] = [];
    const first = gate();
    const a = holdCatalogPull(async () => {
      order.push('a starts');
      await first.wait;
      order.push('a ends');
      throw new Error('a failed');
    });
    const b = holdCatalogPull(async () => {
      order.push('b starts');
      return 2;
    });
    // Gives `b` time to start too early if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['a starts']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(order).toEqual(['a starts', 'a ends', 'b starts']);
  });
});
