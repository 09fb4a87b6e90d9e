import { afterEach, describe, expect, it } from 'vitest';
import { CAMERA_FORMATS } from './cameraFormats';
import { createFrameDecoder, nativeDecoder } from './cameraDecoder';

/** The browser's Shape Detection API as a phone offers it: a fixed list of formats and what it "sees". */
type Seen = { rawValue: string; format: string; cornerPoints: Array<{ x: number; y: number }> };

function installDetector(supported: string[], seen: Seen[]) {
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

const video = { videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;

/** Where the detector saw a code: the rectangle from (left, top) to (right, bottom). */
const at = (left: number, top: number, right: number, bottom: number) => [
  { x: left, y: top },
  { x: right, y: top },
  { x: right, y: bottom },
  { x: left, y: bottom },
];
const ALL = ['aztec', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'qr_code', 'upc_a'];

describe('the native barcode detector', () => {
  it('is used when it reads all five formats, asked for exactly those, and its other finds are dropped', async () => {
    const made = installDetector(ALL, [
      { rawValue: 'SF0000000001', format: 'code_128', cornerPoints: at(100, 100, 300, 180) },
      { rawValue: 'https://example.invalid', format: 'qr_code', cornerPoints: at(280, 200, 360, 280) },
    ]);
    const decoder = await createFrameDecoder(CAMERA_FORMATS);
    expect(made).toEqual([{ formats: [...CAMERA_FORMATS] }]);
    expect(await decoder.decode(video)).toEqual(['SF0000000001']);
  });

  it('reports, as our own reader does, the code nearest the centre and never one cut by the border', async () => {
    installDetector(ALL, [
      { rawValue: 'SF0000000001', format: 'code_128', cornerPoints: at(0, 200, 200, 280) },
      { rawValue: 'SF0000000002', format: 'code_128', cornerPoints: at(20, 20, 200, 100) },
      { rawValue: 'SF0000000003', format: 'code_128', cornerPoints: at(300, 300, 500, 380) },
    ]);
    const decoder = await createFrameDecoder(CAMERA_FORMATS);
    expect(await decoder.decode(video)).toEqual(['SF0000000003']);
  });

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
