/*
 * Maps browser events to lifecycle states for a listener, leaving out repeats. Each subscription
 * has its own handlers and last state, and the returned function removes exactly those handlers.
 */
import type { AppLifecycleState, Lifecycle } from './types';

/** Page visibility, focus and page hide as application lifecycle states. */
export class WebLifecycle implements Lifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState | undefined;
    const emit = (state: AppLifecycleState) => {
      // Returning to the page can raise both visibilitychange and focus; the second "resumed"
      // stops here. Nothing is reported on subscribing, only from the first event on.
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => emit(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onFocus = () => {
      if (document.visibilityState === 'visible') emit('resumed');
    };
    // A blur on a hidden page is ignored, so "paused" is not replaced by "inactive".
    const onBlur = () => {
      if (document.visibilityState === 'visible') emit('inactive');
    };
    const onHide = () => emit('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('pagehide', onHide);
    };
  }
}
