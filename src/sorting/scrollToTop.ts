/** The ease-in curve of the list animations: cubic-bezier(0.42, 0, 1, 1). */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection, then give y(s).
  const x = (s: number) => 3 * (1 - s) * (1 - s) * s * 0.42 + 3 * (1 - s) * s * s + s * s * s;
  const y = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

/**
 * Scrolls an element to `target` over `durationMs` with the ease-in curve.
 * Returns the stop function; a new animation on the element should stop the old one.
 */
export function animateScrollTop(el: HTMLElement, target: number, durationMs = 300): () => void {
  const from = el.scrollTop;
  if (typeof requestAnimationFrame === 'undefined' || durationMs <= 0 || from === target) {
    el.scrollTop = target;
    return () => {};
  }
  let frame = 0;
  let t0: number | undefined;
  const step = (now: number) => {
    t0 ??= now;
    const t = Math.min(1, (now - t0) / durationMs);
    el.scrollTop = from + (target - from) * easeIn(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
