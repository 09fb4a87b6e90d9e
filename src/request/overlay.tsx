import { useSyncExternalStore } from 'react';

/** What the one overlay slot shows. */
export type OverlayState =
  | { kind: 'none' }
  | { kind: 'loading'; id: number }
  | { kind: 'toast'; id: number; text: string }
  | { kind: 'error'; id: number; text: string };

const TOAST_MS = 2000;

let state: OverlayState = { kind: 'none' };
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: OverlayState): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  state = next;
  if (next.kind === 'toast' || next.kind === 'error') {
    timer = setTimeout(() => set({ kind: 'none' }), TOAST_MS);
  }
  for (const l of [...listeners]) l();
}

export const overlay = {
  get state(): OverlayState {
    return state;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  showLoading(): void {
    set({ kind: 'loading', id: nextId++ });
  },
  /** Closes the loading indicator; a toast already showing stays for its time. */
  dismissLoading(): void {
    if (state.kind === 'loading') set({ kind: 'none' });
  },
  showToast(text: string): void {
    set({ kind: 'toast', id: nextId++, text });
  },
  showErrorToast(text: string): void {
    set({ kind: 'error', id: nextId++, text });
  },
};

export function OverlayHost() {
  const s = useSyncExternalStore(overlay.subscribe, () => overlay.state);
  if (s.kind === 'none') return null;
  return (
    <div className="overlay-slot" data-kind={s.kind} role="status" aria-live="polite">
      <div className="overlay-box">
        {s.kind === 'loading' && <div className="overlay-spinner" />}
        {s.kind === 'error' && <div className="overlay-cross">✕</div>}
        <div className="overlay-text">{s.kind === 'loading' ? '加载中...' : s.text}</div>
      </div>
    </div>
  );
}
