import { ApiException } from '../request/ApiException';
import { connection } from '../request/connection';
import { ExceptionHandle } from '../request/ExceptionHandle';
import { RetryLoop, type TryOutcome } from '../request/retryLoop';
import type { SortingSpecs } from './sortingSpecs';

/** The retry round of the sorting screen while the backend is out of reach: what waits for it, and how to try each. */
export interface WaitingWork {
  readonly specs: SortingSpecs;
  loadSpecs(): Promise<void>;
  /** Checks the oldest parcel not yet checked; nothing when none waits. */
  recheckOnce(): Promise<TryOutcome | undefined>;
  /** A harmless request that tells whether the backend answers again. */
  probe(): Promise<unknown>;
  /** Whether the screen has left. */
  closed(): boolean;
}

/**
 * One try of the retry loop: the specs if they could not load, else the
 * oldest parcel not yet checked, else, while the connection is down, a
 * look whether it is back (so that "确认分拣" is not refused for long).
 */
export async function tryWaitingWork(work: WaitingWork): Promise<TryOutcome> {
  if (work.specs.missing) {
    try {
      await work.loadSpecs();
      work.specs.missing = false;
    } catch (error) {
      const failure = ApiException.from(error);
      if (failure.noConnection) return 'later';
      work.specs.missing = false;
      if (!work.closed()) ExceptionHandle.handleException(failure);
    }
    return 'again';
  }
  const checked = await work.recheckOnce();
  if (checked) return checked;
  if (!connection.down) return 'done';
  try {
    await work.probe();
  } catch (error) {
    if (ApiException.from(error).noConnection) return 'later';
  }
  return 'again';
}

/** The sorting screen's retry loop: `tryWaitingWork` whenever something waits, with nobody asking. */
export function waitingWorkLoop(work: WaitingWork): RetryLoop {
  return new RetryLoop(() => tryWaitingWork(work));
}
