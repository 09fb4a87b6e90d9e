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
