/*
 * Turns decoded JSON values into the type a caller asks for, giving undefined where that fails. A
 * value that already passes the type's own test comes back as it is; otherwise scalars go through
 * a text form and a parser, while records and lists go to the static readers. Those readers call
 * back into the shared instance for scalar list elements. Parsers and readers signal a misfit by
 * throwing, and asT turns that into a log line and undefined; a direct call to fromJsonAsT can
 * still throw.
 */
import { debugLog } from '../platform';
import { isJsonMap, type JsonMap, type TypeRef } from './typeRef';
import { UserEntityType } from './UserEntity';
import { SiteEntityType } from './SiteEntity';

const INT = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const FLOAT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;
/**
 * Seconds may be left out, but a zone is accepted only after a time: "2024-05-01 10:00+08"
 * matches, "2024-05-01Z" does not.
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseIntText(text: string): number {
  const t = text.trim();
  if (INT.test(t)) return Number.parseInt(t, 10);
  const hex = HEX.exec(t);
  // The sign is captured apart from the digits: "-0x1F" gives "-" and "1F", hence -31.
  if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2]!, 16);
  throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
}

function parseDoubleText(text: string): number {
  const t = text.trim();
  if (!FLOAT.test(t)) throw new Error(`FormatException: Invalid double: ${text}`);
  return Number(t.replace(/^([+-]?)Infinity$/, '$1Infinity'));
}

function parseDateTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new Error(`FormatException: Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Padding and then cutting yields milliseconds: "5" becomes 500, and "1234567" becomes 123 with
  // the finer digits dropped.
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  // Text without a zone is read as local time, so the instant it gives depends on the device's
  // time zone.
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+0530" and "+05:30" both give 330 minutes, subtracted below: 10:00+05:30 is 04:30 UTC.
      // "+08" has no minute digits, so they count as 0.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`FormatException: Invalid date: ${text}`);
  return date;
}

/** A value's text form: numbers in decimal, flags as "true"/"false", structures as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

/** The requestable types. */
export const Types = {
  String: { name: 'String', is: (v): v is string => typeof v === 'string' } as TypeRef<string>,
  int: { name: 'int', is: (v): v is number => typeof v === 'number' && Number.isInteger(v) } as TypeRef<number>,
  double: { name: 'double', is: (v): v is number => typeof v === 'number' } as TypeRef<number>,
  bool: { name: 'bool', is: (v): v is boolean => typeof v === 'boolean' } as TypeRef<boolean>,
  DateTime: { name: 'DateTime', is: (v): v is Date => v instanceof Date } as TypeRef<Date>,
  Map: { name: 'Map<String, dynamic>', is: isJsonMap } as TypeRef<JsonMap>,
  dynamic: { name: 'dynamic', is: (_v): _v is unknown => true } as TypeRef<unknown>,
  UserEntity: UserEntityType,
  SiteEntity: SiteEntityType,
  listOf<E>(element: TypeRef<E>): TypeRef<E[]> {
    return {
      name: `List<${element.name}>`,
      element: element as TypeRef<unknown>,
      // A list is "already" of this type only when every element is.
      is: (v): v is E[] => Array.isArray(v) && v.every((e) => element.is(e)),
    };
  },
};

/**
 * Membership is checked by identity, so a list element type must be one of these very objects to
 * be converted item by item.
 */
const SCALARS: ReadonlyArray<TypeRef<unknown>> = [Types.String, Types.int, Types.double, Types.bool, Types.DateTime];

/** Tolerant conversion of decoded JSON values; gives nothing (undefined) where a value does not fit. */
export class JsonConvert {
  convert<T>(type: TypeRef<T>, value: unknown): T | undefined {
    if (value === null || value === undefined) return undefined;
    return this.asT(type, value);
  }

  asT<T>(type: TypeRef<T>, value: unknown): T | undefined {
    // The same object is returned, not a copy. An empty array passes for any list type, since
    // there is no element to fail.
    if (type.is(value)) return value;
    try {
      const text = textForm(value);
      switch (type.name) {
        case 'String':
          return text as T;
        case 'int': {
          // Whole-number text is tried first; other numeric text is cut toward zero, so "12.7"
          // gives 12 and "-3.9" gives -3. NaN and infinities throw into the outer catch and end as
          // undefined.
          try {
            return parseIntText(text) as T;
          } catch {
            const d = parseDoubleText(text);
            if (!Number.isFinite(d)) throw new Error(`UnsupportedError: ${d}.truncate()`);
            return Math.trunc(d) as T;
          }
        }
        case 'double':
          return parseDoubleText(text) as T;
        case 'DateTime':
          return parseDateTime(text) as T;
        case 'bool':
          // Text other than "1" and "true" counts as false, so "yes" or "True" gives false rather
          // than undefined.
          return (text === '0' || text === '1' ? text === '1' : text === 'true') as T;
        default:
          return JsonConvert.fromJsonAsT(type, value);
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`asT<${type.name}> ${String(error)} ${stack}`);
      return undefined;
    }
  }

  static fromJsonAsT<T>(type: TypeRef<T>, json: unknown): T | undefined {
    if (Array.isArray(json)) return JsonConvert._getListChildType(type, json);
    if (!isJsonMap(json)) throw new TypeError(`${textForm(json)} is not a JSON object`);
    return JsonConvert._fromJsonSingle(type, json);
  }

  static _fromJsonSingle<T>(type: TypeRef<T>, json: JsonMap): T | undefined {
    if (type.fromJson && !type.element) return type.fromJson(json);
    debugLog(`${type.name} not found`);
    return undefined;
  }

  static _getListChildType<T>(type: TypeRef<T>, list: unknown[]): T | undefined {
    const element = type.element;
    if (!element) {
      debugLog(`${type.name} not found`);
      return undefined;
    }
    if (SCALARS.includes(element)) {
      const out: unknown[] = [];
      // Elements that are null or fail to convert are left out, so positions can shift: ["1",
      // null, "x"] read as a list of int gives [1].
      for (const e of list) {
        const converted = jsonConvert.convert(element, e);
        if (converted !== undefined) out.push(converted);
      }
      return out as T;
    }
    // Arrays sent through asT never get here, because any array already passes the test for a list
    // of dynamic. A direct fromJsonAsT call does, and [1, true] becomes ["1", "true"].
    if (element === Types.dynamic) {
      // An untyped list counts as a list of text.
      return JsonConvert._getListChildType(Types.listOf(Types.String), list) as T;
    }
    if (element.fromJson) {
      const read = element.fromJson;
      // Unlike scalar lists, one bad element fails the whole list: the throw leaves map, and asT
      // then gives undefined.
      return list.map((e) => {
        if (!isJsonMap(e)) throw new TypeError(`${textForm(e)} is not a JSON object`);
        return read(e);
      }) as T;
    }
    debugLog(`${type.name} not found`);
    return undefined;
  }
}

export const jsonConvert = new JsonConvert();
