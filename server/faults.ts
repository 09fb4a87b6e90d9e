import type { FastifyInstance } from 'fastify';
import type { Db } from './database.js';

/** The meta key naming a package whose download is cut off half-way. */
export const cutPackageKey = 'fault:cut-package';
const promisedBytes = 1024 * 1024;

/**
 * Test-only fault mode, switched on by the server option `faults`. It is the
 * one place where deliberate misbehaviour (slow or broken answers) may be
 * added for end-to-end tests of the client's failure paths.
 *
 * - A package named under `cutPackageKey` in `meta` is answered with a full
 *   Content-Length, half of the bytes, and then a dropped connection.
 */
export function installFaults(app: FastifyInstance, db: Db): void {
  const cutPackage = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || !request.url.startsWith('/packages/')) return;
    const file = request.url.slice('/packages/'.length).split('?', 1)[0]!;
    if (encodeURIComponent(String(cutPackage.get(cutPackageKey))) !== file) return;
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(promisedBytes),
    });
    raw.write(Buffer.alloc(promisedBytes / 2, 1), () => {
      // Give the client time to read what it got before the connection drops.
      setTimeout(() => raw.destroy(), 300);
    });
  });
}
