import type { Page } from 'playwright-core';
import type { Backend } from './backend';

/** Every path of the API: the page and its assets are still served (from the service worker's copy, too). */
const API = '/api/*';

/**
 * The connection to the backend is gone: every API request from now on ends
 * in a dropped connection, as a terminal out of reach of its network sees it.
 * The backend must run with `faults: true`.
 */
export function cutConnection(backend: Pick<Backend, 'faults'>): void {
  faultsOf(backend).arm({ path: API, kind: 'drop' });
}

/**
 * The connection is back. The page is not told: it finds out by itself, from
 * its next try. With `page`, the browser also says so with its `online` event,
 * as it does when the device rejoins a network.
 */
export async function restoreConnection(backend: Pick<Backend, 'faults'>, page?: Page): Promise<void> {
  faultsOf(backend).clear(API);
  await page?.evaluate(() => window.dispatchEvent(new Event('online')));
}

function faultsOf(backend: Pick<Backend, 'faults'>) {
  if (!backend.faults) throw new Error('the connection can be cut only on a backend started with faults: true');
  return backend.faults;
}
