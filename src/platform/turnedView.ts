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
 * Luminance of each pixel with the weights ZXing itself uses, one byte per pixel, into the
 * first width × height bytes of `into`. Each pixel is fetched as one little-endian word
 * (red in its low byte), as every platform we run on stores it, where the frame's bytes
 * allow it.
 */
export function luminance(frame: Pixels, into: Uint8Array): void {
  const n = frame.width * frame.height;
  const rgba = frame.data;
  if (rgba.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const w = words[i]!;
      into[i] = (306 * (w & 255) + 601 * ((w >> 8) & 255) + 117 * ((w >> 16) & 255) + 512) >> 10;
    }
    return;
  }
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    into[i] = (306 * rgba[j]! + 601 * rgba[j + 1]! + 117 * rgba[j + 2]! + 512) >> 10;
  }
}

/** The size of the view `turnedView` makes of a frame of the given size. */
export function turnedSize(width: number, height: number, degrees: number, scale = 1): { width: number; height: number } {
  const steep = Math.abs(degrees) > 45;
  return { width: Math.round((steep ? height : width) * scale), height: Math.round((steep ? width : height) * scale) };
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
 * the size `turnedSize` gives. Up to 45° the view keeps the frame's shape; steeper turns
 * give the upright shape, so a label across a landscape frame keeps its length. Sampled
 * bilinearly in 16.16 fixed point: a label's bars keep their widths to a fraction of a
 * pixel, which the small codes of a distant label need (a nearest-pixel or sheared view
 * misread them at 40° and more).
 */
export function turnedView(frame: Grey, degrees: number, into: Uint8Array, scale = 1): TurnedView {
  const W = frame.width;
  const H = frame.height;
  const grey = frame.data;
  const { width: w, height: h } = turnedSize(W, H, degrees, scale);
  const out = into;
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // A step along a row of the view is (cos, sin) in the frame; a step down is (-sin, cos).
  const ONE = 65536;
  // One pixel of the view is 1 / scale pixels of the frame.
  const unit = 1 / scale;
  const stepX = Math.round(cos * unit * ONE);
  const stepY = Math.round(sin * unit * ONE);
  for (let y = 0; y < h; y++) {
    const down = (y + 0.5 - h / 2) * unit;
    const across = (0.5 - w / 2) * unit;
    const fx0 = W / 2 + across * cos - down * sin - 0.5;
    const fy0 = H / 2 + across * sin + down * cos - 0.5;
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
