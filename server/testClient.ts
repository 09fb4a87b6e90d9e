import https from 'node:https';
import http from 'node:http';
import tls from 'node:tls';
import { testCa } from './testCertificate.js';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  // JSON of any shape comes back; each test states what it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in the tests
  json: any;
  bytes: Buffer;
}

export type Params = Record<string, string | number | null>;

/** The query string as the client writes it: form encoding, a bare name for an absent value. */
export function formQuery(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => {
      const name = new URLSearchParams({ [k]: '' }).toString().slice(0, -1);
      return v === null ? name : new URLSearchParams({ [k]: String(v) }).toString();
    })
    .join('&');
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  ca?: string;
  /** The source address on loopback (any of 127.0.0.0/8), to act as another client. */
  localAddress?: string;
  /** Gives up, failing, when the answer's headers have not come by then (the client waits 15 s). */
  timeoutMs?: number;
}

/** A raw request; HTTPS is verified against the test run's certificate. */
export async function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const send = secure ? https.request : http.request;
  const ca = secure ? (options.ca ?? (await testCa())) : undefined;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        ...(ca === undefined ? {} : { ca }),
        // A Host header of another name (a test of what the server makes of
        // it) must not change whose certificate is expected.
        checkServerIdentity: (_host: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(target.hostname, cert),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, bytes });
        });
      },
    );
    if (options.timeoutMs !== undefined) req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface Session {
  userId: string;
  appToken: string;
}

/** A call the way the client makes it: POST, parameters in the query, empty JSON body. */
export function api(
  baseUrl: string,
  endpoint: string,
  params?: Params,
  session?: Partial<Session>,
  from?: { localAddress?: string; timeoutMs?: number },
): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    terminal: 'PDA',
    appVersion: '1.0.0',
  };
  if (session?.appToken !== undefined) headers.appToken = session.appToken;
  if (session?.userId !== undefined) headers.userId = session.userId;
  const query = params === undefined ? '' : `?${formQuery(params)}`;
  return request(`${baseUrl}/api/${endpoint}${query}`, { method: 'POST', headers, localAddress: from?.localAddress, timeoutMs: from?.timeoutMs });
}

export const demo = {
  plain: { mobile: '13800138000', password: 'demo1234', userId: '20001' },
  specs: { mobile: '13900139000', password: 'demo1234', userId: '20002' },
} as const;

export async function login(baseUrl: string, mobile: string, password = 'demo1234', from?: { localAddress?: string }): Promise<Session> {
  const answer = await api(baseUrl, 'protal/login', { mobile, password, terminal: 'PDA', appversion: '1.0.0' }, undefined, from);
  if (answer.json?.code !== 0) throw new Error(`login failed: ${answer.text}`);
  return { userId: answer.json.data.userId, appToken: answer.json.data.appToken };
}
