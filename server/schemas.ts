/*
 * Declares each route as a constant that pairs a method and URL with the schema of its query
 * string and of every answer it may give. A few shared pieces come first (the answer set, the
 * session requirement, the station shape), and the route constants are put together from them.
 * Limits, refusal causes, directory groups and the report path are imported rather than repeated,
 * so the contract moves with the modules that own them. The constants are gathered at the end into
 * one list typed as RouteContract; the answers for unmatched paths stand outside it, since they
 * belong to no route.
 */
import { Code } from './envelope.js';
import { cspReportPath } from './securityHeaders.js';
import { groupNames } from './stationGroups.js';
import { Cause, maxNumbersText, maxParcelsPerSubmission, namedInRefusalAtMost } from './submission.js';
import {
  content,
  count,
  envelope,
  members,
  noData,
  noParameters,
  oneOf,
  optional,
  query,
  says,
  text,
  textValue,
  type QuerySchema,
  type Schema,
} from './schemaKit.js';

/**
 * The HTTP contract of the backend: every route it answers, with the query
 * parameters it reads and the answers it gives, as the JSON schemas Fastify
 * checks them by (`schemaKit.ts` says how a parameter's schema reads).
 *
 * API requests are POST with their parameters in the query string and a body
 * that is not read. A parameter that fails its schema is refused with HTTP
 * 200 and the envelope {code, message, data: null} (code 1, or the route's
 * `refusalCode`): "请提供…" for one missing or empty, "…过长，最多N个字符" for
 * one too long, "参数…重复" for a name sent twice, the parameter's
 * `formMessage` for one of another form; the first fault in the order the
 * parameters are listed is named. A route with `security` needs the
 * session's token in the `appToken` header and answers 10001 without a
 * valid one before it reads any parameter; one that takes a `userId` refuses
 * another user's after its parameters are checked ("无权以其他用户身份操作"),
 * and a `userId` header that is not the token's user is refused with the
 * token ("用户身份与登录信息不符").
 */

// --- What every API route may answer -------------------------------------

/** Any status but 200: a request the server could not take (400, 404, 413) or a failure of its own (500). */
const failure = envelope({
  description: 'Not HTTP 200: the code is the status (400 unreadable, 404 no such endpoint, 413 body over 64 KB, 500 a failure of ours, logged)',
  code: { type: 'integer', minimum: 400, maximum: 599 },
  data: noData,
});

/** A refusal: a parameter that fails its schema, a business rule, or a write the database could not make. */
const refused = envelope({
  description: 'Refused: the message says why, for the clerk (a full disk included: nothing was written)',
  code: Code.refused,
  data: noData,
});

/**
 * Kept apart from the envelope below because sortingByRc describes the same situation with a
 * parcel list as its data, so it needs the wording without the null data.
 */
const noSessionText = 'No valid session: the appToken header is missing, unknown or expired; the client goes back to the login screen';

/**
 * For the session routes whose data is null when the session fails: scanPostBarcode,
 * checkReceiptCode, getSortingModel and selectByNamePost. sortingByRc builds its own.
 */
const noSession = envelope({ description: noSessionText, code: Code.sessionExpired, data: noData });

/** Where a route needs a session: the token of a login, in the appToken header. */
const session = [{ appToken: [] }];

/**
 * Success, refusal and a lost session all arrive as HTTP 200, so a client has to tell them apart
 * by the envelope's code and not by the status. scanPostBarcode, for example, passes three
 * envelopes, which become the alternatives of its 200. Any other status falls to `default`, the
 * failure envelope.
 */
const answers = (...kinds: Schema[]) => ({ 200: oneOf(...kinds), default: failure });

/**
 * The message of the four lookups (station, receipt code, sorting model, directory). Changing the
 * text here changes it in the contract of all four.
 */
const found = says('查询成功');

/**
 * The schema can hold only the form, at most 64 characters. Whether the id is the session's own
 * user depends on the token, so that comparison has to happen outside the schema.
 */
const ownUserId = text('用户编号', 64, { description: 'the logged-in user; another user\'s is refused' });

/**
 * One shape for the station a scan finds and for the entries of the directory, so a member added
 * or renamed here changes both answers together.
 */
const station = members({ postId: textValue, postName: textValue, postNumber: textValue });

// --- API routes -------------------------------------------------------------

export const login = {
  method: 'POST',
  url: '/api/protal/login',
  schema: {
    summary: 'Opens a session for a clerk; every later request carries its token (at most 3 sessions a user: a fourth login ends the oldest)',
    querystring: query(
      {
        mobile: text('手机号', 32, { pattern: '^\\d{11}$', formMessage: '请输入正确的11位手机号' }),
        password: text('登录密码', 64, { keepSpaces: true }),
        terminal: optional(text('设备信息', 100, { description: 'stored with the session, as are the three below' })),
        appversion: optional(text('设备信息', 100)),
        manufacturers: optional(text('设备信息', 100)),
        factorymode: optional(text('设备信息', 100)),
      },
      { description: 'The client also sends loginIp, loginType, registrationId, systemtype and systemversion, which are not read' },
    ),
    response: answers(
      envelope({
        description: 'Logged in: the user record, all eight members text',
        code: Code.ok,
        message: says('登录成功'),
        data: members({
          userId: textValue,
          facemaxUrl: textValue,
          address: textValue,
          appToken: { type: 'string', description: 'the session token, for the appToken header' },
          latitude: textValue,
          longitude: textValue,
          roleName: textValue,
          ftpPath: textValue,
        }),
      }),
      envelope({
        description: 'Refused: "手机号或密码错误" (the same for an unknown number), "尝试次数过多，请N分钟后再试", "登录的人太多，请稍后再试", or a parameter',
        code: Code.refused,
        data: noData,
      }),
    ),
  },
} as const;

/**
 * Carries no `security` although it works on the token of the header: with it, an expired token
 * would be answered 10001 before the route ran, and the answer could no longer be the same for
 * every token.
 */
export const logout = {
  method: 'POST',
  url: '/api/protal/logout',
  schema: {
    summary: 'Ends the session of the appToken header at once; the answer is the same whatever the token, and never 10001',
    querystring: noParameters,
    response: answers(envelope({ description: 'Logged out', code: Code.ok, message: says('已退出登录'), data: noData }), refused),
  },
} as const;

/**
 * postId allows 128 characters here but 64 in checkReceiptCode and sortingByRc, because here it
 * may hold a scanned label as well as a station id. Order matters for the message: a request that
 * lacks both parameters is refused for 驿站条码, since postId is listed before userId.
 */
export const scanPostBarcode = {
  method: 'POST',
  url: '/api/storeClerk/scanPostBarcode',
  schema: {
    summary: 'Finds a station by its scanned label barcode, or by its id; a label barcode wins over an id that reads the same',
    security: session,
    querystring: query({
      postId: text('驿站条码', 128, { description: 'the scanned label barcode, or a station id' }),
      userId: ownUserId,
    }),
    response: answers(
      envelope({ description: 'The station', code: Code.ok, message: found, data: station }),
      envelope({ description: 'Refused: "未找到驿站，请确认驿站条码" (also a station the user does not work at), or a parameter', code: Code.refused, data: noData }),
      noSession,
    ),
  },
} as const;

/**
 * Takes no userId, so the session's token is what identifies the user. The addressee sits one
 * level down, in data.receiptCodeInfo, unlike the station of scanPostBarcode, which is data
 * itself. An unknown station and an unknown code are refused with different messages under the
 * same code, so only the message separates them.
 */
export const checkReceiptCode = {
  method: 'POST',
  url: '/api/sorting/checkReceiptCode',
  schema: {
    summary: 'Looks up the addressee of a receipt code at a station; too many unknown codes and every lookup waits',
    security: session,
    querystring: query({
      postId: text('驿站', 64),
      lastCode: text('收件码', 32, { description: 'the receipt code as the clerk typed it' }),
    }),
    response: answers(
      envelope({
        description: 'The addressee',
        code: Code.ok,
        message: found,
        data: members({ receiptCodeInfo: members({ receiptCode: textValue, realName: textValue, userPhone: textValue }) }),
      }),
      envelope({
        description: 'Refused, shown in the prompt: "收件码不存在，请核对后重新输入", "未找到驿站，请重新选择", "收件码错误次数过多，请N分钟后再试", or a parameter',
        code: Code.refused,
        data: noData,
      }),
      noSession,
    ),
  },
} as const;

/**
 * With no parameters to name a user, the answer depends on the session alone. specsJson is JSON
 * text inside the JSON answer, so a client parses twice: first the envelope, then this string,
 * which gives a list such as [{"specsName": "普通"}]. Its order is the order in which the specs are
 * offered and has to be kept.
 */
export const getSortingModel = {
  method: 'POST',
  url: '/api/sorting/getSortingModel',
  schema: {
    summary: 'The user\'s sorting model and the specs it offers',
    security: session,
    querystring: noParameters,
    response: answers(
      envelope({
        description: 'The sorting model',
        code: Code.ok,
        message: found,
        data: members({
          downTmp: members({
            sortingModel: { type: 'integer', description: '0: the spec "普通" only; any other: the specs of specsJson' },
            specsJson: { type: 'string', description: 'JSON text of [{"specsName": …}], in the order offered' },
          }),
        }),
      }),
      refused,
      noSession,
    ),
  },
} as const;

/**
 * Causes for single parcels in a submission that was processed. tryLater appears here and in the
 * list below with different meanings: here one unknown receipt code was held back, there the whole
 * submission ran into the hourly limit.
 */
const parcelCauses = [Cause.malformed, Cause.badSpec, Cause.unknownReceiptCode, Cause.sortedElsewhere, Cause.sortedByOther, Cause.tryLater, Cause.duplicate];
/**
 * Causes that apply to a submission as a whole, so every parcel named carries the same one.
 * notSorted is the fallback for reasons without a cause of their own, and the only cause used when
 * the session is missing.
 */
const wholeCauses = [Cause.countMismatch, Cause.badStation, Cause.tooMany, Cause.tryLater, Cause.notSorted];

/**
 * The data of all three sortingByRc answers; the callers differ only in the causes they allow,
 * which keeps a whole-submission cause such as countMismatch out of the answer for single parcels.
 * An entry has no index into the submitted list, so the unaltered waybill text is what ties it to
 * a parcel: a trimmed number would no longer equal the one sent.
 */
const parcelList = (causes: string[], description: string): Schema =>
  members({
    list: {
      type: 'array',
      description,
      items: members({
        number: { type: 'string', description: 'the waybill exactly as it was sent (blanks and line breaks included)' },
        cause: { type: 'string', enum: causes },
      }),
    },
  });

/**
 * Code.ok means the submission was processed, not that every parcel was sorted, so a client must
 * read the list too. If five parcels are sent, one with an unknown receipt code and one with a
 * spec not offered, the answer is Code.ok with "分拣成功3件，失败2件" and a list of those two. A refusal as
 * a whole writes nothing. The time limit of 19 is the exact length of yyyy-MM-dd HH:mm:ss (10 + 1
 * + 8); the pattern alone would accept 2024-02-30 10:00:00, so the `client-time` format is there
 * for dates that do not exist.
 */
export const sortingByRc = {
  method: 'POST',
  url: '/api/sorting/sortingByRc',
  schema: {
    summary: `Sorts a list of parcels at a station, in one transaction; at most ${maxParcelsPerSubmission} parcels`,
    security: session,
    querystring: query({
      userId: ownUserId,
      numbers: text('包裹列表', maxNumbersText, {
        description: `JSON text of the parcels, each {numbers, specsName, receiptCode, realName, userPhone}; more than ${maxParcelsPerSubmission} items are refused unread`,
      }),
      postId: text('驿站', 64),
      count: count('包裹件数'),
      source: text('来源', 16),
      time: text('分拣时间', 19, {
        description: 'yyyy-MM-dd HH:mm:ss, a date and time that exist',
        pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$',
        format: 'client-time',
        formMessage: '分拣时间格式应为 yyyy-MM-dd HH:mm:ss',
      }),
      sortingModel: text('分拣模式', 1, { pattern: '^[01]$', formMessage: '分拣模式无效' }),
    }),
    response: answers(
      envelope({
        description:
          'Sorted: "分拣成功N件", "分拣失败N件" or "分拣成功N件，失败M件" (with "；收件码错误次数过多，请N分钟后再试" once unknown codes are held back); ' +
          'the list names the parcels that failed. 数据有误 an item that is not a parcel, 规格无效 a spec not offered to the user, 收件码错 a receipt code unknown at the station, ' +
          '已在他站 sorted at another station, 已被他人分拣 sorted here by another user with another receipt code or spec, 稍后再试 an unknown receipt code past the user\'s misses, ' +
          '重复运单 listed twice',
        code: Code.ok,
        data: parcelList(parcelCauses, 'the parcels that failed, in the order sent'),
      }),
      envelope({
        description:
          'Refused as a whole, nothing written: the message says why; the list names every parcel sent with one cause (件数不符 the count disagrees, 驿站无效 an unknown station, ' +
          `件数超限 over ${maxParcelsPerSubmission} parcels, 稍后再试 past the hourly limit, 未分拣 any other reason), or none when the list cannot be read or holds more than ${namedInRefusalAtMost} items`,
        code: Code.refused,
        data: parcelList(wholeCauses, 'every parcel sent, or none'),
      }),
      envelope({
        description: noSessionText,
        code: Code.sessionExpired,
        data: parcelList([Cause.notSorted], 'every parcel sent, or none'),
      }),
    ),
  },
} as const;

/**
 * The members of data are built from groupNames, so a change to the groups there reaches this
 * contract by itself. Every group is present even when nothing in it matches: a search that finds
 * two stations, both under "B", still answers 27 members, 26 of them empty lists. A client can
 * therefore walk the groups without testing for missing ones.
 */
export const selectByNamePost = {
  method: 'POST',
  url: '/api/sorting/selectByNamePost',
  schema: {
    summary: 'The station directory: the stations whose name or number holds the search text, under their initials',
    security: session,
    querystring: query({
      userId: ownUserId,
      name: optional(text('搜索内容', 50, { description: 'matched in names and numbers regardless of case; the empty text lists every station' }), ''),
    }),
    response: answers(
      envelope({
        description:
          'The directory, written as pure-ASCII JSON (every character past ASCII as a \\u escape: the same value, which a page parses faster): ' +
          'the 27 groups "A"…"Z", "其他", in that order, each a list of stations, possibly empty',
        code: Code.ok,
        message: found,
        data: members(Object.fromEntries(groupNames.map((group) => [group, { type: 'array', items: station }]))),
      }),
      refused,
      noSession,
    ),
  },
} as const;

/** Code 1 tells the client that version information follows, so its other answers use these. */
export const versionCodes = { noRelease: 0, badRequest: 2 } as const;

/**
 * Needs no session, so a terminal can ask before anyone logs in. Because code 1 stands for a
 * release here, refused parameters get code 2 through `refusalCode`: a request without appType
 * must not look like version information. Two answers still share code 1, a release and a storage
 * failure, and they differ in data, which is null for the failure. The server does not compare
 * versions, so a client that is up to date also receives the latest release and has to decide for
 * itself.
 */
export const flutterUpgrade = {
  method: 'POST',
  url: '/api/version/flutterUpgrade',
  schema: {
    summary: 'The latest release of an app type; the client installs one whose versionType is "0" and whose version is newer',
    querystring: query(
      {
        version: optional(text('版本号', 32, { description: 'not read further' })),
        appType: text('应用类型', 32, { description: '"pda"' }),
      },
      { refusalCode: versionCodes.badRequest },
    ),
    response: answers(
      envelope({
        description: 'A release',
        code: 1,
        message: says('发现新版本'),
        data: members({
          versionNo: { type: 'string', description: 'dotted, e.g. 1.0.3' },
          versionType: { type: 'string', description: '"0": a release that must be installed' },
          message: { type: 'string', description: 'the release notes' },
          packAddr: { type: 'string', description: 'the package\'s address, from the configured public origin, never from the request' },
        }),
      }),
      envelope({ description: 'No release for the app type', code: versionCodes.noRelease, message: says('暂无可用版本'), data: noData }),
      envelope({ description: 'A parameter refused', code: versionCodes.badRequest, data: noData }),
      envelope({ description: 'The release could not be read from storage (the client takes it for an answer without version information)', code: 1, data: noData }),
    ),
  },
} as const;

// --- Files and reports ---------------------------------------------------------

/** The agreement pages the client shows, from server/pages/. */
export const agreementPages = ['protocolPDA.html', 'privarcyInfoPDA.html'] as const;

/** Errors on the routes below (a body over 64 KB, a failure of ours) are answered in the envelope as well. */
const fileAnswers = (answers: Record<string, Schema>) => ({ ...answers, default: failure });

/**
 * A function because each page gets a contract of its own: 'protocolPDA.html' gives the URL
 * /static/files/protocolPDA.html. The name comes from agreementPages and not from a path
 * parameter, so a request cannot pick another file through this route.
 */
export const agreementPage = (page: string) =>
  ({
    method: 'GET',
    url: `/static/files/${page}`,
    schema: {
      summary: 'An agreement page shown in the client\'s web view, from server/pages/',
      querystring: noParameters,
      response: fileAnswers({ 200: content('text/html', 'the page, with a policy of its own (no script)') }),
    },
  }) as const;

/**
 * The one contract with `params`, since the file name is part of the path. Its 404 is listed
 * explicitly and is plain text, which takes precedence over the envelope that `default` gives for
 * other errors.
 */
export const releasePackage = {
  method: 'GET',
  url: '/packages/:file',
  schema: {
    summary: 'A release package, for the terminals to download and install',
    params: members({ file: { type: 'string', description: 'a file a published release names' } }),
    querystring: noParameters,
    response: fileAnswers({
      200: content('application/vnd.android.package-archive', 'the package file, with Content-Length', {}),
      404: content('text/plain', 'no release names the file, or it is gone', says('安装包不存在')),
    }),
  },
} as const;

export const clientNotBuilt = {
  method: 'GET',
  url: '/',
  schema: {
    summary: 'Served when the client has not been built: a page that says how to build it',
    querystring: noParameters,
    response: fileAnswers({ 200: content('text/html', 'the page') }),
  },
} as const;

/** The built client's files, as @fastify/static serves them (with ETag and ranges). */
export const builtClient = {
  method: ['GET', 'HEAD'],
  url: '/*',
  schema: {
    summary: 'The built client: index.html at "/", its scripts, styles, pictures and service worker',
    querystring: noParameters,
    response: fileAnswers({
      '2xx': content('*/*', 'the file, or the part of it asked for', {}),
      304: { description: 'not modified since the copy the browser holds: no body', type: 'null' },
    }),
  },
} as const;

/**
 * The URL is the constant that the policies' report-uri is made from, so browsers and route cannot
 * drift apart. No session is asked for, because browsers send these reports on their own, without
 * an appToken header. No body schema is declared either: reports come in two shapes, and the
 * answer has to be 204 whatever was sent.
 */
export const cspReport = {
  method: 'POST',
  url: cspReportPath,
  schema: {
    summary:
      'Where browsers report what a security policy blocked: {"csp-report": {…}} or [{"type": "csp-violation", "body": {…}}], read as far as it can be; logged and kept for the tests',
    querystring: noParameters,
    response: fileAnswers({ 204: { description: 'taken, whatever was sent', type: 'null' } }),
  },
} as const;

/** Not a route: what the server answers where no route matches. */
export const notFound = {
  summary: 'A reload on a client route gets the client (a GET that accepts HTML, when it is built); an unknown API path the envelope; anything else text',
  response: {
    200: content('text/html', 'the built client\'s index.html'),
    404: {
      content: {
        'application/json': { schema: envelope({ description: 'No such endpoint', code: 404, message: says('接口不存在'), data: noData }) },
        'text/plain': { schema: says('页面不存在') },
      },
    },
  },
} as const;

/**
 * The common form that lets routes of different parameters and answers stand in one list.
 * querystring, response and summary are required, so a route added to allRoutes without one of
 * them does not compile; security and params may be left out.
 */
export interface RouteContract {
  /**
   * An array for builtClient, which answers GET and HEAD. It must be readonly, because `as const`
   * makes that array readonly and TypeScript would not assign it to string[].
   */
  method: string | readonly string[];
  url: string;
  /**
   * QuerySchema<unknown> drops the parameter types, so code that needs them typed has to use the
   * route's own constant and not its entry in allRoutes.
   */
  schema: { querystring: QuerySchema<unknown>; response: Record<string, unknown>; security?: unknown; params?: unknown; summary: string };
}

/** Every route of the server. */
export const allRoutes: readonly RouteContract[] = [
  login,
  logout,
  scanPostBarcode,
  checkReceiptCode,
  getSortingModel,
  sortingByRc,
  selectByNamePost,
  flutterUpgrade,
  ...agreementPages.map(agreementPage),
  releasePackage,
  clientNotBuilt,
  builtClient,
  cspReport,
];
