import type { Navigator, OverlayHandle } from '../app/navigator';
import { UpdateWidget, UpdateWidgetView, type UpdateWidgetOptions } from './UpdateWidget';

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The decimal number in a progress text; anything else is an error for the caller. */
export function parseDecimal(text: string): number {
  if (typeof text !== 'string' || !DECIMAL.test(text)) throw new Error(`无效的进度：${String(text)}`);
  return Number(text);
}

/** The update dialog showing over each navigator's stack: there is never a second one over it. */
const showingOver = new WeakMap<Navigator, UpdateDialog>();

/** The modal update dialog: opened once, fed with progress, closed when the installation starts. */
export class UpdateDialog {
  isShowing = false;
  private handle: OverlayHandle<void> | undefined;
  private gone = new AbortController();

  constructor(
    private readonly _context: Navigator,
    readonly _widget: UpdateWidget,
  ) {}

  static showUpdate(context: Navigator, options: UpdateWidgetOptions): UpdateDialog {
    const dialog = new UpdateDialog(context, new UpdateWidget(options));
    dialog.show();
    return dialog;
  }

  show(): boolean {
    if (this.isShowing || showingOver.get(this._context)?.isShowing) return false;
    try {
      const widget = this._widget;
      const handle = this._context.showDialog<void>(() => <UpdateWidgetView widget={widget} />, {
        canPop: false,
        barrierDismissible: false,
        name: 'updateDialog',
      });
      this.handle = handle;
      this.gone = new AbortController();
      const gone = this.gone;
      handle.signal.addEventListener('abort', () => gone.abort());
      this.isShowing = true;
      showingOver.set(this._context, this);
      // Replacing the whole stack (logout, login) removes the dialog without us.
      void handle.result.then(() => {
        if (this.handle === handle) {
          this.isShowing = false;
          this.handle = undefined;
        }
      });
      return true;
    } catch {
      this.isShowing = false;
      return false;
    }
  }

  dismiss(): boolean {
    if (!this.isShowing) return false;
    this.isShowing = false;
    const handle = this.handle;
    this.handle = undefined;
    try {
      if (!handle || !this._context.isOpen(handle.id)) return false;
      handle.close();
      return true;
    } catch {
      return false;
    }
  }

  /** Progress as percent text, for example "42". */
  update(text: string): void {
    if (!this.isShowing) return;
    this._widget.update(parseDecimal(text) / 100);
  }

  /** Aborts when the dialog shown last leaves the stack, whichever way (closed, or its stack replaced). */
  get closedSignal(): AbortSignal {
    return this.gone.signal;
  }

  /** Whether this dialog has shown download progress. */
  get downloadStarted(): boolean {
    return this._widget.progress >= 0;
  }

  /** Shows why a download that had shown progress stopped, with the way to start again or leave. */
  showError(text: string): void {
    if (!this.isShowing) return;
    this._widget.showError(text);
  }
}
