/** RGBA pixels as the decoder takes them: an ImageData, or the same three fields from anywhere else. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A luminance picture, one byte per pixel, rows one after the other. */
export interface Grey {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A frame turned so that a tilted label lies along the rows, and the way back to the frame. */
export interface TurnedView {
  width: number;
  height: number;
  /** Where a point of the view lies in the frame. */
  toFrame(point: Point): Point;
}

/** Mid grey where the turned view reaches past the frame: neither bar nor space. */
const OUTSIDE = 128;

/**
 * Luminance of each pixel with the weights ZXing itself uses, one byte per pixel, into
 * `into` (row by row, as wide as the frame): of the whole frame, or where `columns` is given
 * only of columns[2y] to columns[2y + 1] (exclusive) of each row y. Each pixel is fetched as
 * one little-endian word (red in its low byte), as every platform we run on stores it, where
 * the frame's bytes allow it.
 */
export function luminance(frame: Pixels, into: Uint8Array, columns?: Int32Array): void {
  const { width, height, data } = frame;
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * height) : undefined;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const from = row + (columns ? columns[2 * y]! : 0);
    const to = row + (columns ? columns[2 * y + 1]! : width);
    if (words) {
      for (let i = from; i < to; i++) {
        const w = words[i]!;
        into[i] = (306 * (w & 255) + 601 * ((w >> 8) & 255) + 117 * ((w >> 16) & 255) + 512) >> 10;
      }
    } else {
      for (let i = from, j = 4 * from; i < to; i++, j += 4) {
        into[i] = (306 * data[j]! + 601 * data[j + 1]! + 117 * data[j + 2]! + 512) >> 10;
      }
    }
  }
}

/** How a frame of W × H pixels is turned into a view of w × h: a step along a view's row is (cos, sin) × unit in the frame. */
interface Turn {
  W: number;
  H: number;
  w: number;
  h: number;
  cos: number;
  sin: number;
  unit: number;
}

function turnOf(W: number, H: number, degrees: number, scale: number): Turn {
  // Up to 45° the view keeps the frame's shape; steeper turns give the upright shape.
  const steep = Math.abs(degrees) > 45;
  const angle = (degrees * Math.PI) / 180;
  return {
    W,
    H,
    w: Math.round((steep ? H : W) * scale),
    h: Math.round((steep ? W : H) * scale),
    cos: Math.cos(angle),
    sin: Math.sin(angle),
    // One pixel of the view is 1 / scale pixels of the frame.
    unit: 1 / scale,
  };
}

/** Where the centre of the view's pixel (x, y) is sampled, in the frame's pixel coordinates less half a pixel. */
function sampledAt({ W, H, w, h, cos, sin, unit }: Turn, x: number, y: number): Point {
  const across = (x + 0.5 - w / 2) * unit;
  const down = (y + 0.5 - h / 2) * unit;
  return { x: W / 2 + across * cos - down * sin - 0.5, y: H / 2 + across * sin + down * cos - 0.5 };
}

/** The size of the view `turnedView` makes of a frame of the given size. */
export function turnedSize(width: number, height: number, degrees: number, scale = 1): { width: number; height: number } {
  const { w, h } = turnOf(width, height, degrees, scale);
  return { width: w, height: h };
}

/**
 * For each row y of a frame of the given size, the columns the view `turnedView` makes of it
 * samples, from columns[2y] up to columns[2y + 1] (exclusive; none where they are equal),
 * with a column to spare on either side: the frame's luminance is needed there only. The
 * corners of a turned view lie outside the frame, and the frame's corners outside the view.
 */
export function sampledColumns(width: number, height: number, degrees: number, scale: number, columns: Int32Array): void {
  const turn = turnOf(width, height, degrees, scale);
  const { w, h } = turn;
  const corners = [sampledAt(turn, 0, 0), sampledAt(turn, w - 1, 0), sampledAt(turn, w - 1, h - 1), sampledAt(turn, 0, h - 1)];
  for (let y = 0; y < height; y++) {
    // Row y is read by the samples from just above y - 1 to just below y + 1 (bilinear:
    // each reads the rows on either side of it), a hundredth of a pixel being more than
    // fixed point drifts along a row of the view.
    const low = y - 1.01;
    const high = y + 1.01;
    let left = Infinity;
    let right = -Infinity;
    for (let i = 0; i < 4; i++) {
      const a = corners[i]!;
      const b = corners[(i + 1) % 4]!;
      if (a.y >= low && a.y <= high) {
        left = Math.min(left, a.x);
        right = Math.max(right, a.x);
      }
      for (const edge of [low, high]) {
        if (a.y === b.y || (a.y - edge) * (b.y - edge) > 0) continue;
        const x = a.x + ((edge - a.y) * (b.x - a.x)) / (b.y - a.y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    // A sample at x reads columns floor(x) and floor(x) + 1.
    const from = left > right ? 0 : Math.max(0, Math.floor(left) - 1);
    const to = left > right ? 0 : Math.min(width, Math.floor(right) + 3);
    columns[2 * y] = from;
    columns[2 * y + 1] = Math.max(from, to);
  }
}

/**
 * The positions i (within `span`) at which start + i * step stays within [0, last), a bit
 * inside on both ends, so that the rounding of fixed point never steps outside.
 */
function insideSpan(start: number, step: number, last: number, span: [number, number]): [number, number] {
  let [from, to] = span;
  const low = 0.001;
  const high = last - 0.001;
  if (step === 0) return start >= low && start < high ? span : [from, from];
  const a = (low - start) / step;
  const b = (high - start) / step;
  from = Math.max(from, Math.ceil(Math.min(a, b)));
  to = Math.min(to, Math.floor(Math.max(a, b)) + 1);
  // The ends, checked exactly: a sample at `last` itself would read past the row.
  while (from < to && !(start + from * step >= 0 && start + from * step < last)) from++;
  while (to > from && !(start + (to - 1) * step >= 0 && start + (to - 1) * step < last)) to--;
  return [from, Math.max(from, to)];
}

/**
 * The frame (its luminance) turned by `degrees` (clockwise on the screen) about its centre,
 * so that a label tilted by that angle lies along the rows of the view, where a 1-D reader
 * looks for it; the view's luminance goes into the first bytes of `into`, which must hold
 * the size `turnedSize` gives. Only the columns `sampledColumns` gives of the frame are read.
 * Up to 45° the view keeps the frame's shape; steeper turns give the upright shape, so a
 * label across a landscape frame keeps its length. Sampled bilinearly in 16.16 fixed point:
 * a label's bars keep their widths to a fraction of a pixel, which the small codes of a
 * distant label need (a nearest-pixel or sheared view misread them at 40° and more).
 */
export function turnedView(frame: Grey, degrees: number, into: Uint8Array, scale = 1): TurnedView {
  const turn = turnOf(frame.width, frame.height, degrees, scale);
  const { W, H, w, h, cos, sin, unit } = turn;
  const grey = frame.data;
  const out = into;
  const ONE = 65536;
  const stepX = Math.round(cos * unit * ONE);
  const stepY = Math.round(sin * unit * ONE);
  for (let y = 0; y < h; y++) {
    const { x: fx0, y: fy0 } = sampledAt(turn, 0, y);
    // The stretch of this row whose samples lie inside the frame; the rest is filled.
    const [from, to] = insideSpan(fx0, cos * unit, W - 1, insideSpan(fy0, sin * unit, H - 1, [0, w]));
    const row = y * w;
    out.fill(OUTSIDE, row, row + from);
    out.fill(OUTSIDE, row + Math.max(from, to), row + w);
    let sx = Math.round((fx0 + from * cos * unit) * ONE);
    let sy = Math.round((fy0 + from * sin * unit) * ONE);
    for (let o = row + from, end = row + to; o < end; o++, sx += stepX, sy += stepY) {
      const fx = (sx >> 8) & 255;
      const fy = (sy >> 8) & 255;
      const k = (sy >> 16) * W + (sx >> 16);
      const top = grey[k]! * (256 - fx) + grey[k + 1]! * fx;
      const bottom = grey[k + W]! * (256 - fx) + grey[k + W + 1]! * fx;
      out[o] = (top * (256 - fy) + bottom * fy) >> 16;
    }
  }
  return {
    width: w,
    height: h,
    toFrame: ({ x, y }) => {
      const dx = (x - w / 2) * unit;
      const dy = (y - h / 2) * unit;
      return { x: W / 2 + dx * cos - dy * sin, y: H / 2 + dx * sin + dy * cos };
    },
  };
}
