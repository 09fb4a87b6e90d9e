import type { CameraFormat } from './cameraFormats';

/** What the page sends to the decoder worker. */
export type ToDecoderWorker =
  | { kind: 'init'; formats: CameraFormat[] }
  | { kind: 'frame'; id: number; image: ImageData };

/** What the decoder worker answers: once `ready` or `failed`, then one `result` or `frameError` per frame. */
export type FromDecoderWorker =
  | { kind: 'ready' }
  | { kind: 'failed'; reason: string }
  | { kind: 'result'; id: number; texts: string[] }
  | { kind: 'frameError'; id: number; reason: string };
