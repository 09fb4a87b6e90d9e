import { scanFeedback } from './scanFeedback';

/** A dropped scan repeated within this time is a label held in view (the camera reports it about ten times a second). */
const HELD_IN_VIEW_MS = 1000;

/**
 * Scans dropped because the clerk looks elsewhere (a dialog or another
 * screen above the sorting screen): each sounds the low tone, so the clerk
 * knows it was not taken, but a label held in view sounds once.
 */
export class DroppedScans {
  private last: { code: string; at: number } | undefined;

  drop(code: string, now = Date.now()): void {
    const held = this.last?.code === code && now - this.last.at < HELD_IN_VIEW_MS;
    if (!held) scanFeedback.error();
    this.last = { code, at: now };
  }

  /** A scan was taken: the next drop sounds whatever it is. */
  taken(): void {
    this.last = undefined;
  }
}
