import { appendGroup, GROUP_NAMES, type SiteRow } from './stationGroups';

/*
 * The first groups of a directory answer, read from the head of its text
 * before the whole answer is parsed: a list of thousands of stations can show
 * its first rows while the rest is still being read. Only structure is
 * scanned here (strings skipped whole, brackets counted); every value used is
 * read by JSON.parse from its own slice, so what the head gives is exactly
 * what the whole answer holds, as long as the whole answer is valid JSON.
 * Whoever shows the head must drop it when the whole answer then fails.
 */

const SPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const STRUCTURE = /["[\]{}]/g;
const SCALAR = /[^,:[\]{}\s"]*/y;

/** Where the string at `at` ends (just past its closing quote), or -1. */
function stringEnd(text: string, at: number): number {
  STRING.lastIndex = at;
  return STRING.test(text) ? STRING.lastIndex : -1;
}

function skipSpace(text: string, at: number): number {
  SPACE.lastIndex = at;
  SPACE.test(text);
  return SPACE.lastIndex;
}

/** Where the value at `at` ends, or -1 when it does not end before `limit`. */
function valueEnd(text: string, at: number, limit: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first !== '[' && first !== '{') {
    SCALAR.lastIndex = at;
    SCALAR.test(text);
    return SCALAR.lastIndex > at ? SCALAR.lastIndex : -1;
  }
  let depth = 0;
  STRUCTURE.lastIndex = at;
  for (let m = STRUCTURE.exec(text); m !== null && m.index < limit; m = STRUCTURE.exec(text)) {
    const c = m[0];
    if (c === '"') {
      const end = stringEnd(text, m.index);
      if (end < 0) return -1;
      STRUCTURE.lastIndex = end;
    } else if (c === '[' || c === '{') {
      depth++;
    } else if (--depth === 0) {
      return m.index + 1;
    }
  }
  return -1;
}

/** What a member's visit gives: the result to stop with, or where the member's value ends (-1: give up). */
type Visited<T> = { result: T } | number;

/**
 * Walks the members of the object at `at`, calling `visit` with each key and
 * where its value starts, until a visit gives a result. Undefined when the
 * text is not an object there, a member does not end before `limit`, or the
 * object ends first.
 */
function members<T>(text: string, at: number, limit: number, visit: (key: string, start: number) => Visited<T>): T | undefined {
  let pos = skipSpace(text, at);
  if (text[pos] !== '{') return undefined;
  pos = skipSpace(text, pos + 1);
  while (pos < limit && text[pos] === '"') {
    const keyEnd = stringEnd(text, pos);
    if (keyEnd < 0) return undefined;
    const key = JSON.parse(text.slice(pos, keyEnd)) as string;
    pos = skipSpace(text, keyEnd);
    if (text[pos] !== ':') return undefined;
    const visited = visit(key, skipSpace(text, pos + 1));
    if (typeof visited !== 'number') return visited.result;
    if (visited < 0) return undefined;
    pos = skipSpace(text, visited);
    if (text[pos] !== ',') return undefined;
    pos = skipSpace(text, pos + 1);
  }
  return undefined;
}

/** A value read from its start: a list only as far as its first elements, when it is longer. */
interface ValueHead {
  value: unknown;
  /** Where the value ends, or -1 when only its first elements were read. */
  end: number;
}

/** The value at `at`, a list cut after `count` elements; undefined when it does not end before `limit`. */
function valueHead(text: string, at: number, limit: number, count: number): ValueHead | undefined {
  if (text[at] === '[') {
    let pos = skipSpace(text, at + 1);
    for (let n = 1; text[pos] !== ']'; n++) {
      const end = valueEnd(text, pos, limit);
      if (end < 0) return undefined;
      pos = skipSpace(text, end);
      if (text[pos] === ']') break;
      if (text[pos] !== ',') return undefined;
      if (n === count) return { value: JSON.parse(text.slice(at, end) + ']'), end: -1 };
      pos = skipSpace(text, pos + 1);
    }
    return { value: JSON.parse(text.slice(at, pos + 1)), end: pos + 1 };
  }
  const end = valueEnd(text, at, limit);
  return end < 0 ? undefined : { value: JSON.parse(text.slice(at, end)), end };
}

/** The first `wanted` rows of the groups seen so far, in display order, once no group before them is missing. */
function leadingRows(seen: ReadonlyMap<string, unknown>, wanted: number): SiteRow[] | undefined | null {
  const rows: SiteRow[] = [];
  for (const group of GROUP_NAMES) {
    if (!seen.has(group)) return undefined;
    const list = seen.get(group);
    // Not for the head to judge: the whole answer's reading reports it.
    if (!Array.isArray(list) || !appendGroup(rows, group, list)) return null;
    if (rows.length >= wanted) return rows.slice(0, wanted);
  }
  return undefined;
}

/**
 * The first `wanted` rows of a directory answer's text, read from no further
 * than `limit` characters into it. Undefined when the head does not give
 * them: the answer has no directory there, has fewer stations, lists its
 * groups in another order, or is not what the whole reading would accept.
 */
export function directoryHead(text: string, wanted: number, limit: number): SiteRow[] | undefined {
  const end = Math.min(limit, text.length);
  try {
    return members<SiteRow[] | undefined>(text, 0, end, (key, start) => {
      if (key !== 'data') return valueEnd(text, start, end);
      const seen = new Map<string, unknown>();
      const rows = members<SiteRow[] | undefined>(text, start, end, (group, from) => {
        // No group gives more than `wanted` rows to the head, so a long one is read no further.
        const head = valueHead(text, from, end, wanted);
        if (!head) return -1;
        seen.set(group, head.value);
        const leading = leadingRows(seen, wanted);
        if (leading !== undefined) return { result: leading ?? undefined };
        return head.end >= 0 ? head.end : valueEnd(text, from, end);
      });
      return { result: rows };
    });
  } catch {
    // A slice that is not JSON: the whole reading will say so.
    return undefined;
  }
}
