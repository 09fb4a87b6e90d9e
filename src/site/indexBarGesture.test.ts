/*
 * Checks how a touch offset becomes a letter position, and that a gesture reports a position only
 * when it differs from the held one. The gesture cases feed offsets in order through one helper,
 * which collects the reports.
 */
import { describe, expect, it } from 'vitest';
import { getCurrentIndex, IndexBarGesture } from './indexBarGesture';

// The letters "A", "C", "其他" on a bar 60 high.
const HEIGHT = 60;
/**
 * Each slot is 60 / 3 = 20 high, so 19.9 still gives 0 and 20 gives 1.
 */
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
    // toBe tells -0 from 0, so the -10 case also pins the sign of the result.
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
    // -30 clamps to 0, which differs from the held 2; -5 gives 0 again and adds nothing.
    slide(gesture, [-30, -5], calls);
    expect(calls).toEqual([0, 1, 2, 0]);
  });

  it('reports the same letter again after the gesture ended', () => {
    const gesture = new IndexBarGesture();
    const calls: number[] = [];
    slide(gesture, [25], calls);
    slide(gesture, [30], calls);
    gesture.end();
    expect(gesture.currentIndex).toBe(-1);
    slide(gesture, [30], calls);
    expect(calls).toEqual([1, 1]);
  });
});
