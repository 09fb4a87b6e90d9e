import type { CameraFormat } from './camera';
import type { FromDecoderWorker, ToDecoderWorker } from './cameraDecoderMessages';
import { loadReader, readFrame } from './zxingReader';

// The project compiles against the DOM typings; this is the part of the worker scope we use.
interface DecoderScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ToDecoderWorker>) => void): void;
  postMessage(message: FromDecoderWorker): void;
}
const scope = self as unknown as DecoderScope;

let formats: CameraFormat[] = [];
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(bitmap: ImageBitmap): ImageData {
  if (!canvas) {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2d canvas in the worker');
  if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
  if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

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
  const { id, bitmap } = message;
  let image: ImageData;
  try {
    image = pixels(bitmap);
  } catch (error) {
    scope.postMessage({ kind: 'frameError', id, reason: String(error) });
    return;
  } finally {
    bitmap.close();
  }
  readFrame(image, formats).then(
    (texts) => scope.postMessage({ kind: 'result', id, texts }),
    (error: unknown) => scope.postMessage({ kind: 'frameError', id, reason: String(error) }),
  );
});
