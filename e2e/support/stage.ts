import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from './backend';
import { launchBrowser } from './browser';

export interface Stage {
  /** The file's backend. Its members are read from the running one, so it can be taken before it starts. */
  backend: Backend;
  /** The file's browser, for `newPhonePage`. */
  browser: Pick<Browser, 'newContext'>;
}

/**
 * A reference backend and a browser for every test of the calling file:
 * started together before the first test, closed after the last.
 */
export function backendAndBrowser(options: BackendOptions = {}): Stage {
  let running: { backend?: Backend; browser?: Browser } = {};
  const backend = (): Backend => {
    if (!running.backend) throw new Error('the backend starts before the first test of the file');
    return running.backend;
  };
  const browser = (): Browser => {
    if (!running.browser) throw new Error('the browser starts before the first test of the file');
    return running.browser;
  };

  beforeAll(async () => {
    const [b, w] = await Promise.allSettled([startBackend(options), launchBrowser()]);
    running = { backend: b.status === 'fulfilled' ? b.value : undefined, browser: w.status === 'fulfilled' ? w.value : undefined };
    // Whichever did start is still closed after the file when the other did not.
    if (b.status === 'rejected') throw b.reason;
    if (w.status === 'rejected') throw w.reason;
  });
  afterAll(async () => {
    await Promise.all([running.browser?.close(), running.backend?.close()]);
  });

  return {
    backend: {
      get url() {
        return backend().url;
      },
      get port() {
        return backend().port;
      },
      get dataDir() {
        return backend().dataDir;
      },
      get logs() {
        return backend().logs;
      },
      get db() {
        return backend().db;
      },
      get cspReports() {
        return backend().cspReports;
      },
      get faults() {
        return backend().faults;
      },
      close: () => backend().close(),
    },
    browser: {
      newContext: (...args) => browser().newContext(...args),
    },
  };
}
