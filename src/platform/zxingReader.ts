import { prepareZXingModule } from 'zxing-wasm/reader';
// Served from our own build: the library's default location is a CDN that a terminal may not reach.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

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

// The page loads this module lazily when it decodes without a worker; the reader comes along.
export { FrameReader } from './frameReader';
