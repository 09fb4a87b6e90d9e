/*
 * Records every `invoke` before answering it, and rejects with a `PlatformException` until a test
 * replaces `answer`, so a failed call still shows in `calls`.
 */
import { PlatformException, type HostChannel } from '../platform/hostChannel';

export class FakeHostChannel implements HostChannel {
  calls: Array<{ channel: string; method: string; args?: unknown }> = [];
  answer: () => Promise<unknown> = async () => {
    throw new PlatformException('UNAVAILABLE', 'no host');
  };
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return this.answer();
  }
}
