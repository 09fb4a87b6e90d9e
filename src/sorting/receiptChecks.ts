import { isJsonMap, requireText } from '../model/typeRef';
import { ApiException, SessionExpiredException } from '../request/ApiException';
import { connection } from '../request/connection';
import { ExceptionHandle } from '../request/ExceptionHandle';
import { overlay } from '../request/overlay';
import type { TryOutcome } from '../request/retryLoop';
import { joinSignals } from '../request/Scope';
import type { ApiService } from '../service/ApiService';
import type { DialogHandle } from './dialogHandle';
import { scanFeedback } from '../scanning/scanFeedback';
import { askedOf, type Asked, type ReceiptCodeInfo, type SortingEvent, type SortingOutcome, type SortingState } from './sortingList';

/** Said once when a check finds the backend out of reach; the line under the station says the rest. */
export const UNREACHED_TOAST = '网络不可用，包裹已列为待核验';

/** A receipt-code check: known (code 0), refused with a message (code 1), or some other code that changes nothing. */
type ReceiptCodeAnswer =
  | { readonly kind: 'found'; readonly info: ReceiptCodeInfo }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'other' };

/** Throws on an answer it cannot use, which ends the check with "未知错误". */
function readReceiptCodeAnswer(body: unknown): ReceiptCodeAnswer {
  if (!isJsonMap(body)) throw new TypeError('receipt-code answer is not an object');
  const code = body['code'];
  if (code === 1) return { kind: 'refused', message: typeof body['message'] === 'string' ? body['message'] : '' };
  if (code !== 0) return { kind: 'other' };
  const data = body['data'];
  const info = isJsonMap(data) ? data['receiptCodeInfo'] : undefined;
  if (!isJsonMap(info)) throw new TypeError('"receiptCodeInfo" is missing');
  return {
    kind: 'found',
    info: { receiptCode: requireText(info, 'receiptCode'), realName: requireText(info, 'realName'), userPhone: requireText(info, 'userPhone') },
  };
}

/** What became of one receipt-code check. */
type CheckResult =
  | ReceiptCodeAnswer
  /** The backend was not reached, or its answer did not come. */
  | { readonly kind: 'unreached' }
  /** An answer that cannot be used (a bad status, an unreadable body), or an ended session. */
  | { readonly kind: 'failed'; readonly error: ApiException };

/** The sorting controller as the checks use it. */
export interface ReceiptCheckHost {
  readonly sortingState: SortingState;
  /** Aborts when the sorting screen has left. */
  readonly closedSignal: AbortSignal;
  apply(event: SortingEvent): SortingOutcome;
  /** A parcel came in at the top of the list. */
  parcelAdded(): void;
  /** Parcels wait for a check: the retry loop is to look at them. */
  wake(): void;
}

/** One check under way: what it was asked for. */
interface Target {
  readonly asked: Asked;
  readonly number: string;
  readonly code: string;
  readonly spec: string;
}

/**
 * The receipt-code checks of the sorting screen, through a bad connection.
 * The clerk's check (prompt, manual entry, edit dialog) waits at most
 * `SLOW_MS` (3 s) for its answer, and not at all while the connection is known to
 * be down or slow: the parcel is then listed not yet checked and the dialog
 * closes, and the answer, when it comes, completes or refuses that parcel
 * only. Parcels listed so are checked again one at a time by the screen's
 * retry loop (`recheckOnce`).
 */
export class ReceiptChecks {
  /** Waybill numbers whose check is under way, so that no parcel is checked twice at once. */
  private readonly underWay = new Set<string>();
  /** The clerk was told that the backend is out of reach; again only after it was reached. */
  private told = false;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly host: ReceiptCheckHost,
    private readonly api: ApiService,
  ) {}

  start(): void {
    this.stopWatching ??= connection.subscribe(() => {
      if (!connection.down) this.told = false;
    });
  }

  stop(): void {
    this.stopWatching?.();
  }

  /**
   * The check a dialog asks for (`lastCode`: the receipt code as typed); its
   * parcel is listed, marked, when the backend cannot answer in time.
   */
  async ask(lastCode: string, number: string, dialog: DialogHandle, spec: string): Promise<void> {
    const target: Target = { asked: askedOf(this.host.sortingState), number, code: lastCode, spec };
    if (connection.down) {
      this.listUnchecked(target, dialog);
      return;
    }
    // The clerk's "取消" (or back) cancels the check only while the prompt still waits for it.
    const cancel = new AbortController();
    let listed = false;
    const onClosed = () => {
      if (!listed) cancel.abort();
    };
    dialog.signal?.addEventListener('abort', onClosed);
    let loadingId: number | undefined;
    const stopWaiting = () => {
      if (listed) return;
      listed = true;
      if (loadingId !== undefined) overlay.dismissLoading(loadingId);
      this.listUnchecked(target, dialog);
    };
    const checking = this.check(target, cancel.signal);
    let patience: ReturnType<typeof setTimeout> | undefined;
    // Slow: no waiting at all, the check goes on behind the closed prompt.
    if (connection.slow) stopWaiting();
    else {
      loadingId = overlay.showLoading();
      patience = setTimeout(stopWaiting, connection.slowAfterMs);
    }
    const { result, aborted } = await checking;
    clearTimeout(patience);
    dialog.signal?.removeEventListener('abort', onClosed);
    if (!listed && loadingId !== undefined) overlay.dismissLoading(loadingId);
    if (result.kind === 'failed') showIfSessionEnded(result.error, !listed && !aborted);
    if (aborted) return;
    if (listed) {
      this.answerLate(target, result);
      return;
    }
    switch (result.kind) {
      case 'found': {
        const outcome = this.host.apply({ type: 'receiptCode', asked: target.asked, number, info: result.info, spec });
        if (outcome === 'late') return;
        if (outcome === 'added') this.added();
        dialog.close();
        return;
      }
      case 'refused':
        overlay.showErrorToast(result.message);
        scanFeedback.error();
        return;
      case 'unreached':
        this.listUnchecked(target, dialog, true);
        return;
      case 'other':
      case 'failed':
        return;
    }
  }

  /**
   * Checks the oldest parcel listed not yet checked whose check is not under
   * way; undefined when there is none (or a submission is answering for them).
   */
  async recheckOnce(): Promise<TryOutcome | undefined> {
    const state = this.host.sortingState;
    if (state.submitting) return undefined;
    let parcel;
    for (let i = state.parcels.length - 1; i >= 0 && !parcel; i--) {
      const p = state.parcels[i]!;
      if (p.unchecked && !this.underWay.has(p.numbers)) parcel = p;
    }
    if (!parcel) return undefined;
    const target: Target = { asked: askedOf(state), number: parcel.numbers, code: parcel.code, spec: parcel.specsName };
    const { result, aborted } = await this.check(target);
    if (result.kind === 'failed') showIfSessionEnded(result.error, false);
    // The station changed meanwhile: its list may wait for checks of its own.
    if (aborted) return 'again';
    this.answerLate(target, result);
    return result.kind === 'found' || result.kind === 'refused' ? 'again' : 'later';
  }

  /** One check, carried by the screen, the station choice, the session and `cancel`. */
  private async check(target: Target, cancel?: AbortSignal): Promise<{ result: CheckResult; aborted: boolean }> {
    const joined = joinSignals([this.host.closedSignal, target.asked.choice, target.asked.session, cancel]);
    const { signal } = joined;
    this.underWay.add(target.number);
    let result: CheckResult;
    try {
      const postId = this.host.sortingState.site?.postId ?? null;
      const raw = await this.api.checkReceiptCodeRequest({ postId, lastCode: target.code }, { signal });
      result = readReceiptCodeAnswer(raw?.value);
    } catch (error) {
      const failure = ApiException.from(error);
      result = failure.noConnection ? { kind: 'unreached' } : { kind: 'failed', error: failure };
    } finally {
      this.underWay.delete(target.number);
      joined.release();
    }
    return { result, aborted: signal.aborted };
  }

  /** An answer that came after its parcel was listed: it completes or refuses that parcel, or it waits on. */
  private answerLate(target: Target, result: CheckResult): void {
    const { asked, number, code } = target;
    if (result.kind === 'found') {
      this.host.apply({ type: 'checked', asked, number, code, info: result.info });
    } else if (result.kind === 'refused') {
      if (this.host.apply({ type: 'refused', asked, number, code, message: result.message }) !== 'late') scanFeedback.error();
    } else {
      this.host.wake();
    }
  }

  /** Lists the parcel not yet checked and closes its dialog; the first time the backend is found out of reach, says so. */
  private listUnchecked(target: Target, dialog: DialogHandle, unreached = false): void {
    const { asked, number, code, spec } = target;
    const outcome = this.host.apply({ type: 'unchecked', asked, number, code, spec });
    if (outcome === 'late') return;
    if (outcome === 'added') this.added();
    dialog.close();
    if (unreached && !this.told) {
      this.told = true;
      overlay.showToast(UNREACHED_TOAST);
    }
    this.host.wake();
  }

  private added(): void {
    this.host.parcelAdded();
    scanFeedback.success();
  }
}

/**
 * A check's failure is shown while its prompt still waits for it (`shown`);
 * otherwise it is quiet, except the answer that ended the session, which
 * says why the login screen is shown.
 */
function showIfSessionEnded(error: ApiException, shown: boolean): void {
  if (shown || (error instanceof SessionExpiredException && error.endedSession)) ExceptionHandle.handleException(error);
}
