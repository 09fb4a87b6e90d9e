import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';
import { connectDevTools, type DevToolsSession } from './devtools';

const run = promisify(execFile);
const unbrotli = promisify(brotliDecompress);

/**
 * The engine of the oldest terminals' WebView: headless Chromium 69, as the
 * npm package chrome-aws-lambda 1.6.3 ships it (one brotli-compressed Linux
 * x64 binary). Pinned by the package's integrity, so a changed upload is
 * refused rather than tested against.
 */
export const OLD_ENGINE = {
  version: '69.0.3494.0',
  spec: 'chrome-aws-lambda@1.6.3',
  integrity: 'sha512-K22/X+AqpSFPmBxuIOHhmzH4Id7Od9GpKvEksuaV7fy+WLvS/TYlwpc4I4B36Wz9u/NmvL9wKsQ1TT9cMhdYhg==',
  entry: 'package/bin/chromium-69.0.3494.0.br',
} as const;

const repoRoot = resolve(import.meta.dirname, '..', '..');
/** Unpacked once per clone, never committed (node_modules is not). */
const cacheRoot = join(repoRoot, 'node_modules', '.cache', 'pda-old-engine');

function integrityOf(file: string): string {
  return 'sha512-' + createHash('sha512').update(readFileSync(file)).digest('base64');
}

/**
 * The engine's executable, fetched from the npm registry with npm itself (so
 * the machine's registry settings apply) on first use and kept unpacked in
 * node_modules/.cache. Two runs unpacking at once both finish: each works in
 * a folder of its own and the first rename wins.
 */
export async function oldEngineExecutable(): Promise<string> {
  const dir = join(cacheRoot, `chromium-${OLD_ENGINE.version}`);
  const executable = join(dir, 'chromium');
  if (existsSync(executable)) return executable;
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(join(cacheRoot, 'fetching-'));
  try {
    // npm's cache goes with the work folder: nothing of a run stays in the home folder.
    const npmArgs = ['pack', OLD_ENGINE.spec, '--json', '--silent', '--pack-destination', work, '--cache', join(work, 'npm-cache')];
    const { stdout } = await run('npm', npmArgs, {
      cwd: work,
      maxBuffer: 16 * 1024 * 1024,
    }).catch((error: unknown) => {
      throw new Error(`npm could not fetch the Chrome 69 engine (${OLD_ENGINE.spec}) from the registry: ${String(error)}`);
    });
    const [packed] = JSON.parse(stdout) as { filename: string }[];
    const tarball = join(work, packed!.filename);
    const integrity = integrityOf(tarball);
    if (integrity !== OLD_ENGINE.integrity) {
      throw new Error(`${OLD_ENGINE.spec} from the registry is not the pinned package (integrity ${integrity})`);
    }
    await run('tar', ['-xzf', tarball, '-C', work, OLD_ENGINE.entry]);
    const binary = await unbrotli(readFileSync(join(work, OLD_ENGINE.entry)));
    const unpacked = join(work, 'engine');
    mkdirSync(unpacked);
    writeFileSync(join(unpacked, 'chromium'), binary, { mode: 0o755 });
    try {
      renameSync(unpacked, dir);
    } catch (error) {
      if (!existsSync(executable)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return executable;
}

export interface OldEngineOptions {
  /** PEM text of a server certificate the browser trusts as a peer (service workers need a trusted one). */
  trust?: string;
  /** Further command-line flags, e.g. the fake camera's. */
  args?: string[];
  /** The home folder (profile and trusted certificate) of an engine killed before, to start on again. */
  home?: string;
}

export interface OldEngine {
  browser: DevToolsSession;
  /** What the browser wrote to stderr, for failure reports. */
  stderr: string[];
  /** The home folder: the profile and the trusted certificate. */
  home: string;
  close(): Promise<void>;
  /** SIGKILL to the browser's process, as a terminal's WebView dies; the home folder stays, to start on again. */
  kill(): Promise<void>;
}

const FLAGS = [
  '--headless',
  // Chromium's sandbox cannot run as root; a user keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-default-apps',
  '--mute-audio',
  '--hide-scrollbars',
  '--lang=zh-CN',
  '--window-size=360,640',
  '--remote-debugging-port=0',
];

async function certutil(args: string[], home: string): Promise<void> {
  await run('certutil', args, { env: { ...process.env, HOME: home } }).catch((error: unknown) => {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? 'certutil is missing: the Chrome 69 lane trusts the test certificate through NSS (Debian: apt-get install -y libnss3-tools).'
        : `certutil ${args.join(' ')} failed: ${String(error)}`,
    );
  });
}

/** The browser's DevTools address, from the line it prints on stderr once it listens. */
function devToolsUrl(child: ChildProcess, stderr: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let buffered = '';
    const timer = setTimeout(() => fail(new Error('Chrome 69 did not open its DevTools port within 60 s')), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${stderr.join('').slice(-2000)}`));
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      stderr.push(text);
      buffered += text;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(buffered);
      if (found) {
        clearTimeout(timer);
        resolvePromise(found[1]!);
      }
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`Chrome 69 exited at start (${code ?? signal})`)));
  });
}

/**
 * Starts the Chrome 69 engine headless with a home folder of its own (made
 * fresh, removed on close), in which the given certificate is trusted.
 */
export async function launchOldEngine(options: OldEngineOptions = {}): Promise<OldEngine> {
  const executable = await oldEngineExecutable();
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'pda-old-engine-home-'));
  let child: ChildProcess | undefined;
  try {
    if (options.trust && !options.home) {
      const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(options.trust)?.[0];
      if (!cert) throw new Error('no certificate in the PEM text to trust');
      const certFile = join(home, 'server.crt');
      writeFileSync(certFile, cert + '\n');
      const db = `sql:${join(home, '.pki', 'nssdb')}`;
      mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
      await certutil(['-d', db, '-N', '--empty-password'], home);
      await certutil(['-d', db, '-A', '-t', 'P,,', '-n', 'pda-test-server', '-i', certFile], home);
    }
    const stderr: string[] = [];
    child = spawn(executable, [...FLAGS, `--user-data-dir=${join(home, 'profile')}`, ...(options.args ?? []), 'about:blank'], {
      env: { ...process.env, HOME: home, TMPDIR: home },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<void>((done) => child!.once('exit', () => done()));
    const url = await devToolsUrl(child, stderr);
    const connection = await connectDevTools(url);
    const started = child;
    return {
      browser: connection.browser,
      stderr,
      home,
      async kill() {
        started.kill('SIGKILL');
        await exited;
        connection.close();
      },
      async close() {
        await connection.browser.send('Browser.close').catch(() => undefined);
        const killer = setTimeout(() => started.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
        connection.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child?.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}
