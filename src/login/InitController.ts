import { createElement } from 'react';
import { Controller } from '../app/Controller';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { Request } from '../request/Request';
import { ApiService } from '../service/ApiService';
import type { UpdateDialog } from '../update/UpdateDialog';
import { UpdateFlow, type UpdateHost } from '../update/UpdateFlow';
import { loginParams } from './loginParams';
import { privacyDialog } from './privacyDialog';

/**
 * Controller of the login screen and of the home screen (each route has its
 * own instance): the agreement tick, the login call, the privacy consent, and
 * the host of the version check and the update.
 */
export class InitController extends Controller implements UpdateHost {
  apiService: ApiService = registry.find(ApiService);
  /** The update dialog this controller opened last. */
  updateDialog: UpdateDialog | undefined = undefined;
  updateInfo: Record<string, unknown> | undefined = undefined;
  /** Starts unticked on every new screen, whatever "agree" says; the stored flag only decides the consent dialog. */
  agreed = false;

  async login(mobile: string, password: string, remember: boolean): Promise<void> {
    await Request.request(async (signal) => {
      const params = await loginParams(mobile, password);
      const user = await this.apiService.login(params, { signal });
      if (user) {
        void SpUtil.putString(SpKeys.mobile, mobile);
        // Kept only to fill the form again, which only "保存密码" asks for: without it the device keeps none.
        if (remember) void SpUtil.putString(SpKeys.password, password);
        else void SpUtil.remove(SpKeys.password);
        void SpUtil.putBool(SpKeys.remember, remember);
        void SpUtil.putBool(SpKeys.agree, this.agreed);
        void SpUtil.putObject(SpKeys.UserEntity, user);
        Get.offAllNamed(Routes.home);
      }
      this.update();
    }, this.closedSignal);
  }

  /**
   * Asks the backend to end the stored session, whose token goes with the
   * request even once the device has forgotten it. Nobody waits for the
   * answer and a failure (no network included) is never shown: the session
   * ends on the device whatever the backend says, and the backend ends an
   * unused one by itself.
   */
  logoutRequest(): void {
    const session = SpUtil.getObject(SpKeys.UserEntity);
    const appToken = session?.['appToken'];
    const userId = session?.['userId'];
    if (typeof appToken !== 'string' || appToken === '') return;
    const id = typeof userId === 'string' || typeof userId === 'number' ? String(userId) : '';
    void this.apiService.logoutRequest({ appToken, userId: id }).catch(() => undefined);
  }

  /** Opens the privacy consent; only an explicit "同意" counts as consent. */
  showSystemDialog(): void {
    const handle = Get.showDialog<boolean>(
      () => createElement(privacyDialog, { onAgree: () => handle.close(true) }),
      { name: 'privacyDialog' },
    );
    void handle.result.then((answer) => {
      if (answer !== true || this.isClosed) return;
      this.agreed = true;
      void SpUtil.putBool(SpKeys.agree, true);
      this.update();
    });
  }

  upGradeRequest(): Promise<void> {
    return UpdateFlow.upGradeRequest(this);
  }

  /** Opens the forced-update dialog for the release the version check found; despite its name it sets no style. */
  customStyle(): void {
    UpdateFlow.customStyle(this);
  }

  onUpdate(): Promise<void> {
    return UpdateFlow.onUpdate(this);
  }

  rangeDownload(): Promise<void> {
    return UpdateFlow.rangeDownload(this);
  }

  doUpdate(packAddr: string): Promise<void> {
    return UpdateFlow.doUpdate(this, packAddr);
  }

  runiOSMethod(): Promise<boolean> {
    return UpdateFlow.runiOSMethod();
  }
}
