/*
 * Checks the reader options against the real decoder: barcodes are drawn, converted to RGBA and
 * read back. One group must give its text, the other must give nothing under the camera's formats.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodeImage, toRgba, type BarcodeOptions } from '../../e2e/support/barcodeImage';
import { CAMERA_FORMATS } from './cameraFormats';
import { readerOptions } from './zxingReader';

beforeAll(async () => {
  // The page fetches the WebAssembly from our server; here it comes from the package itself.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Handing over the bytes avoids a fetch, and fireImmediately makes the await last until the
  // module is instantiated.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});

const read = async (bcid: string, text: string, options?: BarcodeOptions) =>
  (await readBarcodes(toRgba(barcodeImage(bcid, text, options)) as ImageData, readerOptions(CAMERA_FORMATS))).map(
    (r) => r.text,
  );

// The EAN texts already carry their check digit: for 6901234567892 the sum is 26 + 3 × 34 = 128,
// so the last digit is 2. Code 93 is drawn with check characters, which must not appear in the
// text.
it.each<[string, string, BarcodeOptions | undefined, string]>([
  ['code128', 'SF0000000001', undefined, 'SF0000000001'],
  ['code39', 'ZD1001', undefined, 'ZD1001'],
  ['code93', 'YT12345678', { includecheck: true }, 'YT12345678'],
  ['ean13', '6901234567892', undefined, '6901234567892'],
  ['ean8', '96385074', undefined, '96385074'],
])('reads %s', async (bcid, text, options, expected) => {
  expect(await read(bcid, text, options)).toEqual([expected]);
});

it.each([
  ['qrcode', 'SF0000000001'],
  ['datamatrix', 'SF0000000001'],
  ['interleaved2of5', '12345678'],
])('never reports %s, which the library itself would read', async (bcid, text) => {
  expect(await read(bcid, text)).toEqual([]);
  // Reading the same picture without a format limit proves that it is legible, so the empty result
  // above comes from the chosen formats.
  const everything = await readBarcodes(toRgba(barcodeImage(bcid, text)) as ImageData, { formats: [] });
  expect(everything.map((r) => r.text)).toEqual([text]);
});
