import { ApiException, SessionExpiredException } from './ApiException';
import { ExceptionHandle } from './ExceptionHandle';
import { loading } from './loading';
import { joinSignals } from './Scope';
import { currentSession } from './session';

export { dismissLoading, loading, showLoading } from './loading';

/** A controller's step, given the signal of the state it was started for. */
export type Operation = (signal: AbortSignal) => Promise<unknown>;

/** The wrapper of every backend operation. */
export const Request = {
  /**
   * Runs a controller's whole step under the loading indicator. Any failure
   * in it, on the network or after, ends as one error toast and goes no
   * further; what the step changed before failing stays changed.
   *
   * The step belongs to the session stored when it starts and to every
   * `owner` given (the screen's `closedSignal`, a station choice, a prompt).
   * It gets one signal that aborts as soon as any of them ends: handed to the
   * backend calls it cancels them, and a step that ends after it shows
   * nothing, no indicator and no toast, except the answer that ended the
   * session itself, which says why the login screen is shown.
   */
  request(operation: Operation, ...owners: Array<AbortSignal | undefined>): Promise<void> {
    return run(operation, owners, true);
  },

  /**
   * The same without the loading indicator: for work the screen does by
   * itself, which must never cover it (the clerk goes on scanning meanwhile).
   * A failure still ends as one error toast.
   */
  quietly(operation: Operation, ...owners: Array<AbortSignal | undefined>): Promise<void> {
    return run(operation, owners, false);
  },
};

async function run(operation: Operation, owners: Array<AbortSignal | undefined>, indicator: boolean): Promise<void> {
  const joined = joinSignals([...owners, currentSession().signal]);
  const { signal } = joined;
  try {
    if (signal.aborted) return;
    if (indicator) await loading(() => operation(signal), signal);
    else await operation(signal);
  } catch (error) {
    const failure = ApiException.from(error);
    if (signal.aborted && !(failure instanceof SessionExpiredException && failure.endedSession)) return;
    try {
      ExceptionHandle.handleException(failure);
    } catch {
      // Showing the toast cannot fail in practice; the promise must still end normally.
    }
  } finally {
    joined.release();
  }
}
