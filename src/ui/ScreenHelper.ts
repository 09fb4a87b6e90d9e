/** Widest screen drawn edge to edge; wider displays get a centred phone-width column. */
export const PHONE_MAX_WIDTH = 480;
/** Width of that column. */
export const COLUMN_WIDTH = 375;

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

interface Metrics {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

let metrics: Metrics | undefined;

function readInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

/** The app's screen: the viewport, or the centred column on a wide display. */
export function measureScreen(): Metrics {
  const vw = typeof window === 'undefined' ? DESIGN_WIDTH : window.innerWidth;
  const vh = typeof window === 'undefined' ? DESIGN_HEIGHT : window.innerHeight;
  return {
    width: vw > PHONE_MAX_WIDTH ? COLUMN_WIDTH : vw,
    height: vh,
    top: readInset('top'),
    bottom: readInset('bottom'),
  };
}

/** Scaling against the design size 375 × 667. */
export const ScreenHelper = {
  init(): void {
    metrics = measureScreen();
  },
  /** Sets the metrics directly (tests, or a host that knows them). */
  setMetrics(next: Metrics): void {
    metrics = next;
  },
  get screenWidth(): number {
    return (metrics ??= measureScreen()).width;
  },
  get screenHeight(): number {
    return (metrics ??= measureScreen()).height;
  },
  width(x: number): number {
    return (x * ScreenHelper.screenWidth) / DESIGN_WIDTH;
  },
  height(x: number): number {
    return (x * ScreenHelper.screenHeight) / DESIGN_HEIGHT;
  },
  get bottomSafeHeight(): number {
    return metrics?.bottom ?? 0;
  },
  get TopBarHeight(): number {
    return (metrics ??= measureScreen()).top + 56;
  },
};
