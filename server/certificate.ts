import { randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { makePrivateFolder } from './privateFiles.js';

export interface Certificate {
  key: string;
  cert: string;
}

// Key and certificate live in one file, written by rename, so servers starting
// side by side on a shared folder never pair one's key with another's cert.
export const certificateFileName = 'tls-selfsigned.pem';
const renewBeforeMs = 24 * 60 * 60 * 1000;

function readUsable(file: string): Certificate | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(text)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text)?.[0];
  if (!key || !cert) return undefined;
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - Date.now() < renewBeforeMs) return undefined;
  } catch {
    return undefined;
  }
  return { key: `${key}\n`, cert: `${cert}\n` };
}

/** The certificate kept in `dir`, made on first use and renewed shortly before it runs out. */
export async function loadOrCreateCertificate(dir: string): Promise<Certificate> {
  const file = path.join(dir, certificateFileName);
  const existing = readUsable(file);
  if (existing) return existing;
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  makePrivateFolder(dir);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${pems.private}\n${pems.cert}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
  return { key: pems.private, cert: pems.cert };
}
