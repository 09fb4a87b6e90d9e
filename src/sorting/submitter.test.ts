import { describe, expect, it } from 'vitest';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { sortingRecords } from '../records/sortingRecords';
import { connection } from '../request/connection';
import { overlay } from '../request/overlay';
import { Request } from '../request/Request';
import { ApiService } from '../service/ApiService';
import { pureListHost } from '../testing/pureListHost';
import { testBed } from '../testing/testBed';
import { HeldRequests } from '../testing/testServer';
import { askedOf, emptySorting } from './sortingList';
import { SortingSpecs } from './sortingSpecs';
import { OFFLINE_SUBMIT_TOAST, Submitter, type SubmitHost } from './submitter';

const bed = testBed();
const STATION = new SiteEntity('1001', '朝阳门驿站', '1001');
const parcel = (numbers: string) => new ExpressEntity('123456', '张三', '138', numbers, '普通', '', false);

/** The sorting controller as the submission sees it: the pure list, the specs, the request wrapper. */
function host(...parcels: ExpressEntity[]): SubmitHost & ReturnType<typeof pureListHost> {
  const specs = new SortingSpecs();
  specs.model = '1';
  const list = pureListHost({ ...emptySorting(new AbortController().signal, new AbortController().signal), site: STATION, parcels });
  return Object.assign(list, {
    specs,
    isClosed: false,
    forList(step: Parameters<SubmitHost['forList']>[0]) {
      const asked = askedOf(list.sortingState);
      return Request.request((signal) => step(signal, asked), list.closedSignal, asked.choice);
    },
  });
}

const shown = () => (overlay.state.kind === 'toast' || overlay.state.kind === 'error' ? `${overlay.state.kind}:${overlay.state.text}` : overlay.state.kind);

describe('确认分拣', () => {
  it.each<{ case: string; answer: unknown; list: string[]; toast: string; record: Array<string | undefined> | undefined }>([
    { case: 'every parcel sorted', answer: { code: 0, message: '分拣成功2件', data: { list: [] } }, list: [], toast: 'toast:分拣成功2件', record: [undefined, undefined] },
    {
      case: 'one failed: it stays with its cause',
      answer: { code: 0, message: '分拣成功1件，失败1件', data: { list: [{ number: 'SF0001', cause: '已在他站' }] } },
      list: ['SF0001 已在他站'],
      toast: 'toast:分拣成功1件，失败1件',
      record: [undefined, '已在他站'],
    },
    { case: 'a refusal that names none: the list stays', answer: { code: 1, message: '驿站无效', data: null }, list: ['SF0002 ', 'SF0001 '], toast: 'error:驿站无效', record: ['驿站无效', '驿站无效'] },
    { case: 'an answer that cannot be read: the list stays, nothing recorded', answer: { code: 0, data: { list: 'x' } }, list: ['SF0002 ', 'SF0001 '], toast: 'error:未知错误', record: undefined },
    { case: 'no answer at all', answer: 'drop', list: ['SF0002 ', 'SF0001 '], toast: 'error:网络连接失败', record: undefined },
  ])('$case', async ({ answer, list, toast, record }) => {
    await SpUtil.putObject(SpKeys.UserEntity, { userId: '20001', appToken: 'tok' });
    const held = new HeldRequests();
    bed.server.respond = held.respond;
    const h = host(parcel('SF0002'), parcel('SF0001'));
    const done = new Submitter(h, new ApiService()).submit();
    const call = await held.nth(0);
    expect([call.url.pathname, call.url.searchParams.get('count'), h.sortingState.submitting?.length]).toEqual(['/api/sorting/sortingByRc', '2', 2]);
    if (answer === 'drop') call.drop();
    else call.reply(answer);
    await done;
    expect(h.sortingState.parcels.map((p) => `${p.numbers} ${p.cause}`)).toEqual(list);
    expect([h.sortingState.submitting, shown(), h.wakes]).toEqual([undefined, toast, 1]);
    const recorded = sortingRecords.read('20001');
    expect(record === undefined ? recorded : recorded[0]!.parcels.map((p) => p.cause)).toEqual(record ?? []);
  });

  it.each([
    { case: 'still out of reach: nothing is sent, the clerk is told', back: false, toast: `toast:${OFFLINE_SUBMIT_TOAST}`, sent: ['/api/sorting/getSortingModel'] },
    { case: 'answering again: submitted at once', back: true, toast: 'toast:分拣成功1件', sent: ['/api/sorting/getSortingModel', '/api/sorting/sortingByRc'] },
  ])('with the connection down, looks first whether the backend answers: $case', async ({ back, toast, sent }) => {
    const held = new HeldRequests();
    bed.server.respond = held.respond;
    connection.lost(connection.begin());
    const h = host(parcel('SF0001'));
    const done = new Submitter(h, new ApiService()).submit();
    const look = await held.nth(0);
    if (back) {
      look.reply({ code: 0, data: { downTmp: { sortingModel: 0 } } });
      (await held.nth(1)).reply({ code: 0, message: '分拣成功1件', data: { list: [] } });
    } else {
      look.drop();
    }
    await done;
    expect([held.requests.map((r) => r.url.pathname), shown(), h.sortingState.parcels.length]).toEqual([sent, toast, back ? 0 : 1]);
  });

  it('sends one submission at a time: a second tap meanwhile is told to wait', async () => {
    const held = new HeldRequests();
    bed.server.respond = held.respond;
    const h = host(parcel('SF0001'));
    const submitter = new Submitter(h, new ApiService());
    const first = submitter.submit();
    const call = await held.nth(0);
    await submitter.submit();
    expect(shown()).toBe('toast:正在提交，请稍候');
    call.reply({ code: 0, message: '', data: { list: [] } });
    await first;
    expect([held.requests.length, h.sortingState.parcels]).toEqual([1, []]);
  });
});
