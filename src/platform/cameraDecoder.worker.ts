import './engineShims';
import type { FromDecoderWorker, ToDecoderWorker } from './cameraDecoderMessages';
import { FrameReader } from './frameReader';
import { loadReader } from './zxingReader';

// The project compiles against the DOM typings; this is the part of the worker scope we use.
interface DecoderScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ToDecoderWorker>) => void): void;
  postMessage(message: FromDecoderWorker): void;
}
const scope = self as unknown as DecoderScope;

// One reader for the worker's one camera: it keeps the turn of the frames it reads.
let reader = new FrameReader([]);
scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.kind === 'init') {
    reader = new FrameReader(message.formats);
    loadReader().then(
      () => scope.postMessage({ kind: 'ready' }),
      (error: unknown) => scope.postMessage({ kind: 'failed', reason: String(error) }),
    );
    return;
  }
  const { id, image } = message;
  reader.read(image).then(
    (texts) => scope.postMessage({ kind: 'result', id, texts }),
    (error: unknown) => scope.postMessage({ kind: 'frameError', id, reason: String(error) }),
  );
});
