export interface Size {
  width: number;
  height: number;
}

/** The drawing calls the painter makes; a CanvasRenderingContext2D, or a recorder in tests. */
export type PaintTarget = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
>;

/** The window the camera shows through: fixed, not scaled to the screen. */
export const SCAN_FRAME_SIZE: Size = { width: 290, height: 80 };

/** The window in an overlay of `size`: as it is, or narrower where the overlay is (a small preview sideways). */
export function fittedFrame(size: Size): Size {
  return { width: Math.max(0, Math.min(SCAN_FRAME_SIZE.width, size.width - 16)), height: SCAN_FRAME_SIZE.height };
}

/** Distance of the window from the top of the overlay. */
const FRAME_TOP = 20;
const CORNER_LENGTH = 20;
/** The scan line is 50 shorter than the window at each end. */
const LINE_INSET = 50;

const MASK_COLOR = `rgba(204, 204, 204, ${0x40 / 255})`;
const MARK_COLOR = '#2196F3';

/** One sweep of the scan line. */
export const SWEEP_MS = 1000;
const SWEEP_FROM = 0.05;
const SWEEP_TO = 0.95;

/** Where the scan line is, `elapsedMs` after the sweeps began: linear, restarting at the top each second. */
export function sweepProgress(elapsedMs: number): number {
  const t = (((elapsedMs % SWEEP_MS) + SWEEP_MS) % SWEEP_MS) / SWEEP_MS;
  return SWEEP_FROM + (SWEEP_TO - SWEEP_FROM) * t;
}

/** Paints the mask around the scan window, its corner marks and the scan line at `progress`. */
export class ScanFramePainter {
  constructor(
    readonly frameSize: Size,
    readonly progress: number,
  ) {}

  /** `size` is the overlay's area in logical pixels; the caller scales the context to the pixel ratio. */
  paint(canvas: PaintTarget, size: Size): void {
    const { width: W, height: H } = size;
    const L = (W - this.frameSize.width) / 2;
    const R = L + this.frameSize.width;
    const top = FRAME_TOP;
    const bottom = FRAME_TOP + this.frameSize.height;

    canvas.fillStyle = MASK_COLOR;
    canvas.fillRect(0, 0, L, H);
    canvas.fillRect(R, 0, W - R, H);
    canvas.fillRect(L, 0, R - L, top);
    canvas.fillRect(L, bottom, R - L, H - bottom);

    canvas.strokeStyle = MARK_COLOR;
    canvas.lineCap = 'square';
    canvas.lineWidth = 3;
    const c = CORNER_LENGTH;
    const marks: Array<[number, number, number, number]> = [
      [L, top, L + c, top],
      [L, top, L, top + c],
      [L, bottom, L + c, bottom],
      [L, bottom, L, bottom - c],
      [R, top, R - c, top],
      [R, top, R, top + c],
      [R, bottom, R - c, bottom],
      [R, bottom, R, bottom - c],
    ];
    for (const [x1, y1, x2, y2] of marks) line(canvas, x1, y1, x2, y2);

    canvas.lineWidth = 2;
    const y = top + this.frameSize.height * this.progress;
    const inset = Math.min(LINE_INSET, this.frameSize.width / 4);
    line(canvas, L + inset, y, R - inset, y);
  }
}

function line(canvas: PaintTarget, x1: number, y1: number, x2: number, y2: number): void {
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}
