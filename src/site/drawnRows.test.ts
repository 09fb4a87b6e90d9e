/*
 * Checks the two steps that turn the rows in view into cell contents. `drawnRows` widens the view
 * to a run of consecutive rows, and `rowsBySlot` gives each row the slot of its index modulo the
 * run's length. Cells can be reused while scrolling because a run of constant length fills the
 * same slots wherever it starts.
 */
import { describe, expect, it } from 'vitest';
import { drawnRows, rowsBySlot, slotCount } from './drawnRows';

describe('drawnRows', () => {
  // In the middle, 5000 to 5011 with four spare rows on each side makes 20 rows, and one more
  // below fills the 21 slots. At the end the run grows upwards instead, from 9979. A view that
  // needs 39 rows gets them all, despite the 21 slots.
  it.each([
    // first, last, spare, count, slots, expected first and length
    ['top of a long list', 0, 11, 4, 10_000, 21, 0, 21],
    ['middle', 5000, 5011, 4, 10_000, 21, 4996, 21],
    ['middle, fewer rows in view (headers)', 5000, 5009, 4, 10_000, 21, 4996, 21],
    ['end of the list', 9990, 9999, 4, 10_000, 21, 9979, 21],
    ['a list shorter than the slots', 0, 7, 4, 8, 21, 0, 8],
    ['more in view than the slots allow', 100, 130, 4, 10_000, 21, 96, 39],
  ])('%s', (_name, first, last, spare, count, slots, start, length) => {
    const rows = drawnRows(first, last, spare, count, slots);
    expect(rows[0]).toBe(start);
    expect(rows).toHaveLength(length);
    // Consecutive, inside the list, and covering the rows in view with their spare ones.
    rows.forEach((r, i) => expect(r).toBe(start + i));
    expect(rows[rows.length - 1]).toBeLessThan(count);
    expect(rows[0]).toBeLessThanOrEqual(Math.max(0, first - spare));
    expect(rows[rows.length - 1]).toBeGreaterThanOrEqual(Math.min(count - 1, last + spare));
  });

  it('gives every window of a long list the same keys', () => {
    const slots = slotCount(520, 44, 4);
    // Any n consecutive numbers leave each remainder modulo n exactly once, so both windows must
    // give the same set.
    const keys = (first: number) => drawnRows(first, first + 11, 4, 10_000, slots).map((i, _, all) => i % all.length);
    const sorted = (a: number[]) => [...a].sort((x, y) => x - y);
    expect(sorted(keys(0))).toEqual(sorted(keys(7345)));
    expect(new Set(keys(7345)).size).toBe(slots);
  });

  it('draws nothing of an empty list', () => {
    // An empty view is passed as a last row before the first.
    expect(drawnRows(0, -1, 4, 0, 21)).toEqual([]);
  });
});

describe('rowsBySlot', () => {
  const slots = 21;
  const window = (first: number) => drawnRows(first, first + 11, 4, 10_000, slots);

  it('puts each row of the window in the slot of its index modulo the slots', () => {
    // The window is 6996 to 7016; 7000 % 21 is 7, so row 7000 goes to slot 7 and the first row,
    // 6996, to slot 3.
    const bySlot = rowsBySlot(window(7000), 7000, 7011);
    bySlot.forEach((r, slot) => expect(r % slots).toBe(slot));
    expect([...bySlot].sort((a, b) => a - b)).toEqual(window(7000));
  });

  it('during a jump draws the rows in view anew and keeps the last rows in the other slots', () => {
    // Here slot and row are equal, 0 to 20. The jump fills slots 7 to 18 with rows 7000 to 7011,
    // while slots 0 to 6, 19 and 20 keep theirs.
    const before = rowsBySlot(window(0), 0, 11);
    const bySlot = rowsBySlot(window(7000), 7000, 7011, before);
    expect(bySlot.filter((r) => r >= 7000 && r <= 7011).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 12 }, (_, i) => 7000 + i),
    );
    bySlot.forEach((r, slot) => {
      expect(r % slots).toBe(slot);
      if (r < 7000 || r > 7011) expect(r).toBe(before[slot]);
    });
  });

  it('takes the whole window when the slots changed', () => {
    // The previous rows number 20 against 21 slots, so they no longer match slot for slot and must
    // be ignored.
    expect(rowsBySlot(window(500), 500, 511, window(0).slice(1))).toEqual(rowsBySlot(window(500), 500, 511));
  });
});
