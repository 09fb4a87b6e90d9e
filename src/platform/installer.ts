import { debugLog } from './log';

/** Events of a package installation, as a native installer reports them. */
export type InstallerStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR';

export interface InstallerEvent {
  status: InstallerStatus;
  /** For DOWNLOADING: the percentage as decimal text; for the errors: a description. */
  value?: string;
}

export interface PackageInstaller {
  /**
   * Downloads the package and installs it; events until INSTALLING or an
   * error. Throws when it cannot start at all. Returns the cancel function.
   */
  execute(url: string, fileName: string, onEvent: (event: InstallerEvent) => void): () => void;
}

/** A download that receives nothing for this long (headers or bytes) has stalled and fails. */
export const DOWNLOAD_STALL_MS = 30_000;

/** How the downloaded file reaches the system: in a browser, as a saved download. */
export type HandOver = (file: Blob, fileName: string) => void;

function saveAsDownload(file: Blob, fileName: string): void {
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the blob after the click returns; give it time before freeing it.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** Only web addresses are fetched; anything else (javascript:, file:, data:) is refused before starting. */
function packageUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url, typeof location === 'undefined' ? undefined : location.href);
  } catch {
    throw new Error(`安装包地址无效：${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`安装包地址无效：${url}`);
  return parsed;
}

class InstallerFailure extends Error {
  constructor(
    readonly status: InstallerStatus,
    message: string,
  ) {
    super(message);
  }
}

function looksLikeHtml(head: Uint8Array): boolean {
  const text = new TextDecoder().decode(head.subarray(0, 64)).trimStart().toLowerCase();
  return text.startsWith('<!doctype html') || text.startsWith('<html');
}

function declaredLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  // A compressed body's length says nothing about the bytes the stream yields.
  if (encoding && encoding !== 'identity') return undefined;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  const length = Number(text);
  return length > 0 ? length : undefined;
}

/**
 * The browser's package installer: fetches the package with streamed
 * progress, refuses error pages and short downloads, then hands the file to
 * the system as a download under the configured name and reports
 * INSTALLING, the same event sequence a native installer gives.
 */
export class WebInstaller implements PackageInstaller {
  private running = false;

  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly handOver: HandOver = saveAsDownload,
    private readonly stallMs: number = DOWNLOAD_STALL_MS,
  ) {}

  execute(url: string, fileName: string, onEvent: (event: InstallerEvent) => void): () => void {
    const target = packageUrl(url);
    if (this.running) {
      void Promise.resolve().then(() => onEvent({ status: 'ALREADY_RUNNING_ERROR', value: '安装包正在下载' }));
      return () => {};
    }
    this.running = true;
    const abort = new AbortController();
    void this.run(target, fileName, abort.signal, onEvent).then((last) => {
      // Free before the last event goes out, so a listener may start again at once.
      this.running = false;
      if (last && !abort.signal.aborted) onEvent(last);
    });
    return () => abort.abort();
  }

  /** Downloads and hands over; gives the event that ends the sequence (none once cancelled). */
  private async run(
    url: URL,
    fileName: string,
    signal: AbortSignal,
    onEvent: (event: InstallerEvent) => void,
  ): Promise<InstallerEvent | undefined> {
    // Events are delivered from later tasks, never inside execute itself.
    await Promise.resolve();
    try {
      const file = await this.download(url, signal, (percent) => {
        if (signal.aborted) return;
        try {
          onEvent({ status: 'DOWNLOADING', value: percent });
        } catch (error) {
          // A listener's failure is not the download's.
          debugLog(`installer listener failed: ${describe(error)}`);
        }
      });
      if (signal.aborted) return undefined;
      try {
        this.handOver(file, fileName);
      } catch (error) {
        debugLog(`package hand-over failed: ${describe(error)}`);
        throw new InstallerFailure('INTERNAL_ERROR', '无法保存安装包');
      }
      return { status: 'INSTALLING' };
    } catch (error) {
      if (signal.aborted) return undefined;
      if (error instanceof InstallerFailure) return { status: error.status, value: error.message };
      return { status: 'INTERNAL_ERROR', value: describe(error) };
    }
  }

  private async download(url: URL, signal: AbortSignal, progress: (percent: string) => void): Promise<Blob> {
    // Cancelled with the installation, or when nothing has arrived for `stallMs`.
    const transfer = new AbortController();
    const cancel = () => transfer.abort();
    signal.addEventListener('abort', cancel);
    let stalled = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        stalled = true;
        transfer.abort();
      }, this.stallMs);
    };
    const stallFailure = () => new InstallerFailure('DOWNLOAD_ERROR', `${Math.ceil(this.stallMs / 1000)}秒未收到数据，连接已中断`);
    alive();
    try {
      let response: Response;
      try {
        response = await this.fetchFn(url.href, { signal: transfer.signal, cache: 'no-store', credentials: 'same-origin' });
      } catch (error) {
        if (stalled) throw stallFailure();
        debugLog(`package download failed: ${describe(error)}`);
        throw new InstallerFailure('DOWNLOAD_ERROR', '无法连接下载地址');
      }
      alive();
      return await this.receive(response, progress, alive, () => (stalled ? stallFailure() : undefined));
    } finally {
      clearTimeout(watchdog);
      signal.removeEventListener('abort', cancel);
    }
  }

  /** Reads the package's bytes; `alive` is told of every part, `stall` gives the failure of a stalled read. */
  private async receive(
    response: Response,
    progress: (percent: string) => void,
    alive: () => void,
    stall: () => InstallerFailure | undefined,
  ): Promise<Blob> {
    if (!response.ok) throw new InstallerFailure('DOWNLOAD_ERROR', `服务器返回 HTTP ${response.status}`);
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.startsWith('text/html') || type.includes('json')) {
      throw new InstallerFailure('DOWNLOAD_ERROR', '下载地址返回的不是安装包');
    }
    const total = declaredLength(response);
    const chunks: Uint8Array[] = [];
    let received = 0;
    let shown = -1;
    const report = (percent: number) => {
      if (percent <= shown) return;
      shown = percent;
      progress(String(percent));
    };
    report(0);
    const reader = response.body?.getReader();
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          alive();
          if (chunks.length === 0 && looksLikeHtml(value)) {
            throw new InstallerFailure('DOWNLOAD_ERROR', '下载地址返回的不是安装包');
          }
          chunks.push(value);
          received += value.byteLength;
          // 100 is only reported once the whole file is here.
          if (total !== undefined) report(Math.min(99, Math.floor((received * 100) / total)));
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer());
        if (looksLikeHtml(whole)) throw new InstallerFailure('DOWNLOAD_ERROR', '下载地址返回的不是安装包');
        chunks.push(whole);
        received = whole.byteLength;
      }
    } catch (error) {
      void reader?.cancel().catch(() => {});
      if (error instanceof InstallerFailure) throw error;
      const stalled = stall();
      if (stalled) throw stalled;
      debugLog(`package download broke off: ${describe(error)}`);
      throw new InstallerFailure('DOWNLOAD_ERROR', '连接中断');
    }
    if (total !== undefined && received !== total) {
      throw new InstallerFailure('DOWNLOAD_ERROR', `安装包不完整（${received}/${total} 字节）`);
    }
    if (received === 0) throw new InstallerFailure('DOWNLOAD_ERROR', '安装包为空');
    report(100);
    return new Blob(chunks as BlobPart[], { type: 'application/vnd.android.package-archive' });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
