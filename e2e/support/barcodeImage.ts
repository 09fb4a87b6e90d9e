import bwipjs from 'bwip-js/node';

/** A grey picture, one byte per pixel, 0 black to 255 white. */
export interface GreyImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

export interface BarcodeOptions {
  /** Code 93 needs its check characters drawn to be readable. */
  includecheck?: boolean;
}

type LinearRaw = { sbs: number[] };
type MatrixRaw = { pixs: number[]; pixx: number; pixy: number };

/**
 * Draws a barcode (bwip-js encoder name and text) black on white, centred in a picture of the
 * given size, with quiet zones: what a camera held over a label sees.
 */
export function barcodeImage(bcid: string, text: string, options: BarcodeOptions = {}, width = 640, height = 480): GreyImage {
  const grey = new Uint8Array(width * height).fill(255);
  const symbol = bwipjs.raw(bcid, text, options)[0] as LinearRaw | MatrixRaw;
  const fill = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) grey.fill(0, y * width + x0, y * width + x0 + w);
  };
  if ('sbs' in symbol) {
    const modules = symbol.sbs.reduce((a, b) => a + b, 0);
    const unit = Math.floor(width / (modules + 20));
    if (unit < 1) throw new Error(`${bcid} "${text}" is too wide for ${width} pixels`);
    const barHeight = Math.round(height * 0.4);
    let x = Math.floor((width - modules * unit) / 2);
    const top = Math.floor((height - barHeight) / 2);
    symbol.sbs.forEach((w, i) => {
      if (i % 2 === 0) fill(x, top, w * unit, barHeight);
      x += w * unit;
    });
  } else {
    const unit = Math.floor((Math.min(width, height) * 0.6) / Math.max(symbol.pixx, symbol.pixy));
    const left = Math.floor((width - symbol.pixx * unit) / 2);
    const top = Math.floor((height - symbol.pixy * unit) / 2);
    for (let r = 0; r < symbol.pixy; r++) {
      for (let c = 0; c < symbol.pixx; c++) {
        if (symbol.pixs[r * symbol.pixx + c]) fill(left + c * unit, top + r * unit, unit, unit);
      }
    }
  }
  return { width, height, grey };
}

/** The picture turned by `degrees` (clockwise on the screen) about its centre, white where it reaches past the original. */
export function tilt(src: GreyImage, degrees: number): GreyImage {
  const { width, height } = src;
  const out = new Uint8Array(width * height);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = cos * (x - cx) + sin * (y - cy) + cx;
      const sy = -sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) {
        out[y * width + x] = 255;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const p = (xx: number, yy: number) => src.grey[yy * width + xx]!;
      const top = p(x0, y0) * (1 - fx) + p(x0 + 1, y0) * fx;
      const bottom = p(x0, y0 + 1) * (1 - fx) + p(x0 + 1, y0 + 1) * fx;
      out[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, grey: out };
}

/** A white picture of the given size with the pictures laid on it, each with its top-left corner. */
export function compose(width: number, height: number, parts: Array<{ image: GreyImage; left: number; top: number }>): GreyImage {
  const grey = new Uint8Array(width * height).fill(255);
  for (const { image, left, top } of parts) {
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const tx = left + x;
        const ty = top + y;
        if (tx >= 0 && ty >= 0 && tx < width && ty < height) grey[ty * width + tx] = image.grey[y * image.width + x]!;
      }
    }
  }
  return { width, height, grey };
}

/** The same picture as RGBA pixels, the shape of an ImageData. */
export function toRgba(image: GreyImage): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  image.grey.forEach((g, i) => data.set([g, g, g, 255], i * 4));
  return { data, width: image.width, height: image.height };
}

/**
 * A YUV4MPEG2 video of the pictures, one frame each (Chromium's fake camera plays it in a loop):
 * studio-range luma, chroma planes at 128 (no colour).
 */
export function toY4m(frames: GreyImage[]): Buffer {
  const { width, height } = frames[0];
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc(2 * (width / 2) * (height / 2), 128);
  const parts: Buffer[] = [header];
  for (const frame of frames) {
    const luma = Buffer.alloc(width * height);
    for (let i = 0; i < luma.length; i++) luma[i] = 16 + Math.round((frame.grey[i] * 219) / 255);
    parts.push(Buffer.from('FRAME\n', 'ascii'), luma, chroma);
  }
  return Buffer.concat(parts);
}
