import { sortingRecords } from '../records/sortingRecords';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import type { ExpressEntity } from '../model/ExpressEntity';
import { ApiException } from '../request/ApiException';
import { connection } from '../request/connection';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import type { ApiService } from '../service/ApiService';
import { allFailures, readSubmissionAnswer, refusalOf, type SubmissionAnswer } from '../service/submissionAnswer';
import { sortingDraft } from './sortingDraft';
import type { Asked, SortingEvent, SortingOutcome, SortingState } from './sortingList';
import { SUBMITTING_TOAST } from './sortingScans';
import type { SortingSpecs } from './sortingSpecs';
import { submissionParams } from './sortingSubmission';

/** "确认分拣" while the backend is out of reach. */
export const OFFLINE_SUBMIT_TOAST = '网络不可用，请恢复网络后再提交';
/** The longest a submission's answer waits for the device to hold it before it is shown anyway. */
const DEVICE_WAIT_MS = 1000;

/** The sorting controller as the submission uses it. */
export interface SubmitHost {
  readonly sortingState: SortingState;
  readonly specs: SortingSpecs;
  readonly isClosed: boolean;
  readonly closedSignal: AbortSignal;
  apply(event: SortingEvent): SortingOutcome;
  /** Runs a backend step for the list as it is now, its answer applied for what it was asked. */
  forList(step: (signal: AbortSignal, asked: Asked) => Promise<void>): Promise<void>;
  /** Parcels may wait for a check: the retry loop is to look at them. */
  wake(): void;
}

/**
 * "确认分拣": the whole list in one request; afterwards only the failed
 * parcels stay. One at a time; while it is under way the list keeps its
 * station. A submission that has left is never cancelled: its answer is
 * reported whatever happened meanwhile, and filed in the clerk's records.
 */
export class Submitter {
  constructor(
    private readonly host: SubmitHost,
    private readonly api: ApiService,
  ) {}

  async submit(): Promise<void> {
    const host = this.host;
    // The clerk wants to submit: the backend found back is submitted to at once.
    if (connection.down && host.sortingState.submitting === undefined && !(await this.backendAnswers())) {
      if (!host.isClosed) overlay.showToast(OFFLINE_SUBMIT_TOAST);
      return;
    }
    const outcome = host.apply({ type: 'submit' });
    if (outcome === 'busy') overlay.showToast(SUBMITTING_TOAST);
    if (outcome !== 'changed') return;
    const submitted = host.sortingState.submitting ?? [];
    let answered = false;
    return host
      .forList(async (_signal, asked) => {
        const { message, failures } = await this.send(submitted);
        answered = true;
        host.apply({ type: 'submitted', asked, failures });
        // The answer is shown once the device holds what it changed (the record, the list), so what
        // the clerk read is what a terminal that dies the next moment comes back with.
        sortingDraft.flush();
        await SpUtil.flush(DEVICE_WAIT_MS);
        // What the backend did is true whatever the screen shows by now.
        if (message !== '') overlay.showToast(message);
      })
      .finally(() => {
        if (!answered) host.apply({ type: 'submitFailed' });
        // Parcels not yet checked that stay on the list wait no longer for the submission.
        host.wake();
      });
  }

  /** A look whether the backend answers again, under the loading indicator; false when it is still out of reach. */
  private async backendAnswers(): Promise<boolean> {
    let answers = false;
    await Request.request(async (signal) => {
      try {
        await this.api.sortingModelRequest({ signal });
      } catch (error) {
        // Any answer, even a bad one, came from the other end: the submission tells the rest.
        if (ApiException.from(error).noConnection) return;
      }
      answers = !signal.aborted;
    }, this.host.closedSignal);
    return answers;
  }

  /**
   * Sends the parcels and files the answer in the records; gives the answer.
   * An answer that cannot be read, and a refusal that sorted nothing, end the
   * submission with their error: the list stays.
   */
  private async send(submitted: readonly ExpressEntity[]): Promise<SubmissionAnswer> {
    const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
    const site = this.host.sortingState.site;
    const params = submissionParams(site, userId, submitted, this.host.specs.model, new Date());
    const body = (await this.api.sortingByRcRequest(params))?.value;
    sortingRecords.note(userId, site, submitted, body);
    const answer = readSubmissionAnswer(body);
    const refusal = refusalOf(answer);
    if (refusal) throw refusal;
    return { ...answer, failures: allFailures(submitted, answer) };
  }
}
