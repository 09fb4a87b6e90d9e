import { createElement } from 'react';
import { Controller } from '../app/Controller';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import type { SiteEntity } from '../model/SiteEntity';
import { isJsonMap, type JsonMap } from '../model/typeRef';
import { platform } from '../platform';
import { ApiException } from '../request/ApiException';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import { ApiService } from '../service/ApiService';
import type { CameraHandle } from './cameraHandle';
import { showSelfDialog, type DialogHandle } from './dialogHandle';
import { InputDialog } from './InputDialog';
import { Newlandscanner } from './Newlandscanner';
import { scanDialog } from './scanDialog';
import { scanFeedback } from './scanFeedback';
import { hasHardwareScanner } from './scannerDevice';
import { sortingDraft } from './sortingDraft';
import { sortingRecords } from './sortingRecords';
import { formatLocalTime, itemsJson, readFailures, remainingParcels, type SortingFailure } from './sortingSubmission';

export const DUPLICATE_TOAST = '运单号已存在请勿重复扫描';

/** A dropped scan repeated within this time is a label held in view (the camera reports it about ten times a second). */
const HELD_IN_VIEW_MS = 1000;

export const restoredToast = (count: number) => `已恢复${count}件未提交的包裹`;

function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a String`);
  return value;
}

/** The state of receipt-code inbound sorting, shared by the sorting screen, its rows and its dialogs. */
export class CodeScanController extends Controller {
  currentSite: SiteEntity | undefined = undefined;
  expressList: ExpressEntity[] = [];
  specsList: string[] = [];
  currentSpec = '';
  specIndex = 0;
  sortingModel = '';
  lastScannedCode = '';
  isDialogOpen = false;
  isHardwareScanner = false;
  isTorchOn = false;
  isAllSelected = false;
  /** The camera of the scan area, once the view runs (camera mode only). */
  cameraView: CameraHandle | undefined = undefined;
  /** Counts the parcels added to the list; the screen shows the top row whenever it moves. */
  parcelsAdded = 0;

  private readonly apiService = registry.find(ApiService);
  /**
   * Counts the station choices made by hand (station list, reset). An answer
   * to a request started under an earlier choice must not change the station
   * or put a parcel of the former station on the list.
   */
  private siteChoice = 0;
  private stopHardwareScanner: (() => void) | undefined;
  private started = false;
  /** The user whose list the device keeps for this screen; none until the screen starts. */
  private draftOwner: string | undefined;
  /** The last scan dropped because the clerk was looking elsewhere, and when; its quick repeats are silent. */
  private dropped: { code: string; at: number } | undefined;
  private submitting = false;
  /** The spec the restored list was kept with, until the specs on offer have arrived. */
  private keptSpec: string | undefined;

  override onClose(): void {
    this.stopHardwareScanner?.();
    this.stopHardwareScanner = undefined;
    this.cameraView?.release();
    this.cameraView = undefined;
  }

  /**
   * What the sorting screen starts with, once: the list the device kept for
   * this user, then the specs, the device check and the camera permission,
   * unawaited.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const restored = this.restoreDraft();
    void this.sortingModelRequest().then(() => {
      // After the loading indicator, which shares the toast's slot; a failure's toast stays.
      if (restored > 0 && overlay.state.kind !== 'error') overlay.showToast(restoredToast(restored));
    });
    void this.getDevice();
    void platform()
      .permissions.requestCamera()
      .catch(() => undefined);
  }

  /** Every change is kept on the device (right after it is shown), so an involuntary end loses nothing. */
  override update(): void {
    super.update();
    if (this.draftOwner !== undefined && !this.isClosed) {
      sortingDraft.keep(this.draftOwner, () => ({
        site: this.currentSite,
        parcels: this.expressList,
        spec: this.keptSpec ?? this.currentSpec,
      }));
    }
  }

  /** Takes back the list kept for the logged-in user; gives the number of parcels restored. */
  private restoreDraft(): number {
    const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
    if (typeof userId !== 'string' && typeof userId !== 'number') return 0;
    this.draftOwner = String(userId);
    const draft = sortingDraft.read(this.draftOwner);
    if (!draft || draft.parcels.length === 0) return 0;
    this.currentSite = draft.site;
    this.expressList = draft.parcels;
    if (draft.spec !== '') this.keptSpec = draft.spec;
    this.allSelectState();
    this.update();
    return draft.parcels.length;
  }

  /** The clerk leaves the screen and gives up the list on purpose: the device forgets it. */
  discardDraft(): void {
    if (this.draftOwner !== undefined) sortingDraft.forget(this.draftOwner);
    this.draftOwner = undefined;
  }

  // ---- scanning ----

  /** Scans count only while the clerk looks at the sorting screen itself: no screen or dialog above it. */
  private isScanTarget(): boolean {
    const top = Get.current;
    return top?.kind === 'route' && top.name === Routes.codeScan && !this.isDialogOpen;
  }

  /** One scan from the hardware scanner, the camera or a keyboard-wedge scanner. */
  showCodeDialog(code: string): void {
    // A repeat of the scan in hand (a label still in front of the camera) stays silent.
    if (code === this.lastScannedCode) return;
    if (!this.isScanTarget()) {
      // Dropped with the low tone, so the clerk knows it was not taken; once for a label held in view.
      const now = Date.now();
      const held = this.dropped?.code === code && now - this.dropped.at < HELD_IN_VIEW_MS;
      if (!held) scanFeedback.error();
      this.dropped = { code, at: now };
      return;
    }
    this.dropped = undefined;
    this.lastScannedCode = code;
    if (!this.currentSite) {
      void this.scanPostBarcode(code);
      return;
    }
    if (code === '') return;
    if (this.expressList.some((p) => p.numbers === code)) {
      overlay.showToast(DUPLICATE_TOAST);
      scanFeedback.error();
      return;
    }
    this.isDialogOpen = true;
    const prompt = showSelfDialog((self) => createElement(scanDialog, { number: code, dialog: self, controller: this }), {
      name: 'scanDialog',
    });
    void prompt.result.then(() => {
      this.lastScannedCode = '';
      this.isDialogOpen = false;
      this.update();
    });
  }

  scanPostBarcode(code: string): Promise<void> {
    const choice = this.siteChoice;
    return Request.request(async () => {
      const user = SpUtil.getObject(SpKeys.UserEntity);
      const site = await this.apiService.scanPostBarcode({ postId: code, userId: user?.['userId'] });
      // A station chosen by hand meanwhile, or parcels already listed for one, win over a late answer.
      if (choice !== this.siteChoice || this.expressList.length > 0) return;
      this.currentSite = site;
      this.update();
    });
  }

  checkReceiptCodeRequest(lastCode: string, number: string, dialog: DialogHandle, spec?: string): Promise<void> {
    const choice = this.siteChoice;
    return Request.request(async () => {
      const raw = await this.apiService.checkReceiptCodeRequest({ postId: this.currentSite?.postId ?? null, lastCode });
      const body = raw?.value;
      if (!isJsonMap(body)) throw new TypeError('receipt-code answer is not an object');
      const code = body['code'];
      if (code === 1) {
        overlay.showErrorToast(typeof body['message'] === 'string' ? body['message'] : '');
        scanFeedback.error();
        this.update();
        return;
      }
      if (code === 0) {
        const data = body['data'];
        const info = isJsonMap(data) ? data['receiptCodeInfo'] : undefined;
        if (!isJsonMap(info)) throw new TypeError('"receiptCodeInfo" is missing');
        const receiptCode = textOf(info, 'receiptCode');
        const realName = textOf(info, 'realName');
        const userPhone = textOf(info, 'userPhone');
        // The station changed while the check ran: this parcel belongs to the former one.
        if (choice !== this.siteChoice) return;
        const listed = this.expressList.filter((p) => p.numbers === number);
        for (const p of listed) {
          p.code = receiptCode;
          p.realName = realName;
          p.userPhone = userPhone;
        }
        if (listed.length === 0) {
          const parcel = new ExpressEntity(receiptCode, realName, userPhone, number, spec ?? this.currentSpec, '', false);
          this.expressList = [parcel, ...this.expressList];
          this.parcelsAdded++;
          scanFeedback.success();
        } else {
          // Same records, new list: the rows showing them redraw.
          this.expressList = [...this.expressList];
        }
        this.allSelectState();
        dialog.close();
      }
      this.update();
    });
  }

  /** Manual entry ("手动入库"). */
  showInputDialog(camera: CameraHandle | undefined = this.cameraView): void {
    if (!this.currentSite) {
      overlay.showToast('请选择驿站');
      return;
    }
    if (!this.isHardwareScanner) camera?.pause();
    const dialog = showSelfDialog((self) => createElement(InputDialog, { specsList: this.specsList, dialog: self, controller: this }), {
      name: 'InputDialog',
    });
    void dialog.result.then(() => {
      if (!this.isHardwareScanner) camera?.resume();
      this.update();
    });
  }

  /** The device check: on the scanning terminal its scan engine replaces the camera. */
  async getDevice(): Promise<void> {
    if (!(await hasHardwareScanner())) return;
    if (this.isClosed || this.stopHardwareScanner) return;
    this.isHardwareScanner = true;
    this.stopHardwareScanner = Newlandscanner.listenForBarcodes((result) => this.showCodeDialog(result.barcodeData));
    this.update();
  }

  toggleTorch(): void {
    this.isTorchOn = !this.isTorchOn;
    this.cameraView?.toggleTorch();
    this.update();
  }

  // ---- selection and list changes ----

  selectNumberList(): number {
    return this.expressList.filter((p) => p.isSelect).length;
  }

  allSelectState(): void {
    this.isAllSelected = this.expressList.length > 0 && this.expressList.every((p) => p.isSelect);
  }

  /** The header box: every parcel's selection is inverted, not set. */
  selectAll(): void {
    for (const p of this.expressList) p.isSelect = !p.isSelect;
    this.expressList = [...this.expressList];
    this.allSelectState();
    this.update();
  }

  /** A row changed its parcel's selection (delete false) or asks to remove it (delete true). */
  rowAction(parcel: ExpressEntity, remove: boolean): void {
    if (remove) {
      this.deleteParcel(parcel);
      return;
    }
    this.expressList = [...this.expressList];
    this.allSelectState();
    this.update();
  }

  deleteSelected(): void {
    this.expressList = this.expressList.filter((p) => !p.isSelect);
    this.allSelectState();
    this.update();
  }

  deleteParcel(parcel: ExpressEntity): void {
    this.expressList = this.expressList.filter((p) => p !== parcel);
    this.allSelectState();
    this.update();
  }

  applySpecToSelected(spec: string | undefined): void {
    if (spec === undefined) return;
    for (const p of this.expressList) if (p.isSelect) p.specsName = spec;
    this.expressList = [...this.expressList];
    this.update();
  }

  /** "重置": the list and the station go; the same station label can be scanned again at once. */
  resetSorting(): void {
    this.siteChoice++;
    this.expressList = [];
    this.currentSite = undefined;
    this.lastScannedCode = '';
    this.allSelectState();
    this.update();
  }

  applySite(site: SiteEntity | undefined): void {
    this.siteChoice++;
    this.currentSite = site;
    this.expressList = [];
    this.allSelectState();
    this.lastScannedCode = '';
    this.update();
  }

  // ---- specs and submission ----

  sortingModelRequest(): Promise<void> {
    return Request.request(async () => {
      try {
        const data = await this.apiService.sortingModelRequest();
        if (!data) throw new TypeError('sorting model answer has no data');
        const downTmp = data['downTmp'];
        if (!isJsonMap(downTmp)) throw new TypeError('"downTmp" is missing');
        if (downTmp['sortingModel'] === 0) {
          this.specsList.push('普通');
          this.sortingModel = '0';
        } else {
          this.sortingModel = '1';
          const specsJson = downTmp['specsJson'];
          if (typeof specsJson !== 'string') throw new TypeError('"specsJson" is not a String');
          const specs: unknown = JSON.parse(specsJson);
          if (!Array.isArray(specs)) throw new TypeError('"specsJson" is not a list');
          for (const item of specs) {
            if (!isJsonMap(item)) throw new TypeError('a spec is not an object');
            this.specsList.push(textOf(item, 'specsName'));
          }
        }
        const first = this.specsList[0];
        if (first === undefined) throw new TypeError('no spec on offer');
        this.currentSpec = first;
        this.takeKeptSpec();
      } finally {
        // Also after a failure: the screen shows whatever specs arrived.
        this.specsList = [...this.specsList];
        this.update();
      }
    });
  }

  /** A restored list goes on with the spec it was kept with, while that spec is still on offer. */
  private takeKeptSpec(): void {
    const index = this.keptSpec === undefined ? -1 : this.specsList.indexOf(this.keptSpec);
    this.keptSpec = undefined;
    if (index < 0) return;
    this.specIndex = index;
    this.currentSpec = this.specsList[index]!;
  }

  nextSpec(): void {
    const n = this.specsList.length;
    if (n <= 1) return;
    this.specIndex = this.specIndex < n - 1 ? this.specIndex + 1 : 0;
    this.currentSpec = this.specsList[this.specIndex]!;
    this.update();
  }

  /** "确认分拣": the whole list in one request; afterwards only the failed parcels stay. One at a time. */
  sortingByRcRequest(): Promise<void> {
    if (this.submitting) return Promise.resolve();
    this.submitting = true;
    const submitted = [...this.expressList];
    return this.submit(submitted).finally(() => {
      this.submitting = false;
    });
  }

  private submit(submitted: ExpressEntity[]): Promise<void> {
    return Request.request(async () => {
      const user = SpUtil.getObject(SpKeys.UserEntity);
      const time = formatLocalTime(new Date());
      const raw = await this.apiService.sortingByRcRequest({
        postId: this.currentSite?.postId ?? null,
        numbers: itemsJson(submitted),
        userId: user?.['userId'],
        count: submitted.length,
        source: 'app',
        time,
        sortingModel: this.sortingModel,
      });
      const body = raw?.value;
      sortingRecords.note(user?.['userId'], this.currentSite, submitted, body);
      if (!isJsonMap(body)) throw new TypeError('submission answer is not an object');
      const message = typeof body['message'] === 'string' ? body['message'] : '';
      const code = body['code'];
      const refused = code !== undefined && code !== null && code !== 0;
      const refusal = () => new ApiException(message === '' ? undefined : message);
      let failures: SortingFailure[];
      try {
        failures = readFailures(body['data']);
      } catch (error) {
        // A refusal says why in its message, whatever its data holds.
        if (refused) throw refusal();
        throw error;
      }
      // A refusal without failed parcels sorted nothing: the list must stay for another try.
      if (refused && failures.length === 0) throw refusal();
      if (message !== '') overlay.showToast(message);
      this.changeListData(failures, submitted);
      this.allSelectState();
      this.update();
    });
  }

  /** Keeps exactly the failed parcels of a submission (once each, with their own spec and cause). */
  changeListData(list: readonly SortingFailure[], submitted: readonly ExpressEntity[] = this.expressList): void {
    this.expressList = remainingParcels(this.expressList, submitted, list);
  }
}
