import { overlay } from './overlay';

/** Runs one backend operation under the loading overlay; every failure ends as one error toast. */
export const Request = {
  async request(operation: () => Promise<void>): Promise<void> {
    overlay.showLoading();
    try {
      await operation();
      overlay.dismissLoading();
    } catch (error) {
      overlay.dismissLoading();
      overlay.showErrorToast(error instanceof Error && error.message ? error.message : '未知错误');
    }
  },
};
