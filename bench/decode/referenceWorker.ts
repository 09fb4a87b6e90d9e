// The two references, run in a worker like our own decoder: Chromium slows
// down a page's main thread but never its workers, so all three decoders are
// timed on equal terms.
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { readBarcodes } from 'zxing-wasm/reader';
import { CAMERA_FORMATS } from '../../src/platform/cameraFormats';
import { loadReader, readerOptions } from '../../src/platform/zxingReader';
import { toRgba, type BenchFrame, type FrameOutcome, type ReferenceAnswer, type ReferenceRequest } from './messages';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ReferenceRequest>) => void): void;
  postMessage(message: ReferenceAnswer): void;
}
const scope = self as unknown as WorkerScope;

/** The WebAssembly reader called directly, with the options our scanner uses. */
async function bare(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, readerOptions(CAMERA_FORMATS));
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

function peerReader(tryHarder: boolean): MultiFormatReader {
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

/** The JavaScript port as its browser reader drives it: RGBA to luminance, binarise, decode. */
function peer(reader: MultiFormatReader, image: ImageData): string[] {
  const { data, width, height } = image;
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < data.length; i += 4, j++) {
    grey[j] = (306 * data[i]! + 601 * data[i + 1]! + 117 * data[i + 2]! + 0x200) >> 10;
  }
  try {
    const result = reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))));
    return [result.getText()];
  } catch {
    // The port reports "nothing found" by throwing.
    return [];
  } finally {
    reader.reset();
  }
}

async function run(request: ReferenceRequest): Promise<FrameOutcome[]> {
  await loadReader();
  const reader = peerReader(request.decoder === 'peerTryHarder');
  const decode = (image: ImageData) => (request.decoder === 'bare' ? bare(image) : Promise.resolve(peer(reader, image)));
  const outcomes: FrameOutcome[] = [];
  for (const frame of request.frames as BenchFrame[]) {
    const image = toRgba(frame);
    let texts = await decode(image); // warm-up
    const times: number[] = [];
    for (let r = 0; r < request.repetitions; r++) {
      const start = performance.now();
      texts = await decode(image);
      times.push(performance.now() - start);
    }
    outcomes.push({ name: frame.name, expected: frame.expected, texts, times });
  }
  return outcomes;
}

scope.addEventListener('message', (event) => {
  run(event.data).then(
    (outcomes) => scope.postMessage({ outcomes }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
});
