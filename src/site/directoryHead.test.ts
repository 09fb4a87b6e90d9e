/*
 * Checks the head reader against a full reading of the same data. Random answers are built
 * together with the rows they must give, then cut at a random limit: a head that is found must
 * equal the start of those rows, and finding none is accepted unless the answer is in order, fully
 * within the limit and long enough. Fixed texts then cover answers that must give nothing, and the
 * exact place where reading stops.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { directoryHead } from './directoryHead';
import { appendGroup, GROUP_NAMES, type SiteRow } from './stationGroups';

/** Texts with what a scan of structure must step over: quotes, backslashes, brackets, braces, colons, commas, CJK. */
const tricky = fc.string({ unit: fc.constantFrom('"', '\\', '[', ']', '{', '}', ':', ',', ' ', 'a', '驿', '\n', '\u2028') });
const station = fc.record({ postId: tricky, postName: tricky, postNumber: tricky });

/** Every character past ASCII as an escape, as the reference backend writes its directory. */
function ascii(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The whole answer read as the list reads it: every group, in display order. */
function wholeRows(data: Record<string, unknown[]>): SiteRow[] {
  const rows: SiteRow[] = [];
  for (const group of GROUP_NAMES) appendGroup(rows, group, data[group]!);
  return rows;
}

interface Case {
  text: string;
  rows: SiteRow[];
  /** Groups and envelope members in their usual order: the head must then be found. */
  ordered: boolean;
}

/**
 * One list for each group, with 0 to 4 stations, so empty groups occur. `groupOrder` is null for
 * the usual order, otherwise a permutation of all groups.
 */
const answers: fc.Arbitrary<Case> = fc
  .record({
    lists: fc.array(fc.array(station, { maxLength: 4 }), { minLength: GROUP_NAMES.length, maxLength: GROUP_NAMES.length }),
    groupOrder: fc.option(fc.shuffledSubarray([...GROUP_NAMES], { minLength: GROUP_NAMES.length })),
    before: fc.array(fc.constantFrom('code', 'message', 'extra'), { maxLength: 3 }),
    indent: fc.constantFrom(0, 2),
    escaped: fc.boolean(),
  })
  .map(({ lists, groupOrder, before, indent, escaped }) => {
    const data: Record<string, unknown[]> = {};
    // Lists are picked by the group's place in `GROUP_NAMES`, so a shuffle changes the order in
    // the text but not the expected rows.
    for (const group of groupOrder ?? GROUP_NAMES) data[group] = lists[GROUP_NAMES.indexOf(group)]!;
    const envelope: Record<string, unknown> = {};
    // Members to be skipped before `data`: brackets and a quote inside strings, empty nested lists
    // and bare scalars.
    const extra = { nested: [{ a: '}]"' }, [[]], null, true, -1.5e3] };
    for (const key of before) envelope[key] = key === 'code' ? 0 : key === 'message' ? '查询成功 ]}' : extra;
    envelope['data'] = data;
    const body = JSON.stringify(envelope, null, indent);
    // A shuffle that happens to give the usual order still counts as unordered, which only drops
    // the demand that a head be found.
    return { text: escaped ? ascii(body) : body, rows: wholeRows(data), ordered: groupOrder === null };
  });

describe('directoryHead', () => {
  it('gives the first rows of the whole directory, as many as wanted, or nothing', () => {
    fc.assert(
      fc.property(answers, fc.integer({ min: 1, max: 12 }), fc.double({ min: 0, max: 1.2, noNaN: true }), (c, wanted, reach) => {
        // `reach` goes past 1, so limits beyond the end of the text are tried too.
        const limit = Math.floor(c.text.length * reach);
        const head = directoryHead(c.text, wanted, limit);
        if (head === undefined) {
          // Found whenever the groups come in order and the text is read far enough.
          if (c.ordered && limit >= c.text.length) expect(c.rows.length).toBeLessThan(wanted);
          return;
        }
        expect(head).toEqual(c.rows.slice(0, wanted));
      }),
      { numRuns: 300 },
    );
  });

  const site = { postId: 'p', postName: 'n', postNumber: '1' };
  const full = (data: unknown) => JSON.stringify({ code: 0, message: 'ok', data });
  // One row is wanted and the limit is the whole text, so only the content can be the reason for
  // no result. The cut at 40 falls just inside the first station, and the last case has balanced
  // brackets, so it fails in `JSON.parse` rather than in the scan.
  it.each([
    { case: 'no data', text: JSON.stringify({ code: 0, message: 'ok' }) },
    { case: 'data null', text: full(null) },
    { case: 'not an object', text: '[1,2]' },
    { case: 'a group that is not a list', text: full({ A: site, B: [site] }) },
    { case: 'a station that cannot be read', text: full({ A: [{ postId: 'p', postName: 1, postNumber: '1' }, site] }) },
    { case: 'a cut text', text: full({ A: [site, site] }).slice(0, 40) },
    { case: 'a group that is not JSON', text: '{"data":{"A":[{"postId":"p",}]' },
  ])('gives nothing for $case', ({ text }) => {
    expect(directoryHead(text, 1, text.length)).toBeUndefined();
  });

  it('reads no further than its limit', () => {
    const text = full({ A: [site, site], B: [site] });
    expect(directoryHead(text, 2, text.indexOf('"B"'))).toHaveLength(2);
    expect(directoryHead(text, 3, text.indexOf('"B"'))).toBeUndefined();
    // The limit now falls on the closing brace of the second station, which is therefore not read,
    // and the station does not count as complete.
    expect(directoryHead(text, 2, text.indexOf('"B"') - 3)).toBeUndefined();
  });
});
