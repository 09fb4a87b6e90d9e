/*
 * Shows the consent text in a panel and opens the matching agreement page when one of its links is
 * tapped. PrivacyView cuts consentText at consentKeys and passes the tapped key to onLinkTap,
 * which picks the page whose address and title go to the web view route as parameters.
 */
import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import { platform } from '../platform';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { agreementPages, type AgreementPage } from './agreementPages';
import { PrivacyView } from './PrivacyView';
import './privacy.css';

export const consentText =
  '尊敬的用户，您好！感谢您对禾渡的信赖！我们依据最新的监管要求更新了《服务协议》和《隐私政策》，请务必审慎阅读所有条款，尤其是：\n' +
  '1.我们对您的个人信息的收集/保存/使用/对外提供/保护等规则，以及您的用户权利等条款\n' +
  '2.与您约定免除或限制责任的条款；\n' +
  '3.与您约定法律适用和管辖的条款；\n' +
  '4.其他以颜色或粗体进行标志的重要条款。\n' +
  '您点击“同意”即表示您已阅读完毕并同意以上协议的全部内容';

/**
 * These must match consentText character for character, brackets included, and also the literals
 * in onLinkTap. A key not found in the text produces no link, and one without a branch there
 * produces a link that does nothing.
 */
export const consentKeys = ['《服务协议》', '《隐私政策》'] as const;

function open(page: AgreementPage): void {
  void Get.toNamed(Routes.webView, { url: page.url, title: page.title });
}

function onLinkTap(key: string): void {
  if (key === '《服务协议》') open(agreementPages.service);
  else if (key === '《隐私政策》') open(agreementPages.privacy);
}

/** The consent panel; "同意" answers for the caller, refusing ends the application. */
function PrivacyDialog({ onAgree }: { onAgree: () => void }) {
  // Puts the left edge 160 left of the screen's middle: on a screen 360 wide, 180 - 160 = 20.
  const left = ScreenHelper.screenWidth / 2 - 160;
  // Centred under the title bar; on a screen too short for that, 8 from its top.
  const top = Math.max(8, (ScreenHelper.screenHeight - ScreenHelper.TopBarHeight) / 2 - 200);
  return (
    <div className="privacy-dialog" role="dialog" aria-label="温馨提示" style={{ left, top }}>
      <div className="privacy-title">温馨提示</div>
      <div className="privacy-body">
        <PrivacyView data={consentText} keys={consentKeys} onLinkTap={onLinkTap} />
      </div>
      <button type="button" className="privacy-agree" style={{ ...Constant.WhiteFont16, background: Constant.colorMain }}
        onClick={onAgree}
      >
        同意
      </button>
      <button type="button" className="privacy-refuse" style={Constant.BlackFont14} onClick={() => platform().appExit.exit(0)}>
        不同意并退出
      </button>
    </div>
  );
}

export const privacyDialog = PrivacyDialog;
