import { createFrameDecoder, type FrameDecoder } from './cameraDecoder';
import type { CameraFormat } from './cameraFormats';
import { debugLog } from './log';

/** A running camera scanner bound to a video element. */
export interface CameraSession {
  /** Every decoded text (never empty); returns the cancel function. */
  onResult(listener: (text: string) => void): () => void;
  /** Stops decoding and freezes the picture; nothing is reported until `resume`. */
  pause(): void;
  resume(): void;
  /** Switches the torch where the camera has one; silently nothing otherwise. */
  toggleTorch(): void;
  /** Stops the camera for good; safe to call more than once. */
  release(): void;
}

export interface CameraScanner {
  /** Starts the back camera in the given video element; fails when there is no camera or no permission. */
  open(video: HTMLVideoElement, formats: readonly CameraFormat[]): Promise<CameraSession>;
}

/** Pause between two decode attempts, so a frame is looked at about ten times a second at most. */
const DECODE_INTERVAL_MS = 100;
/** Rest after every attempt, however slow the terminal: decoding never takes a core for itself. */
const DECODE_REST_MS = 40;

/** `torch` is a camera constraint that the DOM typings do not know yet. */
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

type SessionState = 'running' | 'paused' | 'ended' | 'released';

export class WebCameraSession implements CameraSession {
  private state: SessionState = 'running';
  private readonly listeners = new Set<(text: string) => void>();
  private decoder: Promise<FrameDecoder | undefined> | undefined;
  private looping = false;
  private torchOn = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly makeDecoder: () => Promise<FrameDecoder>,
  ) {}

  start(): void {
    for (const track of this.stream.getVideoTracks()) {
      // A camera taken away by the system or unplugged: scanning ends, the screen stays as it is.
      track.addEventListener('ended', () => {
        if (this.state === 'running' || this.state === 'paused') {
          debugLog('camera stopped');
          this.state = 'ended';
          this.video.dataset.camera = 'off';
        }
      });
    }
    this.video.dataset.camera = 'running';
    this.runLoop();
  }

  onResult(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pause(): void {
    if (this.state !== 'running') return;
    this.state = 'paused';
    this.video.dataset.camera = 'paused';
    this.video.pause();
    for (const track of this.stream.getVideoTracks()) track.enabled = false;
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'running';
    this.video.dataset.camera = 'running';
    for (const track of this.stream.getVideoTracks()) track.enabled = true;
    this.video.play().catch(() => undefined);
    // Some cameras drop the torch while the track is disabled.
    if (this.torchOn) this.applyTorch(true);
    this.runLoop();
  }

  toggleTorch(): void {
    if (this.state === 'released' || this.state === 'ended') return;
    const track = this.stream.getVideoTracks()[0];
    const capabilities: TorchCapabilities | undefined = track?.getCapabilities?.();
    if (!capabilities?.torch) return;
    this.torchOn = !this.torchOn;
    this.applyTorch(this.torchOn);
  }

  release(): void {
    if (this.state === 'released') return;
    this.state = 'released';
    clearTimeout(this.timer);
    this.listeners.clear();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.video.dataset.camera = 'off';
    void this.decoder?.then((d) => d?.close());
  }

  private applyTorch(on: boolean): void {
    const track = this.stream.getVideoTracks()[0];
    const torch: TorchConstraintSet = { torch: on };
    track?.applyConstraints({ advanced: [torch] }).catch(() => undefined);
  }

  /** The decoder is made on the first frame, so its code and WebAssembly load only once a camera runs. */
  private getDecoder(): Promise<FrameDecoder | undefined> {
    this.decoder ??= this.makeDecoder().catch((error: unknown) => {
      debugLog('barcode decoder unavailable: ' + String(error));
      return undefined;
    });
    return this.decoder;
  }

  private runLoop(): void {
    if (this.looping) return;
    this.looping = true;
    void this.loop().finally(() => {
      this.looping = false;
    });
  }

  private async loop(): Promise<void> {
    while (this.state === 'running') {
      const startedAt = Date.now();
      if (this.video.readyState >= 2 && this.video.videoWidth > 0) {
        const decoder = await this.getDecoder();
        if (!decoder) return;
        let texts: string[];
        try {
          texts = await decoder.decode(this.video);
        } catch (error) {
          // The decoder itself broke (its code or WebAssembly did not load): scanning ends quietly.
          debugLog('barcode decoder failed: ' + String(error));
          decoder.close();
          this.decoder = Promise.resolve(undefined);
          return;
        }
        if (this.state !== 'running') return;
        for (const text of texts) {
          if (text === '') continue;
          for (const listener of [...this.listeners]) listener(text);
          if (this.state !== 'running') return;
        }
      }
      await new Promise<void>((resolve) => {
        this.timer = setTimeout(resolve, Math.max(DECODE_REST_MS, DECODE_INTERVAL_MS - (Date.now() - startedAt)));
      });
    }
  }
}

export class WebCameraScanner implements CameraScanner {
  async open(video: HTMLVideoElement, formats: readonly CameraFormat[]): Promise<CameraSession> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('camera not available');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    // Frames are only read once the video plays; a refused autoplay leaves the area dark, nothing more.
    video.play().catch(() => undefined);
    const session = new WebCameraSession(video, stream, () => createFrameDecoder(formats));
    session.start();
    return session;
  }
}
