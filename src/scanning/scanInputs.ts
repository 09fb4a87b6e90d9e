import type { CameraHandle } from './cameraHandle';
import { Newlandscanner } from './Newlandscanner';
import { scanFeedback } from './scanFeedback';
import { hasHardwareScanner } from './scanMode';

/** A scan repeated within this time is a label held in view (the camera reports it about ten times a second). */
export const HELD_IN_VIEW_MS = 1000;

/** What a screen that takes scans tells its inputs. */
export interface ScanScreen {
  /** Whether the clerk looks at the screen itself: no screen or dialog above it. */
  inFront(): boolean;
  /** A scan the screen takes: its text without the blanks or line break a scanner appends. */
  receive(text: string): void;
  /** The scan in hand again (its label still in view): passed over without a sound. */
  inHand?(text: string): boolean;
}

export interface ScanInputOptions {
  /** A camera read of the label read last, within `HELD_IN_VIEW_MS` of it, is no new scan: a label held in view counts once. */
  readonly oncePerLabel?: boolean;
}

/**
 * Where one screen's scans come from, and the one intake they all pass: the
 * terminal's scan engine (through the bridge) on a terminal that has one,
 * otherwise the camera with its torch, and a keyboard-wedge or soft-keyboard
 * scanner anywhere (handed on by the scan guard's `useScans`). A scan counts
 * only while its screen is the one in front; otherwise it is dropped with the
 * low tone, so the clerk knows it was not taken, once for a label held in view.
 */
export class ScanInputs {
  /** Scans come from the scan engine: the screen hides its camera and does not use it. */
  isHardwareScanner = false;
  /** The torch as last toggled (not read back from the camera). */
  isTorchOn = false;
  /** The camera of the screen's scan area, once its view runs. */
  camera: CameraHandle | undefined = undefined;

  private stopBridge: (() => void) | undefined;
  /** Counts the stops, so a device check still under way at a stop takes no bridge. */
  private stops = 0;
  /** The last scan dropped because the clerk was looking elsewhere, and when; its quick repeats are silent. */
  private dropped: { text: string; at: number } | undefined;
  /** The camera's last read, and when. */
  private cameraRead: { text: string; at: number } | undefined;

  constructor(
    private readonly screen: ScanScreen,
    private readonly options: ScanInputOptions = {},
  ) {}

  /** One scan, from the scan engine, the camera or a keyboard scanner. */
  scan(text: string, now = Date.now()): void {
    if (this.screen.inHand?.(text)) return;
    if (!this.screen.inFront()) {
      const held = this.dropped?.text === text && now - this.dropped.at < HELD_IN_VIEW_MS;
      if (!held) scanFeedback.error();
      this.dropped = { text, at: now };
      return;
    }
    this.dropped = undefined;
    this.screen.receive(text);
  }

  /** A read of the screen's camera view. */
  fromCamera(text: string, now = Date.now()): void {
    if (this.options.oncePerLabel) {
      const held = this.cameraRead?.text === text && now - this.cameraRead.at < HELD_IN_VIEW_MS;
      this.cameraRead = { text, at: now };
      if (held) return;
    }
    this.scan(text, now);
  }

  /**
   * The device check: on a terminal with a scan engine its scans come through
   * the bridge from now on, and the camera is not used. Gives whether the
   * bridge was taken now (not again, nor when the inputs stopped meanwhile).
   */
  async listenToScanEngine(): Promise<boolean> {
    const stops = this.stops;
    if (!(await hasHardwareScanner())) return false;
    if (this.stops !== stops || this.stopBridge) return false;
    this.isHardwareScanner = true;
    this.stopBridge = Newlandscanner.listenForBarcodes((result) => this.scan(result.barcodeData));
    return true;
  }

  /** The camera rests while another screen or a dialog that takes typing is above (none in scan-engine mode). */
  pauseCamera(): void {
    if (!this.isHardwareScanner) this.camera?.pause();
  }

  resumeCamera(): void {
    if (!this.isHardwareScanner) this.camera?.resume();
  }

  toggleTorch(): void {
    this.isTorchOn = !this.isTorchOn;
    this.camera?.toggleTorch();
  }

  /** The screen has left: the bridge is let go and the camera released. */
  stop(): void {
    this.stops++;
    this.stopBridge?.();
    this.stopBridge = undefined;
    this.camera?.release();
    this.camera = undefined;
  }
}
