/*
 * Sends requests through `requestClient` to the test server and checks what the shared
 * `connection` monitor concludes from how each one ends: dropped, refused, cancelled, or answered
 * late or quickly. The tests hold a request open, end it in a chosen way, and read the monitor
 * only once the call has settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Types } from '../model/jsonConvert';
import { testBed } from '../testing/testBed';
import { HeldRequests, json, text } from '../testing/testServer';
import { connection } from './connection';
import { requestClient } from './RequestClient';

const { server } = testBed();
afterEach(() => connection.setSlowMsForTests());

/**
 * Both outcomes resolve to a word, so a call can be left pending and awaited later without an
 * unhandled rejection.
 */
const call = () => requestClient.post(Types.Map, 'sorting/getSortingModel').then(
  () => 'answer',
  () => 'failure',
);
/**
 * `lastAnswerAt` is a clock time, so only its presence is compared.
 */
const state = () => ({ down: connection.down, slow: connection.slow, answered: connection.lastAnswerAt !== undefined });

describe('the connection as the requests find it', () => {
  it('is down after a lost connection and up again with the next answer, of whatever kind', async () => {
    const held = new HeldRequests();
    server.respond = held.respond;
    let back = 0;
    const stop = connection.onBack(() => back++);
    try {
      const lost = call();
      (await held.next()).drop();
      expect(await lost).toBe('failure');
      expect(state()).toEqual({ down: true, slow: false, answered: false });
      expect(back).toBe(0);

      // A refusal is an answer: the backend was reached.
      const refused = call();
      (await held.next()).answer(text('<html></html>', 500, 'text/html'));
      expect(await refused).toBe('failure');
      expect(state()).toEqual({ down: false, slow: false, answered: true });
      expect(back).toBe(1);
    } finally {
      stop();
    }
  });

  it('a cancelled request says nothing about the connection', async () => {
    // The server never replies, so only the abort can end this request.
    server.respond = () => {};
    const cancel = new AbortController();
    const pending = requestClient.post(Types.Map, 'x', undefined, { signal: cancel.signal }).catch(() => 'cancelled');
    cancel.abort();
    expect(await pending).toBe('cancelled');
    expect(state()).toEqual({ down: false, slow: false, answered: false });
  });

  it('is slow while a request waits past the limit, and after an answer that took that long, until a quick one', async () => {
    // Set before the call, because `begin` reads the limit when it starts the request's timer.
    connection.setSlowMsForTests(500);
    const held = new HeldRequests();
    server.respond = held.respond;
    const slow = call();
    const first = await held.next();
    await expect.poll(() => connection.slow).toBe(true);
    first.reply({ code: 0, data: {} });
    expect(await slow).toBe('answer');
    // The request is no longer overdue, but `answered` noted that it was before clearing it, so
    // `slow` outlasts the answer.
    expect(state()).toEqual({ down: false, slow: true, answered: true });

    server.respond = json({ code: 0, data: {} });
    expect(await call()).toBe('answer');
    expect(state()).toEqual({ down: false, slow: false, answered: true });
  });

});
