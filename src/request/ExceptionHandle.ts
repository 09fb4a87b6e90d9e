import type { ApiException } from './ApiException';
import { overlay } from './overlay';

/** Shows a backend failure to the user. */
export const ExceptionHandle = {
  handleException(error: ApiException): void {
    overlay.showErrorToast(error.message ?? '未知错误');
  },
};
