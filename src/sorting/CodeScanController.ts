import { Controller } from '../app/Controller';
import { registry } from '../app/registry';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import type { ExpressEntity } from '../model/ExpressEntity';
import type { SiteEntity } from '../model/SiteEntity';
import { platform } from '../platform';
import { ApiException } from '../request/ApiException';
import { connection } from '../request/connection';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import { RetryLoop } from '../request/retryLoop';
import { currentSession } from '../request/session';
import { ApiService } from '../service/ApiService';
import type { CameraHandle } from './cameraHandle';
import type { DialogHandle } from './dialogHandle';
import { Newlandscanner } from './Newlandscanner';
import { hasHardwareScanner } from '../scanning/scanMode';
import { ReceiptChecks } from './receiptChecks';
import { DraftKeeper, sortingDraft } from './sortingDraft';
import { readSubmissionAnswer } from './sortingAnswers';
import { allSelected, askedOf, emptySorting, sortingList, type Asked, type SortingEvent, type SortingOutcome, type SortingState } from './sortingList';
import { SUBMITTING_TOAST, ScanIntake } from './scanIntake';
import { openInputDialog } from './sortingPrompts';
import { sortingRecords } from './sortingRecords';
import { SortingSpecs } from './sortingSpecs';
import { tryWaitingWork } from './waitingWork';
import { submissionParams, type SortingFailure } from './sortingSubmission';

export { DUPLICATE_TOAST, SUBMITTING_TOAST } from './scanIntake';

export const restoredToast = (count: number) => `已恢复${count}件未提交的包裹`;

/** "确认分拣" while the backend is out of reach. */
export const OFFLINE_SUBMIT_TOAST = '网络不可用，请恢复网络后再提交';
/** The longest a change of the list waits for the device to hold it before it is shown anyway. */
const SHOWN_WITHIN_MS = 300;
/** The longest a submission's answer waits for the device to hold it before it is shown anyway. */
const DEVICE_WAIT_MS = 1000;

/** A station label scanned while the backend is out of reach. */
export const OFFLINE_LABEL_TOAST = '网络不可用，无法识别驿站条码，请从驿站列表选择';

/**
 * The state of receipt-code inbound sorting, shared by the sorting screen,
 * its rows and its dialogs. The station and the parcels change only through
 * `apply` (the pure `sortingList`); the controller keeps the screen's
 * operations: scanning, prompts, requests, the camera and the device's copy.
 */
export class CodeScanController extends Controller {
  lastScannedCode = '';
  isDialogOpen = false;
  isHardwareScanner = false;
  isTorchOn = false;
  /** The camera of the scan area, once the view runs (camera mode only). */
  cameraView: CameraHandle | undefined = undefined;
  /** Counts the parcels added to the list; the screen shows the top row whenever it moves. */
  parcelsAdded = 0;

  private readonly apiService = registry.find(ApiService);
  /** The station choice the list belongs to; aborted when another is made. */
  private choice = new AbortController();
  private sorting: SortingState = emptySorting(currentSession().signal, this.choice.signal);
  private stopHardwareScanner: (() => void) | undefined;
  private started = false;
  private readonly draft = new DraftKeeper();
  private readonly intake = new ScanIntake(this);
  readonly specs = new SortingSpecs();
  private readonly checks = new ReceiptChecks(this, this.apiService);
  /** What waits for the backend (parcels not yet checked, the specs), tried again with nobody asking. */
  private readonly retry = new RetryLoop(() =>
    tryWaitingWork({
      specs: this.specs,
      loadSpecs: () => this.loadSortingModel(this.closedSignal),
      recheckOnce: () => this.checks.recheckOnce(),
      probe: () => this.apiService.sortingModelRequest({ signal: this.closedSignal }),
      closed: () => this.isClosed,
    }),
  );

  get currentSite(): SiteEntity | undefined {
    return this.sorting.site;
  }

  get expressList(): readonly ExpressEntity[] {
    return this.sorting.parcels;
  }

  get isAllSelected(): boolean {
    return allSelected(this.sorting.parcels);
  }

  /** The list as `sortingList` last left it. */
  get sortingState(): SortingState {
    return this.sorting;
  }

  get isSubmitting(): boolean {
    return this.sorting.submitting !== undefined;
  }

  /**
   * One change of the list, decided by `sortingList`; the screen redraws and
   * the device keeps the list when it changed (not once the screen has left).
   */
  apply(event: SortingEvent): SortingOutcome {
    const before = this.sorting;
    const { state, outcome } = sortingList(before, event);
    this.sorting = state;
    if (state !== before) this.update();
    return outcome;
  }

  /** A station choice by hand or a reset: a new choice, and every request of the former one is cancelled. */
  private chooseAnew(event: (choice: AbortSignal) => SortingEvent): SortingOutcome {
    const next = new AbortController();
    const outcome = this.apply(event(next.signal));
    if (outcome === 'busy') overlay.showToast(SUBMITTING_TOAST);
    if (this.sorting.choice !== next.signal) return outcome;
    this.choice.abort();
    this.choice = next;
    this.lastScannedCode = '';
    return outcome;
  }

  /**
   * Runs a backend step for the list as it is now: it carries the screen's,
   * the station choice's and the given signals, and its answer is applied
   * for what it was asked.
   */
  private forList(step: (signal: AbortSignal, asked: Asked) => Promise<void>, ...owners: Array<AbortSignal | undefined>) {
    const asked = askedOf(this.sorting);
    return Request.request((signal) => step(signal, asked), this.closedSignal, asked.choice, ...owners);
  }

  /** While a submission is under way the list stays as it is: the clerk is told to wait (true). */
  refuseWhileSubmitting(): boolean {
    if (!this.isSubmitting) return false;
    overlay.showToast(SUBMITTING_TOAST);
    return true;
  }

  override onClose(): void {
    this.retry.stop();
    this.checks.stop();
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
    this.checks.start();
    this.retry.start();
    this.retry.wake();
    // At once: the specs load behind it, with no indicator over the screen.
    if (restored > 0) overlay.showToast(restoredToast(restored));
    void this.sortingModelRequest();
    void this.getDevice();
    void platform()
      .permissions.requestCamera()
      .catch(() => undefined);
  }

  /**
   * Every change is kept on the device, and shown once the device holds it:
   * a terminal that dies the moment a parcel shows comes back with it. The
   * write is a short entry, on the device within moments; the screen never
   * waits longer than `SHOWN_WITHIN_MS` for it.
   */
  override update(): void {
    if (this.isClosed) {
      super.update();
      return;
    }
    const kept = this.draft.keep(() => ({ site: this.currentSite, parcels: [...this.expressList], spec: this.specs.keptOrCurrent }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHOWN_WITHIN_MS)));
    void Promise.race([kept, late]).then(() => {
      clearTimeout(timer);
      super.update();
    });
  }

  /** Takes back the list kept for the logged-in user; gives the number of parcels restored. */
  private restoreDraft(): number {
    const kept = this.draft.open();
    if (!kept || kept.parcels.length === 0) return 0;
    this.specs.keep(kept.spec);
    if (this.apply({ type: 'restore', site: kept.site, parcels: kept.parcels }) !== 'changed') {
      this.specs.keep('');
      return 0;
    }
    return kept.parcels.length;
  }

  /** The clerk leaves the screen and gives up the list on purpose: the device forgets it. */
  discardDraft(): void {
    this.draft.discard();
  }

  // ---- scanning ----

  /** One scan from the hardware scanner, the camera or a keyboard-wedge scanner. */
  showCodeDialog(code: string): void {
    this.intake.scan(code);
  }

  scanPostBarcode(code: string): Promise<void> {
    return this.forList(async (signal, asked) => {
      const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
      let site: SiteEntity | undefined;
      try {
        site = await this.apiService.scanPostBarcode({ postId: code, userId }, { signal });
      } catch (error) {
        if (signal.aborted || !ApiException.from(error).noConnection) throw error;
        overlay.showToast(OFFLINE_LABEL_TOAST);
        return;
      }
      this.apply({ type: 'stationFound', asked, site });
    });
  }

  /**
   * The check of a typed receipt code; it belongs to the station choice and,
   * until its parcel is listed, to the dialog that asked. Through a bad
   * connection the parcel is listed not yet checked (see `ReceiptChecks`).
   */
  checkReceiptCodeRequest(lastCode: string, number: string, dialog: DialogHandle, spec?: string): Promise<void> {
    return this.checks.ask(lastCode, number, dialog, spec ?? this.specs.current);
  }

  /** A parcel came in at the top: the screen shows it. */
  parcelAdded(): void {
    this.parcelsAdded++;
    this.update();
  }

  /** Something waits for the backend. */
  wake(): void {
    this.retry.wake();
  }

  /** Manual entry ("手动入库"). */
  showInputDialog(camera: CameraHandle | undefined = this.cameraView): void {
    if (!this.currentSite) {
      overlay.showToast('请选择驿站');
      return;
    }
    if (!this.isHardwareScanner) camera?.pause();
    void openInputDialog(this, this.specs.list).result.then(() => {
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

  /** The header box: every parcel's selection is inverted, not set. */
  selectAll(): void {
    this.apply({ type: 'edit', edits: this.expressList.map((p) => ({ numbers: p.numbers, isSelect: !p.isSelect })) });
  }

  /** A row changed its parcel's selection (delete false) or asks to remove it (delete true). */
  rowAction(parcel: ExpressEntity, remove: boolean): void {
    if (remove) this.deleteParcel(parcel);
    else this.update();
  }

  deleteSelected(): void {
    this.apply({ type: 'delete', numbers: this.expressList.filter((p) => p.isSelect).map((p) => p.numbers) });
  }

  deleteParcel(parcel: ExpressEntity): void {
    this.apply({ type: 'delete', numbers: [parcel.numbers] });
  }

  applySpecToSelected(spec: string | undefined): void {
    if (spec === undefined) return;
    const edits = this.expressList.filter((p) => p.isSelect).map((p) => ({ numbers: p.numbers, specsName: spec }));
    this.apply({ type: 'edit', edits });
  }

  /** The edit dialog's spec for one listed parcel. */
  editParcel(parcel: ExpressEntity, specsName: string): void {
    this.apply({ type: 'edit', edits: [{ numbers: parcel.numbers, specsName }] });
  }

  /** "重置": the list and the station go; the same station label can be scanned again at once. */
  resetSorting(): void {
    this.chooseAnew((choice) => ({ type: 'reset', choice }));
  }

  applySite(site: SiteEntity | undefined): void {
    this.chooseAnew((choice) => ({ type: 'chooseStation', site, choice }));
  }

  // ---- specs and submission ----

  /** The specs; out of reach of the backend, they are loaded once it answers again, with no toast. */
  /**
   * The specs; the screen is not covered meanwhile (the spec button says they
   * are on their way). Out of reach of the backend, they are loaded once it
   * answers again, with no toast.
   */
  sortingModelRequest(): Promise<void> {
    this.specs.loading = true;
    this.update();
    return Request.quietly(async (signal) => {
      try {
        await this.loadSortingModel(signal);
      } catch (error) {
        if (signal.aborted || !ApiException.from(error).noConnection) throw error;
        this.specs.missing = true;
        this.retry.wake();
      } finally {
        this.specs.loading = false;
        this.update();
      }
    }, this.closedSignal);
  }

  private async loadSortingModel(signal: AbortSignal): Promise<void> {
    try {
      this.specs.read(await this.apiService.sortingModelRequest({ signal }));
      // Parcels scanned before the specs could load (out of reach of the backend) got none: they get
      // the spec a scan gets, as they would have with the specs at hand.
      const edits = this.expressList.filter((p) => p.specsName === '').map((p) => ({ numbers: p.numbers, specsName: this.specs.current }));
      if (edits.length > 0) this.apply({ type: 'edit', edits });
    } finally {
      // Also after a failure: the screen shows whatever specs arrived.
      this.update();
    }
  }

  nextSpec(): void {
    if (this.specs.next()) this.update();
  }

  /**
   * "确认分拣": the whole list in one request; afterwards only the failed
   * parcels stay. One at a time; while it is under way the list keeps its
   * station. A submission that has left is never cancelled: its answer is
   * reported whatever happened meanwhile.
   */
  async sortingByRcRequest(): Promise<void> {
    // The clerk wants to submit: the backend found back is submitted to at once.
    if (connection.down && !this.isSubmitting && !(await this.backendAnswers())) {
      if (!this.isClosed) overlay.showToast(OFFLINE_SUBMIT_TOAST);
      return;
    }
    const outcome = this.apply({ type: 'submit' });
    if (outcome === 'busy') overlay.showToast(SUBMITTING_TOAST);
    if (outcome !== 'changed') return Promise.resolve();
    const submitted = this.sorting.submitting ?? [];
    let answered = false;
    return this.forList(async (_signal, asked) => {
      const { message, failures } = await this.submit(submitted);
      answered = true;
      this.apply({ type: 'submitted', asked, failures });
      // The answer is shown once the device holds what it changed (the record, the list), so what
      // the clerk read is what a terminal that dies the next moment comes back with.
      sortingDraft.flush();
      await SpUtil.flush(DEVICE_WAIT_MS);
      // What the backend did is true whatever the screen shows by now.
      if (message !== '') overlay.showToast(message);
    }).finally(() => {
      if (!answered) this.apply({ type: 'submitFailed' });
      // Parcels not yet checked that stay on the list wait no longer for the submission.
      this.retry.wake();
    });
  }

  /** A look whether the backend answers again, under the loading indicator; false when it is still out of reach. */
  private async backendAnswers(): Promise<boolean> {
    let answers = false;
    await Request.request(async (signal) => {
      try {
        await this.apiService.sortingModelRequest({ signal });
      } catch (error) {
        // Any answer, even a bad one, came from the other end: the submission tells the rest.
        if (ApiException.from(error).noConnection) return;
      }
      answers = !signal.aborted;
    }, this.closedSignal);
    return answers;
  }

  /** Sends the parcels and records the answer; gives its message and the failed parcels. */
  private async submit(submitted: readonly ExpressEntity[]): Promise<{ message: string; failures: SortingFailure[] }> {
    const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
    const params = submissionParams(this.currentSite, userId, submitted, this.specs.model, new Date());
    const body = (await this.apiService.sortingByRcRequest(params))?.value;
    sortingRecords.note(userId, this.currentSite, submitted, body);
    return readSubmissionAnswer(body);
  }
}
