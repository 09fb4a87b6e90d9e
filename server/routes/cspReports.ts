import type { FastifyInstance } from 'fastify';
import { cspReport } from '../schemas.js';

/** One blocked load or script as a browser reported it. */
export interface CspReport {
  directive: string;
  blocked: string;
  /** The path of the page or worker that was stopped. */
  document: string;
}

type Fields = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A URL without its query or fragment (they may carry anything), or a keyword such as "inline" as it is. */
function bare(value: string, pathOnly: boolean): string {
  try {
    const url = new URL(value);
    return (pathOnly ? url.pathname : `${url.origin}${url.pathname}`).slice(0, 200);
  } catch {
    return value.replace(/[?#].*$/s, '').replace(/[^\x20-\x7e]/g, '?').slice(0, 60);
  }
}

/** Reads the old report-uri form ({"csp-report": {...}}) and the Reporting API form ([{type, body}]). */
function readReports(body: unknown): CspReport[] {
  const entries: Fields[] = [];
  if (Array.isArray(body)) {
    for (const item of body) {
      const fields = (item as Fields | null)?.body;
      if ((item as Fields | null)?.type === 'csp-violation' && typeof fields === 'object' && fields !== null) entries.push(fields as Fields);
    }
  } else if (typeof body === 'object' && body !== null) {
    const fields = (body as Fields)['csp-report'];
    if (typeof fields === 'object' && fields !== null) entries.push(fields as Fields);
  }
  return entries.slice(0, 10).map((f) => ({
    directive: bare(text(f['effective-directive']) || text(f['violated-directive']) || text(f.effectiveDirective), false),
    blocked: bare(text(f['blocked-uri']) || text(f.blockedURL), false),
    document: bare(text(f['document-uri']) || text(f.documentURL), true),
  }));
}

const keptReports = 200;
const loggedPerMinute = 30;

/**
 * Takes the browsers' reports of what the security policy blocked: each is
 * a line in the log (a few a minute at most, so nobody can fill the log with
 * them) and is kept for the tests, which fail on any.
 */
export function cspReportRoutes(app: FastifyInstance, log: (line: string) => void): CspReport[] {
  const kept: CspReport[] = [];
  let minute = 0;
  let logged = 0;
  app.route({
    ...cspReport,
    handler: async (request, reply) => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');
      } catch {
        return reply.code(204).send();
      }
      const now = Math.floor(Date.now() / 60_000);
      if (now !== minute) [minute, logged] = [now, 0];
      for (const report of readReports(body)) {
        kept.push(report);
        if (kept.length > keptReports) kept.shift();
        if (logged++ < loggedPerMinute) log(`CSP 拦截 ${report.directive} ${report.blocked} 于 ${report.document}`);
      }
      return reply.code(204).send();
    },
  });
  return kept;
}
