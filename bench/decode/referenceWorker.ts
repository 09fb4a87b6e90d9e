// The two references, run in a worker like our own decoder: Chromium slows
// down a page's main thread but never its workers, so all three decoders are
// timed on equal terms.
import { CAMERA_FORMATS } from '../../src/platform/cameraFormats';
import { FrameReader } from '../../src/platform/frameReader';
import { loadReader } from '../../src/platform/zxingReader';
import { toRgba, type BenchFrame, type FrameOutcome, type ReferenceAnswer, type ReferenceRequest } from './messages';
import { peerRead, peerReader } from './peers';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ReferenceRequest>) => void): void;
  postMessage(message: ReferenceAnswer): void;
}
const scope = self as unknown as WorkerScope;

async function run(request: ReferenceRequest): Promise<FrameOutcome[]> {
  await loadReader();
  const reader = peerReader(request.decoder === 'peerTryHarder');
  // "bare": the reader our worker runs, called directly on the same frames in the same order.
  const ours = new FrameReader(CAMERA_FORMATS);
  const decode = (image: ImageData) => (request.decoder === 'bare' ? ours.read(image) : Promise.resolve(peerRead(reader, image)));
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
