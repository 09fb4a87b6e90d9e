// npm run bench:load: many clerks at once on the receipt-code check and the
// submission, against the reference backend on loopback (HTTPS). Two runs of
// a fixed length: the service as it is, then with connections killed at
// random before and after requests are handled. Each run prints requests per
// second, latency percentiles and errors, and then checks the database: no
// waybill twice, nothing on record that was not sent, every acknowledged
// waybill on record, and after the clerks send again what is missing (and a
// share of what is not), every waybill exactly once.
//
// A third run of the first kind with the database's synchronous=NORMAL
// instead of FULL gives what syncing every commit costs.
//
// Then the same clerks again, on a quiet service, under a flood of wrong
// logins from many addresses (some of them guessing the numbers of clerks
// at work), and under the same flood of version checks, each time also
// fetching the client's bundle, logging a clerk in with the right password
// from his own terminal while his number is guessed elsewhere, and logging
// a clerk in from a new terminal (an address never seen) each time; the
// figures are their latency percentiles side by side, and how many of those
// logins went through.
//
// Then two login figures: another clerk logging in at his own terminal and
// at new ones while one account floods logins with its own right password
// from 20 addresses; and a clerk at a new terminal (an address never seen,
// every try) while 10 addresses guess his number every 300 ms.
//
// Last, slow clients: connections from six addresses that send most of a
// megabyte of request headers and then a byte a second, while the clerks
// work; the figures are how many connections the server held and for how
// long, its memory, and the clerks' latency meanwhile.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defaultLimits } from '../server/app.js';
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
const WATCHDOG_MS = 360_000;
/** Each clerk has an account of his own: a user keeps at most three sessions. */
const CLERKS = Array.from({ length: SESSIONS }, (_, i) => `136001${String(i).padStart(5, '0')}`);
/** The clerk who logs in during the flood, from an address of his own. */
const LOGGING_IN = { mobile: '13600199999', localAddress: '127.0.0.50' };
/** A clerk logging in from a new terminal each time: an address of its own for every try. */
const NEW_TERMINAL = { mobile: '13600188888' };
/** The account that floods logins with its own right password, and from where. */
const FLOODER = { mobile: '13600166666', addresses: Array.from({ length: 20 }, (_, i) => `127.0.16.${i + 1}`), perAddress: 5 };
/** Another clerk, logging in at his own terminal and at new ones during that flood. */
const ANOTHER = { mobile: '13600155555', localAddress: '127.0.0.60' };
/** A clerk whose number 10 addresses guess every 300 ms, logging in at a new terminal every 2 s. */
const GUESSED = { mobile: '13600177777', guessers: Array.from({ length: 10 }, (_, i) => `127.0.17.${i + 1}`), paceMs: 300, tries: 10, everyMs: 2000 };
/** How long the client waits for an answer. */
const CLIENT_WAIT_MS = 15_000;
/** Addresses guessing the number of the clerk who logs in from his own terminal. */
const TARGETING = Array.from({ length: 5 }, (_, i) => `127.0.12.${i + 1}`);
const SLOW_ADDRESSES = Array.from({ length: 6 }, (_, i) => `127.0.20.${i + 1}`);
const SLOW_PER_ADDRESS = 140;
const SLOW_HEAD_BYTES = 900 * 1024;
/** However the server treats them, slow clients are given up on by then. */
const SLOW_GIVE_UP_MS = 45_000;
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

type ToServer = { arm: FaultSpec[] } | { clear: true } | { close: true } | { synchronous: 'FULL' | 'NORMAL' } | { memory: true };
type FromServer = { ready: { url: string; dataDir: string } } | { done: true; hits?: number; rssMb?: number; heldPeakMb?: number };

/** Accounts with the demo password (its hash copied, so no hashing at start). */
function addClerks(db: Db): void {
  const insert = db.prepare(
    "INSERT INTO users (user_id, mobile, password_hash, sorting_model) SELECT ?, ?, password_hash, 0 FROM users WHERE mobile = '13800138000'",
  );
  for (const mobile of [...CLERKS, LOGGING_IN.mobile, NEW_TERMINAL.mobile, FLOODER.mobile, ANOTHER.mobile, GUESSED.mobile]) {
    insert.run(`9${mobile.slice(-5)}`, mobile);
  }
}

async function serve(): Promise<void> {
  // A client whose bundle has the real one's size, read from disk on every fetch.
  const client = {
    'index.html': '<!doctype html><title>bench</title>',
    [BUNDLE_PATH.slice(1)]: `// ${randomBytes(BUNDLE_BYTES).toString('base64').slice(0, BUNDLE_BYTES)}\n`,
  };
  // The bench's clerks sort at machine speed, far past a person's hourly limit.
  const server = await startScratchServer({ faults: true, client, setup: addClerks, limits: { parcelsPerHour: 1e9 } });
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
    if ('synchronous' in m) server.db.pragma(`synchronous = ${m.synchronous}`);
    if ('memory' in m) {
      send({ done: true, rssMb: process.memoryUsage().rss / 2 ** 20, heldPeakMb: server.requestBytes.peak() / 2 ** 20 });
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
  /** Gives the server's answer: the spoilt requests when the faults are cleared, its memory when asked. */
  tell(m: ToServer): Promise<{ hits: number; rssMb: number; heldPeakMb: number }> {
    return new Promise((resolve) => {
      this.child.once('message', (reply: FromServer) =>
        resolve('done' in reply ? { hits: reply.hits ?? 0, rssMb: reply.rssMb ?? NaN, heldPeakMb: reply.heldPeakMb ?? NaN } : { hits: 0, rssMb: NaN, heldPeakMb: NaN }),
      );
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
  /** The clerk (index into the sessions) who sent each waybill. */
  sender: Map<string, number>;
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
    sender: new Map(),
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

/** Each waybill's receipt code, the same whenever it is sent. */
const codeOf = (waybill: string) => CODES[Number(waybill.slice(3)) % CODES.length]!;

function submissionQuery(s: Session, waybills: readonly string[]): string {
  const items = waybills.map((numbers) => ({
    numbers,
    specsName: '普通',
    receiptCode: codeOf(numbers),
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
        for (const w of waybills) {
          tally.sent.add(w);
          tally.sender.set(w, clerk);
        }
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
 * so they are sent again, by the clerk who sent them. Everything not on
 * record goes again, and so does a share of what is, to show that a second
 * submission changes nothing.
 */
async function resubmit(url: string, dataDir: string, prefix: string, sessions: Session[], tally: Tally): Promise<number> {
  const recorded = recordedCounts(dataDir, prefix);
  const missing = [...tally.sent].filter((w) => !recorded.has(w));
  const again = [...tally.sent].filter((w) => recorded.has(w)).slice(0, 500);
  const byClerk = new Map<number, string[]>();
  for (const w of [...missing, ...again]) {
    const clerk = tally.sender.get(w) ?? 0;
    byClerk.set(clerk, [...(byClerk.get(clerk) ?? []), w]);
  }
  const batches = [...byClerk].flatMap(([clerk, waybills]) =>
    Array.from({ length: Math.ceil(waybills.length / 50) }, (_, i) => ({ session: sessions[clerk]!, batch: waybills.slice(i * 50, i * 50 + 50) })),
  );
  for (const { session, batch } of batches) {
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

async function flood(url: string, targets: Target[], inFlight: number, cheap: boolean, paceMs: number): Promise<void> {
  const running = startFlood(url, await testCa(), targets, inFlight, cheap, paceMs);
  process.send!({ started: true });
  process.once('message', async () => {
    const tally = await running.stop();
    process.send!({ ...tally, byMessage: [...tally.byMessage] } satisfies FloodReport, () => process.exit(0));
  });
}

class FloodProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async start(url: string, targets: Target[], cheap: boolean, inFlight = FLOOD_IN_FLIGHT, paceMs = 0): Promise<FloodProcess> {
    const args = ['--flood', url, JSON.stringify(targets), String(inFlight), String(paceMs), ...(cheap ? ['--cheap'] : [])];
    const child = fork(fileURLToPath(import.meta.url), args, {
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
  newTerminal: Timings;
}

let terminalsUsed = 0;
/** An address no login has come from yet. */
function newTerminalAddress(): string {
  const n = terminalsUsed++;
  return `127.0.${14 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

const messageOf = (answer: { status: number; body: string }) => {
  try {
    return (JSON.parse(answer.body) as { message?: string }).message ?? `HTTP ${answer.status}`;
  } catch {
    return `HTTP ${answer.status}`;
  }
};

/** The clerks' rounds, the bundle fetched and a clerk logging in, all at once for one run's length. */
async function clerksAtWork(url: string, ca: string, sessions: Session[], prefix: string): Promise<AtWork> {
  const agent = new https.Agent({ keepAlive: true, ca });
  const loginQuery = formQuery({ mobile: LOGGING_IN.mobile, password: 'demo1234', terminal: 'PDA', appversion: '1.0.0' });
  const newTerminalQuery = formQuery({ mobile: NEW_TERMINAL.mobile, password: 'demo1234', terminal: 'PDA', appversion: '1.0.0' });
  try {
    const [clerks, bundle, logins, newTerminal] = await Promise.all([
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
      timeRepeatedly(RUN_SECONDS * 1000, 1, async () =>
        messageOf(await post(agent, url, `/api/protal/login?${loginQuery}`, LOGGING_IN.localAddress)),
      ),
      timeRepeatedly(RUN_SECONDS * 1000, 1, async () => {
        const fresh = new https.Agent({ ca });
        try {
          return messageOf(await post(fresh, url, `/api/protal/login?${newTerminalQuery}`, newTerminalAddress()));
        } finally {
          fresh.destroy();
        }
      }),
    ]);
    return { clerks, bundle, logins, newTerminal };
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
  row("a clerk's login, own terminal", (a) => fromTimings(a.logins));
  row("a clerk's login, new terminal", (a) => fromTimings(a.newTerminal));
  const errors = (a: AtWork) => a.clerks.errors + a.clerks.non2xx;
  console.log(`  clerks' errors                quiet ${errors(quiet)}, guessing flood ${errors(guessing.at)}, version-check flood ${errors(cheap.at)}`);
  const through = loginsThrough;
  console.log(`  the clerk's logins            quiet: ${outcomes(quiet.logins)}; guessing flood: ${outcomes(guessing.at.logins)}`);
  console.log(
    `  [1] own terminal, number guessed from ${TARGETING.length + 1} other addresses: ${through(guessing.at.logins)} (quiet: ${through(quiet.logins)})`,
  );
  console.log(
    `  [2] new terminal each try, under the guessing flood: ${through(guessing.at.newTerminal)} (quiet: ${through(quiet.newTerminal)}; ${outcomes(guessing.at.newTerminal)})`,
  );
  console.log(`  the guessing flood            wrong logins, ${FLOOD_IN_FLIGHT} at a time from ${new Set(guessingTargets().map((t) => t.localAddress)).size} addresses: ${floodLine(guessing.flood)}`);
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

function guessingTargets(): Target[] {
  return [
    // One address trying the clerks' numbers over and over...
    ...[...CLERKS, LOGGING_IN.mobile].map((mobile) => ({ mobile, localAddress: '127.0.10.1' })),
    // ...a few more guessing the number of the clerk who logs in meanwhile...
    ...TARGETING.map((localAddress) => ({ mobile: LOGGING_IN.mobile, localAddress })),
    // ...and many addresses trying numbers at random.
    ...Array.from({ length: 64 }, (_, i) => ({ localAddress: `127.0.11.${i + 1}` })),
  ];
}

function loginsThrough(t: Timings): string {
  return `${t.outcomes.get('登录成功') ?? 0} of ${t.latencies.length + t.failures} logged in, p50 ${ms(percentile(t.latencies, 50))}, max ${ms(Math.max(...t.latencies))}`;
}

function reportSmallFlood(at: AtWork, flood: FloodTally): void {
  console.log(`\n== [2] under 40 wrong logins at a time from 20 addresses (${flood.sent} in ${flood.seconds.toFixed(1)} s)`);
  console.log(`  a clerk's login, new terminal each try   ${loginsThrough(at.newTerminal)}`);
  console.log(`  a clerk's login, own terminal            ${loginsThrough(at.logins)}`);
  const c = at.clerks.latency;
  console.log(`  receipt checks + submissions             p50 ${ms(c.p50)}  p90 ${ms(c.p90)}  p99 ${ms(c.p99)}  (${at.clerks.requests.average.toFixed(0)} req/s)`);
}

function reportDurability(full: AcResult, normal: AcResult): void {
  const line = (name: string, r: AcResult) =>
    `  ${name.padEnd(18)}${r.requests.average.toFixed(0).padStart(6)} req/s   p50 ${ms(r.latency.p50)}  p90 ${ms(r.latency.p90)}  p99 ${ms(r.latency.p99)}`;
  console.log('\n== what syncing every commit costs (the service as it is, FULL against NORMAL)');
  console.log(line('synchronous=FULL', full));
  console.log(line('synchronous=NORMAL', normal));
  console.log(`  FULL / NORMAL     throughput ${(full.requests.average / normal.requests.average).toFixed(2)}×, p50 ${(full.latency.p50 / normal.latency.p50).toFixed(2)}×, p99 ${(full.latency.p99 / normal.latency.p99).toFixed(2)}×`);
}

// ---- the two login figures ----

/** One login as the client makes it, within the client's wait; gives its message ("no answer" past the wait). */
async function clientLogin(url: string, agent: https.Agent, mobile: string, localAddress: string): Promise<string> {
  const query = formQuery({ mobile, password: 'demo1234', terminal: 'PDA', appversion: '1.0.0' });
  try {
    return messageOf(await post(agent, url, `/api/protal/login?${query}`, localAddress, CLIENT_WAIT_MS));
  } catch {
    return `no answer within ${CLIENT_WAIT_MS / 1000} s`;
  }
}

/** A login from an address of its own, on a connection of its own, timed. */
async function timedLogin(url: string, ca: string, mobile: string, localAddress: string, agent?: https.Agent): Promise<{ ms: number; outcome: string }> {
  const own = agent ?? new https.Agent({ ca });
  const t0 = performance.now();
  try {
    const outcome = await clientLogin(url, own, mobile, localAddress);
    return { ms: performance.now() - t0, outcome };
  } finally {
    if (!agent) own.destroy();
  }
}

interface LoginTimes {
  latencies: number[];
  outcomes: Map<string, number>;
}

function note(times: LoginTimes, t: { ms: number; outcome: string }): void {
  times.latencies.push(t.ms);
  times.outcomes.set(t.outcome, (times.outcomes.get(t.outcome) ?? 0) + 1);
}

const outcomesOf = (t: LoginTimes) => [...t.outcomes].map(([k, n]) => `${k} ×${n}`).join(', ');
const loggedIn = (t: LoginTimes) =>
  `${t.outcomes.get('登录成功') ?? 0} of ${t.latencies.length} logged in within ${CLIENT_WAIT_MS / 1000} s, p50 ${ms(percentile(t.latencies, 50))}, max ${ms(Math.max(...t.latencies))}`;

/** [6]: another clerk's logins, at his own terminal and at new ones in turn, while one account floods its own right password. */
async function floodedByOneAccount(url: string, ca: string): Promise<{ own: LoginTimes; fresh: LoginTimes; quiet: LoginTimes; flood: FloodTally }> {
  const agent = new https.Agent({ keepAlive: true, ca });
  const quiet: LoginTimes = { latencies: [], outcomes: new Map() };
  const own: LoginTimes = { latencies: [], outcomes: new Map() };
  const fresh: LoginTimes = { latencies: [], outcomes: new Map() };
  try {
    // His own terminal is one he has logged in from.
    for (let i = 0; i < 3; i++) note(quiet, await timedLogin(url, ca, ANOTHER.mobile, ANOTHER.localAddress, agent));
    const targets = FLOODER.addresses.map((localAddress) => ({ mobile: FLOODER.mobile, password: 'demo1234', localAddress }));
    const flood = await FloodProcess.start(url, targets, false, targets.length * FLOODER.perAddress);
    try {
      const end = Date.now() + RUN_SECONDS * 1500;
      while (Date.now() < end) {
        note(own, await timedLogin(url, ca, ANOTHER.mobile, ANOTHER.localAddress, agent));
        note(fresh, await timedLogin(url, ca, ANOTHER.mobile, newTerminalAddress()));
      }
    } finally {
      await flood.stop();
    }
    return { own, fresh, quiet, flood: await flood.stop() };
  } finally {
    agent.destroy();
  }
}

/** [7]: a clerk at a new terminal every try while 10 addresses guess his number every 300 ms. */
async function guessedNumber(url: string, ca: string): Promise<{ fresh: LoginTimes; flood: FloodTally; beforeMs: number }> {
  const targets = GUESSED.guessers.map((localAddress) => ({ mobile: GUESSED.mobile, localAddress }));
  const flood = await FloodProcess.start(url, targets, false, targets.length, GUESSED.paceMs);
  const fresh: LoginTimes = { latencies: [], outcomes: new Map() };
  // The guessers first use up the number's free failures.
  const beforeMs = 5000;
  try {
    await new Promise((r) => setTimeout(r, beforeMs));
    for (let i = 0; i < GUESSED.tries; i++) {
      const started = Date.now();
      note(fresh, await timedLogin(url, ca, GUESSED.mobile, newTerminalAddress()));
      await new Promise((r) => setTimeout(r, Math.max(0, started + GUESSED.everyMs - Date.now())));
    }
  } finally {
    await flood.stop();
  }
  return { fresh, flood: await flood.stop(), beforeMs };
}

function floodSummary(f: FloodTally): string {
  return (
    `${f.sent} in ${f.seconds.toFixed(1)} s: ` +
    [...f.byMessage].sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ×${n}`).join(', ') +
    (f.failed ? `; ${f.failed} unanswered` : '')
  );
}

function reportLoginFigures(one: Awaited<ReturnType<typeof floodedByOneAccount>>, guessed: Awaited<ReturnType<typeof guessedNumber>>): void {
  console.log(
    `\n== [6] one account floods logins with its own right password, ${FLOODER.perAddress} at a time from each of ${FLOODER.addresses.length} addresses of 127.0.0.0/8`,
  );
  console.log(`  another clerk, own terminal    ${loggedIn(one.own)}  (quiet: p50 ${ms(percentile(one.quiet.latencies, 50))})`);
  console.log(`  another clerk, new terminal    ${loggedIn(one.fresh)}`);
  if (one.own.outcomes.size > 1 || one.fresh.outcomes.size > 1) console.log(`  his outcomes                   own: ${outcomesOf(one.own)}; new: ${outcomesOf(one.fresh)}`);
  console.log(`  the flood                      ${floodSummary(one.flood)}`);
  console.log(
    `\n== [7] ${GUESSED.guessers.length} addresses guess one number, each every ${GUESSED.paceMs} ms; its clerk logs in at a new terminal every ${GUESSED.everyMs / 1000} s (after ${guessed.beforeMs / 1000} s of guessing)`,
  );
  console.log(`  the clerk, new terminal        ${loggedIn(guessed.fresh)}; ${outcomesOf(guessed.fresh)}`);
  const checks = guessed.flood.byMessage.get('手机号或密码错误') ?? 0;
  console.log(`  the guessers                   ${floodSummary(guessed.flood)} (${checks} password checks)`);
}

// ---- slow clients ----

interface SlowOutcome {
  /** The TLS handshake completed: the server took the connection. */
  held: boolean;
  /** The status line of what came back, or "". */
  answer: string;
  closedAfterMs: number;
}

/** One connection that sends most of a megabyte of headers, then a byte a second, until the server closes it. */
function slowClient(url: string, ca: string, localAddress: string): Promise<SlowOutcome> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    let held = false;
    let answer = '';
    let trickle: NodeJS.Timeout | undefined;
    const tcp = net.connect({ host: target.hostname, port: Number(target.port), localAddress });
    tcp.on('error', () => {});
    const socket = tls.connect({ socket: tcp, ca, servername: 'localhost' });
    const giveUp = setTimeout(() => socket.destroy(), SLOW_GIVE_UP_MS);
    socket.on('secureConnect', () => {
      held = true;
      // Written as the server takes it, so what it does not read waits in the kernel, not in this process.
      let left = SLOW_HEAD_BYTES;
      const more = () => {
        while (left > 0) {
          const piece = Math.min(16 * 1024, left);
          left -= piece;
          if (!socket.write(left + piece === SLOW_HEAD_BYTES ? `POST ${SUBMIT_PATH}?postId=1001 HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(piece)}` : 'a'.repeat(piece))) {
            socket.once('drain', more);
            return;
          }
        }
        trickle = setInterval(() => socket.write('a'), 1000);
      };
      more();
    });
    socket.on('data', (c: Buffer) => {
      answer ||= c.toString('latin1').split('\r\n', 1)[0]!;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearInterval(trickle);
      resolve({ held, answer, closedAfterMs: Date.now() - started });
    });
  });
}

interface SlowReport {
  outcomes: SlowOutcome[];
  clerks: AcResult;
  rssMb: { before: number; peak: number; after: number };
  /** The most the requests under way held at once, by the server's count. */
  heldPeakMb: number;
}

async function slowClients(server: ServerProcess, ca: string, sessions: Session[]): Promise<SlowReport> {
  const before = (await server.tell({ memory: true })).rssMb;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await server.tell({ memory: true })).rssMb);
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  const clients = SLOW_ADDRESSES.flatMap((address) => Array.from({ length: SLOW_PER_ADDRESS }, () => slowClient(server.url, ca, address)));
  const clerks = autocannon({
    url: server.url,
    connections: FLOOD_CONNECTIONS,
    duration: RUN_SECONDS,
    timeout: 10,
    requests: clerkRequests(sessions, newTally(), 'LDF'),
    tlsOptions: { ca },
  });
  const outcomes = await Promise.all(clients);
  const at = await clerks;
  sampling = false;
  await sampler;
  const { rssMb: after, heldPeakMb } = await server.tell({ memory: true });
  return { outcomes, clerks: at, rssMb: { before, peak, after }, heldPeakMb };
}

function reportSlowClients(r: SlowReport, quiet: AtWork): void {
  const held = r.outcomes.filter((o) => o.held);
  const closed = held.map((o) => o.closedAfterMs);
  const answers = new Map<string, number>();
  for (const o of held) answers.set(o.answer || '(none)', (answers.get(o.answer || '(none)') ?? 0) + 1);
  const neverClosed = r.outcomes.filter((o) => o.closedAfterMs >= SLOW_GIVE_UP_MS).length;
  const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
  const { connections } = defaultLimits;
  console.log(
    `\n== [5] slow clients: ${r.outcomes.length} connections from ${SLOW_ADDRESSES.length} addresses, ` +
      `${SLOW_HEAD_BYTES / 1024} KB of request headers each, then a byte a second, while clerks work`,
  );
  console.log(`  held by the server   ${held.length} (at most ${connections.perAddress} an address); closed at once ${r.outcomes.length - held.length}`);
  console.log(
    `  held ones closed     after p50 ${s(percentile(closed, 50))}, max ${s(Math.max(...closed))} (headers within ${s(connections.headersTimeoutMs)}); ` +
      `${neverClosed} still open when given up at ${s(SLOW_GIVE_UP_MS)}; answers ${[...answers].map(([k, n]) => `${k} ×${n}`).join(', ')}`,
  );
  console.log(`  server memory (RSS)  before ${r.rssMb.before.toFixed(0)} MB, peak ${r.rssMb.peak.toFixed(0)} MB, after ${r.rssMb.after.toFixed(0)} MB`);
  console.log(
    `  held by requests     at most ${r.heldPeakMb.toFixed(1)} MB beyond ${connections.smallRequestBytes / 1024} KB each (cap ${connections.heldBytes / 2 ** 20} MB)`,
  );
  const c = r.clerks.latency;
  console.log(
    `  clerks meanwhile     p50 ${ms(c.p50)}  p90 ${ms(c.p90)}  p99 ${ms(c.p99)}  (${r.clerks.requests.average.toFixed(0)} req/s, ` +
      `${r.clerks.errors + r.clerks.non2xx} errors); p50 ${(c.p50 / quiet.clerks.latency.p50).toFixed(2)}× quiet`,
  );
}

/** The parts of the bench: all of them, or those named on the command line (`npm run bench:load -- logins slow`). */
const allParts = ['runs', 'floods', 'logins', 'slow'] as const;

async function main(): Promise<void> {
  const named = process.argv.slice(2).filter((a) => (allParts as readonly string[]).includes(a));
  const parts = new Set<string>(named.length > 0 ? named : allParts);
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

    if (parts.has('runs')) {
      const runs: Array<{ name: string; prefix: string; faults: FaultSpec[]; synchronous?: 'NORMAL' }> = [
        { name: 'the service as it is (synchronous=FULL)', prefix: 'LDA', faults: [] },
        { name: 'the same with synchronous=NORMAL, for what FULL costs', prefix: 'LDN', faults: [], synchronous: 'NORMAL' },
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
      const plain: AcResult[] = [];
      for (const run of runs) {
        const tally = newTally();
        await server.tell({ arm: run.faults });
        if (run.synchronous) await server.tell({ synchronous: run.synchronous });
        const result = await autocannon({
          url: server.url,
          connections: CONNECTIONS,
          duration: RUN_SECONDS,
          // The client waits 15 s for an answer's headers.
          timeout: 10,
          requests: clerkRequests(sessions, tally, run.prefix),
          tlsOptions: { ca },
          setupClient: lostConnectionsCounted(() => tally.lostConnections++),
        });
        const killed = (await server.tell({ clear: true })).hits;
        if (run.synchronous) await server.tell({ synchronous: 'FULL' });
        if (run.faults.length === 0) plain.push(result);
        const before = checkRecords(server.dataDir, run.prefix, tally, false);
        const resent = await resubmit(server.url, server.dataDir, run.prefix, sessions, tally);
        const after = checkRecords(server.dataDir, run.prefix, tally, true);
        const problems = [...new Set([...before, ...after])];
        if (run.faults.length === 0 && result.errors + tally.lostConnections > 0) problems.push('connections failed without faults');
        if (run.faults.length > 0 && killed === 0) problems.push('no connection was killed: the fault mode did not act');
        report(run.name, result, tally, resent, killed, problems);
        if (problems.length) failures++;
      }
      reportDurability(plain[0]!, plain[1]!);
    }
    // The clerks' latency on a quiet service is the baseline of the flood figures and of the slow clients'.
    const quiet = await clerksAtWork(server.url, ca, sessions, 'LDC');
    if (parts.has('floods')) {
      const targets = guessingTargets();
      const floods: Array<{ at: AtWork; flood: FloodTally }> = [];
      for (const [cheap, prefix] of [[false, 'LDD'], [true, 'LDE']] as const) {
        const flood = await FloodProcess.start(server.url, targets, cheap);
        const at = await clerksAtWork(server.url, ca, sessions, prefix).finally(() => flood.stop());
        floods.push({ at, flood: await flood.stop() });
      }
      reportFlood(quiet, floods[0]!, floods[1]!);
      // A smaller flood: 40 guesses at a time from 20 addresses, random numbers.
      const small = await FloodProcess.start(server.url, Array.from({ length: 20 }, (_, i) => ({ localAddress: `127.0.13.${i + 1}` })), false, 40);
      const underSmall = await clerksAtWork(server.url, ca, sessions, 'LDG').finally(() => small.stop());
      reportSmallFlood(underSmall, await small.stop());
    }
    if (parts.has('logins')) reportLoginFigures(await floodedByOneAccount(server.url, ca), await guessedNumber(server.url, ca));
    if (parts.has('slow')) reportSlowClients(await slowClients(server, ca, sessions), quiet);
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
  const [url, targets, inFlight, paceMs] = process.argv.slice(at + 1, at + 5) as [string, string, string, string];
  void flood(url, JSON.parse(targets) as Target[], Number(inFlight), process.argv.includes('--cheap'), Number(paceMs));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
