/*
 * Checks the painter's drawing calls against coordinates worked out by hand, without a real
 * canvas. `paint` runs the painter on a recording canvas and returns the calls in order, and the
 * tests pick them by position: 0 to 3 are the mask, 4 to 11 the corner marks, 12 the scan line.
 * Changing the drawing order therefore breaks them even if the picture looks the same. The second
 * group sends elapsed times through `sweepProgress` first and reads the line's height from the
 * last call.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_FRAME_SIZE, ScanFramePainter, sweepProgress, type PaintTarget } from './ScanFramePainter';

type Op =
  | { op: 'fill'; rect: number[]; color: string }
  | { op: 'line'; from: number[]; to: number[]; color: string; width: number; cap: string };

/** A canvas that writes down what is drawn, with the paint in force at the time. */
function recorder(): { canvas: PaintTarget; ops: Op[] } {
  const ops: Op[] = [];
  let path: number[][] = [];
  const canvas = {
    fillStyle: '' as PaintTarget['fillStyle'],
    strokeStyle: '' as PaintTarget['strokeStyle'],
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    fillRect(x: number, y: number, w: number, h: number) {
      // Stored as left, top, right, bottom rather than with width and height; the colour is copied
      // now, so a later change of style does not alter it.
      ops.push({ op: 'fill', rect: [x, y, x + w, y + h], color: String(canvas.fillStyle) });
    },
    beginPath() {
      // Without a new path, every later stroke would be recorded with the first line's points.
      path = [];
    },
    moveTo(x: number, y: number) {
      path.push([x, y]);
    },
    lineTo(x: number, y: number) {
      path.push([x, y]);
    },
    stroke() {
      ops.push({
        op: 'line',
        from: path[0],
        to: path[1],
        color: String(canvas.strokeStyle),
        width: canvas.lineWidth,
        cap: canvas.lineCap,
      });
    },
  };
  return { canvas, ops };
}

function paint(progress: number, width = 360, height = 170): Op[] {
  const { canvas, ops } = recorder();
  new ScanFramePainter(SCAN_FRAME_SIZE, progress).paint(canvas, { width, height });
  return ops;
}

/**
 * Built with the painter's own expression, so that the strings match to the last digit.
 */
const MASK = `rgba(204, 204, 204, ${0x40 / 255})`;
const BLUE = '#2196F3';

describe('ScanFramePainter on a 360 × 170 overlay (window from x 35 to 325, y 20 to 100)', () => {
  it('fills the four mask rectangles around the window first, 25 % grey', () => {
    const fills = paint(0.5).slice(0, 4);
    expect(fills).toEqual([
      { op: 'fill', rect: [0, 0, 35, 170], color: MASK },
      { op: 'fill', rect: [325, 0, 360, 170], color: MASK },
      { op: 'fill', rect: [35, 0, 325, 20], color: MASK },
      { op: 'fill', rect: [35, 100, 325, 170], color: MASK },
    ]);
  });

  it('then strokes eight corner marks 20 long, width 3, square caps, opaque blue', () => {
    const marks = paint(0.5).slice(4, 12);
    // The check on `op` narrows the type; a fill in this range would give `false` and fail the
    // comparison.
    expect(marks.map((m) => m.op === 'line' && [m.from, m.to])).toEqual([
      [[35, 20], [55, 20]],
      [[35, 20], [35, 40]],
      [[35, 100], [55, 100]],
      [[35, 100], [35, 80]],
      [[325, 20], [305, 20]],
      [[325, 20], [325, 40]],
      [[325, 100], [305, 100]],
      [[325, 100], [325, 80]],
    ]);
    for (const m of marks) expect(m).toMatchObject({ color: BLUE, width: 3, cap: 'square' });
  });

  // The height is 20 + 80 × progress, so 0.05 gives 24 and 0.95 gives 96.
  it.each([
    [0.05, 24],
    [0.5, 60],
    [0.95, 96],
  ])('ends with the scan line at progress %s: y %s, from x 85 to 275, width 2', (progress, y) => {
    const ops = paint(progress);
    expect(ops).toHaveLength(13);
    expect(ops[12]).toEqual({ op: 'line', from: [85, y], to: [275, y], color: BLUE, width: 2, cap: 'square' });
  });

  it('centres the fixed 290 × 80 window on any width', () => {
    // The left edge is (414 − 290) / 2 = 62 and the right one 62 + 290 = 352.
    const ops = paint(0.5, 414, 170);
    expect(ops[0]).toMatchObject({ rect: [0, 0, 62, 170] });
    expect(ops[1]).toMatchObject({ rect: [352, 0, 414, 170] });
    expect(ops[12]).toMatchObject({ from: [112, 60], to: [302, 60] });
  });
});

describe('the scan line sweep', () => {
  const lineY = (elapsedMs: number) => {
    const last = paint(sweepProgress(elapsedMs)).at(-1);
    // `NaN` fails the comparisons below if the last call is not a line.
    return last?.op === 'line' ? last.from[1] : NaN;
  };

  it('starts every sweep at y 24, each second', () => {
    for (const t of [0, 1000, 2000, 61_000]) expect(lineY(t)).toBeCloseTo(24, 9);
  });

  it('moves down linearly and never goes below 96 nor above 24', () => {
    expect(lineY(500)).toBeCloseTo(60, 9);
    // A quarter of the sweep is progress 0.05 + 0.9 × 0.25 = 0.275, and 20 + 80 × 0.275 = 42.
    expect(lineY(250)).toBeCloseTo(42, 9);
    // Steps of 7 do not divide 1000, so each of the three sweeps is sampled at other moments.
    for (let t = 0; t < 3000; t += 7) {
      const y = lineY(t);
      expect(y).toBeGreaterThanOrEqual(24 - 1e-9);
      expect(y).toBeLessThanOrEqual(96 + 1e-9);
    }
    // Just before the restart the line is at about 95.99; at 1000 it is back at 24.
    expect(lineY(999.9)).toBeLessThan(96);
    expect(lineY(999.9)).toBeGreaterThan(95.9);
  });
});
