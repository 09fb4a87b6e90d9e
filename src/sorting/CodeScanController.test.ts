/*
 * Drives the sorting screen's controller through its public calls and plays the backend by hand,
 * so the moment and the content of an answer are part of each case. The usual path is: start a
 * controller call without awaiting it, take the request with nextCall, reply or drop it, then
 * await the call or settle, and read the controller, the overlay and the recorded tones. The
 * request counter, the held requests, the tone list, the overlay and the registry are shared
 * between the helpers and are put in order around every test. Taking a request out of order shifts
 * the later ones, and one left untaken fails the test after it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { sortingDraftKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { overlay } from '../request/overlay';
import { requestClient } from '../request/RequestClient';
import { loggingCameraHandle } from '../testing/fakeCamera';
import { testBed } from '../testing/testBed';
import { HeldRequests } from '../testing/testServer';
import { CodeScanController, restoredToast } from './CodeScanController';
import { DUPLICATE_TOAST } from './sortingScans';
import { UNREACHED_TOAST } from './receiptChecks';
import { connection } from '../request/connection';
import { scanFeedback, type FeedbackKind } from '../scanning/scanFeedback';
import { sortingDraft } from './sortingDraft';
import { changedParcel } from './sortingList';
import { startScratchServer } from '../../server/harness';
import { login } from '../../server/testClient';

/** One request the backend holds until the test answers it. */
interface Call {
  /**
   * The request path without the leading "/api/", so a test compares it with
   * "sorting/checkReceiptCode" and the like.
   */
  path: string;
  query: URLSearchParams;
  /** The query parameter names in the order they were sent. */
  names: string[];
  /**
   * The body is unknown on purpose: several cases answer with arrays, mistyped fields or missing
   * data, which a typed body would not let through.
   */
  reply(body: unknown, status?: number): void;
  /** Drops the connection without an answer. */
  drop(): void;
}

/**
 * The bed gets the app's real route table, so opening or leaving the sorting route in a test
 * creates and closes the controller as navigation does.
 */
const bed = testBed({ routes: RouteGet.lookup() });
const held = new HeldRequests();
/**
 * Taken once when the module loads, so it shows later requests only as long as HeldRequests goes
 * on filling this same array; replacing the array on clear would leave the count checks looking at
 * a stale one.
 */
const calls = held.requests;

/**
 * How many requests the running test has claimed, and so also the index of the next one. Comparing
 * calls.length with it is how a test proves that nothing more was sent: after two claimed requests
 * both are 2, and a stray third makes 3 against 2.
 */
let taken = 0;
/** The next request the backend received, in arrival order. */
async function nextCall(): Promise<Call> {
  // The counter moves only after the request has arrived. Two nextCall calls running at the same
  // time would both wait for the same index and get the same request, so they have to be awaited
  // one after the other.
  const request = await held.nth(taken);
  taken++;
  return {
    path: request.url.pathname.replace(/^\/api\//, ''),
    query: request.url.searchParams,
    names: [...request.url.searchParams.keys()],
    reply: request.reply,
    drop: request.drop,
  };
}

/** Lets answered requests run through the client and the controller. */
async function settle(): Promise<void> {
  // Each turn of the timer queue also drains the promise callbacks waiting before it, so ten turns
  // carry an answer through several awaits. The number is fixed and no condition is checked: a
  // longer chain would still be running when this returns.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

const STATION = { postId: '1001', postName: '朝阳门驿站', postNumber: '1001' };
/**
 * Builds the answer of a passed receipt check. The default name and phone are the values the cases
 * later expect in the listed parcel, so changing them here changes those expectations too.
 */
const okInfo = (receiptCode: string, realName = '张三', userPhone = '13800001111') => ({
  code: 0,
  message: '查询成功',
  data: { receiptCodeInfo: { receiptCode, realName, userPhone } },
});

/**
 * The tones since the start of the test, in order. The observer reads this variable whenever a
 * tone comes, so it writes to the fresh array that each test gets.
 */
let feedback: FeedbackKind[];

/**
 * Looks the controller up on every call instead of keeping it. After the sorting route is opened
 * again this gives the new controller, while a variable filled earlier still holds the closed one.
 */
function c(): CodeScanController {
  return registry.find(CodeScanController);
}

/**
 * Cuts the overlay state down to what a case compares. Text is kept for a toast or an error; any
 * other state comes back as its bare kind, so "nothing shown" can be checked with { kind: 'none'
 * }.
 */
function toast(): { kind: string; text?: string } {
  const s = overlay.state;
  return s.kind === 'toast' || s.kind === 'error' ? { kind: s.kind, text: s.text } : { kind: s.kind };
}

/** The dialog or sheet on top of the stack, if any. */
function topOverlay() {
  // A plain page on top counts as no overlay, so undefined means that neither a dialog nor a sheet
  // covers the page.
  const top = Get.current;
  return top && top.kind !== 'route' ? top : undefined;
}

/**
 * Derives every text from the waybill, so a mixed-up row shows at once: parcel('SF0001') has the
 * code "cSF0001", the name "名SF0001" and the phone "139SF0001", with an empty cause and not
 * selected.
 */
function parcel(numbers: string, specsName = '普通', code = 'c' + numbers): ExpressEntity {
  return new ExpressEntity(code, '名' + numbers, '139' + numbers, numbers, specsName, '', false);
}

/** The parcel, selected. */
const selected = (p: ExpressEntity): ExpressEntity => changedParcel(p, { isSelect: true });

/** Runs a receipt-code check answered with `body`; gives the dialog's close count. */
async function check(code: string, number: string, body: unknown, spec?: string): Promise<number> {
  let closed = 0;
  // Started without await, because the call cannot finish before its request is answered on the
  // next line; awaiting it here would hang the test.
  const done = c().checkReceiptCodeRequest(code, number, { close: () => closed++ }, spec);
  (await nextCall()).reply(body);
  await done;
  return closed;
}

/** A station chosen and the given parcels listed, top first. */
function withList(...list: ExpressEntity[]): CodeScanController {
  // Works on whichever controller is registered now, so a test may call this for its effect alone
  // and go on using a controller it looked up earlier in the same stay.
  const controller = c();
  controller.applySite(new SiteEntity(STATION.postId, STATION.postName, STATION.postNumber));
  // The restore comes after the station is applied and passes that same station back in, so the
  // list ends up as exactly the given parcels, whatever applying the station did to it. With no
  // arguments this gives a chosen station and an empty list.
  controller.apply({ type: 'restore', site: controller.currentSite, parcels: list });
  return controller;
}

beforeEach(async () => {
  bed.server.respond = held.respond;
  // The held requests and the counter have to start over together. With requests left from an
  // earlier test and the counter at 0, nextCall would hand out an old request.
  held.clear();
  taken = 0;
  // The user is stored before the route opens, so a controller created by that route already finds
  // user 20001; the requests and the key of the kept list are checked against this id.
  await SpUtil.putObject(SpKeys.UserEntity, { userId: '20001', appToken: 'tok' });
  feedback = [];
  scanFeedback.observeForTests((k) => feedback.push(k));
  // A fresh sorting route: its controller is new for every test.
  Get.offAllNamed(Routes.codeScan);
});

afterEach(async () => {
  scanFeedback.observeForTests(undefined);
  // Gives requests that are still on their way time to arrive before they are counted; counting at
  // once could miss a call the test did not expect.
  await settle();
  // Every request a test started must have been answered by it.
  expect(calls.length).toBe(taken);
});

describe('scanning', () => {
  it('looks a scan up as a station while none is chosen, whatever it looks like', async () => {
    const controller = c();
    // The text looks like a waybill, yet it goes out as postId: without a station the controller
    // does not judge the form of a code, it asks the backend whether it is a station.
    controller.showCodeDialog('SF1234567890');
    const call = await nextCall();
    expect(call.path).toBe('storeClerk/scanPostBarcode');
    expect(call.names).toEqual(['postId', 'userId']);
    // The scanned text is sent unchanged, and the user id comes from the stored user, not from an
    // argument.
    expect([call.query.get('postId'), call.query.get('userId')]).toEqual(['SF1234567890', '20001']);
    call.reply({ code: 0, message: '查询成功', data: STATION });
    await settle();
    expect(controller.currentSite).toEqual(new SiteEntity('1001', '朝阳门驿站', '1001'));
    expect(topOverlay()).toBeUndefined();
  });

  it('opens one prompt for a waybill once a station is chosen and drops scans while it is open', async () => {
    const controller = withList();
    controller.showCodeDialog('SF0001');
    expect(controller.isDialogOpen).toBe(true);
    const prompt = topOverlay();
    expect(prompt?.name).toBe('scanDialog');
    controller.showCodeDialog('SF0001');
    controller.showCodeDialog('SF0002');
    controller.showCodeDialog('ZD1001');
    // The id is compared, not just the name, because a second prompt opened over the first would
    // carry the same name.
    expect(topOverlay()?.id).toBe(prompt!.id);
    // No request went out for "ZD1001" either: with a station chosen and a prompt open, a station
    // label does not start a lookup.
    expect(calls.length).toBe(taken);
    // The prompt's own waybill still in view is silent; other scans get the low tone.
    expect(feedback).toEqual(['error', 'error']);

    // However it closes, the same waybill can be scanned again.
    Get.systemBack();
    // What happens after the prompt closes runs in later turns, so the open flag and the last code
    // are read only after settling.
    await settle();
    expect([controller.isDialogOpen, controller.lastScannedCode]).toEqual([false, '']);
    controller.showCodeDialog('SF0001');
    expect(topOverlay()?.name).toBe('scanDialog');
  });

  it('handles the same text once in a row, also after a failed lookup, but again after a reset', async () => {
    const controller = c();
    controller.showCodeDialog('BAD');
    (await nextCall()).reply({ code: 1, message: '未找到驿站，请确认驿站条码' });
    await settle();
    expect(toast()).toEqual({ kind: 'error', text: '未找到驿站，请确认驿站条码' });
    expect(controller.currentSite).toBeUndefined();
    // A label that stays in the camera's view is reported again and again. The remembered text
    // stops the second lookup even though the first one failed and no station was set.
    controller.showCodeDialog('BAD');
    await settle();
    expect(calls.length).toBe(taken);

    controller.showCodeDialog('ZD1001');
    (await nextCall()).reply({ code: 0, data: STATION });
    await settle();
    // A station is chosen by now, so this text could be taken for a waybill. Being equal to the
    // last scan is what stops it, and the reset further down lifts exactly that.
    controller.showCodeDialog('ZD1001');
    await settle();
    expect(calls.length).toBe(taken);
    // "重置" forgets the last scan: the same station label is looked up again.
    controller.resetSorting();
    controller.showCodeDialog('ZD1001');
    (await nextCall()).reply({ code: 0, data: STATION });
    await settle();
    expect(controller.currentSite?.postId).toBe(STATION.postId);
  });

  it('refuses a listed waybill once with a toast and an error tone, then stays silent', async () => {
    const controller = withList(parcel('SF0001'));
    controller.showCodeDialog('SF0001');
    expect(toast()).toEqual({ kind: 'toast', text: DUPLICATE_TOAST });
    // Clears the first toast, so the check after the second scan tells whether a new one was shown
    // and not whether the old one is still up.
    overlay.resetForTests();
    controller.showCodeDialog('SF0001');
    expect(toast()).toEqual({ kind: 'none' });
    expect(feedback).toEqual(['error']);
    expect(topOverlay()).toBeUndefined();
    expect(controller.expressList).toHaveLength(1);
  });

  it('opens no prompt for an empty scan', async () => {
    const controller = withList();
    // A value is put in first so that the empty string afterwards proves the empty scan replaced
    // it; otherwise the field might just never have been set.
    controller.lastScannedCode = 'SF0001';
    controller.showCodeDialog('');
    expect(topOverlay()).toBeUndefined();
    expect(controller.lastScannedCode).toBe('');
  });

  it('drops scans with the low tone while a screen or a dialog is above the sorting screen; a label held in view sounds once', async () => {
    const controller = withList();
    // The result is not awaited, since the test needs the other screen to stay on top while the
    // scans come in.
    void Get.toNamed(Routes.siteList);
    controller.showCodeDialog('SF0001');
    controller.showCodeDialog('SF0001');
    controller.showCodeDialog('ZD1002');
    // Three scans gave two tones: the first "SF0001" sounds, its repeat is silent, and "ZD1002"
    // sounds because the text changed.
    expect(feedback).toEqual(['error', 'error']);
    expect(calls.length).toBe(taken);
    expect(topOverlay()).toBeUndefined();
    Get.back();

    const sheet = Get.showBottomSheet(() => null);
    // "SF0001" sounds again although it was dropped before, because "ZD1002" came in between: just
    // the latest dropped text is held back, not every text seen so far.
    controller.showCodeDialog('SF0001');
    expect(feedback).toEqual(['error', 'error', 'error']);
    sheet.close();
    // The same text that was just dropped opens the prompt as soon as the sheet is gone. A dropped
    // scan must therefore not be remembered as the last handled one, or the clerk would have to
    // scan something else first.
    controller.showCodeDialog('SF0001');
    expect(topOverlay()?.name).toBe('scanDialog');
    expect([controller.currentSite?.postId, controller.expressList]).toEqual([STATION.postId, []]);
  });

  it('keeps the station chosen by hand when an older lookup answers late', async () => {
    const controller = c();
    controller.showCodeDialog('ZD1001');
    const lookup = await nextCall();
    // Applied while the lookup is still open. The later, successful answer for 1001 must not
    // overwrite this newer choice of 2002.
    controller.applySite(new SiteEntity('2002', '望京驿站', '2002'));
    lookup.reply({ code: 0, data: STATION });
    await settle();
    expect(controller.currentSite?.postId).toBe('2002');
  });
});

describe('answers for a state that is gone', () => {
  it('cancels an older lookup when a station is chosen by hand: its failure shows nothing', async () => {
    const controller = c();
    controller.showCodeDialog('ZD9999');
    const lookup = await nextCall();
    controller.applySite(new SiteEntity('2002', '望京驿站', '2002'));
    // Checked before the reply: choosing a station has to take the loading overlay down itself, as
    // the answer it was waiting for no longer counts.
    expect(overlay.state.kind).not.toBe('loading');
    lookup.reply({ code: 1, message: '驿站不存在' });
    await settle();
    expect(toast()).toEqual({ kind: 'none' });
    expect(controller.currentSite?.postId).toBe('2002');
  });

  it('adds nothing for a check whose prompt was closed, and shows nothing of it', async () => {
    const controller = withList();
    const prompt = new AbortController();
    // The signal ties the check to its prompt. It is aborted before the reply, so a perfectly good
    // answer arrives for a prompt that is gone, and the returned promise still has to settle.
    const done = controller.checkReceiptCodeRequest('123456', 'SF0002', { close() {}, signal: prompt.signal });
    const call = await nextCall();
    prompt.abort();
    call.reply(okInfo('123456'));
    await done;
    expect([controller.expressList, feedback, toast()]).toEqual([[], [], { kind: 'none' }]);
  });

  it('changes nothing on screen or on the device once the screen has left', async () => {
    c().start();
    // The request sent by start is answered first; left open, it would be the one nextCall returns
    // in place of the receipt check below.
    (await nextCall()).reply({ code: 0, data: { downTmp: { sortingModel: 0 } } });
    await settle();
    const controller = withList(parcel('SF0001'));
    const done = controller.checkReceiptCodeRequest('123456', 'SF0002', { close() {} });
    const call = await nextCall();
    sortingDraft.flush();
    const kept = SpUtil.getString(sortingDraftKey('20001'));
    // Makes sure something was really written, so the comparison at the end cannot pass by
    // matching one empty value with another.
    expect(kept).toContain('SF0001');
    Get.offAllNamed(Routes.home);
    call.reply(okInfo('123456'));
    await done;
    // Would write out a change that was still waiting. The stored text being the same afterwards
    // shows that the late answer left none behind.
    sortingDraft.flush();
    expect([controller.expressList.map((p) => p.numbers), SpUtil.getString(sortingDraftKey('20001')), toast()]).toEqual([
      ['SF0001'],
      kept,
      { kind: 'none' },
    ]);
  });
});

describe('checkReceiptCodeRequest', () => {
  it('adds a new parcel at the top with the current spec, closes the prompt and sends postId then lastCode', async () => {
    const controller = withList(parcel('SF0001'));
    controller.specs.list = ['普通', '大件'];
    controller.specs.current = '大件';
    // The callback uses a variable declared on the next line. This works because close runs only
    // after the answer; a call made synchronously here would hit the variable before its
    // declaration and throw.
    const done = controller.checkReceiptCodeRequest('123456', 'SF0002', { close: () => closed++ });
    let closed = 0;
    const call = await nextCall();
    expect(call.path).toBe('sorting/checkReceiptCode');
    expect(call.names).toEqual(['postId', 'lastCode']);
    expect([call.query.get('postId'), call.query.get('lastCode')]).toEqual(['1001', '123456']);
    call.reply(okInfo('123456'));
    await done;
    expect(closed).toBe(1);
    expect(controller.expressList.map((p) => p.numbers)).toEqual(['SF0002', 'SF0001']);
    // The code, name and phone are those of the answer, the waybill is the argument, and the spec
    // is the current one, "大件", since none was passed. The parcel starts with no cause and not
    // selected.
    expect(controller.expressList[0]).toEqual(new ExpressEntity('123456', '张三', '13800001111', 'SF0002', '大件', '', false));
    expect(feedback).toEqual(['success']);
  });

  it('gives a manually entered parcel its chosen spec', async () => {
    const controller = withList();
    controller.specs.current = '普通';
    // The passed spec wins over the current one, "普通", which is what a parcel without a spec of
    // its own would get.
    await check('123456', 'SF00000009', okInfo('123456'), '小件');
    expect(controller.expressList[0]!.specsName).toBe('小件');
  });

  it('completes a listed parcel instead of adding one, keeping its spec', async () => {
    const listed = parcel('SF0001', '中件');
    const controller = withList(parcel('SF0002'), listed);
    // "大件" is passed but must be ignored: a listed parcel keeps its "中件" and its place at index 1,
    // while its code, name and phone are replaced. The prompt still closes once.
    expect(await check('234567', 'SF0001', okInfo('234567', '李四', '13800002222'), '大件')).toBe(1);
    expect(controller.expressList).toHaveLength(2);
    const completed = controller.expressList[1]!;
    expect([completed.numbers, completed.code, completed.realName, completed.userPhone, completed.specsName]).toEqual([
      'SF0001',
      '234567',
      '李四',
      '13800002222',
      '中件',
    ]);
    // Completing a row that is already listed gives no success tone; that tone belongs to a parcel
    // newly added.
    expect(feedback).toEqual([]);
  });

  it('never lists a waybill twice when two checks for it answer', async () => {
    const controller = withList();
    const a = controller.checkReceiptCodeRequest('123456', 'SF0003', { close() {} });
    // Both checks start while the waybill is unlisted, so both send a request. The lookup by
    // waybill has to happen when an answer arrives, not just at the start: the second answer finds
    // the row made by the first.
    const b = controller.checkReceiptCodeRequest('123456', 'SF0003', { close() {} });
    (await nextCall()).reply(okInfo('123456'));
    (await nextCall()).reply(okInfo('123456'));
    await Promise.all([a, b]);
    expect(controller.expressList.map((p) => p.numbers)).toEqual(['SF0003']);
  });

  // The answers fall into three groups: code 1 shows the backend's message with the low tone,
  // another non-zero code shows nothing at all, and a body of the wrong shape shows "未知错误" without
  // a tone. In all of them the parcel is not added and the prompt stays open for another try.
  it.each([
    { case: 'code 1', body: { code: 1, message: '收件码不存在' }, shown: { kind: 'error', text: '收件码不存在' }, tone: ['error'] },
    { case: 'another code', body: { code: 7, message: '其他' }, shown: { kind: 'none' }, tone: [] },
    { case: 'no receiptCodeInfo', body: { code: 0, message: 'ok', data: {} }, shown: { kind: 'error', text: '未知错误' }, tone: [] },
    {
      case: 'a mistyped field',
      body: { code: 0, data: { receiptCodeInfo: { receiptCode: 1, realName: 'a', userPhone: 'b' } } },
      shown: { kind: 'error', text: '未知错误' },
      tone: [],
    },
    { case: 'a body that is no object', body: [1, 2], shown: { kind: 'error', text: '未知错误' }, tone: [] },
  ])('keeps the prompt open and the list unchanged on $case', async ({ body, shown, tone }) => {
    const controller = withList(parcel('SF0001'));
    const closed = await check('999999', 'SF0002', body);
    expect(closed).toBe(0);
    expect(toast()).toEqual(shown);
    expect(feedback).toEqual(tone);
    expect(controller.expressList.map((p) => p.numbers)).toEqual(['SF0001']);
    // The loading overlay has to end on the failing paths too, or it would go on covering the
    // prompt that was kept open.
    expect(overlay.state.kind).not.toBe('loading');
  });

  it('lists the parcel not yet checked when the check cannot reach the backend, says so once, and sends no more checks', async () => {
    const controller = withList();
    controller.specs.current = '普通';
    let closed = 0;
    const done = controller.checkReceiptCodeRequest('123456', 'SF0002', { close: () => closed++ });
    (await nextCall()).drop();
    await done;
    expect([closed, toast(), feedback]).toEqual([1, { kind: 'toast', text: UNREACHED_TOAST }, ['success']]);
    // The last argument marks the parcel as not yet checked. Name and phone are empty because they
    // come from the answer that was never received; code, waybill and spec are known on the
    // device.
    expect(controller.expressList).toEqual([new ExpressEntity('123456', '', '', 'SF0002', '普通', '', false, true)]);

    // Known to be down: the next parcel is listed at once, with nothing sent and nothing more said.
    overlay.resetForTests();
    await controller.checkReceiptCodeRequest('234567', 'SF0003', { close: () => closed++ }, '大件');
    // The call above was awaited without answering anything, so it finished on its own, and
    // calls.length still equals taken: the check was skipped, not merely delayed.
    expect([closed, toast(), calls.length]).toEqual([2, { kind: 'none' }, taken]);
    expect(controller.expressList.map((p) => [p.numbers, p.code, p.specsName, p.unchecked])).toEqual([
      ['SF0003', '234567', '大件', true],
      ['SF0002', '123456', '普通', true],
    ]);

    // The edit dialog's new receipt code for a listed parcel: taken, marked, the dialog closed, no tone.
    await controller.checkReceiptCodeRequest('345678', 'SF0002', { close: () => closed++ });
    // The tone list still holds the two entries of SF0002 and SF0003 from when they were added;
    // changing the code of a listed row adds none, though the close count goes from 2 to 3.
    expect([closed, feedback]).toEqual([3, ['success', 'success']]);
    expect(controller.expressList.map((p) => [p.numbers, p.code, p.unchecked])).toEqual([
      ['SF0003', '234567', true],
      ['SF0002', '345678', true],
    ]);
  });

  it('frees the prompt of a check without an answer in time; the answer completes the parcel, a cancelled check lists nothing', async () => {
    // Lowers the limit after which a check counts as slow to 30 ms, so waiting 80 ms passes it
    // without a long test. The connection object is shared, which is why the limit is put back in
    // the finally block even when an expectation fails.
    connection.setSlowMsForTests(30);
    try {
      const controller = withList();
      controller.specs.current = '普通';
      let closed = 0;
      const slow = controller.checkReceiptCodeRequest('123456', 'SF0002', { close: () => closed++ });
      const call = await nextCall();
      await new Promise((r) => setTimeout(r, 80));
      // Nothing has been answered yet: the time limit alone closed the prompt, took the loading
      // overlay down and listed the parcel with the success tone.
      expect([closed, overlay.state.kind, feedback]).toEqual([1, 'none', ['success']]);
      expect(controller.expressList.map((p) => [p.numbers, p.unchecked])).toEqual([['SF0002', true]]);
      call.reply(okInfo('123456'));
      await slow;
      // The late answer fills in the existing row and clears its unchecked mark. There is still
      // one parcel, so the answer is matched to the row by waybill and does not add a second.
      expect(controller.expressList).toEqual([new ExpressEntity('123456', '张三', '13800001111', 'SF0002', '普通', '', false, false)]);

      // The connection counts as slow now: the prompt closes at once. A refusal marks the parcel, with the low tone.
      const refused = controller.checkReceiptCodeRequest('999999', 'SF0003', { close: () => closed++ });
      // Two closes: one from the slow check above and one from this call. There is no await since
      // the call, so the prompt was closed within the call itself, before the request was even
      // taken.
      expect(closed).toBe(3 - 1);
      (await nextCall()).reply({ code: 1, message: '收件码不存在' });
      await refused;
      // Since its prompt is gone, a refusal can no longer keep the parcel off the list. It stays
      // there with the backend's message as its cause and counts as checked.
      expect(controller.expressList[0]).toEqual(new ExpressEntity('999999', '', '', 'SF0003', '普通', '收件码不存在', false, false));
      expect(feedback).toEqual(['success', 'success', 'error']);

      // A check the clerk cancels while it waits lists nothing, whenever its answer comes.
      connection.resetForTests();
      // With the connection no longer counted as slow, this check waits with its prompt open
      // again, which is the state in which a clerk can still cancel it.
      const cancel = new AbortController();
      const cancelled = controller.checkReceiptCodeRequest('234567', 'SF0004', { close() {}, signal: cancel.signal });
      await nextCall();
      cancel.abort();
      await cancelled;
      // Outlasts the 30 ms limit once more, so a timer left running after the cancel would have
      // listed SF0004 by now.
      await new Promise((r) => setTimeout(r, 80));
      expect(controller.expressList.map((p) => p.numbers)).toEqual(['SF0003', 'SF0002']);
    } finally {
      connection.setSlowMsForTests();
    }
  });

  it('checks parcels not yet checked again once the connection is back, the oldest first, one at a time', async () => {
    // The top of the list is the newest, so SF0001 in the second place is the older parcel and its
    // code 123456 has to be sent first.
    const controller = withList(
      new ExpressEntity('234567', '', '', 'SF0002', '普通', '', false, true),
      new ExpressEntity('123456', '', '', 'SF0001', '普通', '', false, true),
    );
    // Puts the connection into its lost state directly, without a request that fails, so the first
    // request of the test is the one sent by start.
    connection.lost(connection.begin());
    controller.start();
    // The specs load first; their answer tells the page the backend is reached again.
    (await nextCall()).reply({ code: 0, data: { downTmp: { sortingModel: 0 } } });
    const first = await nextCall();
    expect([first.path, first.query.get('lastCode')]).toEqual(['sorting/checkReceiptCode', '123456']);
    await settle();
    // The first check is still unanswered and the second has not been sent; they go out one by
    // one, not as a burst when the connection returns.
    expect(calls.length).toBe(taken);
    first.reply(okInfo('123456'));
    const second = await nextCall();
    expect(second.query.get('lastCode')).toBe('234567');
    second.reply({ code: 1, message: '收件码不存在' });
    await settle();
    expect(controller.expressList.map((p) => [p.numbers, p.realName, p.cause, p.unchecked])).toEqual([
      ['SF0002', '', '收件码不存在', false],
      ['SF0001', '张三', '', false],
    ]);
    // One tone for two checks: the refused parcel sounds, the one that passed in the background is
    // silent.
    expect(feedback).toEqual(['error']);
    expect(calls.length).toBe(taken);
  });
});

describe('selection and list changes', () => {
  it('inverts each parcel on the header box and keeps isAllSelected in step', () => {
    const [a, b, x] = [selected(parcel('A0000001')), selected(parcel('B0000002')), parcel('C0000003')];
    const controller = withList(a, b, x);
    expect(controller.isAllSelected).toBe(false);
    controller.selectAll();
    // The header box turns every row round instead of selecting all: selected, selected, not
    // selected becomes not, not, selected, which leaves one selected parcel.
    expect(controller.expressList.map((p) => p.isSelect)).toEqual([false, false, true]);
    expect(controller.selectNumberList()).toBe(1);
    // The rows are read from the list again, so the calls below pass them in the state they have
    // after the inversion and not as they were built.
    const [a2, b2] = controller.expressList;
    controller.rowAction(a2!, false);
    controller.rowAction(b2!, false);
    expect(controller.isAllSelected).toBe(true);
  });

  it('changes nothing on an empty list', () => {
    const controller = withList();
    controller.selectAll();
    // An empty list does not count as fully selected, although no row in it is unselected; the
    // flag needs at least one parcel.
    expect(controller.isAllSelected).toBe(false);
  });

  it('deletes the selected parcels, exactly one row parcel, and the last one', () => {
    const [a, b, x] = [parcel('A0000001'), parcel('B0000002'), parcel('C0000003')];
    const controller = withList(a, b, x);
    // Nothing is selected yet, so this must remove nothing.
    controller.deleteSelected();
    expect(controller.expressList).toHaveLength(3);
    // The second argument chooses the action: false turns the row's selection round, true, as used
    // further down, deletes that row whatever is selected.
    controller.rowAction(b, false);
    controller.deleteSelected();
    expect(controller.expressList).toEqual([a, x]);
    controller.rowAction(x, true);
    expect(controller.expressList).toEqual([a]);
    controller.rowAction(a, false);
    expect(controller.isAllSelected).toBe(true);
    // Removing the last parcel has to bring the flag down again. It was true a moment ago, so it
    // must be worked out anew after a deletion as well as after a selection.
    controller.deleteParcel(a);
    expect([controller.expressList, controller.isAllSelected]).toEqual([[], false]);
  });

  it('gives a picked spec to the selected parcels only; no pick changes nothing', () => {
    const [a, b, x] = [selected(parcel('A0000001')), parcel('B0000002'), selected(parcel('C0000003'))];
    const controller = withList(a, b, x);
    controller.applySpecToSelected(undefined);
    controller.applySpecToSelected('大件');
    expect(controller.expressList.map((p) => p.specsName)).toEqual(['大件', '普通', '大件']);
    // Giving a spec leaves the selection alone, so the same two parcels can go straight into
    // another action.
    expect(controller.selectNumberList()).toBe(2);
  });

  it('resets the list, the station and the last scan, and applies a station with an empty list', () => {
    const controller = withList(parcel('A0000001'));
    controller.lastScannedCode = 'X';
    // The picked spec is set to show what a reset leaves out: station, list and last scan are
    // cleared, the spec stays "大件".
    controller.specs.current = '大件';
    controller.resetSorting();
    expect([controller.currentSite, controller.expressList, controller.lastScannedCode, controller.specs.current]).toEqual([
      undefined,
      [],
      '',
      '大件',
    ]);
    withList(parcel('A0000001'));
    controller.applySite(undefined);
    expect([controller.currentSite, controller.expressList, controller.lastScannedCode]).toEqual([undefined, [], '']);
  });
});

describe('specs', () => {
  // The number 0 means the single spec "普通" and the specsJson beside it is ignored. The text "0"
  // is not the number 0, so that case reads specsJson and ends with model "1".
  it.each([
    { case: 'model 0', downTmp: { sortingModel: 0, specsJson: '[{"specsName":"大件"}]' }, specs: ['普通'], model: '0' },
    {
      case: 'model "0" as text counts as 1',
      downTmp: { sortingModel: '0', specsJson: '[{"specsName":"大件"},{"specsName":"小件"}]' },
      specs: ['大件', '小件'],
      model: '1',
    },
    {
      case: 'model 1',
      downTmp: { sortingModel: 1, specsJson: JSON.stringify(['普通', '大件', '中件'].map((specsName) => ({ specsName }))) },
      specs: ['普通', '大件', '中件'],
      model: '1',
    },
  ])('reads the specs of $case', async ({ downTmp, specs, model }) => {
    const controller = c();
    const done = controller.sortingModelRequest();
    const call = await nextCall();
    expect([call.path, call.names]).toEqual(['sorting/getSortingModel', []]);
    call.reply({ code: 0, data: { downTmp } });
    await done;
    // After loading, the first spec is the current one and the index is 0. The two must agree,
    // because stepping to the next spec starts from there.
    expect([controller.specs.list, controller.specs.model, controller.specs.current, controller.specs.index]).toEqual([
      specs,
      model,
      specs[0],
      0,
    ]);
    expect(toast().kind).toBe('none');
  });

  // Specs are taken over one by one, so "大件" is already in the list when the 3 after it fails. The
  // current spec is set only after a complete read and therefore stays empty in all four cases.
  it.each([
    { case: 'an empty spec array', data: { downTmp: { sortingModel: 1, specsJson: '[]' } }, specs: [] },
    { case: 'no downTmp', data: {}, specs: [] },
    { case: 'specsJson that is no JSON', data: { downTmp: { sortingModel: 1, specsJson: '[{' } }, specs: [] },
    {
      case: 'a bad spec after a good one',
      data: { downTmp: { sortingModel: 1, specsJson: '[{"specsName":"大件"},3]' } },
      specs: ['大件'],
    },
  ])('fails with "未知错误" on $case, keeping what came before', async ({ data, specs }) => {
    const controller = c();
    const done = controller.sortingModelRequest();
    (await nextCall()).reply({ code: 0, data });
    await done;
    expect(toast()).toEqual({ kind: 'error', text: '未知错误' });
    expect([controller.specs.list, controller.specs.current]).toEqual([specs, '']);
    // Stepping after a failed load must neither throw on the empty list nor pick the lone "大件"
    // that was read before the failure.
    controller.nextSpec();
    expect(controller.specs.current).toBe('');
  });

  it('cycles the specs and wraps to the first; a single spec stays', () => {
    const controller = c();
    controller.specs.list = ['普通', '大件', '小件'];
    controller.specs.current = '普通';
    // Each round steps first and then reads. From index 0 the steps go to 1, 2, back to 0 and then
    // 1, which gives 大件, 小件, 普通, 大件.
    const seen = [1, 2, 3, 4].map(() => (controller.nextSpec(), controller.specs.current));
    expect(seen).toEqual(['大件', '小件', '普通', '大件']);
    controller.specs.list = ['普通'];
    // The four steps above left the index at 1, which lies outside a list of one, so it is set
    // back together with the list and the current spec.
    controller.specs.index = 0;
    controller.specs.current = '普通';
    controller.nextSpec();
    expect(controller.specs.current).toBe('普通');
  });
});

describe('sortingByRcRequest', () => {
  // A function, so every case gets fresh parcel objects and no changed row carries over. The specs
  // differ and the oldest parcel is selected, which lets a case see whether spec or selection
  // ended up on the wrong row.
  const five = () => [
    parcel('SF0005', '普通'),
    parcel('SF0004', '大件'),
    parcel('SF0003', '小件'),
    parcel('SF0002', '中件'),
    new ExpressEntity('123456', '张三', '13800001111', 'SF0001', '普通', '', true),
  ];

  async function submit(controller: CodeScanController, body: unknown): Promise<Call> {
    // The promise is kept, not awaited, until the request has been answered. The request is
    // returned so that a case can check what was sent after the result has been applied.
    const done = controller.sortingByRcRequest();
    const call = await nextCall();
    call.reply(body);
    await done;
    return call;
  }

  it('sends the whole list and keeps exactly the failed parcels, in reply order, each with its own spec and cause', async () => {
    const controller = withList(...five());
    controller.specs.model = '1';
    controller.specs.current = '普通';
    // The answer names SF0001 before SF0004, the reverse of their order in the list, so the result
    // shows whose order is kept.
    const call = await submit(controller, {
      code: 0,
      message: '分拣成功3件，失败2件',
      data: {
        list: [
          { number: 'SF0001', cause: '收件码错' },
          { number: 'SF0004', cause: '已在他站' },
        ],
      },
    });
    expect(call.path).toBe('sorting/sortingByRc');
    expect(call.names).toEqual(['postId', 'numbers', 'userId', 'count', 'source', 'time', 'sortingModel']);
    expect(call.query.get('postId')).toBe('1001');
    expect(call.query.get('userId')).toBe('20001');
    expect(call.query.get('count')).toBe('5');
    expect(call.query.get('source')).toBe('app');
    expect(call.query.get('sortingModel')).toBe('1');
    expect(call.query.get('time')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const numbers = call.query.get('numbers')!;
    // The list travels as compact JSON inside one query parameter: no blanks between the parts,
    // and Chinese text as it is, not as escape sequences.
    expect(numbers).not.toMatch(/\s|\\u/);
    expect(numbers.startsWith('[{"numbers":"SF0005","specsName":"普通","receiptCode":"cSF0005","realName":"名SF0005"')).toBe(true);
    expect(numbers.endsWith('{"numbers":"SF0001","specsName":"普通","receiptCode":"123456","realName":"张三","userPhone":"13800001111"}]')).toBe(true);

    expect(toast()).toEqual({ kind: 'toast', text: '分拣成功3件，失败2件' });
    // SF0004 keeps its own "大件" although the current spec is "普通", and SF0001, which was selected
    // when sent, comes back unselected. The three parcels the answer does not name count as sorted
    // and are gone.
    expect(controller.expressList).toEqual([
      new ExpressEntity('123456', '张三', '13800001111', 'SF0001', '普通', '收件码错', false),
      new ExpressEntity('cSF0004', '名SF0004', '139SF0004', 'SF0004', '大件', '已在他站', false),
    ]);
    expect(controller.isAllSelected).toBe(false);
  });

  it('keeps a waybill the answer names twice once, with its first cause, and ignores unknown numbers', async () => {
    const controller = withList(...five());
    await submit(controller, {
      code: 0,
      message: 'm',
      data: {
        list: [
          { number: 'SF0003', cause: '规格无效' },
          { number: 'XX9999', cause: '数据有误' },
          { number: 'SF0003', cause: '收件码错' },
        ],
      },
    });
    // Three entries leave one parcel: SF0003 is kept with "规格无效" from its first mention, XX9999
    // matches no row, and the second mention of SF0003 changes nothing.
    expect(controller.expressList.map((p) => [p.numbers, p.cause, p.specsName])).toEqual([['SF0003', '规格无效', '小件']]);
  });

  it('empties the list when every parcel was sorted', async () => {
    const controller = withList(...five());
    // With code 0 an empty list means that no parcel failed. The same empty list with a non-zero
    // code, in the table further down, must leave everything in place.
    await submit(controller, { code: 0, message: '分拣成功5件', data: { list: [] } });
    expect(controller.expressList).toEqual([]);
    expect(toast()).toEqual({ kind: 'toast', text: '分拣成功5件' });
  });

  it('applies a refusal that lists the failed parcels', async () => {
    const controller = withList(...five());
    // A usable list decides, not the code: code 1 with all five parcels named is applied like a
    // success, and its message comes as a toast and not as an error.
    await submit(controller, {
      code: 1,
      message: '未找到驿站，请重新选择',
      data: { list: five().map((p) => ({ number: p.numbers, cause: '驿站无效' })) },
    });
    expect(controller.expressList.map((p) => p.cause)).toEqual(Array(5).fill('驿站无效'));
    expect(toast()).toEqual({ kind: 'toast', text: '未找到驿站，请重新选择' });
  });

  // None of these answers tells reliably which parcels failed, so nothing may be removed or
  // marked. A non-zero code shows its own message; code 0 with unusable data shows "未知错误", because
  // dropping parcels on such an answer would lose work.
  it.each([
    { case: 'a non-zero code with an empty list', body: { code: 2, message: '系统繁忙', data: { list: [] } }, text: '系统繁忙' },
    // Refusals without a list (an older backend): the reason, never "未知错误".
    { case: 'a refusal without data', body: { code: 1, message: '一次最多提交1000件', data: null }, text: '一次最多提交1000件' },
    { case: 'an expired session without data', body: { code: 10001, message: '登录已过期，请重新登录', data: null }, text: '登录已过期，请重新登录' },
    { case: 'a refusal with a broken list', body: { code: 1, message: '分拣模式无效', data: { list: [{ number: 1 }] } }, text: '分拣模式无效' },
    { case: 'no data', body: { code: 0, message: 'ok' }, text: '未知错误' },
    { case: 'no list', body: { code: 0, message: 'ok', data: {} }, text: '未知错误' },
    { case: 'a failure without cause', body: { code: 0, data: { list: [{ number: 'SF0001' }] } }, text: '未知错误' },
    { case: 'HTTP 500', body: { message: 'x' }, status: 500, text: '服务器内部错误' },
  ])('leaves the list exactly as it was on $case', async ({ body, status, text }) => {
    const list = five();
    const controller = withList(...list);
    // The controller may hold the very objects in this list. A row changed in place would then be
    // compared with itself and still look equal; the text taken beforehand catches that.
    const before = JSON.stringify(controller.expressList);
    const done = controller.sortingByRcRequest();
    (await nextCall()).reply(body, status);
    await done;
    expect(toast()).toEqual({ kind: 'error', text });
    expect(controller.expressList).toEqual(list);
    expect(JSON.stringify(controller.expressList)).toBe(before);
  });

  it('shows why the reference backend refused 1,001 parcels and keeps every one of them', async () => {
    const backend = await startScratchServer({ http: true });
    try {
      const session = await login(backend.url, '13800138000');
      await SpUtil.putObject(SpKeys.UserEntity, { ...session });
      // From here on the client talks to the scratch backend, so this submission does not reach
      // the held requests, and the count after the test still has to be zero on both sides.
      requestClient.setBaseUrlForTests(`${backend.url}/api/`);
      // One parcel more than the limit of 1000 named in the refusal, with waybills from RB000000
      // to RB001000.
      const list = Array.from({ length: 1001 }, (_, i) => parcel(`RB${String(i).padStart(6, '0')}`));
      const controller = withList(...list);
      controller.specs.model = '0';
      await controller.sortingByRcRequest();
      expect(toast()).toEqual({ kind: 'toast', text: '一次最多提交1000件' });
      expect(controller.expressList.map((p) => [p.numbers, p.code])).toEqual(list.map((p) => [p.numbers, p.code]));
      // Collecting the causes in a set turns 1,001 rows into one value, so a single row with
      // another cause, or with none, would fail the comparison.
      expect(new Set(controller.expressList.map((p) => p.cause))).toEqual(new Set(['件数超限']));
      // The refusal is all or nothing: not even the first 1000 parcels were recorded, so keeping
      // the whole list does not lead to double entries later.
      expect(backend.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill LIKE 'RB%'").pluck().get()).toBe(0);
    } finally {
      await backend.close();
    }
    // The backend's start and the login hash passwords at full cost.
  }, 30_000);

  it('leaves the list as it was when the connection drops', async () => {
    const list = five();
    const controller = withList(...list);
    const done = controller.sortingByRcRequest();
    (await nextCall()).drop();
    await done;
    // The parcels are neither removed nor marked here, unlike a receipt check that cannot be sent:
    // after a dropped connection the controller does not know what the backend did with them.
    expect(toast().kind).toBe('error');
    expect(overlay.state.kind).not.toBe('loading');
    expect(controller.expressList).toEqual(list);
  });

  it('sends one submission at a time', async () => {
    const controller = withList(parcel('SF0002'), parcel('SF0001'));
    const first = controller.sortingByRcRequest();
    // Started before the first is answered, like a double tap. It has to settle without a request
    // of its own, or the await on both would hang.
    const second = controller.sortingByRcRequest();
    (await nextCall()).reply({ code: 0, message: '分拣成功2件', data: { list: [] } });
    await Promise.all([first, second]);
    await settle();
    expect(calls.length).toBe(taken);
    expect(controller.expressList).toEqual([]);
    // Once answered, the next tap submits again.
    controller.apply({ type: 'restore', site: controller.currentSite, parcels: [parcel('SF0003')] });
    // The guard must be released once the answer has been handled; if it stayed set, no request
    // would come and nextCall would wait in vain.
    const third = controller.sortingByRcRequest();
    (await nextCall()).reply({ code: 0, message: '分拣成功1件', data: { list: [] } });
    await third;
  });

  it('keeps a parcel added while the submission was under way', async () => {
    const controller = withList(parcel('SF0002'), parcel('SF0001'));
    const done = controller.sortingByRcRequest();
    const submission = await nextCall();
    // Runs while the submission is open, so the list grows to three although only SF0002 and
    // SF0001 were sent.
    const added = controller.checkReceiptCodeRequest('123456', 'SF0003', { close() {} });
    (await nextCall()).reply(okInfo('123456'));
    await added;
    submission.reply({ code: 0, message: 'm', data: { list: [{ number: 'SF0001', cause: '收件码错' }] } });
    await done;
    // SF0002 was sent and not named, so it counts as sorted. SF0003 is not named either but was
    // not sent, so the answer says nothing about it; clearing by "not in the failed list" alone
    // would lose it.
    expect(controller.expressList.map((p) => p.numbers)).toEqual(['SF0003', 'SF0001']);
  });
});

describe('devices and dialogs', () => {
  // The model must match to the letter: other case, a trailing blank or the right name on iOS all
  // give the camera instead.
  it.each([
    { case: 'NLS-MT90 on Android', os: 'android', model: 'NLS-MT90', hardware: true },
    { case: 'lower case', os: 'android', model: 'nls-mt90', hardware: false },
    { case: 'a trailing blank', os: 'android', model: 'NLS-MT90 ', hardware: false },
    { case: 'another model', os: 'android', model: 'Pixel 7', hardware: false },
    { case: 'iOS', os: 'ios', model: 'NLS-MT90', hardware: false },
  ] as const)('chooses the scanner by the device: $case', async ({ os, model, hardware }) => {
    bed.fake.device.info = { os, androidModel: model, iosDeviceName: '' };
    const controller = c();
    await controller.getDevice();
    expect(controller.isHardwareScanner).toBe(hardware);
    // The listener is attached only for the hardware scanner, so a camera device is not left with
    // a listener it has no use for.
    expect(bed.fake.hardwareScanner.listenerCount).toBe(hardware ? 1 : 0);
  });

  it('hands hardware scans on, drops bad events, and stops listening when the screen closes', async () => {
    bed.fake.device.info = { os: 'android', androidModel: 'NLS-MT90', iosDeviceName: '' };
    const controller = withList();
    await controller.getDevice();
    // Each of these lacks a field or has one of the wrong type; the fourth misses barcodeType, the
    // last has a number as its data. They must be dropped without throwing, since the event comes
    // from outside the app's types.
    for (const bad of [undefined, 'SF0001', {}, { barcodeData: 'SF0001', barcodeSuccess: true }, { barcodeData: 5, barcodeType: 'x', barcodeSuccess: true }]) {
      bed.fake.hardwareScanner.emit(bad);
    }
    expect(topOverlay()).toBeUndefined();
    // barcodeSuccess is false here and the scan is still handed on: the field has to be there, but
    // its value does not decide.
    bed.fake.hardwareScanner.emit({ barcodeData: 'SF0001', barcodeType: 'CODE128', barcodeSuccess: false });
    expect(topOverlay()?.name).toBe('scanDialog');
    // Opening the route anew closes the old controller, which must detach its listener. The new
    // one has not looked at the device yet, so the count has to be 0.
    Get.offAllNamed(Routes.codeScan);
    expect(controller.isClosed).toBe(true);
    expect(bed.fake.hardwareScanner.listenerCount).toBe(0);
  });

  it('starts with the sorting model, the device check and the camera permission, without waiting', async () => {
    const controller = c();
    controller.start();
    controller.start();
    // Two starts, one permission request, and this is read before the sorting model is answered: a
    // repeated start does nothing, and the camera does not wait for the network. The single
    // request taken below shows the same for the specs.
    expect(bed.fake.permissions.cameraRequests).toBe(1);
    (await nextCall()).reply({ code: 0, data: { downTmp: { sortingModel: 0 } } });
    await settle();
    expect(controller.specs.list).toEqual(['普通']);
  });

  it('refuses manual entry without a station; pauses and resumes the camera around it', async () => {
    const controller = c();
    const { handle, log } = loggingCameraHandle();
    controller.showInputDialog(handle);
    expect(toast()).toEqual({ kind: 'toast', text: '请选择驿站' });
    expect(topOverlay()).toBeUndefined();

    withList();
    controller.showInputDialog(handle);
    expect(topOverlay()?.name).toBe('InputDialog');
    // The camera is paused while the dialog is open, so a label still in view does not scan behind
    // the typing; closing the dialog by the system back resumes it.
    expect(log).toEqual(['pause']);
    Get.systemBack();
    await settle();
    expect(log).toEqual(['pause', 'resume']);

    controller.isHardwareScanner = true;
    controller.showInputDialog(handle);
    Get.systemBack();
    await settle();
    // With the hardware scanner in use the log has not grown: there is no camera to pause, and
    // resuming one would start it for nothing.
    expect(log).toEqual(['pause', 'resume']);
  });

  it('flips the torch and releases the camera when the screen closes', () => {
    const controller = c();
    const { handle, log } = loggingCameraHandle();
    // The controller gets the handle from its view. From then on it has to release it when it
    // closes, which the last entry of the log shows.
    controller.cameraView = handle;
    controller.toggleTorch();
    controller.toggleTorch();
    expect(controller.isTorchOn).toBe(false);
    Get.offAllNamed(Routes.codeScan);
    expect(log).toEqual(['torch', 'torch', 'release']);
  });
});

describe('the list kept on the device', () => {
  /** A sorting screen started afresh (a new stay, as after a reload), its sorting model answered. */
  async function startAgain(specs?: string[]): Promise<CodeScanController> {
    Get.offAllNamed(Routes.codeScan);
    const controller = c();
    controller.start();
    // Without specs the answer is model 0, which yields the single spec "普通"; with specs it is
    // model 1, with the names packed into specsJson as text.
    const downTmp = specs ? { sortingModel: 1, specsJson: JSON.stringify(specs.map((specsName) => ({ specsName }))) } : { sortingModel: 0 };
    (await nextCall()).reply({ code: 0, data: { downTmp } });
    await settle();
    return controller;
  }

  function stored(userId = '20001'): string | undefined {
    // Reads the raw entry of the fake device store, past SpUtil, so a case sees the text as it
    // lies on the device.
    return bed.fake.preferences.entries.get(sortingDraftKey(userId));
  }

  it('keeps station and parcels sealed for their user and brings them back with a toast', async () => {
    const first = await startAgain();
    const list = [parcel('SF0002', '大件'), new ExpressEntity('123456', '张三', '13800001111', 'SF0001', '普通', '收件码错', true)];
    withList(...list).update();
    // Written right after the change is shown; here at once.
    sortingDraft.flush();
    // Two steps in this order: the draft first hands its pending change to SpUtil, and then
    // SpUtil's own writes are waited for, before the raw store is read.
    await SpUtil.flush();
    expect(stored()).toBeDefined();
    for (const plain of ['张三', '13800001111', 'SF0001', '朝阳门']) expect(stored()).not.toContain(plain);

    const again = await startAgain();
    expect(again).not.toBe(first);
    expect(again.currentSite).toEqual(new SiteEntity(STATION.postId, STATION.postName, STATION.postNumber));
    // The selection is not kept: SF0001 was selected and comes back unselected, while its cause
    // "收件码错" survives, so the clerk still sees why it failed.
    expect(again.expressList).toEqual([list[0], new ExpressEntity('123456', '张三', '13800001111', 'SF0001', '普通', '收件码错', false)]);
    expect(toast()).toEqual({ kind: 'toast', text: restoredToast(2) });

    // Another user on the device starts empty, and the first one's list stays for them.
    await SpUtil.putObject(SpKeys.UserEntity, { userId: '20002', appToken: 'tok2' });
    overlay.resetForTests();
    const other = await startAgain();
    // The key contains the user id, so the second user finds neither the station nor the parcels,
    // and no toast about a restored list.
    expect([other.currentSite, other.expressList, toast()]).toEqual([undefined, [], { kind: 'none' }]);
    expect(stored()).toBeDefined();
  });

  it('forgets what a submission sorted, and the whole list when it is emptied or given up', async () => {
    const controller = await startAgain();
    withList(parcel('SF0002'), parcel('SF0001')).update();
    const done = controller.sortingByRcRequest();
    (await nextCall()).reply({ code: 0, message: 'm', data: { list: [{ number: 'SF0001', cause: '收件码错' }] } });
    await done;
    sortingDraft.flush();
    // Only the failed parcel is left in the kept list. If SF0002 were still there, a reload would
    // bring back a parcel that is already sorted.
    expect(sortingDraft.read('20001')?.parcels.map((p) => [p.numbers, p.cause])).toEqual([['SF0001', '收件码错']]);

    controller.resetSorting();
    sortingDraft.flush();
    expect(SpUtil.getString(sortingDraftKey('20001'))).toBe('');
    // Given up with a change still waiting: nothing is written afterwards.
    withList(parcel('SF0003')).update();
    controller.discardDraft();
    // An update after giving up must not bring the draft back; otherwise the discarded list would
    // reappear at the next start.
    controller.update();
    sortingDraft.flush();
    await SpUtil.flush();
    expect(stored()).toBeUndefined();
  });

  it.each([
    ['still on offer, is chosen again', ['普通', '大件', '中件'], '大件', '中件'],
    ['no longer on offer, gives way to the first', ['普通', '中件'], '普通', '中件'],
  ])('the spec the list was kept with, %s', async (_name, offeredLater, chosen, afterNext) => {
    const first = await startAgain(['普通', '大件', '中件']);
    // Moves the current spec from "普通" to "大件", so the kept spec differs from the default and a
    // restored choice can be told from a plain first one.
    first.nextSpec();
    withList(parcel('SF0001', '大件')).update();
    sortingDraft.flush();

    const again = await startAgain(offeredLater);
    expect(again.specs.current).toBe(chosen);
    again.nextSpec();
    // Shows that the index moved along with the restored spec. From "大件" at index 1 the next is
    // "中件"; had the index stayed at 0, the step would give "大件" again. In the second case the step
    // goes from 0 to 1 in the shorter list.
    expect(again.specs.current).toBe(afterNext);
  });

  it('reads a damaged entry as absent, with a log line', async () => {
    // This is valid JSON, but not an entry that the draft wrote: the second value of the parcel is
    // a number. Reading it must neither throw nor list half a parcel, and the screen has to start
    // as if nothing had been kept.
    await SpUtil.putString(sortingDraftKey('20001'), '{"site":null,"parcels":[["SF0001",1,"","","",""]]}');
    const controller = await startAgain();
    expect(controller.expressList).toEqual([]);
    expect(toast()).toEqual({ kind: 'none' });
    expect(bed.logs.some((l) => l.includes('damaged'))).toBe(true);
  });
});
