/*
 * Pins down how jsonConvert turns loosely typed JSON values into a requested type: scalars are
 * coerced, dates parsed, scalar lists converted item by item and records built whole. A failed
 * conversion gives undefined instead of an exception, and several tests also look at the line it
 * logs. For that, a sink collecting into logs is installed before each test and the former one is
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import { jsonConvert, JsonConvert, Types } from './jsonConvert';
import { SiteEntity } from './SiteEntity';
import { UserEntity } from './UserEntity';

let logs: string[] = [];
let restore: ((line: string) => void) | undefined;
beforeEach(() => {
  logs = [];
  restore = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  if (restore) setLogSink(restore);
});

const user = {
  userId: 'u1',
  facemaxUrl: '',
  address: 'addr',
  appToken: 'tok',
  latitude: '31.2',
  longitude: '121.4',
  roleName: 'clerk',
  ftpPath: '/f',
};

describe('convert', () => {
  // Integers are cut toward zero: '-7.9' gives -7, where rounding down would give -8. Text for a
  // bool is case-sensitive, so 'TRUE' is false. Text that is no number gives undefined, not 0 or
  // NaN.
  it.each([
    ['int', Types.int, 7, 7],
    ['int', Types.int, '7', 7],
    ['int', Types.int, ' 7 ', 7],
    ['int', Types.int, '7.9', 7],
    ['int', Types.int, '-7.9', -7],
    ['int', Types.int, '0x1F', 31],
    ['int', Types.int, 7.9, 7],
    ['int', Types.int, 'abc', undefined],
    ['int', Types.int, '', undefined],
    ['int', Types.int, 'Infinity', undefined],
    ['int', Types.int, null, undefined],
    ['double', Types.double, '2.5', 2.5],
    ['double', Types.double, 3, 3],
    ['double', Types.double, 'x', undefined],
    ['bool', Types.bool, '1', true],
    ['bool', Types.bool, '0', false],
    ['bool', Types.bool, 'true', true],
    ['bool', Types.bool, 'TRUE', false],
    ['bool', Types.bool, 1, true],
    ['bool', Types.bool, 0, false],
    ['bool', Types.bool, true, true],
    ['String', Types.String, 12, '12'],
    ['String', Types.String, true, 'true'],
    ['String', Types.String, 'x', 'x'],
  ])('%s from %j', (_name, type, value, expected) => {
    // The rows mix target types, so the cast to never gets them past the generic signature.
    expect(jsonConvert.convert(type as never, value)).toEqual(expected);
  });

  it('reads ISO date-times with and without zone', () => {
    expect(jsonConvert.convert(Types.DateTime, '2024-03-05T10:20:30Z')?.toISOString()).toBe('2024-03-05T10:20:30.000Z');
    // The offset is applied: 10:20:30 at +08:00 is 02:20:30 in UTC.
    expect(jsonConvert.convert(Types.DateTime, '2024-03-05 10:20:30+08:00')?.toISOString()).toBe(
      '2024-03-05T02:20:30.000Z',
    );
    // The local day must be 5. JavaScript's own Date parser takes a bare date as UTC midnight,
    // which would give day 4 in a zone behind UTC.
    expect(jsonConvert.convert(Types.DateTime, '2024-03-05')?.getDate()).toBe(5);
    expect(jsonConvert.convert(Types.DateTime, 'yesterday')).toBeUndefined();
  });

  it('logs a failed conversion with the asT< prefix and never throws', () => {
    expect(jsonConvert.convert(Types.int, 'abc')).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^asT<int> /);
  });

  it('keeps a value that already has the type', () => {
    const map = { a: 1 };
    // toBe demands the very same object, so a copy with equal contents would fail.
    expect(jsonConvert.convert(Types.Map, map)).toBe(map);
  });
});

describe('lists', () => {
  // Null and unconvertible items are dropped, so the result can be shorter: '1', 2, 'x', null,
  // '3.7' becomes 1, 2, 3. The text 'no' converts to false and therefore stays.
  it.each([
    [Types.listOf(Types.String), ['a', 1, null, true], ['a', '1', 'true']],
    [Types.listOf(Types.int), ['1', 2, 'x', null, '3.7'], [1, 2, 3]],
    [Types.listOf(Types.bool), ['1', 'true', 'no'], [true, true, false]],
  ])('%s', (type, value, expected) => {
    expect(jsonConvert.convert(type as never, value)).toEqual(expected);
  });

  it('treats an untyped list as a list of text once it reaches the list reader', () => {
    expect(JsonConvert._getListChildType(Types.listOf(Types.dynamic), [1, 'a', null])).toEqual(['1', 'a']);
  });

  it('reads record lists whole or not at all', () => {
    const sites = jsonConvert.convert(Types.listOf(Types.SiteEntity), [
      { postId: '1', postName: 'A', postNumber: '1' },
      { postId: '2', postName: 'B', postNumber: '2' },
    ]);
    expect(sites?.map((s) => s.postId)).toEqual(['1', '2']);
    expect(sites?.[0]).toBeInstanceOf(SiteEntity);
    // One bad record spoils the list: the null number in the second station gives undefined, not a
    // list with the first station alone.
    expect(
      jsonConvert.convert(Types.listOf(Types.SiteEntity), [
        { postId: '1', postName: 'A', postNumber: '1' },
        { postId: '2', postName: 'B', postNumber: null },
      ]),
    ).toBeUndefined();
  });

  it('logs " not found" for a record asked from a list', () => {
    expect(jsonConvert.convert(Types.UserEntity, [user])).toBeUndefined();
    // toContain allows other lines to be logged besides this one.
    expect(logs).toContain('UserEntity not found');
  });

  it('logs " not found" for a type without a reader', () => {
    expect(JsonConvert._fromJsonSingle(Types.listOf(Types.Map), {})).toBeUndefined();
    expect(logs.at(-1)).toBe('List<Map<String, dynamic>> not found');
  });
});

describe('records', () => {
  it('round-trips a user record with its eight keys in order', () => {
    const entity = jsonConvert.convert(Types.UserEntity, user);
    expect(entity).toBeInstanceOf(UserEntity);
    // The order needs its own check on the key array, since the toEqual on the whole object below
    // ignores it.
    expect(Object.keys(entity!.toJson())).toEqual([
      'userId',
      'facemaxUrl',
      'address',
      'appToken',
      'latitude',
      'longitude',
      'roleName',
      'ftpPath',
    ]);
    expect(entity!.toJson()).toEqual(user);
  });

  // The missing-key row strips ftpPath and leaves the other seven fields valid, so the absence
  // alone must make the conversion fail.
  it.each([
    ['a number where text is required', { ...user, latitude: 31.2 }],
    ['a missing key', (({ ftpPath: _f, ...rest }) => rest)(user)],
    ['a text instead of an object', 'user'],
  ])('gives no user record for %s', (_case, json) => {
    expect(jsonConvert.convert(Types.UserEntity, json)).toBeUndefined();
    expect(logs[0]).toMatch(/^asT<UserEntity> /);
  });

  it('gives no station whose number is null', () => {
    expect(jsonConvert.convert(Types.SiteEntity, { postId: '1', postName: 'A', postNumber: null })).toBeUndefined();
  });
});
