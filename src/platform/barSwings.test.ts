/*
 * Checks the quick look for bars on generated frames: scenes without a label must be passed over,
 * and labels of several kinds, tilts and contrasts must be noticed. Seeded noise keeps the results
 * the same from run to run.
 */
import { describe, expect, it } from 'vitest';
import { barcodeImage, tilt, toRgba, type GreyImage } from '../../e2e/support/barcodeImage';
import { mayHoldBars } from './barSwings';

/** A repeatable generator, so every run sees the same noise. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit integer, so the division below gives a value from 0 up to
    // but not including 1.
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** A scene without a label: `base(x, y)` plus sensor noise of about 8 grey levels. */
function scene(seed: number, base: (x: number, y: number) => number): GreyImage {
  const next = random(seed);
  const grey = new Uint8Array(640 * 480);
  for (let y = 0; y < 480; y++) {
    for (let x = 0; x < 640; x++) {
      // Three draws minus 1.5 centre on 0; times 16, the noise stays within 24 levels either way.
      const noise = (next() + next() + next() - 1.5) * 16;
      // Clamped because a Uint8Array wraps out-of-range values: 260 would be stored as 4.
      grey[y * 640 + x] = Math.max(0, Math.min(255, Math.round(base(x, y) + noise)));
    }
  }
  return { width: 640, height: 480, grey };
}

/** The label with its ink and paper `levels` grey levels apart, over a mid-grey scene. */
function faint(image: GreyImage, levels: number): GreyImage {
  // With 60 levels, black becomes 120 and white 180.
  return { ...image, grey: image.grey.map((v) => Math.round(150 - levels / 2 + (v * levels) / 255)) };
}

const label = barcodeImage('code128', 'SF1234567890');

describe('the look for bars before a frame is read', () => {
  it.each<[string, GreyImage]>([
    ['a plain surface', scene(1, () => 150)],
    ['light falling off across the frame', scene(2, (x) => 90 + (120 * x) / 640)],
    ['soft patches of a parcel', scene(3, (x, y) => 140 + 30 * Math.sin(x / 40) * Math.cos(y / 55))],
  ])('passes over %s', (_name, image) => {
    expect(mayHoldBars(toRgba(image))).toBe(false);
  });

  it.each<[string, GreyImage]>([
    ['Code 39', barcodeImage('code39', 'ZD1001')],
    ['Code 93', barcodeImage('code93', 'YT12345678', { includecheck: true })],
    ['EAN-13', barcodeImage('ean13', '6901234567892')],
    ['EAN-8', barcodeImage('ean8', '96385074')],
    ['a label tilted 45°', tilt(label, 45)],
    ['a label across the frame', tilt(label, 90)],
    ['a faint label', faint(label, 60)],
  ])('looks closer at %s', (_name, image) => {
    expect(mayHoldBars(toRgba(image))).toBe(true);
  });
});
