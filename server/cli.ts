import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/**
 * Parses the flags of one of the backend's commands. A wrong flag ends the
 * command with the usage text rather than a stack trace.
 */
export function readFlags<T extends NonNullable<ParseArgsConfig['options']>>(options: T, usage: string) {
  try {
    return parseArgs({ options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    fail(`${(err as Error).message}\n\n${usage}`);
  }
}

export function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

export function dataDirFlag(value: string | undefined): string {
  return path.resolve(value ?? 'data');
}
