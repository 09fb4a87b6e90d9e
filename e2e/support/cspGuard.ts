import { afterAll, afterEach } from 'vitest';
import { takeCspViolations } from './cspWatch';

// The client must run under the backend's security policy without a single
// violation: whatever the policy stopped during a test fails that test.
function failOnViolations(): void {
  const seen = takeCspViolations();
  if (seen.length > 0) throw new Error(`Content Security Policy violations:\n  ${seen.join('\n  ')}`);
}

afterEach(failOnViolations);
// Reports that reach the backend after the file's last test.
afterAll(failOnViolations);
