/** The native scan engine's event channel, as seen from the page. */
export const SCANNER_CHANNEL = 'newland_listenToScanner';

export interface HardwareScanner {
  /** Receives every raw event map of the channel; returns the cancel function. */
  listen(onEvent: (event: unknown) => void): () => void;
}

/**
 * In a browser the host side is a bridge on `window`: a WebView shell (or a test)
 * dispatches `new CustomEvent("newland_listenToScanner", { detail: {...} })`, one per scan.
 */
export class WebHardwareScanner implements HardwareScanner {
  listen(onEvent: (event: unknown) => void): () => void {
    const handler = (e: Event) => onEvent((e as CustomEvent<unknown>).detail);
    window.addEventListener(SCANNER_CHANNEL, handler);
    return () => window.removeEventListener(SCANNER_CHANNEL, handler);
  }
}
