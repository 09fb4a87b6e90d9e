// Whether a session is stored, as the page's entry must know it before its first frame, when the
// store itself (IndexedDB, read asynchronously) is not open yet. A hint only: the store is the
// truth, and start-up sets the hint from it again. A hint lost with a killed process costs a
// glimpse of the login form; a stale one a blank moment before the login screen.

const HINT = 'pda-hint.session';
/** Where earlier versions kept the session itself; it counts until it has moved into the store. */
const LEGACY_SESSION = 'pda.UserEntity';

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined; // storage disabled
  }
}

export function sessionHinted(): boolean {
  const s = storage();
  return s !== undefined && (s.getItem(HINT) !== null || s.getItem(LEGACY_SESSION) !== null);
}

export function hintSession(stored: boolean): void {
  const s = storage();
  try {
    if (stored) s?.setItem(HINT, '1');
    else s?.removeItem(HINT);
  } catch {
    // quota or storage disabled: the hint is only a hint
  }
}
