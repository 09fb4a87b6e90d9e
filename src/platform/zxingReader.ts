import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
// Served from our own build: the library's default location is a CDN that a terminal may not reach.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFormat } from './cameraFormats';

const ZXING_FORMATS: Record<CameraFormat, ReadInputBarcodeFormat> = {
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  ean_13: 'EAN13',
  ean_8: 'EAN8',
};

let loading: Promise<unknown> | undefined;

/** Fetches and instantiates the WebAssembly once; fails when it cannot be loaded. */
export function loadReader(): Promise<unknown> {
  loading ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * Only the asked formats are searched, and the search stops at the first symbol: far cheaper
 * per frame than the library's defaults. No rotated search either: the clerk lines the label
 * up with the wide, flat scan frame, and skipping it saves about a fifth of every frame.
 */
export function readerOptions(formats: readonly CameraFormat[]): ReaderOptions {
  return { formats: formats.map((f) => ZXING_FORMATS[f]), maxNumberOfSymbols: 1, tryRotate: false };
}

/** Texts of the barcodes in one RGBA frame. */
export async function readFrame(image: ImageData, formats: readonly CameraFormat[]): Promise<string[]> {
  await loadReader();
  const results = await readBarcodes(image, readerOptions(formats));
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}
