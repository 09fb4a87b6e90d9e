/*
 * Checks how a touch on the letter strip becomes a letter position, at three levels: the bare
 * lookup from coordinates, the gesture that remembers the last letter it reported, and the split
 * into columns on a short bar. The gesture cases share one 60-high bar with three letters, so each
 * slot is 20 high. No page is rendered; plain numbers stand in for the finger.
 */
import { describe, expect, it } from 'vitest';
import { getCurrentIndex, IndexBarGesture, indexBarLayout } from './indexBarGesture';

// The letters "A", "C", "其他" on a bar 60 high.
const HEIGHT = 60;
const COUNT = 3;

describe('getCurrentIndex', () => {
  it.each([
    [0, 0],
    [19.9, 0],
    [20, 1],
    [59.9, 2],
    [75, 2],
    [-10, 0],
  ])('y = %d gives position %d', (y, expected) => {
    expect(getCurrentIndex(y, HEIGHT, COUNT)).toBe(expected);
  });

  it('gives no letter on a bar without letters', () => {
    expect(getCurrentIndex(5, 0, 0)).toBe(-1);
  });
});

describe('IndexBarGesture', () => {
  function slide(gesture: IndexBarGesture, ys: number[], calls: number[]): void {
    for (const y of ys) gesture.touch(y, HEIGHT, COUNT, (i) => calls.push(i));
  }

  it('reports each change of letter once while sliding, and stays on the last letter past the end', () => {
    const gesture = new IndexBarGesture();
    const calls: number[] = [];
    slide(gesture, [2, 10, 19, 21, 30, 41, 50, 59, 80, 200], calls);
    expect(calls).toEqual([0, 1, 2]);
    // Both points clamp to position 0: the first is a change from 2 and is reported, the second is
    // not.
    slide(gesture, [-30, -5], calls);
    expect(calls).toEqual([0, 1, 2, 0]);
  });

  it('reports the same letter again after the gesture ended', () => {
    const gesture = new IndexBarGesture();
    const calls: number[] = [];
    slide(gesture, [25], calls);
    // 25 and 30 both lie in the slot from 20 to 40, so this touch adds no call; only the one after
    // `end` does.
    slide(gesture, [30], calls);
    gesture.end();
    expect(gesture.currentIndex).toBe(-1);
    slide(gesture, [30], calls);
    expect(calls).toEqual([1, 1]);
  });
});

describe('indexBarLayout', () => {
  // 378 / 27 is exactly 14, the lowest slot allowed, so one column still fits; at 254 a slot would
  // be about 9.4.
  it.each([
    // height, letters: columns, rows
    [540, 27, 1, 27],
    [378, 27, 1, 27],
    [254, 27, 2, 14],
    [100, 27, 4, 7],
    [0, 0, 1, 0],
  ])('a bar %d high with %d letters has %d column(s) of %d', (height, count, columns, rows) => {
    const layout = indexBarLayout(height, count);
    expect([layout.columns, layout.rows]).toEqual([columns, rows]);
    if (count > 0) expect(layout.slot).toBeGreaterThanOrEqual(14);
  });

  it('finds a letter of the second column by where the finger is across', () => {
    // 27 letters in two columns of 14 on a bar 254 high: "O" heads the second column.
    expect(getCurrentIndex(5, 254, 27, 10)).toBe(0);
    expect(getCurrentIndex(5, 254, 27, 50)).toBe(14);
    // The row here is 13, and 14 + 13 = 27 is past the last letter, so the answer is held at 26.
    expect(getCurrentIndex(253, 254, 27, 50)).toBe(26);
    // Below the bar the finger stays in its own column: 13 ends the first one.
    expect(getCurrentIndex(300, 254, 27, 10)).toBe(13);
    expect(getCurrentIndex(5, 254, 27, 500)).toBe(14);
  });
});
