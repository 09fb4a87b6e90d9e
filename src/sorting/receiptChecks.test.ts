import { describe, expect, it } from 'vitest';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { ApiService } from '../service/ApiService';
import { pureListHost } from '../testing/pureListHost';
import { testBed } from '../testing/testBed';
import { HeldRequests } from '../testing/testServer';
import { ReceiptChecks, type ReceiptCheckHost } from './receiptChecks';
import { emptySorting, type SortingState } from './sortingList';

const bed = testBed();
const STATION = new SiteEntity('1001', '朝阳门驿站', '1001');
const waiting = (numbers: string) => new ExpressEntity('123456', '', '', numbers, '普通', '', false, true);

/** The sorting controller as the checks see it: the pure list and nothing else. */
const host = (start: SortingState): ReceiptCheckHost & ReturnType<typeof pureListHost> => 
  Object.assign(pureListHost(start), { parcelAdded() {} });

const listed = (...parcels: ExpressEntity[]): SortingState => ({
  ...emptySorting(new AbortController().signal, new AbortController().signal),
  site: STATION,
  parcels,
});

describe('the check of parcels listed not yet checked, with nobody asking', () => {
  it.each([
    { case: 'one waits, nothing else is under way', start: () => listed(waiting('SF0001')), sent: true, outcome: 'again', unchecked: false },
    { case: 'none waits', start: () => listed(new ExpressEntity('123456', '张三', '138', 'SF0001', '普通')), sent: false, outcome: undefined, unchecked: false },
    // The submission sends the parcel as it is and its answer tells the parcel's fate; a check meanwhile
    // would race that answer for the same parcel.
    {
      case: 'one waits while a submission is under way',
      start: () => ({ ...listed(waiting('SF0001')), submitting: [waiting('SF0001')] }),
      sent: false,
      outcome: undefined,
      unchecked: true,
    },
  ])('$case', async ({ start, sent, outcome, unchecked }) => {
    const held = new HeldRequests();
    bed.server.respond = held.respond;
    const checks = host(start());
    const rechecked = new ReceiptChecks(checks, new ApiService()).recheckOnce();
    // Whichever comes first: a check sent, or the try over without one.
    const arrived = await Promise.race([held.nth(0).then(() => true), rechecked.then(() => false)]);
    if (arrived) {
      const call = held.requests[0]!;
      expect(call.url.searchParams.get('lastCode')).toBe('123456');
      call.reply({ code: 0, data: { receiptCodeInfo: { receiptCode: '123456', realName: '张三', userPhone: '138' } } });
    }
    expect([arrived, await rechecked]).toEqual([sent, outcome]);
    held.clear();
    expect(checks.sortingState.parcels[0]!.unchecked).toBe(unchecked);
  });
});
