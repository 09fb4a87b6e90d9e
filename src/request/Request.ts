import { ApiException } from './ApiException';
import { ExceptionHandle } from './ExceptionHandle';
import { loading } from './loading';

export { dismissLoading, loading, showLoading } from './loading';

/** The wrapper of every backend operation. */
export const Request = {
  /**
   * Runs a controller's whole step under the loading indicator. Any failure
   * in it, on the network or after, ends as one error toast and goes no
   * further; what the step changed before failing stays changed. With
   * `owner` (a controller's `closedSignal`), a step that ends after its
   * screen has left shows nothing: no indicator, no toast.
   */
  async request(operation: () => Promise<unknown>, owner?: AbortSignal): Promise<void> {
    if (owner?.aborted) return;
    try {
      await loading(operation, owner);
    } catch (error) {
      if (owner?.aborted) return;
      try {
        ExceptionHandle.handleException(ApiException.from(error));
      } catch {
        // Showing the toast cannot fail in practice; the promise must still end normally.
      }
    }
  },
};
