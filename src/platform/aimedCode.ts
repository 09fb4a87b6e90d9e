import type { Point } from './turnedView';

/** A code found in a frame: its text, its corners in frame pixels, and how many scan lines agreed on it. */
export interface FoundCode {
  text: string;
  corners: readonly Point[];
  lines: number;
}

/**
 * How close to the frame's border a code may come (a share of the frame's shorter side):
 * a code reaching the border may go on beyond it, a second label half in view.
 */
const BORDER_SHARE = 0.01;

function centreOf(corners: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const c of corners) {
    x += c.x;
    y += c.y;
  }
  return { x: x / corners.length, y: y / corners.length };
}

/**
 * Whether the point lies within `reach` of the convex quadrilateral. A code found on its
 * first agreeing scan lines is only a thin strip of the label, so it is given some reach.
 */
export function covers(corners: readonly Point[], p: Point, reach = 0): boolean {
  // The corners' turning sense tells which side of each edge is inside.
  let area = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % corners.length]!;
    area += a.x * b.y - b.x * a.y;
  }
  const inside = area >= 0 ? 1 : -1;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % corners.length]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length === 0) continue;
    const distance = (((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / length) * inside;
    if (distance < -reach) return false;
  }
  return true;
}

function box(corners: readonly Point[]): { left: number; top: number; right: number; bottom: number } {
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

function overlap(a: readonly Point[], b: readonly Point[]): boolean {
  const p = box(a);
  const q = box(b);
  return p.left <= q.right && q.left <= p.right && p.top <= q.bottom && q.top <= p.bottom;
}

/**
 * The code the clerk aims at, among those found in one frame of the given size: never one
 * that reaches the frame's border; where two different texts were read from the same place,
 * the one more scan lines agreed on (neither on a tie); of the rest, the one nearest the centre.
 */
export function aimedCode(found: readonly FoundCode[], width: number, height: number): FoundCode | undefined {
  const margin = BORDER_SHARE * Math.min(width, height);
  const whole = found.filter((code) =>
    code.corners.every((c) => c.x >= margin && c.y >= margin && c.x <= width - margin && c.y <= height - margin),
  );
  const trusted = whole.filter(
    (code) => !whole.some((other) => other.text !== code.text && other.lines >= code.lines && overlap(code.corners, other.corners)),
  );
  const aim = { x: width / 2, y: height / 2 };
  let best: FoundCode | undefined;
  let bestDistance = Infinity;
  for (const code of trusted) {
    const c = centreOf(code.corners);
    const distance = (c.x - aim.x) ** 2 + (c.y - aim.y) ** 2;
    if (distance < bestDistance) {
      best = code;
      bestDistance = distance;
    }
  }
  return best;
}
