import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type RouteOptions } from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { certificateFileName, loadOrCreateCertificate } from './certificate.js';
import { capConnectionsPerAddress, capHeldRequestBytes, defaultConnectionLimits, rawErrorAnswerer, timeoutOptions, type ConnectionLimits, type HeldRequestBytes } from './connections.js';
import { checkIntegrity, databasePath, openDatabase, type Db } from './database.js';
import { installAnswerCheck } from './answerCheck.js';
import { EventWindows, type WindowRule } from './eventWindows.js';
import { installFaults, type FaultControl } from './faults.js';
import { defaultLoginThrottle, LoginThrottle, type LoginThrottleSettings } from './loginThrottle.js';
import { defaultGateSettings, PasswordGate, type GateSettings } from './passwordGate.js';
import { defaultSeedFile, defaultStaticDir, packagesDir } from './paths.js';
import { narrowFolderToOwner, narrowToOwner } from './privateFiles.js';
import { refusalOf } from './refusals.js';
import { defaultRequestLogPerMinute, installRequestLog } from './requestLog.js';
import type { RouteContext } from './routes/context.js';
import { cspReportRoutes, type CspReport } from './routes/cspReports.js';
import { fileRoutes, servedPageStyleHashes } from './routes/files.js';
import { loginRoutes } from './routes/login.js';
import { logoutRoutes } from './routes/logout.js';
import { sortingRoutes } from './routes/sorting.js';
import { stationRoutes } from './routes/stations.js';
import { versionRoutes } from './routes/version.js';
import { installSecurityHeaders, rawAnswerHeaders } from './securityHeaders.js';
import { ajvSettings } from './schemaKit.js';
import { applySeed, readSeed } from './seed.js';
import { defaultSessionRules } from './sessions.js';
import { userOf } from './auth.js';
import { storageFailureLine } from './storageFailure.js';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** The built client; its index.html is served at "/". */
  staticDir?: string;
  /** Loaded into a data folder that has no database yet. */
  seedFile?: string;
  /** How long a session lives after its last use. */
  tokenTtlSeconds?: number;
  /** How long a session lives after its login at most, however much it is used. */
  tokenMaxAgeSeconds?: number;
  maxSessionsPerUser?: number;
  /**
   * Where clients reach this server (scheme, host and port), for the links it
   * hands out; by default the address it listens on.
   */
  publicOrigin?: string;
  /** Plain HTTP, for running behind a TLS-terminating proxy on this machine. */
  http?: boolean;
  /** Limits on guessing; the defaults suit production, tests may tighten or widen them. */
  limits?: Partial<ServerLimits>;
  /** Where the self-signed key and certificate are kept; defaults to dataDir. */
  certDir?: string;
  log?: (line: string) => void;
  /** Test-only fault mode; off unless asked for. */
  faults?: boolean;
  /** The clock of the limits (milliseconds); tests of long windows pass their own. */
  clock?: () => number;
  /** Hears every SQL statement the database runs, its parameters filled in (tests of query plans). */
  sqlTrace?: (sql: unknown) => void;
  /** The database's check before opening, when the caller started it early (`checkBeforeOpening`). */
  databaseChecked?: Promise<void>;
  /** Tests: every answer is checked against its route's schema (`answerCheck.ts`); what does not fit is listed in `answerMismatches`. */
  checkAnswers?: boolean;
}

/** A route as it was registered (its options, as the `onRoute` hooks left them). */
export type RegisteredRoute = Readonly<RouteOptions>;

export interface ServerLimits {
  login: LoginThrottleSettings;
  passwordChecks: GateSettings;
  /** Unknown receipt codes per user within sliding windows; beyond them lookups wait. */
  receiptCodeMisses: WindowRule[];
  /** Parcels one user may sort within any hour. */
  parcelsPerHour: number;
  connections: ConnectionLimits;
  /** Request log lines per minute. */
  requestLogPerMinute: number;
}

const hour = 3_600_000;

export const defaultLimits: ServerLimits = {
  login: defaultLoginThrottle,
  passwordChecks: defaultGateSettings,
  // A fast clerk types a code every 6 s, 600 an hour; one in ten mistyped is
  // 60 misses an hour, 600 in a 10-hour shift. A guesser gets 800 a day.
  receiptCodeMisses: [
    { ms: hour, max: 120 },
    { ms: 24 * hour, max: 800 },
  ],
  // A person sorts at most about one parcel a second, 3600 an hour.
  parcelsPerHour: 6000,
  connections: defaultConnectionLimits,
  requestLogPerMinute: defaultRequestLogPerMinute,
};

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Db;
  /** What browsers reported the security policy blocked, oldest first (the last 200). */
  cspReports: CspReport[];
  /** Present only in the test-only fault mode. */
  faults?: FaultControl;
  /** What the requests under way hold of the server's memory. */
  requestBytes: HeldRequestBytes;
  /**
   * The full integrity check of an existing database, run in the background
   * once the server listens: the problems it found (none: whole). A new
   * database is not checked; this is then an empty list at once.
   */
  integrity: Promise<string[]>;
  /** Every route the server answers, as registered. */
  routes: RegisteredRoute[];
  /** With `checkAnswers`: every answer that did not fit its schema, one line each. */
  answerMismatches: string[];
}

/** The origin part of a URL given as the public origin; fails on anything else. */
export function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`公开地址无效：${text}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.pathname.replace(/\/+$/, '') || url.search || url.hash) {
    throw new Error(`公开地址只能是 https://主机[:端口]：${text}`);
  }
  return url.origin;
}

// The parcel list of a submission travels in the query string; a thousand
// parcels with Chinese names need far more than Node's 16 KB default.
const maxHeaderSize = 1024 * 1024;

const statusMessages: Record<number, string> = {
  400: '请求格式错误',
  404: '接口不存在',
  405: '请求方法不被允许',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
};

function installErrorHandling(app: FastifyInstance, log: (line: string) => void, storageFailed: RouteContext['storageFailed']): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const refusal = refusalOf(err, request, storageFailed);
    if (refusal) return reply.code(200).send(refusal.envelope);
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      // The cause goes to our log; the client gets no internals.
      log(`错误 ${request.method} ${request.url.split('?', 1)[0]}: ${err.message}`);
      return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null });
    }
    return reply.code(status).send({ code: status, message: statusMessages[status] ?? '请求无效', data: null });
  });
}

/**
 * A URL the router cannot read: a fixed refusal, never the URL itself. Its
 * answer passes no hooks, so it carries the security headers itself.
 */
function badUrlAnswerer(https: boolean) {
  const headers = rawAnswerHeaders(https);
  return (_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    for (const [name, value] of headers) reply.header(name, value);
    void reply.code(400).send({ code: 400, message: statusMessages[400], data: null });
  };
}

function buildFastify(certificate: { key: string; cert: string } | undefined, limits: ConnectionLimits, checkSchemas: boolean): FastifyInstance {
  const timeouts = timeoutOptions(limits);
  const common = {
    logger: false,
    ajv: ajvSettings(checkSchemas),
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    requestTimeout: timeouts.requestTimeout,
    // What the parser refuses is answered without echoing the request, with the security headers.
    clientErrorHandler: rawErrorAnswerer(certificate !== undefined),
    // The option's type is generic over route types that a bad URL never reaches.
    frameworkErrors: badUrlAnswerer(certificate !== undefined) as FastifyServerOptions['frameworkErrors'],
    // A browser keeps idle keep-alive connections open; closing must not wait for them.
    forceCloseConnections: true,
    // Behind a TLS proxy on this machine the client's address comes from
    // X-Forwarded-For, which only a proxy on loopback is believed about.
    ...(certificate ? {} : { trustProxy: ['127.0.0.1', '::1'] }),
  } as const;
  if (!certificate) return Fastify({ ...common, http: { maxHeaderSize, ...timeouts } });
  // The HTTPS instance differs from the HTTP one only in its raw server type,
  // which no route here touches.
  return Fastify({ ...common, https: { ...certificate, maxHeaderSize, ...timeouts } }) as unknown as FastifyInstance;
}

/**
 * Files from an earlier start, or put there by hand, that others may read
 * are narrowed to the owner: the data folder, the TLS key and the packages
 * (the database and its journal files are narrowed when it is opened).
 */
function narrowPrivateFiles(opts: ServerOptions): void {
  narrowFolderToOwner(opts.dataDir);
  narrowToOwner(path.join(opts.certDir ?? opts.dataDir, certificateFileName));
  const packages = packagesDir(opts.dataDir);
  if (!fs.existsSync(packages)) return;
  narrowFolderToOwner(packages);
  for (const name of fs.readdirSync(packages)) narrowToOwner(path.join(packages, name));
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const configuredOrigin = opts.publicOrigin === undefined ? undefined : originOf(opts.publicOrigin);
  const limits = { ...defaultLimits, ...opts.limits };
  const now = opts.clock ?? Date.now;
  // Only a folder without a database is seeded; an existing one that is
  // empty or damaged stops the start and is left as it is.
  const seedFile = opts.seedFile ?? defaultSeedFile;
  const { db, created, notes } = await openDatabase(opts.dataDir, (fresh) => applySeed(fresh, readSeed(seedFile), opts.dataDir), {
    trace: opts.sqlTrace,
    checked: opts.databaseChecked,
  });
  for (const note of notes) log(note);
  const file = databasePath(opts.dataDir);
  const reported = new WeakSet<Error>();
  const storageFailed: RouteContext['storageFailed'] = (request, err) => {
    if (reported.has(err)) return;
    reported.add(err);
    log(storageFailureLine(request.method, request.url, userOf(request), err, file));
  };
  let app: FastifyInstance | undefined;
  let integrityCheck: ReturnType<typeof checkIntegrity> | undefined;
  try {
    narrowPrivateFiles(opts);
    const certificate = opts.http ? undefined : await loadOrCreateCertificate(opts.certDir ?? opts.dataDir);
    const fastify = buildFastify(certificate, limits.connections, opts.checkAnswers === true);
    app = fastify;
    // Behind a proxy on this machine every connection is the proxy's; the cap is for clients met directly.
    if (certificate) capConnectionsPerAddress(fastify.server, limits.connections.perAddress);
    const requestBytes = capHeldRequestBytes(fastify.server, limits.connections, certificate ? 'secureConnection' : 'connection', now);
    const routes: RegisteredRoute[] = [];
    fastify.addHook('onRoute', (route) => void routes.push(route));
    const answerMismatches: string[] = [];
    let faults: FaultControl | undefined;
    if (opts.checkAnswers) installAnswerCheck(fastify, answerMismatches, log, (request) => faults?.answeredInstead(request) ?? false);

    // Requests carry their parameters in the query string. The client still
    // declares a JSON body, which is empty; the API ignores bodies, only the
    // browsers' policy reports are read.
    fastify.removeAllContentTypeParsers();
    fastify.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    // Answers and built files of a kilobyte or more go compressed where the client takes it
    // (the whole station directory is some 700 KB of JSON); packages are sent as they are.
    await fastify.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    const staticDir = opts.staticDir ?? defaultStaticDir;
    installSecurityHeaders(fastify, {
      https: !opts.http,
      connectOrigins: configuredOrigin ? [configuredOrigin] : [],
      pageStyleHashes: servedPageStyleHashes(staticDir),
    });
    installRequestLog(fastify, log, limits.requestLogPerMinute, now);
    installErrorHandling(fastify, log, storageFailed);
    if (opts.faults) faults = installFaults(fastify, db, log);

    let listeningOrigin = '';
    const ctx: RouteContext = {
      db,
      dataDir: opts.dataDir,
      sessions: {
        idleSeconds: opts.tokenTtlSeconds ?? defaultSessionRules.idleSeconds,
        maxAgeSeconds: opts.tokenMaxAgeSeconds ?? defaultSessionRules.maxAgeSeconds,
        maxPerUser: opts.maxSessionsPerUser ?? defaultSessionRules.maxPerUser,
      },
      publicOrigin: () => configuredOrigin ?? listeningOrigin,
      now,
      loginThrottle: new LoginThrottle(limits.login, db, now),
      passwordGate: new PasswordGate(limits.passwordChecks, now),
      receiptCodeMisses: new EventWindows(db, 'receipt-code-miss', limits.receiptCodeMisses, now),
      parcelsSorted: new EventWindows(db, 'parcels-sorted', [{ ms: hour, max: limits.parcelsPerHour }], now),
      storageFailed,
    };
    loginRoutes(fastify, ctx);
    logoutRoutes(fastify, ctx);
    stationRoutes(fastify, ctx);
    sortingRoutes(fastify, ctx);
    versionRoutes(fastify, ctx);
    const cspReports = cspReportRoutes(fastify, log);
    await fileRoutes(fastify, ctx, staticDir);

    const host = opts.host ?? '127.0.0.1';
    await fastify.listen({ port: opts.port ?? 0, host });
    const port = (fastify.server.address() as AddressInfo).port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `${opts.http ? 'http' : 'https'}://${shownHost}:${port}`;
    listeningOrigin = url;
    // The start checked the file with the quick check; the full one, which
    // grows with the data, runs now beside the service.
    integrityCheck = created ? undefined : checkIntegrity(file);
    const integrity = integrityCheck?.problems.then((problems) => {
      if (problems.length > 0) {
        log(
          `数据库 ${file} 未通过完整性检查（${problems[0]}${problems.length > 1 ? ` 等 ${problems.length} 处` : ''}）：` +
            '服务仍在运行，请尽快停止服务，用 npm run check-db 查看全部问题，并从备份恢复数据库',
        );
      }
      return problems;
    }) ?? Promise.resolve([]);
    return {
      url,
      port,
      db,
      cspReports,
      faults,
      requestBytes,
      integrity,
      routes,
      answerMismatches,
      async close() {
        // A request a test left held would keep the server from closing.
        faults?.release();
        await integrityCheck?.stop();
        await fastify.close();
        db.close();
      },
    };
  } catch (err) {
    await integrityCheck?.stop();
    await app?.close().catch(() => {});
    db.close();
    throw err;
  }
}
