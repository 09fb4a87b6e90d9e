/*
 * Checks which of several codes found in a 640 × 480 frame is chosen, and the geometric test for a
 * point near a code. The table covers the border, overlap and distance rules; the last test calls
 * the geometry directly.
 */
import { describe, expect, it } from 'vitest';
import { aimedCode, covers, type FoundCode } from './aimedCode';

/** A code found as the rectangle from (left, top) to (right, bottom), in a 640 × 480 frame. */
const code = (text: string, left: number, top: number, right: number, bottom: number, lines = 10): FoundCode => ({
  text,
  lines,
  corners: [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ],
});

describe('the code the clerk aims at', () => {
  // The margin is 1% of 480, or 4.8 pixels, so corners at x = 0 or y = 480 are rejected. In the
  // third case A's centre is 210 pixels from the aim and B's about 144, so B wins.
  it.each<[string, FoundCode[], string | undefined]>([
    ['nothing found', [], undefined],
    ['one whole code', [code('A', 100, 100, 300, 200)], 'A'],
    ['the one nearer the centre', [code('A', 20, 200, 200, 280), code('B', 280, 120, 600, 200)], 'B'],
    ['a code reaching the left border', [code('A', 0, 200, 200, 280)], undefined],
    ['a code reaching the bottom border, beside a whole one', [code('A', 200, 400, 400, 480), code('B', 20, 20, 200, 100)], 'B'],
    ['two readings of one place: more lines win', [code('A', 200, 200, 400, 260, 3), code('B', 205, 190, 405, 280, 30)], 'B'],
    ['two readings of one place with as many lines: neither', [code('A', 200, 200, 400, 260), code('B', 205, 190, 405, 280)], undefined],
    ['one code read twice the same', [code('A', 200, 200, 400, 260), code('A', 205, 190, 405, 280)], 'A'],
  ])('%s', (_case, found, expected) => {
    expect(aimedCode(found, 640, 480)?.text).toBe(expected);
  });

  it('takes a thin strip of scan lines as covering the point within its reach, in either turning sense', () => {
    const strip = code('A', 100, 243, 500, 244).corners;
    const centre = { x: 320, y: 240 };
    // The strip's nearest edge is at y = 243, 3 pixels from the point: outside with no reach,
    // inside with 5.
    expect(covers(strip, centre)).toBe(false);
    expect(covers(strip, centre, 5)).toBe(true);
    expect(covers([...strip].reverse(), centre, 5)).toBe(true);
    expect(covers(strip, { x: 600, y: 243 }, 5)).toBe(false);
  });
});
