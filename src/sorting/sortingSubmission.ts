import { ExpressEntity } from '../model/ExpressEntity';
import { formatLocalTime } from '../model/localTime';
import type { SiteEntity } from '../model/SiteEntity';
import { failedParcels, type SortingFailure } from '../service/submissionAnswer';

/**
 * The parcel list as the backend reads it: one object per parcel, keys in a
 * fixed order, no whitespace, Chinese names as themselves (JSON.stringify
 * escapes nothing outside ASCII).
 */
export function itemsJson(list: readonly ExpressEntity[]): string {
  return JSON.stringify(
    list.map((p) => ({
      numbers: p.numbers,
      specsName: p.specsName,
      receiptCode: p.code,
      realName: p.realName,
      userPhone: p.userPhone,
    })),
  );
}

/** The parameters of a submission, in the order the backend reads them. */
export function submissionParams(
  site: SiteEntity | undefined,
  userId: unknown,
  parcels: readonly ExpressEntity[],
  sortingModel: string,
  now: Date,
): Record<string, unknown> {
  return {
    postId: site?.postId ?? null,
    numbers: itemsJson(parcels),
    userId,
    count: parcels.length,
    source: 'app',
    time: formatLocalTime(now),
    sortingModel,
  };
}

/**
 * The list after a submission answer with failures. The failed parcels come
 * in first-mention order, once each, unselected, with their cause and the spec
 * they were submitted with; a failure finds its parcel as `failedParcels`
 * says, so a failed parcel never vanishes from the list. Parcels added while
 * the submission was under way (not among the submitted ones) stay on top,
 * since nothing was sent for them.
 */
export function remainingParcels(
  current: readonly ExpressEntity[],
  submitted: readonly ExpressEntity[],
  failures: readonly SortingFailure[],
): ExpressEntity[] {
  const failed = failedParcels(submitted, failures).map(({ parcel, cause }) =>
    Object.assign(new ExpressEntity(), parcel, { cause, isSelect: false }),
  );
  const submittedNumbers = new Set(submitted.map((p) => p.numbers));
  const added = current.filter((p) => !submittedNumbers.has(p.numbers));
  return [...added, ...failed];
}
