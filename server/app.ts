import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { FailureCounter, type BackoffRule } from './backoff.js';
import { loadOrCreateCertificate } from './certificate.js';
import { isSeeded, openDatabase, type Db } from './database.js';
import { Refusal } from './envelope.js';
import { installFaults, type FaultControl } from './faults.js';
import { defaultLoginThrottle, LoginThrottle, type LoginThrottleSettings } from './loginThrottle.js';
import { defaultGateSettings, PasswordGate, type GateSettings } from './passwordGate.js';
import { defaultSeedFile, defaultStaticDir } from './paths.js';
import { installRequestLog } from './requestLog.js';
import type { RouteContext } from './routes/context.js';
import { cspReportRoutes, type CspReport } from './routes/cspReports.js';
import { fileRoutes } from './routes/files.js';
import { loginRoutes } from './routes/login.js';
import { sortingRoutes } from './routes/sorting.js';
import { stationRoutes } from './routes/stations.js';
import { versionRoutes } from './routes/version.js';
import { installSecurityHeaders } from './securityHeaders.js';
import { applySeed, readSeed } from './seed.js';
import { defaultSessionRules } from './sessions.js';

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
}

export interface ServerLimits {
  login: LoginThrottleSettings;
  passwordChecks: GateSettings;
  /** Unknown receipt codes per user before lookups stop for a while. */
  receiptCodeMisses: BackoffRule;
}

const minute = 60_000;

export const defaultLimits: ServerLimits = {
  login: defaultLoginThrottle,
  passwordChecks: defaultGateSettings,
  // A clerk types a few hundred codes an hour, nearly all of them right.
  receiptCodeMisses: { freeFailures: 20, firstLockMs: 5 * minute, maxLockMs: 60 * minute, forgetAfterMs: 10 * minute },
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
}

export const defaultTokenTtlSeconds = defaultSessionRules.idleSeconds;
export const defaultTokenMaxAgeSeconds = defaultSessionRules.maxAgeSeconds;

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

function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(err.envelope);
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      // The cause goes to our log; the client gets no internals.
      log(`错误 ${request.method} ${request.url.split('?', 1)[0]}: ${err.message}`);
      return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null });
    }
    return reply.code(status).send({ code: status, message: statusMessages[status] ?? '请求无效', data: null });
  });
}

function buildFastify(certificate: { key: string; cert: string } | undefined): FastifyInstance {
  const common = {
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // A browser keeps idle keep-alive connections open; closing must not wait for them.
    forceCloseConnections: true,
    // Behind a TLS proxy on this machine the client's address comes from
    // X-Forwarded-For, which only a proxy on loopback is believed about.
    ...(certificate ? {} : { trustProxy: ['127.0.0.1', '::1'] }),
  } as const;
  if (!certificate) return Fastify({ ...common, http: { maxHeaderSize } });
  // The HTTPS instance differs from the HTTP one only in its raw server type,
  // which no route here touches.
  return Fastify({ ...common, https: { ...certificate, maxHeaderSize } }) as unknown as FastifyInstance;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const configuredOrigin = opts.publicOrigin === undefined ? undefined : originOf(opts.publicOrigin);
  const limits = { ...defaultLimits, ...opts.limits };
  const { db } = openDatabase(opts.dataDir);
  let app: FastifyInstance | undefined;
  try {
    if (!isSeeded(db)) await applySeed(db, readSeed(opts.seedFile ?? defaultSeedFile), opts.dataDir);
    const certificate = opts.http ? undefined : await loadOrCreateCertificate(opts.certDir ?? opts.dataDir);
    const fastify = buildFastify(certificate);
    app = fastify;

    // Requests carry their parameters in the query string. The client still
    // declares a JSON body, which is empty; the API ignores bodies, only the
    // browsers' policy reports are read.
    fastify.removeAllContentTypeParsers();
    fastify.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    // Answers and built files of a kilobyte or more go compressed where the client takes it
    // (the whole station directory is some 700 KB of JSON); packages are sent as they are.
    await fastify.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    installSecurityHeaders(fastify, { https: !opts.http, connectOrigins: configuredOrigin ? [configuredOrigin] : [] });
    installRequestLog(fastify, log);
    installErrorHandling(fastify, log);
    const faults = opts.faults ? installFaults(fastify, db, log) : undefined;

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
      loginThrottle: new LoginThrottle(limits.login),
      passwordGate: new PasswordGate(limits.passwordChecks),
      receiptCodeMisses: new FailureCounter(limits.receiptCodeMisses),
    };
    loginRoutes(fastify, ctx);
    stationRoutes(fastify, ctx);
    sortingRoutes(fastify, ctx);
    versionRoutes(fastify, ctx);
    const cspReports = cspReportRoutes(fastify, log);
    await fileRoutes(fastify, ctx, opts.staticDir ?? defaultStaticDir);

    const host = opts.host ?? '127.0.0.1';
    await fastify.listen({ port: opts.port ?? 0, host });
    const port = (fastify.server.address() as AddressInfo).port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `${opts.http ? 'http' : 'https'}://${shownHost}:${port}`;
    listeningOrigin = url;
    return {
      url,
      port,
      db,
      cspReports,
      faults,
      async close() {
        // A request a test left held would keep the server from closing.
        faults?.release();
        await fastify.close();
        db.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    db.close();
    throw err;
  }
}
