import { useEffect, useRef } from 'react';
import { fittedFrame, ScanFramePainter, sweepProgress, type Size } from './ScanFramePainter';

/**
 * The scan frame over the camera: mask, corner marks and the sweeping scan line, filling its
 * positioned parent. Redrawn on every animation frame while mounted, at the device pixel ratio
 * so the lines stay sharp.
 */
export function ScanFrame() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let size: Size = { width: canvas.clientWidth, height: canvas.clientHeight };
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            size = { width: canvas.clientWidth, height: canvas.clientHeight };
          });
    observer?.observe(canvas);

    let startedAt: number | undefined;
    let frame = 0;
    const tick = (now: number) => {
      startedAt ??= now;
      if (!observer) size = { width: canvas.clientWidth, height: canvas.clientHeight };
      // Hidden under another screen: nothing to draw until it shows again.
      if (size.width === 0 || size.height === 0) {
        frame = requestAnimationFrame(tick);
        return;
      }
      const ratio = window.devicePixelRatio || 1;
      const pixelWidth = Math.round(size.width * ratio);
      const pixelHeight = Math.round(size.height * ratio);
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, size.width, size.height);
      new ScanFramePainter(fittedFrame(size), sweepProgress(now - startedAt)).paint(context, size);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      className="scan-frame"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
