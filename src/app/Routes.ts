/** Full names of every route. */
export const Routes = {
  login: '/login',
  webView: '/webView',
  home: '/',
  /** The account cancellation (注销) rules, not a logout. */
  loginOut: '/loginOut',
  /** The account cancellation's pending page ("注销中"), where it is recorded on the device; not a logout. */
  loginOutSure: '/loginOutSure',
  codeScan: '/codeScan',
  sortingRecords: '/sortingRecords',
  deviceCheck: '/deviceCheck',
  siteList: '/codeScan/siteList',
} as const;
