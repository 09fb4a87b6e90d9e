/** One test frame: grey pixels (0 black … 255 white) and the text a reader must give, '' for none. */
export interface BenchFrame {
  name: string;
  width: number;
  height: number;
  grey: Uint8Array;
  expected: string;
}

/** What one decoder did with one frame over all repetitions. */
export interface FrameOutcome {
  name: string;
  expected: string;
  /** The texts of the last repetition. */
  texts: string[];
  /** Milliseconds of each repetition after the warm-up. */
  times: number[];
}

export type ReferenceDecoder = 'bare' | 'peer' | 'peerTryHarder';

export interface ReferenceRequest {
  decoder: ReferenceDecoder;
  frames: BenchFrame[];
  repetitions: number;
}

export type ReferenceAnswer = { outcomes: FrameOutcome[] } | { error: string };

export function toRgba(frame: BenchFrame): ImageData {
  const data = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.grey.length; i++) {
    const g = frame.grey[i]!;
    data[i * 4] = g;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = g;
    data[i * 4 + 3] = 255;
  }
  return new ImageData(data, frame.width, frame.height);
}
