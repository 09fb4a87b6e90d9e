/// <reference types="emscripten" />
// The decoder module is typed on the Emscripten typings: its memory, `_malloc` and `_free`.
import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  prepareZXingModule,
  TEXT_MODES,
  type ReaderOptions,
  type ZXingReaderModule,
  type ZXingReaderOptions,
  type ZXingReadResult,
} from 'zxing-wasm/reader';

/**
 * Reader options as the decoder itself takes them, the same translation `readBarcodes`
 * makes of every call's options.
 */
export function decoderOptions(options: ReaderOptions): ZXingReaderOptions {
  const all = { ...defaultReaderOptions, ...options };
  return {
    ...all,
    formats: encodeFormats(all.formats),
    binarizer: BINARIZERS.indexOf(all.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(all.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf(all.textMode),
    characterSet: CHARACTER_SETS.indexOf(all.characterSet),
    tryCode39ExtendedMode: all.tryCode39ExtendedMode ?? true,
  };
}

/**
 * A luminance picture (one byte per pixel) kept in the decoder's own memory and read there.
 * `readBarcodes` takes RGBA, converts it to luminance in JavaScript into memory it allocates
 * for each call, and reads that; a picture filled in place costs neither the conversion of
 * a view made grey already nor a second conversion when one frame is read twice.
 */
export class DecoderPicture {
  private module: ZXingReaderModule | undefined;
  private pointer = 0;
  private capacity = 0;
  width = 0;
  height = 0;

  /** The decoder, loaded as `readBarcodes` loads it (once; `loadReader` sees to where from). */
  async prepare(): Promise<void> {
    const module = await prepareZXingModule({ fireImmediately: true });
    if (module !== this.module) {
      // Memory of a decoder loaded before is no longer ours to use.
      this.module = module;
      this.pointer = 0;
      this.capacity = 0;
    }
  }

  /**
   * The picture's bytes at a new size, to be filled before `read`; valid until the decoder
   * runs (a read may move its memory). Needs `prepare` first.
   */
  pixels(width: number, height: number): Uint8Array {
    const module = this.loaded();
    const size = width * height;
    if (size > this.capacity) {
      if (this.pointer) module._free(this.pointer);
      this.pointer = module._malloc(size);
      if (!this.pointer) {
        this.capacity = 0;
        throw new Error(`Failed to allocate ${size} bytes in WASM memory`);
      }
      this.capacity = size;
    }
    this.width = width;
    this.height = height;
    return module.HEAPU8.subarray(this.pointer, this.pointer + size);
  }

  /** What the decoder finds in the picture as it was last filled. */
  read(options: ZXingReaderOptions): ZXingReadResult[] {
    const results = this.loaded().readBarcodesFromPixmap(this.pointer, this.width, this.height, options);
    try {
      const out: ZXingReadResult[] = [];
      for (let i = 0, n = results.size(); i < n; i++) out.push(results.get(i)!);
      return out;
    } finally {
      results.delete();
    }
  }

  private loaded(): ZXingReaderModule {
    if (!this.module) throw new Error('the decoder is not loaded');
    return this.module;
  }
}
