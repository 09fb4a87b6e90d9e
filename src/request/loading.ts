import { overlay } from './overlay';

/** Shows the loading indicator "加载中..."; gives its id. */
export function showLoading(): number {
  return overlay.showLoading();
}

/**
 * Closes the loading indicator, and only that: a toast the operation showed
 * just before it finished stays for its full time.
 */
export function dismissLoading(): void {
  overlay.dismissLoading();
}

/**
 * Runs an operation under the loading indicator; the indicator is closed
 * before a failure goes on. When `owner` aborts first (the screen that asked
 * has left), its indicator goes at once and the operation's end touches the
 * overlay no more: it may belong to another screen's request by then.
 */
export async function loading(operation: () => Promise<unknown>, owner?: AbortSignal): Promise<void> {
  const id = showLoading();
  const ownerGone = () => overlay.dismissLoading(id);
  owner?.addEventListener('abort', ownerGone);
  try {
    await operation();
  } catch (error) {
    if (!owner?.aborted) dismissLoading();
    throw error;
  } finally {
    owner?.removeEventListener('abort', ownerGone);
  }
  if (!owner?.aborted) dismissLoading();
}
