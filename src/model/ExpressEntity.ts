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
  ) {}
}
