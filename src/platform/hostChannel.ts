/** A method channel to the host application (the iOS shell). */
export interface HostChannel {
  /** Calls a method; fails with a `PlatformException` when the host has no handler or reports a failure. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** A failure reported by (or for want of) the host side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    /** "UNAVAILABLE" when there is no host handler, "HOST_ERROR" when the host failed. */
    readonly code: 'UNAVAILABLE' | 'HOST_ERROR',
    message: string,
  ) {
    super(message);
  }
}

interface MessageHandler {
  postMessage(message: unknown): unknown;
}

interface HostWindow {
  webkit?: { messageHandlers?: Record<string, MessageHandler | undefined> };
}

/**
 * The channel as a WebKit host exposes it: a script message handler named
 * after the channel, called with { method, arguments }, whose reply (a
 * handler registered with a reply) is the method's answer.
 */
export class WebHostChannel implements HostChannel {
  constructor(private readonly host: () => HostWindow | undefined = () => window as HostWindow) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.host()?.webkit?.messageHandlers?.[channel];
    if (typeof handler?.postMessage !== 'function') {
      throw new PlatformException('UNAVAILABLE', `宿主没有提供 ${channel} 通道`);
    }
    try {
      return await handler.postMessage({ method, arguments: args ?? null });
    } catch (error) {
      throw new PlatformException('HOST_ERROR', error instanceof Error ? error.message : String(error));
    }
  }
}
