import { describe, expect, it } from 'vitest';
import { luminance, sampledColumns, turnedSize, turnedView, type Pixels } from './turnedView';

/** A frame of coloured noise with some structure, so that every sample of a view tells. */
function noise(width: number, height: number, offset = 0): Pixels {
  const bytes = new Uint8ClampedArray(offset + width * height * 4);
  let seed = 12345;
  for (let i = offset; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = (seed >>> 16) & 255;
  }
  return { data: bytes.subarray(offset), width, height };
}

describe('the luminance of a frame', () => {
  it.each([
    ['whose bytes start on a word', 0],
    ['whose bytes do not', 1],
  ])('is ZXing’s weighted sum, for a frame %s', (_name, offset) => {
    const frame = noise(37, 11, offset);
    const grey = new Uint8Array(37 * 11);
    luminance(frame, grey);
    const d = frame.data;
    expect(Array.from(grey)).toEqual(Array.from(grey, (_g, i) => (306 * d[4 * i]! + 601 * d[4 * i + 1]! + 117 * d[4 * i + 2]! + 512) >> 10));
  });
});

describe('a turned view', () => {
  // The frame sizes and the scales the reader turns them at (at most 640 pixels on the long side).
  const cases = [
    [640, 480],
    [1280, 720],
    [480, 640],
    [301, 173],
  ].flatMap(([width, height]) => [22.5, -45, 67.5, -67.5, 10].map((turn) => [width!, height!, turn] as const));

  it.each(cases)('of a %d × %d frame at %d° reads the frame’s luminance only where sampledColumns says', (width, height, turn) => {
    const frame = noise(width, height);
    const scale = Math.min(1, 640 / Math.max(width, height));
    const whole = new Uint8Array(width * height);
    luminance(frame, whole);
    const size = turnedSize(width, height, turn, scale);
    const expected = new Uint8Array(size.width * size.height);
    turnedView({ data: whole, width, height }, turn, expected, scale);

    // Everything outside the columns sampled is left as it was: here, white.
    const columns = new Int32Array(2 * height);
    sampledColumns(width, height, turn, scale, columns);
    const part = new Uint8Array(width * height).fill(255);
    luminance(frame, part, columns);
    const view = new Uint8Array(size.width * size.height);
    turnedView({ data: part, width, height }, turn, view, scale);
    expect(view.findIndex((v, i) => v !== expected[i])).toBe(-1);
    // And the columns left out are a good share of the frame: its corners.
    let sampled = 0;
    for (let y = 0; y < height; y++) sampled += columns[2 * y + 1]! - columns[2 * y]!;
    expect(sampled).toBeLessThan(0.97 * width * height);
  });
});
