// The readers our camera reader is measured against, on RGBA pixels: zxing-wasm called
// directly, and the JavaScript ZXing port driven as its browser reader drives it.
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { Pixels } from '../../src/platform/turnedView';

/** The formats the camera reads, in zxing-wasm's names. */
export const WASM_FORMATS: NonNullable<ReaderOptions['formats']> = ['Code128', 'Code39', 'Code93', 'EAN13', 'EAN8'];

/** Texts of the valid codes zxing-wasm finds with the given options, in its order. */
export async function wasmRead(image: Pixels, options: ReaderOptions): Promise<string[]> {
  // zxing-wasm takes any object with RGBA `data`, `width` and `height`; its typing asks for the DOM's ImageData.
  const results = await readBarcodes(image as ImageData, options);
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

export function peerReader(tryHarder: boolean): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>();
  hints.set(DecodeHintType.POSSIBLE_FORMATS, [
    BarcodeFormat.CODE_128,
    BarcodeFormat.CODE_39,
    BarcodeFormat.CODE_93,
    BarcodeFormat.EAN_13,
    BarcodeFormat.EAN_8,
  ]);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  reader.setHints(hints);
  return reader;
}

/**
 * Luminance that can be turned a quarter, as the port's browser reader gives it (its canvas
 * source turns; the plain one does not), so that try-harder also scans the columns.
 */
class TurningLuminanceSource extends RGBLuminanceSource {
  constructor(
    private readonly grey: Uint8ClampedArray,
    private readonly w: number,
    private readonly h: number,
  ) {
    super(grey, w, h);
  }
  override isRotateSupported(): boolean {
    return true;
  }
  override rotateCounterClockwise(): TurningLuminanceSource {
    const turned = new Uint8ClampedArray(this.grey.length);
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) turned[(this.w - 1 - x) * this.h + y] = this.grey[y * this.w + x]!;
    }
    return new TurningLuminanceSource(turned, this.h, this.w);
  }
}

/** The JavaScript port as its browser reader drives it: RGBA to luminance, binarise, decode. */
export function peerRead(reader: MultiFormatReader, image: Pixels): string[] {
  const { data, width, height } = image;
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < data.length; i += 4, j++) {
    grey[j] = (306 * data[i]! + 601 * data[i + 1]! + 117 * data[i + 2]! + 0x200) >> 10;
  }
  try {
    const result = reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new TurningLuminanceSource(grey, width, height))));
    return [result.getText()];
  } catch {
    // The port reports "nothing found" by throwing.
    return [];
  } finally {
    reader.reset();
  }
}
