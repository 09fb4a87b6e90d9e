/**
 * An embedded page shares the browser's history with the app, so each page it
 * opens would add a back step that the app's back action first has to undo.
 * The agreement page must close on the first back, so:
 *  - in a page of our own origin, every navigation that would add an entry is
 *    redone as a replacement, and no entry is ever added;
 *  - in a page of another origin, whose navigations cannot be touched, the
 *    entries it added are counted from the history's length and skipped when
 *    the screen closes.
 */
export class FrameHistory {
  /** History length when the screen opened: its own entry is the last one. */
  private readonly baseLength: number;
  private lastLength: number;
  private loads = 0;
  private patched = false;
  private traversing = false;

  constructor(
    private readonly win: Window,
    /** The back action reached the page's own history; the screen must close. */
    private readonly onBackInside: (entriesAbove: number) => void,
  ) {
    this.baseLength = win.history.length;
    this.lastLength = this.baseLength;
  }

  /** Entries the page added above the screen's own (we always stand on the last one). */
  get entriesAbove(): number {
    return Math.max(0, this.win.history.length - this.baseLength);
  }

  /** Call on every load event of the frame. */
  frameLoaded(frame: HTMLIFrameElement): void {
    this.loads++;
    const length = this.win.history.length;
    const traversed = this.patched ? this.traversing : length <= this.lastLength;
    this.traversing = false;
    this.patched = this.patch(frame);
    if (this.loads > 1 && traversed) {
      // The back action moved the page one entry back instead of closing us.
      this.onBackInside(Math.max(0, this.lastLength - this.baseLength - 1));
      return;
    }
    this.lastLength = length;
  }

  /** Redoes the page's adding navigations as replacements; false when the page is not ours to touch. */
  private patch(frame: HTMLIFrameElement): boolean {
    let frameWin: (Window & { navigation?: NavigationLike }) | null;
    try {
      frameWin = frame.contentWindow as (Window & { navigation?: NavigationLike }) | null;
      // Reading the location throws for a page of another origin.
      void frameWin?.location.href;
    } catch {
      return false;
    }
    const navigation = frameWin?.navigation;
    if (!frameWin || !navigation) return false;
    navigation.addEventListener('navigate', (event) => {
      if (event.navigationType === 'traverse') {
        this.traversing = true;
        return;
      }
      if (event.navigationType !== 'push' || !event.cancelable || event.formData) return;
      event.preventDefault();
      frameWin.location.replace(event.destination.url);
    });
    return true;
  }
}

/** The part of the Navigation API used here (not in every TypeScript DOM library yet). */
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly cancelable: boolean;
  readonly formData: FormData | null;
  readonly destination: { readonly url: string };
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}
