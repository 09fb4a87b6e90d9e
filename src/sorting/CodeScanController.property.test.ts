import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';
import { answer, declaresJson, JSON_TYPE, serve, shapedLike, type Answer } from '../testing/hostileAnswers';
import { overlay, type OverlayState } from '../request/overlay';
import { freshStart, testBed } from '../testing/testBed';
import { HeldRequests } from '../testing/testServer';
import { CodeScanController } from './CodeScanController';
import { connection } from '../request/connection';
import { RetryLoop } from '../request/retryLoop';

/** One request the backend holds until the test answers it. */
interface Call {
  path: string;
  answer(a: Answer): void;
}

const { server } = testBed({ connectTimeoutMs: 250, routes: RouteGet.lookup() });
const held = new HeldRequests();
/** The requests not yet taken by `nextCall`. */
const calls = held.requests;

/** A step that waits for a request the client never sends fails with this, instead of hanging. */
const NO_REQUEST_MS = 10_000;

async function nextCall(): Promise<Call> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const request = await Promise.race([
    held.next(),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no request came within ${NO_REQUEST_MS} ms`)), NO_REQUEST_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  return {
    path: request.url.pathname.replace(/^\/api\//, ''),
    answer: (a) => request.answer(serve(a)),
  };
}

const POOL = ['SF0001', 'SF0002', 'SF0003', 'SF0004', 'SF0005'];
const STATION = new SiteEntity('1001', '朝阳门驿站', '1001');

const ok = (body: unknown): Answer => ({ kind: 'http', status: 200, reason: 'OK', contentType: JSON_TYPE, body: JSON.stringify(body) });

/** A receipt-code answer: a good one, a refusal, or anything at all. */
const checkAnswer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .record({ receiptCode: fc.stringMatching(/^\d{6}$/), realName: fc.string({ maxLength: 8 }), userPhone: fc.string({ maxLength: 11 }) })
      .map((info) => ok({ code: 0, message: '查询成功', data: { receiptCodeInfo: info } })),
  },
  { weight: 1, arbitrary: fc.constant(ok({ code: 1, message: '收件码不存在，请核对后重新输入' })) },
  { weight: 3, arbitrary: answer(fc.record({ receiptCodeInfo: shapedLike(['receiptCode', 'realName', 'userPhone']) })) },
);

const failureList = fc.array(
  fc.record({ number: fc.constantFrom(...POOL, 'SF9999'), cause: fc.constantFrom('收件码错', '已在他站', '') }),
  { maxLength: 6 },
);

/** A submission answer: failures listed (with any code), or anything at all. */
const submitAnswer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(failureList, fc.constantFrom(0, 0, 1, 5))
      .map(([list, code]) => ok({ code, message: `分拣完成，失败${list.length}件`, data: { list } })),
  },
  { weight: 3, arbitrary: answer(fc.record({ list: fc.array(shapedLike(['number', 'cause']), { maxLength: 3 }) })) },
);

const stationAnswer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 1, arbitrary: fc.constant(ok({ code: 0, data: STATION })) },
  { weight: 2, arbitrary: answer(shapedLike(['postId', 'postName', 'postNumber'])) },
);

const modelAnswer: fc.Arbitrary<Answer> = fc.oneof(
  fc.constant(ok({ code: 0, data: { downTmp: { sortingModel: 1, specsJson: '[{"specsName":"大件"},{"specsName":"小件"}]' } } })),
  answer(fc.record({ downTmp: shapedLike(['sortingModel', 'specsJson'], fc.constantFrom(0, 1, '[]', '[{"specsName":"大件"}]')) })),
);

type Step =
  | { op: 'check'; number: string; answer: Answer }
  | { op: 'scan'; number: string; answer: Answer; confirm: boolean }
  | { op: 'submit'; answer: Answer }
  /** A parcel is checked and added while the submission waits for its answer. */
  | { op: 'submitWhileAdding'; answer: Answer; number: string; check: Answer }
  | { op: 'toggle'; index: number }
  | { op: 'selectAll' | 'deleteSelected' | 'reset' | 'site' | 'nextSpec' }
  | { op: 'deleteParcel'; index: number }
  | { op: 'spec'; spec: string | undefined };

const number = fc.constantFrom(...POOL);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 7, arbitrary: fc.record({ op: fc.constant('check' as const), number, answer: checkAnswer }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('scan' as const), number, answer: stationAnswer, confirm: fc.boolean() }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('submit' as const), answer: submitAnswer }) },
  {
    weight: 2,
    // A check that stalls would hold the submission past its own connect timeout too, so
    // the step would see the submission's failure as well; stalls are covered by 'check'.
    arbitrary: fc.record({
      op: fc.constant('submitWhileAdding' as const),
      answer: submitAnswer,
      number,
      check: checkAnswer.filter((a) => a.kind !== 'stall'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('toggle' as const), index: fc.nat(6) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('deleteParcel' as const), index: fc.nat(6) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('spec' as const), spec: fc.option(fc.constantFrom('大件', '小件'), { nil: undefined }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constantFrom('selectAll' as const, 'deleteSelected' as const, 'reset' as const, 'site' as const, 'nextSpec' as const) }),
  },
);

type Snapshot = Array<Omit<ExpressEntity, never>>;
const snapshot = (list: readonly ExpressEntity[]): Snapshot => list.map((p) => ({ ...p }));

/** The body the client decodes from a 200 answer, or undefined when it decodes none. */
function decodedOk(a: Answer): unknown {
  if (a.kind !== 'http' || a.status !== 200 || !declaresJson(a.contentType)) return undefined;
  try {
    return JSON.parse(a.body);
  } catch {
    return undefined;
  }
}

/** The receipt-code details a check answer delivers, if it is one the workflow accepts. */
function goodInfo(a: Answer): { receiptCode: string; realName: string; userPhone: string } | undefined {
  const body = decodedOk(a);
  if (!isJsonMap(body) || body['code'] !== 0 || !isJsonMap(body['data'])) return undefined;
  const info = body['data']['receiptCodeInfo'];
  if (!isJsonMap(info)) return undefined;
  const { receiptCode, realName, userPhone } = info;
  if (typeof receiptCode !== 'string' || typeof realName !== 'string' || typeof userPhone !== 'string') return undefined;
  return { receiptCode, realName, userPhone };
}

/** The failed numbers of a submission answer the workflow accepts. */
function acceptedFailures(a: Answer): Array<{ number: string; cause: string }> | undefined {
  const body = decodedOk(a);
  if (!isJsonMap(body) || !isJsonMap(body['data'])) return undefined;
  const list = body['data']['list'];
  if (!Array.isArray(list)) return undefined;
  const out: Array<{ number: string; cause: string }> = [];
  for (const r of list as unknown[]) {
    if (!isJsonMap(r) || typeof r['number'] !== 'string' || typeof r['cause'] !== 'string') return undefined;
    out.push({ number: r['number'], cause: r['cause'] });
  }
  return out;
}

let shown: OverlayState[] = [];
const errorCount = () => shown.filter((s) => s.kind === 'error').length;

function invariants(c: CodeScanController, context: string): void {
  const numbers = c.expressList.map((p) => p.numbers);
  expect(new Set(numbers).size, `${context}: waybill numbers unique ${numbers.join(',')}`).toBe(numbers.length);
  const all = c.expressList.length > 0 && c.expressList.every((p) => p.isSelect);
  expect(c.isAllSelected, `${context}: isAllSelected agrees with the list`).toBe(all);
  expect(overlay.state.kind, `${context}: indicator closed`).not.toBe('loading');
  if (!c.currentSite) expect(c.expressList, `${context}: no parcels without a station`).toEqual([]);
}

async function check(c: CodeScanController, num: string, a: Answer): Promise<number> {
  let closed = 0;
  // While the backend is known to be out of reach, no check is sent.
  const sent = !connection.down;
  const done = c.checkReceiptCodeRequest('123456', num, { close: () => closed++ });
  if (sent) (await nextCall()).answer(a);
  await done;
  return closed;
}

/** A check, with what it promises about the list. */
async function checkStep(c: CodeScanController, num: string, a: Answer, context: string): Promise<void> {
  const before = snapshot(c.expressList);
  const errorsBefore = errorCount();
  const closed = await check(c, num, a);
  const info = goodInfo(a);
  expect(errorCount() - errorsBefore, `${context}: at most one error toast`).toBeLessThanOrEqual(1);
  if (connection.down) {
    // Not sent, or the backend was not reached: listed (or marked) not yet checked, and the prompt closes.
    expect(errorCount() - errorsBefore, `${context}: no error toast`).toBe(0);
    expect(closed, context).toBe(1);
    const mark = { code: '123456', realName: '', userPhone: '', unchecked: true };
    const listed = before.find((p) => p.numbers === num);
    const expected = !listed
      ? [{ ...mark, numbers: num, specsName: c.specs.current, cause: '', isSelect: false }, ...before]
      : listed.code === '123456' && !listed.unchecked
        ? before
        : before.map((p) => (p === listed ? { ...p, ...mark } : p));
    expect(snapshot(c.expressList), context).toEqual(expected);
    return;
  }
  if (!info) {
    // Refused or failed: nothing on the list changed and the prompt stays open.
    expect(snapshot(c.expressList), context).toEqual(before);
    expect(closed, context).toBe(0);
    return;
  }
  expect(closed, context).toBe(1);
  const listed = before.findIndex((p) => p.numbers === num);
  const expected =
    listed >= 0
      ? before.map((p) =>
          p.numbers === num ? { ...p, code: info.receiptCode, realName: info.realName, userPhone: info.userPhone, unchecked: false } : p,
        )
      : [
          {
            code: info.receiptCode,
            realName: info.realName,
            userPhone: info.userPhone,
            numbers: num,
            specsName: c.specs.current,
            cause: '',
            isSelect: false,
            unchecked: false,
          },
          ...before,
        ];
  expect(snapshot(c.expressList), context).toEqual(expected);
}

/** What a submission's list must be afterwards: failed submitted parcels once each, parcels added meanwhile kept. */
function expectAfterSubmit(
  c: CodeScanController,
  submitted: Snapshot,
  added: Snapshot,
  a: Answer,
  errors: number,
  endedBefore: boolean,
  context: string,
): void {
  const failures = acceptedFailures(a);
  if (errors > 0 || !failures) {
    // A failed submission loses nothing and invents nothing. Once the session has ended meanwhile
    // (an expired-session answer to a check made during the submission), the clerk is on the login
    // screen, told so: a failure of the submission adds no toast there.
    expect(errors, `${context}: a rejected answer is one error toast, none after the session ended`).toBe(endedBefore ? 0 : 1);
    expect(snapshot(c.expressList), context).toEqual([...added, ...submitted]);
    return;
  }
  // A refusal sorted nothing: the parcels it does not name stay too, with its message.
  const body = decodedOk(a);
  const code = isJsonMap(body) ? body['code'] : undefined;
  if (isJsonMap(body) && code !== undefined && code !== null && code !== 0) {
    const message = typeof body['message'] === 'string' && body['message'] !== '' ? body['message'] : '分拣失败';
    const named = failures.map((f) => f.number);
    failures.push(...submitted.filter((p) => !named.includes(p.numbers)).map((p) => ({ number: p.numbers, cause: message })));
  }
  const keep: string[] = [];
  for (const f of failures) if (!keep.includes(f.number) && submitted.some((p) => p.numbers === f.number)) keep.push(f.number);
  const after = snapshot(c.expressList);
  expect(after.map((p) => p.numbers), context).toEqual([...added.map((p) => p.numbers), ...keep]);
  for (const p of after.slice(added.length)) {
    const was = submitted.find((s) => s.numbers === p.numbers)!;
    const cause = failures.find((f) => f.number === p.numbers)!.cause;
    expect([p.code, p.realName, p.userPhone, p.cause, p.isSelect], context).toEqual([was.code, was.realName, was.userPhone, cause, false]);
  }
}

async function run(c: CodeScanController, s: Step, context: string): Promise<void> {
  switch (s.op) {
    case 'check':
      // A prompt opens only while a station is chosen, and it covers the buttons that change the station.
      if (c.currentSite) await checkStep(c, s.number, s.answer, context);
      return;
    case 'scan': {
      const hadSite = c.currentSite !== undefined;
      const repeated = s.number === c.lastScannedCode;
      const before = snapshot(c.expressList);
      c.showCodeDialog(s.number);
      if (!hadSite) {
        if (repeated) {
          expect(overlay.state.kind, context).not.toBe('loading');
          return;
        }
        // The lookup runs in the background of the scan; the indicator tells when it is over.
        expect(overlay.state.kind, context).toBe('loading');
        (await nextCall()).answer(s.answer);
        for (let i = 0; i < 400 && overlay.state.kind === 'loading'; i++) await new Promise((r) => setTimeout(r, 5));
        const site: SiteEntity | undefined = c.sortingState.site;
        expect(site === undefined || site instanceof SiteEntity, context).toBe(true);
        expect(c.expressList, context).toEqual([]);
        return;
      }
      const prompt = Get.current;
      if (!c.isDialogOpen || !prompt || prompt.kind !== 'dialog') {
        // Refused as a duplicate (or an immediate repeat): nothing changed.
        expect(snapshot(c.expressList), context).toEqual(before);
        return;
      }
      if (s.confirm) {
        const sent = !connection.down;
        const done = c.checkReceiptCodeRequest('123456', s.number, { close: () => Get.remove(prompt.id) });
        if (sent) (await nextCall()).answer(ok({ code: 0, data: { receiptCodeInfo: { receiptCode: '123456', realName: '张三', userPhone: '1' } } }));
        await done;
        expect(c.expressList.filter((p) => p.numbers === s.number), context).toHaveLength(1);
      }
      if (Get.isOpen(prompt.id)) Get.remove(prompt.id);
      await new Promise((r) => setTimeout(r, 0));
      expect([c.isDialogOpen, c.lastScannedCode], context).toEqual([false, '']);
      return;
    }
    case 'submit':
    case 'submitWhileAdding': {
      // The screen submits nothing for an empty list.
      if (c.expressList.length === 0) return;
      const submitted = snapshot(c.expressList);
      if (connection.down) {
        // While the backend is out of reach the screen looks first whether it answers again; still
        // out of reach, it refuses with a toast: nothing is submitted, the list stays.
        const refused = c.sortingByRcRequest();
        const look = await nextCall();
        expect(look.path, context).toBe('sorting/getSortingModel');
        look.answer({ kind: 'drop' });
        await refused;
        expect([overlay.state.kind, snapshot(c.expressList)], context).toEqual(['toast', submitted]);
        return;
      }
      const errorsBefore = errorCount();
      const done = c.sortingByRcRequest();
      const call = await nextCall();
      expect(call.path, context).toBe('sorting/sortingByRc');
      let added: Snapshot = [];
      if (s.op === 'submitWhileAdding' && !submitted.some((p) => p.numbers === s.number)) {
        const beforeCheck = snapshot(c.expressList);
        await checkStep(c, s.number, s.check, context + ' (added during the submission)');
        added = snapshot(c.expressList).slice(0, c.expressList.length - beforeCheck.length);
      }
      const errorsDuring = errorCount();
      const endedBefore = Get.currentRoute?.name === Routes.login;
      call.answer(s.answer);
      await done;
      expectAfterSubmit(c, submitted, added, s.answer, errorCount() - errorsDuring, endedBefore, context);
      expect(errorsDuring - errorsBefore, context).toBeLessThanOrEqual(1);
      return;
    }
    case 'toggle': {
      const p = c.expressList[s.index % Math.max(1, c.expressList.length)];
      if (!p) return;
      c.rowAction(p, false);
      return;
    }
    case 'deleteParcel': {
      const p = c.expressList[s.index % Math.max(1, c.expressList.length)];
      if (p) c.deleteParcel(p);
      return;
    }
    case 'spec':
      c.applySpecToSelected(s.spec);
      return;
    case 'selectAll':
      c.selectAll();
      return;
    case 'deleteSelected':
      c.deleteSelected();
      return;
    case 'reset':
      c.resetSorting();
      return;
    case 'site':
      c.applySite(new SiteEntity(STATION.postId, STATION.postName, STATION.postNumber));
      return;
    case 'nextSpec':
      c.nextSpec();
      return;
  }
}

describe('the sorting workflow under any backend answers', () => {
  it('keeps waybill numbers unique, the all-selected flag true to the list, and loses or doubles no parcel on a failed call', async () => {
    // Each step answers the requests it makes: the screen's own tries of what waits for the backend
    // (CodeScanController.test.ts and e2e/offline.e2e.ts test them) stay out of the way.
    vi.spyOn(RetryLoop.prototype, 'wake').mockImplementation(() => {});
    vi.spyOn(RetryLoop.prototype, 'tryNow').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(modelAnswer, fc.array(step, { minLength: 1, maxLength: 14 }), async (model, steps) => {
        await freshStart();
        await SpUtil.putObject(SpKeys.UserEntity, { userId: '20001', appToken: 'tok' });
        server.respond = held.respond;
        shown = [];
        const unsubscribe = overlay.subscribe(() => shown.push(overlay.state));
        held.clear();
        try {
          // A fresh sorting route, so every run has a new controller.
          Get.offAllNamed(Routes.codeScan);
          const c = registry.find(CodeScanController);
          const specs = c.sortingModelRequest();
          (await nextCall()).answer(model);
          await specs;
          expect(c.specs.current === '' || c.specs.list.includes(c.specs.current)).toBe(true);
          c.applySite(new SiteEntity(STATION.postId, STATION.postName, STATION.postNumber));
          for (const [i, s] of steps.entries()) {
            // An expired-session answer (the sorting model's too) ends the sorting screen along
            // with the session: nothing after it is sent.
            if (Get.currentRoute?.name === Routes.login) break;
            const context = `step ${i} ${s.op}`;
            await run(c, s, context);
            invariants(c, context);
          }
          expect(calls.map((r) => r.url.pathname), 'every request was answered').toEqual([]);
        } finally {
          unsubscribe();
        }
      }),
      { numRuns: 120 },
    );
  }, 120_000);
});
