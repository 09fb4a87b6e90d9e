import { overlay } from './overlay';

/** Shows the loading indicator "加载中...". */
export function showLoading(): void {
  overlay.showLoading();
}

/**
 * Closes the loading indicator, and only that: a toast the operation showed
 * just before it finished stays for its full time.
 */
export function dismissLoading(): void {
  overlay.dismissLoading();
}

/** Runs an operation under the loading indicator; the indicator is closed before a failure goes on. */
export async function loading(operation: () => Promise<unknown>): Promise<void> {
  showLoading();
  try {
    await operation();
  } catch (error) {
    dismissLoading();
    throw error;
  }
  dismissLoading();
}
