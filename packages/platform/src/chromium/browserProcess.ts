import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PlatformError } from '../port/errors.ts';
import { createCdpConnection } from './cdpConnection.ts';
import type { CdpConnection, CdpConnectionOptions } from './cdpConnection.ts';
import { createPipeTransport } from './cdpPipe.ts';

// Debian's /usr/bin/chromium is a wrapper script that adds its own flags; this is the binary behind it.
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
// names looked up on PATH, in order
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
// milliseconds from spawn to the browser's first answer
const FIRST_ANSWER_TIMEOUT_MS = 30_000;
// milliseconds a graceful close may take before the process group is killed
const CLOSE_GRACE_MS = 5_000;
// characters of the browser's standard error kept for error messages
const STDERR_KEEP = 8_000;
// milliseconds a closed pipe at start waits for the exit that explains it
const EXIT_REPORT_MS = 2_000;

/** Flags that keep the browser from reaching out or asking anything at start. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // form-field predictions for every page with a form, and the clock check, come from the engine maker's servers
  '--disable-features=AutofillServerCommunication,NetworkTimeServiceQuerying',
  '--password-store=basic',
  // hides the infobar about the unsupported command line
  '--test-type',
];

/**
 * WebRTC may send UDP only through a proxy, and no proxy of this platform carries UDP: otherwise a page's
 * peer connection reaches loopback and the local network around the guest profiles' filtering proxy.
 * Checked on Debian's Chromium 156: the `--force-` spelling of this switch has no effect there.
 */
const WEBRTC_FLAGS = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];

/** Where the browser comes from: a configured path, else Debian's binary, else PATH. */
export type BrowserDiscovery = { executablePath?: string; pathVariable?: string; exists?: (path: string) => boolean };

/** Options of {@link launchBrowser}. */
export type BrowserLaunchOptions = {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** the environment of the browser (DISPLAY for a headful one) */
  env: NodeJS.ProcessEnv;
  /** the address of the first window; about:blank by default, none with null (an --app flag names its own) */
  startUrl?: string | null;
  extraArgs?: string[];
  signal?: AbortSignal;
  connection: CdpConnectionOptions;
};

/** A running browser and the client connected to it. */
export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number;
  readonly userDataDir: string;
  readonly version: string;
  /** Resolves when the process has exited, with its code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderrTail(): string;
  /** Closes the browser (protocol close, then SIGTERM, then SIGKILL of its process group); resolves once it is gone. */
  close(): Promise<void>;
}

/** Finds the browser executable or fails naming what to install. */
export function findBrowser(discovery: BrowserDiscovery = {}): string {
  const exists = discovery.exists ?? isExecutableFile;
  if (discovery.executablePath) {
    if (exists(discovery.executablePath)) return discovery.executablePath;
    throw new PlatformError('BROWSER_NOT_FOUND', `the configured browser ${discovery.executablePath} is not an executable file`);
  }
  if (exists(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (discovery.pathVariable ?? process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  throw new PlatformError('BROWSER_NOT_FOUND', 'no Chromium browser was found: install it (Debian: "apt-get install chromium") or configure its path');
}

/** The command line of a browser instance. */
export function browserArgs(options: Pick<BrowserLaunchOptions, 'userDataDir' | 'headless' | 'startUrl' | 'extraArgs'>, isRoot: boolean): string[] {
  const args = [...QUIET_FLAGS, ...WEBRTC_FLAGS, `--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe'];
  // The sandbox cannot start as root; anyone else keeps it.
  if (isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  if (options.startUrl !== null) args.push(options.startUrl ?? 'about:blank');
  return args;
}

/** Starts a browser with the protocol on its pipe and waits for its first answer. */
export async function launchBrowser(options: BrowserLaunchOptions): Promise<BrowserProcess> {
  options.signal?.throwIfAborted();
  const args = browserArgs(options, process.getuid?.() === 0);
  // Its own process group, so closing can take the renderers and helpers with it.
  const child = spawn(options.executablePath, args, {
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new PlatformError('BROWSER_LAUNCH_FAILED', `the browser could not be started: ${error.message}`, { cause: error })));
  });
  const connection = createCdpConnection(createPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable), options.connection);
  const stop = () => killGroup(child, exited, connection);
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => void stop();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const exitedAtStart = ({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }) =>
      new PlatformError('BROWSER_LAUNCH_FAILED', `the browser ${options.executablePath} exited at start (${signal ?? code}): ${lastLine(stderr)}`);
    const version = await Promise.race([
      // The pipe closes as the process ends; when it does at start, the exit and its last words tell why.
      connection.root.send('Browser.getVersion').catch(async (error: unknown) => {
        const ended = await Promise.race([exited, new Promise<null>((resolve) => setTimeout(resolve, EXIT_REPORT_MS, null))]);
        throw ended ? exitedAtStart(ended) : error;
      }),
      spawnFailed,
      exited.then((ended) => {
        throw exitedAtStart(ended);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new PlatformError('TIMEOUT', `the browser did not answer within ${FIRST_ANSWER_TIMEOUT_MS} ms`)), FIRST_ANSWER_TIMEOUT_MS);
      }),
    ]);
    options.signal?.throwIfAborted();
    return {
      connection,
      pid: child.pid ?? -1,
      userDataDir: options.userDataDir,
      version: version.product,
      exited,
      stderrTail: () => stderr,
      close: () => closeBrowser(child, exited, connection),
    };
  } catch (error) {
    await stop();
    if (options.signal?.aborted) throw new PlatformError('ABORTED', 'the browser start was cancelled', { cause: options.signal.reason });
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

async function closeBrowser(child: ChildProcess, exited: Promise<unknown>, connection: CdpConnection): Promise<void> {
  if (child.exitCode === null && child.signalCode === null && !connection.isClosed()) {
    await within(connection.root.send('Browser.close').catch(() => {}), CLOSE_GRACE_MS);
    await within(exited, CLOSE_GRACE_MS);
  }
  await killGroup(child, exited, connection);
}

async function killGroup(child: ChildProcess, exited: Promise<unknown>, connection: CdpConnection): Promise<void> {
  connection.close();
  const pid = child.pid;
  if (pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    signalGroup(pid, 'SIGTERM');
    await within(exited, CLOSE_GRACE_MS);
  }
  // Helpers of the browser (its crash handler among them) may outlive it; the group takes them too.
  signalGroup(pid, 'SIGKILL');
  await exited;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
