import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Get } from '../app/Get';
import { useController } from '../app/hooks';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { debugLog, platform, type AppLifecycleState } from '../platform';
import { overlay } from '../request/overlay';
import { Constant } from '../ui/Constant';
import { FilteredInput, type EditKind } from '../ui/FilteredInput';
import { ScreenHelper } from '../ui/ScreenHelper';
import { agreementPages, type AgreementPage } from './agreementPages';
import { InitController } from './InitController';
import { filterInput, passwordChars, phoneChars } from './inputFilter';
import { takeOverStaticLogin } from './staticLogin';
import './login.css';
import { AssetImage } from '../ui/AssetImage';

/**
 * The Record type demands a line for each lifecycle state, so a state added to the type fails to
 * compile until it has one here.
 */
const lifecycleLines: Record<AppLifecycleState, string> = {
  resumed: '应用进入前台======',
  inactive: '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
  detached: '当前页面即将退出======',
  paused: '应用处于不可见状态 后台======',
};

const keepPhone = (_previous: string, edited: string) => filterInput(edited, phoneChars);
const keepPassword = (_previous: string, edited: string) => filterInput(edited, passwordChars);
/**
 * An edit of the kept password: only what the edit typed stays, so nothing of
 * the kept password can be brought to view; a deletion leaves the field empty.
 * Where the browser does not say what was inserted (a paste), what the edit
 * put between the text it left before and after.
 */
function keepTypedOnly(previous: string, edited: string, edit?: EditKind): string {
  const inputType = edit?.inputType ?? '';
  if (inputType.startsWith('delete')) return '';
  if (inputType.startsWith('insert') && typeof edit?.data === 'string') return filterInput(edit.data, passwordChars);
  let start = 0;
  while (start < previous.length && start < edited.length && previous[start] === edited[start]) start++;
  let end = 0;
  while (end < previous.length - start && end < edited.length - start && previous[previous.length - 1 - end] === edited[edited.length - 1 - end]) end++;
  return filterInput(edited.slice(start, edited.length - end), passwordChars);
}

/** The eye, tapped while the field holds the kept password. */
export const SAVED_PASSWORD_TOAST = '保存的密码不显示，可重新输入';

// Drawn bold by a stroke around the regular face (login.css): the screen shown at start then
// needs no second face of the CJK font, whose loading and first layout cost a weak terminal
// tens of milliseconds.
const linkStyle = { color: '#424242', fontSize: 13, fontFamily: Constant.fontFamily } as const;

function openAgreement(page: AgreementPage): void {
  // The promise is dropped because it settles only when the web view is left, and this screen
  // needs no result from it.
  void Get.toNamed(Routes.webView, { url: page.url, title: page.title });
}

/** Resolves once the first frame has been painted. */
function afterFirstFrame(): Promise<void> {
  // A frame callback runs before the browser paints, so resolving there would be too early; the
  // timeout set from inside it lets the paint go first.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The login screen: phone and password over a blue header, the agreement line and "登录". */
export function LoginPage() {
  const controller = useController(InitController);
  const [remember, setRemember] = useState(() => SpUtil.getBool(SpKeys.remember));
  const [phone, setPhone] = useState(() => SpUtil.getString(SpKeys.mobile));
  const [password, setPassword] = useState(() => (remember ? SpUtil.getString(SpKeys.password) : ''));
  /**
   * The field holds the password kept on the device, not one typed in this
   * login: it is never shown in plain text, and the first edit replaces it by
   * what is typed.
   */
  const [filled, setFilled] = useState(() => password !== '');
  const [obscure, setObscure] = useState(true);
  // The same, for edits that come before the screen is drawn again (a field filled in one go).
  const passwordNow = useRef(password);
  const filledNow = useRef(filled);
  const putPassword = (text: string, kept: boolean) => {
    passwordNow.current = text;
    filledNow.current = kept;
    setPassword(text);
    setFilled(kept);
  };
  const [ready, setReady] = useState(false);
  const page = useRef<HTMLDivElement>(null);

  // What the clerk typed into the served page's form before this screen first drew is kept.
  useLayoutEffect(() => {
    const [phoneInput, passwordInput] = Array.from(page.current!.querySelectorAll<HTMLInputElement>('input.login-input'));
    takeOverStaticLogin([
      { input: phoneInput!, keep: keepPhone, set: setPhone },
      {
        input: passwordInput!,
        keep: keepPassword,
        set: (typed) => putPassword(typed, false),
      },
    ]);
  }, []);

  useEffect(
    () =>
      platform().lifecycle.subscribe((state) => {
        debugLog(lifecycleLines[state]);
        if (state === 'resumed') void controller.upGradeRequest();
      }),
    [controller],
  );

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        await afterFirstFrame();
        // A remembered password is opened after start; it fills the field unless the clerk has typed one.
        await SpUtil.opened();
        if (live && SpUtil.getBool(SpKeys.remember) && passwordNow.current === '') {
          const stored = SpUtil.getString(SpKeys.password);
          putPassword(stored, stored !== '');
        }
        if (!live || SpUtil.getBool(SpKeys.agree)) return;
        const device = await platform().device.getDeviceInfo();
        if (live && device.os === 'android') controller.showSystemDialog();
      } finally {
        if (live) setReady(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [controller]);

  const submit = () => {
    if (phone.length !== 11) overlay.showToast('请输入正确手机号码');
    else if (password.length < 6) overlay.showToast('请输入正确登录密码');
    else if (!controller.agreed) overlay.showToast('请阅读并同意协议');
    else void controller.login(phone, password, remember);
  };

  const toggleAgreed = () => {
    controller.agreed = !controller.agreed;
    controller.update();
  };

  ScreenHelper.init();
  const headerHeight = ScreenHelper.height(328);
  return (
    <div className="login-page" ref={page} data-ready={ready ? 'true' : undefined}>
      <div className="login-header" style={{ height: headerHeight }}>
        <AssetImage className="login-logo" src="assets/loginLogo.png" alt="" style={{ height: ScreenHelper.height(60) }} />
        <div className="login-name">禾渡</div>
      </div>

      <div
        className="login-card"
        style={{ left: ScreenHelper.width(15), top: ScreenHelper.height(220), width: ScreenHelper.width(343) }}
      >
        <label className="login-field">
          <AssetImage className="login-field-icon" src="assets/loginPhone.png" alt="" />
          <FilteredInput
            className="login-input"
            style={Constant.BlackFont16}
            placeholder="请输入手机号码"
            inputMode="numeric"
            autoComplete="tel"
            keep={keepPhone}
            value={phone}
            onValue={setPhone}
          />
        </label>
        <label className="login-field">
          <AssetImage className="login-field-icon" src="assets/loginPassword.png" alt="" />
          <FilteredInput
            className="login-input"
            style={Constant.BlackFont16}
            placeholder="请输入登录密码"
            type={obscure || filled ? 'password' : 'text'}
            inputMode="email"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="current-password"
            keep={(previous, edited, edit) =>
              filledNow.current ? keepTypedOnly(passwordNow.current, edited, edit) : keepPassword(previous, edited)
            }
            value={password}
            onValue={(value) => putPassword(value, false)}
            enterKeyHint="go"
            onEnter={submit}
          />
          <button
            type="button"
            className="login-visibility"
            aria-label={obscure || filled ? '显示密码' : '隐藏密码'}
            onClick={() => {
              if (filled) overlay.showToast(SAVED_PASSWORD_TOAST);
              else setObscure(!obscure);
            }}
          >
            <AssetImage src={obscure || filled ? 'assets/visibilityOff.png' : 'assets/visibility.png'} alt="" />
          </button>
        </label>
        <button
          type="button"
          className="login-remember"
          role="checkbox"
          aria-checked={remember}
          onClick={() => setRemember(!remember)}
        >
          <AssetImage src={remember ? 'assets/passwordSelect.png' : 'assets/passwordUnSelect.png'} alt="" />
          <span style={Constant.TitleFont14}>保存密码</span>
        </button>
      </div>

      <div className="login-bottom" style={{ top: headerHeight + 120 }}>
        <div className="login-agree" data-agreed={controller.agreed ? 'true' : 'false'} onClick={toggleAgreed}>
          <AssetImage
            className="login-agree-icon"
            src={controller.agreed ? 'assets/agreeSelect.png' : 'assets/agreeUnselect.png'}
            alt={controller.agreed ? '已同意' : '未同意'}
          />
          <span className="login-agree-text">
            <span style={Constant.TitleFont13}>已阅读并同意</span>
            <a
              role="link"
              style={linkStyle}
              onClick={(e) => {
                e.stopPropagation();
                openAgreement(agreementPages.service);
              }}
            >
              《服务协议》
            </a>
            <a
              role="link"
              style={linkStyle}
              onClick={(e) => {
                e.stopPropagation();
                openAgreement(agreementPages.privacy);
              }}
            >
              及《隐私政策》
            </a>
          </span>
        </div>
        <button
          type="button"
          className="login-button"
          style={{ ...Constant.WhiteFont16, width: ScreenHelper.width(343) }}
          onClick={submit}
        >
          登录
        </button>
      </div>
    </div>
  );
}
