/** The most parcels one submission may carry; the whole list travels in the query string. */
export const maxParcelsPerSubmission = 1000;

/** The longest parcel list a submission may send, as JSON text. */
export const maxNumbersText = 400_000;

/**
 * A refusal of a whole submission names each of its parcels, so the clerk's
 * rows say why, only up to this many: no terminal's list is longer, and past
 * it the refusal would be a copy of whatever was sent. A refusal that names
 * none keeps the clerk's list whole all the same.
 */
export const namedInRefusalAtMost = 2 * maxParcelsPerSubmission;

// Causes are shown in a tag about four characters wide on the clerk's row.
export const Cause = {
  malformed: '数据有误',
  badSpec: '规格无效',
  unknownReceiptCode: '收件码错',
  sortedElsewhere: '已在他站',
  badStation: '驿站无效',
  countMismatch: '件数不符',
  duplicate: '重复运单',
  tooMany: '件数超限',
  tryLater: '稍后再试',
  /** Sorted at this station by another user, with another receipt code or spec; the earlier record stays. */
  sortedByOther: '已被他人分拣',
  /** The submission as a whole was refused; the answer's message says why. */
  notSorted: '未分拣',
} as const;
