import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressKey } from './loginThrottle.js';
import { rawAnswerHeaders } from './securityHeaders.js';

/**
 * How long a client may take to send a request, how many connections one
 * address may hold open, and how much of what they send the server holds. A
 * connection costs memory for what it has sent of its request so far (a
 * submission's query string may be up to a megabyte), so slow or unfinished
 * requests are closed, one address cannot open without end, and all of them
 * together hold no more than `heldBytes`.
 */
export interface ConnectionLimits {
  /** The request line and headers must be in within this time. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) must be in within this time. */
  requestTimeoutMs: number;
  /** Open connections per address (an IPv6 client by its /64); more are closed at once. */
  perAddress: number;
  /**
   * What the requests under way may hold together, headers and bodies,
   * beyond the first `smallRequestBytes` of each; a connection whose data
   * would go past it is no longer read until there is room, and its
   * timeouts run on.
   */
  heldBytes: number;
  /** What any request may hold whatever the others hold: every request but a long submission fits in it. */
  smallRequestBytes: number;
}

// The client gives up on an answer whose headers have not come within 15 s;
// a request still being sent after 20 s helps nobody. A submission of a
// thousand parcels is some 150 to 400 KB: 64 MB holds a couple of hundred.
export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  perAddress: 128,
  heldBytes: 64 * 1024 * 1024,
  smallRequestBytes: 16 * 1024,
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
/** How long a connection refused with a raw error answer is still read from before it is closed, and how much of it. */
const LINGER_MS = 2000;
const LINGER_BYTES = 64 * 1024;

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
      // So the rest is read and dropped for a moment after the answer has gone out, up to a bound: a
      // crowd of slow clients answered at once must not make the server read all they still send.
      let drained = 0;
      socket.on('data', (chunk: Buffer) => {
        drained += chunk.length;
        if (drained > LINGER_BYTES) socket.pause();
      });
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

/** What the requests under way hold, as `capHeldRequestBytes` counts it. */
export interface HeldRequestBytes {
  /** Bytes held now beyond each request's small allowance. */
  held(): number;
  /** The most held at any moment. */
  peak(): number;
  /** Connections not read now, waiting for room. */
  waiting(): number;
}

/**
 * Counts what each connection has sent of the request under way, from its
 * first byte until its answer is done, and stops reading a connection whose
 * request would take the requests' total past `heldBytes` (its first
 * `smallRequestBytes` always count for nothing, so a clerk's scans and
 * logins are read whatever the others hold). A connection waiting for room
 * is read again, oldest first, as others are answered or closed, unless its
 * request has taken half its time already; meanwhile the server's timeouts
 * run on, so a slow client is answered 408 as ever.
 * `event` is the server's event of a connection ready for HTTP
 * ("secureConnection" over TLS); listening to its data makes Node hand each
 * chunk to the parser from JavaScript, where it is counted.
 */
export function capHeldRequestBytes(
  server: Server,
  limits: Pick<ConnectionLimits, 'heldBytes' | 'smallRequestBytes' | 'headersTimeoutMs'>,
  event: 'connection' | 'secureConnection',
  now: () => number = Date.now,
): HeldRequestBytes {
  interface Held {
    bytes: number;
    counted: number;
    waiting: boolean;
    /** When the first byte of the request under way came. */
    startedAt: number;
  }
  const held = new Map<Socket, Held>();
  const waiting: Socket[] = [];
  let total = 0;
  let peak = 0;
  const count = (entry: Held, bytes: number) => {
    if (entry.bytes === 0 && bytes > 0) entry.startedAt = now();
    entry.bytes = bytes;
    const counted = Math.max(0, bytes - limits.smallRequestBytes);
    total += counted - entry.counted;
    entry.counted = counted;
    peak = Math.max(peak, total);
  };
  const readOn = (socket: Socket, entry: Held) => {
    if (!entry.waiting) return;
    entry.waiting = false;
    waiting.splice(waiting.indexOf(socket), 1);
    socket.resume();
  };
  // A request that has taken half its time already is read no further: it is one of a crowd of slow
  // clients, whose timeouts end them anyway, and reading the rest of each would only churn memory.
  const makeRoom = () => {
    const young = now() - limits.headersTimeoutMs / 2;
    for (const socket of [...waiting]) {
      if (total > limits.heldBytes) return;
      const entry = held.get(socket)!;
      if (entry.startedAt >= young) readOn(socket, entry);
    }
  };
  server.on(event, (socket: Socket) => {
    const entry: Held = { bytes: 0, counted: 0, waiting: false, startedAt: 0 };
    held.set(socket, entry);
    socket.on('data', (chunk: Buffer) => {
      // Once answered (a refusal of the parser's), what still comes is read and dropped.
      if (socket.writableEnded) return;
      count(entry, entry.bytes + chunk.length);
      if (total <= limits.heldBytes || entry.counted === 0) return;
      // Paused again on every chunk: the parser may resume a socket while it reads a body.
      socket.pause();
      if (!entry.waiting) {
        entry.waiting = true;
        waiting.push(socket);
      }
    });
    // Answered and ended: what it holds is let go. One that was waiting stays unread (its client may
    // have most of a megabyte still to send) until the lingering close ends it.
    socket.once('finish', () => {
      count(entry, 0);
      if (entry.waiting) {
        entry.waiting = false;
        waiting.splice(waiting.indexOf(socket), 1);
      }
      makeRoom();
    });
    socket.once('close', () => {
      count(entry, 0);
      if (entry.waiting) waiting.splice(waiting.indexOf(socket), 1);
      entry.waiting = false;
      held.delete(socket);
      makeRoom();
    });
  });
  // A request's bytes are held until its answer is done.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    response.once('close', () => {
      const entry = held.get(request.socket as Socket);
      if (!entry) return;
      count(entry, 0);
      makeRoom();
    });
  });
  return { held: () => total, peak: () => peak, waiting: () => waiting.length };
}
