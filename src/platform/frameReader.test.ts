import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodeImage, compose, tilt, toRgba, type BarcodeOptions, type GreyImage } from '../../e2e/support/barcodeImage';
import { CAMERA_FORMATS } from './cameraFormats';
import { FrameReader, TURNS } from './frameReader';

beforeAll(async () => {
  // The page fetches the WebAssembly from our server; here it comes from the package itself.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});

/** What a fresh reader reports over `frames` frames of the same picture, frame by frame. */
async function readFrames(image: GreyImage, frames: number): Promise<string[][]> {
  const reader = new FrameReader(CAMERA_FORMATS);
  const pixels = toRgba(image);
  const out: string[][] = [];
  for (let i = 0; i < frames; i++) out.push(await reader.read(pixels));
  return out;
}

const firstRead = async (image: GreyImage) => (await readFrames(image, 1))[0];

describe('the camera reader', () => {
  it.each<[string, string, BarcodeOptions | undefined, string]>([
    ['code128', 'SF0000000001', undefined, 'SF0000000001'],
    ['code39', 'ZD1001', undefined, 'ZD1001'],
    ['code93', 'YT12345678', { includecheck: true }, 'YT12345678'],
    ['ean13', '6901234567892', undefined, '6901234567892'],
    ['ean8', '96385074', undefined, '96385074'],
  ])('reads %s at the first frame', async (bcid, text, options, expected) => {
    expect(await firstRead(barcodeImage(bcid, text, options))).toEqual([expected]);
  });

  it.each([
    ['qrcode', 'SF0000000001'],
    ['datamatrix', 'SF0000000001'],
    ['interleaved2of5', '12345678'],
  ])('never reports %s, which the library itself would read', async (bcid, text) => {
    const frames = await readFrames(barcodeImage(bcid, text), TURNS.length);
    expect(frames.flat()).toEqual([]);
    const everything = await readBarcodes(toRgba(barcodeImage(bcid, text)) as ImageData, { formats: [] });
    expect(everything.map((r) => r.text)).toEqual([text]);
  });

  // A label in a square frame large enough to hold it at any tilt, so none of it leaves the picture.
  const label = barcodeImage('code128', 'SF1234567890', {}, 800, 800);

  it.each([0, 10, 15, 30, 40, 45, 55, 60, 75, 80, 90, -20, -35, -50, -70])(
    'reads a label tilted %d° within one cycle of turns, and then at every frame',
    async (degrees) => {
      const frames = await readFrames(tilt(label, degrees), 2 * TURNS.length);
      const first = frames.findIndex((texts) => texts.length > 0);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(first).toBeLessThan(TURNS.length);
      expect(frames.slice(first)).toEqual(frames.slice(first).map(() => ['SF1234567890']));
    },
  );

  // Two small labels side by side on the same rows, and one cut by the frame's left edge.
  const small = (text: string) => barcodeImage('code128', text, {}, 300, 150);

  it('reports the label nearest the centre when two are in view, whichever is found first', async () => {
    // Rows are scanned left to right: the label at the left is the one the library finds first.
    const frame = compose(800, 480, [
      { image: small('SF0000000111'), left: 20, top: 165 },
      { image: small('SF0000000222'), left: 330, top: 165 },
    ]);
    expect(await firstRead(frame)).toEqual(['SF0000000222']);
  });

  // The library reads both of these: the first has lost its quiet zone to the left edge, the second the top of its bars.
  it.each([
    ['left', { left: -27, top: 165 }],
    ['top', { left: 170, top: -60 }],
  ])('never reports a label cut by the %s edge of the picture, alone or beside the one aimed at', async (_edge, at) => {
    const cut = { image: small('SF0000000333'), ...at };
    expect((await readFrames(compose(640, 480, [cut]), TURNS.length)).flat()).toEqual([]);
    const aimed = { image: small('SF0000000444'), left: 300, top: 250 };
    expect((await readFrames(compose(640, 480, [cut, aimed]), TURNS.length)).flat()).toEqual(
      Array.from({ length: TURNS.length }, () => 'SF0000000444'),
    );
  });
});
