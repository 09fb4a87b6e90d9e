import { describe, expect, it } from 'vitest';
import { ExpressEntity } from '../model/ExpressEntity';
import { formatLocalTime } from '../model/localTime';
import { itemsJson, remainingParcels } from './sortingSubmission';

describe('submission text', () => {
  // Months count from 0, the 999 ms are dropped rather than rounded up, and the year 987 is padded
  // to four digits.
  it.each([
    { date: new Date(2024, 0, 5, 7, 8, 9, 999), text: '2024-01-05 07:08:09' },
    { date: new Date(987, 11, 31, 23, 59, 0), text: '0987-12-31 23:59:00' },
  ])('writes the local time as $text', ({ date, text }) => {
    expect(formatLocalTime(date)).toBe(text);
    expect(formatLocalTime(date)).toHaveLength(19);
  });

  it('writes items with their keys in order, no whitespace, Chinese as itself', () => {
    const p = new ExpressEntity('123456', '张 三', '138', 'SF1', '大件', 'cause', true);
    expect(itemsJson([p])).toBe('[{"numbers":"SF1","specsName":"大件","receiptCode":"123456","realName":"张 三","userPhone":"138"}]');
    expect(itemsJson([])).toBe('[]');
  });
});

describe('the failed parcels of an answer', () => {
  // The first two are equal once trimmed, and the fourth is 80 characters long.
  const listed = [' SF1 ', 'SF1', 'SF2\r\n', 'YT' + '9'.repeat(78), 'SF3'].map(
    (numbers) => new ExpressEntity('c', 'n', 'p', numbers, '普通', '', false),
  );

  it.each([
    {
      case: 'named exactly as sent',
      failures: [' SF1 ', 'SF2\r\n', 'YT' + '9'.repeat(78)],
      kept: [' SF1 ', 'SF2\r\n', 'YT' + '9'.repeat(78)],
    },
    {
      case: 'named trimmed and cut to 64 characters, as older backends do',
      failures: ['SF1', 'SF1', 'SF2', 'YT' + '9'.repeat(62)],
      kept: ['SF1', ' SF1 ', 'SF2\r\n', 'YT' + '9'.repeat(78)],
    },
  ])('stay listed under their own waybill when $case', ({ failures, kept }) => {
    // In the trimmed case the first "SF1" takes the exact match; the second finds that one taken
    // and falls back to " SF1 ". SF3 has no failure, so it leaves the list.
    const remaining = remainingParcels(listed, listed, failures.map((number) => ({ number, cause: '已在他站' })));
    expect(remaining.map((p) => p.numbers)).toEqual(kept);
    expect(remaining.every((p) => p.cause === '已在他站')).toBe(true);
  });
});
