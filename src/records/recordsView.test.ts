/*
 * Checks the pure functions that turn stored submissions into totals, list lines, search results
 * and the waybills still pending. Times are built from local clock parts and `now` is passed in,
 * so the results depend on neither the machine's zone nor the day of the run. Lists are written
 * newest first, because the functions take that order as given and do not sort.
 */
import { describe, expect, it } from 'vitest';
import type { SubmissionRecord } from './sortingRecords';
import { findPending, findWaybill, pendingWaybills, recordRows, submissionKey, todayTotals } from './recordsView';

/**
 * Months count from 0, so 5 is June. Local parts are needed because the functions cut the day at
 * local midnight.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 5, day, hours, minutes).getTime();
/**
 * The first `failed` numbers get the cause, the rest are sorted. The counts are not checked
 * against the numbers, so a submission that has lost parcels can be made: 3 sorted with only two
 * numbers.
 */
const record = (time: number, sorted: number, failed: number, ...numbers: string[]): SubmissionRecord => ({
  at: time,
  site: undefined,
  sorted,
  failed,
  parcels: numbers.map((n, i) => (i < failed ? { numbers: n, cause: '已在他站' } : { numbers: n })),
});

describe('todayTotals', () => {
  it('counts the submissions since local midnight only', () => {
    // The record at exactly 00:00 belongs to the new day: 2 + 3 sorted and 1 failed, without the
    // one from 23:59.
    const records = [record(at(9, 23, 59), 5, 1), record(at(10, 0, 0), 2, 1), record(at(10, 17), 3, 0)];
    expect(todayTotals(records, at(10, 18))).toEqual({ sorted: 5, failed: 1 });
    expect(todayTotals(records, at(11, 0, 1))).toEqual({ sorted: 0, failed: 0 });
  });
});

describe('findWaybill', () => {
  const newest = record(at(10, 9), 1, 1, 'SF1', 'sf2');
  const oldest = record(at(10, 8), 2, 0, 'SF1', 'SF3');
  // Both sides are trimmed and upper-cased, so "SF2" meets the stored "sf2". The whole number must
  // match, and an empty query finds nothing.
  it.each([
    ['SF1', [newest, oldest]],
    [' sf1\r\n', [newest, oldest]],
    ['SF2', [newest]],
    ['SF', []],
    ['', []],
  ])('%j: every record of exactly that waybill, newest first', (text, found) => {
    expect(findWaybill([newest, oldest], text).map((f) => f.record)).toEqual(found);
  });
});

describe('recordRows', () => {
  it('follows an opened submission with its waybills and what was let go of it', () => {
    const a = record(at(10, 9), 1, 0, 'A1');
    const b = record(at(10, 8), 3, 0, 'B1', 'B2');
    // The key holds the place in the list, 1 for `b`. Its counts say 3 and two parcels are left,
    // hence the closing "-1".
    const rows = recordRows([a, b], new Set([submissionKey(b, 1)]));
    expect(rows.map((r) => (r.kind === 'parcel' ? r.parcel.numbers : r.kind === 'trimmed' ? `-${r.count}` : r.kind))).toEqual([
      'submission',
      'submission',
      'B1',
      'B2',
      '-1',
    ]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});

describe('pendingWaybills', () => {
  // Here the counts follow from the parcels; a pair without a second element is a sorted one.
  const cause = (time: number, ...parcels: Array<[string, string?]>): SubmissionRecord => ({
    at: time,
    site: undefined,
    sorted: parcels.filter(([, c]) => c === undefined).length,
    failed: parcels.filter(([, c]) => c !== undefined).length,
    parcels: parcels.map(([numbers, c]) => (c === undefined ? { numbers } : { numbers, cause: c })),
  });
  // Newest first, as the records screen holds them.
  const records = [
    cause(at(10, 12), ['SF1'], ['SF4', '件数超限'], ['sf2', '稍后再试']),
    cause(at(10, 10), ['SF2', '已在他站'], ['SF3', '收件码错'], ['SF1', '已在他站']),
    cause(at(9, 23), ['SF5', '已在他站'], ['SF3']),
  ];

  it("keeps today's failures that no later submission sorted, newest first, each with its last cause", () => {
    // SF1 is decided by its success at 12:00, so its failure at 10:00 no longer counts. "sf2"
    // keeps the spelling and cause of its latest failure. SF3 stays, as its success lies before
    // midnight, and SF5 goes for the same reason.
    expect(pendingWaybills(records, at(10, 18)).map((p) => `${p.numbers} ${p.cause}`)).toEqual(['SF4 件数超限', 'sf2 稍后再试', 'SF3 收件码错']);
  });

  it('holds nothing of a day gone by', () => {
    expect(pendingWaybills(records, at(11, 8))).toEqual([]);
  });

  it.each([
    [' sf3\n', 'SF3'],
    ['SF1', undefined],
    ['', undefined],
  ])('%j is found among them as %j', (text, numbers) => {
    expect(findPending(pendingWaybills(records, at(10, 18)), text)?.numbers).toBe(numbers);
  });
});
