// npm run bench:load: many clerks at once on the receipt-code check and the
// submission, against the reference backend on loopback (HTTPS). Two runs of
// a fixed length: the service as it is, then with connections killed at
// random before and after requests are handled. Each run prints requests per
// second, latency percentiles and errors, and then checks the database: no
// waybill twice, nothing on record that was not sent, every acknowledged
// waybill on record, and after the clerks send again what is missing (and a
// share of what is not), every waybill exactly once.
//
// Then the same clerks twice more, once on a quiet service and once under a
// flood of wrong logins from many addresses, each time also fetching the
// client's bundle and logging a clerk in with the right password from an
// address of its own; the figures are their latency percentiles side by side.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { databasePath, type Db } from '../server/database.js';
import type { FaultSpec } from '../server/faults.js';
import { startScratchServer } from '../server/harness.js';
import { testCa, testCertDir } from '../server/testCertificate.js';
import { api, formQuery, login, type Session } from '../server/testClient.js';
import { percentile, post, startFlood, timeRepeatedly, type FloodTally, type Target, type Timings } from './guessingFlood.js';

const CONNECTIONS = 64;
const SESSIONS = 16;
const RUN_SECONDS = 8;
const NEW_PER_SUBMISSION = 3;
const STATION = '1001';
const CODES = ['123456', '234567', '345678'];
const SUBMIT_PATH = '/api/sorting/sortingByRc';
const CHECK_PATH = '/api/sorting/checkReceiptCode';
/** The whole bench ends by then, whatever happens. */
const WATCHDOG_MS = 180_000;
/** Each clerk has an account of his own: a user keeps at most three sessions. */
const CLERKS = Array.from({ length: SESSIONS }, (_, i) => `136001${String(i).padStart(5, '0')}`);
/** The clerk who logs in during the flood, from an address of his own. */
const LOGGING_IN = { mobile: '13600199999', localAddress: '127.0.0.50' };
const FLOOD_CONNECTIONS = 16;
const FLOOD_IN_FLIGHT = 200;
const BUNDLE_PATH = '/assets/index-bench.js';
const BUNDLE_BYTES = 160 * 1024;

// ---- the parts of autocannon used here (it ships no types) ----

type Context = Record<string, unknown>;
interface AcRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  setupRequest?: (req: AcRequest, context: Context) => AcRequest;
  onResponse?: (status: number, body: string, context: Context) => void;
}
interface Histogram {
  average: number;
  min: number;
  max: number;
  p50: number;
  p90: number;
  p99: number;
}
interface AcResult {
  requests: Histogram & { total: number; sent: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
  statusCodeStats: Record<string, { count: number }>;
}
/** The insides of autocannon's per-connection client that `lostConnectionsCounted` works around. */
interface AcClient {
  conn?: { removeAllListeners(): void; on(event: 'error', listener: () => void): void; destroy(): void };
  pipelinedRequests: { clear(): void };
  _connect(): void;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  requests: AcRequest[];
  tlsOptions?: { ca: string };
  setupClient?: (client: AcClient) => void;
}) => Promise<AcResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * When the server closes a connection without an answer, autocannon connects
 * again but keeps the lost request at the head of its queue (and may connect
 * twice, once for the error and once for the end), so every later answer of
 * that connection is paired with the request before it. Starting each new
 * connection with an empty queue and the old socket silenced keeps answers
 * and requests paired; the lost request stays unanswered, as it was.
 */
function lostConnectionsCounted(onLost: () => void): (client: AcClient) => void {
  return (client) => {
    const connect = client._connect;
    client._connect = function (this: AcClient) {
      const old = this.conn;
      if (old) {
        onLost();
        old.removeAllListeners();
        old.on('error', () => {});
        old.destroy();
        this.pipelinedRequests.clear();
      }
      connect.call(this);
    };
  };
}

// ---- the server, in its own process so that the load does not share its thread ----

type ToServer = { arm: FaultSpec[] } | { clear: true } | { close: true };
type FromServer = { ready: { url: string; dataDir: string } } | { done: true; hits?: number };

/** Accounts with the demo password (its hash copied, so no hashing at start). */
function addClerks(db: Db): void {
  const insert = db.prepare(
    "INSERT INTO users (user_id, mobile, password_hash, sorting_model) SELECT ?, ?, password_hash, 0 FROM users WHERE mobile = '13800138000'",
  );
  for (const mobile of [...CLERKS, LOGGING_IN.mobile]) insert.run(`9${mobile.slice(-5)}`, mobile);
}

async function serve(): Promise<void> {
  // A client whose bundle has the real one's size, read from disk on every fetch.
  const client = {
    'index.html': '<!doctype html><title>bench</title>',
    [BUNDLE_PATH.slice(1)]: `// ${randomBytes(BUNDLE_BYTES).toString('base64').slice(0, BUNDLE_BYTES)}\n`,
  };
  const server = await startScratchServer({ faults: true, client, setup: addClerks });
  const send = (m: FromServer) => process.send!(m);
  process.on('message', async (m: ToServer) => {
    if ('arm' in m) m.arm.forEach((spec) => server.faults!.arm(spec));
    if ('clear' in m) {
      // The requests spoilt since the faults were armed, before they are forgotten.
      const hits = server.faults!.hits(SUBMIT_PATH) + server.faults!.hits(CHECK_PATH);
      server.faults!.clear();
      send({ done: true, hits });
      return;
    }
    if ('close' in m) {
      await server.close();
      send({ done: true });
      process.exit(0);
    }
    send({ done: true });
  });
  send({ ready: { url: server.url, dataDir: server.dataDir } });
}

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<ServerProcess> {
    // Made before the fork, so the server process serves the certificate this one trusts.
    await testCertDir();
    const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv, stdio: 'inherit' });
    // However the bench ends, the server goes with it.
    process.on('exit', () => child.kill());
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the server process ended early (${code})`)));
      child.once('message', (m: FromServer) => {
        if ('ready' in m) resolve(new ServerProcess(child, m.ready.url, m.ready.dataDir));
      });
    });
  }

  /** Gives the number of spoilt requests when the faults are cleared. */
  tell(m: ToServer): Promise<number> {
    return new Promise((resolve) => {
      this.child.once('message', (reply: FromServer) => resolve('hits' in reply ? (reply.hits ?? 0) : 0));
      this.child.send(m);
    });
  }

  async close(): Promise<void> {
    this.child.removeAllListeners('exit');
    await this.tell({ close: true });
  }
}

// ---- the clerks ----

interface Tally {
  /** Every waybill a submission carried. */
  sent: Set<string>;
  /** Waybills the service said it sorted. */
  acknowledged: Set<string>;
  failed: Map<string, string>;
  checks: { ok: number; refused: number; other: number };
  submissions: { ok: number; other: number };
  /** Connections the clerks saw closed without an answer. */
  lostConnections: number;
}

function newTally(): Tally {
  return {
    sent: new Set(),
    acknowledged: new Set(),
    failed: new Map(),
    checks: { ok: 0, refused: 0, other: 0 },
    submissions: { ok: 0, other: 0 },
    lostConnections: 0,
  };
}

function headersFor(s: Session): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    appToken: s.appToken,
    userId: s.userId,
    terminal: 'PDA',
    appVersion: '1.0.0',
  };
}

function localTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function submissionQuery(s: Session, waybills: readonly string[]): string {
  const items = waybills.map((numbers, i) => ({
    numbers,
    specsName: '普通',
    receiptCode: CODES[i % CODES.length]!,
    realName: '张三',
    userPhone: '13800001111',
  }));
  return formQuery({
    postId: STATION,
    numbers: JSON.stringify(items),
    userId: s.userId,
    count: items.length,
    source: 'app',
    time: localTime(),
    sortingModel: '0',
  });
}

interface Answer {
  code?: unknown;
  data?: { list?: Array<{ number?: unknown; cause?: unknown }> };
}

function parse(body: string): Answer | undefined {
  try {
    return JSON.parse(body) as Answer;
  } catch {
    return undefined;
  }
}

/**
 * One clerk's round: a receipt-code check, then a submission of new waybills
 * together with one the clerk already submitted (sent again, as after a lost
 * answer). The context starts afresh each round, so a round picks its clerk.
 */
function clerkRequests(sessions: Session[], tally: Tally, prefix: string): AcRequest[] {
  let nextClerk = 0;
  let nextWaybill = 0;
  const lastOf = new Map<number, string>();
  return [
    {
      method: 'POST',
      setupRequest(req, context) {
        const clerk = nextClerk++ % sessions.length;
        context['clerk'] = clerk;
        req.path = `${CHECK_PATH}?${formQuery({ postId: STATION, lastCode: CODES[clerk % CODES.length]! })}`;
        req.headers = headersFor(sessions[clerk]!);
        return req;
      },
      onResponse(status, body) {
        const code = status === 200 ? parse(body)?.code : undefined;
        if (code === 0) tally.checks.ok++;
        else if (code === 1) tally.checks.refused++;
        else tally.checks.other++;
      },
    },
    {
      method: 'POST',
      setupRequest(req, context) {
        const clerk = context['clerk'] as number;
        const waybills = Array.from({ length: NEW_PER_SUBMISSION }, () => `${prefix}${String(nextWaybill++).padStart(8, '0')}`);
        const again = lastOf.get(clerk);
        lastOf.set(clerk, waybills[0]!);
        if (again !== undefined) waybills.push(again);
        for (const w of waybills) tally.sent.add(w);
        context['waybills'] = waybills;
        req.path = `${SUBMIT_PATH}?${submissionQuery(sessions[clerk]!, waybills)}`;
        req.headers = headersFor(sessions[clerk]!);
        return req;
      },
      onResponse(status, body, context) {
        const waybills = context['waybills'] as string[];
        const answer = status === 200 ? parse(body) : undefined;
        const list = answer?.data?.list;
        if (answer?.code !== 0 || !Array.isArray(list)) {
          tally.submissions.other++;
          return;
        }
        tally.submissions.ok++;
        const failed = new Map(list.map((f) => [String(f.number), String(f.cause)]));
        for (const w of waybills) {
          if (failed.has(w)) tally.failed.set(w, failed.get(w)!);
          else tally.acknowledged.add(w);
        }
      },
    },
  ];
}

function recordedCounts(dataDir: string, prefix: string): Map<string, number> {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT waybill, count(*) AS n FROM sorting_records WHERE waybill LIKE ? GROUP BY waybill')
      .all(`${prefix}%`) as Array<{ waybill: string; n: number }>;
    return new Map(rows.map((r) => [r.waybill, r.n]));
  } finally {
    db.close();
  }
}

/**
 * What a clerk does after a lost answer: the parcels are still on the list,
 * so they are sent again. Everything not on record goes again, and so does a
 * share of what is, to show that a second submission changes nothing.
 */
async function resubmit(url: string, dataDir: string, prefix: string, session: Session, tally: Tally): Promise<number> {
  const recorded = recordedCounts(dataDir, prefix);
  const missing = [...tally.sent].filter((w) => !recorded.has(w));
  const again = [...tally.sent].filter((w) => recorded.has(w)).slice(0, 500);
  const all = [...missing, ...again];
  for (let i = 0; i < all.length; i += 50) {
    const batch = all.slice(i, i + 50);
    const answer = await api(url, 'sorting/sortingByRc', Object.fromEntries(new URLSearchParams(submissionQuery(session, batch))), session);
    const list = (answer.json as Answer | undefined)?.data?.list;
    if (answer.status !== 200 || !Array.isArray(list)) throw new Error(`a resubmission was not answered: ${answer.status} ${answer.text}`);
    for (const w of batch) {
      const failure = list.find((f) => f.number === w);
      if (failure) tally.failed.set(w, String(failure.cause));
      else tally.acknowledged.add(w);
    }
  }
  return missing.length;
}

/** What the database must show after a run; gives the problems found. */
function checkRecords(dataDir: string, prefix: string, tally: Tally, everyOnce: boolean): string[] {
  const problems: string[] = [];
  const recorded = recordedCounts(dataDir, prefix);
  const twice = [...recorded].filter(([, n]) => n > 1).map(([w]) => w);
  if (twice.length) problems.push(`${twice.length} waybills on record more than once, e.g. ${twice.slice(0, 3).join(', ')}`);
  const invented = [...recorded.keys()].filter((w) => !tally.sent.has(w));
  if (invented.length) problems.push(`${invented.length} waybills on record that no clerk sent`);
  const missing = [...tally.acknowledged].filter((w) => !recorded.has(w));
  if (missing.length) problems.push(`${missing.length} acknowledged waybills not on record, e.g. ${missing.slice(0, 3).join(', ')}`);
  if (tally.failed.size) problems.push(`${tally.failed.size} waybills refused, e.g. ${[...tally.failed].slice(0, 2).join('; ')}`);
  if (everyOnce) {
    const absent = [...tally.sent].filter((w) => recorded.get(w) !== 1);
    if (absent.length) problems.push(`${absent.length} sent waybills not on record exactly once`);
  }
  return problems;
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

// ---- the flood, in a process of its own so that it does not slow the clerks' side ----

type FloodReport = Omit<FloodTally, 'byMessage'> & { byMessage: Array<[string, number]> };

async function flood(url: string, targets: Target[], cheap: boolean): Promise<void> {
  const running = startFlood(url, await testCa(), targets, FLOOD_IN_FLIGHT, cheap);
  process.send!({ started: true });
  process.once('message', async () => {
    const tally = await running.stop();
    process.send!({ ...tally, byMessage: [...tally.byMessage] } satisfies FloodReport, () => process.exit(0));
  });
}

class FloodProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async start(url: string, targets: Target[], cheap: boolean): Promise<FloodProcess> {
    const child = fork(fileURLToPath(import.meta.url), ['--flood', url, JSON.stringify(targets), ...(cheap ? ['--cheap'] : [])], {
      execArgv: process.execArgv,
      stdio: 'inherit',
    });
    process.on('exit', () => child.kill());
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the flood process ended early (${code})`)));
    });
    return new FloodProcess(child);
  }

  private stopped: Promise<FloodTally> | undefined;

  stop(): Promise<FloodTally> {
    this.stopped ??= new Promise((resolve) => {
      this.child.removeAllListeners('exit');
      this.child.once('message', (m: FloodReport) => resolve({ ...m, byMessage: new Map(m.byMessage) }));
      this.child.send({ stop: true });
    });
    return this.stopped;
  }
}

interface AtWork {
  clerks: AcResult;
  bundle: Timings;
  logins: Timings;
}

/** The clerks' rounds, the bundle fetched and a clerk logging in, all at once for one run's length. */
async function clerksAtWork(url: string, ca: string, sessions: Session[], prefix: string): Promise<AtWork> {
  const agent = new https.Agent({ keepAlive: true, ca });
  const loginQuery = formQuery({ mobile: LOGGING_IN.mobile, password: 'demo1234', terminal: 'PDA', appversion: '1.0.0' });
  try {
    const [clerks, bundle, logins] = await Promise.all([
      autocannon({
        url,
        connections: FLOOD_CONNECTIONS,
        duration: RUN_SECONDS,
        timeout: 10,
        requests: clerkRequests(sessions, newTally(), prefix),
        tlsOptions: { ca },
      }),
      timeRepeatedly(RUN_SECONDS * 1000, 2, async () => {
        return new Promise<string>((resolve, reject) => {
          https
            .get(new URL(BUNDLE_PATH, url), { agent }, (res) => {
              let bytes = 0;
              res.on('data', (c: Buffer) => (bytes += c.length));
              res.on('end', () => resolve(res.statusCode === 200 && bytes > BUNDLE_BYTES ? 'whole' : `HTTP ${res.statusCode}`));
            })
            .on('error', reject);
        });
      }),
      timeRepeatedly(RUN_SECONDS * 1000, 1, async () => {
        const answer = await post(agent, url, `/api/protal/login?${loginQuery}`, LOGGING_IN.localAddress);
        return (JSON.parse(answer.body) as { message?: string }).message ?? `HTTP ${answer.status}`;
      }),
    ]);
    return { clerks, bundle, logins };
  } finally {
    agent.destroy();
  }
}

interface Figures {
  p50: number;
  p90: number;
  p99: number;
  n: string;
}

function reportFlood(quiet: AtWork, guessing: { at: AtWork; flood: FloodTally }, cheap: { at: AtWork; flood: FloodTally }): void {
  const cell = (f: Figures) => `p50 ${ms(f.p50)}  p90 ${ms(f.p90)}  p99 ${ms(f.p99)}  (${f.n})`.padEnd(50);
  const row = (label: string, of: (a: AtWork) => Figures) => {
    const [a, b, c] = [of(quiet), of(guessing.at), of(cheap.at)];
    console.log(`  ${label.padEnd(30)}${cell(a)}${cell(b)}${cell(c)}${(b.p50 / a.p50).toFixed(2)}×  ${(b.p50 / c.p50).toFixed(2)}×`);
  };
  const fromAc = (r: AcResult): Figures => ({ p50: r.latency.p50, p90: r.latency.p90, p99: r.latency.p99, n: `${r.requests.average.toFixed(0)} req/s` });
  const fromTimings = (t: Timings): Figures => ({
    p50: percentile(t.latencies, 50),
    p90: percentile(t.latencies, 90),
    p99: percentile(t.latencies, 99),
    n: `${t.latencies.length} done` + (t.failures ? `, ${t.failures} failed` : ''),
  });
  const outcomes = (t: Timings) => [...t.outcomes].map(([k, n]) => `${k} ×${n}`).join(', ');
  const floodLine = (f: FloodTally) =>
    `${f.sent} in ${f.seconds.toFixed(1)} s (${(f.sent / f.seconds).toFixed(0)}/s): ` +
    [...f.byMessage].sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ×${n}`).join(', ') +
    (f.failed ? `; ${f.failed} unanswered` : '');
  console.log(`\n== normal clerks: quiet, under a guessing flood, and under the same flood of version checks (${RUN_SECONDS} s each)`);
  console.log(`  ${''.padEnd(30)}${'quiet'.padEnd(50)}${'guessing flood'.padEnd(50)}${'version-check flood'.padEnd(50)}p50 vs quiet, vs version checks`);
  row('receipt checks + submissions', (a) => fromAc(a.clerks));
  row(`client bundle (${BUNDLE_BYTES / 1024} KB)`, (a) => fromTimings(a.bundle));
  row("a clerk's login, own address", (a) => fromTimings(a.logins));
  const errors = (a: AtWork) => a.clerks.errors + a.clerks.non2xx;
  console.log(`  clerks' errors                quiet ${errors(quiet)}, guessing flood ${errors(guessing.at)}, version-check flood ${errors(cheap.at)}`);
  console.log(`  the clerk's logins            quiet: ${outcomes(quiet.logins)}; guessing flood: ${outcomes(guessing.at.logins)}`);
  console.log(`  the guessing flood            wrong logins, ${FLOOD_IN_FLIGHT} at a time from 65 addresses: ${floodLine(guessing.flood)}`);
  console.log(`  the version-check flood       ${floodLine(cheap.flood)}`);
}

function report(name: string, r: AcResult, tally: Tally, resent: number, killed: number, problems: string[]): void {
  const codes = Object.entries(r.statusCodeStats)
    .map(([status, s]) => `${status}×${s.count}`)
    .join(' ');
  console.log(`\n== ${name} (${CONNECTIONS} connections, ${SESSIONS} clerks' sessions, ${r.duration.toFixed(1)} s)`);
  console.log(`  requests        ${r.requests.total} answered of ${r.requests.sent} sent, ${r.requests.average.toFixed(0)} req/s`);
  console.log(`  latency         p50 ${ms(r.latency.p50)}  p90 ${ms(r.latency.p90)}  p99 ${ms(r.latency.p99)}  max ${ms(r.latency.max)}`);
  console.log(
    `  errors          ${r.errors} connection errors (${r.timeouts} timeouts), ${tally.lostConnections} connections closed unanswered, ` +
      `${r.non2xx} non-2xx; statuses ${codes}; ${killed} killed by the fault mode`,
  );
  console.log(`  checks          ${tally.checks.ok} found, ${tally.checks.refused} refused, ${tally.checks.other} other`);
  console.log(
    `  submissions     ${tally.submissions.ok} answered, ${tally.submissions.other} other; waybills ${tally.sent.size} sent, ` +
      `${tally.acknowledged.size} acknowledged; ${resent} not on record after the run (answer lost or cut off at its end), sent again`,
  );
  console.log(problems.length === 0 ? '  database        every waybill once: ok' : `  database        PROBLEMS:\n    ${problems.join('\n    ')}`);
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('bench:load took too long; stopping');
    process.exit(2);
  }, WATCHDOG_MS);
  const server = await ServerProcess.start();
  let failures = 0;
  try {
    const ca = await testCa();
    const sessions: Session[] = [];
    for (const mobile of CLERKS) sessions.push(await login(server.url, mobile));

    const runs: Array<{ name: string; prefix: string; faults: FaultSpec[] }> = [
      { name: 'the service as it is', prefix: 'LDA', faults: [] },
      {
        name: 'connections killed at random',
        prefix: 'LDB',
        faults: [
          { path: CHECK_PATH, kind: 'drop', probability: 0.1 },
          { path: SUBMIT_PATH, kind: 'drop', probability: 0.1 },
          { path: SUBMIT_PATH, kind: 'drop', afterHandling: true, probability: 0.1 },
        ],
      },
    ];
    for (const run of runs) {
      const tally = newTally();
      await server.tell({ arm: run.faults });
      const result = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: RUN_SECONDS,
        timeout: 5,
        requests: clerkRequests(sessions, tally, run.prefix),
        tlsOptions: { ca },
        setupClient: lostConnectionsCounted(() => tally.lostConnections++),
      });
      const killed = await server.tell({ clear: true });
      const before = checkRecords(server.dataDir, run.prefix, tally, false);
      const resent = await resubmit(server.url, server.dataDir, run.prefix, sessions[0]!, tally);
      const after = checkRecords(server.dataDir, run.prefix, tally, true);
      const problems = [...new Set([...before, ...after])];
      if (run.faults.length === 0 && result.errors + tally.lostConnections > 0) problems.push('connections failed without faults');
      if (run.faults.length > 0 && killed === 0) problems.push('no connection was killed: the fault mode did not act');
      report(run.name, result, tally, resent, killed, problems);
      if (problems.length) failures++;
    }

    const quiet = await clerksAtWork(server.url, ca, sessions, 'LDC');
    const targets: Target[] = [
      // One address trying the clerks' numbers over and over...
      ...[...CLERKS, LOGGING_IN.mobile].map((mobile) => ({ mobile, localAddress: '127.0.10.1' })),
      // ...and many addresses trying numbers at random.
      ...Array.from({ length: 64 }, (_, i) => ({ localAddress: `127.0.11.${i + 1}` })),
    ];
    const floods: Array<{ at: AtWork; flood: FloodTally }> = [];
    for (const [cheap, prefix] of [[false, 'LDD'], [true, 'LDE']] as const) {
      const flood = await FloodProcess.start(server.url, targets, cheap);
      const at = await clerksAtWork(server.url, ca, sessions, prefix).finally(() => flood.stop());
      floods.push({ at, flood: await flood.stop() });
    }
    reportFlood(quiet, floods[0]!, floods[1]!);
  } finally {
    await server.close();
    clearTimeout(watchdog);
  }
  if (failures) {
    console.error(`\nbench:load: ${failures} run(s) with problems`);
    process.exitCode = 1;
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv.includes('--flood')) {
  const at = process.argv.indexOf('--flood');
  void flood(process.argv[at + 1]!, JSON.parse(process.argv[at + 2]!) as Target[], process.argv.includes('--cheap'));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
