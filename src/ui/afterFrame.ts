/**
 * Resolves once the next frame has been drawn and the tasks queued while it
 * was drawn have had their turn (an input event, a timer set for that frame),
 * or after `atMostMs` when no frame comes (a page in the background draws none).
 */
export function afterFrame(atMostMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMostMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(done, 0);
      return;
    }
    // Two hops: the first task after the frame may be one posted before any
    // of the frame's own; the second comes after them all.
    requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0));
  });
}
