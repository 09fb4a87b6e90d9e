/*
 * Pins the wording of the connection line by running `connectionLineText` over a table of plain
 * state objects and waiting counts.
 */
import { describe, expect, it } from 'vitest';
import { connectionLineText } from './ConnectionLine';

/**
 * Built from local date parts, so the expected 10:42 holds in whatever time zone the tests run.
 */
const at1042 = new Date(2026, 0, 5, 10, 42, 7).getTime();
/**
 * Single-digit hour and minute: 09:05 needs the zero padding.
 */
const at0905 = new Date(2026, 0, 5, 9, 5, 0).getTime();

describe('connectionLineText', () => {
  // With nothing waiting, a slow connection yields no line, but a down one still does.
  it.each([
    [{ down: false, slow: false, lastAnswerAt: at1042 }, 0, undefined],
    [{ down: false, slow: true, lastAnswerAt: at1042 }, 0, undefined],
    [{ down: true, slow: false, lastAnswerAt: at1042 }, 3, '网络不可用 · 3件待核验 · 上次成功 10:42'],
    [{ down: true, slow: false, lastAnswerAt: at0905 }, 0, '网络不可用 · 上次成功 09:05'],
    [{ down: true, slow: false, lastAnswerAt: undefined }, 2, '网络不可用 · 2件待核验'],
    [{ down: false, slow: true, lastAnswerAt: at1042 }, 1, '网络缓慢 · 1件待核验 · 上次成功 10:42'],
    [{ down: false, slow: false, lastAnswerAt: at1042 }, 4, '正在核验 · 4件待核验 · 上次成功 10:42'],
  ])('%j with %i waiting reads %j', (state, waiting, text) => {
    expect(connectionLineText(state, waiting)).toBe(text);
  });
});
