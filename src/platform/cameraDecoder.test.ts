/*
 * Checks when the browser's own barcode detector is chosen and what it lets through.
 * `installDetector` puts a fake class on the global object, where `nativeDecoder` looks it up at
 * call time, and `afterEach` removes it so that each test begins without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CAMERA_FORMATS } from './cameraFormats';
import { createFrameDecoder, nativeDecoder } from './cameraDecoder';

/** The browser's Shape Detection API as a phone offers it: a fixed list of formats and what it "sees". */
function installDetector(supported: string[], seen: Array<{ rawValue: string; format: string }>) {
  // Collects the options of every detector constructed, which shows both how many were made and
  // which formats they were asked for.
  const made: Array<{ formats: string[] }> = [];
  class BarcodeDetector {
    constructor(options: { formats: string[] }) {
      made.push(options);
    }
    static async getSupportedFormats() {
      return supported;
    }
    async detect() {
      return seen;
    }
  }
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = BarcodeDetector;
  return made;
}

afterEach(() => {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

/**
 * An empty object will do, since the fake `detect` ignores its source.
 */
const video = {} as HTMLVideoElement;
const ALL = ['aztec', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'qr_code', 'upc_a'];

describe('the native barcode detector', () => {
  it('is used when it reads all five formats, asked for exactly those, and its other finds are dropped', async () => {
    const made = installDetector(ALL, [
      { rawValue: 'SF0000000001', format: 'code_128' },
      { rawValue: 'https://example.invalid', format: 'qr_code' },
    ]);
    const decoder = await createFrameDecoder(CAMERA_FORMATS);
    expect(made).toEqual([{ formats: [...CAMERA_FORMATS] }]);
    // The fake returns the QR code although it was not asked for, so only the decoder's own filter
    // on `format` can drop it.
    expect(await decoder.decode(video)).toEqual(['SF0000000001']);
  });

  // One missing format is enough to refuse the detector; an empty list fails at the first format
  // checked.
  it.each([
    ['lacks a format', ALL.filter((f) => f !== 'code_93')],
    ['reads nothing on this device', []],
  ])('is not used when it %s', async (_name, supported) => {
    installDetector(supported, []);
    expect(await nativeDecoder(CAMERA_FORMATS)).toBeUndefined();
  });

  it('is not used where the browser has none', async () => {
    expect(await nativeDecoder(CAMERA_FORMATS)).toBeUndefined();
  });
});
