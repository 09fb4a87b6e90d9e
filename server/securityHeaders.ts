import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Where browsers send reports of what a policy blocked; the server logs them. */
export const cspReportPath = '/csp-report';

function policy(directives: string[]): string {
  return [...directives, `report-uri ${cspReportPath}`].join('; ');
}

/**
 * The client's policy: nothing inline but the served page's own style blocks
 * (by their hashes), nothing from elsewhere. Styles set
 * from script go through the CSSOM, which `style-src` leaves alone. The
 * agreement page's frame may show any HTTPS page, as a web view would (its
 * host is a build setting, and links in it open in place); the app itself
 * may be framed by nothing but itself.
 */
function appDirectives(connectOrigins: readonly string[], styleHashes: readonly string[] = []): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    ['style-src', "'self'", ...styleHashes].join(' '),
    // blob: for the pictures the page keeps once fetched (src/ui/keptImages.ts).
    "img-src 'self' blob:",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "frame-src 'self' https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ];
}

/**
 * The decoder's worker compiles WebAssembly. A current browser gives a
 * worker the policy of the worker script's own response, so only this one
 * allows it ('wasm-unsafe-eval' permits WebAssembly, not eval). Chrome 69 and
 * 70, the terminals' WebView, ignore this header: their workers inherit the
 * page's policy, and they check no policy before compiling WebAssembly in a
 * worker, so the page itself never needs 'unsafe-eval'.
 */
function workerDirectives(connectOrigins: readonly string[]): string[] {
  return appDirectives(connectOrigins).map((d) => (d.startsWith('script-src ') ? "script-src 'self' 'wasm-unsafe-eval'" : d));
}

/** JSON answers and downloads: nothing in them may run, load or be framed. */
const closedPolicy = policy(["default-src 'none'", "frame-ancestors 'none'"]);

/** The texts of a page's inline style blocks. */
export function inlineStyleBlocks(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
}

/** The policy sources ('sha256-…') that allow exactly the inline style blocks of a page. */
export function inlineStyleHashes(html: string): string[] {
  return inlineStyleBlocks(html).map((css) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`);
}

/**
 * A static page of our own (the agreements): its inline style blocks by
 * their hashes, no script at all. Any HTTPS page may frame it: the app that
 * shows it may be served from another host, and a page of text with nothing
 * to click gains nothing from refusing to be framed.
 */
export function staticPagePolicy(html: string): string {
  const hashes = inlineStyleHashes(html);
  return policy([
    "default-src 'none'",
    `style-src ${hashes.length > 0 ? hashes.join(' ') : "'none'"}`,
    // blob: for the pictures the page keeps once fetched (src/ui/keptImages.ts).
    "img-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self' https:",
  ]);
}

// Vite names a worker's bundle after its module: assets/cameraDecoder.worker-<hash>.js
// (and the decoder bench's reference worker, assets/referenceWorker-<hash>.js).
const workerScript = /\/assets\/[^/]*worker-[A-Za-z0-9_-]+\.js$/i;

/**
 * The headers of an answer written straight to the socket, before any route
 * or hook could run (a request the HTTP parser refused, one that took too
 * long): the same as every API answer's.
 */
export function rawAnswerHeaders(https: boolean): Array<[string, string]> {
  return [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ...(https ? [['Strict-Transport-Security', 'max-age=31536000'] as [string, string]] : []),
    ['Cache-Control', 'no-store'],
    ['Content-Security-Policy', closedPolicy],
    ['X-Frame-Options', 'DENY'],
  ];
}

export interface SecurityHeaderOptions {
  /** HSTS is sent only over our own HTTPS; behind a TLS proxy the proxy sends it. */
  https: boolean;
  /** Origins besides this one that the client may call (a configured public origin). */
  connectOrigins: readonly string[];
  /**
   * The client's served page carries the login screen's styles inline, so that its first frame
   * waits for no style sheet: the policy allows those blocks by their hashes, and nothing else inline.
   */
  pageStyleHashes?: readonly string[];
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const appPolicy = policy(appDirectives(options.connectOrigins, options.pageStyleHashes));
  const workerPolicy = policy(workerDirectives(options.connectOrigins));
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    const closed = path.startsWith('/api/') || path.startsWith('/packages/') || path === cspReportPath;
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Answers carry tokens, addressees and phone numbers: no cache keeps them.
    if (path.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    // A route that sets a policy of its own also decides its own framing.
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', closed ? closedPolicy : workerScript.test(path) ? workerPolicy : appPolicy);
      reply.header('X-Frame-Options', closed ? 'DENY' : 'SAMEORIGIN');
    }
  });
}
