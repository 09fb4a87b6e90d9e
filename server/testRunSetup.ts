import { prepareRunCertificate } from './testCertificate.js';

/** Unit-test global setup: one certificate for this run, made before the workers start. */
export default function setup(): Promise<() => void> {
  return prepareRunCertificate();
}
