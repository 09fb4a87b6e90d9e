import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { RouteLookup } from '../app/navigator';
import { startNavigation } from '../app/startNavigation';
import { SpUtil } from '../platform/SpUtil';
import { setLogSink, setPlatform } from '../platform';
import type { LogSink } from '../platform/log';
import { emptyPages } from './emptyPages';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { overlay, type OverlayState } from '../request/overlay';
import { connection } from '../request/connection';
import { requestClient } from '../request/RequestClient';
import { TokenInterceptor } from '../request/TokenInterceptor';
import { json, TestServer } from './testServer';

export interface TestBedOptions {
  /** The connect timeout in milliseconds for every test; the client's own without it. */
  connectTimeoutMs?: number;
  /** The route table handed to the navigator, as at start-up; without it, empty pages (no screen is loaded). */
  routes?: RouteLookup;
}

export interface TestBed {
  /** The local backend the client talks to, listening from the first test on. */
  readonly server: TestServer;
  /** The debug log lines of the running test. */
  readonly logs: string[];
  /** The running test's platform. */
  readonly fake: FakePlatform;
}

/** The client as on a new device at a fresh start: empty preferences, nothing cached, nothing shown. */
export async function freshStart(): Promise<FakePlatform> {
  const fake = createFakePlatform();
  setPlatform(fake);
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  TokenInterceptor.resetForTests();
  overlay.resetForTests();
  connection.resetForTests();
  return fake;
}

/**
 * The client against a local backend, for every test of the calling file: one
 * server for the file, and for each test a fresh start, a server that answers
 * `{ code: 0 }` with nothing received yet, and a captured debug log.
 */
export function testBed(options: TestBedOptions = {}): TestBed {
  const server = new TestServer();
  const logs: string[] = [];
  let fake: FakePlatform | undefined;
  let restoreLog: LogSink | undefined;

  beforeAll(async () => {
    await server.listen();
    // A process's first fetch also loads and starts the fetch machinery, which on a busy
    // machine can outlast the short connect timeouts some tests set; one request up front
    // keeps that out of them. Best effort: a DOM's fetch may refuse the answer as cross-origin.
    await fetch(server.baseUrl).then((r) => r.text(), () => undefined).catch(() => undefined);
  });
  afterAll(async () => {
    requestClient.setBaseUrlForTests();
    requestClient.setConnectTimeoutForTests();
    await server.close();
  });
  beforeEach(async () => {
    logs.length = 0;
    restoreLog = setLogSink((line) => logs.push(line));
    fake = await freshStart();
    startNavigation(options.routes ?? emptyPages);
    requestClient.setBaseUrlForTests(server.baseUrl);
    requestClient.setConnectTimeoutForTests(options.connectTimeoutMs);
    server.received.length = 0;
    server.respond = json({ code: 0 });
  });
  afterEach(() => {
    if (restoreLog) setLogSink(restoreLog);
    restoreLog = undefined;
  });

  return {
    server,
    logs,
    get fake() {
      if (!fake) throw new Error('the test bed has no platform before the first test');
      return fake;
    },
  };
}

/** Every state the overlay takes during each test of the calling file, in order; the overlay is cleared after each test. */
export function overlayStates(): OverlayState[] {
  const shown: OverlayState[] = [];
  let unsubscribe: (() => void) | undefined;
  beforeEach(() => {
    shown.length = 0;
    unsubscribe = overlay.subscribe(() => shown.push(overlay.state));
  });
  afterEach(() => {
    unsubscribe?.();
    unsubscribe = undefined;
    overlay.resetForTests();
  });
  return shown;
}
