import type { CameraScanner, CameraSession } from '../platform/camera';
import type { CameraHandle } from '../scanning/cameraHandle';

export class FakeCameraSession implements CameraSession {
  private readonly listeners = new Set<(text: string) => void>();
  paused = false;
  released = false;
  torchToggles = 0;

  onResult(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  toggleTorch(): void {
    this.torchToggles++;
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
  /** Delivers a decoded text as the camera would (paused or released sessions report nothing). */
  emit(text: string): void {
    if (this.paused || this.released) return;
    for (const l of [...this.listeners]) l(text);
  }
}

export class FakeCameraScanner implements CameraScanner {
  /** When set, `open` fails like a missing camera or a refused permission. */
  failure: Error | undefined;
  readonly sessions: FakeCameraSession[] = [];
  private pending: Array<{ resolve: (s: CameraSession) => void; reject: (e: Error) => void }> = [];
  /** When set, `open` waits for `finishOpen` (a camera that takes its time to start). */
  holdOpen = false;

  async open(): Promise<CameraSession> {
    if (this.holdOpen) {
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    }
    if (this.failure) throw this.failure;
    const session = new FakeCameraSession();
    this.sessions.push(session);
    return session;
  }

  finishOpen(): void {
    for (const p of this.pending.splice(0)) {
      if (this.failure) {
        p.reject(this.failure);
      } else {
        const session = new FakeCameraSession();
        this.sessions.push(session);
        p.resolve(session);
      }
    }
  }

  get last(): FakeCameraSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }
}

/** A camera handle that logs what the screen asks of it: "pause", "resume", "torch", "release". */
export function loggingCameraHandle(): { handle: CameraHandle; log: string[] } {
  const log: string[] = [];
  const handle: CameraHandle = {
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
    toggleTorch: () => log.push('torch'),
    release: () => log.push('release'),
  };
  return { handle, log };
}
