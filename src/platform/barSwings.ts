import type { Pixels } from './turnedView';

/**
 * A cheap look at a frame before any decoding: does any line through it swing from light to
 * dark and back as often and as closely as the bars of a code do? A camera mostly sees no
 * label, and such a frame is answered here for a fraction of what a turned view and a read of
 * it cost. A label at any tilt crosses the rows or the columns of the frame, so both are
 * looked along.
 */

/** Rows looked along, and as many columns, evenly spread over the frame. */
const LINES = 24;
/**
 * Brightness (red + 2 × green + blue, 0 to 1020, of two neighbouring pixels averaged) must move
 * this far back from its last extreme to count as a swing: about 25 grey levels, above a
 * sensor's noise, well below the contrast of a printed label even in poor light.
 */
const SWING = 100;
/** Swings further apart than this (pixels of a 640-pixel frame) belong to no bar code. */
const GAP = 32;
/**
 * The fewest close swings on one line that may be a code. Every code read on our photos and
 * test frames gave at least 21 on its best line; noise, blobs and gradients without a label at
 * most 10.
 */
const MIN_SWINGS = 14;

/** The longest run of close swings along one line: `count` pixels from pixel `start`, `step` pixels apart. */
function lineRun(data: Uint8ClampedArray, start: number, step: number, count: number, gap: number): number {
  const stride = step * 4;
  let k = start * 4;
  // Each pixel's brightness is computed once and added to its neighbour's.
  let previous = data[k]! + 2 * data[k + 1]! + data[k + 2]!;
  const next = () => {
    k += stride;
    const own = data[k]! + 2 * data[k + 1]! + data[k + 2]!;
    const pair = previous + own;
    previous = own;
    return pair;
  };
  const swing = 2 * SWING;
  let high = next();
  let low = high;
  /** 1 while brightness rises, -1 while it falls, 0 until it first moves far enough. */
  let direction = 0;
  let run = 0;
  let best = 0;
  let last = -gap - 1;
  const turn = (n: number) => {
    run = n - last > gap ? 1 : run + 1;
    last = n;
    if (run > best) best = run;
  };
  for (let n = 1; n < count - 1; n++) {
    const v = next();
    if (direction >= 0) {
      if (v > high) high = v;
      else if (v < high - swing) {
        if (direction > 0) turn(n);
        direction = -1;
        low = v;
        continue;
      }
    }
    if (direction <= 0) {
      if (v < low) low = v;
      else if (v > low + swing) {
        if (direction < 0) turn(n);
        direction = 1;
        high = v;
      }
    }
  }
  return best;
}

/** Whether the frame may hold a bar code; false only where no line through it looks like one. */
export function mayHoldBars(frame: Pixels): boolean {
  const { data, width, height } = frame;
  if (width < 4 || height < 4) return false;
  const gap = Math.max(GAP, (GAP * Math.max(width, height)) / 640);
  for (let i = 0; i < LINES; i++) {
    const y = Math.floor(((i + 0.5) * height) / LINES);
    if (lineRun(data, y * width, 1, width, gap) >= MIN_SWINGS) return true;
    const x = Math.floor(((i + 0.5) * width) / LINES);
    if (lineRun(data, x, width, height, gap) >= MIN_SWINGS) return true;
  }
  return false;
}
