import WebSocket from 'ws';

// A small client of the Chrome DevTools protocol, for engines too old for
// Playwright. It speaks the protocol as Chrome 69 does: one WebSocket to the
// browser, and every target (tab, worker) reached through nested sessions,
// whose messages travel inside `Target.sendMessageToTarget` and
// `Target.receivedMessageFromTarget` (the flat mode came later).

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message: string; data?: string };
}

/** The protocol's answer to one command, when it is an error. */
export class ProtocolError extends Error {}

/** One protocol session: the browser's own, or one attached to a target. */
export class DevToolsSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly children = new Map<string, DevToolsSession>();
  private closedBy: Error | undefined;

  constructor(
    private readonly transmit: (text: string) => void,
    /** What this session is attached to, for messages. */
    readonly label: string,
  ) {
    this.on('Target.receivedMessageFromTarget', (p) => this.children.get(String(p.sessionId))?.receive(String(p.message)));
    this.on('Target.detachedFromTarget', (p) => {
      const child = this.children.get(String(p.sessionId));
      this.children.delete(String(p.sessionId));
      child?.close(new Error(`${child.label} detached`));
    });
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.transmit(JSON.stringify({ id, method, params }));
    });
  }

  /** Calls the listener for every event of that name; gives the function that stops it. */
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next event of that name whose parameters pass the test. */
  waitForEvent(event: string, test: (params: Params) => boolean = () => true, timeoutMs = 30_000): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`${this.label}: no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(event, (params) => {
        if (!test(params)) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  /** A session on a target this session has been attached to (by `Target.attachToTarget` or auto-attach). */
  child(sessionId: string, label: string): DevToolsSession {
    const existing = this.children.get(sessionId);
    if (existing) return existing;
    const session = new DevToolsSession((text) => {
      this.send('Target.sendMessageToTarget', { sessionId, message: text }).catch(() => undefined);
    }, label);
    this.children.set(sessionId, session);
    return session;
  }

  receive(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiting.reject(new ProtocolError(`${this.label}: ${waiting.method}: ${message.error.message} ${message.error.data ?? ''}`.trim()));
      } else {
        waiting.resolve(message.result);
      }
      return;
    }
    if (message.method) {
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {});
    }
  }

  close(reason: Error): void {
    if (this.closedBy) return;
    this.closedBy = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
    for (const child of this.children.values()) child.close(reason);
    this.children.clear();
  }
}

/** Connects to a browser's DevTools endpoint (ws://127.0.0.1:PORT/devtools/browser/ID). */
export function connectDevTools(url: string): Promise<{ browser: DevToolsSession; close: () => void }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    const browser = new DevToolsSession((text) => socket.send(text), 'browser');
    socket.on('message', (data) => browser.receive(data.toString()));
    socket.once('open', () => resolve({ browser, close: () => socket.close() }));
    socket.once('error', reject);
    socket.on('close', () => browser.close(new Error('the browser closed its DevTools connection')));
  });
}
