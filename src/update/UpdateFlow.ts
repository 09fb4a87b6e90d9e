import type { ApiService } from '../service/ApiService';

/** What the update flow needs of the controller that hosts it (the login or home screen's controller). */
export interface UpdateHost {
  apiService: ApiService;
  /** The `data` object of the last successful version check. */
  updateInfo: Record<string, unknown> | undefined;
  update(): void;
}

/** The version check and the package update (to be completed). */
export const UpdateFlow = {
  async upGradeRequest(_host: UpdateHost): Promise<void> {},
};
