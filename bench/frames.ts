// The camera frames of the decoder comparison, 640 × 480 grey: each waybill
// symbology clean and as a hand-held camera sees it (tilted, unevenly lit, out
// of focus, low contrast, sensor noise), once in fair and once in bad light,
// plus negatives that must give nothing: a QR code (not a format we read) and
// blank scenes.
import { barcodeImage, tilt, type GreyImage } from '../e2e/support/barcodeImage';

export interface GeneratedFrame {
  name: string;
  image: GreyImage;
  /** The text a reader must give; '' when it must give nothing. */
  expected: string;
  kind: 'code' | 'qr' | 'blank';
}

const WIDTH = 640;
const HEIGHT = 480;

/** A small deterministic generator (mulberry32), so every run sees the same pixels. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

function boxBlur(src: GreyImage, radius: number): GreyImage {
  const { width, height } = src;
  const tmp = new Float32Array(width * height);
  const out = new Uint8Array(width * height);
  const n = 2 * radius + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) s += src.grey[y * width + Math.min(width - 1, Math.max(0, x + k))]!;
      tmp[y * width + x] = s / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) s += tmp[Math.min(height - 1, Math.max(0, y + k)) * width + x]!;
      out[y * width + x] = Math.round(s / n);
    }
  }
  return { width, height, grey: out };
}

/** A label at arm's length in a dim corner: more tilt, blur and noise, less contrast. */
const BAD_LIGHT = { angle: 4, blur: 2, levels: 110, noise: 9, falloff: 0.3 };

/** What a hand-held camera makes of a clean label. */
export function degrade(src: GreyImage, seed: number, p = { angle: 3, blur: 1, levels: 120, noise: 6, falloff: 0.25 }): GreyImage {
  const next = random(seed);
  const tilted = tilt(src, p.angle);
  let soft = tilted;
  for (let i = 0; i < p.blur; i++) soft = boxBlur(soft, 1);
  const { width, height } = soft;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Light falls off towards one side; ink and paper lie `levels` grey levels apart.
      const light = 1 - p.falloff * (x / width) * (0.5 + 0.5 * (y / height));
      const v = (180 - p.levels + (soft.grey[y * width + x]! * p.levels) / 255) * light + gaussian(next) * p.noise;
      grey[y * width + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return { width, height, grey };
}

function blank(seed: number, kind: 'flat' | 'texture' | 'gradient'): GreyImage {
  const next = random(seed);
  const grey = new Uint8Array(WIDTH * HEIGHT);
  // A few soft blobs, as a counter top or a parcel's cardboard gives.
  const blobs = Array.from({ length: 12 }, () => ({ x: next() * WIDTH, y: next() * HEIGHT, r: 20 + next() * 80, d: next() * 60 - 30 }));
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let v = kind === 'gradient' ? 90 + (120 * x) / WIDTH : 150;
      if (kind === 'texture') for (const b of blobs) if ((x - b.x) ** 2 + (y - b.y) ** 2 < b.r ** 2) v += b.d;
      v += gaussian(next) * 8;
      grey[y * WIDTH + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return { width: WIDTH, height: HEIGHT, grey };
}

const symbols: { name: string; bcid: string; text: string; options?: { includecheck?: boolean } }[] = [
  { name: 'Code 128', bcid: 'code128', text: 'SF1234567890' },
  { name: 'Code 39', bcid: 'code39', text: 'YT98765432' },
  { name: 'Code 93', bcid: 'code93', text: 'JD0001234567', options: { includecheck: true } },
  { name: 'EAN-13', bcid: 'ean13', text: '6901234567892' },
  { name: 'EAN-8', bcid: 'ean8', text: '96385074' },
];

export function generateFrames(): GeneratedFrame[] {
  const frames: GeneratedFrame[] = [];
  symbols.forEach((s, i) => {
    const clean = barcodeImage(s.bcid, s.text, s.options ?? {}, WIDTH, HEIGHT);
    frames.push({ name: `${s.name} clean`, image: clean, expected: s.text, kind: 'code' });
    frames.push({ name: `${s.name} degraded`, image: degrade(clean, 101 + i), expected: s.text, kind: 'code' });
    frames.push({ name: `${s.name} badly degraded`, image: degrade(clean, 201 + i, BAD_LIGHT), expected: s.text, kind: 'code' });
  });
  frames.push({ name: 'QR code', image: barcodeImage('qrcode', 'SF0000000001', {}, WIDTH, HEIGHT), expected: '', kind: 'qr' });
  frames.push({ name: 'blank flat', image: blank(7, 'flat'), expected: '', kind: 'blank' });
  frames.push({ name: 'blank texture', image: blank(8, 'texture'), expected: '', kind: 'blank' });
  frames.push({ name: 'blank gradient', image: blank(9, 'gradient'), expected: '', kind: 'blank' });
  return frames;
}
