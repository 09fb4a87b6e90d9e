/**
 * One scanned parcel on the sorting list. A record never changes once made:
 * a change of a parcel (its selection too) is a new record in the list
 * (`changedParcel` in the sorting list).
 */
export class ExpressEntity {
  constructor(
    /** The addressee's receipt code (收件码) as the backend confirmed it, or as typed while it is not yet checked; not a barcode. */
    readonly code = '',
    readonly realName = '',
    readonly userPhone = '',
    /** The parcel's one waybill number (运单号), as scanned or typed; plural in name only. */
    readonly numbers = '',
    readonly specsName = '',
    readonly cause = '',
    readonly isSelect = false,
    /**
     * Listed before the backend could check its receipt code (no connection,
     * or no answer in time): no addressee yet, checked again later.
     */
    readonly unchecked = false,
  ) {}
}
