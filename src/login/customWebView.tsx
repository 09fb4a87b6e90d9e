import { useState } from 'react';
import { Get } from '../app/Get';
import { useRouteParams } from '../app/hooks';
import { Constant } from '../ui/Constant';
import { FrameHistory } from './frameHistory';
import './webView.css';

function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke={Constant.colorBlack}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Leaves the screen at once, skipping whatever the page added to the history. */
function close(entriesAbove: number): void {
  if (entriesAbove > 0) window.history.go(-entriesAbove);
  Get.back();
}

/** The agreement page: a title bar over the embedded page at "url". */
function CustomWebView() {
  const { url = '', title = '' } = useRouteParams();
  const [frameHistory] = useState(() => new FrameHistory(window, close));

  return (
    <div className="webview-page">
      <header className="app-bar" style={{ background: Constant.colorWhite }}>
        <div className="app-bar-inner">
          <button type="button" className="app-bar-back" aria-label="返回" onClick={() => close(frameHistory.entriesAbove)}>
            <BackArrow />
          </button>
          <h1 className="app-bar-title" style={Constant.BlackWeightFont17}>
            {title}
          </h1>
        </div>
      </header>
      {/* Scripts run without restriction and links open in place, as in the app's own web view. */}
      <iframe
        className="webview-frame"
        title={title}
        src={url}
        onLoad={(event) => frameHistory.frameLoaded(event.currentTarget)}
      />
    </div>
  );
}

export const customWebView = CustomWebView;
