import type { CameraFormat } from './cameraFormats';
import type { FromDecoderWorker, ToDecoderWorker } from './cameraDecoderMessages';
import { debugLog } from './log';

/** Reads barcodes from the current picture of a playing video. */
export interface FrameDecoder {
  /** Texts found in the frame, possibly none; fails only when the decoder can no longer work at all. */
  decode(video: HTMLVideoElement): Promise<string[]>;
  close(): void;
}

/** Frames larger than this (longest side) are scaled down before decoding; waybill labels stay readable. */
const MAX_FRAME_SIDE = 1280;

function frameSize(video: HTMLVideoElement): { width: number; height: number } {
  const w = video.videoWidth;
  const h = video.videoHeight;
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

// The Shape Detection API is not in the DOM typings yet.
interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}
declare const BarcodeDetector: BarcodeDetectorClass | undefined;

/** The browser's own detector, when it reads every format asked for (our format names are its names). */
export async function nativeDecoder(formats: readonly CameraFormat[]): Promise<FrameDecoder | undefined> {
  const Detector = typeof BarcodeDetector === 'undefined' ? undefined : BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!formats.every((f) => supported.includes(f))) return undefined;
    const detector = new Detector({ formats: [...formats] });
    const wanted = new Set<string>(formats);
    return {
      async decode(video) {
        try {
          const found = await detector.detect(video);
          return found.filter((b) => wanted.has(b.format)).map((b) => b.rawValue);
        } catch {
          // A frame the detector cannot take (the video is between frames); try the next one.
          return [];
        }
      },
      close() {},
    };
  } catch {
    return undefined;
  }
}

/** Copies the current picture of a video into RGBA pixels, scaled down to the decoding size. */
class FrameGrabber {
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | null = null;

  /** The pixels, or undefined while the video has no picture. */
  grab(video: HTMLVideoElement): ImageData | undefined {
    const { width, height } = frameSize(video);
    if (width === 0 || height === 0) return undefined;
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      this.context = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!this.context) throw new Error('no 2d canvas');
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    this.context.drawImage(video, 0, 0, width, height);
    return this.context.getImageData(0, 0, width, height);
  }
}

/**
 * ZXing in a worker, so decoding never holds up the screen. The page grabs the
 * pixels itself and hands their buffer over without a copy: drawing an
 * ImageBitmap of a video frame inside the worker costs more than the page's
 * own grab and the decode together.
 */
class WorkerDecoder implements FrameDecoder {
  private nextId = 1;
  private readonly grabber = new FrameGrabber();
  private readonly pending = new Map<number, { resolve: (texts: string[]) => void; reject: (e: Error) => void }>();
  private broken: Error | undefined;

  private constructor(private readonly worker: Worker) {}

  static start(formats: readonly CameraFormat[]): Promise<WorkerDecoder> {
    return new Promise((resolve, reject) => {
      // The build makes the worker a classic script, which WebViews before
      // Chrome 80 can start; only the dev server needs a module worker.
      const worker = import.meta.env.DEV
        ? new Worker(new URL('./cameraDecoder.worker.ts', import.meta.url), { type: 'module' })
        : new Worker(new URL('./cameraDecoder.worker.ts', import.meta.url));
      const decoder = new WorkerDecoder(worker);
      let ready = false;
      worker.addEventListener('message', (event: MessageEvent<FromDecoderWorker>) => {
        const message = event.data;
        if (message.kind === 'ready') {
          ready = true;
          resolve(decoder);
        } else if (message.kind === 'failed') {
          worker.terminate();
          reject(new WorkerLoadFailure(message.reason, true));
        } else {
          decoder.settle(message.id, message.kind === 'result' ? message.texts : []);
        }
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        const error = new WorkerLoadFailure(event.message || 'decoder worker error', false);
        if (!ready) {
          worker.terminate();
          reject(error);
        } else {
          decoder.fail(error);
        }
      });
      worker.postMessage({ kind: 'init', formats: [...formats] } satisfies ToDecoderWorker);
    });
  }

  async decode(video: HTMLVideoElement): Promise<string[]> {
    if (this.broken) throw this.broken;
    const image = this.grabOrSkip(video);
    if (!image) return [];
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'frame', id, image } satisfies ToDecoderWorker, [image.data.buffer]);
    });
  }

  private grabOrSkip(video: HTMLVideoElement): ImageData | undefined {
    try {
      return this.grabber.grab(video);
    } catch {
      // A picture the canvas cannot take (the video is between frames); the next one will do.
      return undefined;
    }
  }

  close(): void {
    this.fail(new Error('decoder closed'));
    this.worker.terminate();
  }

  private settle(id: number, texts: string[]): void {
    this.pending.get(id)?.resolve(texts);
    this.pending.delete(id);
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

class WorkerLoadFailure extends Error {
  /** `decoderMissing`: the worker ran but ZXing did not load, so decoding here would fail the same way. */
  constructor(
    message: string,
    readonly decoderMissing: boolean,
  ) {
    super(message);
  }
}

/** ZXing on this thread, for browsers without workers. */
async function mainThreadDecoder(formats: readonly CameraFormat[]): Promise<FrameDecoder> {
  const reader = await import('./zxingReader');
  await reader.loadReader();
  const grabber = new FrameGrabber();
  return {
    async decode(video) {
      const image = grabber.grab(video);
      return image ? reader.readFrame(image, formats) : [];
    },
    close() {},
  };
}

function canDecodeInWorker(): boolean {
  return typeof Worker !== 'undefined';
}

/** The native detector where it reads every format asked for, otherwise ZXing (WebAssembly), off the main thread if possible. */
export async function createFrameDecoder(formats: readonly CameraFormat[]): Promise<FrameDecoder> {
  const native = await nativeDecoder(formats);
  if (native) return native;
  if (canDecodeInWorker()) {
    try {
      return await WorkerDecoder.start(formats);
    } catch (error) {
      if (error instanceof WorkerLoadFailure && error.decoderMissing) throw error;
      debugLog('decoder worker unavailable, decoding on the page: ' + String(error));
    }
  }
  return mainThreadDecoder(formats);
}
