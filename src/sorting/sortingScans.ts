import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import type { SiteEntity } from '../model/SiteEntity';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { ApiException } from '../request/ApiException';
import { overlay } from '../request/overlay';
import { scanFeedback } from '../scanning/scanFeedback';
import type { ScanScreen } from '../scanning/scanInputs';
import type { ApiService } from '../service/ApiService';
import { openScanPrompt, type ScanDialogHost } from './scanDialog';
import type { Asked, SortingEvent, SortingOutcome } from './sortingList';

export const DUPLICATE_TOAST = '运单号已存在请勿重复扫描';

/** The answer to whatever would change the list while a submission is under way. */
export const SUBMITTING_TOAST = '正在提交，请稍候';

/** A station label scanned while the backend is out of reach. */
export const OFFLINE_LABEL_TOAST = '网络不可用，无法识别驿站条码，请从驿站列表选择';

/** What taking a scan needs of the sorting controller. */
export interface ScanHost extends ScanDialogHost {
  /** The text of the scan in hand; the same text again is ignored. */
  lastScannedCode: string;
  /** Only the receipt-code prompt opened by a scan is on screen (not any other dialog). */
  isDialogOpen: boolean;
  apply(event: SortingEvent): SortingOutcome;
  /** Runs a backend step for the list as it is now, its answer applied for what it was asked. */
  forList(step: (signal: AbortSignal, asked: Asked) => Promise<void>): Promise<void>;
  scanPostBarcode(code: string): Promise<void>;
  update(): void;
}

/**
 * What a scan means on the sorting screen, whether it came from the scan
 * engine, the camera or a keyboard scanner (they all come through the
 * screen's `ScanInputs`): a station label's lookup while no station is
 * chosen, otherwise a waybill whose receipt code the prompt asks for.
 */
export class SortingScans implements ScanScreen {
  constructor(
    private readonly host: ScanHost,
    private readonly api: ApiService,
  ) {}

  /** A repeat of the scan in hand (a label still in front of the camera) stays silent. */
  inHand(code: string): boolean {
    return code === this.host.lastScannedCode;
  }

  /** Scans count only while the clerk looks at the sorting screen itself: no screen or dialog above it. */
  inFront(): boolean {
    const top = Get.current;
    return top?.kind === 'route' && top.name === Routes.codeScan && !this.host.isDialogOpen;
  }

  receive(code: string): void {
    const host = this.host;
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

  /** A station label's lookup; out of reach of the backend the clerk is sent to the directory. */
  lookUpStation(code: string): Promise<void> {
    return this.host.forList(async (signal, asked) => {
      const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
      let site: SiteEntity | undefined;
      try {
        site = await this.api.scanPostBarcode({ postId: code, userId }, { signal });
      } catch (error) {
        if (signal.aborted || !ApiException.from(error).noConnection) throw error;
        overlay.showToast(OFFLINE_LABEL_TOAST);
        return;
      }
      this.host.apply({ type: 'stationFound', asked, site });
    });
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
