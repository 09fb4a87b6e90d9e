import { Controller } from '../app/Controller';
import { registry } from '../app/registry';
import type { ExpressEntity } from '../model/ExpressEntity';
import type { SiteEntity } from '../model/SiteEntity';
import { platform } from '../platform';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import { currentSession } from '../request/session';
import type { CameraHandle } from '../scanning/cameraHandle';
import { ScanInputs } from '../scanning/scanInputs';
import { ApiService } from '../service/ApiService';
import type { DialogHandle } from './dialogHandle';
import { openInputDialog } from './InputDialog';
import { ReceiptChecks } from './receiptChecks';
import { DraftKeeper } from './sortingDraft';
import { allSelected, askedOf, emptySorting, sortingList, type Asked, type SortingEvent, type SortingOutcome, type SortingState } from './sortingList';
import { SortingScans, SUBMITTING_TOAST } from './sortingScans';
import { SortingSpecs } from './sortingSpecs';
import { SpecsRequest } from './specsRequest';
import { Submitter } from './submitter';
import { waitingWorkLoop } from './waitingWork';

export const restoredToast = (count: number) => `已恢复${count}件未提交的包裹`;

/**
 * The state of receipt-code inbound sorting, shared by the sorting screen,
 * its rows and its dialogs. The station and the parcels change only through
 * `apply` (the pure `sortingList`): a changed parcel is a new record, never
 * one changed in place. The controller keeps the screen's operations and
 * hands the parts on: what a scan means (`SortingScans`) and where scans
 * come from (`ScanInputs`: scan engine, camera, torch), the receipt-code
 * checks (`ReceiptChecks`), the specs, the submission (`Submitter`) and the
 * device's copy of the list (`DraftKeeper`).
 */
export class CodeScanController extends Controller {
  lastScannedCode = '';
  /** Only the receipt-code prompt opened by a scan (not the other dialogs): scans are dropped while it is open. */
  isDialogOpen = false;
  /** Counts the parcels added to the list; the screen shows the top row whenever it moves. */
  parcelsAdded = 0;

  private readonly apiService = registry.find(ApiService);
  /** The station choice the list belongs to; aborted when another is made. */
  private choice = new AbortController();
  private sorting: SortingState = emptySorting(currentSession().signal, this.choice.signal);
  private started = false;
  private readonly draft = new DraftKeeper();
  /** Every scan, from the scan engine, the camera or a keyboard scanner, comes in here. */
  private readonly scans = new SortingScans(this, this.apiService);
  readonly inputs = new ScanInputs(this.scans);
  readonly specs = new SortingSpecs();
  private readonly checks = new ReceiptChecks(this, this.apiService);
  private readonly submitter = new Submitter(this, this.apiService);
  private readonly specsRequest = new SpecsRequest(this, this.apiService);
  /** What waits for the backend (parcels not yet checked, the specs), tried again with nobody asking. */
  private readonly retry = waitingWorkLoop({
    specs: this.specs,
    loadSpecs: () => this.specsRequest.load(this.closedSignal),
    recheckOnce: () => this.checks.recheckOnce(),
    probe: () => this.apiService.sortingModelRequest({ signal: this.closedSignal }),
    closed: () => this.isClosed,
  });

  get currentSite(): SiteEntity | undefined {
    return this.sorting.site;
  }

  get expressList(): readonly ExpressEntity[] {
    return this.sorting.parcels;
  }

  get isAllSelected(): boolean {
    return allSelected(this.sorting.parcels);
  }

  /** Scans come from the scan engine; the camera area is hidden. */
  get isHardwareScanner(): boolean {
    return this.inputs.isHardwareScanner;
  }

  set isHardwareScanner(value: boolean) {
    this.inputs.isHardwareScanner = value;
  }

  get isTorchOn(): boolean {
    return this.inputs.isTorchOn;
  }

  /** The camera of the scan area, once the view runs (camera mode only). */
  get cameraView(): CameraHandle | undefined {
    return this.inputs.camera;
  }

  set cameraView(handle: CameraHandle | undefined) {
    this.inputs.camera = handle;
  }

  /** The list as `sortingList` last left it. */
  get sortingState(): SortingState {
    return this.sorting;
  }

  get isSubmitting(): boolean {
    return this.sorting.submitting !== undefined;
  }

  /** One change of the list, decided by `sortingList`; when it changed, the device keeps it and the screen redraws. */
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

  /** A backend step for the list as it is now, carrying the screen's, the choice's and the given signals; applied for what it asked. */
  forList(step: (signal: AbortSignal, asked: Asked) => Promise<void>, ...owners: Array<AbortSignal | undefined>): Promise<void> {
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
    this.inputs.stop();
  }

  /** What the sorting screen starts with, once: the list the device kept, the specs, the device check, the camera permission. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const restored = this.draft.restore(this.specs, (event) => this.apply(event));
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

  /** Every change is drawn once the device holds it (`keepThenShow`): a terminal that dies the moment it shows comes back with it. */
  override update(): void {
    if (this.isClosed) {
      super.update();
      return;
    }
    this.draft.keepThenShow(
      () => ({ site: this.currentSite, parcels: [...this.expressList], spec: this.specs.keptOrCurrent }),
      () => super.update(),
    );
  }

  /** The clerk leaves the screen and gives up the list on purpose: the device forgets it. */
  discardDraft(): void {
    this.draft.discard();
  }

  // ---- scanning ----

  /** The entry of every scan, not only of the receipt-code dialog: the camera's and a keyboard scanner's (the scan engine's join them in `inputs`). */
  showCodeDialog(code: string): void {
    this.inputs.scan(code);
  }

  /** The lookup of a station label (驿站条码) scanned while no station is chosen; it posts nothing (see `SortingScans`). */
  scanPostBarcode(code: string): Promise<void> {
    return this.scans.lookUpStation(code);
  }

  /**
   * The check of a receipt code typed for a waybill (`lastCode`: the typed receipt code, not a scan), for the station
   * choice and, until its parcel is listed, the dialog that asked; through a bad connection see `ReceiptChecks`.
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

  /** The device check: on a terminal with a scan engine its scans replace the camera's. */
  async getDevice(): Promise<void> {
    if (await this.inputs.listenToScanEngine()) this.update();
  }

  toggleTorch(): void {
    this.inputs.toggleTorch();
    this.update();
  }

  // ---- selection and list changes ----

  selectNumberList(): number {
    return this.expressList.filter((p) => p.isSelect).length;
  }

  /** The header box: every parcel's selection is inverted, not set. */
  selectAll(): void {
    this.apply({ type: 'toggleSelect', numbers: this.expressList.map((p) => p.numbers) });
  }

  /** A row's selection box (delete false: its parcel's selection is inverted) or its "删除" (delete true). */
  rowAction(parcel: ExpressEntity, remove: boolean): void {
    if (remove) this.deleteParcel(parcel);
    else this.apply({ type: 'toggleSelect', numbers: [parcel.numbers] });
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

  /** The specs (see `SpecsRequest`). */
  sortingModelRequest(): Promise<void> {
    return this.specsRequest.request();
  }

  nextSpec(): void {
    if (this.specs.next()) this.update();
  }

  /** "确认分拣" (see `Submitter`). */
  sortingByRcRequest(): Promise<void> {
    return this.submitter.submit();
  }
}
