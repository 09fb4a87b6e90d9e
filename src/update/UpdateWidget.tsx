import { useSyncExternalStore } from 'react';
import { debugLog } from '../platform';
import { ScreenHelper } from '../ui/ScreenHelper';
import { NumberProgress } from './NumberProgress';
import './update.css';
import { AssetImage } from '../ui/AssetImage';

/** The shorter side of the screen in logical pixels. */
export function getFitWidth(): number {
  return Math.min(ScreenHelper.screenWidth, ScreenHelper.screenHeight);
}

export interface UpdateWidgetOptions {
  /** The dialog's width; 0 or less fits it to the screen. */
  width: number;
  title: string;
  content: string;
  onUpdate: () => unknown;
  onClose: () => unknown;
}

/** Runs a button's action; a failing action is logged, never left as an unhandled rejection. */
function run(action: () => unknown): void {
  void Promise.resolve()
    .then(action)
    .catch((error: unknown) => debugLog(`错误：${error instanceof Error ? error.message : String(error)}`));
}

/** The content of the update dialog: the release, then the download's progress. */
export class UpdateWidget {
  readonly width: number;
  readonly title: string;
  readonly content: string;
  readonly onUpdate: () => unknown;
  readonly onClose: () => unknown;
  /** From 0 to 1 while a download runs; negative before the first progress. */
  progress = -1.0;
  /** Why the last download stopped, once it had shown progress; cleared by new progress. */
  error: string | undefined;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: UpdateWidgetOptions) {
    this.width = options.width;
    this.title = options.title;
    this.content = options.content;
    this.onUpdate = options.onUpdate;
    this.onClose = options.onClose;
  }

  /** The width the dialog is drawn with. */
  get fittedWidth(): number {
    return this.width > 0 ? this.width : 0.618 * getFitWidth();
  }

  update(progress: number): void {
    this.progress = progress;
    this.error = undefined;
    this.changed();
  }

  /** A download that had shown progress stopped: offer to start again or leave. */
  showError(text: string): void {
    this.error = text;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws an `UpdateWidget` and redraws it on every change. */
export function UpdateWidgetView({ widget }: { widget: UpdateWidget }) {
  useSyncExternalStore(widget.subscribe, widget.getRevision, widget.getRevision);
  const width = widget.fittedWidth;
  const downloading = widget.progress >= 0;
  const failed = widget.error !== undefined;
  return (
    <div className="update-widget" style={{ width }} role="dialog" aria-label="发现新版本">
      <AssetImage className="update-header" src="assets/update_bg_app_top.png" alt="" style={{ width, height: (width * 8) / 15 }} />
      <div className="update-panel">
        <div className="update-title">{widget.title}</div>
        <div className="update-content">
          <div className="update-content-text">{widget.content}</div>
        </div>
        {downloading ? (
          <NumberProgress value={widget.progress} />
        ) : (
          <button type="button" className="update-button" onClick={() => run(widget.onUpdate)}>
            更新
          </button>
        )}
        {failed && (
          <>
            <div className="update-error" role="alert" title={widget.error}>
              {widget.error}
            </div>
            <button type="button" className="update-button" onClick={() => run(widget.onUpdate)}>
              重试
            </button>
          </>
        )}
      </div>
      {(!downloading || failed) && (
        <>
          <div className="update-line" />
          <button type="button" className="update-close" aria-label="关闭" onClick={() => run(widget.onClose)}>
            <AssetImage src="assets/update_ic_close.png" alt="" />
          </button>
        </>
      )}
    </div>
  );
}
