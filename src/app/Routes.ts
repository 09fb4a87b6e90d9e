/** Full names of every route. */
export const Routes = {
  login: '/login',
  webView: '/webView',
  home: '/',
  loginOut: '/loginOut',
  loginOutSure: '/loginOutSure',
  codeScan: '/codeScan',
  sortingRecords: '/sortingRecords',
  deviceCheck: '/deviceCheck',
  siteList: '/codeScan/siteList',
} as const;
