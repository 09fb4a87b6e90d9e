import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import './loginOut.css';
import { AssetImage } from '../ui/AssetImage';

const notes = '- 账户注销期间可正常使用所有功能；\n- 取消注销操作，可与相关负责人联系；\n- 账户注销成功后改账户将作废，不可再登陆；';

/** Records the cancellation on this device and starts again from a fresh home screen. */
function confirm(): void {
  // The result is dropped with void, so the move to the home screen does not wait for the write to
  // be confirmed.
  void SpUtil.putBool(SpKeys.loginOut, true);
  Get.offAllNamed(Routes.home);
}

/** The cancellation pending page ("注销中"). */
function LoginOutSurePage() {
  return (
    <div className="loginout-page loginout-sure">
      {AppBarUtil.whiteStyleAppBar('账户注销', [], () => Get.back())}
      <div className="loginout-sure-body" style={{ background: Constant.colorF5F5F5 }}>
        <div className="loginout-sure-band">
          <AssetImage className="loginout-warning" src="assets/warning.png" alt="" />
          <span style={Constant.SubTitleFont16}>注销中</span>
        </div>
        <div className="loginout-sure-notes" style={Constant.SubTitleFont14}>
          {notes}
        </div>
        <button
          type="button"
          className="loginout-button loginout-back"
          style={{ background: Constant.colorMain, bottom: 8 + ScreenHelper.bottomSafeHeight }}
          onClick={confirm}
        >
          返回
        </button>
      </div>
    </div>
  );
}

/** The system's own name for the account cancellation's pending page (not a logout's confirmation). */
export const loginOutSurePage = LoginOutSurePage;
