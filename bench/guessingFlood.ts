// The guessing flood of `npm run bench:load`: wrong logins sent as fast as
// the server answers them, from many source addresses on loopback, and the
// timing of what normal clerks do meanwhile.

import https from 'node:https';
import { formQuery } from '../server/testClient.js';

export interface Target {
  /** A fixed number, or undefined for a new random number on every try. */
  mobile?: string;
  /** The password sent; a new wrong one on every try when absent. */
  password?: string;
  localAddress: string;
}

export interface FloodTally {
  sent: number;
  /** Answers by their message ("手机号或密码错误", "尝试次数过多，请5分钟后再试", ...). */
  byMessage: Map<string, number>;
  failed: number;
  seconds: number;
}

function randomMobile(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** One POST over a keep-alive agent; resolves with the status and body, or rejects (also when no answer came in `timeoutMs`). */
export function post(agent: https.Agent, url: string, path: string, localAddress?: string, timeoutMs = 30_000): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(path, url),
      { method: 'POST', agent, localAddress, headers: { 'Content-Type': 'application/json; charset=utf-8', terminal: 'PDA' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts `inFlight` senders that keep one login each under way until
 * stopped, each sending at most once every `paceMs`; `cheap` sends version
 * checks instead, the same traffic without a password in it, to tell what
 * the passwords cost from what the requests do.
 */
export function startFlood(url: string, ca: string, targets: Target[], inFlight: number, cheap = false, paceMs = 0): { stop(): Promise<FloodTally> } {
  const agents = new Map<string, https.Agent>();
  const agentFor = (address: string) => {
    let agent = agents.get(address);
    if (!agent) agents.set(address, (agent = new https.Agent({ keepAlive: true, ca, maxSockets: 64 })));
    return agent;
  };
  const tally: FloodTally = { sent: 0, byMessage: new Map(), failed: 0, seconds: 0 };
  const started = Date.now();
  let running = true;
  let next = 0;
  const sender = async () => {
    while (running) {
      const sentAt = Date.now();
      const target = targets[next++ % targets.length]!;
      const password = target.password ?? `guess${Math.random().toString(36).slice(2, 8)}`;
      const path = cheap
        ? `/api/version/flutterUpgrade?${formQuery({ version: '1.0.0', appType: 'pda' })}`
        : `/api/protal/login?${formQuery({ mobile: target.mobile ?? randomMobile(), password })}`;
      tally.sent++;
      try {
        const answer = await post(agentFor(target.localAddress), url, path, target.localAddress);
        const message = (JSON.parse(answer.body) as { message?: string }).message ?? `HTTP ${answer.status}`;
        tally.byMessage.set(message, (tally.byMessage.get(message) ?? 0) + 1);
      } catch {
        tally.failed++;
      }
      const rest = sentAt + paceMs - Date.now();
      if (rest > 0 && running) await new Promise((r) => setTimeout(r, rest));
    }
  };
  const senders = Array.from({ length: inFlight }, sender);
  let stopped: Promise<FloodTally> | undefined;
  return {
    stop() {
      stopped ??= (async () => {
        running = false;
        tally.seconds = (Date.now() - started) / 1000;
        await Promise.all(senders);
        for (const agent of agents.values()) agent.destroy();
        return tally;
      })();
      return stopped;
    },
  };
}

export interface Timings {
  latencies: number[];
  failures: number;
  /** Outcomes by a label the caller gives each answer. */
  outcomes: Map<string, number>;
}

/** Runs `once` back to back on `lanes` lanes for `ms`, timing each call. */
export async function timeRepeatedly(ms: number, lanes: number, once: () => Promise<string>): Promise<Timings> {
  const timings: Timings = { latencies: [], failures: 0, outcomes: new Map() };
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (Date.now() < end) {
        const t0 = performance.now();
        try {
          const outcome = await once();
          timings.latencies.push(performance.now() - t0);
          timings.outcomes.set(outcome, (timings.outcomes.get(outcome) ?? 0) + 1);
        } catch {
          timings.failures++;
        }
      }
    }),
  );
  return timings;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
