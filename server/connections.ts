import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey } from './loginThrottle.js';
import { rawAnswerHeaders } from './securityHeaders.js';

/**
 * How long a client may take to send a request, and how many connections
 * one address may hold open. A connection costs memory for what it has sent
 * so far (a submission's query string may be up to a megabyte), so slow or
 * unfinished requests are closed, and one address cannot open without end.
 */
export interface ConnectionLimits {
  /** The request line and headers must be in within this time. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) must be in within this time. */
  requestTimeoutMs: number;
  /** Open connections per address (an IPv6 client by its /64); more are closed at once. */
  perAddress: number;
}

// The client gives up on an answer whose headers have not come within 15 s;
// a request still being sent after 20 s helps nobody.
export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  perAddress: 128,
};

/** Options of Node's HTTP(S) server that enforce the timeouts; checked at least every second. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

const rawAnswers: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', message: '请求超时' },
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', message: '请求头过大' },
};

/**
 * Answers a request the HTTP parser refused (malformed, headers too large,
 * too slow) with a fixed envelope and the security headers; nothing of the
 * request is echoed.
 */
/** How long a connection refused with a raw error answer is still read from before it is closed. */
const LINGER_MS = 2000;

export function rawErrorAnswerer(https: boolean): (err: NodeJS.ErrnoException, socket: Duplex) => void {
  const headers = rawAnswerHeaders(https);
  // The parser may report one request more than once (for each later chunk of
  // it); the answer goes out once, and a later report must not cut it off.
  const answered = new WeakSet<Duplex>();
  return (err, socket) => {
    if (answered.has(socket)) return;
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const answer = rawAnswers[err.code ?? ''] ?? { status: 400, reason: 'Bad Request', message: '请求格式错误' };
    const body = JSON.stringify({ code: answer.status, message: answer.message, data: null });
    if (socket.writable) {
      answered.add(socket);
      const lines = [
        `HTTP/1.1 ${answer.status} ${answer.reason}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        ...headers.map(([name, value]) => `${name}: ${value}`),
      ];
      // Lingering close: the client may still be sending what made the request too large; destroying the
      // socket at once would answer that with a reset, which can throw away the answer before it is read.
      // So the rest is read and dropped for a moment after the answer has gone out.
      socket.on('data', () => {});
      socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => {
        const linger = setTimeout(() => socket.destroy(), LINGER_MS);
        linger.unref();
        socket.once('close', () => clearTimeout(linger));
      });
    } else {
      socket.destroy();
    }
  };
}

/** Closes, at once, every connection beyond the limit of its address; gives the count of those closed. */
export function capConnectionsPerAddress(server: Server, perAddress: number): { refused(): number } {
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { refused: () => refused };
}
