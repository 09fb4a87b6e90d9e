import { Get } from '../app/Get';
import type { Navigator } from '../app/navigator';
import { isJsonMap } from '../model/typeRef';
import { debugLog, platform } from '../platform';
import { PlatformException } from '../platform/hostChannel';
import type { InstallerEvent, InstallerStatus } from '../platform/installer';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import type { ApiService } from '../service/ApiService';
import { settings } from '../settings';
import { ScreenHelper } from '../ui/ScreenHelper';
import { checkPermission } from './checkPermission';
import { UpdateDialog } from './UpdateDialog';
import { compareVersions } from './versionCompare';

/** What the update flow needs of the controller that hosts it (the login or home screen's controller). */
export interface UpdateHost {
  apiService: Pick<ApiService, 'upGradeRequest'>;
  /** The `data` object of the last successful version check. */
  updateInfo: Record<string, unknown> | undefined;
  /** The update dialog this controller opened last. */
  updateDialog: UpdateDialog | undefined;
  update(): void;
  /** Aborts when the host's screen leaves the stack; from then on the flow opens and shows nothing. */
  readonly closedSignal?: AbortSignal;
}

/** The version the backend is asked about: a fixed text, not the installed version. */
const CHECKED_VERSION = '1.0.0';
const APP_TYPE = 'pda';
const MUST_INSTALL = '0';

const installerErrors: Record<Exclude<InstallerStatus, 'DOWNLOADING' | 'INSTALLING'>, string> = {
  ALREADY_RUNNING_ERROR: '更新已在进行中',
  PERMISSION_NOT_GRANTED_ERROR: '没有存储权限，无法更新',
  INTERNAL_ERROR: '更新出错',
  DOWNLOAD_ERROR: '下载失败',
  CHECKSUM_ERROR: '安装包校验失败',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function installerErrorText(event: InstallerEvent): string {
  const head = installerErrors[event.status as keyof typeof installerErrors] ?? '更新出错';
  return event.value ? `${head}：${event.value}` : head;
}

function handleInstallerEvent(host: UpdateHost, event: InstallerEvent): void {
  try {
    const dialog = host.updateDialog;
    switch (event.status) {
      case 'DOWNLOADING':
        if (!dialog) throw new Error('没有更新对话框');
        if (typeof event.value !== 'string') throw new Error('下载进度没有数值');
        dialog.update(event.value);
        break;
      case 'INSTALLING':
        if (!dialog) throw new Error('没有更新对话框');
        dialog.dismiss();
        break;
      case 'ALREADY_RUNNING_ERROR':
        // A second "更新" while the first download starts: that download goes on and is the one shown.
        debugLog(`更新已在进行中：${event.value ?? ''}`);
        break;
      default:
        // Once the bar has replaced the button and the close icon, the dialog
        // itself must offer the way on; before that its own controls are still there.
        if (dialog?.isShowing && dialog.downloadStarted) dialog.showError(installerErrorText(event));
        else overlay.showErrorToast(installerErrorText(event));
    }
    host.update();
  } catch (error) {
    debugLog(`错误：${errorText(error)}`);
  }
}

/** The version check and the package update, run for the controller that hosts them. */
export const UpdateFlow = {
  /** Asks the backend for a release that must be installed and opens the update dialog for it. */
  async upGradeRequest(host: UpdateHost, screen: Navigator = Get): Promise<void> {
    await Request.request(async (signal) => {
      const answer = await host.apiService.upGradeRequest({ version: CHECKED_VERSION, appType: APP_TYPE }, { signal });
      const body = answer?.value;
      if (isJsonMap(body) && body.code === 1) {
        // An answer without version information keeps what the last good one said.
        if (!isJsonMap(body.data)) throw new Error('版本信息缺少 data');
        const info = body.data;
        host.updateInfo = info;
        const local = (await platform().packageInfo.getPackageInfo()).version;
        if (signal.aborted) return;
        const newer = compareVersions(local, info.versionNo) < 0;
        if (info.versionType === MUST_INSTALL && newer) UpdateFlow.customStyle(host, screen);
      }
      host.update();
    }, host.closedSignal);
  },

  /**
   * Opens the update dialog for `updateInfo`, unless this controller's dialog
   * is already showing, or its screen has left the stack (a late answer).
   */
  customStyle(host: UpdateHost, screen: Navigator = Get): void {
    if (host.updateDialog?.isShowing || host.closedSignal?.aborted) return;
    const info = host.updateInfo ?? {};
    host.updateDialog = UpdateDialog.showUpdate(screen, {
      title: `发现新版本\n${String(info.versionNo ?? '')}`,
      content: typeof info.message === 'string' ? info.message : '',
      width: ScreenHelper.width(300),
      onUpdate: () => UpdateFlow.onUpdate(host),
      onClose: () => platform().appExit.exit(0),
    });
  },

  /** The dialog's "更新": the host application updates on iOS, the package installer on Android. */
  async onUpdate(host: UpdateHost): Promise<void> {
    const { os } = await platform().device.getDeviceInfo();
    if (os === 'ios') await UpdateFlow.runiOSMethod();
    else if (os === 'android') await UpdateFlow.rangeDownload(host);
  },

  checkPermission,

  async rangeDownload(host: UpdateHost): Promise<void> {
    if (!(await checkPermission())) return;
    const address = host.updateInfo?.packAddr;
    await UpdateFlow.doUpdate(host, typeof address === 'string' ? address : '');
  },

  /**
   * Starts the package installer; its events move the dialog's bar and close
   * it when the installation starts. The download belongs to the dialog: it
   * is cancelled when the dialog goes away.
   */
  async doUpdate(host: UpdateHost, packAddr: string): Promise<void> {
    const dialog = host.updateDialog;
    let cancel: () => void;
    try {
      cancel = platform().installer.execute(packAddr, settings.packageFileName, (event) => handleInstallerEvent(host, event));
    } catch {
      overlay.showToast('更新失败');
      return;
    }
    const gone = dialog?.closedSignal;
    if (gone?.aborted) cancel();
    else gone?.addEventListener('abort', cancel, { once: true });
  },

  /** Hands the update to the iOS host application; false when the host has no answer for it. */
  async runiOSMethod(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await platform().hostChannel.invoke('iOSUpdate', 'Update');
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
    if (typeof answer !== 'boolean') throw new TypeError(`iOSUpdate 的回答不是布尔值：${String(answer)}`);
    return answer;
  },
};
