/** One scanned parcel on the sorting list. */
export class ExpressEntity {
  constructor(
    public code = '',
    public realName = '',
    public userPhone = '',
    public numbers = '',
    public specsName = '',
    public cause = '',
    public isSelect = false,
    /**
     * Listed before the backend could check its receipt code (no connection,
     * or no answer in time): no addressee yet, checked again later.
     */
    public unchecked = false,
  ) {}
}
