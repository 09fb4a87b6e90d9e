import type { CameraSession } from '../platform';

/** What the sorting screen keeps of its camera view once the view exists. */
export interface CameraHandle {
  pause(): void;
  resume(): void;
  toggleTorch(): void;
  release(): void;
}

/**
 * The handle the camera view gives out as soon as it is mounted. The camera itself starts a
 * moment later (or never: no camera, refused permission); what the screen asks for meanwhile
 * is kept and applied when it arrives, and a camera that arrives after the release is stopped.
 */
export class CameraViewHandle implements CameraHandle {
  private session: CameraSession | undefined;
  private paused = false;
  /** The app is in the background: the camera rests whatever the screen asked for. */
  private hidden = false;
  private torchPending = false;
  private released = false;

  /** Binds the started camera; returns false (and stops it) when the view is already gone. */
  attach(session: CameraSession): boolean {
    if (this.released) {
      session.release();
      return false;
    }
    this.session = session;
    if (this.paused || this.hidden) session.pause();
    if (this.torchPending) session.toggleTorch();
    this.torchPending = false;
    return true;
  }

  get isReleased(): boolean {
    return this.released;
  }

  pause(): void {
    this.paused = true;
    this.session?.pause();
  }

  resume(): void {
    this.paused = false;
    if (!this.hidden) this.session?.resume();
  }

  /** Rests the camera while the app is in the background; on return it runs again unless the screen paused it. */
  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) this.session?.pause();
    else if (!this.paused) this.session?.resume();
  }

  toggleTorch(): void {
    if (this.session) this.session.toggleTorch();
    else this.torchPending = !this.torchPending;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.session?.release();
    this.session = undefined;
  }
}
