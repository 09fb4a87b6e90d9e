// Real camera photos for the camera reader's figure: one folder per symbology with the
// expected text of each photo beside it, and none/ with photos that hold no code; and the
// conditions a clerk produces by holding the terminal differently.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Pixels } from '../src/platform/turnedView';

export interface Photo {
  /** Folder and file name, e.g. "ean13/ean13-1-05.png". */
  name: string;
  image: Pixels;
  /** The texts that count as a correct read; none for a photo without a code. */
  expected: string[];
}

/** Every PNG under the folder's subfolders; fails when there is none. */
export function loadPhotos(dir: string): Photo[] {
  if (!existsSync(dir)) throw new Error(`no photo folder ${dir}`);
  const photos: Photo[] = [];
  for (const set of readdirSync(dir).sort()) {
    const folder = join(dir, set);
    if (!statSync(folder).isDirectory()) continue;
    for (const file of readdirSync(folder).sort()) {
      if (!file.endsWith('.png')) continue;
      const png = PNG.sync.read(readFileSync(join(folder, file)));
      const textFile = join(folder, file.replace(/\.png$/, '.txt'));
      const text = existsSync(textFile) ? readFileSync(textFile, 'utf8').trim() : '';
      if (set !== 'none' && text === '') throw new Error(`${set}/${file} has no expected text`);
      // An EAN-13 beginning with 0 is a UPC-A, which a reader may give as its 12 digits.
      const expected = set === 'none' ? [] : text.length === 13 && text.startsWith('0') ? [text, text.slice(1)] : [text];
      photos.push({
        name: `${set}/${file}`,
        image: { data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), width: png.width, height: png.height },
        expected,
      });
    }
  }
  if (photos.length === 0) throw new Error(`no photos in ${dir}`);
  return photos;
}

/** Mid grey around a photo that does not fill its frame. */
const BACKGROUND = 0xff808080 | 0;

function words(image: Pixels): Uint32Array {
  return new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
}

function pixels(out: Uint32Array, width: number, height: number): Pixels {
  return { data: new Uint8ClampedArray(out.buffer), width, height };
}

/**
 * Fills `out` (width × height words) by bilinear samples of the image at the frame points
 * `at(x, y)` gives for each output pixel centre; mid grey where that falls outside the image.
 */
function resample(image: Pixels, width: number, height: number, at: (x: number, y: number, into: Float64Array) => void): Pixels {
  const { data, width: iw, height: ih } = image;
  const out = new Uint32Array(width * height);
  const point = new Float64Array(2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      at(x + 0.5, y + 0.5, point);
      const sx = point[0]! - 0.5;
      const sy = point[1]! - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 >= iw - 1 || y0 >= ih - 1) {
        out[y * width + x] = BACKGROUND;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const k = (y0 * iw + x0) * 4;
      const below = iw * 4;
      let word = 0;
      for (let c = 0; c < 4; c++) {
        const top = data[k + c]! + (data[k + 4 + c]! - data[k + c]!) * fx;
        const bottom = data[k + below + c]! + (data[k + below + 4 + c]! - data[k + below + c]!) * fx;
        word |= Math.round(top + (bottom - top) * fy) << (8 * c);
      }
      out[y * width + x] = word;
    }
  }
  return pixels(out, width, height);
}

/** The photo scaled up or down to fill a frame of the given size as far as it goes, centred. */
export function scaledInto(image: Pixels, width: number, height: number): Pixels {
  const k = Math.min(width / image.width, height / image.height);
  const left = (width - image.width * k) / 2;
  const top = (height - image.height * k) / 2;
  // The photo's outermost pixels reach to its edge, not half a pixel short of it.
  const clamp = (v: number, size: number) => (v < 0.5 ? 0.5 : v > size - 0.5 ? size - 0.5 : v);
  return resample(image, width, height, (x, y, into) => {
    const sx = (x - left) / k;
    const sy = (y - top) / k;
    const inside = sx >= 0 && sx < image.width && sy >= 0 && sy < image.height;
    into[0] = inside ? Math.min(clamp(sx, image.width), image.width - 0.501) : -1;
    into[1] = inside ? Math.min(clamp(sy, image.height), image.height - 0.501) : -1;
  });
}

/** The photo turned a quarter clockwise, pixel for pixel. */
export function quarterTurned(image: Pixels): Pixels {
  const source = words(image);
  const width = image.height;
  const height = image.width;
  const out = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[y * width + x] = source[(image.height - 1 - x) * image.width + y]!;
  }
  return pixels(out, width, height);
}

/** The photo tilted clockwise by `degrees`, in a frame large enough to hold all of it. */
export function tilted(image: Pixels, degrees: number): Pixels {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const width = Math.ceil(image.width * cos + image.height * sin);
  const height = Math.ceil(image.width * sin + image.height * cos);
  return resample(image, width, height, (x, y, into) => {
    const dx = x - width / 2;
    const dy = y - height / 2;
    into[0] = cos * dx + sin * dy + image.width / 2;
    into[1] = -sin * dx + cos * dy + image.height / 2;
  });
}

export interface Condition {
  name: string;
  make(image: Pixels): Pixels;
  /** How many times more labels than either peer our reader must read here. */
  lead: number;
}

export const CONDITIONS: Condition[] = [
  { name: 'as taken', make: (image) => image, lead: 1 },
  { name: 'scaled into 1280 × 720', make: (image) => scaledInto(image, 1280, 720), lead: 1 },
  { name: 'turned 90°', make: quarterTurned, lead: 1 },
  { name: 'tilted 10°', make: (image) => tilted(image, 10), lead: 1 },
  { name: 'tilted 20°', make: (image) => tilted(image, 20), lead: 2 },
  { name: 'tilted 30°', make: (image) => tilted(image, 30), lead: 2 },
];
