/*
 * Pins down how a text is cut into plain runs and link runs, and how the next link in it is found.
 * The runs keep the order of the text and join back to it, so no character is lost.
 */
import { describe, expect, it } from 'vitest';
import { _nextIndex, _split } from './PrivacyView';
import { consentKeys, consentText } from './privacyDialog';

const keys = ['《服务协议》', '《隐私政策》'];

describe('_split', () => {
  it('cuts the consent text into five runs around the two links', () => {
    const runs = _split(consentText, consentKeys);
    expect(runs).toHaveLength(5);
    expect(runs[0]!.endsWith('更新了')).toBe(true);
    expect(runs.slice(1, 4)).toEqual(['《服务协议》', '和', '《隐私政策》']);
    expect(runs[4]!.startsWith('，请务必')).toBe(true);
    expect(runs.join('')).toBe(consentText);
  });

  // The ends differ: a leading link has no empty run before it, but a trailing one leaves an empty
  // run after it.
  it.each([
    ['a text without links is one plain run', '没有链接的文字', ['没有链接的文字']],
    ['a leading link has no empty run before it', '《服务协议》之后', ['《服务协议》', '之后']],
    ['a trailing link leaves an empty last run', '请阅读《隐私政策》', ['请阅读', '《隐私政策》', '']],
    ['adjacent links have nothing between them', '《服务协议》《隐私政策》', ['《服务协议》', '《隐私政策》', '']],
    ['a link may occur more than once', '《隐私政策》与《隐私政策》', ['《隐私政策》', '与', '《隐私政策》', '']],
    ['the empty text is one empty run', '', ['']],
  ])('%s', (_name, data, expected) => {
    expect(_split(data, keys)).toEqual(expected);
  });

  // An empty string is found at every position and has no length, so a search that accepted it
  // would never move forward.
  it('ignores an empty link text instead of cutting forever', () => {
    expect(_split('甲《服务协议》乙', ['', '《服务协议》'])).toEqual(['甲', '《服务协议》', '乙']);
  });
});

describe('_nextIndex', () => {
  // In the first case the link listed second wins, because it starts at 1 and the other at 8.
  it.each([
    ['the earliest link wins', '甲《隐私政策》乙《服务协议》', 0, { key: '《隐私政策》', index: 1 }],
    ['the search starts at the given position', '《服务协议》和《服务协议》', 1, { key: '《服务协议》', index: 7 }],
    ['nothing at or after the position', '《服务协议》之后', 1, undefined],
    ['no link at all', '纯文字', 0, undefined],
  ])('%s', (_name, data, start, expected) => {
    expect(_nextIndex(data, keys, start)).toEqual(expected);
  });

  // Both keys match at 0, so list order decides and not length.
  it('keeps the earlier listed key when two start at the same position', () => {
    expect(_nextIndex('《服务》协议', ['《服务》', '《服务》协议'], 0)).toEqual({ key: '《服务》', index: 0 });
    expect(_nextIndex('《服务》协议', ['《服务》协议', '《服务》'], 0)).toEqual({ key: '《服务》协议', index: 0 });
  });
});
