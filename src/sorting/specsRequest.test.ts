import { describe, expect, it } from 'vitest';
import { ExpressEntity } from '../model/ExpressEntity';
import { overlay } from '../request/overlay';
import { ApiService } from '../service/ApiService';
import { pureListHost } from '../testing/pureListHost';
import { testBed } from '../testing/testBed';
import { HeldRequests } from '../testing/testServer';
import { emptySorting } from './sortingList';
import { SortingSpecs } from './sortingSpecs';
import { SpecsRequest, type SpecsHost } from './specsRequest';

const bed = testBed();

/** The sorting controller as the specs' request sees it, with two parcels scanned before any spec came. */
function host(): SpecsHost & ReturnType<typeof pureListHost> {
  const parcels = ['SF0002', 'SF0001'].map((n) => new ExpressEntity('123456', '张三', '138', n, '', '', false));
  return Object.assign(pureListHost({ ...emptySorting(new AbortController().signal, new AbortController().signal), parcels }), {
    specs: new SortingSpecs(),
  });
}

const specsJson = JSON.stringify([{ specsName: '大件' }, { specsName: '小件' }]);

describe('the request for the specs', () => {
  it.each<{ case: string; answer: unknown; list: string[]; parcels: string[]; missing: boolean; wakes: number; toast: string }>([
    {
      case: 'specs to choose from: the parcels without one get the first',
      answer: { code: 0, data: { downTmp: { sortingModel: 1, specsJson } } },
      list: ['大件', '小件'],
      parcels: ['大件', '大件'],
      missing: false,
      wakes: 0,
      toast: 'none',
    },
    {
      case: 'out of reach: missing, and the retry loop is woken, with no toast',
      answer: 'drop',
      list: [],
      parcels: ['', ''],
      missing: true,
      wakes: 1,
      toast: 'none',
    },
    { case: 'an answer that cannot be read: one error toast', answer: { code: 0, data: {} }, list: [], parcels: ['', ''], missing: false, wakes: 0, toast: 'error' },
  ])('$case', async ({ answer, list, parcels, missing, wakes, toast }) => {
    const held = new HeldRequests();
    bed.server.respond = held.respond;
    const h = host();
    const done = new SpecsRequest(h, new ApiService()).request();
    const call = await held.nth(0);
    // The spec button says they are on their way, and nothing covers the screen.
    expect([h.specs.loading, h.specs.waiting, overlay.state.kind]).toEqual([true, true, 'none']);
    if (answer === 'drop') call.drop();
    else call.reply(answer);
    await done;
    expect([h.specs.list, h.sortingState.parcels.map((p) => p.specsName)]).toEqual([list, parcels]);
    expect([h.specs.loading, h.specs.missing, h.wakes, overlay.state.kind]).toEqual([false, missing, wakes, toast]);
    expect(h.updates).toBeGreaterThanOrEqual(2);
  });
});
