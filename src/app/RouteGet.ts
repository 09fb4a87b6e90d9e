/*
 * Declares the tree of screens with what each registers on entry, and flattens it into the lookup
 * by full name that the navigator searches. Child names are joined to their parent's: `/siteList`
 * under `/codeScan` under `/` is found as `/codeScan/siteList`. A binding runs while its route's
 * stack entry is being created, before the page renders, and hands over factories, so a controller
 * is built at its first lookup. The tree and the lookup are kept in module variables and shared by
 * later calls.
 */
import { ApiService } from '../service/ApiService';
import { InitController } from '../login/InitController';
import { LoginPage } from '../login/LoginPage';
import { customWebView } from '../login/customWebView';
import { loginOutPage } from '../login/loginOutPage';
import { loginOutSurePage } from '../login/loginOutSurePage';
import { CodeScanController } from '../sorting/CodeScanController';
import { codeScanPage } from '../sorting/codeScanPage';
import { SiteListController } from '../site/SiteListController';
import { siteListPage } from '../site/siteListPage';
import { HomePage } from './HomePage';
import type { Binding } from './navigator';
import { buildRouteLookup, type RouteNode } from './routeTable';
import { createElement, lazy, Suspense } from 'react';

/** The records screen is loaded when it is first opened; start-up does not wait for it. */
const LazyRecordsPage = lazy(() => import('../records/sortingRecordsPage').then((m) => ({ default: m.sortingRecordsPage })));
const sortingRecordsPage = () => createElement(Suspense, { fallback: null }, createElement(LazyRecordsPage));
/** So is the device check, which a clerk opens only when something is wrong. */
const LazyDeviceCheckPage = lazy(() => import('../deviceCheck/deviceCheckPage').then((m) => ({ default: m.deviceCheckPage })));
const deviceCheckPage = () => createElement(Suspense, { fallback: null }, createElement(LazyDeviceCheckPage));

/**
 * Permanent, so it outlives the route that registered it. Several bindings may repeat it because
 * the registry keeps an existing registration: the first one counts and later factories are
 * ignored.
 */
const apiService: Binding = (put) => put(ApiService, () => new ApiService(), { permanent: true });

let pages: RouteNode[] | undefined;
let lookup: ReturnType<typeof buildRouteLookup> | undefined;

/** The route tree, built once on first use. */
export const RouteGet = {
  getPages(): RouteNode[] {
    pages ??= [
      {
        name: '/login',
        page: LoginPage,
        binding: (put) => {
          put(InitController, () => new InitController());
          apiService(put);
        },
      },
      { name: '/webView', page: customWebView },
      {
        name: '/',
        page: HomePage,
        // `offAllNamed` disposes the old stack before it creates this entry, so coming from the
        // login screen that way gives home an InitController of its own.
        binding: (put) => {
          put(InitController, () => new InitController());
          apiService(put);
        },
        children: [
          { name: '/loginOut', page: loginOutPage },
          { name: '/loginOutSure', page: loginOutSurePage },
          { name: '/sortingRecords', page: sortingRecordsPage },
          { name: '/deviceCheck', page: deviceCheckPage, binding: apiService },
          {
            name: '/codeScan',
            page: codeScanPage,
            // The controller belongs to this stack entry: it stays registered while the site list
            // is open above it, and is disposed when this entry leaves.
            binding: (put) => {
              put(CodeScanController, () => new CodeScanController());
              apiService(put);
            },
            children: [
              {
                name: '/siteList',
                page: siteListPage,
                binding: (put) => {
                  put(SiteListController, () => new SiteListController());
                  apiService(put);
                },
              },
            ],
          },
        ],
      },
    ];
    return pages;
  },
  lookup() {
    lookup ??= buildRouteLookup(RouteGet.getPages());
    return lookup;
  },
};
