/*
 * Calls the channel against plain objects in place of the page's window, handed in as a function,
 * and checks both the reply and the error codes of a failed call.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, WebHostChannel } from './hostChannel';

describe('WebHostChannel', () => {
  it('passes the method to the host handler of the channel and gives its reply', async () => {
    const messages: unknown[] = [];
    const host = {
      webkit: { messageHandlers: { iOSUpdate: { postMessage: async (m: unknown) => (messages.push(m), true) } } },
    };
    await expect(new WebHostChannel(() => host).invoke('iOSUpdate', 'Update')).resolves.toBe(true);
    // Called without arguments, the channel still sends the field, as an explicit null.
    expect(messages).toEqual([{ method: 'Update', arguments: null }]);
  });

  it.each([
    ['no host at all', undefined, 'UNAVAILABLE'],
    ['a host without that channel', { webkit: { messageHandlers: {} } }, 'UNAVAILABLE'],
    [
      'a host that fails',
      { webkit: { messageHandlers: { iOSUpdate: { postMessage: () => Promise.reject(new Error('busy')) } } } },
      'HOST_ERROR',
    ],
  ])('answers a platform error for %s', async (_name, host, code) => {
    // The catch turns the rejection into a value; a call that resolved would fail the instance
    // check below.
    const failure = await new WebHostChannel(() => host).invoke('iOSUpdate', 'Update').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
  });
});
