import type { FastifyInstance } from 'fastify';
import type { Db } from './database.js';

/**
 * Test-only fault mode, switched on by the server option `faults`. It is the
 * one place where deliberate misbehaviour (slow or broken answers) may be
 * added for end-to-end tests of the client's failure paths; it installs
 * nothing yet.
 */
export function installFaults(_app: FastifyInstance, _db: Db): void {}
