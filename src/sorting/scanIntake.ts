import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import { overlay } from '../request/overlay';
import type { ScanDialogHost } from './scanDialog';
import { scanFeedback } from './scanFeedback';
import type { SortingEvent, SortingOutcome } from './sortingList';
import { openScanPrompt } from './sortingPrompts';

export const DUPLICATE_TOAST = '运单号已存在请勿重复扫描';

/** The answer to whatever would change the list while a submission is under way. */
export const SUBMITTING_TOAST = '正在提交，请稍候';

/** A dropped scan repeated within this time is a label held in view (the camera reports it about ten times a second). */
const HELD_IN_VIEW_MS = 1000;

/** What taking a scan needs of the sorting controller. */
export interface ScanHost extends ScanDialogHost {
  /** The text of the scan in hand; the same text again is ignored. */
  lastScannedCode: string;
  /** A receipt-code prompt opened by a scan is on screen. */
  isDialogOpen: boolean;
  apply(event: SortingEvent): SortingOutcome;
  scanPostBarcode(code: string): Promise<void>;
  update(): void;
}

/**
 * How the sorting screen takes a scan from the hardware scanner, the camera
 * or a keyboard-wedge scanner: a station label's lookup while no station is
 * chosen, otherwise a waybill whose receipt code the prompt asks for.
 */
export class ScanIntake {
  /** The last scan dropped because the clerk was looking elsewhere, and when; its quick repeats are silent. */
  private dropped: { code: string; at: number } | undefined;

  constructor(private readonly host: ScanHost) {}

  scan(code: string): void {
    const host = this.host;
    // A repeat of the scan in hand (a label still in front of the camera) stays silent.
    if (code === host.lastScannedCode) return;
    if (!this.isScanTarget()) {
      this.dropWithTone(code);
      return;
    }
    this.dropped = undefined;
    host.lastScannedCode = code;
    switch (host.apply({ type: 'scan', code })) {
      case 'lookup':
        void host.scanPostBarcode(code);
        return;
      case 'busy':
        // Taken again once the submission has answered.
        host.lastScannedCode = '';
        overlay.showToast(SUBMITTING_TOAST);
        return;
      case 'duplicate':
        overlay.showToast(DUPLICATE_TOAST);
        scanFeedback.error();
        return;
      case 'prompt':
        this.prompt(code);
        return;
      default:
        return;
    }
  }

  /** Scans count only while the clerk looks at the sorting screen itself: no screen or dialog above it. */
  private isScanTarget(): boolean {
    const top = Get.current;
    return top?.kind === 'route' && top.name === Routes.codeScan && !this.host.isDialogOpen;
  }

  /** Dropped with the low tone, so the clerk knows it was not taken; once for a label held in view. */
  private dropWithTone(code: string, now = Date.now()): void {
    const held = this.dropped?.code === code && now - this.dropped.at < HELD_IN_VIEW_MS;
    if (!held) scanFeedback.error();
    this.dropped = { code, at: now };
  }

  private prompt(code: string): void {
    const host = this.host;
    host.isDialogOpen = true;
    void openScanPrompt(host, code).result.then(() => {
      host.lastScannedCode = '';
      host.isDialogOpen = false;
      host.update();
    });
  }
}
