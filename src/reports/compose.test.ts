/*
 * Runs `mapAtMost` with timed work that counts how many calls overlap, checking both result order
 * and peak concurrency.
 */
import { describe, expect, it } from 'vitest';
import { mapAtMost } from './compose';

describe('mapAtMost', () => {
  it.each([
    [0, 4],
    [3, 4],
    [9, 4],
    [5, 1],
  ])(
    "over %i items, at most %i at once, keeps the items' order whatever finishes first",
    async (n, limit) => {
      let running = 0;
      let most = 0;
      const items = Array.from({ length: n }, (_, i) => i);
      const out = await mapAtMost(items, limit, async (i) => {
        running++;
        // Of nine items, item 0 waits 18 ms and item 8 only 2 ms.
        most = Math.max(most, running);
        // Later items finish first.
        await new Promise((r) => setTimeout(r, (n - i) * 2));
        running--;
        return i * 10;
      });
      expect(out).toEqual(items.map((i) => i * 10));
      // Equality also proves the limit is reached: 3 for three items, 0 for none.
      expect(most).toBe(Math.min(limit, n));
    },
  );
});
