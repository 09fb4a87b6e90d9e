import { ProtocolError, type DevToolsSession } from './devtools';
import { HAND_KEY_GAP_MS } from './scanning';

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
}
interface ExceptionDetails {
  text: string;
  url?: string;
  lineNumber?: number;
  exception?: RemoteObject;
}

const textOf = (args: RemoteObject[]) =>
  args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? a.type))).join(' ');

/**
 * Everything a page and its workers report that the app must never produce:
 * uncaught exceptions, unhandled rejections (the engine reports both as
 * thrown exceptions), console errors and the engine's own error entries
 * (failed loads, policy violations). The debug log is kept too, for reports.
 */
export class FaultRecorder {
  readonly faults: string[] = [];
  readonly logs: string[] = [];
  /** The labels of every page and worker listened to, so a test can tell its worker was. */
  readonly watched: string[] = [];
  private readonly tolerated: RegExp[] = [];

  /** Starts recording the session's reports (after which the target may run). */
  async watch(session: DevToolsSession): Promise<void> {
    session.on('Runtime.exceptionThrown', (p) => {
      const d = p.exceptionDetails as ExceptionDetails;
      this.fault(`${session.label}: ${d.exception?.description ?? d.text} (${d.url ?? ''}:${d.lineNumber ?? ''})`);
    });
    session.on('Runtime.consoleAPICalled', (p) => {
      const line = `${session.label}: console.${String(p.type)}: ${textOf(p.args as RemoteObject[])}`;
      this.logs.push(line);
      if (p.type === 'error' || p.type === 'assert') this.fault(line);
    });
    session.on('Log.entryAdded', (p) => {
      const entry = p.entry as { level: string; source: string; text: string; url?: string };
      const line = `${session.label}: ${entry.source} ${entry.level}: ${entry.text} ${entry.url ?? ''}`.trim();
      this.logs.push(line);
      if (entry.level === 'error') this.fault(line);
    });
    await Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]);
    this.watched.push(session.label);
  }

  /** Lets faults matching the pattern through (e.g. failed API calls while the server is gone on purpose). */
  tolerate(pattern: RegExp): void {
    this.tolerated.push(pattern);
  }

  private fault(line: string): void {
    if (!this.tolerated.some((p) => p.test(line))) this.faults.push(line);
  }
}

/**
 * Records the workers of a page: the dedicated ones it starts (the barcode
 * decoder) and its service worker. Each is held at its first line until the
 * recorder listens, so nothing it reports at start is missed.
 */
async function watchWorkers(page: DevToolsSession, recorder: FaultRecorder): Promise<void> {
  page.on('Target.attachedToTarget', (p) => {
    const info = p.targetInfo as { type: string; url: string };
    const worker = page.child(String(p.sessionId), `${info.type} ${info.url.replace(/^.*\//, '')}`);
    void recorder
      .watch(worker)
      .then(() => worker.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
  });
  await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true });
}

export interface TabOptions {
  /** The user-agent text; the engine's own when not given. */
  userAgent?: string;
  /** What the tab is called in fault reports. */
  label: string;
  /** A fresh browser context of its own (cold caches, no storage, no service worker), closed with the tab. */
  ownContext?: boolean;
  /** A script run in the page before any of its own, on every load. */
  initScript?: string;
}

const POLL_MS = 50;

/** A 360 × 640 touch-screen tab, driven over the DevTools protocol. */
export class OldTab {
  private constructor(
    readonly session: DevToolsSession,
    private readonly browser: DevToolsSession,
    private readonly targetId: string,
    private readonly contextId: string | undefined,
  ) {}

  static async open(browser: DevToolsSession, recorder: FaultRecorder, options: TabOptions): Promise<OldTab> {
    const contextId = options.ownContext
      ? (await browser.send<{ browserContextId: string }>('Target.createBrowserContext')).browserContextId
      : undefined;
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      ...(contextId ? { browserContextId: contextId } : {}),
    });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId });
    const session = browser.child(sessionId, options.label);
    await recorder.watch(session);
    await watchWorkers(session, recorder);
    await Promise.all([
      session.send('Page.enable'),
      // Old headless builds ignore --ignore-certificate-errors for page loads.
      session.send('Security.setIgnoreCertificateErrors', { ignore: true }),
      options.userAgent ? session.send('Network.setUserAgentOverride', { userAgent: options.userAgent }) : undefined,
      session.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 640, deviceScaleFactor: 1, mobile: true }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
      options.initScript ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript }) : undefined,
    ]);
    return new OldTab(session, browser, targetId, contextId);
  }

  /** Runs a function in the page and gives its (awaited) result; the function must be written for Chrome 69. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.evaluateExpression(`(${fn.toString()})(...${JSON.stringify(args)})`);
  }

  /** Evaluates an expression in the page and gives its (awaited) value. */
  async evaluateExpression<T>(expression: string): Promise<T> {
    const result = await this.session.send<{ result: RemoteObject; exceptionDetails?: ExceptionDetails }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      throw new Error(`in the page: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    }
    return result.result.value as T;
  }

  /** Polls until the function gives a truthy value, and gives that value; a page between two documents is asked again. */
  async waitUntil<T, A extends unknown[]>(what: string, timeoutMs: number, fn: (...args: A) => T, ...args: A): Promise<NonNullable<T>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(fn, ...args).catch((error: unknown) => {
        if (error instanceof ProtocolError && Date.now() <= deadline) return undefined;
        throw error;
      });
      if (value) return value as NonNullable<T>;
      if (Date.now() > deadline) throw new Error(`${this.session.label}: timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }

  /** Waits for an element matching the selector (and holding the text, if given). */
  async waitFor(selector: string, text = '', timeoutMs = 20_000): Promise<void> {
    await this.waitUntil(
      `${selector}${text ? ` with "${text}"` : ''}`,
      timeoutMs,
      (s: string, t: string) => Array.prototype.some.call(document.querySelectorAll(s), (e: Element) => (e.textContent || '').indexOf(t) >= 0),
      selector,
      text,
    );
  }

  async waitForGone(selector: string, timeoutMs = 20_000): Promise<void> {
    await this.waitUntil(`${selector} to go`, timeoutMs, (s: string) => document.querySelector(s) === null, selector);
  }

  /** A finger tap in the middle of the first element matching the selector (and holding the text). */
  async tap(selector: string, text = ''): Promise<void> {
    await this.waitFor(selector, text);
    const point = await this.evaluate(
      (s: string, t: string) => {
        const el = Array.prototype.find.call(document.querySelectorAll(s), (e: Element) => (e.textContent || '').indexOf(t) >= 0) as Element;
        el.scrollIntoView({ block: 'nearest' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      },
      selector,
      text,
    );
    await this.tapAt(point.x, point.y);
  }

  async tapAt(x: number, y: number): Promise<void> {
    // Both at once: a busy machine must not stretch the tap into a long press.
    await Promise.all([
      this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
      this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
  }

  /** Taps a text field and types into it character by character, as the on-screen keyboard does. */
  async typeInto(selector: string, text: string): Promise<void> {
    await this.tap(selector);
    await this.waitUntil(`${selector} focused`, 5000, (s: string) => document.activeElement === document.querySelector(s), selector);
    // Chrome 69 has no Input.insertText; a "char" key event inserts one character. At a person's
    // pace: characters that come at a scanner's speed would be taken for a scan.
    for (const [i, ch] of [...text].entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, HAND_KEY_GAP_MS));
      await this.session.send('Input.dispatchKeyEvent', { type: 'char', text: ch });
    }
  }

  async navigate(url: string): Promise<void> {
    const loaded = this.session.waitForEvent('Page.loadEventFired', () => true, 30_000);
    await this.session.send('Page.navigate', { url });
    await loaded;
  }

  async reload(): Promise<void> {
    const loaded = this.session.waitForEvent('Page.loadEventFired', () => true, 30_000);
    await this.session.send('Page.reload', { ignoreCache: false });
    await loaded;
  }

  /** One event of the terminal's scan engine, as the native shell hands it to the page. */
  scan(barcodeData: string): Promise<void> {
    return this.evaluate((data: string) => {
      window.dispatchEvent(new CustomEvent('newland_listenToScanner', { detail: { barcodeData: data, barcodeType: 'CODE128', barcodeSuccess: true } }));
    }, barcodeData);
  }

  /** Slows every task of the page down by the factor (1: full speed), as on a weak terminal. */
  async throttle(rate: number): Promise<void> {
    await this.session.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    if (this.contextId) await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}
