/** A cubic Bézier timing curve through (0,0) and (1,1), as CSS and most toolkits define them. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a1: number, a2: number, s: number) => 3 * a1 * s * (1 - s) ** 2 + 3 * a2 * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically on [0, 1], so halving the interval finds s for x = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** Slow start, full speed at the end. */
export const easeIn = cubicBezier(0.42, 0, 1, 1);

/** The furthest an element can scroll: a target past the end stops at the end. */
export function clampScrollTop(el: HTMLElement, target: number): number {
  return Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
}

export interface ScrollAnimation {
  curve?: (t: number) => number;
  /** Called in each frame right after the scroll offset moved, before the frame is drawn. */
  onStep?: () => void;
  /** Called once the target is reached (not when stopped). */
  onEnd?: () => void;
}

/** Scrolls `el` to `target` over `durationMs` (along `easeIn` unless told); returns a function that stops it where it is. */
export function animateScrollTop(
  el: HTMLElement,
  target: number,
  durationMs: number,
  { curve = easeIn, onStep, onEnd }: ScrollAnimation = {},
): () => void {
  const from = el.scrollTop;
  const to = clampScrollTop(el, target);
  let frame = 0;
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const t = Math.min((now - start) / durationMs, 1);
    el.scrollTop = from + (to - from) * curve(t);
    onStep?.();
    if (t < 1) frame = requestAnimationFrame(step);
    else onEnd?.();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
