import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the test server received it. */
export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Responder = (req: Received, res: ServerResponse) => void;

/** Answers with a JSON body, status 200 unless told otherwise. */
export function json(body: unknown, status = 200, reason?: string): Responder {
  return (_req, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    if (reason === undefined) res.writeHead(status, headers);
    else res.writeHead(status, reason, headers);
    res.end(text);
  };
}

export function text(body: string, status = 200, contentType = 'text/plain; charset=utf-8', reason?: string): Responder {
  return (_req, res) => {
    if (reason === undefined) res.writeHead(status, { 'Content-Type': contentType });
    else res.writeHead(status, reason, { 'Content-Type': contentType });
    res.end(body);
  };
}

/** Accepts the request and never answers. */
export const silent: Responder = () => {};

/**
 * A plain HTTP server on 127.0.0.1 that records what the client sent and
 * answers with whatever the test set in `respond`.
 */
export class TestServer {
  readonly received: Received[] = [];
  respond: Responder = json({ code: 0 });
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  /** A server that is not listening yet; `listen` starts it. */
  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const received = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(received);
        this.respond(received, res);
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(): Promise<TestServer> {
    const s = new TestServer();
    await s.listen();
    return s;
  }

  /** Starts listening on a free port. */
  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The client's base address for this server. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  get last(): Received {
    const r = this.received[this.received.length - 1];
    if (!r) throw new Error('no request received');
    return r;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A request the test server holds unanswered until the test answers it. */
export interface HeldRequest {
  readonly received: Received;
  /** The request's address, parsed. */
  readonly url: URL;
  /** Answers it as the given responder would. */
  answer(responder: Responder): void;
  /** Answers it with `body` as JSON. */
  reply(body: unknown, status?: number): void;
  /** Drops the connection without an answer. */
  drop(): void;
}

/**
 * A responder that holds every request, so that a test can answer them one by
 * one and in any order, the way a slow backend would.
 */
export class HeldRequests {
  /** Every request held since the last `clear`, in arrival order. */
  readonly requests: HeldRequest[] = [];
  private waiters: Array<() => void> = [];
  /** Bumped by `clear`, so a wait left over from an earlier test cannot take a later test's request. */
  private epoch = 0;

  readonly respond: Responder = (received, res) => {
    this.requests.push({
      received,
      url: new URL(received.url, 'http://127.0.0.1'),
      answer: (responder) => responder(received, res),
      reply: (body, status = 200) => json(JSON.stringify(body), status)(received, res),
      drop: () => res.socket?.destroy(),
    });
    for (const w of this.waiters) w();
    this.waiters = [];
  };

  /** The n-th request (from 0) once it has arrived. */
  async nth(n: number): Promise<HeldRequest> {
    const mine = this.epoch;
    while (this.requests.length <= n) await this.arrival(mine);
    return this.requests[n]!;
  }

  /** Takes the earliest request out of `requests`, once there is one. */
  async next(): Promise<HeldRequest> {
    const mine = this.epoch;
    while (this.requests.length === 0) await this.arrival(mine);
    return this.requests.shift()!;
  }

  private async arrival(epoch: number): Promise<void> {
    await new Promise<void>((resolve) => this.waiters.push(resolve));
    if (epoch !== this.epoch) throw new Error('test ended');
  }

  /** Forgets every request held so far. */
  clear(): void {
    this.requests.length = 0;
    this.epoch++;
  }
}

/** A port on which nothing listens (taken, then released). */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
