/*
 * Draws the home screen from a fixed table of sections and tiles, and turns each tap into a named
 * route on the shared navigator. Every section becomes a card with a heading and a grid, and a
 * tile carries the route it opens, so a new function needs only an entry in the table and a
 * registered route. The header handles account cancellation and logout through stored settings,
 * and the footer opens the agreements in the web view route. The controller supplies the upgrade
 * request made on opening and the logout request.
 */
import { useEffect, useRef } from 'react';
import { InitController } from '../login/InitController';
import { agreementPages, type AgreementPage } from '../login/agreementPages';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { useAppVersion } from '../ui/useAppVersion';
import { Get } from './Get';
import { useController } from './hooks';
import { Routes } from './Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import './home.css';
import { AssetImage } from '../ui/AssetImage';

/**
 * Despite its plural name, routes holds a single route name, handed to the navigator as it stands
 * when the tile is tapped.
 */
interface Tile {
  FuncTitle: string;
  Img: string;
  routes: string;
}

/**
 * The order of Func is the order on screen, filling the grid from the first tile on.
 */
interface Section {
  title: string;
  Func: Tile[];
}

/** The business functions, by section; fixed for the life of the screen. */
const functionList: readonly Section[] = [
  {
    title: '下行业务',
    Func: [
      { FuncTitle: '收件码入库分拣', Img: 'assets/codeSort.png', routes: Routes.codeScan },
      { FuncTitle: '分拣记录', Img: 'assets/sortRecords.png', routes: Routes.sortingRecords },
      { FuncTitle: '设备检测', Img: 'assets/deviceCheck.png', routes: Routes.deviceCheck },
    ],
  },
];

const footerLinkStyle = { color: Constant.colorMain, fontSize: 13, fontWeight: 700, fontFamily: Constant.fontFamily } as const;

/**
 * Logs out: the session and a pending cancellation go; the remembered login
 * data stays. The backend is told to end the session too, unawaited: logging
 * out never waits for the network and never fails.
 */
function loginout(controller: InitController): void {
  // Starts before the session entry is removed below, so the request is made while the session is
  // still stored.
  controller.logoutRequest();
  void SpUtil.remove(SpKeys.UserEntity);
  void SpUtil.remove(SpKeys.loginOut);
  // Runs without waiting for the two removals to finish, so the login screen is requested at once.
  Get.offAllNamed(Routes.login);
}

/**
 * The flag is read at the moment of the tap, not when the screen is drawn, so a cancellation begun
 * since then leads to the confirming route. Logging out removes the flag, after which the button
 * leads to the first step again.
 */
function unsubscribe(): void {
  void Get.toNamed(SpUtil.getBool(SpKeys.loginOut) ? Routes.loginOutSure : Routes.loginOut);
}

/**
 * The address and title travel as route arguments, so one web view route serves both agreements.
 */
function openAgreement(page: AgreementPage): void {
  void Get.toNamed(Routes.webView, { url: page.url, title: page.title });
}

/** Card margins left and right. */
const CARD_MARGINS = 16;

/**
 * Only the height is set here, so it has to match the column width the stylesheet gives. On a
 * screen 360 wide, the side is (360 - 16) / 3, about 114.7. CARD_MARGINS must change together with
 * the card's margins, or the cells stop being square.
 */
function _rowForItem(title: string, img: string, route: string) {
  // Square cells: three to a row across the card.
  const side = (ScreenHelper.screenWidth - CARD_MARGINS) / 3;
  // The key joins route and title, so two tiles in one section may share a route as long as their
  // titles differ.
  return (
    <button
      key={route + title}
      type="button"
      className="home-tile"
      style={{ height: side }}
      onClick={() => void Get.toNamed(route)}
    >
      <AssetImage className="home-tile-img" src={img} alt="" />
      <span className="home-tile-caption" style={Constant.BlackFont14}>
        {title}
      </span>
    </button>
  );
}

function _rowForSection(section: Section) {
  return (
    <div className="home-section-head">
      <span className="home-section-bar" style={{ background: Constant.colorMain }} />
      <span style={Constant.BlackWeightFont16}>{section.title}</span>
    </div>
  );
}

/**
 * The index must lie within functionList: the assertion only silences the type checker, and an
 * index past the end would throw on section.Func.
 */
function _rowForContent(index: number) {
  const section = functionList[index]!;
  return <div className="home-grid">{section.Func.map((t) => _rowForItem(t.FuncTitle, t.Img, t.routes))}</div>;
}

/**
 * The index can serve as the key because the list is never reordered or changed while the screen
 * lives.
 */
function _cellForRow(index: number) {
  return (
    <section key={index} className="home-card">
      {_rowForSection(functionList[index]!)}
      {_rowForContent(index)}
    </section>
  );
}

/** The home screen: function tiles, cancellation, logout and the agreement links. */
export function HomePage() {
  const controller = useController(InitController);
  // A ref and not state, since setting it must not cause another render.
  const checked = useRef(false);
  const version = useAppVersion();

  // The effect runs again if the controller instance changes, and React's strict mode runs it
  // twice in development; the ref keeps both from sending a second request.
  useEffect(() => {
    // Once per opening of the screen; returning to it from another route does not repeat it.
    if (checked.current) return;
    checked.current = true;
    void controller.upGradeRequest();
  }, [controller]);

  // Called on every render ahead of the markup, because the tiles read screenWidth and the footer
  // reads bottomSafeHeight while it is being built.
  ScreenHelper.init();
  return (
    <div className="home-page">
      <header className="app-bar" style={{ background: Constant.colorWhite }}>
        <div className="app-bar-inner">
          <h1 className="app-bar-title" style={Constant.BlackWeightFont17}>
            首页
          </h1>
          <div className="app-bar-actions home-actions">
            <button type="button" className="home-action" style={Constant.BlackFont16} onClick={unsubscribe}>
              注销
            </button>
            <button type="button" className="home-action" style={Constant.BlackFont16} onClick={() => loginout(controller)}>
              退出登录
            </button>
          </div>
        </div>
      </header>
      <div className="home-body">
        <div className="home-list">{functionList.map((_, i) => _cellForRow(i))}</div>
        <div className="home-version" style={Constant.SubTitleFont13}>
          {version === '' ? '' : `版本 ${version}`}
        </div>
        <div className="home-footer" style={{ marginBottom: ScreenHelper.bottomSafeHeight }}>
          <a role="link" style={footerLinkStyle} onClick={() => openAgreement(agreementPages.service)}>
            《服务协议》
          </a>
          <span style={Constant.SubTitleFont13}>及</span>
          <a role="link" style={footerLinkStyle} onClick={() => openAgreement(agreementPages.privacy)}>
            《隐私政策》
          </a>
        </div>
      </div>
    </div>
  );
}
