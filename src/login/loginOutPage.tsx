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

/** The cancellation rules; agreeing only leads to the pending page, nothing is recorded yet. */
function LoginOutPage() {
  return (
    <div className="loginout-page">
      {AppBarUtil.whiteStyleAppBar('账户注销', [], () => Get.back())}
      <div className="loginout-body">
        <div className="loginout-rules">
          {rules.map(([text, style], i) => (
            <span key={i} style={Constant[style]}>
              {text}
            </span>
          ))}
        </div>
        <button type="button" className="loginout-button loginout-agree" onClick={() => void Get.toNamed(Routes.loginOutSure)}>
          同意并注销
        </button>
      </div>
    </div>
  );
}

export const loginOutPage = LoginOutPage;
