// Registers the service worker that keeps the built client on the terminal, so
// a reopened app starts from its own copy even when the network is bad.
//
// The worker neither skips waiting nor claims open pages: a new build is
// fetched in the background while the clerk works and takes over only when the
// app is next started, never under a half-filled parcel list.

import { keepAllImages } from './ui/keptImages';

export interface ServiceWorkerHost {
  serviceWorker?: { register(url: string, options?: { scope?: string }): Promise<unknown> };
}

/** Registers the worker; any failure (no support, insecure origin, bad certificate, offline) is ignored. */
export async function registerAppShell(host: ServiceWorkerHost, base: string): Promise<boolean> {
  try {
    if (!host.serviceWorker) return false;
    await host.serviceWorker.register(`${base}sw.js`, { scope: base });
    return true;
  } catch {
    // The app works the same without the worker; it only starts slower offline.
    return false;
  }
}

/** How long after the page has loaded the worker is registered. */
const REGISTER_DELAY_MS = 3000;
/** How long after the page has loaded it starts keeping every picture of the app. */
const KEEP_IMAGES_DELAY_MS = 10_000;

function registerWhenLoaded(): void {
  const register = () => void registerAppShell(navigator as ServiceWorkerHost, import.meta.env.BASE_URL);
  // Precaching downloads the whole client, the decoder included, and starting
  // the worker takes the main thread for a while; leave the first screen, its
  // first frames and its requests to themselves.
  const go = () => {
    setTimeout(register, REGISTER_DELAY_MS);
    // The pictures, later still and one at a time when the page is idle, so that one first shown
    // once the connection is gone (a dialog's icon) is at hand; the start and its first work come first.
    setTimeout(() => void keepAllImages(), KEEP_IMAGES_DELAY_MS);
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

if (import.meta.env.PROD && typeof window !== 'undefined') registerWhenLoaded();
