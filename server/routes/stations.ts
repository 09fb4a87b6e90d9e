import type { FastifyInstance } from 'fastify';
import { requireOwnUserId, requireSession, sessionUserOf } from '../auth.js';
import { ok, Refusal } from '../envelope.js';
import type { QueryOf } from '../schemaKit.js';
import { scanPostBarcode, selectByNamePost } from '../schemas.js';
import { stationVisibleToUser } from '../stationAccess.js';
import { groupStations } from '../stationGroups.js';
import type { RouteContext } from './context.js';

interface StationRow {
  post_id: string;
  post_name: string;
  post_number: string;
}

export function toSite(row: StationRow): { postId: string; postName: string; postNumber: string } {
  return { postId: row.post_id, postName: row.post_name, postNumber: row.post_number };
}

export function stationRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // A label's barcode wins over an id that happens to read the same.
  const byScan = ctx.db.prepare(
    `SELECT post_id, post_name, post_number FROM stations
     WHERE (barcode = @q OR post_id = @q) AND ${stationVisibleToUser}
     ORDER BY barcode = @q DESC LIMIT 1`,
  );
  const search = ctx.db.prepare(
    `SELECT post_id, post_name, post_number FROM stations
     WHERE (@q = '' OR instr(lower(post_name), lower(@q)) > 0 OR instr(lower(post_number), lower(@q)) > 0)
       AND ${stationVisibleToUser}`,
  );

  const session = requireSession(ctx);

  app.route<{ Querystring: QueryOf<typeof scanPostBarcode.schema.querystring> }>({
    ...scanPostBarcode,
    preValidation: session,
    preHandler: requireOwnUserId,
    handler: async (request) => {
      const row = byScan.get({ q: request.query.postId, userId: sessionUserOf(request) }) as StationRow | undefined;
      if (!row) throw new Refusal('未找到驿站，请确认驿站条码');
      return ok(toSite(row), '查询成功');
    },
  });

  app.route<{ Querystring: QueryOf<typeof selectByNamePost.schema.querystring> }>({
    ...selectByNamePost,
    preValidation: session,
    preHandler: requireOwnUserId,
    handler: async (request, reply) => {
      const rows = search.all({ q: request.query.name, userId: sessionUserOf(request) }) as StationRow[];
      // Written here rather than by the serialiser: see asciiJson.
      return reply.type('application/json; charset=utf-8').send(asciiJson(ok(groupStations(rows.map(toSite)), '查询成功')));
    },
  });
}

/**
 * JSON text with every character past ASCII written as an escape: the same value for any JSON
 * reader, but a page takes in pure ASCII text without widening it and parses it faster (the whole
 * directory of a large network is some 700 KB, a third of it station names).
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
