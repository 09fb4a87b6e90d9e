import { useEffect } from 'react';

/**
 * Keeps the screen on while the calling view is mounted, so a terminal does not go dark in the
 * middle of a sorting run. The browser drops the lock whenever the page is hidden; it is taken
 * again when the page shows. Where the Screen Wake Lock API is missing or refuses, nothing happens.
 */
export function useScreenWakeLock(): void {
  useEffect(() => {
    if (!('wakeLock' in navigator) || !navigator.wakeLock) return;
    const wakeLock = navigator.wakeLock;
    let sentinel: WakeLockSentinel | undefined;
    let requesting = false;
    let closed = false;

    const drop = () => {
      const held = sentinel;
      sentinel = undefined;
      held?.release().catch(() => undefined);
    };
    const acquire = async () => {
      if (closed || requesting || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
      requesting = true;
      try {
        const next = await wakeLock.request('screen');
        if (closed || document.visibilityState !== 'visible') next.release().catch(() => undefined);
        else sentinel = next;
      } catch {
        // Refused (battery saver, policy): the screen may sleep as usual.
      } finally {
        requesting = false;
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void acquire();
      else drop();
    };

    void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      closed = true;
      document.removeEventListener('visibilitychange', onVisibility);
      drop();
    };
  }, []);
}
