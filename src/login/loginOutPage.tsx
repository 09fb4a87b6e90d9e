import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import './loginOut.css';

type RuleStyle = 'BlackWeightFont20' | 'BlackFont18' | 'TitleFont16';

const rules: readonly [string, RuleStyle][] = [
  ['禾渡用户注销规则\n\n', 'BlackWeightFont20'],
  [
    '禾渡app提醒您，账户一旦注销，我们将删除您的个人信息，使其保持不可被检索、访问的状态，或对其进行匿名化处理。若您执意放弃账户，需同时满足以下条件：',
    'BlackFont18',
  ],
  ['\n\n1、您的账户没有未解决的纠纷记录，纠纷记录包括但不限于投诉举报或被投诉举报至平台、行政主管部门。', 'TitleFont16'],
  ['\n\n温馨提示', 'BlackFont18'],
  [
    '\n\n1、禾渡app账户不满足以上条件的，账户将无法注销，请等待上述情况消失后再提交账户注销申请。\n2、符合注销条件，将会在15个工作日完成账户注销，后续任何问题可随时联系相关负责人。',
    'TitleFont16',
  ],
];

/**
 * Whether the scrolling region has more text below what it shows. The text
 * can end in blank lines at the region's edge, so without a cue nothing
 * tells that it goes on.
 */
function useMoreBelow() {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  const check = useCallback(() => {
    const el = ref.current;
    if (el) setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 1);
  }, []);
  useLayoutEffect(check, [check]);
  useEffect(() => {
    // The text reflows when the screen turns or the fonts arrive.
    window.addEventListener('resize', check);
    let live = true;
    void document.fonts?.ready.then(() => live && check());
    return () => {
      live = false;
      window.removeEventListener('resize', check);
    };
  }, [check]);
  return { ref, more, check };
}

function MoreBelowCue() {
  return (
    <div className="loginout-more" aria-hidden="true">
      <svg width="20" height="12" viewBox="0 0 20 12">
        <path d="M2 2l8 8 8-8" fill="none" stroke={Constant.colorSubTitle} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </div>
  );
}

/** The cancellation rules; agreeing only leads to the pending page, nothing is recorded yet. */
function LoginOutPage() {
  const { ref, more, check } = useMoreBelow();
  return (
    <div className="loginout-page">
      {AppBarUtil.whiteStyleAppBar('账户注销', [], () => Get.back())}
      <div className="loginout-body">
        <div className="loginout-rules-box">
          <div ref={ref} className="loginout-rules" onScroll={check}>
            {rules.map(([text, style], i) => (
              <span key={i} style={Constant[style]}>
                {text}
              </span>
            ))}
          </div>
          {more && <MoreBelowCue />}
        </div>
        <button type="button" className="loginout-button loginout-agree" onClick={() => void Get.toNamed(Routes.loginOutSure)}>
          同意并注销
        </button>
      </div>
    </div>
  );
}

export const loginOutPage = LoginOutPage;
