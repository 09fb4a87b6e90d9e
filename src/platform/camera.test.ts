/*
 * Runs a WebCameraSession against a hand-made track, stream and video, with the decoder supplied
 * as a mock, so no camera or WebAssembly is involved. `setup` wires these together, collects what
 * the listener receives and starts the session; `frame` then moves the fake clock on so that the
 * session's decode loop turns. Tests steer the session through its public methods or the track's
 * events, and read the outcome from the track, the video's `dataset.camera`, the mock's call count
 * and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCameraSession } from './camera';
import type { FrameDecoder } from './cameraDecoder';
import { setLogSink } from './log';

/** The camera hardware: a track whose torch support and constraints are visible. */
class FakeTrack extends EventTarget {
  readonly kind = 'video';
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  /**
   * Writable, because the session asks for the capabilities anew on each toggle: a test can take
   * the torch away after `start`.
   */
  torch = true;
  readonly constraints: MediaTrackConstraints[] = [];
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  applyConstraints(c: MediaTrackConstraints) {
    this.constraints.push(c);
    return Promise.resolve();
  }
}

/**
 * `frames` is called once per decode, so its array is what one look at the picture finds.
 */
function setup(frames: () => string[] = () => ['SF0000000001']) {
  const track = new FakeTrack();
  // Both getters hand out the same track: `release` stops what `getTracks` lists, while pausing,
  // the torch and the `ended` listener go through `getVideoTracks`.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  // The loop decodes only with `readyState` of at least 2 and a width above 0; without these
  // values the decoder would not even be made.
  const video = {
    readyState: 4,
    videoWidth: 640,
    videoHeight: 480,
    paused: false,
    dataset: {} as Record<string, string>,
    srcObject: stream as unknown,
    pause() {
      this.paused = true;
    },
    play() {
      this.paused = false;
      return Promise.resolve();
    },
  };
  const decoder = { decode: vi.fn(async () => frames()), close: vi.fn() } satisfies FrameDecoder;
  const session = new WebCameraSession(
    video as unknown as HTMLVideoElement,
    stream as unknown as MediaStream,
    async () => decoder,
  );
  const results: string[] = [];
  session.onResult((t) => results.push(t));
  session.start();
  return { track, video, decoder, session, results };
}

/**
 * The loop rests for max(40, 100 - elapsed) ms. The fake clock stands still during a decode, so
 * elapsed is 0 and one step of 100 ms reaches the next attempt. The async variant also lets the
 * promises between the timers settle.
 */
const frame = () => vi.advanceTimersByTimeAsync(100);

let logs: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  // Must come before `setup`, since the loop reads `Date.now` and sets its timeout as soon as the
  // session starts.
  vi.useFakeTimers();
  logs = [];
  previousSink = setLogSink((l) => logs.push(l));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(previousSink);
});

describe('WebCameraSession', () => {
  it('reports the code in view on every frame, and drops texts that are empty', async () => {
    const { results } = setup(() => ['', 'SF0000000001']);
    await frame();
    await frame();
    await frame();
    // A lower bound, because the first decode waits for no timer and three steps can therefore
    // yield more than three results.
    expect(results.length).toBeGreaterThanOrEqual(3);
    expect(new Set(results)).toEqual(new Set(['SF0000000001']));
  });

  it('pauses: no frame is read and the picture and track stop; resume starts again', async () => {
    const { track, video, decoder, session, results } = setup();
    await frame();
    session.pause();
    // Both counts are taken after `pause`, so they hold whatever was read before it. The timeout
    // still pending then fires, finds the state no longer running and ends the loop.
    const reads = decoder.decode.mock.calls.length;
    const reported = results.length;
    await frame();
    await frame();
    expect(decoder.decode.mock.calls.length).toBe(reads);
    expect(results.length).toBe(reported);
    expect([track.enabled, video.paused, video.dataset.camera]).toEqual([false, true, 'paused']);
    session.resume();
    // The old loop has ended by now, so these results come from the new one that `resume` started.
    await frame();
    await frame();
    expect(results.length).toBeGreaterThan(reported);
    expect([track.enabled, video.paused, video.dataset.camera]).toEqual([true, false, 'running']);
  });

  it('toggles the torch through the track constraints, and keeps it on across a pause', async () => {
    const { track, session } = setup();
    session.toggleTorch();
    session.pause();
    session.resume();
    session.toggleTorch();
    // The first entry is the toggle, the second is `resume` applying the torch again, the third is
    // the toggle off. `pause` itself adds none.
    expect(track.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  it('does nothing for the torch where the camera has none', () => {
    const { track, session } = setup();
    track.torch = false;
    expect(() => session.toggleTorch()).not.toThrow();
    expect(track.constraints).toEqual([]);
  });

  it('releases: tracks stopped, video emptied, decoder closed, nothing reported after; twice is harmless', async () => {
    const { track, video, decoder, session, results } = setup();
    await frame();
    session.release();
    session.release();
    const reported = results.length;
    await frame();
    expect(results.length).toBe(reported);
    expect([track.readyState, video.srcObject, video.dataset.camera]).toEqual(['ended', null, 'off']);
    // The decoder is closed in a promise callback, after `release` has returned, hence the wait.
    // Exactly one call shows that the second `release` returned early.
    await vi.waitFor(() => expect(decoder.close).toHaveBeenCalledTimes(1));
    // Neither call gets past its state check after a release, so no constraint reaches the stopped
    // track.
    session.resume();
    session.toggleTorch();
    expect(track.constraints).toEqual([]);
  });

  it('stops quietly when the camera stops mid-scan', async () => {
    const { track, decoder, session } = setup();
    await frame();
    // The event is sent by hand, as `stop` on this track only changes `readyState`. The session's
    // listener moves the state to ended, and the loop stops at its next check.
    track.dispatchEvent(new Event('ended'));
    const reads = decoder.decode.mock.calls.length;
    await frame();
    await frame();
    expect(decoder.decode.mock.calls.length).toBe(reads);
    expect(() => {
      session.pause();
      session.resume();
      session.toggleTorch();
      // An ended session can still be released: only an earlier release makes this call return at
      // once.
      session.release();
    }).not.toThrow();
    expect(logs).toContain('camera stopped');
  });

  it.each([
    ['the decoder does not load', 'load' as const],
    ['the decoder breaks while decoding', 'decode' as const],
  ])('keeps the picture and reports nothing when %s', async (_name, where) => {
    const track = new FakeTrack();
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    const video = { readyState: 4, videoWidth: 640, videoHeight: 480, dataset: {}, pause() {}, play: async () => {} };
    const decode = vi.fn(async (): Promise<string[]> => {
      throw new Error('wasm missing');
    });
    const session = new WebCameraSession(video as unknown as HTMLVideoElement, stream as unknown as MediaStream, async () => {
      if (where === 'load') throw new Error('wasm missing');
      return { decode, close() {} };
    });
    const results: string[] = [];
    session.onResult((t) => results.push(t));
    session.start();
    await frame();
    await frame();
    session.pause();
    session.resume();
    await frame();
    expect(results).toEqual([]);
    expect(track.readyState).toBe('live');
    // With `load` there is no decoder to call, so the count is 0. With `decode` the first failure
    // makes the session replace its decoder with undefined, so the loop restarted by `resume`
    // returns before decoding and the count stays at 1.
    expect(decode.mock.calls.length).toBeLessThanOrEqual(1);
    // Matches both messages, the one for a decoder that is unavailable and the one for a decoder
    // that failed.
    expect(logs.some((l) => l.startsWith('barcode decoder'))).toBe(true);
  });
});
