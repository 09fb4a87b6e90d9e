/*
 * Plays backend answers and clerk actions against the pure `sortingList` reducer in chosen orders,
 * and checks the outcome of each event and the list that is left. The table rows go through `run`,
 * which feeds each returned state into the next step and keeps, by name, the session and choice a
 * request left with. An answer later in the row carries that remembered pair, so races are tested
 * by step order alone, without timers or promises. The two tests after the table call the reducer
 * directly, because there it matters which parcel records are new and which are the same objects.
 */
import { describe, expect, it } from 'vitest';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import {
  askedOf,
  emptySorting,
  sortingList,
  type Asked,
  type SortingEvent,
  type SortingOutcome,
  type SortingState,
} from './sortingList';

/**
 * The first argument is the `postId`, which is the value a row's `site` is compared with.
 */
const S1001 = new SiteEntity('1001', '朝阳门驿站', '1001');
const S1002 = new SiteEntity('1002', '北京西站驿站', '1002');
/**
 * Each call gives a signal with an identity of its own. `belongs` compares with `===`, so two
 * calls never match; the controller is dropped because nothing here needs to abort.
 */
const signal = () => new AbortController().signal;
const info = (receiptCode: string) => ({ receiptCode, realName: '张三', userPhone: '13800001111' });
/**
 * The receipt code is derived from the waybill: 'A1' is listed with code 'cA1'. The last row of
 * the table depends on this to send the very code the parcel already has.
 */
const parcel = (numbers: string, specsName = '普通') => new ExpressEntity('c' + numbers, '名', '139', numbers, specsName, '', false);

/**
 * One interleaving: steps run in order against the state the previous ones
 * left. A step is an event, or a request leaving (it remembers what it was
 * asked for under a name, for the answer that comes later).
 */
type MakeEvent = (asked: (name: string) => Asked) => SortingEvent;
/**
 * The variants carry no tag: `run` tells them apart by which key is present, so a new variant
 * needs a key that no other one has.
 */
type Step =
  | { ask: string }
  /** Logout and a login of the same clerk: the list taken back in the new session, for the same station choice. */
  | { newLogin: AbortSignal }
  | { event: MakeEvent; outcome: SortingOutcome };

const ask = (name: string): Step => ({ ask: name });
/**
 * Takes the event as a function, because an answer can only be built once the earlier `ask` steps
 * have run and its name can be resolved.
 */
const on = (outcome: SortingOutcome, event: MakeEvent): Step => ({ event, outcome });

/**
 * Shared by the start state of every row; `session2` stands for the login that follows, and
 * differs from it by identity alone.
 */
const session1 = signal();
const session2 = signal();
/** A station chosen, these parcels listed (top first). */
const listed = (site: SiteEntity | undefined, ...numbers: string[]): SortingState => ({
  ...emptySorting(session1, signal()),
  site,
  parcels: numbers.map((n) => parcel(n)),
});

/**
 * The signal is made when the step runs, so each choice is a new one and answers asked for before
 * it no longer belong to the state.
 */
const choose = (site: SiteEntity | undefined) => (): SortingEvent => ({ type: 'chooseStation', site, choice: signal() });
/**
 * Is itself the event maker: rows pass `reset` uncalled, whereas `choose(S1002)` has to be called
 * to get one.
 */
const reset = (): SortingEvent => ({ type: 'reset', choice: signal() });
/**
 * The answer always carries receipt code '123456', whatever code the parcel was listed with.
 * `spec` counts only when the answer adds a parcel; a listed one keeps its own.
 */
const checked =
  (name: string, number: string, spec = '普通') =>
  (asked: (n: string) => Asked): SortingEvent => ({ type: 'receiptCode', asked: asked(name), number, info: info('123456'), spec });
const found = (name: string, site: SiteEntity) => (asked: (n: string) => Asked): SortingEvent => ({
  type: 'stationFound',
  asked: asked(name),
  site,
});
/**
 * Numbers given here are the parcels that failed, all with the same cause. With none given,
 * everything that was submitted leaves the list.
 */
const submitted =
  (name: string, ...failed: string[]) =>
  (asked: (n: string) => Asked): SortingEvent => ({
    type: 'submitted',
    asked: asked(name),
    failures: failed.map((number) => ({ number, cause: '已在他站' })),
  });
/**
 * Carries no `asked`. Submitting changes neither session nor choice, so an `ask` just before or
 * just after it remembers the same pair.
 */
const submit = (): SortingEvent => ({ type: 'submit' });
/** A receipt code that could not be checked, listed for the waybill. */
const notChecked =
  (name: string, number: string, code = '111111') =>
  (asked: (n: string) => Asked): SortingEvent => ({ type: 'unchecked', asked: asked(name), number, code, spec: '普通' });
/** The late answer of a check of a parcel listed not yet checked. */
const lateFound =
  (name: string, number: string, code = '111111') =>
  (asked: (n: string) => Asked): SortingEvent => ({ type: 'checked', asked: asked(name), number, code, info: info(code) });
/**
 * A refusal clears the unchecked mark as well as setting the cause, so a second answer for the
 * same parcel and code would be 'late'.
 */
const lateRefused =
  (name: string, number: string, code = '111111') =>
  (asked: (n: string) => Asked): SortingEvent => ({ type: 'refused', asked: asked(name), number, code, message: '收件码不存在' });
const remove = (number: string) => (): SortingEvent => ({ type: 'delete', numbers: [number] });
/**
 * Never changes the state; the outcome depends on it. 'A1' is a 'duplicate' when listed under a
 * station, but a 'lookup' when no station is chosen and nothing is being submitted.
 */
const scan = (code: string) => (): SortingEvent => ({ type: 'scan', code });

interface Row {
  name: string;
  start: SortingState;
  steps: Step[];
  /**
   * The `postId` expected at the end, undefined for no station. It is not optional, so each row
   * has to say which.
   */
  site: string | undefined;
  /** "numbers cause" from the top, and "待核验" after a parcel not yet checked. */
  list: string[];
  /**
   * Checked only where a row gives it; leaving it out asserts nothing about a submission under
   * way.
   */
  submitting?: boolean;
}

/**
 * Belonging to the session and choice is not always enough. In the row with a code typed over, B1
 * is listed with '111111' and then marked with '222222'; the old answer has the right session and
 * choice but finds no unchecked B1 with '111111', so it is 'late'. The new answer completes B1,
 * and its repetition is 'late' because B1 is no longer unchecked.
 */
const rows: Row[] = [
  {
    name: 'a receipt code answered after "重置" adds nothing',
    start: listed(S1001, 'A1'),
    steps: [ask('check'), on('changed', reset), on('late', checked('check', 'B1'))],
    site: undefined,
    list: [],
  },
  {
    name: 'a receipt code answered after another station adds nothing to its list',
    start: listed(S1001, 'A1'),
    steps: [ask('check'), on('changed', choose(S1002)), on('late', checked('check', 'B1'))],
    site: '1002',
    list: [],
  },
  {
    name: 'a receipt code answered after logout and a new login adds nothing',
    start: listed(S1001, 'A1'),
    steps: [ask('check'), { newLogin: session2 }, on('late', checked('check', 'B1'))],
    site: '1001',
    list: ['A1 '],
  },
  {
    name: 'a receipt code answered after a new scan and its parcel: both listed, the later answer on top',
    start: listed(S1001, 'A1'),
    steps: [
      ask('first'),
      on('prompt', scan('C1')),
      ask('second'),
      on('added', checked('second', 'C1')),
      on('added', checked('first', 'B1')),
    ],
    site: '1001',
    list: ['B1 ', 'C1 ', 'A1 '],
  },
  {
    name: 'two receipt codes for one waybill, in either order: listed once',
    start: listed(S1001),
    steps: [ask('a'), ask('b'), on('added', checked('b', 'B1')), on('completed', checked('a', 'B1'))],
    site: '1001',
    list: ['B1 '],
  },
  {
    name: 'a station lookup answered after a station chosen by hand changes nothing',
    start: listed(undefined),
    steps: [ask('lookup'), on('changed', choose(S1002)), on('late', found('lookup', S1001))],
    site: '1002',
    list: [],
  },
  {
    name: 'two station lookups, in either order: the later answer wins',
    start: listed(undefined),
    steps: [ask('a'), ask('b'), on('changed', found('b', S1002)), on('changed', found('a', S1001))],
    site: '1001',
    list: [],
  },
  {
    name: 'a station lookup answered after a parcel is listed changes nothing',
    start: listed(undefined),
    steps: [
      ask('a'),
      ask('b'),
      on('changed', found('a', S1002)),
      ask('check'),
      on('added', checked('check', 'B1')),
      on('late', found('b', S1001)),
    ],
    site: '1002',
    list: ['B1 '],
  },
  {
    name: 'while a submission is under way, another station and "重置" are refused; its failures stay with their station',
    start: listed(S1001, 'A2', 'A1'),
    steps: [
      on('changed', submit),
      ask('submission'),
      on('busy', choose(S1002)),
      on('busy', reset),
      on('busy', submit),
      on('changed', submitted('submission', 'A1')),
    ],
    site: '1001',
    list: ['A1 已在他站'],
  },
  {
    name: 'a parcel added while a submission is under way stays on top of its failures',
    start: listed(S1001, 'A2', 'A1'),
    steps: [
      on('changed', submit),
      ask('submission'),
      on('prompt', scan('B1')),
      ask('check'),
      on('added', checked('check', 'B1')),
      on('changed', submitted('submission', 'A2')),
    ],
    site: '1001',
    list: ['B1 ', 'A2 已在他站'],
  },
  {
    name: 'a receipt code and a submission answered in the other order',
    start: listed(S1001, 'A1'),
    steps: [
      ask('check'),
      on('changed', submit),
      ask('submission'),
      on('changed', submitted('submission')),
      on('added', checked('check', 'B1')),
    ],
    site: '1001',
    list: ['B1 '],
  },
  {
    name: 'a submission answered after logout and a new login leaves the new list as it is',
    start: listed(S1001, 'A1'),
    steps: [on('changed', submit), ask('submission'), { newLogin: session2 }, on('late', submitted('submission'))],
    site: '1001',
    list: ['A1 '],
    submitting: false,
  },
  {
    name: 'a station label scanned while a submission without a station is under way is refused',
    start: listed(undefined, 'A1'),
    steps: [on('changed', submit), on('busy', scan('ZD1002'))],
    site: undefined,
    list: ['A1 '],
    submitting: true,
  },
  {
    name: 'a scan of a listed waybill is a duplicate, an empty one nothing',
    start: listed(S1001, 'A1'),
    steps: [on('duplicate', scan('A1')), on('unchanged', scan(''))],
    site: '1001',
    list: ['A1 '],
  },
  {
    name: 'a receipt code that could not be checked lists its parcel marked; its answer completes it',
    start: listed(S1001, 'A1'),
    steps: [ask('check'), on('added', notChecked('check', 'B1')), on('completed', lateFound('check', 'B1'))],
    site: '1001',
    list: ['B1 ', 'A1 '],
  },
  {
    name: 'a late refusal marks its parcel with the cause',
    start: listed(S1001),
    steps: [ask('check'), on('added', notChecked('check', 'B1')), on('changed', lateRefused('check', 'B1'))],
    site: '1001',
    list: ['B1 收件码不存在'],
  },
  {
    name: 'an answer that came while the prompt still waited completes a parcel listed marked',
    start: listed(S1001),
    steps: [ask('check'), on('added', notChecked('check', 'B1', '123456')), on('completed', checked('check', 'B1'))],
    site: '1001',
    list: ['B1 '],
  },
  {
    name: 'the late answer for a receipt code typed over since changes nothing; the new one completes the parcel',
    start: listed(S1001),
    steps: [
      ask('old'),
      on('added', notChecked('old', 'B1', '111111')),
      ask('new'),
      on('marked', notChecked('new', 'B1', '222222')),
      on('late', lateFound('old', 'B1', '111111')),
      on('late', lateRefused('old', 'B1', '111111')),
      on('completed', lateFound('new', 'B1', '222222')),
      on('late', lateFound('new', 'B1', '222222')),
    ],
    site: '1001',
    list: ['B1 '],
  },
  {
    name: 'a late answer for a parcel deleted, submitted, or of another station changes nothing',
    start: listed(S1001),
    steps: [
      ask('deleted'),
      on('added', notChecked('deleted', 'B1')),
      on('changed', remove('B1')),
      on('late', lateFound('deleted', 'B1')),
      ask('submitted'),
      on('added', notChecked('submitted', 'B2')),
      on('changed', submit),
      ask('submission'),
      on('changed', submitted('submission')),
      on('late', lateRefused('submitted', 'B2')),
      ask('station'),
      on('added', notChecked('station', 'B3')),
      on('changed', choose(S1002)),
      on('late', notChecked('station', 'B4')),
      on('late', lateFound('station', 'B3')),
    ],
    site: '1002',
    list: [],
  },
  {
    name: 'a listed parcel checked with the same receipt code stays as it is; with another one it is marked',
    start: listed(S1001, 'A1'),
    steps: [ask('same'), on('unchanged', notChecked('same', 'A1', 'cA1')), on('marked', notChecked('same', 'A1', '999999'))],
    site: '1001',
    list: ['A1  待核验'],
  },
];

/**
 * Collects the outcomes instead of asserting them one by one, so a failing row shows its whole
 * sequence beside the expected one.
 */
function run(row: Row): { state: SortingState; outcomes: SortingOutcome[]; expected: SortingOutcome[] } {
  let state = row.start;
  // Made anew for each run, so rows can reuse names such as 'check'. Asking twice under one name
  // keeps the later pair.
  const asked = new Map<string, Asked>();
  const outcomes: SortingOutcome[] = [];
  const expected: SortingOutcome[] = [];
  for (const step of row.steps) {
    if ('ask' in step) {
      // Keeps the two signals of this moment; a later choice replaces the one in the state, not
      // the one held here. No outcome is recorded for a request leaving.
      asked.set(step.ask, askedOf(state));
    } else if ('newLogin' in step) {
      // Built before `state` is replaced, since it reads the old list. The list must not be empty
      // here: `restore` with no parcels is 'unchanged' and would lose the station too. A
      // submission under way is not carried over.
      const restore: SortingEvent = { type: 'restore', site: state.site, parcels: state.parcels };
      // The choice stays the same: only the session tells the old answer from a new one.
      state = sortingList(emptySorting(step.newLogin, state.choice), restore).state;
    } else {
      // A name that was never asked gives undefined, and `belongs` then throws, so a misspelt name
      // fails the row instead of passing as 'late'.
      const result = sortingList(state, step.event((n) => asked.get(n)!));
      outcomes.push(result.outcome);
      expected.push(step.outcome);
      state = result.state;
    }
  }
  return { state, outcomes, expected };
}

describe('the sorting list, one event at a time', () => {
  it.each(rows)('$name', (row) => {
    // Has to be taken before `run`, and as text: a kept reference would only be compared with
    // itself.
    const before = JSON.stringify(row.start);
    const { state, outcomes, expected } = run(row);
    expect(outcomes).toEqual(expected);
    expect(state.site?.postId).toBe(row.site);
    // The space after the number stays when the cause is empty. A sorted-out parcel reads 'A1 ', a
    // failed one 'A1 已在他站', and an unchecked one without a cause 'A1  待核验' with two spaces.
    expect(state.parcels.map((p) => `${p.numbers} ${p.cause}${p.unchecked ? ' 待核验' : ''}`)).toEqual(row.list);
    if (row.submitting !== undefined) expect(state.submitting !== undefined).toBe(row.submitting);
    // Pure: what it was given is as it was.
    expect(JSON.stringify(row.start)).toBe(before);
  });

  it('gives new records for edits, keeps every other field, and leaves the given ones as they were', () => {
    const start = listed(S1001, 'A1', 'A2');
    const [a1] = start.parcels;
    // Both fields differ from what A1 has, so both are applied. An edit that repeats the present
    // values would return the same record and count as 'unchanged'.
    const { state, outcome } = sortingList(start, { type: 'edit', edits: [{ numbers: 'A1', specsName: '大件', isSelect: true }] });
    expect(outcome).toBe('changed');
    expect(state.parcels[0]).not.toBe(a1);
    // The expected record starts from a fresh fixture, so a field lost in copying would show up
    // here.
    expect(state.parcels[0]).toEqual(Object.assign(parcel('A1'), { specsName: '大件', isSelect: true }));
    // A parcel no edit names must stay the same object, not merely an equal one.
    expect(state.parcels[1]).toBe(start.parcels[1]);
    expect([a1!.specsName, a1!.isSelect]).toEqual(['普通', false]);
    expect(sortingList(state, { type: 'delete', numbers: ['A1'] }).state.parcels.map((p) => p.numbers)).toEqual(['A2']);
  });

  it.each([
    { case: 'the named parcels turn over, each on its own', numbers: ['A1', 'A2'], selected: [false, true, false], outcome: 'changed' },
    { case: 'none named', numbers: [], selected: [true, false, false], outcome: 'unchanged' },
    { case: 'a waybill not listed', numbers: ['X9'], selected: [true, false, false], outcome: 'unchanged' },
  ] as const)('inverts the selection of parcels by waybill as new records: $case', ({ numbers, selected, outcome }) => {
    // `listed` gives unselected parcels only, so the list is replaced to start from true, false,
    // false. Naming A1 and A2 turns that into false, true, false, which a "select all" would not
    // give.
    const start = { ...listed(S1001, 'A1', 'A2', 'A3'), parcels: [Object.assign(parcel('A1'), { isSelect: true }), parcel('A2'), parcel('A3')] };
    const step = sortingList(start, { type: 'toggleSelect', numbers });
    expect([step.outcome, step.state.parcels.map((p) => p.isSelect)]).toEqual([outcome, selected]);
    // A record may be new only if its waybill was named; for 'X9' or no numbers, all three stay
    // the same objects. `some` is used because `includes` on the literal tuples of `as const` does
    // not accept a plain string.
    step.state.parcels.forEach((p, i) => expect(p === start.parcels[i]).toBe(!numbers.some((n) => n === p.numbers)));
    expect(start.parcels.map((p) => p.isSelect)).toEqual([true, false, false]);
  });
});
