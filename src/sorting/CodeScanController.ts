import { createElement } from 'react';
import { Controller } from '../app/Controller';
import { registry } from '../app/registry';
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
import { formatLocalTime, itemsJson, readFailures, remainingParcels, type SortingFailure } from './sortingSubmission';

/** The terminal whose built-in scan engine replaces the camera; compared exactly. */
export const HARDWARE_SCANNER_MODEL = 'NLS-MT90';

export const DUPLICATE_TOAST = '运单号已存在请勿重复扫描';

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

  private readonly apiService = registry.find(ApiService);
  /**
   * Counts the station choices made by hand (station list, reset). An answer
   * to a request started under an earlier choice must not change the station
   * or put a parcel of the former station on the list.
   */
  private siteChoice = 0;
  private stopHardwareScanner: (() => void) | undefined;
  private started = false;

  override onClose(): void {
    this.stopHardwareScanner?.();
    this.stopHardwareScanner = undefined;
    this.cameraView?.release();
    this.cameraView = undefined;
  }

  /** What the sorting screen starts with, once: the specs, the device check and the camera permission, unawaited. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.sortingModelRequest();
    void this.getDevice();
    void platform()
      .permissions.requestCamera()
      .catch(() => undefined);
  }

  // ---- scanning ----

  /** One scan from the hardware scanner or the camera. */
  showCodeDialog(code: string): void {
    if (code === this.lastScannedCode || this.isDialogOpen) return;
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
    const info = await platform()
      .device.getDeviceInfo()
      .catch(() => undefined);
    if (!info || info.os !== 'android' || info.androidModel !== HARDWARE_SCANNER_MODEL) return;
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

  resetSorting(): void {
    this.siteChoice++;
    this.expressList = [];
    this.currentSite = undefined;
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
      } finally {
        // Also after a failure: the screen shows whatever specs arrived.
        this.specsList = [...this.specsList];
        this.update();
      }
    });
  }

  nextSpec(): void {
    const n = this.specsList.length;
    if (n <= 1) return;
    this.specIndex = this.specIndex < n - 1 ? this.specIndex + 1 : 0;
    this.currentSpec = this.specsList[this.specIndex]!;
    this.update();
  }

  /** "确认分拣": the whole list in one request; afterwards only the failed parcels stay. */
  sortingByRcRequest(): Promise<void> {
    const submitted = [...this.expressList];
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
