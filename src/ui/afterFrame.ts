/**
 * Resolves once the next frame has been drawn and the tasks queued while it
 * was drawn have had their turn (an input event, a timer set for that frame),
 * or after `atMostMs` when no frame comes (a page in the background draws none).
 */
export function afterFrame(atMostMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMostMs);
    requestAnimationFrame(() =>
      // Two hops: the first task after the frame may be one posted before any
      // of the frame's own; the second comes after them all.
      setTimeout(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}
