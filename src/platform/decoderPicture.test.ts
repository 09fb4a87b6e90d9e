/*
 * Compares two ways of reading the same frame: `readBarcodes` on RGBA pixels, and DecoderPicture
 * on a luminance picture written straight into the decoder's memory. Each picture is read with
 * each set of options, 5 × 3 = 15 cases, and both ways must agree on the texts, formats, validity,
 * line counts and positions.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { barcodeImage, compose, tilt, toRgba, type GreyImage } from '../../e2e/support/barcodeImage';
import { DecoderPicture, decoderOptions } from './decoderPicture';
import { luminance } from './turnedView';

beforeAll(async () => {
  // The WebAssembly binary is read from the installed package and handed over as bytes, so the
  // decoder need not fetch it.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});

const small = (text: string) => barcodeImage('code128', text, {}, 300, 150);
const pictures: Record<string, GreyImage> = {
  'a label': barcodeImage('ean13', '6901234567892'),
  'a label tilted 8°': tilt(barcodeImage('code39', 'ZD1001', {}, 640, 640), 8),
  'two labels': compose(800, 480, [
    { image: small('SF0000000111'), left: 20, top: 165 },
    { image: small('SF0000000222'), left: 430, top: 165 },
  ]),
  'a label across': tilt(barcodeImage('code128', 'SF1234567890', {}, 640, 640), 90),
  'no label': { width: 320, height: 240, grey: new Uint8Array(320 * 240).fill(200) },
};
/**
 * The sets differ in whether columns are scanned as well and how many codes may be returned; the
 * empty one leaves everything to the library's defaults.
 */
const options: Record<string, ReaderOptions> = {
  'rows, first code': { formats: ['Code128', 'Code39', 'EAN13'], maxNumberOfSymbols: 1, tryRotate: false },
  'rows and columns, every code': { formats: ['Code128', 'Code39', 'EAN13'], maxNumberOfSymbols: 8 },
  defaults: {},
};

describe('a picture in the decoder’s memory', () => {
  // Shared by all the cases, so pictures of different sizes go through one allocation, which grows
  // only when a larger one arrives.
  const picture = new DecoderPicture();
  it.each(Object.keys(pictures).flatMap((p) => Object.keys(options).map((o) => [p, o])))(
    'of %s, read with “%s”, gives what readBarcodes gives for the same frame',
    async (name, option) => {
      const frame = toRgba(pictures[name]!);
      const expected = await readBarcodes(frame as ImageData, options[option]);
      await picture.prepare();
      // The view is taken after `readBarcodes` and `prepare` have run and is filled at once,
      // because a decoder run may move the memory and leave an older view useless.
      luminance(frame, picture.pixels(frame.width, frame.height));
      const found = picture.read(decoderOptions(options[option]!));
      const brief = (r: { text: string; format: string; isValid: boolean; lineCount: number; position: unknown }) => ({
        text: r.text,
        format: r.format,
        isValid: r.isValid,
        lineCount: r.lineCount,
        position: r.position,
      });
      expect(found.map(brief)).toEqual(expected.map(brief));
      // Every label is found, but the one across when only rows are scanned.
      const findable = name !== 'no label' && !(name === 'a label across' && option === 'rows, first code');
      // Equal results could also mean that both ways found nothing, so this pins down which cases
      // must find a code.
      expect(found.length > 0).toBe(findable);
    },
  );
});
