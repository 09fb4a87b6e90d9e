/*
 * Draws the title bar at the top of a screen in two looks. Both functions of `AppBarUtil` only
 * choose colours, text style and title, then hand over to `TitleBar`, so a change to the layout
 * there reaches both. Nothing here navigates: a press on the back button just runs the caller's
 * `onBack`.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Constant } from './Constant';

interface BarProps {
  title: string;
  titleStyle: CSSProperties;
  iconColor: string;
  /**
   * Goes into the CSS `background` shorthand, so a gradient works as well as a plain colour.
   */
  background: string;
  /**
   * Rendered as an array, so React expects a key on each element.
   */
  actions: ReactNode[];
  onBack: () => void;
}

/**
 * Hidden from assistive technology because the button around it carries the label.
 */
function BackArrow({ color }: { color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke={color} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function TitleBar({ title, titleStyle, iconColor, background, actions, onBack }: BarProps) {
  return (
    <header className="app-bar" style={{ background }}>
      <div className="app-bar-inner">
        <button type="button" className="app-bar-back" aria-label="返回" onClick={onBack}>
          <BackArrow color={iconColor} />
        </button>
        <h1 className="app-bar-title" style={titleStyle}>
          {title}
        </h1>
        <div className="app-bar-actions">{actions}</div>
      </div>
    </header>
  );
}

/** The two title bar styles; the caller says what the back arrow does (usually closing its screen). */
export const AppBarUtil = {
  whiteStyleAppBar(title: string, actions: ReactNode[], onBack: () => void): ReactNode {
    return (
      <TitleBar
        title={title}
        titleStyle={Constant.BlackWeightFont16}
        iconColor={Constant.colorBlack}
        background={Constant.colorWhite}
        actions={actions}
        onBack={onBack}
      />
    );
  },
  // Takes no title, since this look has its text built in.
  mainStyleAppBar(actions: ReactNode[], onBack: () => void): ReactNode {
    return (
      <TitleBar
        title="请选择驿站"
        titleStyle={Constant.WhiteWeightFont17}
        iconColor={Constant.colorWhite}
        background="linear-gradient(to right, #0076FF, #00AEFF)"
        actions={actions}
        onBack={onBack}
      />
    );
  },
};
