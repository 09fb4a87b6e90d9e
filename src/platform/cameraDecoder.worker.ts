/*
 * Decodes frames off the page's thread, answering messages through `postMessage`. An `init`
 * message stores the formats and loads the reader; the page waits for `ready` before it sends
 * frames, which are read with those stored formats.
 */
import './engineShims';
import type { CameraFormat } from './cameraFormats';
import type { FromDecoderWorker, ToDecoderWorker } from './cameraDecoderMessages';
import { loadReader, readFrame } from './zxingReader';

// The project compiles against the DOM typings; this is the part of the worker scope we use.
interface DecoderScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ToDecoderWorker>) => void): void;
  postMessage(message: FromDecoderWorker): void;
}
const scope = self as unknown as DecoderScope;

let formats: CameraFormat[] = [];
scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.kind === 'init') {
    formats = message.formats;
    loadReader().then(
      () => scope.postMessage({ kind: 'ready' }),
      (error: unknown) => scope.postMessage({ kind: 'failed', reason: String(error) }),
    );
    return;
  }
  // The id goes back with either answer, since the page uses it to find the promise waiting for
  // this frame.
  const { id, image } = message;
  readFrame(image, formats).then(
    (texts) => scope.postMessage({ kind: 'result', id, texts }),
    (error: unknown) => scope.postMessage({ kind: 'frameError', id, reason: String(error) }),
  );
});
