import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './database.js';

/** The meta key naming a package whose download is cut off half-way. */
export const cutPackageKey = 'fault:cut-package';
/**
 * The meta key naming a package whose download stalls: a tenth of it, then
 * nothing, the connection kept open until the test releases the package's
 * path (or clears the faults).
 */
export const stallPackageKey = 'fault:stall-package';
const promisedBytes = 1024 * 1024;

/**
 * How an armed path misbehaves:
 * - `html500`: status 500 with an HTML error page, as a failing proxy sends;
 * - `empty200`: status 200 with an empty body;
 * - `truncatedJson`: status 200 with the first half of a JSON body;
 * - `delay`: the answer arrives only after `delayMs`;
 * - `hold`: the answer waits until the test releases the path, for a test that
 *   must act while a request is under way, however slow the machine;
 * - `drop`: the connection closes without an answer.
 */
export type FaultKind = 'html500' | 'empty200' | 'truncatedJson' | 'delay' | 'hold' | 'drop';

export interface FaultSpec {
  /**
   * The request path without the query string, e.g. "/api/sorting/sortingByRc";
   * one ending in "/*" stands for every path under it ("/api/*": the whole API,
   * as when the connection itself is gone).
   */
  path: string;
  kind: FaultKind;
  /**
   * The request is handled (and whatever it writes is written) before its
   * answer is spoilt: the answer is lost, not the request.
   */
  afterHandling?: boolean;
  /** How many requests it spoils before it disarms itself; unlimited when absent. */
  times?: number;
  /** The share of requests it spoils, 0 to 1; every one when absent. */
  probability?: number;
  /** For `delay`. */
  delayMs?: number;
}

/** The test's handle on the fault mode of a running server. */
export interface FaultControl {
  arm(spec: FaultSpec): void;
  /** Disarms every fault armed for a path, or all of them, forgets their hits, and releases what they hold. */
  clear(path?: string): void;
  /** Lets the requests held by the faults armed for a path (or for every path) go on. */
  release(path?: string): void;
  /** How many requests the faults armed for a path are holding now. */
  holding(path: string): number;
  /** How many requests to a path (a request's own path, never one ending in "/*") a fault has spoilt so far. */
  hits(path: string): number;
  /** Whether a fault answered this request in place of its route (so its answer fits no schema, on purpose). */
  answeredInstead(request: FastifyRequest): boolean;
}

const errorPage =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The gateway could not reach the service.</p></body></html>';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0]!;
}

/** Whether an armed path names the request's path, itself or as one under it. */
function covers(armedPath: string, path: string): boolean {
  return armedPath.endsWith('/*') ? path.startsWith(armedPath.slice(0, -1)) : armedPath === path;
}

/** The first armed fault of the request's path that fires this time, counted and disarmed when used up. */
function draw(armed: FaultSpec[], hits: Map<string, number>, path: string, afterHandling: boolean): FaultSpec | undefined {
  for (const spec of armed) {
    if (!covers(spec.path, path) || (spec.afterHandling ?? false) !== afterHandling) continue;
    if (spec.probability !== undefined && Math.random() >= spec.probability) continue;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (spec.times !== undefined && --spec.times <= 0) armed.splice(armed.indexOf(spec), 1);
    return spec;
  }
  return undefined;
}

function drop(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.socket?.destroy();
}

/**
 * Test-only fault mode, switched on by the server option `faults`. It is the
 * one place where deliberate misbehaviour (slow or broken answers) may be
 * added for end-to-end tests of the client's failure paths.
 *
 * - A package named under `cutPackageKey` in `meta` is answered with a full
 *   Content-Length, half of the bytes, and then a dropped connection; one
 *   named under `stallPackageKey` with a tenth of them, and then nothing
 *   until its path is released.
 * - Paths armed through the returned control answer as their `FaultSpec` says.
 */
export function installFaults(app: FastifyInstance, db: Db, log: (line: string) => void = () => {}): FaultControl {
  const cutPackage = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const armed: FaultSpec[] = [];
  const hits = new Map<string, number>();
  const held = new Map<string, Array<() => void>>();
  const hold = (path: string) =>
    new Promise<void>((resolve) => {
      held.set(path, [...(held.get(path) ?? []), resolve]);
    });
  const release = (path?: string) => {
    for (const [p, waiting] of [...held]) {
      if (path !== undefined && p !== path) continue;
      held.delete(p);
      for (const go of waiting) go();
    }
  };
  const answeredInstead = new WeakSet<FastifyRequest>();
  const noted = (spec: FaultSpec, request: FastifyRequest) =>
    log(`故障注入 ${spec.kind}${spec.afterHandling ? '(处理后)' : ''} ${request.method} ${pathOf(request)}`);

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || !request.url.startsWith('/packages/')) return;
    const file = request.url.slice('/packages/'.length).split('?', 1)[0]!;
    const cut = encodeURIComponent(String(cutPackage.get(cutPackageKey))) === file;
    const stall = encodeURIComponent(String(cutPackage.get(stallPackageKey))) === file;
    if (!cut && !stall) return;
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(promisedBytes),
    });
    if (stall) {
      log(`故障注入 stall GET ${pathOf(request)}`);
      raw.write(Buffer.alloc(Math.ceil(promisedBytes / 10), 1));
      void hold(pathOf(request)).then(() => raw.destroy());
      return;
    }
    raw.write(Buffer.alloc(promisedBytes / 2, 1), () => {
      // Give the client time to read what it got before the connection drops.
      setTimeout(() => raw.destroy(), 300);
    });
  });

  // Before the route: the request itself never reaches the service.
  app.addHook('onRequest', async (request, reply) => {
    const spec = draw(armed, hits, pathOf(request), false);
    if (!spec) return;
    noted(spec, request);
    if (spec.kind !== 'delay' && spec.kind !== 'hold') answeredInstead.add(request);
    switch (spec.kind) {
      case 'drop':
        drop(reply);
        return reply;
      case 'delay':
        await sleep(spec.delayMs ?? 0);
        return;
      case 'hold':
        await hold(spec.path);
        return;
      case 'html500':
        return reply.code(500).type('text/html; charset=utf-8').send(errorPage);
      case 'empty200':
        return reply.code(200).type('application/json; charset=utf-8').send('');
      case 'truncatedJson':
        return reply.code(200).type('application/json; charset=utf-8').send('{"code":0,"message":"查询成');
    }
  });

  // After the route: what it did stays done, only its answer goes astray.
  app.addHook('onSend', async (request, reply, payload) => {
    const spec = draw(armed, hits, pathOf(request), true);
    if (!spec) return payload;
    noted(spec, request);
    switch (spec.kind) {
      case 'drop':
        reply.raw.socket?.destroy();
        return payload;
      case 'delay':
        await sleep(spec.delayMs ?? 0);
        return payload;
      case 'hold':
        await hold(spec.path);
        return payload;
      case 'html500':
        reply.code(500).type('text/html; charset=utf-8');
        return errorPage;
      case 'empty200':
        reply.code(200);
        return '';
      case 'truncatedJson': {
        const text = typeof payload === 'string' ? payload : '{"code":0,"message":"成功","data":{"list":[]}}';
        return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
      }
    }
  });

  return {
    arm: (spec) => void armed.push({ ...spec }),
    clear: (path) => {
      for (let i = armed.length - 1; i >= 0; i--) if (path === undefined || armed[i]!.path === path) armed.splice(i, 1);
      for (const hit of [...hits.keys()]) if (path === undefined || covers(path, hit)) hits.delete(hit);
      release(path);
    },
    release,
    holding: (path) => held.get(path)?.length ?? 0,
    hits: (path) => hits.get(path) ?? 0,
    answeredInstead: (request) => answeredInstead.has(request),
  };
}
