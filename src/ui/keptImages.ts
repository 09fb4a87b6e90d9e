/**
 * The app's images, kept in this page once fetched: every image a screen
 * shows is drawn from here, so a screen drawn again (the update dialog's close
 * icon after a stalled download, a row scrolled back into view) never waits
 * for the network, or fails with it. Each picture is fetched once (from the
 * service worker's copy where it has one) and kept as a blob.
 */

/** Every picture under `assets/` (a unit test compares this with the folder). */
export const ASSET_IMAGES = [
  'agreeSelect.png',
  'agreeUnselect.png',
  'codeSort.png',
  'deviceCheck.png',
  'loginLogo.png',
  'loginPassword.png',
  'loginPhone.png',
  'passwordSelect.png',
  'passwordUnSelect.png',
  'rightArrow.png',
  'scanCamera.png',
  'scanDown.png',
  'scanEdit.png',
  'scanTorch.png',
  'scanTorchON.png',
  'selectionbox.png',
  'selectionboxUn.png',
  'sortRecords.png',
  'update_bg_app_top.png',
  'update_ic_close.png',
  'visibility.png',
  'visibilityOff.png',
  'warning.png',
].map((name) => `assets/${name}`);

const kept = new Map<string, string>();
const underWay = new Set<string>();
const listeners = new Set<() => void>();

/** The address to draw `path` from: the kept copy once there is one. */
export function keptImage(path: string): string {
  return kept.get(path) ?? path;
}

export function subscribeKeptImages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Fetches `path` once and keeps it; a failed fetch is tried again the next time the picture is asked for. */
export function keepImage(path: string): Promise<void> {
  if (kept.has(path) || underWay.has(path) || typeof URL.createObjectURL !== 'function') return Promise.resolve();
  underWay.add(path);
  return fetch(path, { credentials: 'same-origin' })
    .then(async (answer) => {
      if (!answer.ok) return;
      const blob = await answer.blob();
      if (!blob.type.startsWith('image/')) return;
      kept.set(path, URL.createObjectURL(blob));
      for (const listener of [...listeners]) listener();
    })
    .catch(() => undefined)
    .then(() => {
      underWay.delete(path);
    });
}

/** Resolves when the page is idle (or a moment later where it never is). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  });
}

/** Keeps every picture of the app, one at a time when the page is idle, so that one first shown while offline is there too. */
export async function keepAllImages(): Promise<void> {
  for (const path of ASSET_IMAGES) {
    await idle();
    await keepImage(path);
  }
}
