// The decoder comparison page. Our whole scanner pipeline reads each frame
// from a playing video, exactly as on the sorting screen: the frame is drawn
// into a canvas whose stream feeds the <video>, and the pipeline grabs the
// video's picture and decodes it in its worker.
import { CAMERA_FORMATS } from '../../src/platform/cameraFormats';
import { createFrameDecoder } from '../../src/platform/cameraDecoder';
import { toRgba, type BenchFrame, type FrameOutcome, type ReferenceAnswer, type ReferenceDecoder } from './messages';

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

interface WireFrame {
  name: string;
  width: number;
  height: number;
  grey: string;
  expected: string;
}

let frames: BenchFrame[] = [];

function load(wire: WireFrame[]): number {
  frames = wire.map((f) => ({ ...f, grey: fromBase64(f.grey) }));
  return frames.length;
}

function referenceRun(decoder: ReferenceDecoder, repetitions: number): Promise<FrameOutcome[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./referenceWorker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<ReferenceAnswer>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data.outcomes);
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(event.message || 'reference worker failed'));
    });
    worker.postMessage({ decoder, frames, repetitions });
  });
}

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback(callback: () => void): number };

/** Shows one frame in the video and resolves once the video presents it. */
function present(
  video: FrameCallbackVideo,
  context: CanvasRenderingContext2D,
  track: CanvasCaptureMediaStreamTrack,
  image: ImageData,
): Promise<void> {
  return new Promise((resolve) => {
    video.requestVideoFrameCallback(() => resolve());
    context.putImageData(image, 0, 0);
    track.requestFrame();
  });
}

async function pipelineRun(repetitions: number): Promise<FrameOutcome[]> {
  const first = frames[0]!;
  const canvas = document.createElement('canvas');
  canvas.width = first.width;
  canvas.height = first.height;
  const context = canvas.getContext('2d')!;
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const video = document.getElementById('camera') as FrameCallbackVideo;
  video.srcObject = stream;
  // The video starts playing only once its stream has a frame.
  context.putImageData(toRgba(first), 0, 0);
  track.requestFrame();
  await video.play();
  const decoder = await createFrameDecoder(CAMERA_FORMATS);
  const outcomes: FrameOutcome[] = [];
  try {
    for (const frame of frames) {
      await present(video, context, track, toRgba(frame));
      let texts = await decoder.decode(video); // warm-up
      const times: number[] = [];
      for (let r = 0; r < repetitions; r++) {
        const start = performance.now();
        texts = await decoder.decode(video);
        times.push(performance.now() - start);
      }
      outcomes.push({ name: frame.name, expected: frame.expected, texts, times });
    }
  } finally {
    decoder.close();
    for (const t of stream.getTracks()) t.stop();
  }
  return outcomes;
}

const decodeBench = { load, pipelineRun, referenceRun };
export type DecodeBench = typeof decodeBench;
(window as unknown as { decodeBench: DecodeBench }).decodeBench = decodeBench;
