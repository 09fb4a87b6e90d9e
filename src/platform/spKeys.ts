// The keys of what the application stores: a module of its own, so that the page's entry can ask
// whether a session is stored without loading the store itself.

/** Every key the application stores. */
export const SpKeys = {
  UserEntity: 'UserEntity',
  mobile: 'mobile',
  password: 'password',
  remember: 'remember',
  agree: 'agree',
  /** Account cancellation (注销) asked for on this device, not a logout: the home screen's cancellation tile then opens its pending page. */
  loginOut: 'loginOut',
  /** Prefix of the unsubmitted sorting list, one entry per user: "sortingDraft." + userId. */
  sortingDraft: 'sortingDraft',
  /** Prefix of the record of submitted parcels, one entry per user: "sortingRecords." + userId. */
  sortingRecords: 'sortingRecords',
  /** Prefix of the changes of a user's sorting list since it was last written whole (see `Journal`). */
  sortingDraftJournal: 'sortingDraftJournal',
  /** Prefix of a user's records added since they were last written whole (see `Journal`). */
  sortingRecordsJournal: 'sortingRecordsJournal',
} as const;

/** The key of one user's unsubmitted sorting list. */
export function sortingDraftKey(userId: string): string {
  return `${SpKeys.sortingDraft}.${userId}`;
}

/** The key of one user's record of submitted parcels. */
export function sortingRecordsKey(userId: string): string {
  return `${SpKeys.sortingRecords}.${userId}`;
}
