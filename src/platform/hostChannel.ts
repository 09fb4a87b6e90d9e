/** A method channel to the host application (the iOS shell). */
export interface HostChannel {
  /** Calls a method; fails with a platform error when the host has no handler. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Placeholder until the real channel exists: there is never a host. */
export class WebHostChannel implements HostChannel {
  async invoke(channel: string): Promise<unknown> {
    throw new Error(`PlatformException: no host handler for ${channel}`);
  }
}

export class FakeHostChannel implements HostChannel {
  calls: Array<{ channel: string; method: string; args?: unknown }> = [];
  answer: () => Promise<unknown> = async () => {
    throw new Error('PlatformException: no host');
  };
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return this.answer();
  }
}
