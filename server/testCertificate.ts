import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from './certificate.js';

/**
 * The test run's certificate folder. A test runner's global setup makes it
 * once, before any worker starts, and names it here; every scratch server of
 * the run serves that certificate and every test client trusts it, so the two
 * agree by construction. Nothing is shared with other runs or other clones.
 */
const runDirVariable = 'PDA_TEST_CERT_DIR';

const certFile = 'tls-selfsigned.pem';

let ownDir: Promise<string> | undefined;

async function makeCertDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-sorting-cert-'));
  await loadOrCreateCertificate(dir);
  return dir;
}

/**
 * The folder holding the certificate that test servers use. Outside a test
 * run (benchmarks, load runs) the process makes one of its own on first use,
 * hands it on to the processes it starts, and removes it when it exits.
 */
export function testCertDir(): Promise<string> {
  const given = process.env[runDirVariable];
  if (given) return Promise.resolve(given);
  ownDir ??= makeCertDir().then((dir) => {
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    // Child processes started from here on (a forked server) trust and serve the same one.
    process.env[runDirVariable] = dir;
    return dir;
  });
  return ownDir;
}

let ca: { dir: string; pem: string } | undefined;

/** The PEM text a client passes as `ca` to trust the test servers; read once per folder. */
export async function testCa(): Promise<string> {
  const dir = await testCertDir();
  if (ca?.dir !== dir) ca = { dir, pem: fs.readFileSync(path.join(dir, certFile), 'utf8') };
  return ca.pem;
}

/** For a runner's global setup: makes the run's certificate and returns the teardown. */
export async function prepareRunCertificate(): Promise<() => void> {
  const dir = await makeCertDir();
  process.env[runDirVariable] = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
